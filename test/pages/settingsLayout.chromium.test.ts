/**
 * The settings window's layout as a user meets it in Chromium (Kestova in-process): the
 * push-to-talk switch stays under the pointer when it adds or removes the rows below it, even
 * with the tab scrolled to its end; and a tab opens at its top, not at the scroll offset the
 * previous tab was left at. Screenshots go to KESTOVA_SCREENSHOTS_DIR when it is set.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSettingsBed, type SettingsBed } from './settingsBed';

let bed: SettingsBed;

beforeAll(async () => {
  bed = await startSettingsBed({ pushToTalkEnabled: true });
}, 120_000);

afterAll(async () => {
  await bed?.stop();
});

const CONTENT = '[data-page=settings] > div:last-child';
const scrollTop = (page: Page) =>
  page.evaluate((selector) => document.querySelector(selector)!.scrollTop, CONTENT);
const scrollToEnd = (page: Page) =>
  page.evaluate((selector) => {
    const content = document.querySelector(selector)!;
    content.scrollTop = content.scrollHeight;
  }, CONTENT);

async function settled(page: Page): Promise<void> {
  // Two frames: the tab's answers have been drawn and any scroll that follows them is done.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

describe('the settings window layout in Chromium', () => {
  it('keeps the push-to-talk switch under the pointer while the rows below it come and go', async () => {
    const { page, window } = await bed.openSettings('#/settings?tab=general');
    const card = page.getByRole('region', { name: 'Shortcuts' });
    await card.getByRole('button', { name: 'Change' }).click();
    const toggle = card.getByRole('switch', { name: 'Push-to-Talk' });
    await scrollToEnd(page);
    await settled(page);
    for (const enabled of [false, true]) {
      const before = (await toggle.boundingBox())!;
      await page.mouse.click(before.x + before.width / 2, before.y + before.height / 2);
      await expect.poll(() => bed.readSettingsFile().pushToTalkEnabled).toBe(enabled);
      await expect
        .poll(() => card.locator('select[aria-label="Push-to-talk key"]').count())
        .toBe(enabled ? 1 : 0);
      // The status above reads again once the core has restarted or stopped the key helper.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await settled(page);
      expect((await toggle.boundingBox())!.y, `push-to-talk ${enabled ? 'on' : 'off'}`).toBeCloseTo(
        before.y,
        0,
      );
      expect(await card.getByRole('button', { name: 'Done' }).count()).toBe(1);
      if (process.env.KESTOVA_SCREENSHOTS_DIR)
        await page.screenshot({
          path: join(bed.screenshotsDir, `general-push-to-talk-${enabled ? 'on' : 'off'}.png`),
        });
    }
    window.destroy();
  });

  it('opens each tab at its top', async () => {
    const { page, window } = await bed.openSettings('#/settings?tab=general');
    for (const card of ['Shortcuts', 'Microphone', 'Languages'])
      await page.getByRole('region', { name: card }).getByRole('button', { name: 'Change' }).click();
    await scrollToEnd(page);
    expect(await scrollTop(page)).toBeGreaterThan(0);
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Audio' }).click();
    await page.locator('[data-tab="Audio"][data-loaded="true"]').waitFor();
    await settled(page);
    expect(await scrollTop(page)).toBe(0);
    if (process.env.KESTOVA_SCREENSHOTS_DIR)
      await page.screenshot({ path: join(bed.screenshotsDir, 'audio-after-scrolled-tab.png') });
    window.destroy();
  });
});
