/**
 * The core's own windows on an X display with a window manager, as a user sees them: the
 * settings window is a framed window that shows its page alone (no tab strip or address bar),
 * in light and dark appearance, and the widget window, which the desktop cannot see through
 * here, paints itself around its pill. The screens are written to
 * KESTOVA_SCREENSHOT_DIR when it is set.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startX11Session, x11Available, type X11Session } from '../support/x11';
import { pixelAt, screenshotX11, windowGeometry } from '../support/x11Screenshot';
import { startPageHarness, type PageHarness } from './pageHarness';

describe.skipIf(!x11Available())('the core windows on the screen', () => {
  let x: X11Session;
  let pages: PageHarness;
  const save = async (name: string, rect?: { x: number; y: number; width: number; height: number }) => {
    const dir = process.env.KESTOVA_SCREENSHOT_DIR;
    if (dir) await fsp.writeFile(path.join(dir, `${name}.png`), await screenshotX11(x.display, rect));
  };

  beforeAll(async () => {
    x = await startX11Session({ windowManager: true });
    pages = await startPageHarness({ displayEnv: x.env });
  }, 60_000);

  afterAll(async () => {
    await pages?.stop();
    await x?.stop();
  });

  it.each(['light', 'dark'] as const)(
    'shows the %s settings window without browser UI',
    async (colorScheme) => {
      const settings = await pages.showWindow('settings', { colorScheme });
      await settings.page.waitForSelector('[data-page="settings"]', { state: 'attached' });
      const xid = (await settings.window.windowId())!;
      expect(xid).not.toBeNull();
      const inner = await settings.page.evaluate(() => ({
        width: window.innerWidth,
        height: window.innerHeight,
      }));
      // Nothing of the browser above the page: the page is as large as the window's client area.
      expect(windowGeometry(x.env, xid)).toMatchObject(inner);
      expect(settings.window.webContents.getURL()).not.toContain('kestovaBridge');
      await new Promise((resolve) => setTimeout(resolve, 500));
      await save(`settings-window-${colorScheme}`);
      // Closed as the user closes it: a window the window manager raises late (it does so on a
      // busy machine) would otherwise cover the windows of the next case.
      settings.window.close();
    },
  );

  it('paints the widget window itself when the desktop cannot see through it', async () => {
    const widget = await pages.widget();
    await widget.page.waitForSelector('[data-page="widget"]', { state: 'attached' });
    // Xvfb has no compositing manager: the page is told so, and paints the whole window.
    expect(await widget.page.evaluate(() => document.documentElement.className)).toContain('opaque-window');
    widget.window.setPosition(440, 640);
    widget.window.showInactive();
    // The pill as it shows while the user dictates.
    await widget.page.evaluate(() => {
      const shell = document.querySelector('.widget-shell');
      shell?.classList.remove('widget-hidden');
      shell?.classList.add('widget-visible');
    });
    const bounds = widget.window.getBounds();
    let corner: [number, number, number] = [0, 0, 0];
    for (let attempt = 0; attempt < 50 && corner.join() !== '20,20,22'; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      corner = await pixelAt(x.display, bounds.x + 4, bounds.y + 4);
    }
    expect(corner).toEqual([20, 20, 22]);
    await new Promise((resolve) => setTimeout(resolve, 400));
    await save('widget-window-opaque', {
      x: bounds.x - 40,
      y: bounds.y - 40,
      width: bounds.width + 80,
      height: bounds.height + 80,
    });
  });
});
