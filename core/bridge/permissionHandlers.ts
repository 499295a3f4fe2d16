/**
 * Handlers of the `permissions` group: the microphone, accessibility, Input Monitoring and
 * Apple Events permissions, read and requested. The macOS tool runs (tccutil, osascript) go
 * through the command runner with their time-outs; on another system the questions are answered
 * from the runtime, which answers as a Mac that granted them.
 */
import { platformText } from '../../shared/platformTexts';
import { requiresInputMonitoringForPushToTalkKey } from '../../shared/setupReadiness';
import { fnKeyStandIn } from '../services/triggers/fnKey';
import { SYSTEM_OSASCRIPT_PATH, systemCommandEnv } from '../services/platform/systemToolPaths';
import { openPrivacyPane } from '../services/setup/permissions/settingsPanes';
import {
  resetPrivacyPermissions,
  INPUT_MONITORING_HELPER_BUNDLE_ID,
  LEGACY_DEVELOPMENT_BUNDLE_ID,
} from './appHandlers';
import { errorMessage, type HandlerContext, type PermissionSnapshot } from './context';

export const MICROPHONE_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
export const INPUT_MONITORING_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ListenEvent';
export const APPLE_EVENTS_SCRIPT = 'tell application "System Events" to count processes';
/**
 * Long enough for a person to read and answer the macOS prompt. The plain check below waits 3
 * seconds, because checkAll does not answer before it ends.
 */
export const APPLE_EVENTS_PROMPT_TIMEOUT_MS = 60_000;
export const APPLE_EVENTS_CHECK_TIMEOUT_MS = 3000;
export const PTT_PROBE_MS = 500;
export const PTT_SIGNAL_TEST_MS = 8000;
export const INPUT_MONITORING_NOTICE_TITLE = 'Push-to-talk needs Input Monitoring';
/**
 * Identifiers whose Input Monitoring entries are cleared before access is requested again. They
 * are cleared one by one in this order, and spellings that differ only in case are separate
 * entries. The id of the key helper is in the list as well, so the clearing has to come before the
 * helper registers.
 */
export const LEGACY_INPUT_MONITORING_IDS: readonly string[] = Object.freeze([
  LEGACY_DEVELOPMENT_BUNDLE_ID,
  'com.tesk48.voderodo',
  'com.tesk48.voderodo.keymonitor',
  'com.tesk48.Voderodo',
  INPUT_MONITORING_HELPER_BUNDLE_ID,
  'Voderodo',
  'KeyMonitor',
]);

/**
 * A platform given in deps wins over that of the process, which lets the Mac paths run on another
 * system.
 */
function platformOf(ctx: HandlerContext): NodeJS.Platform {
  return ctx.deps.platform ?? process.platform;
}

function isMac(ctx: HandlerContext): boolean {
  return platformOf(ctx) === 'darwin';
}

/** Granted by the permissions module, or proven by a key event the helper received. */
export function readInputMonitoring(ctx: HandlerContext): boolean {
  const { deps } = ctx;
  // Read outside the try block, so a received key event still counts when the permission module
  // throws.
  const received = deps.pttService.hasReceivedEvent();
  try {
    return deps.inputMonitoring.getInputMonitoringAuthStatus() === 'authorized' || received;
  } catch {
    return received;
  }
}

/** Asks System Events for its process count; the first ask makes macOS prompt for control. */
async function askSystemEvents(ctx: HandlerContext, timeoutMs: number): Promise<boolean> {
  // Without macOS there is nothing to ask, so the answer is true and no process is started.
  if (!isMac(ctx)) return true;
  const result = await ctx.deps.runner.run(SYSTEM_OSASCRIPT_PATH, ['-e', APPLE_EVENTS_SCRIPT], {
    env: systemCommandEnv({}, ctx.deps.env),
    timeoutMs,
  });
  // Any failed run counts as not granted. A run that timed out with a null exit code gives false,
  // and so does one that ended with an error code because control was denied.
  return !result.error && !result.timedOut && result.exitCode === 0;
}

/**
 * Enables push-to-talk before starting it. The start is not awaited: the caller's answer does not
 * depend on it, and a later failure is logged under the given text instead of becoming an
 * unhandled rejection.
 */
function startPushToTalk(ctx: HandlerContext, reason: string, failureLog: string): void {
  const { deps, log } = ctx;
  deps.pttService.setEnabled(true);
  deps.pttService
    .start({ reason })
    .catch((error: unknown) => log.error(failureLog, { error: errorMessage(error) }));
}

