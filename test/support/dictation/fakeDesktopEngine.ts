/**
 * A dictation engine with its real text pipeline and delivery steps on the fake desktop: the
 * real insertion service, insertion buffer, correction record and session memory, real history
 * and dictionary stores in an encrypted database of its own, a scripted formatter and the engine
 * fakes for capture, voice activity and transcription.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../fake/fakeClock';
import { FakeCommandRunner } from '../fake/fakeCommandRunner';
import { FakeRuntime } from '../fake/fakeRuntime';
import type { AppWindow } from '../../../runtime/types';
import { createDefaultSettings, type AppSettings } from '../../../shared/settings';
import type { CodeContext } from '../../../core/policies/codeContext';
import { DictionaryStore } from '../../../core/storage/DictionaryStore';
import { HistoryStore } from '../../../core/storage/HistoryStore';
import { NotificationHistory } from '../../../core/storage/NotificationHistory';
import { openTestDatabase } from '../storage/testSupport';
import { AmbientNoiseAdvisor } from '../../../core/services/capture/ambientNoiseAdvisor';
import { resolveAudioEnvironmentProfile } from '../../../core/services/capture/environmentProfiles';
import { CorrectionService } from '../../../core/services/corrections/CorrectionService';
import { DictationOrchestrator } from '../../../core/services/dictation/DictationOrchestrator';
import { InsertionBuffer } from '../../../core/services/delivery/InsertionBuffer';
import { TextInjectorRunner } from '../../../core/services/delivery/textInjector';
import { SessionMemoryService } from '../../../core/services/corrections/SessionMemoryService';
import { TextInsertionService } from '../../../core/services/delivery/TextInsertionService';
import type { FormattingDictationContext } from '../../../core/services/formatting/FormatterService';
import type { DictationOrchestratorDeps } from '../../../core/services/dictation/engine';
import type { DictationStateUpdate, SoundCue, TranscriptEvent } from '../../../core/services/dictation/types';
import { FakeDesktop } from './fakeDesktop';
import { FakeAudioCapture, FakeTranscription, FakeVad, MemorySettings, RecordingLogger } from './fakes';

type Answer = string | Error;

/** A formatter whose answers the test sets; a rewrite given an Error rejects with it. */
export class ScriptedFormatter {
  readonly formatCalls: { text: string; context: FormattingDictationContext }[] = [];
  readonly rewrites: { kind: 'command' | 'instruct'; text: string; instruction: string }[] = [];
  formatAnswer: ((text: string) => string) | null = null;
  rewriteAnswer: Answer = 'rewritten';
  ollamaRecentlyFailed = false;

  async warmOllamaModel(): Promise<void> {}
  async format(text: string, context: FormattingDictationContext): Promise<string> {
    this.formatCalls.push({ text, context });
    return this.formatAnswer ? this.formatAnswer(text) : text;
  }
  isOllamaRecentlyFailed(): boolean {
    return this.ollamaRecentlyFailed;
  }
  async rewriteWithCommand(previousText: string, command: string): Promise<string> {
    this.rewrites.push({ kind: 'command', text: previousText, instruction: command });
    if (this.rewriteAnswer instanceof Error) throw this.rewriteAnswer;
    return this.rewriteAnswer;
  }
  async rewriteSelection(selectedText: string, instruction: string): Promise<string> {
    this.rewrites.push({ kind: 'instruct', text: selectedText, instruction });
    if (this.rewriteAnswer instanceof Error) throw this.rewriteAnswer;
    return this.rewriteAnswer;
  }
}

export interface RecordOptions {
  /** Speech time in ms, 2500 by default. */
  speechMs?: number;
  /** Runs 500 ms into the recording, after the start-time capture. */
  whileRecording?: () => void | Promise<void>;
}

export interface DesktopEngineOptions {
  settings?: Partial<AppSettings>;
  /** The operating system the engine believes it runs on (macOS by default, as the product). */
  hostOs?: NodeJS.Platform;
  /**
   * A real desktop in place of the fake one (an X display): its insertion service and detector.
   * Their child processes run in real time, so the clock keeps pace with real time while a
   * recording runs and is processed.
   */
  realDesktop?: { insertion: TextInsertionService; appDetector: DictationOrchestratorDeps['appDetector'] };
}

