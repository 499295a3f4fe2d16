/*
 * Runs ModelManager against real files and a loopback HTTP server, so requests, headers and the
 * folder's contents can be checked together. Before each test a new folder path and a new server
 * replace the shared `modelsPath` and `server`; a test then swaps the server's handler, passes its
 * own fetch, or points the manager at another host. Most download tests follow one path: a manager
 * is built, which creates the folder, a leftover may be planted, the download runs, and the error
 * text, the progress, the recorded range headers and the names left in the folder are compared.
 * What stays in the folder matters as much as the result, since a leftover ".download" file
 * decides what the next request asks for.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ModelManager } from './ModelManager';
import { type LoopbackServer, startLoopbackServer } from '../../../test/support/transcription/loopbackServer';
import { makeTempDir, recordingLogger } from '../../../test/support/transcription/serviceFixtures';

/**
 * 262144 bytes, all of value 7. Leftovers planted with other bytes, such as the text "stale half"
 * or a trailing 9, therefore show up in a whole-file comparison if any of them survive a download.
 */
const MODEL_BYTES = Buffer.alloc(256 * 1024, 7);

let server: LoopbackServer;
let modelsPath: string;

beforeEach(async () => {
  // Neither "nested" nor "models" exists yet, so the manager has to create the parents too. A test
  // must build a manager before it plants a file or calls `files()`, because both need the folder.
  modelsPath = path.join(makeTempDir('kestova-models-'), 'nested', 'models');
  // This default handler ignores any Range header and answers 200 with the whole model. The
  // leftover test depends on that to stand for a host without range support.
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

/** Answers MODEL_BYTES as a host with range support does: 206 with the asked part. */
function serveRange(
  req: { headers: import('node:http').IncomingHttpHeaders },
  res: import('node:http').ServerResponse,
) {
  // Only the open-ended form "bytes=N-" counts as a range; a missing header or any other form gets
  // the whole model with 200.
  const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  if (!match) {
    res.writeHead(200, { 'content-length': MODEL_BYTES.length, 'accept-ranges': 'bytes' });
    res.end(MODEL_BYTES);
    return;
  }
  const from = Number(match[1]);
  // The last valid offset is 262143, so a request from 262144, which is what a leftover as long as
  // the model leads to, has nothing to return and gets 416 with the total size.
  if (from >= MODEL_BYTES.length) {
    res.writeHead(416, { 'content-range': `bytes */${MODEL_BYTES.length}` });
    res.end();
    return;
  }
  // For "bytes=1000-" this announces 261144 bytes and "bytes 1000-262143/262144": the length
  // covers the part sent, while the end of the range is inclusive.
  res.writeHead(206, {
    'content-length': MODEL_BYTES.length - from,
    'content-range': `bytes ${from}-${MODEL_BYTES.length - 1}/${MODEL_BYTES.length}`,
  });
  res.end(MODEL_BYTES.subarray(from));
}

/** A raw server whose first answer is cut off after `sent` bytes; later ones serve ranges. */
/**
 * A host that sends the first `sent` bytes of the model and keeps the connection open until
 * `cut()` drops it; a later request is answered whole, from its range.
 */
async function cutOffServer(sent: number) {
  // One entry per connection, with undefined for a request without a range, so a test can compare
  // the whole sequence of requests.
  const ranges: Array<string | undefined> = [];
  let answered = 0;
  let first: net.Socket | undefined;
  const raw = net.createServer((socket) => {
    // `once` handles one request per connection; both answers send "Connection: close", so a later
    // request arrives on a new socket and gets its own entry.
    socket.once('data', (head) => {
      const range = /^range: bytes=(\d+)-\r$/im.exec(head.toString('latin1'));
      ranges.push(range ? `bytes=${range[1]}-` : undefined);
      // The counter is compared before it is raised, so the first connection alone gets the
      // incomplete answer.
      if (answered++ === 0) {
        first = socket;
        // The full 262144 bytes are announced although only `sent` of them follow. That gap is
        // what makes the later `cut()` a broken transfer rather than a normal end.
        const start = `HTTP/1.1 200 OK\r\nContent-Length: ${MODEL_BYTES.length}\r\nConnection: close\r\n\r\n`;
        socket.write(Buffer.concat([Buffer.from(start), MODEL_BYTES.subarray(0, sent)]));
        return;
      }
      const from = range ? Number(range[1]) : 0;
      const status = range ? '206 Partial Content' : '200 OK';
      const head206 = `HTTP/1.1 ${status}\r\nContent-Length: ${MODEL_BYTES.length - from}\r\nContent-Range: bytes ${from}-${MODEL_BYTES.length - 1}/${MODEL_BYTES.length}\r\nConnection: close\r\n\r\n`;
      socket.end(Buffer.concat([Buffer.from(head206), MODEL_BYTES.subarray(from)]));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(raw.address() as AddressInfo).port}`,
    ranges,
    /** Ends the first answer short of its announced length. */
    cut: () => first?.end(),
    // The callback of `close` comes only when the open connections have ended, so the held first
    // answer must be cut before this can resolve.
    close: () => new Promise((resolve) => raw.close(resolve)),
  };
}

/**
 * Reads `server` and `modelsPath` at call time, so it must be called inside a test. Each call
 * builds a separate manager, yet all of them share the process-wide table of running downloads.
 */
const manager = () => new ModelManager({ modelsPath, hubUrl: server.url, logger: recordingLogger() });
/**
 * Sorted so that comparisons don't depend on directory order. Partial files are listed too, which
 * is how the tests prove they were kept or removed.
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
    // `englishOnly` is derived from the ".en" suffix of the id, so a new English model needs that
    // suffix to be marked as such.
    expect(models.filter((m) => m.englishOnly).map((m) => m.id)).toEqual(
      models.filter((m) => m.id.endsWith('.en')).map((m) => m.id),
    );
    const byId = Object.fromEntries(models.map((m) => [m.id, m]));
    expect(byId['base.en'].url).toBe(`${server.url}/ggerganov/whisper.cpp/resolve/main/ggml-base.en.bin`);
    // The name on the hub differs from the local one here: "ggml-medium-32-2.en.bin" is stored as
    // "ggml-distil-medium.en.bin", taken from the entry's `filename`.
    expect(byId['distil-medium.en'].url).toBe(
      `${server.url}/distil-whisper/distil-medium.en/resolve/main/ggml-medium-32-2.en.bin`,
    );
    const m = manager();
    // "small" has no `filename` in the catalogue, so its name is built from the id; the next line
    // checks an entry that does set one.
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
    // The three calls above throw at once, but `downloadModel` turns the same error into a
    // rejected promise, so callers need only one way of handling failure.
    await expect(m.downloadModel('tiny')).rejects.toThrow('Unknown model: tiny');
  });

  it('deletes a downloaded model and refuses one that is not there', () => {
    const m = manager();
    // One byte is enough: a model counts as downloaded when its final file exists, whatever its
    // size or content.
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
    expect(progress.length).toBeGreaterThan(2);
    // The closing 1 comes from `runDownload`, which reports it after the file has been installed.
    expect(progress.at(-1)).toBe(1);
    // Equal neighbours are allowed because the closing 1 may follow a fraction that has already
    // reached 1.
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

  it('never counts a leftover partial file, and replaces it when the host answers the whole file', async () => {
    const m = manager();
    // Ten bytes, hence the "bytes=10-" expected below. The host answers 200 with the whole file,
    // so the body must replace these bytes; appending it would give 262154 bytes and fail the
    // comparison.
    fs.writeFileSync(`${m.getModelPath('base')}.download`, 'stale half');
    expect(m.isModelDownloaded('base')).toBe(false);
    expect(m.getDownloadedModelIds()).toEqual([]);
    await m.downloadModel('base');
    expect(server.requests[0].headers.range).toBe('bytes=10-');
    expect(files()).toEqual(['ggml-base.bin']);
    expect(fs.readFileSync(m.getModelPath('base')).equals(MODEL_BYTES)).toBe(true);
  });

  it('reports only the final 1 when no length is announced', async () => {
    server.setHandler((_req, res) => {
      // Without a content-length there is no total to divide by, so no fraction can be reported
      // before the closing 1.
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      res.end(Buffer.from('model bytes'));
    });
    const progress: number[] = [];
    await manager().downloadModel('base', (f) => progress.push(f));
    expect(progress).toEqual([1]);
  });

  it('installs a compressed body whole: its announced length is the compressed size', async () => {
    // fetch unpacks the body, so 262144 bytes arrive against a far smaller announced length.
    // Taking that length as the expected size would reject a good file as longer than announced.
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

  it('refuses an empty body and leaves no file', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-length': 0 });
      res.end();
    });
    await expect(manager().downloadModel('small')).rejects.toThrow('Downloaded model file is empty');
    expect(files()).toEqual([]);
  });

  it('keeps a body that ends short of its announced length for the next attempt', async () => {
    const m = new ModelManager({
      modelsPath,
      hubUrl: server.url,
      logger: recordingLogger(),
      // The body holds 12 bytes and the header claims 5000. Handing over a ready-made Response
      // means no HTTP client notices the mismatch first, so the download code's own count has to
      // find it.
      fetch: async () => new Response('only 12 byte', { headers: { 'content-length': '5000' } }),
    });
    // Megabytes are rounded to one decimal, so 12 and 5000 bytes both read "0.0 MB"; the exact
    // counts in brackets carry the information.
    await expect(m.downloadModel('base')).rejects.toThrow(
      'Failed to download model: the download was cut off after 0.0 MB of 0.0 MB (12 of 5000 bytes). Try again to continue where it stopped.',
    );
    expect(files()).toEqual(['ggml-base.bin.download']);
  });

  it('removes a body longer than announced, never reporting progress past 1', async () => {
    const progress: number[] = [];
    const m = new ModelManager({
      modelsPath,
      hubUrl: server.url,
      logger: recordingLogger(),
      // 24 bytes against 12 announced would give a fraction of 2 if it were reported as it stands,
      // which the progress check below rules out.
      fetch: async () => new Response('twenty-four bytes here!!', { headers: { 'content-length': '12' } }),
    });
    await expect(m.downloadModel('base', (f) => progress.push(f))).rejects.toThrow(
      'Failed to download model: the file received is longer than announced (24 of 12 bytes)',
    );
    expect(progress.every((f) => f <= 1)).toBe(true);
    // An overlong file has the kind "corrupt", which is not resumable, so the partial file goes
    // too; continuing from it would only keep the bad bytes.
    expect(files()).toEqual([]);
  });

  it('fails a download that stalls, keeps what arrived, and lets the next request continue it', async () => {
    let stall = true;
    let stalledResponse: { destroy(): void } | null = null;
    server.setHandler((req, res) => {
      if (stall) {
        res.writeHead(200, { 'content-length': MODEL_BYTES.length });
        res.write(MODEL_BYTES.subarray(0, 1000));
        stalledResponse = res;
        return; // never ends
      }
      serveRange(req, res);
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
    // The first call registers its download before it returns, so this one joins it: both promises
    // fail with the same words, and the server sees one request for the two.
    const second = m.downloadModel('base', (f) => joined.push(f));
    // The stall time is shown in whole seconds, so 300 ms rounds to "0 s".
    const stalled = `Failed to download model: the download stalled: no data from ${new URL(server.url).host} for 0 s. Try again to continue where it stopped.`;
    await expect(first).rejects.toThrow(stalled);
    await expect(second).rejects.toThrow(stalled);
    expect(files()).toEqual(['ggml-base.bin.download']);
    expect(m.isModelDownloaded('base')).toBe(false);
    // The stalled answer has no end of its own, so its connection is dropped here rather than left
    // open on the server.
    (stalledResponse as { destroy(): void } | null)?.destroy();

    stall = false;
    progress.length = 0;
    const done = await m.downloadModel('base', (f) => progress.push(f));
    expect(fs.readFileSync(done).equals(MODEL_BYTES)).toBe(true);
    // Three calls but two requests: the joined call sent none, and the retry asks for what follows
    // the 1000 bytes kept.
    expect(server.requests.map((r) => r.headers.range)).toEqual([undefined, 'bytes=1000-']);
    // The first report of the retry is the kept part itself, 1000 / 262144 or about 0.0038, so a
    // progress bar resumes where it stopped instead of at zero.
    expect(progress[0]).toBeCloseTo(1000 / MODEL_BYTES.length, 5);
    expect(progress.at(-1)).toBe(1);
    expect(files()).toEqual(['ggml-base.bin']);
  });

  it('keeps a steady download that lasts many stall times: every block restarts the wait', async () => {
    const blocks = 12;
    // 262144 / 12 is not whole (21845.33). `subarray` drops the fraction, and neighbouring blocks
    // share the same bound, so the first ends at 21845 and the second starts there: no byte is
    // lost or sent twice.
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
    // Proves that the transfer really outlasted two stall times; a faster one would pass without
    // showing that the wait restarts.
    expect(Date.now() - started).toBeGreaterThan(2 * 500);
    expect(fs.readFileSync(done).equals(MODEL_BYTES)).toBe(true);
  });

  it('fails a request whose answer never starts within the stall time', async () => {
    // The handler returns without sending even headers, so the stall time must also cover the wait
    // for the answer. With nothing received, no partial file is left, although a stall is
    // otherwise resumable.
    server.setHandler(() => undefined);
    const m = new ModelManager({
      modelsPath,
      hubUrl: server.url,
      logger: recordingLogger(),
      stallTimeoutMs: 300,
    });
    await expect(m.downloadModel('base')).rejects.toThrow('Failed to download model: the download stalled');
    expect(files()).toEqual([]);
  });

  it('lets a second request for a running download wait for it instead of writing the same file', async () => {
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is the real resolver before any request is
    // made; the gate holds back all but the first 1000 bytes.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.setHandler(async (_req, res) => {
      res.writeHead(200, { 'content-length': MODEL_BYTES.length });
      res.write(MODEL_BYTES.subarray(0, 1000));
      await gate;
      res.end(MODEL_BYTES.subarray(1000));
    });
    const first: number[] = [];
    const second: number[] = [];
    // Two separate managers on one folder: they meet only through the module-level table keyed by
    // final path, and a table per manager would let both write the same partial file.
    const a = manager().downloadModel('base.en', (f) => first.push(f));
    const b = manager().downloadModel('base.en', (f) => second.push(f));
    // Opening the gate this early is fine, as both calls have already returned and the second has
    // joined, whether or not the request has reached the server.
    release();
    const [pathA, pathB] = await Promise.all([a, b]);
    expect(pathA).toBe(pathB);
    expect(server.requests).toHaveLength(1);
    expect(first.at(-1)).toBe(1);
    expect(second.at(-1)).toBe(1);
    expect(fs.readFileSync(pathA).equals(MODEL_BYTES)).toBe(true);
  });
});

describe('ModelManager resuming', () => {
  it('keeps a download cut off by the host and continues it with a range request', async () => {
    const raw = await cutOffServer(100_000);
    try {
      const m = new ModelManager({ modelsPath, hubUrl: raw.url, logger: recordingLogger() });
      const download = m.downloadModel('small');
      const partial = `${m.getModelPath('small')}.download`;
      // The cut comes once Kestova has written some of what arrived (fetch drops what it holds
      // unread when the connection fails, so a cut before any read would keep nothing).
      while (!fs.existsSync(partial) || fs.statSync(partial).size === 0) {
        // Yields to the event loop between checks; a loop without a wait would block the very
        // download it is watching.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      raw.cut();
      await expect(download).rejects.toThrow(
        `Failed to download model: the connection to ${new URL(raw.url).host} was lost. Try again to continue where it stopped.`,
      );
      expect(files()).toEqual(['ggml-small.bin.download']);
      // What arrived before the cut is kept, up to the last block written.
      const kept = fs.readFileSync(`${m.getModelPath('small')}.download`);
      // The exact length depends on how many blocks were written before the cut, so the test asks
      // for a non-empty prefix of the model and uses its length below.
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.equals(MODEL_BYTES.subarray(0, kept.length))).toBe(true);
      const progress: number[] = [];
      const file = await m.downloadModel('small', (f) => progress.push(f));
      expect(raw.ranges).toEqual([undefined, `bytes=${kept.length}-`]);
      expect(fs.readFileSync(file).equals(MODEL_BYTES)).toBe(true);
      expect(progress[0]).toBeCloseTo(kept.length / MODEL_BYTES.length, 5);
    } finally {
      await raw.close();
    }
  });

  it.each([
    {
      name: 'a partial file as long as the model (416)',
      leftover: MODEL_BYTES,
      answer: serveRange,
    },
    {
      name: 'a range answer that starts elsewhere',
      leftover: MODEL_BYTES.subarray(0, 5000),
      answer: (
        req: { headers: import('node:http').IncomingHttpHeaders },
        res: import('node:http').ServerResponse,
      ) => {
        if (!req.headers.range) return serveRange(req, res);
        // The request asks for byte 5000 onwards, but this part starts at 0. Appending it would
        // put ten bytes in the wrong place, so the start in Content-Range has to be compared with
        // the size of the leftover.
        res.writeHead(206, { 'content-length': 10, 'content-range': `bytes 0-9/${MODEL_BYTES.length}` });
        res.end(MODEL_BYTES.subarray(0, 10));
      },
    },
  ])('starts over after $name', async ({ leftover, answer }) => {
    server.setHandler((req, res) => answer(req, res));
    const m = manager();
    // The last byte becomes 9 while the length stays the same. For the full-size leftover this
    // leads to "bytes=262144-" and a 416, and the wrong byte makes the comparison fail if the
    // leftover were simply accepted as complete.
    fs.writeFileSync(
      `${m.getModelPath('base')}.download`,
      Buffer.concat([leftover.subarray(0, -1), Buffer.from([9])]),
    );
    const file = await m.downloadModel('base');
    expect(fs.readFileSync(file).equals(MODEL_BYTES)).toBe(true);
    // The first request tries to continue, and the second has no range: starting over happens
    // within the same call, without the user asking again.
    expect(server.requests.map((r) => r.headers.range)).toEqual([`bytes=${leftover.length}-`, undefined]);
  });
});

describe('ModelManager download failures in words', () => {
  const refusal =
    (status: number, text: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(status, text);
      // The host's own text is absent from the expected messages, which are built from the status,
      // the status text and the host name.
      res.end('Container policy allows only some Hugging Face models');
    };

  it.each([
    {
      status: 403,
      text: 'Forbidden',
      words: 'Failed to download model: Forbidden. HOST refused the download (HTTP 403).',
      left: [],
    },
    {
      status: 404,
      text: 'Not Found',
      words: 'Failed to download model: Not Found. HOST does not have this model file (HTTP 404).',
      left: [],
    },
    {
      status: 503,
      text: 'Service Unavailable',
      words: 'Failed to download model: Service Unavailable. HOST had a problem (HTTP 503). Try again later.',
      // a passing fault: what arrived before stays for the next attempt
      left: ['ggml-base.bin.download'],
    },
  ])(
    'an answer $status says what the host did, and installs nothing',
    async ({ status, text, words, left }) => {
      server.setHandler(refusal(status, text));
      const m = manager();
      // The same leftover is planted for each status, so the folder afterwards shows the rule:
      // "refused" and "notFound" remove it, while "hostError" keeps it.
      fs.writeFileSync(`${m.getModelPath('base')}.download`, 'kept half');
      // The server's port differs between runs, so the table holds the placeholder HOST and the
      // real host with its port is filled in here.
      await expect(m.downloadModel('base')).rejects.toThrow(words.replace('HOST', new URL(server.url).host));
      expect(files()).toEqual(left);
    },
  );

  it('a closed port and an unknown host say there is no connection, never a bare "fetch failed"', async () => {
    // Listening and closing again yields a port number with nothing behind it, so the connection
    // is refused at once instead of timing out.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const refused = new ModelManager({
      modelsPath,
      hubUrl: `http://127.0.0.1:${port}`,
      logger: recordingLogger(),
    });
    await expect(refused.downloadModel('base')).rejects.toThrow(
      `Failed to download model: 127.0.0.1:${port} refused the connection. Check your internet connection and try again.`,
    );
    // The ".invalid" ending is reserved and does not resolve, so the failure comes from the name
    // lookup and gets other words than a refused connection.
    const nowhere = new ModelManager({
      modelsPath,
      hubUrl: 'http://no-such-host.invalid',
      logger: recordingLogger(),
    });
    await expect(nowhere.downloadModel('base')).rejects.toThrow(
      'Failed to download model: no network connection (no-such-host.invalid could not be looked up). Check your internet connection and try again.',
    );
    expect(files()).toEqual([]);
  });

  // Mounting needs root. Where `getuid` doesn't exist, as on Windows, the value is undefined and
  // the test is skipped as well.
  it.skipIf(process.getuid?.() !== 0)('a full disk says so and gives the space back', async () => {
    const small = makeTempDir('kestova-full-disk-');
    // 128 KiB is half of the served model, so writing fails partway with a real ENOSPC from the
    // file system.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=128k', 'tmpfs', small]);
    try {
      const logger = recordingLogger();
      const m = new ModelManager({ modelsPath: path.join(small, 'models'), hubUrl: server.url, logger });
      // "148 MB" is the catalogue's size label for base.en, not the size of the 256 KiB test body.
      await expect(m.downloadModel('base.en')).rejects.toThrow(
        'Failed to download model: the disk is full. The model needs 148 MB; free some space and try again.',
      );
      // "diskFull" is not resumable: keeping the partial file would hold on to the very space the
      // user is told to free.
      expect(fs.readdirSync(path.join(small, 'models'))).toEqual([]);
      // The system code is missing from the user's message; it reaches the log because
      // `runDownload` adds the message of the error's cause.
      expect(logger.messages('error').join('\n')).toContain('ENOSPC');
    } finally {
      // Runs even when an expectation fails, so the mount does not outlive the test; "-l" detaches
      // it even if something still has a file open there.
      execFileSync('umount', ['-l', small]);
    }
  });
});
