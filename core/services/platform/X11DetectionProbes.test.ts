/*
 * Drives the real detector, desktop, injector runner and probes against a fake command runner,
 * from canned xdotool, xprop and helper output to the finished app info. The first test fixes the
 * values read and the order of commands. The table test changes only the helper's answer, and
 * shows that a mismatched element is dropped while the window's own data stays.
 */
import { describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../../../test/support/fake/fakeCommandRunner';
import { AppDetector } from '../targetApp/AppDetector';
import { TextInjectorRunner } from '../delivery/textInjector';
import { X11Desktop } from './X11Desktop';
import { X11DetectionProbes } from './X11DetectionProbes';

const XDOTOOL = '/usr/bin/xdotool';
const XPROP = '/usr/bin/xprop';
const HELPER = '/opt/kestova/TextInjector';

/** A display whose focused window is a gedit window of pid 612; the helper answers `focus`. */
function detector(focus: Record<string, unknown>) {
  // `focus` is spread last into the helper's JSON, so its keys add to or replace the defaults;
  // leaving out `pid` gives an answer without one.
  const runner = new FakeCommandRunner()
    .on(XDOTOOL, (args) => {
      if (args[0] === 'getwindowfocus') return { stdout: '42\n' };
      if (args[0] === 'getwindowgeometry')
        return { stdout: 'WINDOW=42\nX=10\nY=20\nWIDTH=300\nHEIGHT=200\n' };
      return { exitCode: 1 };
    })
    .on(XPROP, () => ({
      stdout: 'WM_CLASS = "gedit", "Gedit"\n_NET_WM_PID = 612\n_NET_WM_NAME = "notes.txt"\n',
    }))
    .on(HELPER, () => ({
      stdout: JSON.stringify({
        settable: true,
        editable: true,
        source: 'focusedApp',
        reason: 'ok',
        role: 'AXTextArea',
        subrole: '',
        ...focus,
      }),
    }));
  const desktop = new X11Desktop({ runner, env: { DISPLAY: ':7' } });
  const probes = new X11DetectionProbes(desktop, new TextInjectorRunner(runner, HELPER, { DISPLAY: ':7' }));
  return { runner, detector: new AppDetector({ probes }) };
}

describe('X11 detection probes', () => {
  it('ask for the focused window once, start the element query at once, and read the bounds', async () => {
    const { runner, detector: d } = detector({ pid: 612, bundleId: 'Gedit' });
    const info = await d.getActiveAppAsync();
    expect(info).toMatchObject({
      bundleId: 'com.apple.TextEdit',
      pid: 612,
      windowTitle: 'notes.txt',
      windowBounds: { x: 10, y: 20, width: 300, height: 200 },
      rawFocusedRole: 'AXTextArea',
    });
    // With no focus listener passed, systemEvents starts the helper before it asks for the window.
    // The single getwindowfocus proves that both probes shared one look-up, and the geometry comes
    // last because it needs the window id.
    expect(runner.calls.map((call) => [call.file, call.args[0]])).toEqual([
      [HELPER, '--detect-focus'],
      [XDOTOOL, 'getwindowfocus'],
      [XPROP, '-id'],
      [XDOTOOL, 'getwindowgeometry'],
    ]);
  });

  // walkedElement needs both process id and class to match, so each row breaks one: 700 against
  // 612, Mousepad against Gedit, then no id.
  it.each([
    ['another process', { pid: 700, bundleId: 'Gedit' }],
    ['another window class', { pid: 612, bundleId: 'Mousepad' }],
    ['a window without a process id', { bundleId: 'Gedit' }],
  ])('count an element read from %s as no field', async (_case, focus) => {
    const { detector: d } = detector(focus);
    const info = await d.getActiveAppAsync();
    expect(info).toMatchObject({ bundleId: 'com.apple.TextEdit', pid: 612 });
    expect(info.rawFocusedRole ?? '').toBe('');
    expect(info.fieldContext).toBeFalsy();
  });
});