/**
 * The groups share ctx.state, which is how a call in one affects another: the pre-trigger decides
 * whether checkAll may ask System Events, and both the probe and checkAll clear the notice mark.
 */
export function registerPermissionHandlers(ctx: HandlerContext): void {
  registerMicrophoneHandlers(ctx);
  registerAccessibilityHandlers(ctx);
  registerInputMonitoringHandlers(ctx);
  registerAppleEventsHandlers(ctx);
  registerPushToTalkSignalHandlers(ctx);
  registerPermissionSnapshotHandler(ctx);
}

function registerMicrophoneHandlers(ctx: HandlerContext): void {
  const { deps, registry, log } = ctx;
  const prefs = deps.runtime.systemPreferences;
  registry.handle(
    'permissions',
    'checkMicrophone',
    () => prefs.getMediaAccessStatus('microphone') === 'granted',
  );
  // Takes one of three paths by status: granted answers at once, undecided shows the system
  // prompt, and the rest open the settings pane.
  registry.handle('permissions', 'requestMicrophone', async () => {
    const status = prefs.getMediaAccessStatus('microphone');
    if (status === 'granted') return true;
    if (status === 'not-determined') {
      try {
        // The result of the prompt is the answer. If the request throws, it counts as refused, so
        // the page gets a boolean either way.
        return await prefs.askForMediaAccess('microphone');
      } catch (error) {
        log.warn('Microphone access request failed:', { error: errorMessage(error) });
        return false;
      }
    }
    // macOS does not prompt again after a refusal, so the change has to be made in System
    // Settings. The answer stays false even when the pane opens, because the permission itself has
    // not changed yet.
    await openPrivacyPane(deps.runtime.shell, platformOf(ctx), MICROPHONE_SETTINGS_URL).catch(
      (error: unknown) => log.warn('Failed to open microphone settings:', { error: errorMessage(error) }),
    );
    return false;
  });
}

function registerAccessibilityHandlers(ctx: HandlerContext): void {
  const { deps, registry, state } = ctx;
  registry.handle(
    'permissions',
    'checkAccessibility',
    () => deps.accessibility.getAccessibilityPermissionStatus().trusted,
  );
  registry.handle('permissions', 'openAccessibility', async () => {
    const status = await deps.accessibility.requestAccessibilityPermission();
    // Marked only when System Settings was really opened. Where it was not, as on Linux, no
    // restart is expected.
    if (status.openedSettings) state.expectingPermissionRestart = true;
    return { ...status };
  });
}

function registerInputMonitoringHandlers(ctx: HandlerContext): void {
  ctx.registry.handle('permissions', 'openInputMonitoring', () => openInputMonitoring(ctx));
  ctx.registry.handle('permissions', 'probeInputMonitoring', () => probeInputMonitoring(ctx));
}

/** Clears stale entries, asks the module and the key helper for access, then opens the pane. */
async function openInputMonitoring(
  ctx: HandlerContext,
): Promise<{ openedSettings: boolean; suppressed: boolean }> {
  const { deps, log } = ctx;
  // This only leaves a line in the log; the request goes on during setup too.
  if (deps.isSetupFlowActive())
    log.info('Input Monitoring settings request allowed from setup readiness handoff');
  if (isMac(ctx)) {
    // Must finish before the requests below. The list contains the helper's id, so clearing later
    // could remove the entry that the helper has just registered.
    await resetPrivacyPermissions(ctx, 'ListenEvent', LEGACY_INPUT_MONITORING_IDS, false);
    log.info('Cleared legacy Voderodo Input Monitoring entries before opening settings');
  }
  // The three requests have a try block each, so one that fails is logged and the next still runs.
  // The pane opens in any case.
  try {
    const status = await deps.inputMonitoring.requestInputMonitoringAccess();
    log.info(`Input Monitoring main-process request status: ${String(status)}`);
  } catch (error) {
    log.warn('Failed to request Input Monitoring from main process:', { error: errorMessage(error) });
  }
  try {
    const result = await deps.pttService.requestInputMonitoringRegistration();
    log.info('Input Monitoring helper force-request result:', result);
  } catch (error) {
    log.warn('Failed to force Input Monitoring request from helper:', { error: errorMessage(error) });
  }
  try {
    await deps.pttService.primeForInputMonitoringRegistration();
  } catch (error) {
    log.warn('Failed to prime Input Monitoring helper:', { error: errorMessage(error) });
  }
  const openedSettings = await openPrivacyPane(
    deps.runtime.shell,
    platformOf(ctx),
    INPUT_MONITORING_SETTINGS_URL,
  ).catch((error: unknown) => {
    // A pane that cannot be opened is reported to the page as false, not as a failed call.
    log.warn('Failed to open Input Monitoring settings:', { error: errorMessage(error) });
    return false;
  });
  return { openedSettings, suppressed: false };
}

