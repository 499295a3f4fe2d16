/**
 * Kestova's windows on a real X display with a window manager: the widget overlay never takes
 * the keyboard focus from the application the user is typing in, through its making, every show
 * and hide; a window opened for the user does take it.
 */
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startX11Session, x11Available, type TextWindow, type X11Session } from '../../test/support/x11';
import { pixelAt, screenshotX11, windowGeometry as geometry } from '../../test/support/x11Screenshot';
import { widgetWindowOptions } from '../../core/services/windows/windowTable';
import { NULL_LOGGER } from '../../shared/logger';
import { HostRuntime } from './hostRuntime';
import type { HostWindow } from './hostWindows';
import { X11Windows } from './x11Windows';

/**
 * The colours asserted further down belong to these pages, so a pixel check can tell the page from
 * anything a browser or window manager draws.
 */
const TEST_PAGES = fileURLToPath(new URL('../../test/support/host/testPages', import.meta.url));
// The widget's own options, as the core makes it.
const WIDGET_OPTIONS = widgetWindowOptions(
  { x: -9999, y: -9999, width: 400, height: 64 },
  '/kestova-bridge.js',
);

/**
 * Polls `read` until `accept` takes its value, then returns that value so the caller can go on
 * with it, as later tests do with a window's place. An error thrown by `read` ends the wait at
 * once, so a reader that may fail at first has to catch its own errors, as `findBox` does.
 */
