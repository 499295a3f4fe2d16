import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake/fakeClock';
import { FakeCommandRunner, type FakeSpawnedProcess } from '../../../test/support/fake/fakeCommandRunner';
import { MemoryPowerMonitor } from '../../../runtime/memory/power';
import { RecordingLogger } from '../../../test/support/storage/testSupport';
import { PushToTalkService, subscribeWakeRecovery, type PushToTalkEvents } from './PushToTalkService';

const BUNDLE = {
  bundlePath: '/app/assets/helpers/Kestova.app',
  executablePath: '/app/assets/helpers/Kestova.app/Contents/MacOS/Kestova',
};

interface Harness {
  service: PushToTalkService;
  clock: FakeClock;
  runner: FakeCommandRunner;
  logger: RecordingLogger;
  events: string[];
  helper(): FakeSpawnedProcess;
  write(text: string): Promise<void>;
}

function makeHarness(options: { locate?: () => typeof BUNDLE } = {}): Harness {
  const clock = new FakeClock();
  const runner = new FakeCommandRunner();
  const logger = new RecordingLogger();
  const service = new PushToTalkService({
    runner,
    clock,
    logger,
    env: { HOME: '/home/user', KESTOVA_FN_KEY: 'XF86WakeUp' },
    locateBundle: options.locate ?? (() => BUNDLE),
  });
  const events: string[] = [];
  for (const name of ['push', 'release', 'cancel', 'signalDetected'] as Array<keyof PushToTalkEvents>) {
    service.on(name, () => events.push(name));
  }
  const helper = (): FakeSpawnedProcess => {
    const last = runner.spawned.at(-1);
    if (!last) throw new Error('no helper was started');
    return last;
  };
  return {
    service,
    clock,
    runner,
    logger,
    events,
    helper,
    async write(text) {
      helper().stdout.write(text);
      await flushMicrotasks();
    },
  };
}

let h: Harness;
beforeEach(() => {
  h = makeHarness();
});
afterEach(() => {
  h.service.stop();
});

async function started(harness = h): Promise<void> {
  await harness.service.start({ reason: 'test' });
  await flushMicrotasks();
}

