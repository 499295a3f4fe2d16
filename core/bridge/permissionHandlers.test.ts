/*
 * Calls the permission handlers through a fake bridge and checks their answers together with their
 * side effects: opened settings links, tool runs, push-to-talk calls, notices and log lines. Each
 * test starts on a simulated Mac whose osascript and tccutil runs succeed, and a test that needs
 * another result or platform closes that bridge and builds a new one. Settings, permission states
 * and helper answers are changed on the running bridge, between one question and the next. The
 * recorded lists accumulate within a test, so later expectations include the earlier calls.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../../test/support/fake/fakeCommandRunner';
import { InputMonitoringPermissions } from '../services/setup/permissions/inputMonitoring';
import { fakeBridgeBed, type FakeBridgeBed } from '../../test/support/bridge/bridgeHarness';

let root: string;
let bed: FakeBridgeBed;
let runner: FakeCommandRunner;

/**
 * Replaces the current bridge with a Mac one whose osascript runs end as the given function says.
 * The first call finds no bridge to close; from the second test on, the variable still holds the
 * bridge that afterEach closed, so close is called on it again. The tool answers are registered
 * before the bridge that uses the runner is built.
 */
function macBed(osascript: (args: string[]) => { exitCode?: number | null; timedOut?: boolean }): void {
  bed?.h.close();
  runner = new FakeCommandRunner();
  runner.on('/usr/bin/osascript', osascript);
  runner.on('/usr/bin/tccutil', () => ({ exitCode: 0 }));
  bed = fakeBridgeBed(root, { runner, platform: 'darwin' });
}

beforeEach(() => {
  // The directory has to exist first, because macBed passes it to the new bridge.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-perm-'));
  macBed(() => ({ exitCode: 0 }));
});