async function waitFor<T>(
  read: () => Promise<T> | T,
  accept: (value: T) => boolean,
  what: string,
  ms = 8000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    // The deadline is looked at after a reading, so at least one reading happens whatever `ms` is,
    // and the last value in the message shows how far things got.
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what} (last: ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!x11Available())('windows on an X display with openbox', () => {
  // One display, text window and runtime serve all the tests in turn. Each test destroys the
  // windows it made, so the next one does not find them on the screen.
  let x: X11Session;
  let text: TextWindow;
  let runtime: HostRuntime;
  // A connection the test opens itself: whether a window is mapped is asked of the X server, not
  // of the host's own bookkeeping.
  let probe: X11Windows;
  let userData: string;
  /** Screens to look at, kept only when KESTOVA_SCREENSHOT_DIR names a folder. */
  const saveScreenshot = async (name: string) => {
    const dir = process.env.KESTOVA_SCREENSHOT_DIR;
    if (dir) await fsp.writeFile(path.join(dir, `${name}.png`), await screenshotX11(x.display));
  };
  const textHasFocus = async () => (await x.focusedWindowId()) === text.windowId;

  // The order matters: the text window exists before the runtime does, so it holds the focus that
  // the widget could take, and the runtime is given the session's `env` so that its windows open
  // on this display.
  beforeAll(async () => {
    userData = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestova-x11-windows-'));
    x = await startX11Session({ windowManager: true });
    text = await x.openTextWindow({ wmClass: 'gedit', title: 'Notes' });
    probe = await X11Windows.connect(x.display, NULL_LOGGER);
    runtime = new HostRuntime({
      userDataDir: userData,
      homeDir: path.join(userData, 'home'),
      pageBundleDir: TEST_PAGES,
      env: x.env,
      // An exit asked for by the runtime must not end the test process.
      exitProcess: () => undefined,
    });
    await runtime.start();
  }, 60_000);

  // Set-up may have failed half way, hence the optional calls. The runtime stops while its display
  // still runs, and its data folder goes last.
  afterAll(async () => {
    await runtime?.stop();
    probe?.close();
    await x?.stop();
    if (userData) await fsp.rm(userData, { recursive: true, force: true });
  });

  it('the widget overlay keeps the focus where it is through its making, shows and hides', async () => {
    expect(runtime.headless).toBe(false);
    const widget = runtime.windows.create(WIDGET_OPTIONS) as HostWindow;
    // The listener is in place before the load starts; added afterwards, it could miss the event
    // and wait until the test times out.
    const loaded = new Promise<void>((resolve) =>
      widget.webContents.once('did-finish-load', () => resolve()),
    );
    await widget.loadURL(`${runtime.pages.entryUrl()}#/widget`);
    await loaded;
    // That something does not happen cannot be polled for, so a late focus change gets a fixed 300
    // ms to show itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await textHasFocus()).toBe(true);
    const xid = await widget.windowId();
    expect(xid).not.toBeNull();

    // Made off every screen, mapped: its page and recorder can start (as at start-up, for 2 s).
    expect(await probe.isMapped(xid!)).toBe(true);

    widget.hide();
    await waitFor(
      () => probe.isMapped(xid!),
      (mapped) => !mapped,
      'the hidden widget to be unmapped',
    );
    // An unmapped window could be mistaken for an iconified one; a hidden widget has to count as
    // hidden, not minimized.
    expect(widget.isMinimized()).toBe(false);
    expect(await textHasFocus()).toBe(true);

    // Two rounds at different places show that a hidden widget can be moved and shown again, not
    // just shown once.
    for (const [left, top] of [
      [440, 680],
      [300, 600],
    ] as const) {
      widget.setPosition(left, top);
      widget.setAlwaysOnTop(true, 'floating');
      widget.showInactive();
      widget.moveTop();
      await waitFor(() => probe.isMapped(xid!), Boolean, 'the widget to be mapped');
      // Moves go through the window manager and take effect some time after the call, so the place
      // is polled.
      await waitFor(
        () => geometry(x.env, xid!),
        (g) => g.x === left && g.y === top,
        'the widget in place',
      );
      // The wait above looked at the position alone; this also holds the size to the 400 by 64 the
      // widget was made with.
      expect(geometry(x.env, xid!)).toEqual({ x: left, y: top, width: 400, height: 64 });
      expect(await textHasFocus()).toBe(true);
      // The page fills the window: no frame, tab strip or toolbar around it.
      for (const [dx, dy] of [
        [1, 1],
        [398, 62],
      ] as const) {
        // The two points lie one pixel inside opposite corners. In the first round they are (441,
        // 681) and (838, 742), so a border or bar more than a pixel thick at either corner would
        // show as another colour.
        expect(await pixelAt(x.display, left + dx, top + dy)).toEqual([30, 120, 200]);
      }
      widget.hide();
      await waitFor(
        () => probe.isMapped(xid!),
        (mapped) => !mapped,
        'the widget to hide',
      );
      expect(await textHasFocus()).toBe(true);
    }

    // A focus call is refused: the widget is not focusable.
    widget.focus();
    // The refused call is followed by a show, and the pause below leaves time for a delayed focus
    // change to appear.
    widget.showInactive();
    await waitFor(() => probe.isMapped(xid!), Boolean, 'the widget to be mapped');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await textHasFocus()).toBe(true);
    await saveScreenshot('widget-overlay');
    widget.destroy();
  }, 60_000);

  it('a widget made where it shows (as after a loss) shows nothing of Chromium next to it', async () => {
    const widget = runtime.windows.create(
      widgetWindowOptions({ x: 440, y: 600, width: 400, height: 64 }, '/kestova-bridge.js'),
    ) as HostWindow;
    await widget.loadURL(`${runtime.pages.entryUrl()}#/widget`);
    const xid = await widget.windowId();
    await waitFor(
      () => geometry(x.env, xid!),
      (g) => g.x === 440 && g.y === 600,
      'the widget in place',
    );
    // Chromium's full-screen notice ("press Esc to exit") would sit right below the window.
    await saveScreenshot('widget-made-in-place');
    // The widget covers x 440 to 839 and y 600 to 663, so (640, 684) is midway across and 20
    // pixels below its bottom edge. Twelve looks, 250 ms apart, cover about three seconds, since a
    // notice could appear late or only for a while.
    for (let i = 0; i < 12; i += 1) {
      expect(await pixelAt(x.display, 640, 684)).toEqual([0, 0, 0]);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(await textHasFocus()).toBe(true);
    widget.destroy();
  }, 60_000);

  it('a window opened for the user takes the focus and shows its page alone, from its top edge', async () => {
    // Puts the focus back in the text window, so that the change seen later is the work of this
    // test's window.
    await text.focus();
    const win = runtime.windows.create({
      x: 120,
      y: 90,
      width: 700,
      height: 480,
      show: false,
      title: 'Settings',
    }) as HostWindow;
    const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await win.loadURL(`${runtime.pages.entryUrl()}#/settings`);
    await loaded;
    // Made with `show: false`, the window must not take the focus merely by loading its page.
    expect(await textHasFocus()).toBe(true);
    win.show();
    win.focus();
    const xid = (await win.windowId())!;
    // xdotool prints the window id as decimal text, so it is turned into a number before it is
    // compared with `xid`.
    await waitFor(
      () => execFileSync('/usr/bin/xdotool', ['getactivewindow'], { env: x.env, encoding: 'utf8' }).trim(),
      (active) => Number(active) === xid,
      'the app window to be active',
    );
    expect(await textHasFocus()).toBe(false);
    const page = await win.webContents.page();
    // Measured inside the page, so it can be held against the size the X server reports for the
    // window.
    const inner = () => page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const place = await waitFor(
      () => geometry(x.env, xid),
      (g) => g.x === 120 && g.y === 90 && g.width === 700 && g.height === 480,
      'the app window in place',
    );
    // No tab strip, address bar or toolbar: the page is as large as the window's client area.
    expect(await inner()).toEqual({ width: 700, height: 480 });
    expect(win.webContents.getURL()).not.toContain('kestovaBridge');
    // The window comes back from being minimized, and Chromium draws the page only in its next
    // frame after that: until the frame reaches the screen, the window shows its theme's
    // background. The frame is drawn whole, so once one pixel of the page is there, all are.
    await waitFor(
      () => pixelAt(x.display, place.x + 350, place.y),
      ([r, g, b]) => r === 200 && g === 30 && b === 60,
      "the page's first frame on the screen",
    );
    await saveScreenshot('app-window');
    // Near the left edge, in the middle and near the right edge of the window's very first row:
    // anything drawn above the page would push this coloured band down.
    for (const dx of [2, 350, 697]) {
      expect(await pixelAt(x.display, place.x + dx, place.y)).toEqual([200, 30, 60]);
    }
    // Eight rows further down the page has another colour, so the band checked above is the page's
    // top edge and not a fill of the whole window.
    expect(await pixelAt(x.display, place.x + 350, place.y + 8)).toEqual([240, 240, 240]);
    // A normal window: the window manager frames it, with the title the core gave the window
    // (not the page's own "Kestova test page"), which no script of the page replaces.
    const parent = execFileSync('/usr/bin/xwininfo', ['-children', '-id', String(xid)], {
      env: x.env,
      encoding: 'utf8',
    });
    // A framing window manager puts the window inside one of its own, so its parent is no longer
    // the root. The root's id is written in hexadecimal to match what xwininfo prints.
    expect(/Parent window id: (0x[0-9a-f]+)/.exec(parent)?.[1]).not.toBe(`0x${probe.root.toString(16)}`);
    const windowName = () =>
      execFileSync('/usr/bin/xdotool', ['getwindowname', String(xid)], {
        env: x.env,
        encoding: 'utf8',
      }).trim();
    await waitFor(windowName, (name) => name === 'Settings', 'the window title');
    // The title is read one timer turn after it is set, which gives whatever restores it a chance
    // to run first.
    const retitled = await page.evaluate(() => {
      document.title = 'Kestova test page';
      return new Promise<string>((resolve) => setTimeout(() => resolve(document.title), 0));
    });
    expect(retitled).toBe('Settings');
    // A user's resize reaches the page (its size is the window's, not a fixed emulated one).
    execFileSync('/usr/bin/xdotool', ['windowsize', '--sync', String(xid), '640', '420'], { env: x.env });
    // The page learns of its new size some time after the X window has changed, so `inner` is
    // polled.
    await waitFor(
      inner,
      (size) => size.width === 640 && size.height === 420,
      'the page to follow the resize',
    );
    win.destroy();
  }, 60_000);

  it('a window that is not resizable keeps its size when asked to change it', async () => {
    const win = runtime.windows.create({
      x: 200,
      y: 150,
      width: 480,
      height: 300,
      resizable: false,
      title: 'Correct Dictation',
    }) as HostWindow;
    await win.loadURL(`${runtime.pages.entryUrl()}#/settings`);
    win.show();
    win.focus();
    const xid = (await win.windowId())!;
    const fixed = (g: { width: number; height: number }) => g.width === 480 && g.height === 300;
    await waitFor(() => geometry(x.env, xid), fixed, 'the window at its size');
    // Sent without `--sync`, which waits for the size to change; here no change is expected.
    execFileSync('/usr/bin/xdotool', ['windowsize', String(xid), '700', '500'], { env: x.env });
    // A refused resize gives nothing to wait for, so the size is read again after a fixed pause.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(geometry(x.env, xid)).toMatchObject({ width: 480, height: 300 });
    win.destroy();
  }, 60_000);

  it('app windows still open after the page they are opened from crashed', async () => {
    const first = runtime.windows.create({ width: 500, height: 320, title: 'History' }) as HostWindow;
    await first.loadURL(`${runtime.pages.entryUrl()}#/history`);
    const context = (await first.webContents.page()).context();
    // The launcher page lives in the same browser context as the app windows, so it can be found
    // through the first window's page.
    const launcher = context.pages().find((page) => page.url().endsWith('/kestova-launcher.html'))!;
    expect(launcher).toBeDefined();
    const crashed = new Promise<void>((resolve) => launcher.once('crash', () => resolve()));
    const session = await context.newCDPSession(launcher);
    // The crash can take the command's reply with it, so the reply is neither awaited nor allowed
    // to become an unhandled rejection; the page's `crash` event is the signal used instead.
    void session.send('Page.crash').catch(() => undefined);
    await crashed;
    first.destroy();
    // Made after the crash, so this window cannot depend on the launcher page that is gone.
    const win = runtime.windows.create({
      x: 100,
      y: 100,
      width: 520,
      height: 340,
      title: 'Hub',
    }) as HostWindow;
    await win.loadURL(`${runtime.pages.entryUrl()}#/hub`);
    const xid = (await win.windowId())!;
    const page = await win.webContents.page();
    const place = await waitFor(
      () => geometry(x.env, xid),
      (g) => g.width === 520 && g.height === 340,
      'the window at its size',
    );
    // The page's own size has to match the real window, here 520 by 340, as it would without a
    // crash.
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([
      place.width,
      place.height,
    ]);
    win.destroy();
  }, 60_000);

  it("a page's confirm is answered through a message box on the display", async () => {
    const win = runtime.windows.create({ width: 600, height: 400, title: 'History' }) as HostWindow;
    const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await win.loadURL(`${runtime.pages.entryUrl()}#/history`);
    await loaded;
    // Not awaited yet: `confirm` holds the page's script until the box is answered, so waiting
    // here would keep the test from ever pressing the button.
    const answer = win.webContents.executeJavaScript(() => window.confirm('Clear the whole history?'));
    // The message box is a real window: press its default button as a user would.
    const findBox = (): string[] => {
      // xdotool exits with an error when no window matches, which makes `execFileSync` throw.
      // Turning that into an empty list lets `waitFor` keep polling until the box appears.
      try {
        const out = execFileSync('/usr/bin/xdotool', ['search', '--onlyvisible', '--name', '^Kestova$'], {
          env: x.env,
          encoding: 'utf8',
        });
        return out.trim().split('\n').filter(Boolean);
      } catch {
        return [];
      }
    };
    const box = await waitFor(findBox, (ids) => ids.length > 0, 'the message box');
    expect(box.length).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await saveScreenshot('page-confirm');
    // `--sync` holds the key back until the box is active; otherwise Return could go to another
    // window.
    execFileSync('/usr/bin/xdotool', ['windowactivate', '--sync', box[0]!, 'key', 'Return'], { env: x.env });
    expect(await answer).toBe(true);
    // The answer alone does not show which question was asked, so the last recorded box must carry
    // the page's own text.
    expect(runtime.dialog.boxes.at(-1)?.options.message).toBe('Clear the whole history?');
    win.destroy();
  }, 60_000);
});
