/**
 * Decides at launch whether the user must go through a setup flow before dictating (first run,
 * reinstall repair, one-time permission repair), runs it around the onboarding window and ends
 * it. While a flow is active dictation is paused: the shortcuts are unregistered, the
 * push-to-talk helper is disabled and the entry's gates (through `isSetupFlowActive`) refuse.
 */
import type { NotificationsApi } from '../../../runtime/types';
import type { Clock, TimerHandle } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import type { AppSettings, HotkeyBindings, PushToTalkKey, SettingsUpdate } from '../../../shared/settings';
import {
  isPushToTalkSignalVerified,
  requiresInputMonitoringForPushToTalkKey,
  shouldNotifyMissingInputMonitoring,
} from '../../../shared/setupReadiness';
import type { InstallDetector, InstallState } from './installDetection';
import {
  buildInputMonitoringNotice,
  buildSetupCompleteNotification,
  CURRENT_SETUP_REPAIR_VERSION,
} from './setupCompleteNotification';

export { buildSetupCompleteNotification, CURRENT_SETUP_REPAIR_VERSION } from './setupCompleteNotification';
export { InstallDetector } from './installDetection';
export type { InstallFingerprint, InstallState, MoveToApplicationsResult } from './installDetection';

export const SETUP_CLOSE_CHECK_DELAY_MS = 900;
export const SETUP_REOPEN_DELAY_MS = 500;
export const POST_SETUP_PROBE_DELAY_MS = 2000;
export const POST_SETUP_PROBE_WAIT_MS = 500;
const INPUT_MONITORING_AUTHORIZED = 'authorized';

export type SetupMode = 'first-run' | 'reinstall' | 'repair';
export type OnboardingWindowMode = 'full' | 'reinstall' | 'repair';

export interface CriticalPermissions {
  microphone: boolean;
  accessibility: boolean;
  inputMonitoring: boolean;
}

export interface SetupWindowCloseOptions {
  mode: SetupMode;
  /** The flow's reopen counter, shared by every close of that flow. */
  attempts: { count: number };
  reopen: () => void;
  autoCompleteWhenMicrophoneReady?: boolean;
  persistFingerprint?: boolean;
}

export interface SetupDecisionInput {
  /** The start snapshot of the settings. */
  snapshot: AppSettings;
  installState: InstallState;
  /** The critical permissions read once from the snapshot. */
  permissions: CriticalPermissions;
}

export interface SetupDecision {
  flowStarted: boolean;
  mode: SetupMode | null;
}

export interface BreadcrumbSink {
  addBreadcrumb(breadcrumb: { category: string; message: string }): void;
}

export interface SetupFlowServiceOptions {
  settings: { getAll(): AppSettings; update(partial: SettingsUpdate): AppSettings };
  detector: Pick<InstallDetector, 'writeFingerprint'>;
  app: { getVersion(): string };
  clock: Clock;
  logger: Logger;
  /** The entry's `readCriticalPermissions`. */
  readCriticalPermissions: (settings: AppSettings) => CriticalPermissions;
  windows: {
    showOnboarding(onClosed?: () => void, mode?: OnboardingWindowMode): void;
    showHub(): void;
    isOnboardingActive(): boolean;
  };
  pushToTalk: {
    setEnabled(enabled: boolean): void;
    stop(): void;
    setTriggerKey(key: PushToTalkKey): Promise<void>;
    isRunning(): boolean;
    probeInputMonitoringAccess(waitMs?: number, force?: boolean): Promise<boolean>;
    /** The X key the helper watches for "fn" off macOS. */
    fnKeyName?(): string;
  };
  orchestrator: { markSetupFlowCompleted(): void };
  /** Unregisters every global shortcut. */
  unregisterAllShortcuts: () => void;
  /** The entry's `bindHotkeys`. */
  bindHotkeys: (hotkeys: HotkeyBindings, guard: () => boolean) => void;
  canUseDictation: () => boolean;
  startPttIfAllowed: () => void;
  inputMonitoring: { getInputMonitoringAuthStatus(): string | undefined };
  notificationHistory: { add(title: string, body: string): unknown };
  notifications: NotificationsApi;
  getCrashReporter?: () => BreadcrumbSink | null;
  /** The build identity the push-to-talk proof is stamped with. */
  getBuildId: () => string | null;
  /** The platform the app runs on; the notices name its keys. */
  platform: NodeJS.Platform;
}

