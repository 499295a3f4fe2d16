/*
 * Exercises the setup flow service through its whole course: deciding at launch whether a flow
 * starts, reacting when its window closes, finishing or pausing, and the checks after completion.
 * The `bed` variable is rebuilt for each test and joins a real settings store and install
 * detector, both on a temporary directory, to fakes for windows, push-to-talk, notifications and
 * time. Tests change settings and permissions through the bed, start a flow with `decide`, close
 * the fake window and move the clock by hand. Results are read back from the stored settings, the
 * files on disk and the ordered call log in `bed.record`, so the sequence of side effects is
 * checked along with the outcome. The last group calls the notification builder directly and needs
 * no flow.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFileStore } from '../../../runtime/jsonStore';
import { FakeClock } from '../../../test/support/fake/fakeClock';
import { MemoryNotifications } from '../../../runtime/memory/notifications';
import type { AppSettings, SettingsUpdate } from '../../../shared/settings';
import { SettingsStore } from '../../storage/SettingsStore';
import { RecordingLogger } from '../../../test/support/dictation/fakes';
import { setupFlowForEntry } from './entryAdapter';
import { FINGERPRINT_FILE, InstallDetector } from './installDetection';
import {
  buildSetupCompleteNotification,
  CURRENT_SETUP_REPAIR_VERSION,
  SetupFlowService,
  type CriticalPermissions,
  type OnboardingWindowMode,
} from './SetupFlowService';

/**
 * Both the detector and the service report this as the running version, so a stored '1.0.0' counts
 * as an earlier release and a stored VERSION as already handled.
 */
const VERSION = '2.0.0';

/**
 * Stands in for the window layer and keeps each accepted `onClosed` callback, so a test can play
 * the user closing the window. `opened` is a history that never shrinks; `open` is the present
 * state.
 */
class FakeWindows {
  opened: Array<{ mode: OnboardingWindowMode | undefined; onClosed?: () => void }> = [];
  open = false;
  hubShown = 0;
  showOnboarding(onClosed?: () => void, mode?: OnboardingWindowMode): void {
    // A request made while a window is open is dropped together with its `onClosed`, so `opened`
    // counts windows that really appeared and not calls.
    if (this.open) return;
    this.open = true;
    this.opened.push({ mode, onClosed });
  }
  showHub(): void {
    this.hubShown += 1;
  }
  isOnboardingActive(): boolean {
    return this.open;
  }
  /** The user closes the onboarding window. */
  close(): void {
    // Cleared before the callback runs, because the service and the `canUseDictation` gate may ask
    // `isOnboardingActive()` from inside it and must see the window gone.
    this.open = false;
    // The newest entry holds the callback of the window being closed. One opened without a
    // callback closes silently.
    this.opened.at(-1)?.onClosed?.();
  }
}

/**
 * Keeps `enabled` and `running` as independent flags: `setEnabled(false)` does not clear
 * `running`, so a test that finds `running` false after it was true knows that `stop()` was
 * called.
 */
class FakePushToTalk {
  enabled = true;
  running = false;
  key = 'FN';
  stops = 0;
  /**
   * An Error here makes the probe reject instead of answering, which lets one field cover granted,
   * missing and failed.
   */
  probeAnswer: boolean | Error = false;
  probes: Array<[number | undefined, boolean | undefined]> = [];
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
  stop(): void {
    this.stops += 1;
    this.running = false;
  }
  async setTriggerKey(key: string): Promise<void> {
    this.key = key;
  }
  isRunning(): boolean {
    return this.running;
  }
  async probeInputMonitoringAccess(waitMs?: number, force?: boolean): Promise<boolean> {
    // Recorded before the answer is given, so a probe that throws still counts as made.
    this.probes.push([waitMs, force]);
    if (this.probeAnswer instanceof Error) throw this.probeAnswer;
    return this.probeAnswer;
  }
}