afterEach(() => {
  bed.h.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('microphone and accessibility', () => {
  // A status that is already decided does not lead to a system request. Denied and restricted both
  // answer false and open the microphone pane, and granted opens nothing.
  it.each([
    ['granted', true, []],
    ['denied', false, ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']],
    ['restricted', false, ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']],
  ] as const)('requestMicrophone with the status %s', async (status, answer, opened) => {
    bed.runtime.systemPreferences.media.microphone = status;
    expect(await bed.ask('permissions.requestMicrophone')).toBe(answer);
    expect(bed.runtime.shell.openedLinks).toEqual(opened);
    expect(bed.runtime.systemPreferences.mediaRequests).toEqual([]);
  });

  // The one status that makes the handler ask the system. The answer given there is returned as it
  // is.
  it('asks the system when the microphone was never decided', async () => {
    bed.runtime.systemPreferences.media.microphone = 'not-determined';
    bed.runtime.systemPreferences.askAnswer = false;
    expect(await bed.ask('permissions.requestMicrophone')).toBe(false);
    expect(bed.runtime.systemPreferences.mediaRequests).toEqual(['microphone']);
  });

  // The restart mark is set by the accessibility request and cleared by the relaunch, so a later
  // quit is not taken for a permission restart.
  it('marks a permission restart when the accessibility request opened System Settings', async () => {
    expect(bed.h.handlers.isExpectingPermissionRestart()).toBe(false);
    expect(await bed.ask('permissions.openAccessibility')).toEqual({
      trusted: true,
      openedSettings: true,
      duplicateSuppressed: false,
    });
    expect(bed.h.handlers.isExpectingPermissionRestart()).toBe(true);
    await bed.ask('app.relaunch');
    expect(bed.h.handlers.isExpectingPermissionRestart()).toBe(false);
    expect(bed.h.relaunches).toEqual(['renderer-request']);
  });
});

describe('Apple Events', () => {
  it('pre-triggers once with the 60 s prompt run, then answers without running osascript', async () => {
    expect(await bed.ask('permissions.preTriggerAppleEvents')).toEqual({ granted: true, prompted: true });
    // The second answer does not report the permission. It says that nothing was asked this time,
    // which is why granted is false although the first run succeeded.
    expect(await bed.ask('permissions.preTriggerAppleEvents')).toEqual({ granted: false, prompted: false });
    const runs = runner.callsTo('/usr/bin/osascript');
    expect(runs).toHaveLength(1);
    expect(runs[0].args).toEqual(['-e', 'tell application "System Events" to count processes']);
    expect(runs[0].options).toMatchObject({ timeoutMs: 60_000 });
  });

  // Two checks with different causes for the same appleEvents value: the first is false because
  // System Events is not asked during setup, the second because the run times out.
  it('checkAll asks System Events with 3 s, never prompts during setup before the pre-trigger, and logs changes', async () => {
    macBed(() => ({ timedOut: true, exitCode: null }));
    bed.h.setupFlowActive.value = true;
    const first = await bed.ask('permissions.checkAll');
    expect(first).toEqual({
      microphone: true,
      accessibility: true,
      inputMonitoring: true,
      appleEvents: false,
    });
    // No run yet, so the false above came from the setup rule and not from the simulated time-out.
    expect(runner.callsTo('/usr/bin/osascript')).toHaveLength(0);
    bed.h.setupFlowActive.value = false;
    bed.runtime.systemPreferences.media.microphone = 'denied';
    expect(await bed.ask('permissions.checkAll')).toMatchObject({ microphone: false, appleEvents: false });
    const run = runner.callsTo('/usr/bin/osascript')[0];
    expect(run.options).toMatchObject({ timeoutMs: 3000 });
    // The tool runs with this fixed search path.
    expect((run.options as { env: Record<string, string | undefined> }).env.PATH).toBe(
      '/usr/bin:/bin:/usr/sbin:/sbin',
    );
    // The first check logs the starting snapshot and the second logs the microphone change. Apple
    // Events was false both times, so it is not a change.
    expect(bed.h.logger.messages('info')).toEqual(
      expect.arrayContaining([
        'Permission snapshot initialized',
        'Permission changed: microphone true -> false',
      ]),
    );
  });

  it('answers as a Mac that granted them on this machine, without running macOS tools', async () => {
    // macBed is tied to darwin, so this test closes its bridge and builds the Linux one itself. No
    // tool answers are registered on the new runner, and the last line confirms that nothing was
    // run.
    bed.h.close();
    runner = new FakeCommandRunner();
    bed = fakeBridgeBed(root, { runner, platform: 'linux' });
    expect(await bed.ask('permissions.checkAll')).toEqual({
      microphone: true,
      accessibility: true,
      inputMonitoring: true,
      appleEvents: true,
    });
    // No System Settings here: nothing is opened, nothing says it was, no restart is armed.
    expect(await bed.ask('permissions.openInputMonitoring')).toEqual({
      openedSettings: false,
      suppressed: false,
    });
    expect(await bed.ask('permissions.openAccessibility')).toEqual({
      trusted: true,
      openedSettings: false,
      duplicateSuppressed: false,
    });
    expect(await bed.ask('permissions.requestMicrophone')).toBe(true);
    expect(bed.h.handlers.isExpectingPermissionRestart()).toBe(false);
    expect(bed.runtime.shell.openedLinks).toEqual([]);
    expect(runner.calls).toEqual([]);
  });
});

describe('Input Monitoring and the push-to-talk proof', () => {
  // Swaps in the real permission class over a stub that reports denied. This works on a running
  // bridge because the handlers read the module from deps at each call, not once at registration.
  function denyInputMonitoring(): void {
    bed.h.deps.inputMonitoring = new InputMonitoringPermissions(
      () => ({ getAuthStatus: () => 'denied' }),
      bed.h.logger,
    );
  }

  // The key setting is left at its default here. It needs no Input Monitoring, so the answer comes
  // before any helper call.
  it('probe answers true for the fn key without running the helper', async () => {
    expect(await bed.ask('permissions.probeInputMonitoring')).toBe(true);
    expect(bed.h.ptt.calls).toEqual([]);
  });

  it('a failed probe for a Command key adds the in-app notice; a granted one starts push-to-talk', async () => {
    bed.h.settings.update({ onboardingCompleted: true, pushToTalkKey: 'RIGHT META' });
    expect(await bed.ask('permissions.probeInputMonitoring')).toBe(false);
    expect(bed.h.deps.notificationHistory.getAll().map((n) => n.title)).toEqual([
      'Push-to-talk needs Input Monitoring',
    ]);
    bed.h.ptt.probeAnswer = true;
    expect(await bed.ask('permissions.probeInputMonitoring')).toBe(true);
    // Two probes but one start: the failed probe starts nothing, and the granted one switches
    // push-to-talk on before starting it.
    expect(bed.h.ptt.calls).toEqual([
      'probe:500:true',
      'probe:500:true',
      'setEnabled:true',
      'start:input-monitoring-probe-granted',
    ]);
  });

  it('repeated failed probes leave one notice until access is seen, then a new loss adds one again', async () => {
    bed.h.settings.update({ onboardingCompleted: true, pushToTalkKey: 'RIGHT META' });
    const titles = () => bed.h.deps.notificationHistory.getAll().map((n) => n.title);
    // Stands for a page that probes again each time its window gets the focus.
    for (let focus = 0; focus < 4; focus++) {
      expect(await bed.ask('permissions.probeInputMonitoring')).toBe(false);
    }
    expect(titles()).toEqual(['Push-to-talk needs Input Monitoring']);
    bed.h.ptt.probeAnswer = true;
    // Seeing access clears the mark that a notice was shown. The two failed probes after it
    // therefore add one notice, not two, which makes two in all.
    expect(await bed.ask('permissions.probeInputMonitoring')).toBe(true);
    bed.h.ptt.probeAnswer = false;
    expect(await bed.ask('permissions.probeInputMonitoring')).toBe(false);
    expect(await bed.ask('permissions.probeInputMonitoring')).toBe(false);
    expect(titles()).toEqual(['Push-to-talk needs Input Monitoring', 'Push-to-talk needs Input Monitoring']);
  });

  it('checkAll withdraws the proof when Input Monitoring is gone', async () => {
    denyInputMonitoring();
    // The proof is withdrawn only when it was recorded and the key needs Input Monitoring, so both
    // are set first.
    bed.h.settings.update({ pushToTalkKey: 'LEFT META', pushToTalkSignalVerified: true });
    expect(await bed.ask('permissions.checkAll')).toMatchObject({ inputMonitoring: false });
    expect(bed.h.settings.getAll().pushToTalkSignalVerified).toBe(false);
    // A key event the helper received proves the permission by itself.
    bed.h.ptt.receivedEvent = true;
    // The module still reports denied here, so the true comes from the received event alone.
    expect(await bed.ask('permissions.checkAll')).toMatchObject({ inputMonitoring: true });
  });

  it('openInputMonitoring clears the earlier product entries, asks, primes and opens the pane', async () => {
    // An active setup does not hold this request back, as it does the Apple Events check.
    bed.h.setupFlowActive.value = true;
    expect(await bed.ask('permissions.openInputMonitoring')).toEqual({
      openedSettings: true,
      suppressed: false,
    });
    // One tccutil run for each listed id, in the order of the list; the third argument is the id
    // to clear.
    expect(runner.callsTo('/usr/bin/tccutil').map((c) => c.args[2])).toEqual([
      'com.electron.voderodo',
      'com.tesk48.voderodo',
      'com.tesk48.voderodo.keymonitor',
      'com.tesk48.Voderodo',
      'com.kestova.app.input-monitoring-helper',
      'Voderodo',
      'KeyMonitor',
    ]);
    // The helper first registers its request and is primed after that.
    expect(bed.h.ptt.calls).toEqual(['registration', 'prime']);
    expect(bed.runtime.shell.openedLinks).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ListenEvent',
    ]);
  });

  it.each([
    ['linux', { state: 'deaf' }, {}, { state: 'deaf', fnKey: 'XF86WakeUp' }],
    [
      'linux',
      { state: 'exited', exitCode: 3 },
      { KESTOVA_FN_KEY: ' 191 ' },
      { state: 'exited', exitCode: 3, fnKey: 'keycode 191' },
    ],
    ['darwin', { state: 'deaf' }, {}, { state: 'running', fnKey: null }],
    ['darwin', { state: 'exited', exitCode: 1 }, {}, { state: 'exited', exitCode: 1, fnKey: null }],
  ] as const)('on %s tells the pages a helper state of %j as %j', async (platform, status, env, expected) => {
    bed.h.close();
    bed = fakeBridgeBed(root, { runner: new FakeCommandRunner(), platform, overrides: { env } });
    bed.h.ptt.helperStatus = status;
    expect(await bed.ask('permissions.pushToTalkStatus')).toEqual(expected);
  });

  it('the signal test follows the settings key and switch', async () => {
    bed.h.settings.update({ pushToTalkEnabled: false });
    expect(await bed.ask('permissions.testPushToTalkSignal')).toEqual({ detected: false });
    // With the switch off, the helper is not even told the key.
    expect(bed.h.ptt.calls).toEqual([]);
    bed.h.settings.update({ pushToTalkEnabled: true, pushToTalkKey: 'LEFT META' });
    bed.h.ptt.signalAnswer = true;
    expect(await bed.ask('permissions.testPushToTalkSignal')).toEqual({ detected: true });
    // The key is set before the 8-second test, so the test listens for the one from the settings.
    expect(bed.h.ptt.calls).toEqual(['setTriggerKey:LEFT META', 'signalTest:8000']);
  });
});
