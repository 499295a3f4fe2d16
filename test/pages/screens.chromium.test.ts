/**
 * Every screen as a Linux user meets it, in real Chromium at each window's own size, light and
 * dark: no text names a macOS thing, the primary action of every onboarding step shows without
 * scrolling, and every settings card fits the window with its buttons, once scrolled to.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from './pageHarness';
import { MAC_WORDS, TOUR_SCREENS, visibleText } from './screenTour';
import { writeToneWav } from './settingsBed';

let pages: PageHarness;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kestova-screens-'));
  const tone = join(folder, 'tone.wav');
  writeToneWav(tone, 3);
  pages = await startPageHarness({ settings: { pushToTalkEnabled: true }, fakeAudioCaptureFile: tone });
}, 60_000);

afterAll(async () => {
  await pages?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

interface Clipped {
  label: string;
  top: number;
  bottom: number;
  viewTop: number;
  viewBottom: number;
}

/** The onboarding's primary buttons that lie outside the scrolling content's view, as opened. */
function primaryOutOfView(page: Page): Promise<Clipped[]> {
  return page.evaluate(() => {
    const view = (
      document.querySelector('[data-page="onboarding"] .overflow-y-auto') as HTMLElement
    ).getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('.onboarding-primary-button')]
      .filter((button) => button.getClientRects().length > 0)
      .map((button) => ({ button, box: button.getBoundingClientRect() }))
      .filter(({ box }) => box.top < view.top || box.bottom > view.bottom)
      .map(({ button, box }) => ({
        label: button.textContent ?? '',
        top: box.top,
        bottom: box.bottom,
        viewTop: view.top,
        viewBottom: view.bottom,
      }));
  });
}

/** Settings cards that, scrolled to their top, still leave a button outside the window. */
function cardsCutOff(page: Page): Promise<Clipped[]> {
  return page.evaluate(() => {
    const scroller = document.querySelector('[data-page="settings"] .overflow-y-auto') as HTMLElement;
    const view = scroller.getBoundingClientRect();
    const out: Clipped[] = [];
    for (const card of document.querySelectorAll<HTMLElement>('[data-tab] .settings-card')) {
      card.scrollIntoView({ block: 'start' });
      for (const button of card.querySelectorAll<HTMLElement>('button')) {
        if (button.getClientRects().length === 0) continue;
        const box = button.getBoundingClientRect();
        if (box.top < view.top || box.bottom > view.bottom) {
          out.push({
            label: `${card.getAttribute('aria-label') ?? card.textContent?.slice(0, 40)}: ${button.textContent ?? ''}`,
            top: box.top,
            bottom: box.bottom,
            viewTop: view.top,
            viewBottom: view.bottom,
          });
        }
      }
    }
    scroller.scrollTop = 0;
    return out;
  });
}

describe.each(['light', 'dark'] as const)('every screen on Linux, %s', (scheme) => {
  it.each(TOUR_SCREENS.map((screen) => [screen.name, screen] as const))(
    '%s names no macOS thing and shows its primary action',
    async (_name, screen) => {
      const { window, page } = await screen.open(pages, scheme);
      try {
        expect(await page.evaluate(() => navigator.platform)).toMatch(/Linux/);
        const text = await visibleText(page);
        expect(text.match(MAC_WORDS)?.[0] ?? null, text).toBeNull();
        if (screen.name === 'onboarding-full-3-provider') expect(text).toContain('Paste an OpenAI API key');
        if (screen.name.startsWith('onboarding')) expect(await primaryOutOfView(page)).toEqual([]);
        if (screen.name.startsWith('settings')) expect(await cardsCutOff(page)).toEqual([]);
      } finally {
        window.destroy();
        screen.after?.(pages);
      }
    },
  );
});