describe('PushToTalkService isolation through the helper', () => {
  it('starts the bundle executable with the key argument and the application environment', async () => {
    await h.service.setTriggerKey('RIGHT META');
    await started();
    expect(h.runner.calls).toHaveLength(1);
    expect(h.runner.calls[0]).toMatchObject({
      file: BUNDLE.executablePath,
      args: ['right'],
      kind: 'spawn',
      options: { env: { HOME: '/home/user', KESTOVA_FN_KEY: 'XF86WakeUp' }, stdin: 'ignore' },
    });
    expect(h.logger.messages('info')).toContain(
      `Push-to-talk started (key: right, inputMonitoringRequired: true, helper: ${BUNDLE.executablePath}, bundle: ${BUNDLE.bundlePath})`,
    );
  });

  it.each<[string, Array<[number, string]>, string[]]>([
    [
      'a tap released after 50 ms',
      [
        [0, 'DOWN'],
        [50, 'UP'],
      ],
      [],
    ],
    [
      'a press combined within the window',
      [
        [0, 'DOWN'],
        [40, 'CANCEL'],
      ],
      [],
    ],
    [
      'a hold then release',
      [
        [0, 'DOWN'],
        [150, 'UP'],
      ],
      ['push', 'release'],
    ],
    [
      'a hold then a second key',
      [
        [0, 'DOWN'],
        [150, 'CANCEL'],
        [20, 'UP'],
      ],
      ['push', 'cancel'],
    ],
    [
      'auto-repeat while pending and holding',
      [
        [0, 'DOWN'],
        [30, 'DOWN'],
        [100, 'DOWN'],
        [10, 'UP'],
      ],
      ['push', 'release'],
    ],
    [
      'an UP while idle',
      [
        [0, 'UP'],
        [200, 'CANCEL'],
      ],
      [],
    ],
  ])('%s', async (_name, steps, expected) => {
    await started();
    for (const [waitMs, line] of steps) {
      await h.clock.advance(waitMs);
      await h.write(`${line}\n`);
    }
    await h.clock.advance(500);
    expect(h.events).toEqual(expected);
    expect(h.service.getIsolationState()).toBe('idle');
  });

  it('a repeated DOWN neither re-arms nor extends the window', async () => {
    await started();
    await h.write('DOWN\n');
    await h.clock.advance(60);
    await h.write('DOWN\n');
    await h.clock.advance(40);
    expect(h.events).toEqual(['push']);
  });

  it('reads trimmed lines, several lines per chunk and lines split over chunks alike', async () => {
    await started();
    await h.write('  PTT_DIAG ready  \n   DOWN   ');
    await h.write('\n');
    await h.clock.advance(100);
    await h.write('U');
    await h.write('P\nDOWN\nCANCEL\n');
    expect(h.events).toEqual(['push', 'release']);
    expect(h.logger.messages('info')).toContain('PTT_DIAG ready');
  });

  it('keeps only the last 1024 characters of an oversized chunk, complete lines included', async () => {
    await started();
    await h.write(`DOWN\n${'x'.repeat(2000)}`);
    expect(h.logger.messages('warn')).toContain(
      'PTT helper stdout exceeded line buffer; dropping stale partial output',
    );
    await h.clock.advance(200);
    expect(h.events).toEqual([]);
    // The kept tail still joins the next line; a fresh line after it works.
    await h.write('\nDOWN\n');
    await h.clock.advance(100);
    expect(h.events).toEqual(['push']);
  });

  it('synthesizes a release when the helper dies while the key is held', async () => {
    await started();
    await h.write('DOWN\n');
    await h.clock.advance(120);
    h.helper().exit(1);
    await flushMicrotasks();
    expect(h.events).toEqual(['push', 'release']);
    expect(h.logger.messages('warn')).toContain('Push-to-talk: synthesized key release after helper exit');
    expect(h.logger.messages('error')).toContain('PTT helper exited with code 1');
    expect(h.service.isRunning()).toBe(false);
  });

  it('handles a last line without a line feed at exit, before any synthesized release', async () => {
    await started();
    await h.write('DOWN\n');
    await h.clock.advance(120);
    await h.write('CANCEL');
    h.helper().exit(0);
    await flushMicrotasks();
    expect(h.events).toEqual(['push', 'cancel']);
    expect(h.logger.messages('error')).toEqual([]);
  });

  it('stop while pending emits nothing; disabling while holding releases', async () => {
    await started();
    await h.write('DOWN\n');
    h.service.stop();
    await h.clock.advance(500);
    expect(h.events).toEqual([]);
    expect(h.helper().killSignals).toEqual(['SIGTERM']);

    await started();
    await h.write('DOWN\n');
    await h.clock.advance(100);
    h.service.setEnabled(false);
    expect(h.events).toEqual(['push', 'release']);
    expect(h.logger.messages('warn')).toContain('Push-to-talk: synthesized key release after disabled');
    expect(h.service.isRunning()).toBe(true);
  });

  it('key lines while disabled count as received but produce no event', async () => {
    h.service.setEnabled(false);
    await started();
    expect(h.service.hasReceivedEvent()).toBe(false);
    await h.write('DOWN\n');
    await h.clock.advance(200);
    expect(h.service.hasReceivedEvent()).toBe(true);
    expect(h.events).toEqual([]);
  });

  it('a helper that ends after a restart replaced it leaves the new helper alone', async () => {
    await started();
    const first = h.helper();
    await h.service.setTriggerKey('LEFT META');
    const second = h.helper();
    expect(second).not.toBe(first);
    expect(h.runner.calls.map((call) => call.args)).toEqual([['fn'], ['left']]);
    await h.write('DOWN\n');
    await h.clock.advance(100);
    first.emit('exit', 1, null);
    await flushMicrotasks();
    expect(h.service.isRunning()).toBe(true);
    expect(h.events).toEqual(['push']);
  });

  it('logs helper standard error unless it is blank or a warning, and reports start failures', async () => {
    await started();
    h.helper().stderr.write('  \n');
    h.helper().stderr.write('warning: slow poll\n');
    h.helper().stderr.write('cannot open device\n');
    await flushMicrotasks();
    expect(h.logger.lines.filter((line) => line.level === 'error')).toEqual([
      { level: 'error', message: 'PTT helper error:', details: { text: 'cannot open device' } },
    ]);
    await h.write('DOWN\n');
    await h.clock.advance(100);
    h.helper().emit('error', new Error('spawn EACCES'));
    expect(h.events).toEqual(['push', 'release']);
    expect(h.logger.messages('error')).toContain('Failed to start PTT helper:');
    expect(h.service.isRunning()).toBe(false);
  });

  it('logs the health check only when no key line arrived within 30 s', async () => {
    await started();
    await h.clock.advance(30_000);
    expect(h.logger.messages('info')).toContain(
      'PTT health check: helper is running; no key events received yet.',
    );

    const quiet = makeHarness();
    await started(quiet);
    await quiet.write('UP\n');
    await quiet.clock.advance(30_000);
    expect(quiet.logger.messages('info')).not.toContain(
      'PTT health check: helper is running; no key events received yet.',
    );
    quiet.service.stop();
  });
});

