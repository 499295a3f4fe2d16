/**
 * The main road through the widget page's recorder: Kestova on the host runtime under a private
 * X display, its widget page a real Chromium window whose fake microphone plays a speech WAV,
 * a loopback OpenAI transcription server and an accessible GTK text window. Shared by the
 * page-recorder end-to-end test, the widget screenshots and the benchmarks.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { SYSTEM_CLOCK } from '../../runtime/clock';
import { NodeCommandRunner } from '../../runtime/commandRunner';
import { HostRuntime } from '../../runtime/host/hostRuntime';
import { JsonFileStore } from '../../runtime/jsonStore';
import { CURRENT_SETUP_REPAIR_VERSION } from '../../core/services/setup/setupCompleteNotification';
import { SOX_PATH, writeSpeechWav } from '../../core/services/audio/fixtures/speechFixtures';
import { startKestova, type KestovaHandle, type KestovaServices } from '../../core/entry/startKestova';
import { SecureStorage } from '../../core/storage/SecureStorage';
import { RecordingLogger } from '../../core/storage/testSupport';
import { NULL_LOGGER } from '../../shared/logger';
import { startX11Session, type TextWindow, type X11Session } from '../support/x11';
import { startTranscriptionServer, TEST_OPENAI_KEY, until, type TranscriptionServer } from './mainRoad';

const REPO = join(import.meta.dirname, '..', '..');
const run = promisify(execFile);

export const CHROMIUM_PATH = '/usr/bin/chromium';
/** Chromium's automatic gain control keeps the first ~1.75 s of a fake microphone quiet. */
export const FAKE_MIC_LEAD_IN_MS = 2000;
export const WORKLET_READY_LOG = 'AudioWorklet capture ready';
export const CAPTURE_STARTED_LOG = 'Audio capture started';

export interface PageRoadOptions {
  transcript: string;
  /** What the fake microphone says (after its lead-in of silence, then looped). */
  speech: string;
  /** Extra settings, for example a device the page cannot open. */
  settings?: Record<string, unknown>;
}

export interface PageRoad {
  readonly x: X11Session;
  readonly server: TranscriptionServer;
  readonly window: TextWindow;
  readonly runtime: HostRuntime;
  readonly kestova: KestovaHandle;
  readonly services: KestovaServices;
  readonly env: Record<string, string>;
  /** The microphone file: lead-in, the speech, a short tail. */
  readonly micWav: string;
  readonly micMs: number;
  readonly log: RecordingLogger;
  /** The backends of the captures started so far ("worklet" or "sox"), oldest first. */
  captureBackends(): string[];
  dumpLog(): string;
  stop(): Promise<void>;
}

/** lead-in silence + speech + 500 ms, as the 16-bit mono WAV Chromium plays. */
async function writeMicrophoneWav(dir: string, speech: string): Promise<{ path: string; ms: number }> {
  const voice = await writeSpeechWav(dir, 'speech', speech);
  const target = join(dir, 'microphone.wav');
  await run(SOX_PATH, ['-q', voice, target, 'pad', String(FAKE_MIC_LEAD_IN_MS / 1000), '0.5']);
  const { stdout } = await run(SOX_PATH, ['--i', '-D', target]);
  return { path: target, ms: Math.round(Number(stdout.trim()) * 1000) };
}

function prepareAppFolder(root: string): string {
  const app = join(root, 'app');
  mkdirSync(join(app, 'assets', 'helpers'), { recursive: true });
  mkdirSync(join(app, 'assets', 'models'), { recursive: true });
  mkdirSync(join(app, 'assets', 'worklet'), { recursive: true });
  for (const file of [
    'helpers/KeyMonitor',
    'helpers/TextInjector',
    'models/silero_vad.onnx',
    'worklet/recorderWorklet.js',
  ]) {
    copyFileSync(join(REPO, 'assets', file), join(app, 'assets', file));
  }
  return app;
}

export async function startPageRoad(options: PageRoadOptions): Promise<PageRoad> {
  const root = mkdtempSync(join(tmpdir(), 'kestova-page-road-'));
  const stops: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const [x, server, mic] = await Promise.all([
      startX11Session({ windowManager: true, accessibility: true }),
      startTranscriptionServer(options.transcript),
      writeMicrophoneWav(root, options.speech),
    ]);
    stops.push(
      () => x.stop(),
      () => server.stop(),
    );
    const window = await x.openTextWindow({ wmClass: 'com.apple.TextEdit', title: 'Kestova page road' });
    await window.focus();

    const appFolder = prepareAppFolder(root);
    const userDataDir = join(root, 'userData');
    mkdirSync(userDataDir, { recursive: true });
    const env: Record<string, string> = { ...(process.env as Record<string, string>), ...x.env };
    const runner = new NodeCommandRunner();
    const runtime = new HostRuntime({
      userDataDir,
      env,
      version: '1.0.0',
      isPackaged: false,
      argv: [process.execPath, 'kestova'],
      cwd: root,
      resourcesPath: appFolder,
      appPath: appFolder,
      runner,
      headless: false,
      chromiumPath: CHROMIUM_PATH,
      pageBundleDir: join(REPO, 'dist', 'pages'),
      recorderWorkletPath: join(appFolder, 'assets', 'worklet', 'recorderWorklet.js'),
      fakeAudioCaptureFile: mic.path,
      exitProcess: () => undefined,
    });

    const settings = new JsonFileStore({ dir: userDataDir });
    const values: Record<string, unknown> = {
      onboardingCompleted: true,
      setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION,
      lastRunVersion: '1.0.0',
      transcriptionProvider: 'openai',
      pushToTalkEnabled: true,
      pushToTalkKey: 'FN',
      audioInputDevice: 'default',
      formattingStyle: 'verbatim',
      ...options.settings,
    };
    for (const [key, value] of Object.entries(values)) settings.set(key, value);
    new SecureStorage({ userDataDir, safeStorage: runtime.safeStorage, logger: NULL_LOGGER }).setApiKey(
      TEST_OPENAI_KEY,
    );

    const log = new RecordingLogger();
    const kestova = await startKestova({
      logger: Object.assign(log, { filePath: null, close: () => undefined }),
      runtime,
      clock: SYSTEM_CLOCK,
      runner,
      env,
      platform: 'linux',
      services: { openaiBaseUrl: server.baseUrl, ideContextPort: 0, analyticsBaseUrl: 'http://127.0.0.1:9' },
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
    const dumpLog = () =>
      log.lines
        .filter((line) => line.level !== 'debug')
        .map(
          (line) =>
            `${line.level} ${line.message} ${line.details === undefined ? '' : JSON.stringify(line.details)}`,
        )
        .join('\n');
    const captureBackends = () =>
      log.lines
        .filter((line) => line.message === CAPTURE_STARTED_LOG)
        .map((line) => String((line.details as { backend?: unknown } | undefined)?.backend));
    return {
      x,
      server,
      window,
      runtime,
      kestova,
      services,
      env,
      micWav: mic.path,
      micMs: mic.ms,
      log,
      captureBackends,
      dumpLog,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** Waits until the widget page has reported its recorder ready (count: how many reports). */
export function untilWorkletReady(road: PageRoad, count = 1, timeoutMs = 15_000): Promise<unknown> {
  return until(
    () => road.log.messages('info').filter((line) => line.startsWith(WORKLET_READY_LOG)).length,
    (n) => n >= count,
    timeoutMs,
    'the widget page to report its recorder ready',
  );
}
