/**
 * The shipped key monitor on a private X display: real XInput2 raw events sent with xdotool
 * (numeric keycodes), its output lines and its exit codes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11GlobalShortcuts } from '../../runtime/host/x11GlobalShortcuts';
import { grabKeyboard, KEYCODES, xdotool } from '../../test/support/keys';
import { startX11Session, x11Available, type X11Session } from '../../test/support/x11';

/**
 * The bundled executable beside this test, not main.ts: a change to the sources shows up here only
 * after build.mjs has run again.
 */
const KEY_MONITOR = join(import.meta.dirname, 'KeyMonitor');
const A = KEYCODES.a;
const B = 39;
/**
 * Must stay equal to the '191' in the table of watched keys, because that test sends key events
 * only for the row whose value matches.
 */
const F13_KEYCODE = 191;

/**
 * A running monitor process. Its lines array grows while the process runs and holds complete lines
 * only, without their newline.
 */
interface Monitor {
  child: ChildProcess;
  lines: string[];
  /**
   * A function, because the text is a string replaced on each chunk; a plain field would stay at
   * the empty start value.
   */
  stderr: () => string;
  /**
   * Null when a signal ended the process, otherwise its exit code.
   */
  exit: Promise<number | null>;
}

function startMonitor(args: string[], env: Record<string, string | undefined>): Monitor {
  // The env given here replaces the parent's environment instead of adding to it, and spawn leaves
  // out keys whose value is undefined.
  const child = spawn(KEY_MONITOR, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let buffered = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    // The last part has no newline yet and waits for the next chunk: "DOWN\nCAN" yields DOWN and
    // keeps "CAN", which a following "CEL\n" completes.
    buffered = parts.pop() ?? '';
    lines.push(...parts);
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Attached right after the spawn, so an exit that comes before a test awaits it is still
  // recorded.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, lines, stderr: () => stderr, exit };
}

/**
 * Polls every 5 ms and throws once the deadline has passed. The check runs first, so a condition
 * that already holds costs no wait.
 */
async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe.skipIf(!x11Available())('KeyMonitor on X11', () => {
  let x: X11Session;
  beforeAll(async () => {
    // One server serves nearly all tests, so each test has to release the keys it presses or they
    // stay down for the next one.
    x = await startX11Session({ windowManager: false });
  });
  afterAll(async () => {
    await x?.stop();
  });

  // Starts a monitor and returns it once it has announced itself. An early exit also ends the
  // wait, so a failed start is reported with its stderr text and not as a timeout.
  async function listening(args: string[], env: Record<string, string> = {}): Promise<Monitor> {
    const monitor = startMonitor(args, { ...x.env, ...env });
    // Generous: a loaded machine starts Python slowly; the wait ends as soon as the line is there.
    await until(
      () =>
        monitor.lines.some((line) => line.startsWith('PTT_DIAG listening')) ||
        monitor.child.exitCode !== null,
      10_000,
      'listening line',
    );
    if (monitor.child.exitCode !== null) throw new Error(`KeyMonitor exited: ${monitor.stderr()}`);
    return monitor;
  }

  async function stop(monitor: Monitor): Promise<void> {
    monitor.child.kill('SIGTERM');
    // Waiting for the exit keeps the monitor of one test from overlapping with the next test.
    await monitor.exit;
  }

  const T = KEYCODES.wakeUp;
  // Each row gives the key events to send and the lines expected after the listening line. In the
  // third row A is already down when the trigger goes down, so DOWN and CANCEL come together; A is
  // up again before the second hold, which therefore has no CANCEL.
  it.each<[string, Array<['keydown' | 'keyup', number]>, string[]]>([
    [
      'a plain hold, with auto-repeat of the trigger',
      [
        ['keydown', T],
        ['keydown', T],
        ['keyup', T],
      ],
      ['DOWN', 'UP'],
    ],
    [
      'another key while held cancels once',
      [
        ['keydown', T],
        ['keydown', A],
        ['keydown', B],
        ['keyup', A],
        ['keyup', B],
        ['keyup', T],
      ],
      ['DOWN', 'CANCEL', 'UP'],
    ],
    [
      'a trigger pressed while another key is down, then a clean hold',
      [
        ['keydown', A],
        ['keydown', T],
        ['keyup', T],
        ['keyup', A],
        ['keydown', T],
        ['keyup', T],
      ],
      ['DOWN', 'CANCEL', 'UP', 'DOWN', 'UP'],
    ],
    [
      'other keys alone print nothing',
      [
        ['keydown', A],
        ['keyup', A],
        ['keyup', T],
      ],
      [],
    ],
  ])('%s', async (_name, steps, expected) => {
    const monitor = await listening(['fn']);
    try {
      expect(monitor.lines[0]).toBe(
        `PTT_DIAG listening key=fn keycode=${T} keysym=XF86WakeUp source=xinput2-raw`,
      );
      // One xdotool run per event, each awaited, so the events reach the server in the order of
      // the row.
      for (const [action, keycode] of steps) await xdotool(x.env, [action, String(keycode)]);
      // A fixed wait instead of until(): the last row expects no line to wait for, and a surplus
      // line in the others needs time to appear.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(monitor.lines.slice(1)).toEqual(expected);
    } finally {
      await stop(monitor);
    }
  });

  // A blank KESTOVA_FN_KEY counts as unset and falls back to XF86WakeUp. A number is taken as a
  // keycode, whose display name is "keycode 191", hence the doubled wording in the last row.
  it.each<[string, Record<string, string>, string]>([
    ['left', {}, `key=left keycode=${KEYCODES.superL} keysym=Super_L`],
    ['right', {}, `key=right keycode=${KEYCODES.superR} keysym=Super_R`],
    ['right-control', {}, `key=right-control keycode=${KEYCODES.controlR} keysym=Control_R`],
    ['fn', { KESTOVA_FN_KEY: '  ' }, `key=fn keycode=${T} keysym=XF86WakeUp`],
    ['fn', { KESTOVA_FN_KEY: '191' }, 'key=fn keycode=191 keysym=keycode 191'],
  ])('watches the key of %s with %j', async (argument, env, described) => {
    const monitor = await listening([argument], env);
    try {
      expect(monitor.lines[0]).toBe(`PTT_DIAG listening ${described} source=xinput2-raw`);
      if (env.KESTOVA_FN_KEY === String(F13_KEYCODE)) {
        await xdotool(x.env, ['keydown', String(F13_KEYCODE)]);
        await xdotool(x.env, ['keyup', String(F13_KEYCODE)]);
        // Three lines are the listening line, DOWN and UP.
        await until(() => monitor.lines.length >= 3, 2000, 'the configured key');
        expect(monitor.lines.slice(1)).toEqual(['DOWN', 'UP']);
      }
    } finally {
      await stop(monitor);
    }
  });

  it('a key held since before it started makes the trigger a combination', async () => {
    // Another client stays connected: Xvfb resets, and lets go of every key, when its last one leaves.
    const keepAlive = await listening(['left']);
    await xdotool(x.env, ['keydown', String(A)]);
    const monitor = await listening(['fn']);
    // Stopped only after the second monitor is listening, so the server has a client throughout
    // while A is down.
    await stop(keepAlive);
    try {
      await xdotool(x.env, ['keydown', String(T)]);
      await xdotool(x.env, ['keyup', String(T)]);
      await xdotool(x.env, ['keyup', String(A)]);
      await xdotool(x.env, ['keydown', String(T)]);
      await xdotool(x.env, ['keyup', String(T)]);
      // Six lines: the listening line, three for the press with A down, two for the press after
      // its release.
      await until(() => monitor.lines.length >= 6, 2000, 'the two presses');
      expect(monitor.lines.slice(1)).toEqual(['DOWN', 'CANCEL', 'UP', 'DOWN', 'UP']);
    } finally {
      await stop(monitor);
    }
  });

  it('the shortcuts another client grabs leave the next press of the trigger alone', async () => {
    const shortcuts = new X11GlobalShortcuts({ display: x.display, env: x.env });
    const fired: string[] = [];
    const bindings = [
      ['CommandOrControl+Shift+Space', KEYCODES.space],
      ['CommandOrControl+Shift+K', KEYCODES.k],
      ['CommandOrControl+Shift+I', KEYCODES.i],
    ] as const;
    for (const [accelerator] of bindings) {
      expect(shortcuts.register(accelerator, () => fired.push(accelerator))).toBe(true);
    }
    const monitor = await listening(['right']);
    try {
      // Six rounds, each shortcut twice, with one press of the trigger after every shortcut.
      for (const [index, [accelerator, key]] of [...bindings, ...bindings].entries()) {
        // As a person presses it: Ctrl, Shift, the key, then Shift and Ctrl go up.
        for (const [action, keycode] of [
          ['keydown', KEYCODES.controlL],
          ['keydown', KEYCODES.shiftL],
          ['keydown', key],
          ['keyup', key],
          ['keyup', KEYCODES.shiftL],
          ['keyup', KEYCODES.controlL],
        ] as const)
          await xdotool(x.env, [action, String(keycode)]);
        // The shortcut has to fire before the trigger is pressed; this also proves that the grab
        // really took these keys.
        await until(() => fired.length === index + 1, 2000, `the shortcut ${accelerator}`);
        await xdotool(x.env, ['keydown', String(KEYCODES.superR)]);
        await xdotool(x.env, ['keyup', String(KEYCODES.superR)]);
        // The listening line plus two lines per finished round: 3 in the first round (index 0), 13
        // in the last (index 5).
        await until(() => monitor.lines.length >= 3 + index * 2, 2000, 'the trigger');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      // No CANCEL may appear. A shortcut key whose release the monitor missed would still count as
      // held and turn the next DOWN into DOWN, CANCEL.
      expect(monitor.lines.slice(1)).toEqual(Array.from({ length: 6 }, () => ['DOWN', 'UP']).flat());
    } finally {
      shortcuts.close();
      await stop(monitor);
    }
  });

  it('reads the trigger while another client holds the whole keyboard', async () => {
    const monitor = await listening(['right']);
    const grab = await grabKeyboard(x.display);
    try {
      // Checked before any key is sent, because without the grab the rest would pass and prove
      // nothing.
      expect(grab.status).toBe(0);
      await xdotool(x.env, ['keydown', String(KEYCODES.superR)]);
      await xdotool(x.env, ['keyup', String(KEYCODES.superR)]);
      await until(() => monitor.lines.length >= 3, 2000, 'the trigger during the grab');
      expect(monitor.lines.slice(1)).toEqual(['DOWN', 'UP']);
    } finally {
      grab.release();
      await stop(monitor);
    }
  });

  // Code 64 stands for wrong arguments, 2 for a display that cannot be used and 3 for a key that
  // cannot be watched, as in main.ts. The values 7 and 256 lie just outside the accepted range of
  // 8 to 255.
  it.each<[string, string[], Record<string, string | undefined>, number, RegExp]>([
    ['no arguments', [], {}, 64, /usage/],
    ['an unknown key', ['middle'], {}, 64, /usage/],
    ['no DISPLAY', ['fn'], { DISPLAY: undefined }, 2, /DISPLAY is not set/],
    ['a display nobody serves', ['fn'], { DISPLAY: ':987' }, 2, /cannot open display/],
    ['a keycode out of range', ['fn'], { KESTOVA_FN_KEY: '7' }, 3, /keycode out of range/],
    ['a keycode above 255', ['fn'], { KESTOVA_FN_KEY: '256' }, 3, /keycode out of range/],
    ['a name that is no keysym', ['fn'], { KESTOVA_FN_KEY: 'NoSuchKey' }, 3, /names no known keysym/],
    // F13 is a keysym, but not on this keyboard map.
    ['a keysym without a key', ['fn'], { KESTOVA_FN_KEY: 'F13' }, 3, /not on the keyboard map/],
  ])('exits within 500 ms when it cannot read keys: %s', async (_name, args, env, code, reason) => {
    // Taken before the spawn, so the 500 ms cover the start of the process as well as its own
    // work.
    const started = Date.now();
    const monitor = startMonitor(args, { ...x.env, ...env });
    expect(await monitor.exit).toBe(code);
    expect(Date.now() - started).toBeLessThan(500);
    expect(monitor.stderr()).toMatch(reason);
    expect(monitor.lines.filter((line) => line.startsWith('PTT_DIAG listening'))).toEqual([]);
  });

  it('answers the Input Monitoring request without a display', async () => {
    // The environment is empty on purpose: this argument is answered before DISPLAY is looked at.
    const monitor = startMonitor(['--request-input-monitoring'], {});
    expect(await monitor.exit).toBe(0);
    expect(monitor.lines).toEqual(['PTT_DIAG input-monitoring not-required platform=x11']);
  });

  it('ends when the process that started it is killed', async () => {
    // A stand-in for the core: starts the monitor and says its pid once it listens.
    const starter = `const monitor = require('node:child_process').spawn(${JSON.stringify(KEY_MONITOR)}, ['fn'], { stdio: ['ignore', 'pipe', 'ignore'] });
monitor.stdout.once('data', () => process.stdout.write(monitor.pid + '\\n'));`;
    const core = spawn(process.execPath, ['-e', starter], {
      env: x.env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The exit handler is still attached when the starter is killed below, but the promise has
    // settled by then and the late reject does nothing.
    const helperPid = await new Promise<number>((resolve, reject) => {
      core.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
      core.once('exit', () => reject(new Error('the starter ended first')));
    });
    const alive = () => {
      try {
        // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
        // when it no longer exists.
        process.kill(helperPid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      expect(alive()).toBe(true);
      // SIGKILL cannot be caught, so the starter gets no chance to stop the monitor itself.
      core.kill('SIGKILL');
      // Generous: the end is immediate, but a loaded machine schedules the helper late.
      await until(() => !alive(), 10_000, 'end of the helper');
    } finally {
      // Reached with a live helper only when a step above failed; it keeps the process from
      // outliving the test.
      if (alive()) process.kill(helperPid, 'SIGKILL');
    }
  });

  it('ends when the X connection goes away', async () => {
    // A server of its own, since stopping the shared one would break the other tests.
    const own = await startX11Session({ windowManager: false });
    const monitor = startMonitor(['fn'], own.env);
    try {
      // The monitor must be connected before the server stops, or it would fail with "cannot open
      // display" instead.
      await until(() => monitor.lines.length > 0, 2000, 'listening line');
    } finally {
      await own.stop();
    }
    // The client's end handler in main.ts exits with the same code as a missing display; the
    // stderr text tells the two apart.
    expect(await monitor.exit).toBe(2);
    expect(monitor.stderr()).toMatch(/X connection closed/);
  });
});
