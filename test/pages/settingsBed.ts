/**
 * The settings window for real: Kestova started in-process on the host runtime with its own
 * user-data folder (real settings file, sealed keys, encrypted database), the built page bundle
 * in headless Chromium with a fake microphone playing a tone, and loopback servers that speak the
 * OpenAI key check, the model host's downloads and Ollama's /api/tags. Shared by the test and the
 * tab-switch benchmark.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startKestova, type KestovaHandle, type KestovaServices } from '../../core/entry/startKestova';
import { CURRENT_SETUP_REPAIR_VERSION } from '../../core/services/setup/setupCompleteNotification';
import { RecordingLogger } from '../../core/storage/testSupport';
import { SYSTEM_CLOCK } from '../../runtime/clock';
import { NodeCommandRunner } from '../../runtime/commandRunner';
import { HostRuntime } from '../../runtime/host/hostRuntime';
import type { HostWindow } from '../../runtime/host/hostWindows';
import { JsonFileStore } from '../../runtime/jsonStore';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../support/loopbackHttp';

const REPO = join(import.meta.dirname, '..', '..');
export const GOOD_OPENAI_KEY = 'sk-settings-loopback-0123456789';
export const OLLAMA_MODELS = [
  { name: 'qwen2.5:7b', details: { parameter_size: '7.6B' } },
  { name: 'llama3.1:8b', details: { parameter_size: '8.0B' } },
];

/** Model files served in slices, so a download takes long enough to watch its progress. */
export interface ModelHost {
  readonly server: LoopbackHttpServer;
  readonly requests: string[];
  /** Bytes of every model file, and the pause between two of its 16 slices. */
  sizeBytes: number;
  sliceDelayMs: number;
}

export interface SettingsBed {
  readonly runtime: HostRuntime;
  readonly kestova: KestovaHandle;
  readonly services: KestovaServices;
  readonly userDataDir: string;
  readonly modelHost: ModelHost;
  readonly openaiAuthorizations: string[];
  readonly log: RecordingLogger;
  readonly screenshotsDir: string;
  /** The stored settings file as JSON. */
  readSettingsFile(): Record<string, unknown>;
  /** Opens a new settings window at the given hash and answers its page once the tab has painted. */
  openSettings(hash: string): Promise<{ window: HostWindow; page: Page; dialogs: string[] }>;
  stop(): Promise<void>;
}

export function writeToneWav(file: string, seconds: number, rate = 48000): void {
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.5 * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([header, data]));
}

