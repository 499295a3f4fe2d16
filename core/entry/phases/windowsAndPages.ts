/**
 * The windows and what the widget page reports: the window manager with the pages' permission
 * guards, the page recorder's signals, and the microphone the widget page holds open while
 * dictation is on.
 */
import type { PageContents } from '../../../runtime/types';
import type { AudioCaptureService } from '../../services/capture/AudioCaptureService';
import { MicrophoneHold } from '../../services/capture/microphoneHold';
import { resolveCaptureChoice } from '../../services/dictation/recordingStart';
import { sendPageEvent } from '../../services/windows/pageEvents';
import { WindowManager } from '../../services/windows/WindowManager';
import type { EntryState } from '../entryState';
import type { StartKestovaOptions } from '../entryTypes';
import type { DictationGates } from '../gates';
import { listenForRecorderSignals } from '../recorderSignals';
import { missingWindowManager, type EntryWindowManager } from '../seams';
import type { ReadyBasics } from './basics';

export interface WindowsAndPagesPhaseInput {
  basics: ReadyBasics;
  audio: AudioCaptureService;
  /** Gets the window manager, the microphone hold and the page recorder's readiness. */
  state: EntryState;
  gates: DictationGates;
  createWindowManager: StartKestovaOptions['createWindowManager'];
}

export interface WindowsAndPagesPhaseOutput {
  windowManager: EntryWindowManager;
  /** The widget's page while its window lives. */
  widgetPage: () => PageContents | null;
}

export function startWindowsAndPagesPhase(input: WindowsAndPagesPhaseInput): WindowsAndPagesPhaseOutput {
  const { basics, audio, state } = input;
  const { runtime, clock, logger, settings } = basics;
  const windowManager = createWindowManager(input);
  // Shared through the state because the quit steps ask it whether onboarding is active before
  // they schedule a relaunch.
  state.windowManager = windowManager;
  windowManager.installRendererPermissionGuards();

  // Looks the window up at each call, so a widget that was recreated is found and a destroyed one
  // answers null like a missing one.
  const widgetPage = (): PageContents | null => {
    const widget = windowManager.getWidgetWindow();
    return widget && !widget.isDestroyed() ? widget.webContents : null;
  };
  const recorderSignals = listenForRecorderSignals({
    bridge: runtime.bridge,
    getWidgetPage: widgetPage,
    getActiveCaptureToken: () => audio.getWorkletCaptureToken(),
    setWorkletReady: (ready) => {
      state.workletCaptureReady = ready;
      // The hold is created further down, so a report that comes before it only sets the flag,
      // which the hold reads through `isPageRecorderReady`. A failure report passes here too, with
      // false.
      state.microphoneHold?.update();
    },
    // Tells failures in a row from separate ones: if the count is 3 at one failed capture and
    // still 3 at the next, the second failure is reached and a 'recovered' report is refused; at
    // 4, counting restarts at 1.
    getDeliveredWorkletCaptures: () => audio.getDeliveredWorkletCaptures(),
    logger,
  });
  const microphoneHold = new MicrophoneHold({
    clock,
    logger,
    isDictationOn: input.gates.canUseDictation,
    isPageRecorderReady: () => state.workletCaptureReady,
    getDeviceSetting: () => settings.getAll().audioInputDevice,
    getWidgetPage: widgetPage,
    send: (page, payload) => sendPageEvent(page, 'capture', 'onMicrophoneHold', payload),
    // Resets the count of failed starts, so a page kept on SoX is accepted again once it reports
    // ready.
    onDeviceChanged: () => recorderSignals.deviceChanged(),
    onSettingsChanged: (listener) => settings.onChange(listener),
    // The device and gain are resolved from the settings each time a hold begins, so a changed
    // choice applies from the next call.
    holdStandby: (hold) => {
      if (!hold) return audio.releaseStandby();
      const choice = resolveCaptureChoice(settings.getAll());
      audio.holdStandby(choice.deviceId, choice.gain);
    },
    canHoldWithoutPage: () => audio.canHoldMicrophone(),
  });
  // Stored before the start so that ready reports can update the running hold and the quit steps
  // can stop it.
  state.microphoneHold = microphoneHold;
  microphoneHold.start();
  return { windowManager, widgetPage };
}

function createWindowManager({ basics, createWindowManager }: WindowsAndPagesPhaseInput): EntryWindowManager {
  const { runtime, clock, logger } = basics;
  if (createWindowManager === undefined) return new WindowManager({ runtime, clock, logger });
  if (createWindowManager) return createWindowManager(basics.context);
  basics.missing.push('windowManager');
  return missingWindowManager(logger);
}
