/**
 * The services that need no window: the crash reporter, capture and voice activity, the speech
 * and text providers with their stored keys, delivery into the focused application, and the IDE
 * bridge. The voice-activity model loads and the IDE bridge starts in the background.
 */
import {
  loadPulseHeldMicrophone,
  type OpenPolledMicrophone,
} from '../../services/capture/pulseHeldMicrophone';
import { join } from 'node:path';
import { ensurePrivateDir } from '../../../runtime/privateFiles';
import { isManagedCloudTranscriptionEnabled } from '../../../shared/providers';
import { NotificationHistory } from '../../storage/NotificationHistory';
import { AudioCaptureService } from '../../services/capture/AudioCaptureService';
import { COREAUDIO_DRIVER, PULSEAUDIO_DRIVER } from '../../services/capture/inputDevices';
import type { SoxRuntimeStatus } from '../../services/capture/soxRuntime';
import { resolveVadModelPath } from '../../services/capture/vadModel';
import { createAppDetector } from '../../services/targetApp/factory';
import {
  CrashReporterService,
  resolveSentryDsn,
  setCrashReporterInstance,
  type CrashReportClient,
} from '../../services/diagnostics/CrashReporterService';
import { FormatterService } from '../../services/formatting/FormatterService';
import { GeminiService } from '../../services/transcription/GeminiService';
import { IdeContextBridge } from '../../services/ideBridge/IdeContextBridge';
import { ideContextPortFromEnv, ideContextTokenFromEnv } from '../../services/ideBridge/bridgeConfig';
import { createTextInsertionService } from '../../services/delivery/factory';
import { InsertionBuffer } from '../../services/delivery/InsertionBuffer';
import { ManagedCloudClient } from '../../services/transcription/ManagedCloudClient';
import { ModelManager } from '../../services/models/ModelManager';
import { FocusListenerHandle } from '../../services/platform/atspiFocus';
import { SessionMemoryService } from '../../services/corrections/SessionMemoryService';
import { createSoundService } from '../../services/sounds/SoundService';
import { TranscriptionService } from '../../services/transcription/TranscriptionService';
import { VADService } from '../../services/capture/VADService';
import type { EntryState } from '../entryState';
import { errorText } from '../errorText';
import type { OpenedStores } from '../openStores';
import type { ReadyBasics } from './basics';
import { applyStoredApiKeys } from './storedApiKeys';

/**
 * `basics` and `stores` must be ready before this phase: the settings snapshot configures nearly
 * every service, and the secure store supplies the API keys and the IDE token.
 */
export interface ServicesPhaseInput {
  basics: ReadyBasics;
  stores: OpenedStores;
  soxRuntime: SoxRuntimeStatus;
  /** Gets the focus listener (the quit steps stop it). */
  state: EntryState;
  /**
   * Used by the detector of the focused application; the text insertion gets the `location` paths
   * instead.
   */
  textInjectorPath: string;
  crashReportClient: CrashReportClient | undefined;
  /** Replaces the held microphone of PulseAudio (null: none); the native library by default. */
  openHeldMicrophone?: OpenPolledMicrophone | null;
}

/** The record-shaped breadcrumb sink some services take. */
export interface BreadcrumbSink {
  /**
   * Takes one record; the phase's implementation unpacks it into the crash reporter's two
   * arguments.
   */
  addBreadcrumb(crumb: { category: string; message: string }): void;
}

/**
 * Settles when the bridge has finished starting or stopping, and rejects if that fails, so each
 * caller must handle the rejection.
 */
export type ApplyIdeContextSettings = (enabled: boolean, includeSelection: boolean) => Promise<void>;

/**
 * Returned as soon as the services are built, not when they are ready: the voice-activity model
 * may still be loading and the IDE bridge still starting.
 */
export interface ServicesPhaseOutput {
  crashReporter: CrashReporterService;
  breadcrumbSink: BreadcrumbSink;
  audio: AudioCaptureService;
  vad: VADService;
  /**
   * The `models` folder inside the user data directory, shared by the transcription and by every
   * model manager built from these services.
   */
  modelsPath: string;
  transcription: TranscriptionService;
  formatter: FormatterService;
  gemini: GeminiService;
  insertion: ReturnType<typeof createTextInsertionService>;
  appDetector: ReturnType<typeof createAppDetector>;
  insertionBuffer: InsertionBuffer;
  sound: ReturnType<typeof createSoundService>;
  notificationHistory: NotificationHistory;
  sessionMemory: SessionMemoryService;
  ideContextBridge: IdeContextBridge;
  applyIdeContextSettings: ApplyIdeContextSettings;
  modelManager: ModelManager;
}

/**
 * The crash reporter is started and registered before the other services are built. Stored API
 * keys are applied near the end, since they need the transcription, formatter and Gemini services
 * to exist. Nothing here is awaited, so the phase returns synchronously while the slower work goes
 * on.
 */