describe('PushToTalkService starts, guard and restarts', () => {
  it('a start refused by the guard leaves no process; bypassGuard ignores it', async () => {
    h.service.setStartGuard(() => false);
    await h.service.start();
    expect(h.runner.calls).toEqual([]);
    expect(h.logger.lines).toContainEqual({
      level: 'warn',
      message: 'Push-to-talk start blocked by lifecycle guard',
      details: { reason: 'unspecified' },
    });
    await h.service.start({ bypassGuard: true });
    expect(h.service.isRunning()).toBe(true);
    await h.service.start({ bypassGuard: true });
    expect(h.runner.calls).toHaveLength(1);
  });

  it('rejects the start when the bundle cannot be located', async () => {
    const broken = makeHarness({
      locate: () => {
        throw new Error('Missing KeyMonitor helper app executable: /x');
      },
    });
    await expect(broken.service.start()).rejects.toThrow('Missing KeyMonitor helper app executable: /x');
    expect(broken.service.isRunning()).toBe(false);
  });

  it('setTriggerKey restarts a running helper only when the key changes', async () => {
    await started();
    await h.service.setTriggerKey('FN');
    expect(h.runner.calls).toHaveLength(1);
    await h.service.setTriggerKey('RIGHT META');
    expect(h.runner.calls.map((call) => call.args)).toEqual([['fn'], ['right']]);
    h.service.stop();
    await h.service.setTriggerKey('LEFT META');
    expect(h.runner.calls).toHaveLength(2);
  });

  it('debounces wake restarts within 3 s and ignores them without a helper', async () => {
    const power = new MemoryPowerMonitor();
    subscribeWakeRecovery(power, h.service);
    power.fire('resume');
    await flushMicrotasks();
    expect(h.runner.calls).toHaveLength(0);

    await started();
    power.fire('resume');
    await flushMicrotasks();
    await h.clock.advance(2000);
    power.fire('unlock-screen');
    await flushMicrotasks();
    expect(h.runner.calls).toHaveLength(2);
    expect(h.logger.messages('info')).toContain('PTT wake recovery debounced (Screen unlocked)');
    expect(h.logger.messages('info')).toContain(
      'System resumed from sleep — restarting PTT helper to re-establish HID event tap',
    );
    await h.clock.advance(1500);
    power.fire('unlock-screen');
    await flushMicrotasks();
    expect(h.runner.calls).toHaveLength(3);
    expect(h.runner.spawned.slice(0, 2).every((child) => child.killSignals.length === 1)).toBe(true);
  });
});

