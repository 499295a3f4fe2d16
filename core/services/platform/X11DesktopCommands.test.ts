/*
 * Checks the exact command lines X11Desktop issues and how it reads the answers, without an X
 * server. A scripted runner plays xdotool and xprop from a small table of windows, and because the
 * context has no window reader, the window queries reach those scripts. The last group runs the
 * actual TextInjector helper with an environment that names no display and checks its exit codes
 * and messages.
 */
import { describe, expect, it } from 'vitest';
import { NodeCommandRunner } from '../../../runtime/commandRunner';
import { FakeCommandRunner } from '../../../test/support/fake/fakeCommandRunner';
import { X11Desktop } from './X11Desktop';

const XDOTOOL = '/usr/bin/xdotool';
const XPROP = '/usr/bin/xprop';
const ENV = { DISPLAY: ':7' };

/**
 * The table is keyed by window id, and focused is the id that getwindowfocus prints. The runner is
 * returned too, so tests can inspect the recorded calls.
 */
function fakeDisplay(windows: Record<number, { wmClass: string; pid: number }>, focused: number) {
  const runner = new FakeCommandRunner()
    .on(XDOTOOL, (args) => {
      if (args[0] === 'getwindowfocus') return { stdout: `${focused}\n` };
      if (args[0] === 'search') {
        const pid = args.includes('--pid') ? Number(args[args.indexOf('--pid') + 1]) : undefined;
        const ids = Object.entries(windows)
          .filter(([, w]) => pid === undefined || w.pid === pid)
          .map(([id]) => id);
        // Imitates xdotool, which exits 1 when a search finds nothing; the adapter must read that
        // as an empty list.
        return ids.length ? { stdout: ids.join('\n') + '\n' } : { exitCode: 1 };
      }
      // Activation and key commands succeed without output.
      return { stdout: '' };
    })
    .on(XPROP, (args) => {
      // The adapter calls xprop with -id first, so the second argument is the window id.
      const w = windows[Number(args[1])];
      return {
        stdout: `WM_CLASS = "${w.wmClass}", "${w.wmClass}"\n_NET_WM_PID = ${w.pid}\n_NET_WM_NAME = "t"\n`,
      };
    });
  return { runner, desktop: new X11Desktop({ runner, env: ENV }) };
}

describe('X11Desktop commands', () => {
  it('pastes with Ctrl+Shift+V in terminals and Ctrl+V elsewhere, each run with the display and a time-out', async () => {
    // No windows are needed, since pasting and deleting go by the bundle identifier or count
    // alone.
    const { runner, desktop } = fakeDisplay({}, 0);
    await desktop.pasteThroughSystemEvents('com.apple.Terminal');
    await desktop.pasteThroughKeyEvents('net.kovidgoyal.kitty');
    await desktop.pasteThroughKeyEvents('com.google.Chrome');
    await desktop.postDeleteBackward(3);
    expect(runner.calls.map((call) => [call.args, call.options])).toEqual([
      [['key', '--clearmodifiers', 'ctrl+shift+v'], { env: ENV, timeoutMs: 2000 }],
      [['key', '--clearmodifiers', 'ctrl+shift+v'], { env: ENV, timeoutMs: 2000 }],
      [['key', '--clearmodifiers', 'ctrl+v'], { env: ENV, timeoutMs: 2000 }],
      [['key', '--clearmodifiers', 'BackSpace', 'BackSpace', 'BackSpace'], { env: ENV, timeoutMs: 2000 }],
    ]);
  });

  it('maps the focused window to a bundle identifier and activates only a matching process', async () => {
    const { runner, desktop } = fakeDisplay(
      { 41: { wmClass: 'code', pid: 500 }, 42: { wmClass: 'gedit', pid: 612 } },
      41,
    );
    expect(await desktop.frontmostBundleId()).toBe('com.microsoft.VSCode');
    expect(await desktop.frontmostPid()).toBe(500);
    // Process 612 exists but its window is gedit, so the application check rejects it.
    expect(await desktop.activateExactPid('com.microsoft.VSCode', 612)).toBe('not-found');
    expect(await desktop.activateExactPid('com.apple.TextEdit', 612)).toBe('activated');
    const activation = runner.calls.find((call) => call.args[0] === 'windowactivate');
    expect(activation?.args).toEqual(['windowactivate', '--sync', '42']);
    expect(activation?.options).toEqual({ env: ENV, timeoutMs: 2000 });
    // The first xprop call comes from the frontmost query, hence window 41. Queries get 1000 ms,
    // activations and keystrokes 2000 ms.
    const xprop = runner.callsTo(XPROP)[0];
    expect(xprop.args).toEqual([
      '-id',
      '41',
      '-notype',
      'WM_CLASS',
      '_NET_WM_PID',
      '_NET_WM_NAME',
      'WM_NAME',
    ]);
    expect(xprop.options).toEqual({ env: ENV, timeoutMs: 1000 });
  });

  it('answers nothing when the display does not', async () => {
    // Every xdotool call fails, which shows both kinds of failure: the reads answer undefined or
    // false, while the keystroke rejects with the tool's own message.
    const runner = new FakeCommandRunner().on(XDOTOOL, () => ({ exitCode: 1, stderr: "Can't open display" }));
    const desktop = new X11Desktop({ runner, env: ENV });
    expect(await desktop.frontmostBundleId()).toBeUndefined();
    expect(await desktop.isTrustedForAccessibility()).toBe(false);
    await expect(desktop.pasteThroughKeyEvents()).rejects.toThrow("Can't open display");
  });
});

describe('the TextInjector helper without a display', () => {
  const helper = new URL('../../../assets/helpers/TextInjector', import.meta.url).pathname;
  // Passes a minimal environment without DISPLAY, so the outcome does not depend on the desktop
  // the tests are started from.
  const run = (args: string[], input?: string) =>
    new NodeCommandRunner().run(helper, args, {
      env: { PATH: '/usr/bin:/bin', HOME: '/nonexistent' },
      timeoutMs: 5000,
      ...(input !== undefined ? { input } : {}),
    });

  // Exit code 1 stands for a missing display and 2 for wrong usage. The last two rows show that
  // bad arguments are reported as such even when there is no display.
  it.each([
    [['--paste'], undefined, 1, 'No X display'],
    [['--type-stdin'], 'text', 1, 'No X display'],
    [['--stdin'], 'text', 1, 'No X display'],
    [['--bogus'], undefined, 2, 'Usage: TextInjector'],
    [['--detect-focus', '12', '--json', '--verbose'], undefined, 2, 'Unknown option'],
  ])('%j fails', async (args, input, exitCode, phrase) => {
    const result = await run(args, input);
    expect(result.exitCode).toBe(exitCode);
    expect(result.stderr).toContain(phrase);
  });

  it('reports no focus as a record, in both output forms', async () => {
    // Compares the whole record, so an extra or missing field fails the test. The reason is
    // spelled no-focus here but no_focus in the line form below.
    expect(JSON.parse((await run(['--detect-focus', '12', '--json'])).stdout)).toEqual({
      role: '',
      subrole: '',
      settable: false,
      editable: false,
      source: 'none',
      reason: 'no-focus',
    });
    expect((await run(['--detect-focus'])).stdout.trim()).toBe(
      'role= subrole= settable=false editable=false source=none reason=no_focus',
    );
  });
});
