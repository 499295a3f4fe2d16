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
import { pixelAt, screenshotX11 } from '../../test/support/x11Screenshot';
import { widgetWindowOptions } from '../../core/services/windows/windowTable';
import { NULL_LOGGER } from '../../shared/logger';
import { HostRuntime } from './hostRuntime';
import type { HostWindow } from './hostWindows';
import { X11Windows } from './x11Windows';

const TEST_PAGES = fileURLToPath(new URL('./testPages', import.meta.url));
// The widget's own options, as the core makes it.
const WIDGET_OPTIONS = widgetWindowOptions(
  { x: -9999, y: -9999, width: 400, height: 64 },
  '/kestova-bridge.js',
);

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
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what} (last: ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function geometry(
  env: Record<string, string>,
  xid: number,
): { x: number; y: number; width: number; height: number } {
  const out = execFileSync('/usr/bin/xwininfo', ['-id', String(xid)], { env, encoding: 'utf8' });
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return {
    x: read('Absolute upper-left X'),
    y: read('Absolute upper-left Y'),
    width: read('Width'),
    height: read('Height'),
  };
}

describe.skipIf(!x11Available())('windows on an X display with openbox', () => {
  let x: X11Session;
  let text: TextWindow;
  let runtime: HostRuntime;
  let probe: X11Windows;
  let userData: string;
  /** Screens to look at, kept only when KESTOVA_SCREENSHOT_DIR names a folder. */
  const saveScreenshot = async (name: string) => {
    const dir = process.env.KESTOVA_SCREENSHOT_DIR;
    if (dir) await fsp.writeFile(path.join(dir, `${name}.png`), await screenshotX11(x.display));
  };
  const textHasFocus = async () => (await x.focusedWindowId()) === text.windowId;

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
      exitProcess: () => undefined,
    });
    await runtime.start();
  }, 60_000);

  afterAll(async () => {
    await runtime?.stop();
    probe?.close();
    await x?.stop();
    if (userData) await fsp.rm(userData, { recursive: true, force: true });
  });

  it('the widget overlay keeps the focus where it is through its making, shows and hides', async () => {
    expect(runtime.headless).toBe(false);
    const widget = runtime.windows.create(WIDGET_OPTIONS) as HostWindow;
    const loaded = new Promise<void>((resolve) =>
      widget.webContents.once('did-finish-load', () => resolve()),
    );
    await widget.loadURL(`${runtime.pages.entryUrl()}#/widget`);
    await loaded;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await textHasFocus()).toBe(true);
    const xid = await widget.windowId();
    expect(xid).not.toBeNull();

    // Made off every screen, mapped: its page and recorder can start.
    expect(await probe.isMapped(xid!)).toBe(true);

    widget.hide();
    await waitFor(
      () => probe.isMapped(xid!),
      (mapped) => !mapped,
      'the hidden widget to be unmapped',
    );
    expect(widget.isMinimized()).toBe(false);
    expect(await textHasFocus()).toBe(true);

    for (const [left, top] of [
      [440, 680],
      [300, 600],
    ] as const) {
      widget.setPosition(left, top);
      widget.setAlwaysOnTop(true, 'floating');
      widget.showInactive();
      widget.moveTop();
      await waitFor(() => probe.isMapped(xid!), Boolean, 'the widget to be mapped');
      await waitFor(
        () => geometry(x.env, xid!),
        (g) => g.x === left && g.y === top,
        'the widget in place',
      );
      expect(geometry(x.env, xid!)).toEqual({ x: left, y: top, width: 400, height: 64 });
      expect(await textHasFocus()).toBe(true);
      // The page fills the window: no frame, tab strip or toolbar around it.
      for (const [dx, dy] of [
        [1, 1],
        [398, 62],
      ] as const) {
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
    widget.showInactive();
    await waitFor(() => probe.isMapped(xid!), Boolean, 'the widget to be mapped');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await textHasFocus()).toBe(true);
    await saveScreenshot('widget-overlay');
    widget.destroy();
  }, 60_000);

  it('a window opened for the user shows and takes the focus', async () => {
    await text.focus();
    const win = runtime.windows.create({
      width: 600,
      height: 400,
      show: false,
      title: 'Settings',
    }) as HostWindow;
    const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await win.loadURL(`${runtime.pages.entryUrl()}#/settings`);
    await loaded;
    expect(await textHasFocus()).toBe(true);
    win.show();
    win.focus();
    const xid = await win.windowId();
    await waitFor(
      () => execFileSync('/usr/bin/xdotool', ['getactivewindow'], { env: x.env, encoding: 'utf8' }).trim(),
      (active) => Number(active) === xid,
      'the settings window to be active',
    );
    expect(await textHasFocus()).toBe(false);
    win.destroy();
  }, 60_000);

  it("a page's confirm is answered through a message box on the display", async () => {
    const win = runtime.windows.create({ width: 600, height: 400, title: 'History' }) as HostWindow;
    const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await win.loadURL(`${runtime.pages.entryUrl()}#/history`);
    await loaded;
    const answer = win.webContents.executeJavaScript(() => window.confirm('Clear the whole history?'));
    // The message box is a real window: press its default button as a user would.
    const findBox = (): string[] => {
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
    execFileSync('/usr/bin/xdotool', ['windowactivate', '--sync', box[0]!, 'key', 'Return'], { env: x.env });
    expect(await answer).toBe(true);
    expect(runtime.dialog.boxes.at(-1)?.options.message).toBe('Clear the whole history?');
    win.destroy();
  }, 60_000);
});
