/**
 * Test bed for the request handlers: real stores (settings file, sealed keys, encrypted
 * database, history, dictionary, notices), the real transcription, formatter and Gemini
 * services pointed at loopback addresses, and small recording doubles for the services whose
 * peers cannot exist here (orchestrator, push-to-talk helper, window manager, audio capture).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CommandRunner } from '../../../runtime/commandRunner';
import { FakeClock } from '../fake/fakeClock';
import { FakeCommandRunner } from '../fake/fakeCommandRunner';
import { FakeRuntime, type FakeRuntimeOptions } from '../fake/fakeRuntime';
import type { FakeWindow } from '../fake/fakeWindows';
import { JsonFileStore } from '../../../runtime/jsonStore';
import type { AppWindow, DesktopRuntime, PageContents } from '../../../runtime/types';
import { FormatterService } from '../../../core/services/formatting/FormatterService';
import { GeminiService } from '../../../core/services/transcription/GeminiService';
import { ModelManager } from '../../../core/services/models/ModelManager';
import { TranscriptionService } from '../../../core/services/transcription/TranscriptionService';
import { InputMonitoringPermissions } from '../../../core/services/setup/permissions/inputMonitoring';
import { AccessibilityPermissions } from '../../../core/services/setup/permissions/accessibility';
import { EncryptedDatabase } from '../../../core/storage/database';
import { DictionaryStore } from '../../../core/storage/DictionaryStore';
import { HistoryStore } from '../../../core/storage/HistoryStore';
import { NotificationHistory } from '../../../core/storage/NotificationHistory';
import { SecureStorage } from '../../../core/storage/SecureStorage';
import { SettingsStore } from '../../../core/storage/SettingsStore';
import { RecordingLogger } from '../storage/testSupport';
import type {
  BridgeAudioCapture,
  BridgePushToTalk,
  BridgeWindowManager,
  IpcHandlerDeps,
  RelaunchReason,
} from '../../../core/bridge/deps';
import { registerIpcHandlers, type IpcHandlers } from '../../../core/bridge/registerIpcHandlers';

/**
 * Does no dictation: it logs the calls in order, so a test can see what a handler asked for.
 */
export class FakeOrchestrator {
  readonly calls: string[] = [];
  /**
   * The getter looks up the field when called, so a test can set the last dictation after the
   * harness is built and the handlers see it.
   */
  readonly correction = { last: null as unknown, getLastDictation: () => this.correction.last };
  startDictation(): void {
    this.calls.push('startDictation');
  }
  stopDictation(): void {
    this.calls.push('stopDictation');
  }
  getCorrectionService(): unknown {
    return this.correction;
  }
}

/**
 * State is held in plain fields that a test may set directly, and calls are logged as text with
 * their arguments. A start without a reason is logged as "start:", and a probe without arguments
 * as "probe:undefined:undefined".
 */
export class FakePushToTalk implements BridgePushToTalk {
  readonly calls: string[] = [];
  triggerKey = 'FN';
  enabled = true;
  running = false;
  /**
   * No method here changes this field or the two answers below it; a test sets them to choose what
   * the handlers are told.
   */
  receivedEvent = false;
  probeAnswer = false;
  signalAnswer = false;
  /**
   * Changes the flag and the log only. It neither starts nor stops the helper, so a test can tell
   * whether the handler did that itself.
   */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.calls.push(`setEnabled:${enabled}`);
  }
  setTriggerKey(key: string): void {
    this.triggerKey = key;
    this.calls.push(`setTriggerKey:${key}`);
  }
  /**
   * Does not look at the enabled flag: a start while disabled still counts as running, and the log
   * shows it.
   */
  async start(options?: { reason?: string }): Promise<void> {
    this.calls.push(`start:${options?.reason ?? ''}`);
    this.running = true;
  }
  stop(): void {
    this.calls.push('stop');
    this.running = false;
  }
  isRunning(): boolean {
    return this.running;
  }
  hasReceivedEvent(): boolean {
    return this.receivedEvent;
  }
  /**
   * Answers without waiting; the wait time and the force flag only appear in the log.
   */
  async probeInputMonitoringAccess(waitMs?: number, force?: boolean): Promise<boolean> {
    this.calls.push(`probe:${waitMs}:${force}`);
    return this.probeAnswer;
  }
  async testPushToTalkSignal(timeoutMs?: number): Promise<boolean> {
    this.calls.push(`signalTest:${timeoutMs}`);
    return this.signalAnswer;
  }
  /**
   * Independent of start and stop. It reads as listening until a test assigns another state, such
   * as one with an exit code.
   */
  helperStatus: { state: string; exitCode?: number | null } = { state: 'listening' };
  getHelperStatus(): { state: string; exitCode?: number | null } {
    return this.helperStatus;
  }
  async primeForInputMonitoringRegistration(): Promise<void> {
    this.calls.push('prime');
  }
  async requestInputMonitoringRegistration(): Promise<unknown> {
    this.calls.push('registration');
    return { attempted: true, exitCode: 0, timedOut: false };
  }
}

