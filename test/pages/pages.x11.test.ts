/**
 * The pages as real windows on an X display (Xvfb with a window manager): the core's settings
 * window and the widget window show their routes, and the screen shows the settings page's
 * background where its window is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startX11Session, x11Available, type X11Session } from '../support/x11';
import { pixelAt } from '../support/x11Screenshot';
import { startPageHarness, type PageHarness } from './pageHarness';

// The check runs while the tests are collected, so where no X display can be had the block is
// skipped, and its hooks with it.
describe.skipIf(!x11Available())('pages in real windows', () => {
  let x: X11Session;
  let pages: PageHarness;

  beforeAll(async () => {
    x = await startX11Session({ windowManager: true });
    // The display has to be up first, because its environment is what tells the harness where to
    // open windows.
    pages = await startPageHarness({ displayEnv: x.env });
  }, 60_000);

  afterAll(async () => {
    // Stops in reverse order of starting, so the windows go before the display they are drawn on.
    // The optional calls cover a start that failed before the variable was set.
    await pages?.stop();
    await x?.stop();
  });

  it('shows the settings window with its page, and the widget window with its own', async () => {
    const settings = await pages.showWindow('settings', { colorScheme: 'dark' });
    await settings.page.waitForSelector('[data-page="settings"]', { state: 'attached' });
    expect(settings.window.isVisible()).toBe(true);
    const background = await settings.page.evaluate(
      () => getComputedStyle(document.querySelector('[data-route]') as Element).backgroundColor,
    );
    expect(background).toBe('rgb(28, 28, 30)');
    const bounds = settings.window.getBounds();
    const centre = {
      x: bounds.x + Math.round(bounds.width / 2),
      y: bounds.y + Math.round(bounds.height / 2),
    };
    let pixel: [number, number, number] = [0, 0, 0];
    // The computed style can be right before the window has been painted, so the screen is read up
    // to 50 times with 100 ms between reads. On a timeout the last colour read goes to the
    // assertion below, which then reports it.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      pixel = await pixelAt(x.display, centre.x, centre.y);
      if (pixel.join() === '28,28,30') break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(pixel).toEqual([28, 28, 30]);
    const widget = await pages.widget();
    await widget.page.waitForSelector('[data-page="widget"]', { state: 'attached' });
    expect(
      await widget.page.evaluate(() => document.querySelector('[data-route]')?.getAttribute('data-route')),
    ).toBe('#/widget');
  });
});
