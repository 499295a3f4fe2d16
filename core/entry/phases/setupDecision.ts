/**
 * What the user meets first: the start-up context in the log, the widget made ahead of the first
 * dictation, and the setup decision (a first-run, reinstall or repair flow, or push-to-talk at
 * once).
 */
import type { createPermissionHelpers } from '../../services/setup/permissions/permissionHelpers';
import type { EntryState } from '../entryState';
import { readCriticalPermissions } from '../permissions';
import { readRelaunchReason } from '../relaunch';
import type { EntrySetupFlow, EntryWindowManager } from '../seams';
import type { ReadyBasics } from './basics';
import type { TriggerControls } from './triggerControls';

/**
 * `windowManager` and `controls` are used whether or not there is a setup flow; a null `setupFlow`
 * skips the install check and the decision.
 */
export interface SetupDecisionPhaseInput {
  basics: ReadyBasics;
  windowManager: EntryWindowManager;
  setupFlow: EntrySetupFlow | null;
  permissionHelpers: ReturnType<typeof createPermissionHelpers>;
  controls: TriggerControls;
  /** Gets the setup flow's switch. */
  state: EntryState;
}

export interface SetupDecisionPhaseOutput {
  /** Whether a setup flow started. */
  flowStarted: boolean;
}

/**
 * Logs the context, reads the permissions and creates the widget, then lets the flow decide from
 * the install state and those permissions.
 */
export function startSetupDecisionPhase(input: SetupDecisionPhaseInput): SetupDecisionPhaseOutput {
  const { basics, setupFlow, controls } = input;
  const { runtime, logger, snapshot } = basics;
  const { app } = runtime;
  // The flow's fingerprint fields are merged in when it offers them. The Applications folder is
  // checked only in a packaged app; a development run logs `n/a(dev)`.
  logger.info('Startup context', {
    relaunchReason: readRelaunchReason(app.argv) ?? '(none: cold-start / macOS-initiated / post-move)',
    exe: app.getPath('exe'),
    resourcesPath: app.resourcesPath,
    version: basics.version,
    ...(setupFlow?.computeFingerprint?.() ?? {}),
    inApplicationsFolder: app.isPackaged ? app.isInApplicationsFolder() : 'n/a(dev)',
    translocated: app.getPath('exe').includes('/AppTranslocation/'),
  });

  const permissions = readCriticalPermissions(snapshot, {
    systemPreferences: runtime.systemPreferences,
    inputMonitoring: input.permissionHelpers.inputMonitoring,
    logger,
  });
  // Placed before the branch below so the widget is created with or without a setup flow.
  input.windowManager.preCreateWidget();

  if (!setupFlow) {
    controls.startPttIfAllowed();
    return { flowStarted: false };
  }
  const installState = setupFlow.detectInstallState(snapshot.onboardingCompleted);
  const flowStarted = setupFlow.runSetupDecision({
    installState,
    permissions,
    // The switch is set before the triggers stop and the microphone hold is updated, so both act
    // on the new state. Turning it off does not restart the triggers here; the flow has
    // `startPttIfAllowed` for that.
    setSetupFlowActive: (active) => {
      input.state.setupFlowActive = active;
      if (active) controls.stopPushToTalkAndShortcuts();
      input.state.microphoneHold?.update();
    },
    startPttIfAllowed: controls.startPttIfAllowed,
  });
  return { flowStarted };
}