export function startServicesPhase(input: ServicesPhaseInput): ServicesPhaseOutput {
  const { basics } = input;
  const { logger, addresses } = basics;
  const crashReporter = new CrashReporterService(resolveSentryDsn(basics.env), {
    logger,
    client: input.crashReportClient,
  });
  // Consent and privacy mode come from the settings snapshot of this start; a later change has to
  // reach the reporter by another path, such as the tray's privacy switch, which is given the
  // reporter.
  crashReporter.start(basics.snapshot.crashReportingConsent, basics.snapshot.privacyMode, basics.version);
  setCrashReporterInstance(crashReporter);
  // Adapts the record form to the reporter's positional call: `{ category: 'paste', message: 'ok'
  // }` becomes `addBreadcrumb('paste', 'ok')`.
  const breadcrumbSink: BreadcrumbSink = {
    addBreadcrumb: (crumb) => crashReporter.addBreadcrumb(crumb.category, crumb.message),
  };
  const { audio, vad } = startCapture(basics, input.soxRuntime, input.openHeldMicrophone);
  const providers = startProviders(basics);
  const delivery = startDelivery(basics, input.state, input.textInjectorPath, breadcrumbSink);
  const { ideContextBridge, applyIdeContextSettings } = startIdeContextBridge(basics, input.stores);
  const modelManager = new ModelManager({
    modelsPath: providers.modelsPath,
    hubUrl: addresses.modelHubUrl,
    logger,
  });
  // Runs after the providers are wired together, so a Gemini key set once on the shared service
  // serves both the transcription and the formatter.
  applyStoredApiKeys(
    input.stores.secure,
    providers.transcription,
    providers.formatter,
    providers.gemini,
    logger,
  );
  return {
    crashReporter,
    breadcrumbSink,
    audio,
    vad,
    ...providers,
    ...delivery,
    ideContextBridge,
    applyIdeContextSettings,
    modelManager,
  };
}

/**
 * Builds the microphone capture and the voice-activity detector, and returns both before the
 * detector's model has loaded.
 */
function startCapture(
  basics: ReadyBasics,
  soxRuntime: SoxRuntimeStatus,
  openHeld: OpenPolledMicrophone | null | undefined,
) {
  const { clock, logger, runner, platform, commandEnv, snapshot, location } = basics;
  // Only undefined loads the native library. Null is a deliberate choice of no held microphone and
  // passes through unchanged, so a `??` here would wrongly load the library for it.
  const openHeldMicrophone =
    openHeld === undefined
      ? loadPulseHeldMicrophone({
          appPath: location.appPath,
          platform,
          arch: process.arch,
          logger,
          env: commandEnv,
        })
      : openHeld;
  // The driver choice has two branches: `darwin` uses CoreAudio, and any other platform, such as
  // `linux`, uses PulseAudio. The recording limit is fixed from the snapshot of this start.
  const audio = new AudioCaptureService({
    openHeldMicrophone,
    clock,
    logger,
    runner,
    soxRuntime,
    inputDriver: platform === 'darwin' ? COREAUDIO_DRIVER : PULSEAUDIO_DRIVER,
    env: commandEnv,
    maxDurationMs: snapshot.maxRecordingDuration,
  });
  const vad = new VADService({ modelPath: resolveVadModelPath(location) });
  // Deferred so the model load begins after the current synchronous start work. A failed load is
  // logged and nothing is rethrown, so it does not stop the application from starting.
  setImmediate(() => {
    vad.initialize().then(
      () => logger.info('VAD initialized successfully'),
      (error: unknown) => logger.error('Failed to initialize VAD:', { error: errorText(error) }),
    );
  });
  return { audio, vad };
}

/**
 * Builds the speech and text providers and links them: Gemini is made once and handed to both, and
 * the managed cloud client is added only when its flag is on.
 */