describe('PushToTalkService temporary runs', () => {
  it('probes by whether the helper survives the wait, caches for 1.5 s unless forced', async () => {
    h.runner.onSpawn((child) => setImmediate(() => child.exit(1)));
    const denied = h.service.probeInputMonitoringAccess();
    await h.clock.advance(500);
    expect(await denied).toBe(false);
    expect(h.runner.calls[0].args).toEqual(['fn']);

    await h.clock.advance(1000);
    expect(await h.service.probeInputMonitoringAccess()).toBe(false);
    expect(h.runner.calls).toHaveLength(1);

    h.runner.onSpawn(() => undefined);
    const forced = h.service.probeInputMonitoringAccess(500, true);
    await h.clock.advance(500);
    expect(await forced).toBe(true);
    expect(h.runner.calls).toHaveLength(2);
    expect(h.service.isRunning()).toBe(false);
    expect(h.runner.spawned[1].killSignals).toEqual(['SIGTERM']);
  });

  it('probe and priming skip the run while a helper is held', async () => {
    await started();
    await h.write('UP\n');
    expect(await h.service.probeInputMonitoringAccess(500, true)).toBe(true);
    await h.service.primeForInputMonitoringRegistration();
    expect(h.runner.calls).toHaveLength(1);
  });

  it('the key test on a running helper counts only a press after the call, and starts no dictation', async () => {
    await started();
    await h.write('DOWN\n');
    await h.clock.advance(100);
    expect(h.events).toEqual(['push']);
    h.events.length = 0;
    // The key is still held when the test starts: its release is not a press.
    let answer: boolean | null = null;
    const test = h.service.testPushToTalkSignal(8000).then((value) => (answer = value));
    await flushMicrotasks();
    await h.write('UP\n');
    await h.clock.advance(7999);
    expect(answer).toBeNull();
    expect(h.events).toEqual(['release']);
    await h.write('DOWN\n');
    await test;
    expect(answer).toBe(true);
    await h.clock.advance(500);
    await h.write('UP\n');
    expect(h.events).toEqual(['release', 'signalDetected']);
    expect(h.runner.calls).toHaveLength(1);

    const silent = h.service.testPushToTalkSignal(8000);
    await h.clock.advance(8000);
    expect(await silent).toBe(false);
  });

  it('the helper status follows the process: starting, listening, deaf, exited, stopped', async () => {
    expect(h.service.getHelperStatus()).toEqual({ state: 'not-started' });
    await started();
    expect(h.service.getHelperStatus()).toEqual({ state: 'starting' });
    await h.write('PTT_DIAG listening key=fn\n');
    expect(h.service.getHelperStatus()).toEqual({ state: 'listening' });
    h.helper().exit(2);
    await h.clock.advance(200);
    expect(h.service.getHelperStatus()).toEqual({ state: 'exited', exitCode: 2 });
    // A key test's own short run leaves the ordinary helper's state as it was.
    const test = h.service.testPushToTalkSignal(1000);
    await flushMicrotasks();
    expect(h.service.getHelperStatus()).toEqual({ state: 'testing' });
    await h.clock.advance(1000);
    await test;
    expect(h.service.getHelperStatus()).toEqual({ state: 'exited', exitCode: 2 });

    await started();
    await h.clock.advance(3000);
    expect(h.service.getHelperStatus()).toEqual({ state: 'deaf' });
    h.service.stop();
    expect(h.service.getHelperStatus()).toEqual({ state: 'stopped' });
  });

  it('silent runs ignore key lines and restore the enabled flag and mode', async () => {
    const probe = h.service.probeInputMonitoringAccess(500, true);
    await flushMicrotasks();
    await h.write('DOWN\n');
    await h.clock.advance(500);
    expect(await probe).toBe(true);
    expect(h.service.hasReceivedEvent()).toBe(false);
    expect(h.events).toEqual([]);

    await started();
    await h.write('DOWN\n');
    await h.clock.advance(100);
    expect(h.events).toEqual(['push']);
  });

  it('a switch made during a run holds after it: the latest choice of the user wins', async () => {
    h.service.setEnabled(false);
    const probe = h.service.probeInputMonitoringAccess(500, true);
    await flushMicrotasks();
    h.service.setEnabled(true);
    await h.clock.advance(500);
    expect(await probe).toBe(true);

    await started();
    await h.write('DOWN\n');
    await h.clock.advance(100);
    expect(h.events).toEqual(['push']);
  });

  it('overlapping runs take turns and leave the ordinary mode behind', async () => {
    const probe = h.service.probeInputMonitoringAccess(500, true);
    const signal = h.service.testPushToTalkSignal(1000);
    await flushMicrotasks();
    // One helper at a time: the signal test waits for the probe.
    expect(h.runner.calls).toHaveLength(1);
    await h.clock.advance(500);
    expect(await probe).toBe(true);
    await flushMicrotasks();
    expect(h.runner.calls).toHaveLength(2);
    await h.write('DOWN\n');
    expect(await signal).toBe(true);
    expect(h.service.isRunning()).toBe(false);

    await started();
    await h.write('UP\n');
    await h.write('DOWN\n');
    await h.clock.advance(100);
    expect(h.events).toEqual(['signalDetected', 'push']);
  });

  it('the signal test answers on the first key line, or false at its time-out', async () => {
    const passing = h.service.testPushToTalkSignal(8000);
    await flushMicrotasks();
    await h.write('PTT_DIAG listening\n');
    await h.write('DOWN\n');
    expect(await passing).toBe(true);
    expect(h.events).toEqual(['signalDetected']);
    expect(h.logger.messages('info')).toContain('Push-to-talk onboarding signal test passed');
    expect(h.service.isRunning()).toBe(false);

    const failing = h.service.testPushToTalkSignal(8000);
    await h.clock.advance(8000);
    expect(await failing).toBe(false);
    expect(h.logger.messages('info')).toContain('Push-to-talk onboarding signal test timed out');
    expect(h.service.listenerCount('signalDetected')).toBe(1);
  });

  it('an ordinary start asked for during a probe runs once the probe ends', async () => {
    const probe = h.service.probeInputMonitoringAccess(500, true);
    await flushMicrotasks();
    let startDone = false;
    const start = h.service.start({ reason: 'permissions-check-all-granted' }).then(() => {
      startDone = true;
    });
    await flushMicrotasks();
    expect(h.runner.calls).toHaveLength(1);
    expect(startDone).toBe(false);
    await h.clock.advance(500);
    expect(await probe).toBe(true);
    await start;
    expect(h.runner.calls).toHaveLength(2);
    expect(h.runner.spawned[0].killSignals).toEqual(['SIGTERM']);
    expect(h.service.isRunning()).toBe(true);
    // The runtime helper drives the isolation machine again.
    await h.write('DOWN\n');
    await h.clock.advance(100);
    expect(h.events).toEqual(['push']);
  });

  it('a stop during a probe drops the start that waited for it; the guard still applies', async () => {
    const probe = h.service.probeInputMonitoringAccess(500, true);
    await flushMicrotasks();
    const start = h.service.start();
    h.service.stop();
    await start;
    await h.clock.advance(500);
    expect(await probe).toBe(false);
    expect(h.runner.calls).toHaveLength(1);

    h.service.setStartGuard(() => false);
    const second = h.service.primeForInputMonitoringRegistration(900);
    await flushMicrotasks();
    const guarded = h.service.start();
    await h.clock.advance(900);
    await second;
    await guarded;
    expect(h.runner.calls).toHaveLength(2);
    expect(h.service.isRunning()).toBe(false);
  });
});