/** Window roles by page: the test says which window is the widget and which is onboarding. */
export class FakeWindowManager implements BridgeWindowManager {
  readonly calls: string[] = [];
  readonly acks: unknown[] = [];
  widget: AppWindow | null = null;
  onboarding: AppWindow | null = null;
  handleWidgetRenderAck(ack: unknown): void {
    this.acks.push(ack);
  }
  /**
   * A destroyed widget window reads as none, although the field still holds it.
   */
  getWidgetWindow(): AppWindow | null {
    return this.widget && !this.widget.isDestroyed() ? this.widget : null;
  }
  showHistory(): void {
    this.calls.push('showHistory');
  }
  showScratchpad(): void {
    this.calls.push('showScratchpad');
  }
  showSettings(tab?: string): void {
    this.calls.push(`showSettings:${tab}`);
  }
  showOnboarding(): void {
    this.calls.push('showOnboarding');
  }
  closeCorrectionDialog(): void {
    this.calls.push('closeCorrectionDialog');
  }
  isOnboardingActive(): boolean {
    return this.onboarding !== null && !this.onboarding.isDestroyed();
  }
  /**
   * Compares page ids, not objects, and only while the onboarding window is alive. With no
   * onboarding window the first half is already false.
   */
  isOnboardingPage(sender: PageContents): boolean {
    return this.isOnboardingActive() && this.onboarding?.webContents.id === sender.id;
  }
  focusDialogParentWindow(): AppWindow | null {
    return null;
  }
}

/**
 * A test opens and closes a capture with begin and end, which keep the token and the active flag
 * in step. Chunks and confirmed stops pile up over several captures, because end does not clear
 * them.
 */
export class FakeAudioCapture implements BridgeAudioCapture {
  token: string | null = null;
  active = false;
  readonly chunks: Uint8Array[] = [];
  /**
   * Assigning an Error here makes the device listing reject with it, for the failure path.
   */
  devices: Array<{ label: string; deviceId: string }> | Error = [{ label: 'USB Mic', deviceId: 'usb-1' }];
  async enumerateDevices() {
    if (this.devices instanceof Error) throw this.devices;
    return this.devices;
  }
  getRuntimeStatus() {
    return {
      soxPath: '/usr/bin/sox',
      soxSource: 'system',
      bundledAvailable: false,
      bundledArchMatch: false,
      available: true,
    };
  }
  getWorkletCaptureToken(): string | null {
    return this.token;
  }
  isWorkletActive(): boolean {
    return this.active;
  }
  /**
   * Keeps a copy, so the recorded chunk stays as it was if the sender reuses its buffer. Neither
   * the token nor the active flag is checked here; a chunk that arrives after end is recorded too.
   */
  pushWorkletChunk(bytes: Uint8Array): void {
    this.chunks.push(new Uint8Array(bytes));
  }
  readonly stopsConfirmed: string[] = [];
  /**
   * Notes the token but leaves the capture open; only end closes it.
   */
  confirmWorkletStopped(captureToken: string): void {
    this.stopsConfirmed.push(captureToken);
  }
  begin(token: string): void {
    this.token = token;
    this.active = true;
  }
  end(): void {
    this.token = null;
    this.active = false;
  }
}

