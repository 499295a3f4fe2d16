import { describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../../../test/support/fake/fakeCommandRunner';
import { AppDetector } from './AppDetector';
import { FIELD_SEPARATOR } from './detectionOutput';
import { MacDetectionProbes, type ProbeRun } from './probes';
import { RecordingLogger } from '../../../test/support/delivery/testHarness';

const OSASCRIPT = '/usr/bin/osascript';
const line = (...fields: string[]) => fields.join(FIELD_SEPARATOR);

describe('AppDetector on a Mac', () => {
  it('runs the two probes one after the other with their time-outs and the system tools environment', async () => {
    const runner = new FakeCommandRunner().on(OSASCRIPT, (args) => ({
      stdout:
        args[0] === '-l'
          ? line('com.apple.Notes', 'Notes', '612') + '\n'
          : line(
              'com.apple.Notes',
              'Notes',
              'Groceries',
              '0',
              '25',
              '900',
              '700',
              'false',
              'AXTextArea',
              '',
              '',
              '',
              '612',
            ) + '\n',
    }));
    const detector = new AppDetector({
      probes: new MacDetectionProbes(runner, { HOME: '/Users/me', PATH: '/opt/evil', DEVELOPER_DIR: '/x' }),
    });
    const info = await detector.getActiveAppAsync();
    expect(info).toMatchObject({
      bundleId: 'com.apple.Notes',
      pid: 612,
      windowTitle: 'Groceries',
      fieldContext: { role: 'generic' },
    });
    const [native, systemEvents] = runner.calls;
    expect(native.args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(systemEvents.args[0]).toBe('-e');
    expect(native.options).toEqual({
      env: { HOME: '/Users/me', PATH: '/usr/bin:/bin:/usr/sbin:/sbin' },
      timeoutMs: 1000,
    });
    expect(systemEvents.options).toEqual({
      env: { HOME: '/Users/me', PATH: '/usr/bin:/bin:/usr/sbin:/sbin' },
      timeoutMs: 3000,
    });
    // Values from other applications are stripped of the separator inside the script itself.
    expect(systemEvents.args[1]).toContain('my clean(windowTitle)');
    expect(systemEvents.args[1]).toContain('my clean(fieldLabel)');
  });

  it('never fails: a hung System Events query leaves the native snapshot, and both failing leave the empty record', async () => {
    const logger = new RecordingLogger();
    const probes = {
      native: { ok: true, stdout: line('com.apple.Safari', 'Safari', '90') } as ProbeRun,
      systemEvents: { ok: false, failure: { exitCode: null, signal: 'SIGTERM', timedOut: true } } as ProbeRun,
    };
    const detector = new AppDetector({
      logger,
      probes: { nativeFrontmost: async () => probes.native, systemEvents: async () => probes.systemEvents },
    });
    expect(await detector.getActiveAppAsync()).toEqual({
      bundleId: 'com.apple.Safari',
      name: 'Safari',
      pid: 90,
      windowTitle: '',
      isSearchField: false,
    });
    expect(
      logger.has('App detection unavailable; using clipboard-safe fallback. signal=SIGTERM timedOut=true'),
    ).toBe(true);
    probes.native = { ok: false, failure: { exitCode: 1, stderr: 'boom' } };
    expect(await detector.getActiveAppAsync()).toEqual({
      bundleId: '',
      name: '',
      windowTitle: '',
      isSearchField: false,
    });
    expect(logger.lines.some((l) => l.level === 'debug' && l.message.includes('reason="boom"'))).toBe(true);
  });
});
