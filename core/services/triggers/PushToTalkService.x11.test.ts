/**
 * The real key monitor under a private Xvfb: keys pressed through XTEST reach the service as
 * push, release and cancel; a killed helper releases a held key; a resume restarts the helper.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { SYSTEM_CLOCK } from '../../../runtime/clock';
import { NodeCommandRunner, type SpawnedProcess } from '../../../runtime/commandRunner';
import { MemoryPowerMonitor } from '../../../runtime/memory/power';
import { KEYCODES, keyDown, keyUp, waitFor, xdotool } from '../../../test/support/keys';
import { startX11Session, x11Available, type X11Session } from '../../../test/support/x11';
import { RecordingLogger } from '../../../test/support/storage/testSupport';
import { createPushToTalkService, subscribeWakeRecovery, type PushToTalkService } from './PushToTalkService';

/**
 * Three levels up from core/services/triggers is the folder that holds both core and assets, so
 * the tests use the project's own helper binary.
 */
const KEY_MONITOR = join(import.meta.dirname, '..', '..', '..', 'assets', 'helpers', 'KeyMonitor');

/**
 * Keeps every spawned child in start order, so a test can kill the first helper by its pid or
 * count how often the service started one.
 */
class RecordingRunner extends NodeCommandRunner {
  readonly children: SpawnedProcess[] = [];
  override spawn(...args: Parameters<NodeCommandRunner['spawn']>): SpawnedProcess {
    const child = super.spawn(...args);
    this.children.push(child);
    return child;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!x11Available())('PushToTalkService with the X11 key monitor', () => {
  let x: X11Session;
  let root: string;
  let runner: RecordingRunner;
  let logger: RecordingLogger;
  let service: PushToTalkService;
  let events: Array<{ name: string; at: number }>;

  // Services made within one test share its runner, logger and event list, so log lines of several
  // services end up together. Call it only after beforeEach has set these.
  const make = (env: Record<string, string>): PushToTalkService => {
    const created = createPushToTalkService({
      app: { isPackaged: false, resourcesPath: join(root, 'resources'), getAppPath: () => join(root, 'app') },
      runner,
      clock: SYSTEM_CLOCK,
      logger,
      env,
    });
    // The times come from the same clock as the tests' own marks, so the two can be subtracted.
    for (const name of ['push', 'release', 'cancel'] as const) {
      created.on(name, () => events.push({ name, at: performance.now() }));
    }
    return created;
  };

  // Counts over the logger's whole life: after a restart the first helper's line is still there,
  // so waiting for the second helper takes a count of 2. Keys are pressed only after this, since a
  // helper that does not listen yet could miss them.
  const listening = (count = 1) =>
    waitFor(
      () => logger.messages('info').filter((line) => line.startsWith('PTT_DIAG listening')).length >= count,
      10_000,
      'the key monitor did not start listening',
    );

  beforeAll(async () => {
    x = await startX11Session({ windowManager: false });
    root = mkdtempSync(join(tmpdir(), 'kestova-ptt-x11-'));
    // The copy sits where an unpackaged app looks for its binary, so the bundle is built in the
    // temporary folder and the project's assets stay untouched.
    mkdirSync(join(root, 'app', 'assets', 'helpers'), { recursive: true });
    copyFileSync(KEY_MONITOR, join(root, 'app', 'assets', 'helpers', 'KeyMonitor'));
  });
  afterAll(async () => {
    // The session and the folder may be unset when beforeAll failed halfway, and the cleanup still
    // runs then.
    await x?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    runner = new RecordingRunner();
    logger = new RecordingLogger();
    events = [];
    service = make(x.env);
  });
  afterEach(() => service.stop());

  it('emits push after the isolation window and release on key up', async () => {
    await service.start({ reason: 'test' });
    await listening();
    const downAt = performance.now();
    await keyDown(x.env, KEYCODES.wakeUp);
    await waitFor(() => events.length > 0, 5000, 'no push');
    await keyUp(x.env, KEYCODES.wakeUp);
    await waitFor(() => events.length > 1, 5000, 'no release');
    expect(events.map((event) => event.name)).toEqual(['push', 'release']);
    // The mark is taken before the key is sent, so the time xdotool needs can only lengthen the
    // measured gap, never shorten it below the window.
    expect(events[0].at - downAt).toBeGreaterThanOrEqual(100);
  });

  it('a second key inside the window cancels the press; after it, the combination cancels', async () => {
    // With no helper running this only stores the key; the start below then passes "right" to the
    // helper.
    await service.setTriggerKey('RIGHT META');
    await service.start({ reason: 'test' });
    await listening();
    // One xdotool run for the chord: separate runs can start more than 100 ms apart under load.
    const superR = String(KEYCODES.superR);
    const a = String(KEYCODES.a);
    await xdotool(x.env, ['keydown', superR, 'keydown', a, 'keyup', a]);
    // An absence cannot be polled for, so the test waits long enough for a late push to show up
    // before it expects an empty list.
    await sleep(250);
    await keyUp(x.env, KEYCODES.superR);
    await sleep(150);
    expect(events).toEqual([]);

    await keyDown(x.env, KEYCODES.superR);
    await waitFor(() => events.length > 0, 5000, 'no push');
    await xdotool(x.env, ['keydown', a, 'keyup', a, 'keyup', superR]);
    await waitFor(() => events.length > 1, 5000, 'no cancel');
    // Gives a stray release time to arrive: the trigger going up after a cancel must add no third
    // event.
    await sleep(150);
    expect(events.map((event) => event.name)).toEqual(['push', 'cancel']);
  });

  it('killing the helper while the key is held gives a synthesized release', async () => {
    await service.start({ reason: 'test' });
    await listening();
    await keyDown(x.env, KEYCODES.wakeUp);
    try {
      await waitFor(() => events.length > 0, 5000, 'no push');
      const helper = runner.children[0];
      // SIGKILL leaves the helper no chance to report a key up, so the release can only come from
      // the service's exit handling.
      process.kill(helper.pid as number, 'SIGKILL');
      await waitFor(() => events.length > 1, 5000, 'no release');
    } finally {
      // All tests share one X server, so a key left down by a failed expectation would carry over
      // into the next test.
      await keyUp(x.env, KEYCODES.wakeUp);
    }
    expect(events.map((event) => event.name)).toEqual(['push', 'release']);
    expect(logger.messages('warn')).toContain('Push-to-talk: synthesized key release after helper exit');
    expect(service.isRunning()).toBe(false);
  });

  it('restarts the helper after a resume, once within the debounce', async () => {
    const power = new MemoryPowerMonitor();
    subscribeWakeRecovery(power, service);
    await service.start({ reason: 'test' });
    await listening();
    power.fire('resume');
    // Falls within 3000 ms of the first resume and is debounced, which leaves two children in all:
    // the original and one replacement.
    power.fire('resume');
    await listening(2);
    expect(runner.children).toHaveLength(2);
    expect(runner.children[0].pid).not.toBe(runner.children[1].pid);
    await keyDown(x.env, KEYCODES.wakeUp);
    await waitFor(() => events.length > 0, 5000, 'no push from the restarted helper');
    await keyUp(x.env, KEYCODES.wakeUp);
    await waitFor(() => events.length > 1, 5000, 'no release');
  });

  it('probes as granted while keys can be read, and as denied when the helper cannot read them', async () => {
    // The probe runs a silent helper for 500 ms and answers whether it is still alive at the end;
    // force skips a cached answer.
    expect(await service.probeInputMonitoringAccess(500, true)).toBe(true);
    // A copy, because deleting DISPLAY from the session's own environment would break the tests
    // that follow.
    const noDisplay = { ...x.env };
    delete noDisplay.DISPLAY;
    const blind = make(noDisplay);
    expect(await blind.probeInputMonitoringAccess(500, true)).toBe(false);
    const badKey = make({ ...x.env, KESTOVA_FN_KEY: 'F13' });
    expect(await badKey.probeInputMonitoringAccess(500, true)).toBe(false);
    // Both failing probes write to the same logger, so this shows that at least one of their
    // helpers ended with code 3.
    expect(logger.messages('error')).toContain('PTT helper exited with code 3');
  });

  it('answers the registration request on this platform', async () => {
    const result = await service.requestInputMonitoringRegistration();
    // The service trims the output, so the expected text has no line break at its end.
    expect(result).toMatchObject({
      exitCode: 0,
      timedOut: false,
      stdout: 'PTT_DIAG input-monitoring not-required platform=x11',
    });
  });
});