interface Bed {
  root: string;
  clock: FakeClock;
  logger: RecordingLogger;
  settings: SettingsStore;
  detector: InstallDetector;
  windows: FakeWindows;
  ptt: FakePushToTalk;
  notifications: MemoryNotifications;
  permissions: CriticalPermissions;
  /**
   * A function and not a value, so that a test can make the status read throw as well as return
   * any status.
   */
  inputMonitoringStatus: () => string | undefined;
  /**
   * Side effects in the order they happened, across shortcuts, hotkeys, push-to-talk and the
   * orchestrator. Exact comparisons against it fail on a changed order as well as on a missing
   * call.
   */
  record: string[];
  notices: Array<{ title: string; body: string }>;
  breadcrumbs: string[];
  bound: unknown[];
  service: SetupFlowService;
}

let bed: Bed;

function makeBed(root: string): Bed {
  // Time stands still until a test calls `advance`, which makes it possible to check the
  // millisecond before a delay ends and the one that ends it without waiting.
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const settings = new SettingsStore({ store: new JsonFileStore({ dir: path.join(root, 'userData') }) });
  const resources = path.join(root, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  fs.writeFileSync(path.join(resources, 'app.asar'), 'packed');
  const detector = new InstallDetector({
    userDataDir: path.join(root, 'userData'),
    logger,
    app: {
      isPackaged: true,
      resourcesPath: resources,
      getVersion: () => VERSION,
      getPath: () => '/Applications/Kestova.app/Contents/MacOS/Kestova',
    },
  });
  const windows = new FakeWindows();
  const ptt = new FakePushToTalk();
  const notifications = new MemoryNotifications();
  const partial = {
    root,
    clock,
    logger,
    settings,
    detector,
    windows,
    ptt,
    notifications,
    permissions: { microphone: false, accessibility: true, inputMonitoring: true },
    inputMonitoringStatus: (): string | undefined => 'authorized',
    record: [] as string[],
    notices: [] as Array<{ title: string; body: string }>,
    breadcrumbs: [] as string[],
    bound: [] as unknown[],
  };
  // The cast covers the gap until `service` is assigned below. The closures passed to the service
  // go through `b` and read it when called, so they must not need `b.service` during construction;
  // in return, a test that replaces `b.permissions` or `b.inputMonitoringStatus` later is seen at
  // once.
  const b = partial as Bed;
  // The entry's gates, read live as the entry reads them.
  const canUseDictation = (): boolean =>
    settings.getAll().onboardingCompleted && !b.service.isSetupFlowActive() && !windows.isOnboardingActive();
  // The platform is fixed to darwin, so the expected texts and the Input Monitoring checks do not
  // depend on the machine that runs the tests.
  b.service = new SetupFlowService({
    settings,
    detector,
    app: { getVersion: () => VERSION },
    clock,
    logger,
    // A fresh copy per read: the service sees the permissions as they are at that moment, and
    // cannot change the bed's own object.
    readCriticalPermissions: () => ({ ...b.permissions }),
    windows,
    pushToTalk: ptt as never,
    orchestrator: { markSetupFlowCompleted: () => b.record.push('markSetupFlowCompleted') },
    unregisterAllShortcuts: () => b.record.push('unregisterAll'),
    // The guard is evaluated at binding time and its answer goes into the record. `guard=true`
    // therefore shows that dictation was already allowed when the hotkeys were bound, not merely
    // some time later.
    bindHotkeys: (hotkeys, guard) => {
      b.bound.push(hotkeys);
      b.record.push(`bindHotkeys guard=${guard()}`);
    },
    canUseDictation,
    startPttIfAllowed: () => {
      // All three conditions must hold at the moment of the call. A service that asked for the
      // start before ending the flow or before re-enabling push-to-talk would leave
      // `allowed=false` in the record.
      const allowed = settings.getAll().pushToTalkEnabled && canUseDictation() && ptt.enabled;
      b.record.push(`startPttIfAllowed allowed=${allowed}`);
      if (allowed) ptt.running = true;
    },
    inputMonitoring: { getInputMonitoringAuthStatus: () => b.inputMonitoringStatus() },
    notificationHistory: { add: (title, body) => b.notices.push({ title, body }) },
    notifications,
    getCrashReporter: () => ({
      addBreadcrumb: ({ category, message }) => b.breadcrumbs.push(`${category}: ${message}`),
    }),
    // The probe cases store this same id as the build for which the push-to-talk signal was
    // verified; a different value here would make their proof stale.
    getBuildId: () => 'build-7',
    platform: 'darwin',
  });
  return b;
}

/**
 * Writes through the store the service itself reads, so a call in the middle of a flow acts like a
 * page saving settings while its window is open.
 */
function seed(values: SettingsUpdate): AppSettings {
  return bed.settings.update(values);
}

/**
 * Takes the settings and permissions as they are now, so seed and set `bed.permissions` first.
 * Changes made after this call do not reach the decision, but they do reach the later completion
 * check, which reads the permissions afresh. Many tests rely on that: decide with the microphone
 * missing, grant it, then close the window.
 */
function decide(installState: Parameters<SetupFlowService['runSetupDecision']>[0]['installState']) {
  const snapshot = bed.settings.getAll();
  return bed.service.runSetupDecision({ snapshot, installState, permissions: { ...bed.permissions } });
}

// Settings and the install fingerprint are real files, so each test gets its own directory;
// otherwise a fingerprint or completed onboarding from one test would carry over into the next.
beforeEach(() => {
  bed = makeBed(fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-setup-')));
});

// The service is disposed of before its directory is removed, so that it is finished with the
// files by then.
afterEach(() => {
  bed.service.dispose();
  fs.rmSync(bed.root, { recursive: true, force: true });
});

describe('setup decision', () => {
  // Each row gives the install state, the stored settings and the microphone permission, then what
  // must follow. `mode` and `window` are null together when no flow starts. In the repair rows, a
  // stored prompt version of '1.0.0' differs from 2.0.0, so the repair is shown and the prompt
  // version becomes 2.0.0 at once, while `setupRepairVersion` stays 0 until the flow ends. With
  // 2.0.0 already stored, nothing is shown and the repair version is stamped although the
  // microphone is still missing.
  const cases: Array<{
    name: string;
    state: 'first-install' | 'normal' | 'dmg-reinstall' | 'skipped';
    settings: SettingsUpdate;
    microphone: boolean;
    mode: string | null;
    window: OnboardingWindowMode | null;
    after: Partial<AppSettings>;
    breadcrumb: string | null;
  }> = [
    {
      name: 'first install',
      state: 'first-install',
      settings: { onboardingCompleted: false },
      microphone: false,
      mode: 'first-run',
      window: 'full',
      after: { setupRepairVersion: 0 },
      breadcrumb: 'onboarding: Onboarding shown',
    },
    {
      name: 'reinstall with the microphone missing',
      state: 'dmg-reinstall',
      settings: { onboardingCompleted: true, setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION },
      microphone: false,
      mode: 'reinstall',
      window: 'reinstall',
      after: { lastRunVersion: null },
      breadcrumb: 'onboarding: Reinstall repair shown',
    },
    {
      name: 'upgraded user behind on repairs with the microphone missing',
      state: 'normal',
      settings: {
        onboardingCompleted: true,
        setupRepairVersion: 0,
        permissionRepairPromptedForVersion: '1.0.0',
      },
      microphone: false,
      mode: 'repair',
      window: 'repair',
      after: { permissionRepairPromptedForVersion: VERSION, setupRepairVersion: 0 },
      breadcrumb: 'onboarding: Setup repair shown',
    },
    {
      name: 'repair already offered for this version',
      state: 'normal',
      settings: {
        onboardingCompleted: true,
        setupRepairVersion: 0,
        permissionRepairPromptedForVersion: VERSION,
      },
      microphone: false,
      mode: null,
      window: null,
      after: { setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION, lastRunVersion: VERSION },
      breadcrumb: null,
    },
    {
      name: 'behind on repairs with the microphone granted: stamped silently',
      state: 'skipped',
      settings: { onboardingCompleted: true, setupRepairVersion: 0 },
      microphone: true,
      mode: null,
      window: null,
      after: { setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION, lastRunVersion: VERSION },
      breadcrumb: null,
    },
    {
      name: 'up to date, new version: only the last-run version is written',
      state: 'normal',
      settings: {
        onboardingCompleted: true,
        setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION,
        lastRunVersion: '1.0.0',
      },
      microphone: false,
      mode: null,
      window: null,
      after: { lastRunVersion: VERSION, permissionRepairPromptedForVersion: null },
      breadcrumb: null,
    },
  ];

  it.each(cases)('$name', ({ state, settings, microphone, mode, window, after, breadcrumb }) => {
    seed(settings);
    bed.permissions.microphone = microphone;
    const decision = decide(state);

    expect(decision).toEqual({ flowStarted: mode !== null, mode });
    expect(bed.service.isSetupFlowActive()).toBe(mode !== null);
    expect(bed.windows.opened.map((entry) => entry.mode)).toEqual(window ? [window] : []);
    // A partial match: a row lists just the fields that matter to it. A null in `after` is a check
    // too, that the field has not been written, such as `lastRunVersion` while a reinstall flow is
    // still open.
    expect(bed.settings.getAll()).toMatchObject(after);
    expect(bed.breadcrumbs).toEqual(breadcrumb ? [breadcrumb] : []);
    if (mode !== null) {
      // dictation paused: shortcuts gone, helper disabled, and stopped where it may have run
      expect(bed.record).toEqual(['unregisterAll']);
      expect(bed.ptt.enabled).toBe(false);
      expect(bed.ptt.stops).toBe(mode === 'first-run' ? 0 : 1);
    } else {
      // Rows without a flow all have onboarding completed, so the start is allowed even where the
      // microphone is missing: the gate looks at onboarding, the flow and the window, not at
      // permissions.
      expect(bed.record).toEqual(['startPttIfAllowed allowed=true']);
    }
  });

  // The counterpart of the reinstall row above. With no flow to wait for, the fingerprint is
  // written during the decision; when a flow starts, it is held back until that flow finishes.
  it('a reinstall with the microphone granted launches silently and writes the fingerprint at once', () => {
    seed({
      onboardingCompleted: true,
      setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION,
      lastRunVersion: VERSION,
    });
    bed.permissions.microphone = true;
    expect(decide('dmg-reinstall')).toEqual({ flowStarted: false, mode: null });
    expect(bed.logger.has('Install detection: DMG reinstall, permissions intact — silent launch')).toBe(true);
    expect(fs.existsSync(path.join(bed.root, 'userData', FINGERPRINT_FILE))).toBe(true);
    expect(bed.record).toEqual(['startPttIfAllowed allowed=true']);
  });

  it('starts at most one flow per launch', () => {
    decide('first-install');
    // The first flow is still active here, and the second call must report that it started
    // nothing, so a caller does not take the running flow for a new one.
    expect(decide('first-install')).toEqual({ flowStarted: false, mode: null });
    expect(bed.windows.opened).toHaveLength(1);
  });
});

describe('window closed', () => {
  it('reopens once after 500 ms, then pauses with the Hub shown and dictation still blocked', async () => {
    decide('first-install');
    bed.windows.close();
    // Two delays follow each other after a close. The service looks at the outcome 900 ms later
    // and, if setup is incomplete, reopens the window 500 ms after that, so the second window
    // appears 1400 ms after the close.
    await bed.clock.advance(899);
    expect(bed.logger.has('first-run setup window closed before completion')).toBe(false);
    await bed.clock.advance(1);
    expect(bed.logger.has('first-run setup window closed before completion - reopening')).toBe(true);
    await bed.clock.advance(499);
    expect(bed.windows.opened).toHaveLength(1);
    await bed.clock.advance(1);
    expect(bed.windows.opened.map((entry) => entry.mode)).toEqual(['full', 'full']);

    bed.windows.close();
    // The same 1400 ms that brought the window back the first time now bring none: the single
    // reopen is used up, so the count stays at two and the Hub is shown instead.
    await bed.clock.advance(900 + 500);
    expect(bed.windows.opened).toHaveLength(2);
    expect(bed.windows.hubShown).toBe(1);
    expect(bed.logger.has('first-run setup window closed before completion - setup paused')).toBe(true);
    // Paused is a state within an active flow. Both flags are true together, and the active one
    // keeps dictation blocked.
    expect(bed.service.isSetupFlowActive()).toBe(true);
    expect(bed.service.isSetupFlowPaused()).toBe(true);
    expect(bed.record).not.toContain('markSetupFlowCompleted');
  });

  it('finishes the first-run flow when onboarding was completed with the microphone granted', async () => {
    decide('first-install');
    bed.permissions.microphone = true;
    seed({ onboardingCompleted: true, pushToTalkKey: 'FN', pushToTalkEnabled: true }); // written by the page
    bed.windows.close();
    await bed.clock.advance(900);

    expect(bed.service.isSetupFlowActive()).toBe(false);
    // The order matters: the flow is no longer active when the hotkeys are bound, which is why the
    // guard answers true, and push-to-talk is enabled again before its start is requested.
    expect(bed.record).toEqual([
      'unregisterAll',
      'markSetupFlowCompleted',
      'bindHotkeys guard=true',
      'startPttIfAllowed allowed=true',
    ]);
    expect(bed.ptt.enabled).toBe(true);
    expect(bed.settings.getAll()).toMatchObject({
      setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION,
      lastRunVersion: VERSION,
    });
    expect(bed.notifications.last()?.options).toEqual({
      title: 'Kestova is ready',
      body: 'Hold fn / Globe and speak — in any app. Kestova keeps running from the menu bar.',
    });
    // the fn key needs no Input Monitoring: no probe
    await bed.clock.advance(5000);
    expect(bed.ptt.probes).toEqual([]);
  });

  it('auto-completes a reinstall once the microphone is back, persisting the fingerprint then', async () => {
    seed({ onboardingCompleted: true, setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION });
    decide('dmg-reinstall');
    const fingerprint = path.join(bed.root, 'userData', FINGERPRINT_FILE);
    expect(fs.existsSync(fingerprint)).toBe(false);

    // Completion is put back to false to show that, for a reinstall, the restored microphone is
    // enough. The service sets `onboardingCompleted` to true again itself.
    seed({ onboardingCompleted: false }); // the repair page reset it and was closed early
    bed.permissions.microphone = true;
    bed.windows.close();
    await bed.clock.advance(900);

    expect(
      bed.logger.has('reinstall setup: critical permissions restored after close - auto-completing'),
    ).toBe(true);
    expect(bed.settings.getAll().onboardingCompleted).toBe(true);
    expect(fs.existsSync(fingerprint)).toBe(true);
    expect(bed.service.isSetupFlowActive()).toBe(false);
    expect(bed.notifications.shown).toHaveLength(1);
  });

  it('never finishes a flow without the microphone', async () => {
    seed({ onboardingCompleted: true, setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION });
    decide('dmg-reinstall');
    // The first pass ends with the window reopened at 1400 ms, the second with the flow paused. A
    // shorter step would close again before the second window exists.
    for (let i = 0; i < 2; i += 1) {
      bed.windows.close();
      await bed.clock.advance(1400);
    }
    expect(bed.service.isSetupFlowActive()).toBe(true);
    expect(bed.windows.hubShown).toBe(1);
    expect(fs.existsSync(path.join(bed.root, 'userData', FINGERPRINT_FILE))).toBe(false);
    expect(bed.notifications.shown).toEqual([]);
  });

  it('falls back to the Hub window where notifications are unsupported', async () => {
    // Replaced on this bed's instance alone, so other tests keep working notifications.
    bed.notifications.isSupported = () => false;
    decide('first-install');
    bed.permissions.microphone = true;
    seed({ onboardingCompleted: true });
    bed.windows.close();
    await bed.clock.advance(900);
    expect(bed.logger.has('Setup-complete notification unsupported — falling back to Hub window')).toBe(true);
    expect(bed.windows.hubShown).toBe(1);
  });
});

describe('a paused flow and an onboarding window opened by a page', () => {
  // Leaves two entries in `opened` and the reopen used up. Tests that call this count windows and
  // record entries from there.
  async function pauseFirstRun(): Promise<void> {
    decide('first-install');
    for (let i = 0; i < 2; i += 1) {
      bed.windows.close();
      await bed.clock.advance(1400);
    }
    expect(bed.service.isSetupFlowPaused()).toBe(true);
  }

  it('allows dictation again as soon as onboarding is completed there', async () => {
    await pauseFirstRun();
    bed.service.showOnboardingOnRequest();
    expect(bed.windows.opened.at(-1)?.mode).toBe('full');

    bed.permissions.microphone = true;
    seed({ onboardingCompleted: true });
    bed.windows.close();
    await bed.clock.advance(900);

    expect(bed.service.isSetupFlowActive()).toBe(false);
    // Just the tail is compared, since the record already holds what was logged while the flow
    // started and paused.
    expect(bed.record.slice(-3)).toEqual([
      'markSetupFlowCompleted',
      'bindHotkeys guard=true',
      'startPttIfAllowed allowed=true',
    ]);
    expect(bed.notifications.shown).toHaveLength(1);
  });

  it('stays paused when that window is closed before completion', async () => {
    await pauseFirstRun();
    bed.service.showOnboardingOnRequest();
    bed.windows.close();
    await bed.clock.advance(1400);
    expect(bed.service.isSetupFlowActive()).toBe(true);
    // Two windows from reaching the pause plus the requested one make three. A fourth would mean
    // that closing a requested window had earned another automatic reopen.
    expect(bed.windows.opened).toHaveLength(3);
  });

  it('a window a page opens while the flow waits to reopen ends the flow when completed there', async () => {
    decide('first-install');
    bed.windows.close();
    await bed.clock.advance(900);
    // Between the first close and the reopen a page asks for onboarding.
    bed.service.showOnboardingOnRequest();
    // The moment of the planned reopen passes while the page's window is open, so no third entry
    // appears. That window must carry the flow's close handling, or completing onboarding in it
    // would leave the flow active for good.
    await bed.clock.advance(500);
    expect(bed.windows.opened).toHaveLength(2);

    bed.permissions.microphone = true;
    seed({ onboardingCompleted: true });
    bed.windows.close();
    await bed.clock.advance(900);
    expect(bed.service.isSetupFlowActive()).toBe(false);
    expect(bed.record).toContain('markSetupFlowCompleted');
  });

  it('opens a plain window when no flow is active', () => {
    bed.service.showOnboardingOnRequest();
    // With no flow there is nothing to finish on closing, so neither a mode nor a callback is
    // passed; a callback here would fail the comparison.
    expect(bed.windows.opened).toEqual([{ mode: undefined, onClosed: undefined }]);
  });
});

describe('finishSetupFlow', () => {
  it('keeps the flow and dictation paused while the microphone is missing', async () => {
    decide('first-install');
    seed({ onboardingCompleted: true });
    // Marks the helper as running despite the pause, so the checks below prove that a refused
    // finish pauses dictation anew. The second `unregisterAll` in the record comes from the same
    // step.
    bed.ptt.running = true;
    expect(await bed.service.finishSetupFlow()).toBe(false);
    expect(bed.service.isSetupFlowActive()).toBe(true);
    expect(bed.ptt.enabled).toBe(false);
    expect(bed.ptt.running).toBe(false);
    expect(bed.record).toEqual(['unregisterAll', 'unregisterAll']);
    expect(bed.logger.has('Setup flow remains active until critical permissions are restored')).toBe(true);
  });

  // The probe is skipped when the stored proof matches the current key and build and the status
  // reads 'authorized'; in every other row it runs. A notice appears when the probe answers false.
  // A probe that fails says nothing about the permission, so it is logged without a notice.
  const probeCases: Array<{
    name: string;
    proof: boolean;
    status: () => string | undefined;
    probe: boolean | Error;
    probed: boolean;
    notice: boolean;
    log: string | null;
  }> = [
    {
      name: 'proof valid with Input Monitoring authorised: no probe',
      proof: true,
      status: () => 'authorized',
      probe: false,
      probed: false,
      notice: false,
      log: 'Push-to-talk signal proof valid for current key/build',
    },
    {
      // A failed read is no grant: the proof is not taken on trust, and the helper decides.
      name: 'status read throws: not counted as granted, the helper is probed and finds it missing',
      proof: true,
      status: () => {
        throw new Error('module gone');
      },
      probe: false,
      probed: true,
      notice: true,
      log: 'Input Monitoring status read failed after setup; counting it as not granted',
    },
    {
      name: 'status read throws but the running helper reads keys: no notice',
      proof: true,
      status: () => {
        throw new Error('module gone');
      },
      probe: true,
      probed: true,
      notice: false,
      log: 'Input Monitoring status read failed after setup; counting it as not granted',
    },
    {
      name: 'proof valid but Input Monitoring denied now, helper cannot read keys',
      proof: true,
      status: () => 'denied',
      probe: false,
      probed: true,
      notice: true,
      log: 'Input Monitoring not granted after setup completion — PTT will not receive key events',
    },
    {
      name: 'no proof, probe answers granted',
      proof: false,
      status: () => 'authorized',
      probe: true,
      probed: true,
      notice: false,
      log: null,
    },
    {
      name: 'probe fails',
      proof: false,
      status: () => 'authorized',
      probe: new Error('spawn failed'),
      probed: true,
      notice: false,
      log: 'Input Monitoring post-setup probe failed',
    },
  ];

  it.each(probeCases)('post-setup probe: $name', async ({ proof, status, probe, probed, notice, log }) => {
    decide('first-install');
    bed.permissions.microphone = true;
    // The key must not be fn, which needs no Input Monitoring and is never probed. Proof consists
    // of three fields, and both the key and the build id have to match the current ones.
    seed({
      onboardingCompleted: true,
      pushToTalkEnabled: true,
      pushToTalkKey: 'RIGHT META',
      ...(proof
        ? {
            pushToTalkSignalVerified: true,
            pushToTalkSignalVerifiedKey: 'RIGHT META',
            pushToTalkSignalVerifiedBuildId: 'build-7',
          }
        : {}),
    });
    bed.inputMonitoringStatus = status;
    bed.ptt.probeAnswer = probe;
    // Set directly instead of through `close()`, which would also run the flow's `onClosed`
    // handler; here `finishSetupFlow` is to be the one thing that ends the flow. The window must
    // still count as closed, or `canUseDictation` would refuse the start.
    bed.windows.open = false;
    expect(await bed.service.finishSetupFlow()).toBe(true);
    expect(bed.ptt.key).toBe('RIGHT META');
    // The probe is due 2000 ms after completion: none at 1999 ms, and one at 2000 ms with a wait
    // of 500 ms and `force` set.
    await bed.clock.advance(1999);
    expect(bed.ptt.probes).toEqual([]);
    await bed.clock.advance(1);
    expect(bed.ptt.probes).toEqual(probed ? [[500, true]] : []);
    expect(bed.notices).toEqual(
      notice
        ? [
            {
              title: 'Push-to-talk needs Input Monitoring',
              body: 'Open System Settings > Privacy & Security > Input Monitoring and enable Kestova, then hold Right Command to dictate.',
            },
          ]
        : [],
    );
    if (log) expect(bed.logger.has(log)).toBe(true);
  });
});

describe('as the start-up code calls it', () => {
  // The start-up code holds its own copy of the active flag and learns of changes through
  // `setSetupFlowActive`. The callback must outlive the decision call: it gets true when the flow
  // starts and false when the flow finishes 900 ms after the window closes.
  it("detects, decides and keeps the caller's copy of the flow flag in step until the flow ends", async () => {
    const entryFlow = setupFlowForEntry(bed.service, bed.detector, () => bed.settings.getAll());
    const installState = entryFlow.detectInstallState(false);
    expect(installState).toMatchObject({
      onboardingCompleted: false,
      state: 'first-install',
      postMoveRelaunch: false,
    });
    const flags: boolean[] = [];
    const started = entryFlow.runSetupDecision({
      installState,
      permissions: { ...bed.permissions },
      setSetupFlowActive: (active) => flags.push(active),
      startPttIfAllowed: () => undefined,
    });
    expect(started).toBe(true);
    expect(flags).toEqual([true]);

    bed.permissions.microphone = true;
    seed({ onboardingCompleted: true });
    bed.windows.close();
    await bed.clock.advance(900);
    expect(flags).toEqual([true, false]);
  });
});

/** Where the notice says Kestova is found again: the menu bar on macOS, the applications menu on Linux. */
const REACH_AGAIN: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'Kestova keeps running from the menu bar.',
  linux: 'Kestova keeps running: open it from the applications menu, or the tray where your desktop has one.',
};

describe('buildSetupCompleteNotification', () => {
  // With push-to-talk on, the text names the held key; with it off, the key is ignored and the
  // dictation hotkey is spelled out for the platform. `CommandOrControl+Shift+Space` becomes
  // Command + Shift + Space on darwin and Ctrl + Shift + Space on linux. `fnKey` replaces the FN
  // key on linux, while darwin keeps fn / Globe even when F13 is passed.
  it.each<{
    platform: NodeJS.Platform;
    ptt: boolean;
    key: string;
    dictation: string;
    fnKey?: string;
    trigger: string;
  }>([
    {
      platform: 'darwin',
      ptt: true,
      key: 'LEFT META',
      dictation: 'Alt+Space',
      trigger: 'Hold Left Command and speak',
    },
    {
      platform: 'darwin',
      ptt: false,
      key: 'FN',
      dictation: 'CommandOrControl+Shift+Space',
      trigger: 'Press Command + Shift + Space and speak',
    },
    {
      platform: 'darwin',
      ptt: false,
      key: 'FN',
      dictation: 'CmdOrCtrl+Alt+D',
      trigger: 'Press Command + Option + D and speak',
    },
    {
      platform: 'linux',
      ptt: false,
      key: 'FN',
      dictation: 'CommandOrControl+Shift+Space',
      trigger: 'Press Ctrl + Shift + Space and speak',
    },
    {
      platform: 'linux',
      ptt: true,
      key: 'LEFT META',
      dictation: 'Alt+Space',
      trigger: 'Hold Left Super and speak',
    },
    {
      platform: 'linux',
      ptt: true,
      key: 'FN',
      dictation: 'Alt+Space',
      fnKey: 'F13',
      trigger: 'Hold F13 (fn stand-in) and speak',
    },
    {
      platform: 'darwin',
      ptt: true,
      key: 'FN',
      dictation: 'Alt+Space',
      fnKey: 'F13',
      trigger: 'Hold fn / Globe and speak',
    },
  ])('$platform: $trigger', ({ platform, ptt, key, dictation, fnKey, trigger }) => {
    // `REACH_AGAIN` has entries for darwin and linux alone, so a row for another platform needs an
    // entry there first, or the expected body would end in "undefined".
    expect(
      buildSetupCompleteNotification(
        { pushToTalkEnabled: ptt, pushToTalkKey: key, hotkeys: { dictation } },
        platform,
        fnKey,
      ),
    ).toEqual({
      title: 'Kestova is ready',
      body: `${trigger} — in any app. ${REACH_AGAIN[platform]}`,
    });
  });
});