export function createDesktopEngine(options: DesktopEngineOptions = {}) {
  const clock = new FakeClock();
  const userData = mkdtempSync(join(tmpdir(), 'kestova-desktop-'));
  const runtime = new FakeRuntime({ root: userData });
  const desktop = new FakeDesktop();
  desktop.detectionSleep = (ms) => clock.sleep(ms);
  const logger = new RecordingLogger();
  const database = openTestDatabase(userData, logger);
  const history = new HistoryStore({ database, clock, timeZone: 'UTC' });
  const dictionary = new DictionaryStore({ database, logger });
  const real = options.realDesktop;
  const insertion =
    real?.insertion ??
    new TextInsertionService({
      clock,
      logger,
      clipboard: desktop,
      desktop,
      injector: new TextInjectorRunner(new FakeCommandRunner(), ''),
    });
  // The focus proof is the text-injector helper's; the fake desktop answers it directly.
  if (!real) {
    insertion.detectFocusedFieldNatively = (pid?: number) =>
      desktop.detectFocusedFieldNatively(pid) as ReturnType<
        TextInsertionService['detectFocusedFieldNatively']
      >;
  }
  // With a real desktop the clock keeps pace with real time: the detector's and the insertion
  // service's child processes take real milliseconds, and a deadline of the engine must not pass
  // before they could answer.
  const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, real ? ms : 0));
  const buffer = new InsertionBuffer();
  const corrections = new CorrectionService();
  const formatter = new ScriptedFormatter();
  const transcription = new FakeTranscription();
  const audio = new FakeAudioCapture(clock);
  let editorContext: CodeContext | null = null;
  const settings = new MemorySettings({
    ...createDefaultSettings('test-install'),
    transcriptionProvider: 'openai',
    audioEnvironmentRecommendationSeen: true,
    ...options.settings,
  });
  const sounds: SoundCue[] = [];
  const states: DictationStateUpdate[] = [];
  const transcripts: TranscriptEvent[] = [];
  const notificationHistory = new NotificationHistory({ clock });

  const deps: DictationOrchestratorDeps = {
    audio,
    vad: new FakeVad(),
    transcription,
    formatter,
    insertion,
    appDetector: real?.appDetector ?? desktop,
    insertionBuffer: buffer,
    history,
    dictionary,
    settings,
    sound: { play: (cue) => sounds.push(cue), setHapticsEnabled: () => undefined },
    notificationHistory,
    windowManager: {
      focusDialogParentWindow: (): AppWindow | null => null,
      showSettings: () => undefined,
      showScratchpad: () => undefined,
    },
    ideContextBridge: {
      getFresh: () => editorContext,
      getRecent: () => (editorContext ? [editorContext] : []),
    },
    sessionMemory: new SessionMemoryService({ clock }),
    getWidgetWebContents: () => null,
    isWorkletReady: () => false,
    clock,
    logger,
    hostOs: options.hostOs ?? 'darwin',
    platform: {
      systemPreferences: runtime.systemPreferences,
      notifications: runtime.notifications,
      dock: runtime.app.dock,
      clipboard: desktop,
      shell: runtime.shell,
    },
    showForegroundMessageBox: async () => ({ response: 1 }),
    getCrashReporter: () => null,
    resolveAudioEnvironmentProfile,
    createAmbientNoiseAdvisor: (startedAt) => new AmbientNoiseAdvisor(startedAt),
    createCorrectionService: () => corrections,
  };
  let closed = false;
  const engine = new DictationOrchestrator(deps);
  engine.on('stateChange', (update) => states.push(update));
  engine.on('transcript', (event) => transcripts.push(event));

  async function record(mode: 'dictation' | 'command' | 'instruct', text: string, options: RecordOptions) {
    const speechMs = options.speechMs ?? 2500;
    transcription.answers = [
      { text, providerUsed: 'openai', modelUsed: 'whisper-1', detectedLanguage: 'en' },
    ];
    if (mode === 'dictation') engine.startDictation();
    else if (mode === 'command') engine.startCommandMode();
    else engine.startInstructMode();
    await clock.advance(0);
    for (let t = 0; t < speechMs; t += 100) {
      audio.feed(0.08);
      await clock.advance(100);
      if (real) await realPause(100);
      if (t === 500) await options.whileRecording?.();
    }
    engine.stopDictation();
    const rounds = real ? 2000 : 400;
    for (
      let i = 0;
      i < rounds && (engine.session.processing || engine.session.state === 'recording');
      i += 1
    ) {
      await clock.advance(25);
      if (real) await realPause(25);
    }
  }

  return {
    engine,
    clock,
    desktop,
    insertion,
    buffer,
    corrections,
    history,
    dictionary,
    formatter,
    transcription,
    logger,
    sounds,
    states,
    transcripts,
    database,
    setSettings(partial: Partial<AppSettings>) {
      settings.update(partial);
    },
    setEditorContext(context: CodeContext | null) {
      editorContext = context;
    },
    /** Titles of the notices, oldest first. */
    noticeTitles: () =>
      notificationHistory
        .getAll()
        .map((entry) => entry.title)
        .reverse(),
    notices: () => notificationHistory.getAll().reverse(),
    /** A whole recording whose transcript is `text` (2500 ms of clear speech by default). */
    dictate: (text: string, options: RecordOptions = {}) => record('dictation', text, options),
    command: (text: string, options: RecordOptions = {}) => record('command', text, options),
    instruct: (text: string, options: RecordOptions = {}) => record('instruct', text, options),
    /** Lets the return to idle and any delayed clipboard restores run. */
    settle: (ms = 2500) => clock.advance(ms),
    close: () => {
      if (!closed) database.closeDatabase();
      closed = true;
    },
  };
}

export type DesktopEngine = ReturnType<typeof createDesktopEngine>;
