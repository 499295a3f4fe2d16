/**
 * Fakes for the engine's boundaries (capture, voice activity, transcription, sound, windows) and
 * a harness that builds an orchestrator on a fake clock with the in-memory desktop runtime.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../fake/fakeClock';
import { FakeRuntime } from '../fake/fakeRuntime';
import type { AppWindow, MessageBoxOptions } from '../../../runtime/types';
import { createDefaultSettings, type AppSettings } from '../../../shared/settings';
import { NotificationHistory } from '../../../core/storage/NotificationHistory';
import { RecordingLogger } from '../storage/testSupport';
import { AmbientNoiseAdvisor } from '../../../core/services/capture/ambientNoiseAdvisor';
import {
  resolveAudioEnvironmentProfile,
  type AudioEnvironmentProfile,
} from '../../../core/services/capture/environmentProfiles';
import { encodeWAV } from '../../../core/services/capture/wav';
import { DictationOrchestrator } from '../../../core/services/dictation/DictationOrchestrator';
import type {
  AudioCaptureEvents,
  CapturedAudio,
  DictationHandoff,
  DictationHandlingResult,
  DictationSteps,
  DictionaryEntryLike,
  SettingsStoreLike,
  TranscriptionResult,
} from '../../../core/services/dictation/deps';
import type { DictationOrchestratorDeps } from '../../../core/services/dictation/engine';
import type {
  DictationStateUpdate,
  SoundCue,
  TelemetryIssueEvent,
} from '../../../core/services/dictation/types';

export { RecordingLogger };

/** Capture with both backends; a test feeds audio and sets failures. */
export class FakeAudioCapture extends EventEmitter<AudioCaptureEvents> {
  backend: 'sox' | 'worklet' | null = null;
  payloadBytes = 0;
  startedAt = 0;
  token = 0;
  /** When set, the next SoX start reports this through the "error" event instead of recording. */
  soxStartError: Error | null = null;
  readonly calls: string[] = [];
  private chunks: Uint8Array[] = [];

  constructor(private readonly clock: FakeClock) {
    super();
  }

  start(_deviceId?: string, gain = 1, profile: AudioEnvironmentProfile = 'standard'): void {
    this.calls.push(`start:${gain}:${profile}`);
    if (this.backend) throw new Error('Already recording');
    if (this.soxStartError) {
      const error = this.soxStartError;
      this.soxStartError = null;
      this.emit('error', error);
      return;
    }
    this.begin('sox');
  }

  startWorklet(profile: AudioEnvironmentProfile = 'standard', gain = 1): string {
    this.calls.push(`startWorklet:${gain}:${profile}`);
    if (this.backend) throw new Error('Already recording');
    this.begin('worklet');
    this.token += 1;
    return this.token.toString(16).padStart(32, '0');
  }

  stop(): CapturedAudio {
    this.calls.push('stop');
    if (this.backend !== 'sox') return { buffer: encodeWAV(new Uint8Array(0)), durationMs: 0 };
    return this.end();
  }

  stopWorklet(): CapturedAudio {
    this.calls.push('stopWorklet');
    if (this.backend !== 'worklet') throw new Error('Worklet backend not active');
    return this.end();
  }

  isRecording(): boolean {
    return this.backend === 'sox';
  }

  isWorkletActive(): boolean {
    return this.backend === 'worklet';
  }

  /** Set by a test: the page has said its last chunk is sent. */
  stopConfirmed = false;

  isWorkletStopConfirmed(): boolean {
    return this.backend === 'worklet' && this.stopConfirmed;
  }

  getCaptureStats(): { active: boolean; backend: 'sox' | 'worklet' | null; payloadBytes: number } {
    return { active: this.backend !== null, backend: this.backend, payloadBytes: this.payloadBytes };
  }

  /** One chunk of audio at the given level. */
  feed(level: number, bytes = 3200): void {
    if (!this.backend) return;
    this.payloadBytes += bytes;
    // As from a microphone: samples whose peak is the level (silence only at level 0).
    const pcm = new Uint8Array(bytes);
    const peak = Math.round(Math.min(1, Math.max(0, level)) * 32767);
    const view = new DataView(pcm.buffer);
    for (let offset = 0; offset + 1 < bytes; offset += 2)
      view.setInt16(offset, offset % 4 === 0 ? peak : -peak, true);
    this.chunks.push(pcm);
    this.emit('audioLevel', level);
    this.emit('audioData', { chunk: pcm, rawPcm: pcm, level, timestamp: this.clock.now() });
  }

