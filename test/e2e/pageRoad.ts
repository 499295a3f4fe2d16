/**
 * The main road through the widget page's recorder: Kestova on the host runtime under a private
 * X display, its widget page a real Chromium window whose fake microphone plays a speech WAV,
 * a loopback OpenAI transcription server and an accessible GTK text window. Shared by the
 * page-recorder end-to-end test, the widget screenshots and the benchmarks.
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { NodeCommandRunner } from '../../runtime/commandRunner';
import type { HostRuntime } from '../../runtime/host/hostRuntime';
import { SOX_PATH, writeSpeechWav } from '../support/capture/speechFixtures';
import type { KestovaHandle, KestovaServices } from '../../core/entry/startKestova';
import { SecureStorage } from '../../core/storage/SecureStorage';
import type { RecordingLogger } from '../support/storage/testSupport';
import { NULL_LOGGER } from '../../shared/logger';
import {
  createBedRuntime,
  dumpLog,
  finishedSetupSettings,
  makeKestovaBed,
  seedSettings,
  startInProcessKestova,
} from '../support/inProcessKestova';
import { KEYCODES, keyDown, keyUp } from '../support/keys';
import { startVirtualMic, type VirtualMic } from '../support/virtualMic';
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
  /**
   * Chromium records a PulseAudio virtual microphone, chosen in the settings by the system's
   * name for it (as the user picks a device), instead of its fake device.
   */
  virtualMicrophone?: boolean;
  /**
   * A home folder of Kestova's own, as a user's session gives it: its processes and this process
   * (where the core runs) see it as HOME, with a private runtime folder beside it; the X session
   * and its text window keep the test's own.
   */
  home?: string;
  /** The spell without dictation after which its loaded models are released (the entry's default). */
  idleReleaseAfterMs?: number;
}

export interface PageRoad {
  readonly x: X11Session;
  readonly server: TranscriptionServer;
  readonly window: TextWindow;
  readonly runtime: HostRuntime;
  readonly kestova: KestovaHandle;
  readonly services: KestovaServices;
  readonly env: Record<string, string>;
  /** The virtual microphone when the road has one (it then plays `micWav`). */
  readonly virtualMic: VirtualMic | null;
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

export async function startPageRoad(options: PageRoadOptions): Promise<PageRoad> {
  const bed = makeKestovaBed('kestova-page-road-', { recorderWorklet: true });
  try {
    const [x, server, mic, virtualMic] = await Promise.all([
      startX11Session({ windowManager: true, accessibility: true }),
      startTranscriptionServer(options.transcript),
      writeMicrophoneWav(bed.root, options.speech),
      options.virtualMicrophone ? startVirtualMic() : null,
    ]);
    bed.onStop(
      () => x.stop(),
      () => server.stop(),
      async () => virtualMic?.stop(),
    );
    const window = await x.openTextWindow({ wmClass: 'com.apple.TextEdit', title: 'Kestova page road' });
    await window.focus();

    if (options.home) {
      process.env.HOME = options.home;
      const runtimeDir = join(bed.root, 'run');
      mkdirSync(runtimeDir, { mode: 0o700 });
      process.env.XDG_RUNTIME_DIR = runtimeDir;
    }
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      ...x.env,
      ...virtualMic?.env,
    };
    const runner = new NodeCommandRunner();
    const runtime = createBedRuntime(bed, {
      env,
      version: '1.0.0',
      runner,
      headless: false,
      chromiumPath: CHROMIUM_PATH,
      pageBundleDir: join(REPO, 'dist', 'pages'),
      recorderWorkletPath: join(bed.appFolder, 'assets', 'worklet', 'recorderWorklet.js'),
      fakeAudioCaptureFile: virtualMic ? null : mic.path,
      ...(options.home ? { homeDir: options.home } : {}),
    });

    seedSettings(bed.userDataDir, {
      ...finishedSetupSettings('1.0.0'),
      transcriptionProvider: 'openai',
      pushToTalkEnabled: true,
      pushToTalkKey: 'FN',
      audioInputDevice: virtualMic ? virtualMic.sourceName : 'default',
      formattingStyle: 'verbatim',
      ...options.settings,
    });
    new SecureStorage({
      userDataDir: bed.userDataDir,
      safeStorage: runtime.safeStorage,
      logger: NULL_LOGGER,
    }).setApiKey(TEST_OPENAI_KEY);

    const { kestova, services, log } = await startInProcessKestova(bed, {
      runtime,
      runner,
      env,
      services: { openaiBaseUrl: server.baseUrl },
      idleReleaseAfterMs: options.idleReleaseAfterMs,
    });
    return {
      x,
      server,
      window,
      runtime,
      kestova,
      services,
      env,
      virtualMic,
      micWav: mic.path,
      micMs: mic.ms,
      log,
      captureBackends: () => captureBackends(log),
      dumpLog: () => dumpLog(log),
      stop: bed.stop,
    };
  } catch (error) {
    await bed.stop();
    throw error;
  }
}

/** The backends of the captures a log shows started ("worklet" or "sox"), oldest first. */
export function captureBackends(log: RecordingLogger): string[] {
  return log.lines
    .filter((line) => line.message === CAPTURE_STARTED_LOG)
    .map((line) => String((line.details as { backend?: unknown } | undefined)?.backend));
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

/** The parts of a running Kestova a push-to-talk dictation needs (the page road or the SoX road). */
export interface DictationRoad {
  readonly services: KestovaServices;
  readonly window: TextWindow;
  readonly env: Record<string, string>;
}

/**
 * One push-to-talk dictation into the text window: focuses it, holds the key with real X events
 * while `during` runs (from the start of the recording), releases it, runs `afterRelease` and
 * waits until the engine is idle again. Answers what `afterRelease` answers.
 */
export async function pushToTalkDictation<T>(
  road: DictationRoad,
  during: () => Promise<unknown>,
  afterRelease: () => Promise<T>,
): Promise<T> {
  let state = 'idle';
  const onState = (update: { state: string }) => (state = update.state);
  road.services.orchestrator.on('stateChange', onState);
  try {
    await road.window.focus();
    await keyDown(road.env, KEYCODES.wakeUp);
    try {
      await until(
        () => state,
        (s) => s === 'recording',
        5000,
        'the recording to start',
      );
      await during();
    } finally {
      await keyUp(road.env, KEYCODES.wakeUp);
    }
    const result = await afterRelease();
    await until(
      () => state,
      (s) => s === 'idle',
      15_000,
      'the end of the dictation',
    );
    return result;
  } finally {
    road.services.orchestrator.off('stateChange', onState);
  }
}

/** Waits until the key monitor listens and the voice-activity model is loaded. */
export async function untilListening(log: RecordingLogger): Promise<void> {
  await until(
    () => log.messages('info'),
    (lines) =>
      lines.some((line) => line.startsWith('PTT_DIAG listening')) &&
      lines.includes('VAD initialized successfully'),
    10_000,
    'the key monitor and the voice-activity model',
  );
}