export interface HarnessOptions {
  runtime: DesktopRuntime;
  userDataDir: string;
  runner?: CommandRunner;
  clock?: FakeClock;
  openaiBaseUrl?: string;
  groqHost?: string;
  geminiBaseUrl?: string;
  platform?: NodeJS.Platform;
  /**
   * Spread over the deps last, so an entry here wins for the handlers. The harness fields still
   * show the objects built here: with other settings passed in, the handlers use those while
   * h.settings remains the built store.
   */
  overrides?: Partial<IpcHandlerDeps>;
  /** Called with the deps before registration (to seed stores). */
  beforeRegister?: (deps: IpcHandlerDeps) => void;
}

export interface Harness {
  deps: IpcHandlerDeps;
  handlers: IpcHandlers;
  logger: RecordingLogger;
  clock: FakeClock;
  runner: CommandRunner;
  orchestrator: FakeOrchestrator;
  ptt: FakePushToTalk;
  windows: FakeWindowManager;
  audio: FakeAudioCapture;
  database: EncryptedDatabase;
  settings: SettingsStore;
  dictionary: DictionaryStore;
  history: HistoryStore;
  secure: SecureStorage;
  transcription: TranscriptionService;
  formatter: FormatterService;
  relaunches: RelaunchReason[];
  /**
   * One clock reading for each time a handler reports a configured provider, so the length is the
   * number of reports.
   */
  providerConfigured: number[];
  hotkeyRebinds: unknown[];
  /**
   * An object and not a bare boolean, so that a test can flip it after the build and the dictation
   * checks see the change.
   */
  setupFlowActive: { value: boolean };
  transcribed: Buffer[];
  settingsFile: string;
  close(): void;
}

/**
 * Builds the stores first, then the services, then the deps, and registers the handlers last. The
 * caller owns the data directory and has to call close when done.
 */
