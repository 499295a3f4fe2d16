/**
 * The main road, set up for real on this machine: a private X display with a window manager and
 * an accessible GTK text window, a PulseAudio virtual microphone, a loopback server that speaks
 * the OpenAI transcription API, and Kestova started in-process on the host runtime with its own
 * user-data folder and a stored test key. Shared by the end-to-end test and the benchmarks.
 */
import { execFile, spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { NodeCommandRunner } from '../../runtime/commandRunner';
import type { HostRuntime } from '../../runtime/host/hostRuntime';
import type { KestovaHandle, KestovaServices } from '../../core/entry/startKestova';
import { ModelManager } from '../../core/services/models/ModelManager';
import { SecureStorage } from '../../core/storage/SecureStorage';
import { NULL_LOGGER } from '../../shared/logger';
import type { RecordingLogger } from '../support/storage/testSupport';
import {
  createBedRuntime,
  dumpLog,
  finishedSetupSettings,
  makeKestovaBed,
  seedSettings,
  startInProcessKestova,
} from '../support/inProcessKestova';
import { startVirtualMic, type VirtualMic } from '../support/virtualMic';
import { startX11Session, type TextWindow, type X11Session } from '../support/x11';

export const TEST_OPENAI_KEY = 'sk-kestova-e2e-0123456789abcdefghij';

export interface ReceivedAudio {
  wav: Buffer;
  receivedAt: number;
}

/** A loopback stand-in for the OpenAI audio API that keeps every WAV it is sent. */
export interface TranscriptionServer {
  readonly baseUrl: string;
  readonly received: ReceivedAudio[];
  /** When each transcription answer was sent (performance.now()). */
  readonly answeredAt: number[];
  /** The transcript every request is answered with. */
  transcript: string;
  stop(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The bytes of the multipart field "file". */
export function multipartFile(body: Buffer, contentType: string): Buffer | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) return null;
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let start = body.indexOf(marker);
  while (start >= 0) {
    const next = body.indexOf(marker, start + marker.length);
    if (next < 0) break;
    const part = body.subarray(start + marker.length, next);
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd >= 0 && /name="file"/.test(part.subarray(0, headerEnd).toString('latin1'))) {
      return part.subarray(headerEnd + 4, part.length - 2);
    }
    start = next;
  }
  return null;
}

export async function startTranscriptionServer(transcript: string): Promise<TranscriptionServer> {
  const received: ReceivedAudio[] = [];
  const answeredAt: number[] = [];
  const state = { transcript };
  const server: Server = createServer((req, res) => {
    void readBody(req).then((body) => {
      if (req.method === 'POST' && req.url?.endsWith('/audio/transcriptions')) {
        const wav = multipartFile(body, req.headers['content-type'] ?? '');
        if (wav) received.push({ wav: Buffer.from(wav), receivedAt: performance.now() });
        const text = state.transcript;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            text,
            language: 'english',
            duration: 2,
            segments: [{ text, start: 0, end: 2, avg_logprob: -0.15, no_speech_prob: 0.01 }],
          }),
        );
        answeredAt.push(performance.now());
        return;
      }
      if (req.url?.endsWith('/models')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ object: 'list', data: [] }));
        return;
      }
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    received,
    answeredAt,
    get transcript() {
      return state.transcript;
    },
    set transcript(value: string) {
      state.transcript = value;
    },
    stop: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Writes the user's clipboard with xclip (the selection owner keeps serving until replaced). */
export function setClipboard(env: Record<string, string>, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/xclip', ['-selection', 'clipboard', '-i'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.on('error', reject);
    child.on('exit', () => resolve());
    child.stdin.end(text);
  });
}

export function readClipboard(env: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    execFile('/usr/bin/xclip', ['-selection', 'clipboard', '-o'], { env, timeout: 3000 }, (error, stdout) =>
      resolve(error ? '' : stdout),
    );
  });
}

