import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake/fakeClock';
import { FakeCommandRunner } from '../../../test/support/fake/fakeCommandRunner';
import { MemoryClipboard } from '../../../runtime/memory/clipboard';
import { createAppDetector } from '../targetApp/factory';
import { createTextInsertionService } from './factory';

const base = {
  runner: new FakeCommandRunner(),
  clock: new FakeClock(),
  isPackaged: false,
  resourcesPath: '/nowhere',
  appPath: '/nowhere',
  clipboard: new MemoryClipboard(),
};

describe('platform factories', () => {
  it('read the direct-injection switches from the environment they are given', () => {
    const on = createTextInsertionService({ ...base, platform: 'darwin', env: {} });
    const off = createTextInsertionService({
      ...base,
      platform: 'darwin',
      env: { VODERODO_USE_AX_INJECTION: '' },
    });
    expect(on.getAxDecisionFor('com.apple.TextEdit').reason).toBe('no-injector');
    expect(off.getAxDecisionFor('com.apple.TextEdit').reason).toBe('disabled');
    expect(on.helperAvailable).toBe(false);
  });

  it('give the insertion service on a Mac the caret reader over osascript, in the inherited environment', async () => {
    const runner = new FakeCommandRunner().on('/usr/bin/osascript', () => ({
      stdout: '{"before":"four","selection":0}\n',
    }));
    const insertion = createTextInsertionService({ ...base, runner, platform: 'darwin', env: {} });
    expect(await insertion.readTextBeforeCaret(4)).toEqual({ before: 'four', selectionLength: 0 });
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0].args[3]).toContain("read(element, 'AXSelectedTextRange')");
    expect(runner.calls[0].options).toEqual({ timeoutMs: 2000 });
  });

  it('run the X11 detection probes with the system tools environment', async () => {
    const runner = new FakeCommandRunner();
    const detector = createAppDetector({
      platform: 'linux',
      env: { DISPLAY: ':9', PATH: '/home/me/bin' },
      runner,
      textInjectorPath: '',
    });
    expect(await detector.getActiveAppAsync()).toMatchObject({ bundleId: '' });
    expect(runner.calls[0].file).toBe('/usr/bin/xdotool');
    expect(runner.calls[0].options).toEqual({
      env: { DISPLAY: ':9', PATH: '/usr/bin:/bin:/usr/sbin:/sbin' },
      timeoutMs: 1000,
    });
  });
});
