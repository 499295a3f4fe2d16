/*
 * Checks the two permission helpers against fake desktop services, a recording logger and
 * hand-written native modules, so no real system permission is read or asked for. The Input
 * Monitoring cases count how often the loader runs and what the helper answers when the module is
 * broken or empty. The accessibility cases follow a request from the trust check to the opened
 * link, and pass request times explicitly to test the repeat window without waiting. Between them
 * they cover both the macOS path and the path for other platforms.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/support/fake/fakeClock';
import { FakeShell, FakeSystemPreferences } from '../../../../test/support/fake/fakeDesktop';
import { RecordingLogger } from '../../../../test/support/storage/testSupport';
import { ACCESSIBILITY_SETTINGS_URL, AccessibilityPermissions } from './accessibility';
import { InputMonitoringPermissions, type PermissionsModule } from './inputMonitoring';
import { createPermissionHelpers, nativePermissionsModuleLoader } from './permissionHelpers';

describe('InputMonitoringPermissions', () => {
  it('reads and requests through the module, loading it once', async () => {
    let loads = 0;
    const asked: string[] = [];
    // The status is 'denied' while the request answers 'authorized', so a helper that mixed up the
    // two functions would fail.
    const helper = new InputMonitoringPermissions(() => {
      loads += 1;
      return {
        getAuthStatus: () => 'denied',
        askForInputMonitoringAccess: async (level) => {
          asked.push(level);
          return 'authorized';
        },
      } satisfies PermissionsModule;
    }, new RecordingLogger());
    expect(helper.getInputMonitoringAuthStatus()).toBe('denied');
    expect(helper.isInputMonitoringGranted()).toBe(false);
    expect(await helper.requestInputMonitoringAccess()).toBe('authorized');
    // Only 'listen' may be asked for, although the module also accepts 'post'.
    expect(asked).toEqual(['listen']);
    // Three calls were made on the helper, and they share one loaded module.
    expect(loads).toBe(1);
  });

  // Both cases must look the same to callers: no status, not granted, no answer to a request. The
  // loader is counted outside the failing function, so a second attempt would show up as 2.
  it.each<[string, () => PermissionsModule]>([
    [
      'a module that throws on load',
      () => {
        throw new Error('Cannot find module');
      },
    ],
    ['a module without the functions', () => ({})],
  ])('answers nothing with %s, and never retries the load', async (_name, load) => {
    let loads = 0;
    const logger = new RecordingLogger();
    const helper = new InputMonitoringPermissions(() => {
      loads += 1;
      return load();
    }, logger);
    expect(helper.getInputMonitoringAuthStatus()).toBeUndefined();
    expect(helper.isInputMonitoringGranted()).toBe(false);
    expect(await helper.requestInputMonitoringAccess()).toBeUndefined();
    expect(loads).toBe(1);
    // The module that throws logs one warning and the empty one logs none, so the shared limit is
    // one at most.
    expect(logger.messages('warn').length).toBeLessThanOrEqual(1);
  });

  it('answers as granted on this machine, and loads the native module by name on a Mac', async () => {
    // No loadModule is given, so the default loader is chosen by platform; 'linux' gets the fixed
    // module that answers as granted.
    const host = createPermissionHelpers({
      runtime: { systemPreferences: new FakeSystemPreferences(), shell: new FakeShell() },
      clock: new FakeClock(),
      logger: new RecordingLogger(),
      platform: 'linux',
    });
    expect(host.inputMonitoring.getInputMonitoringAuthStatus()).toBe('authorized');
    expect(await host.inputMonitoring.requestInputMonitoringAccess()).toBe('authorized');

    const requested: string[] = [];
    // The injected load function records the name and then throws, which proves that the name is
    // requested without needing the native package.
    const mac = nativePermissionsModuleLoader('darwin', (id) => {
      requested.push(id);
      throw new Error(`Cannot find module '${id}'`);
    });
    const logger = new RecordingLogger();
    // The loader itself does not catch the error; the helper turns it into undefined and a single
    // warning.
    expect(new InputMonitoringPermissions(mac, logger).getInputMonitoringAuthStatus()).toBeUndefined();
    expect(requested).toEqual(['node-mac-permissions']);
    expect(logger.messages('warn')).toHaveLength(1);
  });
});

describe('AccessibilityPermissions', () => {
  // Builds a fresh helper for each test, because the time of the last request lives in the
  // instance and would otherwise leak into the next case.
  const make = () => {
    const shell = new FakeShell();
    const preferences = new FakeSystemPreferences();
    const logger = new RecordingLogger();
    const clock = new FakeClock();
    const helper = new AccessibilityPermissions({
      systemPreferences: preferences,
      shell,
      clock,
      logger,
      platform: 'darwin',
    });
    return { helper, shell, preferences, logger, clock };
  };

  it('opens no settings pane where there is none (Linux) and answers the trust as it stands', async () => {
    const shell = new FakeShell();
    const preferences = new FakeSystemPreferences();
    const helper = new AccessibilityPermissions({
      systemPreferences: preferences,
      shell,
      clock: new FakeClock(),
      logger: new RecordingLogger(),
      platform: 'linux',
    });
    expect(await helper.requestAccessibilityPermission()).toEqual({
      trusted: true,
      openedSettings: false,
      duplicateSuppressed: false,
    });
    // An empty list shows that the shell was not used at all, not merely that the answer said so.
    expect(shell.openedLinks).toEqual([]);
  });

  it('reads the trust without prompting', () => {
    const { helper, preferences } = make();
    preferences.accessibilityTrusted = false;
    expect(helper.getAccessibilityPermissionStatus()).toEqual({
      trusted: false,
      openedSettings: false,
      duplicateSuppressed: false,
    });
    // The fake records the prompt argument of each check; a single false means one check without
    // the system prompt.
    expect(preferences.accessibilityPrompts).toEqual([false]);
  });

  // The two gaps lie on either side of the 5000 ms window: 3000 is refused and 6000 opens the pane
  // again.
  it.each([
    [3000, true],
    [6000, false],
  ])('a second request %i ms later is suppressed: %s', async (gapMs, suppressed) => {
    const { helper, shell, logger, clock } = make();
    const t0 = clock.now();
    expect(await helper.requestAccessibilityPermission(t0)).toEqual({
      trusted: true,
      openedSettings: true,
      duplicateSuppressed: false,
    });
    // The time is passed in and the fake clock stays put, so only the difference between the two
    // arguments decides.
    const second = await helper.requestAccessibilityPermission(t0 + gapMs);
    expect(second).toEqual({ trusted: true, openedSettings: !suppressed, duplicateSuppressed: suppressed });
    // A refused request must leave the first link as the only one; an accepted one adds the same
    // address again.
    expect(shell.openedLinks).toEqual(
      suppressed ? [ACCESSIBILITY_SETTINGS_URL] : [ACCESSIBILITY_SETTINGS_URL, ACCESSIBILITY_SETTINGS_URL],
    );
    if (suppressed) {
      expect(logger.messages('warn')).toEqual([
        'Accessibility permission request suppressed because one is already in progress',
      ]);
    }
  });

  it('a failed opening answers not opened and does not block the next request', async () => {
    const { helper, shell, logger, clock } = make();
    // Makes openExternal fail, which the helper must report as not opened instead of throwing.
    shell.openError = new Error('no handler');
    expect(await helper.requestAccessibilityPermission()).toEqual({
      trusted: true,
      openedSettings: false,
      duplicateSuppressed: false,
    });
    expect(logger.messages('warn')).toEqual(['Failed to open Accessibility System Settings']);
    shell.openError = null;
    // Only 10 ms later, far inside the 5000 ms window, so this passes only because the failure
    // cleared the stored request time.
    expect((await helper.requestAccessibilityPermission(clock.now() + 10)).openedSettings).toBe(true);
    expect(logger.messages('info')).toContain(
      'Accessibility permission status: true, opening System Settings',
    );
  });
});
