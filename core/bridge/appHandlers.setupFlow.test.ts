/**
 * The `app` requests that reach the setup flow, install detection and the updater, driven
 * through the handlers on the fake runtime with the real services behind them: the window
 * manager, the setup flow with its install detector, and the updater service over a scripted
 * update client.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/support/fake/fakeClock';
import { FakeCommandRunner } from '../../test/support/fake/fakeCommandRunner';
import type { FakeWindow } from '../../test/support/fake/fakeWindows';
import { FakeUpdater } from '../../test/support/fake/fakeUpdater';
import { InstallDetector, MOVE_PENDING_FILE, FINGERPRINT_FILE } from '../services/setup/installDetection';
import { SetupFlowService } from '../services/setup/SetupFlowService';
import { UpdaterService } from '../services/update/UpdaterService';
import { WindowManager } from '../services/windows/WindowManager';
import { fakeBridgeBed, type FakeBridgeBed } from '../../test/support/bridge/bridgeHarness';

/**
 * Windows are looked up by these hash parts of their address.
 */
const ONBOARDING_ROUTE = '#/onboarding';
const HUB_ROUTE = '#/hub';
const SUPPRESSED = 'Dictation IPC start suppressed while setup permissions are incomplete';

let root: string;

beforeEach(() => {
  // The random suffix keeps runs that overlap out of each other's folders.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-setup-requests-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

interface SetupBed extends FakeBridgeBed {
  service: SetupFlowService;
  detector: InstallDetector;
  windowManager: WindowManager;
  userData: string;
  /**
   * Names of the completion calls the setup flow made, in the order it made them.
   */
  completions: string[];
  window(route: string): FakeWindow;
  /** Dictation asked for by a page: answers whether it reached the orchestrator. */
  dictate(): Promise<boolean>;
}

/**
 * The handlers with the real window manager and setup flow, gated as start-up gates them:
 * dictation needs completed onboarding, no active flow and no open onboarding window.
 * `wireSetupFlow` false leaves the handlers with the window manager alone.
 */
function setupBed(wireSetupFlow: boolean): SetupBed {
  // The list has to exist before the hook runs: the callbacks below push into it, and the finished
  // bed carries the same array, so later calls show up there.
  const parts: Partial<SetupBed> = { completions: [] };
  const bed = fakeBridgeBed(root, {
    beforeRegister: (deps) => {
      const { runtime, clock, logger, settings, pttService: ptt } = deps;
      const userData = runtime.app.getPath('userData');
      const windowManager = new WindowManager({
        runtime,
        clock,
        logger,
        cwd: root,
        arch: 'x64',
        // Any other path is reported as missing, so the window manager does not depend on the real
        // disk.
        fileExists: (file) => file === '/fake/bridge.js',
      });
      const detector = new InstallDetector({ userDataDir: userData, app: runtime.app, logger });
      // This closure names the service before it is declared. That works as long as nobody calls
      // it until the constructor below has returned; an earlier call would throw.
      const canUseDictation = (): boolean =>
        settings.getAll().onboardingCompleted &&
        !service.isSetupFlowActive() &&
        !windowManager.isOnboardingActive();
      const canStartPushToTalk = (): boolean => settings.getAll().pushToTalkEnabled && canUseDictation();
      const service: SetupFlowService = new SetupFlowService({
        settings,
        detector,
        app: runtime.app,
        clock,
        logger,
        // The microphone is the one permission a test can change, through the fake system
        // preferences. The other two are fixed as granted, so they never hold the flow back.
        readCriticalPermissions: () => ({
          microphone: runtime.systemPreferences.getMediaAccessStatus('microphone') === 'granted',
          accessibility: true,
          inputMonitoring: true,
        }),
        windows: windowManager,
        pushToTalk: {
          // Thin wrappers around the bed's own push-to-talk service, so the setup flow and the
          // handlers act on the same instance. The async one turns its result into a promise.
          setEnabled: (enabled) => ptt.setEnabled(enabled),
          stop: () => ptt.stop(),
          setTriggerKey: async (key) => ptt.setTriggerKey(key),
          isRunning: () => ptt.isRunning(),
          probeInputMonitoringAccess: (waitMs, force) => ptt.probeInputMonitoringAccess(waitMs, force),
        },
        orchestrator: { markSetupFlowCompleted: () => parts.completions?.push('markSetupFlowCompleted') },
        unregisterAllShortcuts: () => runtime.globalShortcut.unregisterAll(),
        bindHotkeys: () => parts.completions?.push('bindHotkeys'),
        canUseDictation,
        // Both conditions are read at the moment of the call, so a start is skipped while the flow
        // still counts as active or when push-to-talk already runs.
        startPttIfAllowed: () => {
          if (canStartPushToTalk() && !ptt.isRunning()) void ptt.start({ reason: 'setup-complete' });
        },
        inputMonitoring: deps.inputMonitoring,
        notificationHistory: deps.notificationHistory,
        notifications: runtime.notifications,
        getBuildId: () => null,
        platform: 'darwin',
      });
      deps.windowManager = windowManager;
      deps.canUseDictation = canUseDictation;
      deps.canStartPushToTalk = canStartPushToTalk;
      // The gates read the real service in both variants. Without the setup flow wired, a paused
      // flow therefore goes on blocking dictation, although the handlers have no way to finish it.
      deps.isSetupFlowActive = () => service.isSetupFlowActive();
      deps.installState = detector;
      if (wireSetupFlow) deps.setupFlow = service;
      // Hands the services out of the hook; they are created inside it and the tests need them
      // directly.
      Object.assign(parts, { service, detector, windowManager, userData });
    },
  });
  // Object.assign extends the bed itself, so both names mean one object. The hook must have filled
  // the parts by now.
  const result = Object.assign(bed, parts) as SetupBed;
  // Throws instead of answering null, so a test can also use a bare call to assert that a window
  // is open.
  result.window = (route) => {
    const found = bed.runtime.windows.findByUrl(route);
    if (!found) throw new Error(`No open window at ${route}`);
    return found;
  };
  // Judged by the orchestrator's call log, not by the reply: a blocked request is answered as
  // well, but adds no call.
  result.dictate = async () => {
    const before = bed.h.orchestrator.calls.length;
    await bed.ask('dictation.start');
    return bed.h.orchestrator.calls.length > before;
  };
  return result;
}

/** First run without the microphone; the user closes onboarding twice, so the flow pauses on the Hub. */
async function pausedFirstRun(bed: SetupBed): Promise<void> {
  // Set before the decision, so that what the flow reads later agrees with the permissions passed
  // in below.
  bed.runtime.systemPreferences.media.microphone = 'denied';
  bed.service.runSetupDecision({
    snapshot: bed.h.settings.getAll(),
    installState: 'first-install',
    permissions: { microphone: false, accessibility: true, inputMonitoring: true },
  });
  bed.window(ONBOARDING_ROUTE).close();
  // Within these 1400 ms the flow opens onboarding again; the next lookup would throw if it had
  // not.
  await bed.h.clock.advance(900 + 500);
  bed.window(ONBOARDING_ROUTE).close();
  await bed.h.clock.advance(900);
  expect(bed.service.isSetupFlowPaused()).toBe(true);
  expect(bed.runtime.windows.findByUrl(ONBOARDING_ROUTE)).toBeNull();
  // An assertion in itself: the lookup throws when the Hub is not open.
  bed.window(HUB_ROUTE);
}

describe('onboarding opened by a page after a paused setup flow', () => {
  // Both variants go through the same steps, and only the outcome after the window closes differs.
  it.each([
    { name: 'through the setup flow, dictation is allowed as soon as that window closes', wired: true },
    { name: 'with the window manager alone, dictation stays blocked', wired: false },
  ])('$name', async ({ wired }) => {
    const bed = setupBed(wired);
    try {
      await pausedFirstRun(bed);
      // The starting point for both variants: a paused flow already blocks dictation.
      expect(await bed.dictate()).toBe(false);

      await bed.askFrom(bed.window(HUB_ROUTE), 'app.focusOnboarding');
      const onboarding = bed.window(ONBOARDING_ROUTE);
      expect(onboarding.webContents.getURL()).toMatch(/#\/onboarding$/);
      // A second request fronts the same window.
      await bed.askFrom(bed.window(HUB_ROUTE), 'app.focusOnboarding');
      // Compared by identity, since a second window at the same route would also be found by the
      // lookup.
      expect(bed.window(ONBOARDING_ROUTE)).toBe(onboarding);

      // The user grants the microphone and the page completes onboarding through the settings request.
      bed.runtime.systemPreferences.media.microphone = 'granted';
      await bed.askFrom(onboarding, 'settings.set', { onboardingCompleted: true });
      // Completed onboarding and a granted microphone are not enough while the onboarding window
      // is still open.
      expect(await bed.dictate()).toBe(false);

      onboarding.close();
      // One millisecond short of the 900 after which the closing is acted on: the flow must still
      // be active. The next step reaches exactly 900.
      await bed.h.clock.advance(899);
      expect(bed.service.isSetupFlowActive()).toBe(true);
      await bed.h.clock.advance(1);

      // From here the variants part: wired, the flow has ended; unwired, it stays active and keeps
      // the gate shut.
      expect(bed.service.isSetupFlowActive()).toBe(!wired);
      expect(await bed.dictate()).toBe(wired);
      // The list is compared in order, so the flow has to be marked completed before the hotkeys
      // are bound, and each must happen once.
      expect(bed.completions).toEqual(wired ? ['markSetupFlowCompleted', 'bindHotkeys'] : []);
      expect(bed.runtime.notifications.shown.map((n) => n.options.title)).toEqual(
        wired ? ['Kestova is ready'] : [],
      );
      if (!wired) expect(bed.h.logger.messages('info')).toContain(SUPPRESSED);
    } finally {
      // In the finally block, so the flow and the bed are shut down even after a failed
      // expectation.
      bed.service.dispose();
      bed.h.close();
    }
  });

  it('a window closed there before completion leaves the flow paused without reopening it', async () => {
    const bed = setupBed(true);
    try {
      await pausedFirstRun(bed);
      await bed.askFrom(bed.window(HUB_ROUTE), 'app.focusOnboarding');
      bed.window(ONBOARDING_ROUTE).close();
      // Well beyond the 1400 ms in which the first run brought the window back, so a reopening
      // would have shown by now.
      await bed.h.clock.advance(5000);
      expect(bed.runtime.windows.findByUrl(ONBOARDING_ROUTE)).toBeNull();
      // Paused still counts as active, which is why dictation stays blocked.
      expect(bed.service.isSetupFlowActive()).toBe(true);
      expect(await bed.dictate()).toBe(false);
    } finally {
      bed.service.dispose();
      bed.h.close();
    }
  });
});

describe('the move to Applications through install detection', () => {
  // Here answer is what the fake move returns, or throws when it is an Error, and marker says
  // whether the pending-move file is still there afterwards.
  it.each([
    {
      name: 'moved: the marker stays for the relaunched copy',
      answer: true as boolean | Error,
      marker: true,
    },
    { name: 'declined: the marker is cleared', answer: false, marker: false },
    {
      name: 'failed: the marker is cleared and the error answered',
      answer: new Error('EACCES'),
      marker: false,
    },
  ])('$name', async ({ answer, marker }) => {
    const bed = setupBed(true);
    try {
      const fingerprint = path.join(bed.userData, FINGERPRINT_FILE);
      // Written first, so that its absence at the end proves a removal.
      bed.detector.writeFingerprint();
      expect(fs.existsSync(fingerprint)).toBe(true);
      // Stays null if the move is never called, so the later check for true also proves that the
      // call happened.
      let markerDuringMove: boolean | null = null;
      bed.runtime.app.moveToApplicationsFolder = () => {
        // Looked up in the middle of the move: a successful one may end in a relaunch, so the
        // marker has to be on disk beforehand.
        markerDuringMove = fs.existsSync(path.join(bed.userData, MOVE_PENDING_FILE));
        if (answer instanceof Error) throw answer;
        return answer;
      };
      // Opened straight through the window manager, without a setup decision, because the request
      // only needs a page to come from.
      bed.windowManager.showOnboarding();
      const reply = await bed.askFrom(bed.window(ONBOARDING_ROUTE), 'app.moveToApplications');

      // A boolean answer is reported in both fields: true gives moved and relaunching, false gives
      // neither. An error gives neither as well, plus its message.
      expect(reply).toEqual(
        answer instanceof Error
          ? { moved: false, relaunching: false, error: 'EACCES' }
          : { moved: answer, relaunching: answer },
      );
      expect(markerDuringMove).toBe(true);
      expect(fs.existsSync(path.join(bed.userData, MOVE_PENDING_FILE))).toBe(marker);
      // The fingerprint goes before every move, so a relaunch is read as a fresh install.
      expect(fs.existsSync(fingerprint)).toBe(false);
    } finally {
      bed.service.dispose();
      bed.h.close();
    }
  });
});

describe('update checks asked for by a page', () => {
  it('run a manual check of the updater service and answer what it found, beside its own box', async () => {
    // The scripted signature details go to stderr, where the real codesign prints them.
    const runner = new FakeCommandRunner().on('codesign', () => ({
      exitCode: 0,
      stderr: 'Authority=Developer ID Application: Kestova Ltd (AB12CD34EF)\nTeamIdentifier=AB12CD34EF',
    }));
    // The first check finds 1.1.0, newer than the running 1.0.0. Outcomes are queued, so the
    // failing one is added later, just before the second request.
    const client = new FakeUpdater('1.0.0').queue({ kind: 'available', version: '1.1.0' });
    const bed = fakeBridgeBed(root, {
      runner,
      runtimeOptions: { isPackaged: true, version: '1.0.0' },
      beforeRegister: (deps) => {
        const service = new UpdaterService({
          updater: client,
          app: deps.runtime.app,
          notifications: deps.runtime.notifications,
          // Resolves the parent window when one is offered, else passes null, and reduces the
          // dialog's result to the index of the chosen button.
          showForegroundMessageBox: async (getParent, options) =>
            (await deps.runtime.dialog.showMessageBox(getParent?.() ?? null, options)).response,
          runner,
          clock: deps.clock,
          logger: deps.logger,
          markers: { writeUpdatePending: () => undefined },
          downloadPageUrl: 'https://kestova.example/download',
        });
        service.initAutoUpdater();
        deps.updater = service;
      },
    });
    try {
      expect(await bed.ask('app.checkForUpdates')).toEqual({ status: 'downloading', version: '1.1.0' });
      // Lets promise steps that are still pending run, so the box has been shown before it is
      // read.
      await flushMicrotasks(10);
      expect(client.checks).toBe(1);
      expect(bed.runtime.dialog.boxes.map((box) => box.options.title)).toEqual(['Update Available']);

      // A failing check answers the failure; the request itself never fails.
      client.queue({ kind: 'fail', message: 'feed unreachable' });
      expect(await bed.ask('app.checkForUpdates')).toMatchObject({
        status: 'failed',
        error: 'feed unreachable',
      });
      await flushMicrotasks(10);
      // The box of the first check is still in the list, so the newest one is taken from the end.
      expect(bed.runtime.dialog.boxes.at(-1)?.options).toMatchObject({
        message: 'Could not check for updates.',
      });
    } finally {
      bed.h.close();
    }
  });
});
