/**
 * What the entry needs of the window manager, the tray, the setup decision and the updater.
 * `startKestova` builds the real ones unless its caller replaces them; one switched off (null)
 * is reported as missing (logged at start and listed on the handle), and its place is taken by
 * an object that does nothing and says so in the log.
 */
import type { AppWindow, PageContents, Rectangle } from '../../runtime/types';
import type { Logger } from '../../shared/logger';
import { NOT_SNOOZED, type SnoozeStatus } from '../../shared/snooze';
import type { BridgeInstallState, BridgeUpdater, BridgeWindowManager } from '../bridge/deps';
import type { DictationStateUpdate } from '../services/dictation/types';
import type { CriticalPermissions } from './permissions';

export interface EntryWindowManager extends BridgeWindowManager {
  showOnboarding(onClosed?: () => void, mode?: 'full' | 'reinstall' | 'repair'): void;
  showHub(): void;
  showCorrectionDialog(): void;
  preCreateWidget(): void;
  /** Sends the record to the widget page; answers it as sent (with its sequence number). */
  updateWidgetState(update: DictationStateUpdate): DictationStateUpdate;
  showFloatingWidget(bounds?: Rectangle): void;
  hideFloatingWidget(): void;
  installRendererPermissionGuards(): void;
}

export type { TrayCallbacks } from '../services/tray/types';

/** Snoozes and resumes dictation: the tray's snooze, which the Hub and desktop launches share. */
export interface SnoozeControl {
  /** Without a duration the snooze lasts until resumed. */
  snooze(durationMs?: number): void;
  resume(): void;
  snoozeStatus(): SnoozeStatus;
}

export interface EntryTray extends SnoozeControl {
  create(): void;
  setSelectedLanguages(languages: string[]): void;
  setCurrentMicrophone(deviceId: string): void;
  setEnvironmentProfile(profile: string): void;
  setStealthMode(on: boolean): void;
  setHapticsEnabled(on: boolean): void;
  setPrivacyMode(on: boolean): void;
  setAudioDevices(devices: Array<{ label: string; deviceId: string }>): void;
  updateState(state: DictationStateUpdate['state']): void;
  destroy?(): void;
}

export interface InstallStateInfo {
  onboardingCompleted: boolean;
  [field: string]: unknown;
}

/** The setup decision and its flows, as the entry calls them. */
export interface EntrySetupFlow extends BridgeInstallState {
  detectInstallState(onboardingCompleted: boolean): InstallStateInfo;
  /**
   * Decides whether a first-run, reinstall or repair flow runs. Answers true when one started
   * (it then set the flow flag through `setSetupFlowActive`).
   */
  runSetupDecision(input: {
    installState: InstallStateInfo;
    permissions: CriticalPermissions;
    setSetupFlowActive: (active: boolean) => void;
    startPttIfAllowed: () => void;
  }): boolean;
  computeFingerprint?(): { archiveMtime: string | number | null; appPath: string };
  /** A page asked for onboarding: a paused flow resumes in the window it opens. */
  showOnboardingOnRequest?(): void;
  /** Drops the flow's pending checks (at shutdown). */
  dispose?(): void;
}

export interface EntryUpdater extends BridgeUpdater {
  initAutoUpdater(callbacks: {
    getDialogParent: () => AppWindow | null;
    prepareForAppShutdown: () => void | Promise<void>;
    /** The install did not happen: bring back what the preparation stopped. */
    restoreAfterFailedShutdown?: () => void | Promise<void>;
  }): void;
}

function warnOnce(logger: Logger, service: string): (operation: string) => void {
  const seen = new Set<string>();
  return (operation) => {
    if (seen.has(operation)) return;
    seen.add(operation);
    logger.warn(`${service} is not installed in this build; ${operation} does nothing`);
  };
}

/** Stands in for a missing window manager: no window opens, and each first use is logged. */
export function missingWindowManager(logger: Logger): EntryWindowManager {
  const note = warnOnce(logger, 'Window manager');
  const nothing = (operation: string) => () => note(operation);
  return {
    handleWidgetRenderAck: nothing('handleWidgetRenderAck'),
    getWidgetWindow: () => null,
    showHistory: nothing('showHistory'),
    showScratchpad: nothing('showScratchpad'),
    showSettings: nothing('showSettings'),
    showOnboarding: nothing('showOnboarding'),
    closeCorrectionDialog: nothing('closeCorrectionDialog'),
    isOnboardingActive: () => false,
    isOnboardingPage: (_sender: PageContents) => false,
    focusDialogParentWindow: () => null,
    showHub: nothing('showHub'),
    showCorrectionDialog: nothing('showCorrectionDialog'),
    preCreateWidget: nothing('preCreateWidget'),
    updateWidgetState: (update) => update,
    showFloatingWidget: nothing('showFloatingWidget'),
    hideFloatingWidget: () => undefined,
    installRendererPermissionGuards: nothing('installRendererPermissionGuards'),
  };
}

export function missingTray(logger: Logger): EntryTray {
  const note = warnOnce(logger, 'Tray');
  return {
    create: () => note('create'),
    setSelectedLanguages: () => undefined,
    setCurrentMicrophone: () => undefined,
    setEnvironmentProfile: () => undefined,
    setStealthMode: () => undefined,
    setHapticsEnabled: () => undefined,
    setPrivacyMode: () => undefined,
    setAudioDevices: () => undefined,
    updateState: () => undefined,
    snooze: () => note('snooze'),
    resume: () => undefined,
    snoozeStatus: () => NOT_SNOOZED,
  };
}