function startProviders(basics: ReadyBasics) {
  const { clock, logger, runner, env, commandEnv, snapshot, addresses, location, version } = basics;
  const modelsPath = join(basics.userDataDir, 'models');
  // The folder is prepared before its path goes to the transcription service, and so before a
  // model can be read from or written to it through that service.
  ensurePrivateDir(modelsPath);
  // The flag is read from `env`, the full environment of the basics, while the transcription's
  // child commands get `commandEnv`.
  const managedCloudEnabled = isManagedCloudTranscriptionEnabled(env);
  const transcription = new TranscriptionService({
    clock,
    logger,
    modelsPath,
    commandRunner: runner,
    env: commandEnv,
    ...location,
    openaiBaseUrl: addresses.openaiBaseUrl,
    groqHost: addresses.groqHost,
    managedCloudEnabled,
    tempDir: basics.runtime.app.getPath('temp'),
  });
  const formatter = new FormatterService({ clock, logger, openaiBaseUrl: addresses.openaiBaseUrl });
  const gemini = new GeminiService({ logger, baseUrl: addresses.geminiBaseUrl });
  // Both services hold the same Gemini instance, so its key and base address are kept in one
  // place.
  transcription.setGeminiService(gemini);
  formatter.setGeminiService(gemini);
  // The flag is also passed to the transcription service above; the two must agree, since with the
  // flag off no client is ever set here.
  if (managedCloudEnabled) {
    transcription.setManagedCloudClient(
      new ManagedCloudClient({
        installId: snapshot.installId,
        appVersion: version,
        clock,
        env,
        baseUrl: addresses.managedCloudBaseUrl,
      }),
    );
  } else {
    logger.info('Managed cloud transcription disabled by feature flag.');
  }
  transcription.setTask(snapshot.whisperTask);
  return { modelsPath, transcription, formatter, gemini };
}

/**
 * Builds what puts text into the focused application and what goes with it: detection of that
 * application, the insertion buffer, sounds, notification history and session memory.
 */
function startDelivery(
  basics: ReadyBasics,
  state: EntryState,
  textInjectorPath: string,
  breadcrumbs: BreadcrumbSink,
) {
  const { platform, commandEnv, runner, clock, logger, location, runtime, snapshot } = basics;
  // X11 announces focus moves on the accessibility bus: delivery reads the target from them.
  const focus = platform === 'darwin' ? undefined : new FocusListenerHandle(commandEnv, logger);
  // Stored for the quit steps; on `darwin` no listener is made and null is stored. Insertion and
  // application detection share this one handle, so they follow the same focus events.
  state.focusListener = focus ?? null;
  const insertion = createTextInsertionService({
    platform,
    focus,
    env: commandEnv,
    runner,
    clock,
    logger,
    ...location,
    clipboard: runtime.clipboard,
    clipboardRestoreDelay: snapshot.clipboardRestoreDelay,
    breadcrumbs,
  });
  const appDetector = createAppDetector({
    platform,
    env: commandEnv,
    runner,
    logger,
    textInjectorPath,
    focus,
  });
  const insertionBuffer = new InsertionBuffer();
  const sound = createSoundService({ app: runtime.app, runner, clock, logger, platform, env: commandEnv });
  const notificationHistory = new NotificationHistory({ clock });
  const sessionMemory = new SessionMemoryService({ clock });
  return { insertion, appDetector, insertionBuffer, sound, notificationHistory, sessionMemory };
}

function startIdeContextBridge(basics: ReadyBasics, stores: OpenedStores) {
  const { clock, logger, env, snapshot, addresses } = basics;
  // The token from the environment or the snapshot is computed first as a fallback. A token from
  // the secure store replaces it; if that store throws, the fallback stays and the bridge is still
  // built.
  let ideToken = ideContextTokenFromEnv(env, snapshot.ideContextFallbackToken);
  try {
    ideToken = stores.secure.getOrCreateIdeContextToken();
  } catch (error) {
    logger.warn('Falling back to non-persisted IDE context token:', { error: errorText(error) });
  }
  // A port set in `addresses` wins, and the environment is consulted only when that port is null
  // or undefined.
  const ideContextBridge = new IdeContextBridge({
    clock,
    logger,
    port: addresses.ideContextPort ?? ideContextPortFromEnv(env, logger),
    token: ideToken,
    env,
  });
  // The selection setting is applied before the start, so the bridge does not begin with an old
  // value; it is also stored when the bridge is being stopped.
  const applyIdeContextSettings: ApplyIdeContextSettings = async (enabled, includeSelection) => {
    ideContextBridge.setIncludeSelection(includeSelection);
    if (enabled) await ideContextBridge.start();
    else await ideContextBridge.stop();
  };
  // Applied in the background with the settings of this start; a failure is logged as a warning
  // and the services phase goes on.
  void applyIdeContextSettings(snapshot.ideContextEnabled, snapshot.ideContextIncludeSelection).catch(
    (error: unknown) =>
      logger.warn('IDE context bridge failed to apply settings:', { error: errorText(error) }),
  );
  return { ideContextBridge, applyIdeContextSettings };
}

/** Queues the first-use warm-up of the transcription for the languages of this start. */
export function queueTranscriptionWarmup(basics: ReadyBasics, transcription: TranscriptionService): void {
  // Deferred like the voice-activity load. A rejected warm-up is logged as information rather than
  // an error, because the first run is expected to fail here.
  setImmediate(() => {
    transcription.warmForFirstUse(basics.snapshot.selectedLanguages).catch((error: unknown) =>
      basics.logger.info('Transcription warmup skipped (expected on first run):', {
        error: errorText(error),
      }),
    );
  });
}