/** Builds the page bundle when its sources changed (the set-up script's own rule). */
export function buildPageBundle(): void {
  const result = spawnSync(process.execPath, [join(REPO, 'scripts', 'buildPages.mjs')], {
    cwd: REPO,
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`The page bundle did not build:\n${result.stdout}${result.stderr}`);
}

async function startModelHost(): Promise<ModelHost> {
  const requests: string[] = [];
  const host: { sizeBytes: number; sliceDelayMs: number } = { sizeBytes: 64 * 1024, sliceDelayMs: 150 };
  const server = await startLoopbackHttpServer((request, _body, response) => {
    requests.push(`${request.method} ${request.url}`);
    if (!request.url?.endsWith('.bin')) {
      response.writeHead(404).end();
      return;
    }
    const size = host.sizeBytes;
    const slice = Math.ceil(size / 16);
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    let sent = 0;
    const next = () => {
      if (response.destroyed) return;
      const length = Math.min(slice, size - sent);
      response.write(Buffer.alloc(length, 7));
      sent += length;
      if (sent >= size) response.end();
      else setTimeout(next, host.sliceDelayMs);
    };
    next();
  });
  return Object.assign(host, { server, requests });
}

/** App files of our own (helpers, the voice-activity model), so nothing touches the checkout. */
function prepareAppFolder(root: string): string {
  const app = join(root, 'app');
  mkdirSync(join(app, 'assets', 'helpers'), { recursive: true });
  mkdirSync(join(app, 'assets', 'models'), { recursive: true });
  for (const helper of ['KeyMonitor', 'TextInjector']) {
    copyFileSync(join(REPO, 'assets', 'helpers', helper), join(app, 'assets', 'helpers', helper));
  }
  copyFileSync(
    join(REPO, 'assets', 'models', 'silero_vad.onnx'),
    join(app, 'assets', 'models', 'silero_vad.onnx'),
  );
  return app;
}

export async function startSettingsBed(seed: Record<string, unknown> = {}): Promise<SettingsBed> {
  buildPageBundle();
  const root = mkdtempSync(join(tmpdir(), 'kestova-settings-'));
  const stops: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const openaiAuthorizations: string[] = [];
    const openai = await startLoopbackHttpServer((request, _body, response) => {
      openaiAuthorizations.push(request.headers.authorization ?? '');
      response.setHeader('content-type', 'application/json');
      if (request.headers.authorization === `Bearer ${GOOD_OPENAI_KEY}`) {
        response.end(JSON.stringify({ object: 'list', data: [{ id: 'whisper-1', object: 'model' }] }));
      } else {
        response.statusCode = 401;
        response.end(JSON.stringify({ error: { message: 'Incorrect API key provided' } }));
      }
    });
    stops.push(() => openai.close());
    const ollama = await startLoopbackHttpServer((request, _body, response) => {
      if (request.url === '/api/tags') {
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify({ models: OLLAMA_MODELS }));
      } else {
        response.writeHead(404).end();
      }
    });
    stops.push(() => ollama.close());
    const modelHost = await startModelHost();
    stops.push(() => modelHost.server.close());

    const wav = join(root, 'tone.wav');
    writeToneWav(wav, 3);
    const screenshotsDir = process.env.KESTOVA_SCREENSHOTS_DIR ?? join(root, 'screenshots');
    mkdirSync(screenshotsDir, { recursive: true });
    const appFolder = prepareAppFolder(root);
    const userDataDir = join(root, 'userData');
    mkdirSync(userDataDir, { recursive: true });
    const env: Record<string, string> = { ...(process.env as Record<string, string>) };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const runner = new NodeCommandRunner();
    const runtime = new HostRuntime({
      userDataDir,
      homeDir: join(root, 'home'),
      env,
      version: '1.0.0',
      isPackaged: false,
      argv: [process.execPath, 'kestova'],
      cwd: root,
      resourcesPath: appFolder,
      appPath: appFolder,
      pageBundleDir: join(REPO, 'dist', 'pages'),
      fakeAudioCaptureFile: wav,
      runner,
      headless: true,
      exitProcess: () => undefined,
    });

    const store = new JsonFileStore({ dir: userDataDir });
    const initial: Record<string, unknown> = {
      onboardingCompleted: true,
      setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION,
      lastRunVersion: '1.0.0',
      transcriptionProvider: 'openai',
      ollamaUrl: ollama.url,
      ...seed,
    };
    for (const [key, value] of Object.entries(initial)) store.set(key, value);

    const log = new RecordingLogger();
    const kestova = await startKestova({
      logger: Object.assign(log, { filePath: null, close: () => undefined }),
      runtime,
      clock: SYSTEM_CLOCK,
      runner,
      env,
      platform: 'linux',
      sweepStaleProcesses: false,
      services: {
        openaiBaseUrl: `${openai.url}/v1`,
        modelHubUrl: modelHost.server.url,
        ideContextPort: 0,
        analyticsBaseUrl: 'http://127.0.0.1:9',
      },
      appUpdater: null,
      crashReportClient: {
        init: () => undefined,
        addBreadcrumb: () => undefined,
        clearScope: () => undefined,
        close: async () => undefined,
      },
    });
    stops.push(async () => {
      await kestova.shutdown();
      await runtime.stop();
    });
    await runtime.start();
    const services = await kestova.ready;
    if (!services) throw new Error('Kestova did not start');

    const openSettings = async (hash: string) => {
      const window = runtime.windows.create({ width: 850, height: 640, show: true });
      const loaded = new Promise<void>((resolve) =>
        window.webContents.once('did-finish-load', () => resolve()),
      );
      await window.loadURL(`${runtime.pages.entryUrl()}${hash}`);
      await loaded;
      const page = await window.webContents.page();
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.accept();
      });
      await page.waitForSelector('[data-page="settings"] [data-tab]');
      return { window, page, dialogs };
    };

    return {
      runtime,
      kestova,
      services,
      userDataDir,
      modelHost,
      openaiAuthorizations,
      log,
      screenshotsDir,
      readSettingsFile: () =>
        JSON.parse(readFileSync(join(userDataDir, 'config.json'), 'utf8')) as Record<string, unknown>,
      openSettings,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