export function buildHarness(options: HarnessOptions): Harness {
  const { runtime, userDataDir } = options;
  const logger = new RecordingLogger();
  const clock = options.clock ?? new FakeClock();
  const runner = options.runner ?? new FakeCommandRunner();
  const settingsStore = new JsonFileStore({ dir: userDataDir, logger });
  const settings = new SettingsStore({ store: settingsStore });
  const secure = new SecureStorage({ userDataDir, safeStorage: runtime.safeStorage, logger });
  const database = new EncryptedDatabase({ userDataDir, logger });
  // The key comes from the secure storage, which therefore has to exist first. The database is
  // opened here, before the stores that work on it are made.
  database.getDatabase(secure.getOrCreateDatabaseKey());
  // A fixed zone keeps results that depend on it the same on machines set to different zones.
  const history = new HistoryStore({ database, clock, timeZone: 'UTC' });
  const dictionary = new DictionaryStore({ database, logger });
  const notificationHistory = new NotificationHistory({ clock });
  // Without addresses from the test, OpenAI and Groq requests go to port 9 on the loopback address
  // and so do not leave the machine. The empty environment keeps variables of the machine running
  // the tests out of the service.
  const transcription = new TranscriptionService({
    clock,
    logger,
    modelsPath: path.join(userDataDir, 'models'),
    commandRunner: runner,
    env: {},
    appPath: userDataDir,
    isPackaged: false,
    openaiBaseUrl: options.openaiBaseUrl ?? 'http://127.0.0.1:9/v1',
    groqHost: options.groqHost ?? 'http://127.0.0.1:9',
    // A local engine load fails with a clear message instead of loading a real model.
    loadWhisperEngine: () => Promise.reject(new Error('No engine in tests')),
  });
  const transcribed: Buffer[] = [];
  // Replaces the method on this one instance: audio is recorded, not recognised, and each call
  // answers with the same text. The other methods stay real.
  transcription.transcribe = async (wav: Buffer) => {
    // Copies the bytes, so a caller that changes its buffer later does not change the record.
    transcribed.push(Buffer.from(wav));
    return { text: 'hello from the practice', providerUsed: 'local', modelUsed: 'test' };
  };
  const formatter = new FormatterService({ clock, logger });
  // Both services get the same Gemini instance, so one base URL covers transcription and
  // formatting.
  const gemini = new GeminiService({ logger, baseUrl: options.geminiBaseUrl ?? 'http://127.0.0.1:9' });
  transcription.setGeminiService(gemini);
  formatter.setGeminiService(gemini);
  const orchestrator = new FakeOrchestrator();
  const ptt = new FakePushToTalk();
  const windows = new FakeWindowManager();
  const audio = new FakeAudioCapture();
  const relaunches: RelaunchReason[] = [];
  const providerConfigured: number[] = [];
  const hotkeyRebinds: unknown[] = [];
  const setupFlowActive = { value: false };
  // Evaluated on each call, so completing onboarding or starting the set-up flow in mid-test takes
  // effect without a new harness.
  const canUseDictation = () => !setupFlowActive.value && settings.getAll().onboardingCompleted;

  // Three cases in one value: undefined is not snoozed, null is snoozed until resumed, and a
  // number is the clock time at which it ends.
  const snoozed: { until: number | null | undefined } = { until: undefined };
  const deps: IpcHandlerDeps = {
    orchestrator,
    // The tray's snooze as its state reads: snoozed until a time, until resumed, or not at all.
    snooze: {
      snooze: (durationMs) => {
        // With the clock at 1,000, a duration of 60,000 gives 61,000. Only a missing duration
        // means no end; zero gives the present time.
        snoozed.until = durationMs === undefined ? null : clock.now() + durationMs;
      },
      resume: () => {
        snoozed.until = undefined;
      },
      // Does not compare the time with the clock, so a test that moves the clock past the end
      // still reads snoozed until resume is called.
      snoozeStatus: () =>
        snoozed.until === undefined
          ? { snoozed: false, until: null }
          : { snoozed: true, until: snoozed.until },
    },
    settings,
    history,
    dictionary,
    secure,
    transcription,
    formatter,
    pttService: ptt,
    notificationHistory,
    windowManager: windows,
    ideContextBridge: {
      getConfig: () => ({ port: 43127, token: 'a'.repeat(48), includeSelection: false }),
      getStatus: () => ({ listening: false, includeSelection: false }),
    },
    crashReporter: null,
    analytics: null,
    onSelectedLanguagesChanged: () => undefined,
    onHotkeysChanged: (hotkeys) => hotkeyRebinds.push(hotkeys),
    onIdeContextSettingsChanged: () => undefined,
    onProviderConfigured: () => providerConfigured.push(clock.now()),
    // Needs the setting on top of the general rule: with push-to-talk enabled but the set-up flow
    // active, the answer is false.
    canStartPushToTalk: () => settings.getAll().pushToTalkEnabled && canUseDictation(),
    canUseDictation,
    isSetupFlowActive: () => setupFlowActive.value,
    runtime,
    clock,
    logger,
    runner,
    env: { PATH: '/home/user/bin:/usr/bin', DEVELOPER_DIR: '/Applications/Xcode.app', HOME: '/home/user' },
    audioCapture: audio,
    database,
    installState: {
      wasPostMoveRelaunch: () => false,
      writeMovePending: () => undefined,
      clearMovePending: () => undefined,
    },
    updater: null,
    inputMonitoring: new InputMonitoringPermissions(
      () => ({ getAuthStatus: () => 'authorized', askForInputMonitoringAccess: async () => 'authorized' }),
      logger,
    ),
    accessibility: new AccessibilityPermissions({
      systemPreferences: runtime.systemPreferences,
      shell: runtime.shell,
      clock,
      logger,
      platform: options.platform ?? 'linux',
    }),
    // A new manager for each call, over the same models directory the transcription service was
    // given.
    createModelManager: () => new ModelManager({ modelsPath: path.join(userDataDir, 'models'), logger }),
    scratchpadStore: new JsonFileStore({ dir: userDataDir, name: 'scratchpad', logger }),
    // Only the reason is kept; the test process is not restarted.
    relaunchWithReason: (reason) => relaunches.push(reason),
    platform: options.platform ?? 'linux',
    ...options.overrides,
  };
  // Runs after the overrides are in and before registration, so a store that is seeded or wrapped
  // here is already in that state when the handlers are registered.
  options.beforeRegister?.(deps);
  const handlers = registerIpcHandlers(deps);
  return {
    deps,
    handlers,
    logger,
    clock,
    runner,
    orchestrator,
    ptt,
    windows,
    audio,
    database,
    settings,
    dictionary,
    history,
    secure,
    transcription,
    formatter,
    relaunches,
    providerConfigured,
    hotkeyRebinds,
    setupFlowActive,
    transcribed,
    settingsFile: settingsStore.path,
    // The registry stops while the database is still open; the other way round, handlers would for
    // a moment stand over a closed database. The files in the data directory stay.
    close: () => {
      handlers.registry.stop();
      database.closeDatabase();
    },
  };
}