/** Probes the key helper for access; starts push-to-talk once granted, or posts one notice. */
async function probeInputMonitoring(ctx: HandlerContext): Promise<boolean> {
  const { deps, log, state } = ctx;
  const settings = deps.settings.getAll();
  // Keys that do not depend on Input Monitoring, such as fn, answer true without touching the
  // helper.
  if (!requiresInputMonitoringForPushToTalkKey(settings.pushToTalkKey)) return true;
  // When push-to-talk may not start, the helper is not probed. The answer comes from the
  // permission status and from key events already received, and no notice is posted.
  if (!deps.canStartPushToTalk()) {
    if (deps.isSetupFlowActive()) log.info('Input Monitoring probe suppressed while setup flow is active');
    return readInputMonitoring(ctx);
  }
  let granted = false;
  try {
    // A probe that throws leaves granted false and is then handled like a refusal, including the
    // notice.
    granted = await deps.pttService.probeInputMonitoringAccess(PTT_PROBE_MS, true);
  } catch (error) {
    log.warn('Input Monitoring probe failed:', { error: errorMessage(error) });
  }
  // Asked again because the state may have changed while the probe was awaited. The running check
  // prevents a second start when pages probe repeatedly.
  if (granted && deps.canStartPushToTalk() && !deps.pttService.isRunning()) {
    startPushToTalk(
      ctx,
      'input-monitoring-probe-granted',
      'Failed to start push-to-talk after permission probe:',
    );
  }
  // Pages probe on every window focus: one notice stands until access is seen again.
  if (granted) {
    state.inputMonitoringNoticeShown = false;
  } else if (settings.pushToTalkEnabled && !deps.isSetupFlowActive() && !state.inputMonitoringNoticeShown) {
    deps.notificationHistory.add(
      INPUT_MONITORING_NOTICE_TITLE,
      platformText('inputMonitoringRecheck', platformOf(ctx)),
    );
    state.inputMonitoringNoticeShown = true;
  }
  return granted;
}

function registerAppleEventsHandlers(ctx: HandlerContext): void {
  const { registry, log, state } = ctx;
  registry.handle('permissions', 'preTriggerAppleEvents', async () => {
    // A repeated call does not say whether access exists; prompted: false tells the page that
    // nothing was asked.
    if (state.appleEventsPreTriggered) return { granted: false, prompted: false };
    // Set before the wait, so a second call arriving while the prompt is open returns at once
    // instead of starting another run. It stays set after a refusal or time-out, so the prompt run
    // is not repeated. It also lets checkAll ask System Events during setup.
    state.appleEventsPreTriggered = true;
    log.info('Apple Events pre-trigger: prompting from onboarding Ready step');
    const granted = await askSystemEvents(ctx, APPLE_EVENTS_PROMPT_TIMEOUT_MS);
    if (granted) log.info('Apple Events pre-trigger: granted');
    else log.warn('Apple Events pre-trigger: not granted (denied or timed out)');
    return { granted, prompted: true };
  });
}

function registerPushToTalkSignalHandlers(ctx: HandlerContext): void {
  const { deps, registry, log } = ctx;
  registry.handle('permissions', 'testPushToTalkSignal', async () => {
    const settings = deps.settings.getAll();
    // With the switch off there is no signal to wait for, so the page gets its answer without the
    // 8-second test.
    if (!settings.pushToTalkEnabled) return { detected: false };
    let detected = false;
    try {
      // The helper must know the key before the test begins, since the settings may have changed
      // since it was last told. A failure in either call leaves detected false.
      await deps.pttService.setTriggerKey(settings.pushToTalkKey);
      detected = await deps.pttService.testPushToTalkSignal(PTT_SIGNAL_TEST_MS);
    } catch (error) {
      log.warn('Push-to-talk signal test failed:', { error: errorMessage(error) });
    }
    if (detected) log.info('Onboarding push-to-talk signal test detected key event');
    else log.warn('Onboarding push-to-talk signal test timed out without key event');
    return { detected };
  });

  // What the key helper is doing now, and off macOS the key that stands in for fn. The Mac's
  // helper says nothing until a key moves, so there a running one is only "running".
  registry.handle('permissions', 'pushToTalkStatus', () => {
    const status = deps.pttService.getHelperStatus();
    if (!isMac(ctx)) return { ...status, fnKey: fnKeyStandIn(deps.env) };
    const running = status.state === 'starting' || status.state === 'deaf';
    // Starting and deaf are reduced to a bare running state. Other states keep their fields, so an
    // exited helper still shows its exit code.
    return { ...(running ? { state: 'running' } : status), fnKey: null };
  });
}

