/**
 * The dictation engine over the services and the windows, and the usage analytics that follow
 * its completed transcriptions and reported issues.
 */
import { IdleMemoryRelease } from '../../services/dictation/IdleMemoryRelease';
import { loadHeapTrim, type HeapRelease } from '../../services/platform/heapTrim';
import type { AppWindow } from '../../../runtime/types';
import { AnalyticsService } from '../../services/diagnostics/AnalyticsService';
import { AmbientNoiseAdvisor } from '../../services/capture/ambientNoiseAdvisor';
import { resolveAudioEnvironmentProfile } from '../../services/capture/environmentProfiles';
import { CorrectionService } from '../../services/corrections/CorrectionService';
import type { DictationOrchestratorDeps } from '../../services/dictation/engine';
import { DictationOrchestrator } from '../../services/dictation/DictationOrchestrator';
import { showForegroundMessageBox } from '../dialogs';
import type { EntryState } from '../entryState';
import type { OpenedStores } from '../openStores';
import type { ReadyBasics } from './basics';
import type { ServicesPhaseOutput } from './services';
import type { WindowsAndPagesPhaseOutput } from './windowsAndPages';

export interface DictationPhaseInput {
  basics: ReadyBasics;
  stores: OpenedStores;
  services: ServicesPhaseOutput;
  windows: WindowsAndPagesPhaseOutput;
  /** Tells whether the page recorder is ready. */
  state: EntryState;
  /** Replaces engine steps. */
  createSteps: DictationOrchestratorDeps['createSteps'];
  /** The spell without dictation after which its loaded models are released. */
  idleReleaseAfterMs?: number;
}

/** Shows a message box in front, over the parent window when there is one; answers the button. */
export type ShowBox = (
  getParent: () => AppWindow | null,
  boxOptions: Parameters<typeof showForegroundMessageBox>[2],
) => Promise<number>;

export interface DictationPhaseOutput {
  orchestrator: DictationOrchestrator;
  analytics: AnalyticsService;
  showBox: ShowBox;
}

export function startDictationPhase(input: DictationPhaseInput): DictationPhaseOutput {
  const { basics } = input;
  const { runtime, clock, logger, version } = basics;
  const { app } = runtime;
  const showBox: ShowBox = (getParent, boxOptions) =>
    showForegroundMessageBox(runtime, getParent, boxOptions);
  const orchestrator = createOrchestrator(input, showBox);
  const analytics = new AnalyticsService(input.stores.settings, version, {
    isPackaged: app.isPackaged,
    clock,
    logger,
    baseUrl: basics.addresses.analyticsBaseUrl,
    domain: basics.addresses.analyticsDomain,
  });
  void analytics.trackInstall();
  orchestrator.on('transcription:complete', (event) =>
    analytics.trackTranscription(event.provider, event.model, event.mode),
  );
  orchestrator.on('telemetry:issue', (event) => analytics.trackIssue(event.class, event.reason));
  const { vad, transcription } = input.services;
  let heap: HeapRelease | null | undefined;
  const releaseHeap = () => {
    if (heap === undefined) {
      heap = loadHeapTrim({
        appPath: basics.location.appPath,
        platform: basics.platform,
        arch: process.arch,
        logger,
      });
    }
    if (!heap) return false;
    const trimmed = heap.trim();
    return heap.pageOutFiles(isModelLibrary) > 0 || trimmed;
  };
  const idleRelease = new IdleMemoryRelease({
    clock,
    logger,
    afterMs: input.idleReleaseAfterMs,
    releasers: [
      { name: 'voice activity', release: () => vad.releaseModel() },
      { name: 'on-device speech', release: () => transcription.releaseLocalModel() },
      // What dictating left in the pages (the widget's states, the recorder's chunks) goes too.
      {
        name: 'page garbage',
        release: async () => {
          await runtime.session.collectGarbage();
          return true;
        },
      },
      // Last: what the released models freed goes back to the system, and their libraries' code.
      { name: 'freed heap', release: () => releaseHeap() },
    ],
  });
  orchestrator.on('stateChange', (update) => idleRelease.noteDictationState(update.state));
  return { orchestrator, analytics, showBox };
}

/** The libraries of the models the idle spell releases (they stay loaded, their pages need not). */
const isModelLibrary = (baseName: string): boolean =>
  /^libonnxruntime\.so/.test(baseName) ||
  baseName === 'onnxruntime_binding.node' ||
  baseName === 'whisper.node';

function createOrchestrator(input: DictationPhaseInput, showBox: ShowBox): DictationOrchestrator {
  const { basics, stores, services, windows } = input;
  const { runtime, clock, logger, platform } = basics;
  const { modelManager, crashReporter } = services;
  return new DictationOrchestrator({
    // Same objects; the engine's shapes are narrower views of them (event typing of Node's
    // emitter, and the Gemini service given to the transcription service).
    audio: services.audio as unknown as DictationOrchestratorDeps['audio'],
    vad: services.vad,
    transcription: services.transcription as unknown as DictationOrchestratorDeps['transcription'],
    formatter: services.formatter,
    insertion: services.insertion,
    appDetector: services.appDetector,
    insertionBuffer: services.insertionBuffer,
    history: stores.history,
    dictionary: stores.dictionary,
    settings: stores.settings,
    sound: services.sound,
    notificationHistory: services.notificationHistory,
    windowManager: windows.windowManager,
    ideContextBridge: services.ideContextBridge,
    sessionMemory: services.sessionMemory,
    getWidgetWebContents: windows.widgetPage,
    isWorkletReady: () => input.state.workletCaptureReady,
    getDownloadedModelIds: () =>
      modelManager
        .getAvailableModels()
        .map((model) => model.id)
        .filter((id) => modelManager.isModelDownloaded(id)),
    clock,
    logger,
    hostOs: platform,
    platform: {
      systemPreferences: runtime.systemPreferences,
      notifications: runtime.notifications,
      dock: runtime.app.dock,
      clipboard: runtime.clipboard,
      shell: runtime.shell,
    },
    showForegroundMessageBox: async (getParent, boxOptions) => ({
      response: await showBox(getParent, boxOptions),
    }),
    getCrashReporter: () => crashReporter,
    resolveAudioEnvironmentProfile,
    createAmbientNoiseAdvisor: (startedAtMs) => new AmbientNoiseAdvisor(startedAtMs),
    createCorrectionService: () => new CorrectionService(),
    createSteps: input.createSteps,
  });
}