export interface MainRoad {
  readonly x: X11Session;
  readonly mic: VirtualMic;
  readonly server: TranscriptionServer;
  readonly window: TextWindow;
  readonly runtime: HostRuntime;
  readonly kestova: KestovaHandle;
  readonly services: KestovaServices;
  readonly root: string;
  readonly env: Record<string, string>;
  /** Milliseconds from the call of startKestova to the end of the ready handler. */
  readonly startToReadyMs: number;
  /** Everything Kestova logged (the file logger is off under the test runner). */
  readonly log: RecordingLogger;
  /** The log lines of one level and above, for a failure message. */
  dumpLog(): string;
  stop(): Promise<void>;
}

/** The small pages of the end-to-end tests (a widget page that acknowledges its states). */
export const E2E_TEST_PAGES = join(import.meta.dirname, 'testPages');

export interface MainRoadOptions {
  /** Real Chromium windows on the display (default: headless pages). */
  headed?: boolean;
  /** The page bundle the windows show; none by default (no windows are made). */
  pageBundleDir?: string | null;
  /** The spell without dictation after which its loaded models are released (the entry's default). */
  idleReleaseAfterMs?: number;
  /**
   * Transcribe on-device with this model file under the catalogue id (default: the loopback
   * server, as the OpenAI provider).
   */
  localModel?: { id: string; file: string };
}

export async function startMainRoad(transcript: string, options: MainRoadOptions = {}): Promise<MainRoad> {
  const bed = makeKestovaBed('kestova-e2e-');
  try {
    const [x, mic, server] = await Promise.all([
      startX11Session({ windowManager: true, accessibility: true }),
      startVirtualMic(),
      startTranscriptionServer(transcript),
    ]);
    bed.onStop(
      () => x.stop(),
      () => mic.stop(),
      () => server.stop(),
    );
    const window = await x.openTextWindow({
      wmClass: 'com.apple.TextEdit',
      title: 'Kestova main road',
      widget: 'textview',
    });
    await window.focus();

    const env: Record<string, string> = { ...(process.env as Record<string, string>), ...x.env, ...mic.env };
    const runner = new NodeCommandRunner();
    const runtime = createBedRuntime(bed, {
      env,
      version: '1.0.0',
      runner,
      headless: !options.headed,
      pageBundleDir: options.pageBundleDir ?? null,
    });

    seedSettings(bed.userDataDir, {
      ...finishedSetupSettings('1.0.0'),
      transcriptionProvider: 'openai',
      ...(options.localModel
        ? { transcriptionProvider: 'local', localWhisperModel: options.localModel.id }
        : {}),
      pushToTalkEnabled: true,
      pushToTalkKey: 'FN',
      audioInputDevice: mic.sourceName,
      formattingStyle: 'verbatim',
    });
    new SecureStorage({
      userDataDir: bed.userDataDir,
      safeStorage: runtime.safeStorage,
      logger: NULL_LOGGER,
    }).setApiKey(TEST_OPENAI_KEY);

    if (options.localModel) {
      const models = new ModelManager({ modelsPath: join(bed.userDataDir, 'models') });
      mkdirSync(models.modelsPath, { recursive: true, mode: 0o700 });
      symlinkSync(options.localModel.file, models.getModelPath(options.localModel.id));
    }

    const startedAt = performance.now();
    const { kestova, services, log } = await startInProcessKestova(bed, {
      runtime,
      runner,
      env,
      services: { openaiBaseUrl: server.baseUrl },
      idleReleaseAfterMs: options.idleReleaseAfterMs,
    });
    const startToReadyMs = performance.now() - startedAt;
    return {
      x,
      mic,
      server,
      window,
      runtime,
      kestova,
      services,
      root: bed.root,
      env,
      startToReadyMs,
      log,
      dumpLog: () => dumpLog(log),
      stop: bed.stop,
    };
  } catch (error) {
    await bed.stop();
    throw error;
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until<T>(
  read: () => T | Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(10);
  }
}