function registerPermissionSnapshotHandler(ctx: HandlerContext): void {
  ctx.registry.handle('permissions', 'checkAll', async () => {
    const accessibility = readAccessibility(ctx);
    // Not a plain read: it can clear the verified signal in the settings and start push-to-talk.
    // It runs before the wait for System Events, so a slow osascript does not delay it.
    const inputMonitoring = reconcileInputMonitoring(ctx);
    const appleEvents = await readAppleEvents(ctx);
    const snapshot: PermissionSnapshot = {
      microphone: ctx.deps.runtime.systemPreferences.getMediaAccessStatus('microphone') === 'granted',
      accessibility,
      inputMonitoring,
      appleEvents,
    };
    // Has to come before the new snapshot is stored; afterwards it would be compared with itself
    // and no change would be logged.
    logPermissionChanges(ctx, snapshot);
    ctx.state.lastPermissionSnapshot = snapshot;
    // The page gets a copy, so the stored snapshot stays as it was for the next comparison.
    return { ...snapshot };
  });
}

/**
 * A failing check counts as not granted, so one broken permission does not keep checkAll from
 * reporting the others.
 */
function readAccessibility(ctx: HandlerContext): boolean {
  try {
    return ctx.deps.accessibility.getAccessibilityPermissionStatus().trusted;
  } catch (error) {
    ctx.log.warn('Accessibility check failed:', { error: errorMessage(error) });
    return false;
  }
}

/**
 * Reads Input Monitoring and acts on it: a lost grant clears the verified key signal, a present
 * one lets the notice stand again later and starts push-to-talk when it may run.
 */
function reconcileInputMonitoring(ctx: HandlerContext): boolean {
  const { deps, log, state } = ctx;
  const settings = deps.settings.getAll();
  const inputMonitoring = readInputMonitoring(ctx);
  if (inputMonitoring) state.inputMonitoringNoticeShown = false;
  // All four conditions must hold. A proof recorded for a key that needs no Input Monitoring stays
  // valid without the grant, and settings where it is already false are not written again.
  if (
    !inputMonitoring &&
    settings.pushToTalkEnabled &&
    requiresInputMonitoringForPushToTalkKey(settings.pushToTalkKey) &&
    settings.pushToTalkSignalVerified === true
  ) {
    deps.settings.update({ pushToTalkSignalVerified: false });
    log.info('Cleared push-to-talk signal verification: Input Monitoring is no longer granted.');
  }
  // Covers a grant made in System Settings while the app was running: the next checkAll finds it
  // and starts push-to-talk. One that is already running is left alone.
  if (inputMonitoring && deps.canStartPushToTalk() && !deps.pttService.isRunning()) {
    startPushToTalk(
      ctx,
      'permissions-check-all-granted',
      'Failed to start push-to-talk after permission grant:',
    );
  }
  return inputMonitoring;
}

/** During setup, System Events is not asked before the Ready step has prompted for it. */
async function readAppleEvents(ctx: HandlerContext): Promise<boolean> {
  // Asking here would bring up the macOS prompt at an earlier step of setup. Until the pre-trigger
  // has run, false means not asked yet as well as not granted.
  if (ctx.deps.isSetupFlowActive() && !ctx.state.appleEventsPreTriggered) return false;
  return askSystemEvents(ctx, APPLE_EVENTS_CHECK_TIMEOUT_MS);
}

function logPermissionChanges(ctx: HandlerContext, snapshot: PermissionSnapshot): void {
  const previous = ctx.state.lastPermissionSnapshot;
  // With nothing to compare against, the first snapshot is logged whole.
  if (!previous) {
    ctx.log.info('Permission snapshot initialized', snapshot);
    return;
  }
  // Writes one line for each field that differs, such as microphone true -> false. Repeated checks
  // with the same result add nothing to the log.
  for (const field of Object.keys(snapshot) as Array<keyof PermissionSnapshot>) {
    if (previous[field] !== snapshot[field]) {
      ctx.log.info(`Permission changed: ${field} ${previous[field]} -> ${snapshot[field]}`);
    }
  }
}
