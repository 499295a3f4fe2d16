/**
 * What the entry learns while it starts and what its quit steps, gates and handle read: the
 * switches (snooze, the setup flow, the page recorder) and the parts built so far.
 */
import type { Logger } from '../../shared/logger';
import type { SettingsStore } from '../storage/SettingsStore';
import type { MicrophoneHold } from '../services/capture/microphoneHold';
import type { FocusListenerHandle } from '../services/platform/atspiFocus';
import type { KestovaServices } from './entryTypes';
import { createDictationGates, type DictationGates } from './gates';
import type { OpenedStores } from './openStores';
import type { EntrySetupFlow, EntryWindowManager, SnoozeControl } from './seams';

export interface EntryState {
  /** The quit steps (or the update's shutdown preparation) have begun. */
  shuttingDown: boolean;
  setupFlowActive: boolean;
  snoozeActive: boolean;
  /** The tray's snooze, once the tray exists (desktop launches reach it). */
  snooze: SnoozeControl | null;
  workletCaptureReady: boolean;
  microphoneHold: MicrophoneHold | null;
  /** Every service, once the ready handler has run. */
  services: KestovaServices | null;
  windowManager: EntryWindowManager | null;
  setupFlow: EntrySetupFlow | null;
  settings: SettingsStore | null;
  focusListener: FocusListenerHandle | null;
  stores: OpenedStores | null;
}

export function createEntryState(): EntryState {
  return {
    shuttingDown: false,
    setupFlowActive: false,
    snoozeActive: false,
    snooze: null,
    workletCaptureReady: false,
    microphoneHold: null,
    services: null,
    windowManager: null,
    setupFlow: null,
    settings: null,
    focusListener: null,
    stores: null,
  };
}

/** The dictation gates over the entry's switches; they answer once the settings are open. */
export function createEntryGates(state: EntryState, logger: Logger): DictationGates {
  return createDictationGates({
    settings: {
      getAll: () => {
        if (!state.settings) throw new Error('Settings are not open yet');
        return state.settings.getAll();
      },
    },
    isSnoozeActive: () => state.snoozeActive,
    isSetupFlowActive: () => state.setupFlowActive,
    isOnboardingActive: () => state.windowManager?.isOnboardingActive() ?? false,
    logger,
  });
}