interface ActiveFlow {
  mode: SetupMode;
  attempts: { count: number };
  closeOptions: SetupWindowCloseOptions;
  paused: boolean;
}

const WINDOW_MODE: Readonly<Record<SetupMode, OnboardingWindowMode>> = {
  'first-run': 'full',
  reinstall: 'reinstall',
  repair: 'repair',
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SetupFlowService {
  private setupFlowActive = false;
  private flowStarted = false;
  private flow: ActiveFlow | null = null;
  private readonly timers = new Set<TimerHandle>();
  private activeListener: ((active: boolean) => void) | null = null;

  constructor(private readonly options: SetupFlowServiceOptions) {}

  isSetupFlowActive(): boolean {
    return this.setupFlowActive;
  }

  /** For an entry that keeps its own copy of the flag: told every time the flag changes. */
  onSetupFlowActiveChange(listener: ((active: boolean) => void) | null): void {
    this.activeListener = listener;
  }

  /** True while a flow is active but its window was given up on (closed twice before completion). */
  isSetupFlowPaused(): boolean {
    return this.flow?.paused === true;
  }

  /** The setup decision at the end of the ready handler. A flow starts at most once per launch. */
  runSetupDecision(input: SetupDecisionInput): SetupDecision {
    const { logger, settings } = this.options;
    const { snapshot, installState, permissions } = input;
    const version = this.options.app.getVersion();
    if (this.flowStarted) return { flowStarted: false, mode: null };

    if (installState === 'dmg-reinstall') {
      if (permissions.microphone) {
        logger.info('Install detection: DMG reinstall, permissions intact — silent launch');
        this.options.detector.writeFingerprint();
      } else {
        this.startFlow('reinstall', 'Reinstall repair shown', {
          autoComplete: true,
          persistFingerprint: true,
        });
        logger.info(
          'Install detection: DMG reinstall, permissions broken — showing reinstall repair',
          permissions,
        );
        this.openFlowWindow();
        return { flowStarted: true, mode: 'reinstall' };
      }
    }

    if (snapshot.onboardingCompleted) {
      const again = this.options.readCriticalPermissions(snapshot);
      const repairDue =
        snapshot.setupRepairVersion < CURRENT_SETUP_REPAIR_VERSION &&
        snapshot.permissionRepairPromptedForVersion !== version &&
        !again.microphone;
      if (repairDue) {
        this.setActive(true);
        settings.update({ permissionRepairPromptedForVersion: version });
        this.startFlow('repair', 'Setup repair shown', { autoComplete: true, persistFingerprint: false });
        logger.warn('Showing non-destructive setup repair for upgraded user with missing permissions', again);
        this.openFlowWindow();
        return { flowStarted: true, mode: 'repair' };
      }
      if (snapshot.setupRepairVersion < CURRENT_SETUP_REPAIR_VERSION) this.stampSetupRepairVersion();
      else if (snapshot.lastRunVersion !== version) settings.update({ lastRunVersion: version });
      this.options.startPttIfAllowed();
      return { flowStarted: false, mode: null };
    }

    this.startFlow('first-run', 'Onboarding shown', { autoComplete: false, persistFingerprint: false });
    this.openFlowWindow();
    return { flowStarted: true, mode: 'first-run' };
  }

  /** Writes this version's repair stamp and the last-run version in one update. */
  stampSetupRepairVersion(): void {
    this.options.settings.update({
      setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION,
      lastRunVersion: this.options.app.getVersion(),
    });
  }

  /**
   * Opens the onboarding window for a page's request. While a flow is active without its window
   * (paused, or waiting to reopen), the window gets that flow's close handling, so completing
   * onboarding there ends the flow and dictation is allowed again at once instead of staying
   * blocked until the next launch. A pending reopen then only fronts this window.
   */
  showOnboardingOnRequest(): void {
    const flow = this.flow;
    if (flow && !this.options.windows.isOnboardingActive()) {
      if (flow.paused)
        this.options.logger.info(`${flow.mode} setup resumed from a requested onboarding window`);
      this.options.windows.showOnboarding(() => this.handleSetupWindowClosed(flow.closeOptions), 'full');
      return;
    }
    this.options.windows.showOnboarding();
  }

  /** Close handling of a flow's onboarding window: look again 900 ms after it has closed. */
  handleSetupWindowClosed(closeOptions: SetupWindowCloseOptions): void {
    this.later(SETUP_CLOSE_CHECK_DELAY_MS, () => {
      this.afterSetupWindowClosed(closeOptions).catch((error: unknown) => {
        this.options.logger.error('Setup window close handling failed', { error: messageOf(error) });
      });
    });
  }

  /** Ends the flow when setup is ready; answers whether it was. */
  async finishSetupFlow(): Promise<boolean> {
    const { logger, pushToTalk } = this.options;
    const settings = this.options.settings.getAll();
    try {
      await pushToTalk.setTriggerKey(settings.pushToTalkKey);
    } catch (error) {
      logger.warn('Setting the push-to-talk key failed', { error: messageOf(error) });
    }
    const permissions = this.options.readCriticalPermissions(settings);
    const ready = settings.onboardingCompleted && permissions.microphone;
    pushToTalk.setEnabled(ready && settings.pushToTalkEnabled);
    logger.info('Setup flow finish requested', { ready, permissions });

    if (!ready) {
      this.pauseDictation(true);
      logger.warn('Setup flow remains active until critical permissions are restored', permissions);
      return false;
    }

    this.setActive(false);
    this.flow = null;
    this.options.orchestrator.markSetupFlowCompleted();
    this.options.bindHotkeys(settings.hotkeys, this.options.canUseDictation);
    this.stampSetupRepairVersion();
    this.options.startPttIfAllowed();

    if (
      settings.pushToTalkEnabled &&
      requiresInputMonitoringForPushToTalkKey(settings.pushToTalkKey) &&
      pushToTalk.isRunning()
    ) {
      this.later(POST_SETUP_PROBE_DELAY_MS, () => void this.postSetupProbe(settings));
    }
    return true;
  }

  showSetupCompleteNotification(settings: AppSettings): void {
    const { notifications, logger, windows } = this.options;
    if (!notifications.isSupported()) {
      logger.warn('Setup-complete notification unsupported — falling back to Hub window');
      windows.showHub();
      return;
    }
    const fnKey = this.options.pushToTalk.fnKeyName?.();
    notifications.create(buildSetupCompleteNotification(settings, this.options.platform, fnKey)).show();
  }

  /** Drops pending checks and reopens (at shutdown). */
  dispose(): void {
    for (const handle of this.timers) this.options.clock.clearTimeout(handle);
    this.timers.clear();
  }

  private startFlow(
    mode: SetupMode,
    breadcrumb: string,
    behaviour: { autoComplete: boolean; persistFingerprint: boolean },
  ): void {
    this.flowStarted = true;
    this.setActive(true);
    this.pauseDictation(mode !== 'first-run');
    this.breadcrumb(breadcrumb);
    const attempts = { count: 0 };
    const flow: ActiveFlow = {
      mode,
      attempts,
      paused: false,
      closeOptions: {
        mode,
        attempts,
        reopen: () => this.openFlowWindow(),
        autoCompleteWhenMicrophoneReady: behaviour.autoComplete,
        persistFingerprint: behaviour.persistFingerprint,
      },
    };
    this.flow = flow;
  }

  private setActive(active: boolean): void {
    if (this.setupFlowActive === active) return;
    this.setupFlowActive = active;
    this.activeListener?.(active);
  }

  private openFlowWindow(): void {
    const flow = this.flow;
    if (!flow) return;
    this.options.windows.showOnboarding(
      () => this.handleSetupWindowClosed(flow.closeOptions),
      WINDOW_MODE[flow.mode],
    );
  }

  /** Nothing may start a dictation: shortcuts off, helper disabled (and stopped when it may run). */
  private pauseDictation(stopHelper: boolean): void {
    this.options.unregisterAllShortcuts();
    this.options.pushToTalk.setEnabled(false);
    if (stopHelper) this.options.pushToTalk.stop();
  }

  private async afterSetupWindowClosed(closeOptions: SetupWindowCloseOptions): Promise<void> {
    const { logger } = this.options;
    const { mode, attempts } = closeOptions;
    const settings = this.options.settings.getAll();
    const permissions = this.options.readCriticalPermissions(settings);

    if (settings.onboardingCompleted && permissions.microphone) {
      if (closeOptions.persistFingerprint) this.options.detector.writeFingerprint();
      if (await this.finishSetupFlow()) this.showSetupCompleteNotification(settings);
      return;
    }
    if (closeOptions.autoCompleteWhenMicrophoneReady && permissions.microphone) {
      logger.info(`${mode} setup: critical permissions restored after close - auto-completing`, permissions);
      this.options.settings.update({ onboardingCompleted: true });
      if (closeOptions.persistFingerprint) this.options.detector.writeFingerprint();
      if (await this.finishSetupFlow()) this.showSetupCompleteNotification(this.options.settings.getAll());
      return;
    }
    if (attempts.count >= 1) {
      logger.warn(`${mode} setup window closed before completion - setup paused`, {
        ...permissions,
        attempts: attempts.count,
      });
      if (this.flow && this.flow.attempts === attempts) this.flow.paused = true;
      this.options.windows.showHub();
      return;
    }
    attempts.count += 1;
    logger.warn(`${mode} setup window closed before completion - reopening`, {
      ...permissions,
      attempt: attempts.count,
    });
    this.later(SETUP_REOPEN_DELAY_MS, closeOptions.reopen);
  }

  private async postSetupProbe(settings: AppSettings): Promise<void> {
    const { logger } = this.options;
    try {
      // A status that cannot be read is no grant: the helper is probed instead.
      let inputMonitoring = false;
      try {
        inputMonitoring =
          this.options.inputMonitoring.getInputMonitoringAuthStatus() === INPUT_MONITORING_AUTHORIZED;
      } catch (error) {
        logger.warn('Input Monitoring status read failed after setup; counting it as not granted', {
          error: messageOf(error),
        });
      }
      const signalVerified = isPushToTalkSignalVerified({
        settings,
        permissions: { inputMonitoring },
        buildId: this.options.getBuildId(),
      });
      if (signalVerified) {
        logger.info(
          'Push-to-talk signal proof valid for current key/build — skipping post-setup Input Monitoring probe and notification',
        );
        return;
      }
      const probeGranted = await this.options.pushToTalk.probeInputMonitoringAccess(
        POST_SETUP_PROBE_WAIT_MS,
        true,
      );
      const notify = shouldNotifyMissingInputMonitoring({
        pushToTalkEnabled: settings.pushToTalkEnabled,
        triggerRequiresInputMonitoring: requiresInputMonitoringForPushToTalkKey(settings.pushToTalkKey),
        signalVerified,
        probeGranted,
      });
      if (!notify) return;
      logger.warn('Input Monitoring not granted after setup completion — PTT will not receive key events');
      const notice = buildInputMonitoringNotice(settings.pushToTalkKey, this.options.platform);
      this.options.notificationHistory.add(notice.title, notice.body);
    } catch (error) {
      logger.warn('Input Monitoring post-setup probe failed', { error: messageOf(error) });
    }
  }

  private later(ms: number, callback: () => void): void {
    const handle = this.options.clock.setTimeout(() => {
      this.timers.delete(handle);
      callback();
    }, ms);
    this.timers.add(handle);
  }

  private breadcrumb(message: string): void {
    try {
      this.options.getCrashReporter?.()?.addBreadcrumb({ category: 'onboarding', message });
    } catch {
      // breadcrumbs never disturb a launch
    }
  }
}
