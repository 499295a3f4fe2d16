/*
 * Runs `ModelManager` against a real folder and, in most download tests, a local HTTP server that
 * is started anew for each test. `beforeEach` sets `server` and `modelsPath`; `manager()` and
 * `files()` read them when called, so they work only inside a test. Where another answer is
 * needed, a test swaps the handler before it starts the download, or goes around the server with a
 * raw socket or its own `fetch`. Failed downloads are mostly judged by the error and by the folder
 * being empty afterwards.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ModelManager } from './ModelManager';
import { type LoopbackServer, startLoopbackServer } from './transcription/fixtures/loopbackServer';
import { makeTempDir, recordingLogger } from './transcription/fixtures/serviceFixtures';

/**
 * 262144 bytes, exactly the four blocks of 65536 that the default handler writes; the announced
 * length is taken from it too.
 */
const MODEL_BYTES = Buffer.alloc(256 * 1024, 7);

let server: LoopbackServer;
let modelsPath: string;

beforeEach(async () => {
  // Neither "nested" nor "models" is created here, so the folder check below covers missing
  // parents as well.
  modelsPath = path.join(makeTempDir('kestova-models-'), 'nested', 'models');
  server = await startLoopbackServer((_req, res) => {
    res.writeHead(200, { 'content-length': MODEL_BYTES.length });
    // several blocks, so progress has steps
    for (let i = 0; i < 4; i++) res.write(MODEL_BYTES.subarray(i * 65536, (i + 1) * 65536));
    res.end();
  });
});

afterEach(async () => {
  await server.close();
});

const manager = () => new ModelManager({ modelsPath, hubUrl: server.url, logger: recordingLogger() });
/**
 * Sorted, as the order of `readdirSync` is not guaranteed. A missing folder throws, so a manager
 * has to be made first.
 */
const files = () => fs.readdirSync(modelsPath).sort();

describe('ModelManager catalogue', () => {
  it('lists the seven models with hub addresses and file names, creating the folder', () => {
    const models = manager().getAvailableModels();
    expect(fs.existsSync(modelsPath)).toBe(true);
    expect(models.map((m) => m.id)).toEqual([
      'base.en',
      'small.en',
      'base',
      'small',
      'distil-small.en',
      'distil-medium.en',
      'distil-large-v2.en',
    ]);
    // The flag has to agree with the id ending: five ids here end in `.en`, and a flag missing or
    // wrongly set on one model breaks the match.
    expect(models.filter((m) => m.englishOnly).map((m) => m.id)).toEqual(
      models.filter((m) => m.id.endsWith('.en')).map((m) => m.id),
    );
    const byId = Object.fromEntries(models.map((m) => [m.id, m]));
    expect(byId['base.en'].url).toBe(`${server.url}/ggerganov/whisper.cpp/resolve/main/ggml-base.en.bin`);
    // The file name on the hub does not follow the id here ("medium-32-2.en" for
    // "distil-medium.en"), so the address cannot be formed from the id alone.
    expect(byId['distil-medium.en'].url).toBe(
      `${server.url}/distil-whisper/distil-medium.en/resolve/main/ggml-medium-32-2.en.bin`,
    );
    const m = manager();
    expect(path.basename(m.getModelPath('small'))).toBe('ggml-small.bin');
    expect(path.basename(m.getModelPath('distil-large-v2.en'))).toBe('ggml-distil-large-v2.en.bin');
    expect(byId.small.tier).toEqual({
      tier: 'multilingual',
      label: 'Multilingual',
      description: 'All languages — best local non-English model',
    });
  });

  it('refuses ids outside the catalogue everywhere', async () => {
    const m = manager();
    expect(() => m.isModelDownloaded('tiny')).toThrow('Unknown model: tiny');
    expect(() => m.getModelPath('tiny')).toThrow('Unknown model: tiny');
    expect(() => m.deleteModel('tiny')).toThrow('Unknown model: tiny');
    // `downloadModel` has to reject rather than throw at once; a direct throw would escape this
    // `expect`.
    await expect(m.downloadModel('tiny')).rejects.toThrow('Unknown model: tiny');
  });

  it('deletes a downloaded model and refuses one that is not there', () => {
    const m = manager();
    // One byte is enough for `deleteModel` to treat the model as present. The folder must exist by
    // now, because `writeFileSync` does not create it.
    fs.writeFileSync(m.getModelPath('base'), 'x');
    m.deleteModel('base');
    expect(m.isModelDownloaded('base')).toBe(false);
    expect(() => m.deleteModel('base')).toThrow('Model base is not downloaded');
  });
});

