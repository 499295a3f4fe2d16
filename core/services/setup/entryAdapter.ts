/**
 * The setup flow and the updater in the shape the start-up code calls them: install detection
 * answers a record, the decision answers whether a flow started and mirrors the flow flag into
 * the caller's own copy, and the updater takes the entry's two callbacks.
 */
import type { AppSettings } from '../../../shared/settings';
import type { UpdateCheckOutcome } from '../../../shared/updateCheck';
import type { CriticalPermissions, SetupFlowService } from './SetupFlowService';
import type { InitAutoUpdaterOptions, UpdaterService } from '../update/UpdaterService';
import type {
  InstallDetector,
  InstallFingerprint,
  InstallState,
  MoveToApplicationsResult,
  MoveToApplicationsSteps,
} from './installDetection';

/**
 * Serves as the runtime counterpart of the `InstallState` type, because `runSetupDecision` below
 * gets the state back as an unknown field. The inner `Set<InstallState>` rejects a misspelled
 * entry at compile time but does not notice a missing one, and a state left out here would be
 * passed on as `skipped`.
 */
const INSTALL_STATES: ReadonlySet<string> = new Set<InstallState>([
  'skipped',
  'first-install',
  'normal',
  'auto-update',
  'dmg-reinstall',
  'pre-fingerprint-upgrade',
]);

/**
 * The index signature lets this record be handed back unchanged as the `installState` of
 * `runSetupDecision`, whose other fields are typed unknown.
 */
export interface InstallStateRecord {
  onboardingCompleted: boolean;
  state: InstallState;
  postMoveRelaunch: boolean;
  [field: string]: unknown;
}

export interface SetupFlowForEntry {
  wasPostMoveRelaunch(): boolean;
  writeMovePending(): void;
  clearMovePending(): void;
  performMoveToApplications(steps: MoveToApplicationsSteps): MoveToApplicationsResult;
  computeFingerprint(): InstallFingerprint;
  detectInstallState(onboardingCompleted: boolean): InstallStateRecord;
  runSetupDecision(input: {
    installState: { onboardingCompleted: boolean; [field: string]: unknown };
    permissions: CriticalPermissions;
    setSetupFlowActive: (active: boolean) => void;
    startPttIfAllowed: () => void;
  }): boolean;
  showOnboardingOnRequest(): void;
  isSetupFlowActive(): boolean;
  dispose(): void;
}

/**
 * `getSnapshot` answers the start snapshot of the settings. The service's own `startPttIfAllowed`
 * option is the one that runs; the entry passes the same function again at decision time.
 */
export function setupFlowForEntry(
  service: SetupFlowService,
  detector: InstallDetector,
  getSnapshot: () => AppSettings,
): SetupFlowForEntry {
  return {
    wasPostMoveRelaunch: () => detector.wasPostMoveRelaunch(),
    writeMovePending: () => detector.writeMovePending(),
    clearMovePending: () => detector.clearMovePending(),
    performMoveToApplications: (steps) => detector.performMoveToApplications(steps),
    computeFingerprint: () => detector.computeFingerprint(),
    // The order of the fields matters: detection sets the post-move flag as it consumes the
    // marker, so `wasPostMoveRelaunch` must be read after `detectInstallState` has run.
    detectInstallState: (onboardingCompleted) => ({
      onboardingCompleted,
      state: detector.detectInstallState(onboardingCompleted),
      postMoveRelaunch: detector.wasPostMoveRelaunch(),
    }),
    runSetupDecision: ({ installState, permissions, setSetupFlowActive }) => {
      // Registered before the decision because a flow raises the flag synchronously inside it, and
      // registering does not replay the current value. The listener stays in place, so the change
      // back to false when the flow finishes reaches the caller too.
      service.onSetupFlowActiveChange(setSetupFlowActive);
      const state = installState.state;
      // The onboarding answer comes from the snapshot, not from the record. A state that is not a
      // known string, say 42, becomes `skipped`, which bypasses the reinstall branch and goes on
      // to the repair and first-run checks.
      const decision = service.runSetupDecision({
        snapshot: getSnapshot(),
        installState:
          typeof state === 'string' && INSTALL_STATES.has(state) ? (state as InstallState) : 'skipped',
        permissions,
      });
      // False also covers a second call in a launch whose flow has already started, so it does not
      // prove that no flow is active.
      return decision.flowStarted;
    },
    showOnboardingOnRequest: () => service.showOnboardingOnRequest(),
    isSetupFlowActive: () => service.isSetupFlowActive(),
    dispose: () => service.dispose(),
  };
}

export interface UpdaterForEntry {
  checkForUpdates(manual: boolean): Promise<UpdateCheckOutcome>;
  initAutoUpdater(callbacks: {
    getDialogParent: NonNullable<InitAutoUpdaterOptions['getForegroundDialogParent']>;
    prepareForAppShutdown: () => void | Promise<void>;
    restoreAfterFailedShutdown?: () => void | Promise<void>;
  }): void;
}

export function updaterForEntry(service: UpdaterService): UpdaterForEntry {
  return {
    checkForUpdates: (manual) => service.checkForUpdates(manual),
    // `restoreAfterFailedShutdown` may be absent and is then passed on as undefined.
    initAutoUpdater: ({ getDialogParent, prepareForAppShutdown, restoreAfterFailedShutdown }) =>
      service.initAutoUpdater({
        getForegroundDialogParent: getDialogParent,
        beforeQuitAndInstall: prepareForAppShutdown,
        afterFailedQuitAndInstall: restoreAfterFailedShutdown,
      }),
  };
}