describe('requestInputMonitoringRegistration', () => {
  it('answers the exit, a time-out, or rejects when the helper cannot start', async () => {
    h.runner.on(BUNDLE.executablePath, (args, options) => {
      expect(args).toEqual(['--request-input-monitoring']);
      expect(options.timeoutMs).toBe(3000);
      return { exitCode: 0, stdout: ' PTT_DIAG asked \n', stderr: '\n' };
    });
    expect(await h.service.requestInputMonitoringRegistration()).toEqual({
      attempted: true,
      exitCode: 0,
      timedOut: false,
      stdout: 'PTT_DIAG asked',
      stderr: '',
      helperPath: BUNDLE.executablePath,
      bundlePath: BUNDLE.bundlePath,
    });

    h.runner.on(BUNDLE.executablePath, () => ({ exitCode: 143, signal: 'SIGTERM', timedOut: true }));
    expect(await h.service.requestInputMonitoringRegistration(50)).toMatchObject({
      exitCode: null,
      timedOut: true,
    });

    const missing = new FakeCommandRunner();
    const service = new PushToTalkService({
      runner: missing,
      clock: h.clock,
      logger: h.logger,
      env: {},
      locateBundle: () => BUNDLE,
    });
    await expect(service.requestInputMonitoringRegistration()).rejects.toThrow('ENOENT');
  });
});