describe('ModelManager downloads', () => {
  it('streams the file with progress from 0 to 1 and installs it under its final name', async () => {
    const m = manager();
    const progress: number[] = [];
    const file = await m.downloadModel('distil-small.en', (f) => progress.push(f));
    expect(file).toBe(path.join(modelsPath, 'ggml-distil-small.en.bin'));
    expect(fs.readFileSync(file).equals(MODEL_BYTES)).toBe(true);
    expect(files()).toEqual(['ggml-distil-small.en.bin']);
    expect(server.requests[0].path).toBe(
      '/distil-whisper/distil-small.en/resolve/main/ggml-distil-small.en.bin',
    );
    // The four writes may reach the reader merged or split, so only a lower bound is checked, not
    // an exact count.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= progress[i - 1]))).toBe(true);
    expect(m.getDownloadedModelIds()).toEqual(['distil-small.en']);
  });

  it('answers an installed model at once, without a request or progress', async () => {
    const m = manager();
    fs.writeFileSync(m.getModelPath('base.en'), 'installed');
    const progress: number[] = [];
    await expect(m.downloadModel('base.en', (f) => progress.push(f))).resolves.toBe(
      m.getModelPath('base.en'),
    );
    expect(server.requests).toHaveLength(0);
    expect(progress).toEqual([]);
  });

  it('never counts a leftover partial file and replaces it on the next download', async () => {
    const m = manager();
    // Partial data is expected under the final name with `.download` added. The byte comparison at
    // the end shows that nothing is appended to the old contents.
    fs.writeFileSync(`${m.getModelPath('base')}.download`, 'stale half');
    expect(m.isModelDownloaded('base')).toBe(false);
    expect(m.getDownloadedModelIds()).toEqual([]);
    await m.downloadModel('base');
    expect(files()).toEqual(['ggml-base.bin']);
    expect(fs.readFileSync(m.getModelPath('base')).equals(MODEL_BYTES)).toBe(true);
  });

  it('reports only the final 1 when no length is announced', async () => {
    server.setHandler((_req, res) => {
      // Without a total there is no fraction to work out, so no step before the end can be
      // reported.
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      res.end(Buffer.from('model bytes'));
    });
    const progress: number[] = [];
    await manager().downloadModel('base', (f) => progress.push(f));
    expect(progress).toEqual([1]);
  });

  it('installs a compressed body whole: its announced length is the compressed size', async () => {
    // `fetch` unpacks gzip, so 262144 bytes arrive against a much smaller announced length.
    // Comparing the two would reject a good file, and dividing them would give progress above 1.
    const packed = zlib.gzipSync(MODEL_BYTES);
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
      res.end(packed);
    });
    const progress: number[] = [];
    const file = await manager().downloadModel('base', (f) => progress.push(f));
    expect(fs.readFileSync(file).equals(MODEL_BYTES)).toBe(true);
    expect(progress).toEqual([1]);
  });

  it.each([
    {
      name: 'a refusal',
      handler: (res: import('node:http').ServerResponse) => {
        res.writeHead(404, 'Not Found');
        res.end('missing');
      },
      error: 'Failed to download model: Not Found',
    },
    {
      name: 'an empty body',
      // Zero bytes received match the announced zero, so a length comparison alone would let this
      // through.
      handler: (res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-length': 0 });
        res.end();
      },
      error: 'Downloaded model file is empty',
    },
  ])('fails on $name and leaves no file', async ({ handler, error }) => {
    server.setHandler((_req, res) => handler(res));
    await expect(manager().downloadModel('small')).rejects.toThrow(error);
    expect(files()).toEqual([]);
  });

  it('refuses a body shorter than its announced length and removes the partial file', async () => {
    // A raw server, so the connection can end early without the HTTP stack noticing.
    const raw = net.createServer((socket) => {
      // Answers only when the request arrives: 400 bytes of the promised 1000, then the connection
      // ends.
      socket.once('data', () => {
        socket.end('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\nConnection: close\r\n\r\n' + 'x'.repeat(400));
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
      const m = new ModelManager({ modelsPath, hubUrl: url, logger: recordingLogger() });
      // No message is expected, since the error can come from the HTTP client and not from the
      // manager's own byte count.
      await expect(m.downloadModel('small')).rejects.toThrow();
      expect(files()).toEqual([]);
      expect(m.isModelDownloaded('small')).toBe(false);
    } finally {
      await new Promise((resolve) => raw.close(resolve));
    }
  });

  it('refuses a body that differs from the announced length even when the stream ends cleanly', async () => {
    const m = new ModelManager({
      modelsPath,
      hubUrl: server.url,
      logger: recordingLogger(),
      // The text is 12 bytes long and the stream closes without an error, so only a comparison
      // with the header can notice the gap.
      fetch: async () => new Response('only 12 byte', { headers: { 'content-length': '5000' } }),
    });
    await expect(m.downloadModel('base')).rejects.toThrow(
      'Model download incomplete: received 12 of 5000 bytes',
    );
    expect(files()).toEqual([]);
  });

  it('fails a download that stalls, removes its partial file, and lets the next request start afresh', async () => {
    // The handler reads this at each request, so clearing it later makes the same server answer in
    // full.
    let stall = true;
    let stalledResponse: { destroy(): void } | null = null;
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-length': MODEL_BYTES.length });
      if (stall) {
        res.write(MODEL_BYTES.subarray(0, 1000));
        stalledResponse = res;
        return; // never ends
      }
      res.end(MODEL_BYTES);
    });
    const m = new ModelManager({
      modelsPath,
      hubUrl: server.url,
      logger: recordingLogger(),
      stallTimeoutMs: 300,
    });
    const progress: number[] = [];
    const joined: number[] = [];
    const first = m.downloadModel('base', (f) => progress.push(f));
    const second = m.downloadModel('base', (f) => joined.push(f));
    // 300 ms appears as 0 because the message gives whole seconds.
    await expect(first).rejects.toThrow('Model download stalled: no data for 0 s');
    await expect(second).rejects.toThrow('Model download stalled');
    expect(files()).toEqual([]);
    // TypeScript does not see the assignment inside the handler and still takes the variable for
    // `null`, hence the cast.
    (stalledResponse as { destroy(): void } | null)?.destroy();

    stall = false;
    const done = await m.downloadModel('base', (f) => progress.push(f));
    expect(fs.readFileSync(done).equals(MODEL_BYTES)).toBe(true);
    // One stalled request shared by two callers, plus the retry.
    expect(server.requests).toHaveLength(2);
    expect(Math.max(...progress)).toBe(1);
  });

  it('keeps a steady download that lasts many stall times: every block restarts the wait', async () => {
    const blocks = 12;
    // Not a whole number (21845.33), but `subarray` cuts positions to integers, and each block
    // starts at the position where the last one ended: 0 to 21845, then 21845 to 43690.
    const block = MODEL_BYTES.length / blocks;
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-length': MODEL_BYTES.length });
      let sent = 0;
      const next = () => {
        res.write(MODEL_BYTES.subarray(sent * block, (sent + 1) * block));
        sent += 1;
        if (sent === blocks) res.end();
        else setTimeout(next, 100);
      };
      next();
    });
    // 1.1 s of blocks every 100 ms against a stall time of 500 ms.
    const m = new ModelManager({
      modelsPath,
      hubUrl: server.url,
      logger: recordingLogger(),
      stallTimeoutMs: 500,
    });
    const started = Date.now();
    const done = await m.downloadModel('base');
    // Proves the transfer really outlasted two stall times; a quick one would pass without testing
    // the restart.
    expect(Date.now() - started).toBeGreaterThan(2 * 500);
    expect(fs.readFileSync(done).equals(MODEL_BYTES)).toBe(true);
  });

  it('fails a request whose answer never starts within the stall time', async () => {
    // Not even headers are sent, so the wait must be timed before the body begins.
    server.setHandler(() => undefined);
    const m = new ModelManager({
      modelsPath,
      hubUrl: server.url,
      logger: recordingLogger(),
      stallTimeoutMs: 300,
    });
    await expect(m.downloadModel('base')).rejects.toThrow('Model download stalled');
    expect(files()).toEqual([]);
  });

  it('never reports progress past 1, even for a body longer than announced', async () => {
    const progress: number[] = [];
    const m = new ModelManager({
      modelsPath,
      hubUrl: server.url,
      logger: recordingLogger(),
      // 24 bytes against 12 announced would be 2 without a cap.
      fetch: async () => new Response('twenty-four bytes here!!', { headers: { 'content-length': '12' } }),
    });
    await expect(m.downloadModel('base', (f) => progress.push(f))).rejects.toThrow(
      'Model download incomplete',
    );
    expect(progress.every((f) => f <= 1)).toBe(true);
  });

  it('lets a second request for a running download wait for it instead of writing the same file', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.setHandler(async (_req, res) => {
      res.writeHead(200, { 'content-length': MODEL_BYTES.length });
      res.write(MODEL_BYTES.subarray(0, 1000));
      await gate;
      res.end(MODEL_BYTES.subarray(1000));
    });
    const first: number[] = [];
    const second: number[] = [];
    // Two separate instances, so knowledge of running downloads has to be shared between them, not
    // held in one.
    const a = manager().downloadModel('base.en', (f) => first.push(f));
    const b = manager().downloadModel('base.en', (f) => second.push(f));
    // Opened only after both calls, so the first cannot finish before the second has asked.
    release();
    const [pathA, pathB] = await Promise.all([a, b]);
    expect(pathA).toBe(pathB);
    expect(server.requests).toHaveLength(1);
    expect(first.at(-1)).toBe(1);
    expect(second.at(-1)).toBe(1);
    expect(fs.readFileSync(pathA).equals(MODEL_BYTES)).toBe(true);
  });
});