  private begin(backend: 'sox' | 'worklet'): void {
    this.backend = backend;
    this.payloadBytes = 0;
    this.chunks = [];
    this.startedAt = this.clock.now();
  }

  private end(): CapturedAudio {
    const captured = {
      buffer: encodeWAV(Buffer.concat(this.chunks)),
      durationMs: this.clock.now() - this.startedAt,
    };
    this.backend = null;
    this.payloadBytes = 0;
    this.chunks = [];
    return captured;
  }
}

export class FakeVad extends EventEmitter<{ silenceTimeout: []; loadFailed: [error: Error] }> {
  /** Probability answered for every frame; null answers "no frame completed". */
  probability: number | null = 0.9;
  threshold = 0.5;
  silenceTimeoutMs = 0;
  resets = 0;

  /** When set, every frame is answered with this failure, as after a failed model load. */
  failure: Error | null = null;
  /**
   * When set, frames wait for `answerHeld()`, in order, as the real model trails the audio on a
   * busy machine (or while it loads with the first frame).
   */
  holdAnswers = false;
  private held: (() => void)[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  processFrame(): Promise<number | null> {
    const run = this.queue.then(async () => {
      if (this.holdAnswers) await new Promise<void>((resolve) => this.held.push(resolve));
      if (this.failure) throw this.failure;
      return this.probability;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
  answerHeld(): void {
    this.holdAnswers = false;
    for (const resolve of this.held.splice(0)) resolve();
  }
  whenIdle(): Promise<void> {
    return this.queue.then(() => undefined);
  }
  /** As the real service: forgets the signal, keeps the room profile's threshold and time-out. */
  reset(): void {
    this.resets += 1;
  }
  setSilenceTimeout(ms: number): void {
    this.silenceTimeoutMs = ms;
  }
  setSpeechThreshold(value: number): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    this.threshold = Math.min(0.9, Math.max(0.1, value));
  }
}

export class FakeTranscription {
  notReadyReason: string | null = null;
  readonly calls: { language?: string; prompt?: string }[] = [];
  /** Answers in order; the last one repeats. A function answer may throw or wait. */
  answers: (TranscriptionResult | (() => Promise<TranscriptionResult>))[] = [
    {
      text: 'Hello world, this is a test.',
      providerUsed: 'openai',
      modelUsed: 'whisper-1',
      detectedLanguage: 'en',
    },
  ];
  geminiService: {
    transcribeAndFormat: (wav: Buffer, context: unknown) => Promise<{ text: string }>;
  } | null = null;

  checkReady(): string | null {
    return this.notReadyReason;
  }

  async transcribe(_wav: Buffer, language?: string, prompt?: string): Promise<TranscriptionResult> {
    this.calls.push({ language, prompt });
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    return typeof answer === 'function' ? answer() : { ...answer };
  }

  async transcribeChunk(): Promise<Partial<TranscriptionResult>> {
    return { text: '' };
  }
}

/** Settings held in memory, answered as a copy; `update` merges as the settings store does. */
export class MemorySettings implements SettingsStoreLike {
  constructor(private values: AppSettings) {}

  getAll(): AppSettings {
    return { ...this.values };
  }

  update(partial: Partial<Record<keyof AppSettings, unknown>>): void {
    this.values = { ...this.values, ...partial } as AppSettings;
  }
}

export interface TestEngineOptions {
  settings?: Partial<AppSettings>;
  dictionary?: DictionaryEntryLike[];
  steps?: Partial<DictationSteps>;
  workletReady?: boolean;
  /** The operating system the engine believes it runs on (macOS by default, as the product). */
  hostOs?: NodeJS.Platform;
  /** The application the start-time capture finds (TextEdit by default). */
  activeApp?: { bundleId: string; name: string; windowTitle?: string; isSearchField?: boolean };
}

export function createTestEngine(options: TestEngineOptions = {}) {
  const clock = new FakeClock();
  const runtime = new FakeRuntime({ root: mkdtempSync(join(tmpdir(), 'kestova-engine-')) });
  const audio = new FakeAudioCapture(clock);
  const vad = new FakeVad();
  const transcription = new FakeTranscription();
  const logger = new RecordingLogger();
  const settings = new MemorySettings({
    ...createDefaultSettings('test-install'),
    transcriptionProvider: 'openai',
    ...options.settings,
  });
  const sounds: SoundCue[] = [];
  const states: DictationStateUpdate[] = [];
  const telemetry: TelemetryIssueEvent[] = [];
  const handoffs: DictationHandoff[] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const settingsOpened: (string | undefined)[] = [];
  const page = { sent: [] as { channel: string; payload: unknown[] }[], destroyed: false };
  const widget = {
    send(channel: string, ...payload: unknown[]): void {
      if (page.destroyed) throw new Error('Object has been destroyed');
      page.sent.push({ channel, payload });
    },
    isDestroyed: () => page.destroyed,
  };
  let workletReady = options.workletReady ?? false;
  let widgetExists = true;
  const delivery: DictationHandlingResult = {
    formattingMs: 0,
    formattingSkipped: true,
    insertionMs: 20,
    deliveryMode: 'pasted',
  };
  const notificationHistory = new NotificationHistory({ clock });

  const deps: DictationOrchestratorDeps = {
    audio,
    vad,
    transcription,
    formatter: {},
    insertion: {},
    appDetector: {
      getActiveAppAsync: async () => ({
        bundleId: 'com.apple.TextEdit',
        name: 'TextEdit',
        windowTitle: '',
        isSearchField: false,
        ...options.activeApp,
      }),
    },
    insertionBuffer: {},
    history: {},
    dictionary: { list: () => options.dictionary ?? [] },
    settings,
    sound: { play: (cue) => sounds.push(cue), setHapticsEnabled: () => undefined },
    notificationHistory,
    windowManager: {
      focusDialogParentWindow: (): AppWindow | null => null,
      showSettings: (tab) => settingsOpened.push(tab),
      showScratchpad: () => settingsOpened.push('scratchpad'),
    },
    sessionMemory: {},
    getWidgetWebContents: () => (widgetExists ? widget : null),
    isWorkletReady: () => workletReady,
    clock,
    logger,
    hostOs: options.hostOs ?? 'darwin',
    platform: {
      systemPreferences: runtime.systemPreferences,
      notifications: runtime.notifications,
      dock: runtime.app.dock,
      clipboard: runtime.clipboard,
      shell: runtime.shell,
    },
    showForegroundMessageBox: async (_parent, box) => {
      messageBoxes.push(box);
      return { response: 1 };
    },
    getCrashReporter: () => null,
    resolveAudioEnvironmentProfile,
    createAmbientNoiseAdvisor: (startedAt) => new AmbientNoiseAdvisor(startedAt),
    createSteps: () => ({
      handleDictation: async (handoff) => {
        handoffs.push(handoff);
        return { ...delivery };
      },
      handleCommand: async () => undefined,
      handleInstruct: async () => undefined,
      ...options.steps,
    }),
  };
  const engine = new DictationOrchestrator(deps);
  engine.on('stateChange', (update) => states.push(update));
  engine.on('telemetry:issue', (issue) => telemetry.push(issue));

  return {
    engine,
    clock,
    runtime,
    audio,
    vad,
    transcription,
    logger,
    sounds,
    states,
    telemetry,
    handoffs,
    messageBoxes,
    settingsOpened,
    notificationHistory,
    page,
    delivery,
    setSettings: (partial: Partial<AppSettings>) => settings.update(partial),
    setWorkletReady: (ready: boolean) => {
      workletReady = ready;
    },
    setWidgetExists: (exists: boolean) => {
      widgetExists = exists;
    },
    /** Titles of the notices in the in-app list, oldest first. */
    noticeTitles: () =>
      notificationHistory
        .getAll()
        .map((record) => record.title)
        .reverse(),
    /** Speaks for `ms` at a clear voice level, one chunk every 100 ms (3200 bytes each). */
    async speak(ms: number, level = 0.08): Promise<void> {
      for (let t = 0; t < ms; t += 100) {
        audio.feed(level);
        await clock.advance(100);
      }
    },
  };
}

export type TestEngine = ReturnType<typeof createTestEngine>;