/** A PCM16 mono WAV with the 44-byte header (and optional chunks before "fmt "). */
export function makeWav(options: {
  dataBytes: number;
  sampleRate?: number;
  channels?: number;
  bits?: number;
  format?: number;
  /**
   * Inserted as it is between "WAVE" and "fmt ", so it has to be complete chunks with their own
   * headers.
   */
  before?: Buffer;
}): Buffer {
  const sampleRate = options.sampleRate ?? 16000;
  const channels = options.channels ?? 1;
  const bits = options.bits ?? 16;
  const before = options.before ?? Buffer.alloc(0);
  const header = Buffer.alloc(12);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file. For 32,000 data bytes and nothing
  // before "fmt " it is 4 + 24 + 8 + 32,000 = 32,036, in a file of 32,044 bytes.
  header.writeUInt32LE(4 + before.length + 24 + 8 + options.dataBytes, 4);
  header.write('WAVE', 8, 'latin1');
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  // The body of a PCM format chunk is 16 bytes; with its 8-byte header that makes the 24 allocated
  // above.
  fmt.writeUInt32LE(16, 4);
  // 1 stands for PCM. Another value changes only what the header claims, as the data stays zeros.
  fmt.writeUInt16LE(options.format ?? 1, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(sampleRate, 12);
  // Bytes per second: 16,000 × 1 × 16 / 8 = 32,000 by default, so 32,000 data bytes last one
  // second. The next field is the size of one frame, here 2 bytes.
  fmt.writeUInt32LE((sampleRate * channels * bits) / 8, 16);
  fmt.writeUInt16LE((channels * bits) / 8, 20);
  fmt.writeUInt16LE(bits, 22);
  const dataHeader = Buffer.alloc(8);
  dataHeader.write('data', 0, 'latin1');
  dataHeader.writeUInt32LE(options.dataBytes, 4);
  return Buffer.concat([header, before, fmt, dataHeader, Buffer.alloc(options.dataBytes)]);
}

/** What is stored, as bytes and rows, to show that a refused request changed nothing. */
export function storedState(h: Harness): unknown {
  // A missing file reads as null, so a request that creates the file shows up as a change as well.
  const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
  return {
    settings: read(h.settingsFile),
    keys: read(h.secure.filePath),
    dictionary: h.dictionary.list(),
    history: h.history.list(),
  };
}

export interface FakeBridgeBed {
  runtime: FakeRuntime;
  h: Harness;
  page: FakeWindow;
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
  askFrom(window: FakeWindow, channel: string, ...args: unknown[]): Promise<unknown>;
}

/** The handlers on the fake runtime, with one ordinary page to ask from. */
export function fakeBridgeBed(
  root: string,
  options: Partial<HarnessOptions> & { runtimeOptions?: Omit<FakeRuntimeOptions, 'root'> } = {},
): FakeBridgeBed {
  // Each bed gets a new directory under the root, so several beds can share one root without
  // sharing files.
  const runtime = new FakeRuntime({
    ...options.runtimeOptions,
    root: fs.mkdtempSync(path.join(root, 'rt-')),
  });
  // The options are spread last, so a runtime or data directory given there replaces the one named
  // here. The bed still returns its own runtime, and its requests go through that one.
  const h = buildHarness({ runtime, userDataDir: runtime.app.getPath('userData'), ...options });
  const page = runtime.windows.create({ show: false });
  return {
    runtime,
    h,
    page,
    // Goes through the runtime's bridge with the page as sender, so handlers that look at who is
    // asking see an ordinary window. Use askFrom to ask as another window, for example one set as
    // onboarding.
    ask: (channel, ...args) => runtime.bridge.request(page.webContents, channel, ...args),
    askFrom: (window, channel, ...args) => runtime.bridge.request(window.webContents, channel, ...args),
  };
}
