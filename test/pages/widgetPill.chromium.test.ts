/**
 * The widget page's pill in real Chromium, driven the way the engine drives it (state records
 * through the window manager to the widget window made at start): under reduced motion the red
 * dot that stands in for the moving holes sits inside the pill with room to its edge, and the
 * clipboard badge's glyph keeps clear of the round badge's rim. Both are measured boxes. A
 * dictation that cannot start says why in a line the pill shows whole.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DictationStateRecord } from '../../shared/dictationState';
import { READY_TEXT, widgetLineForReadiness } from '../../core/services/transcription/readinessTexts';
import { startPageHarness, type PageHarness } from './pageHarness';

let pages: PageHarness;

beforeAll(async () => {
  pages = await startPageHarness();
}, 60_000);

afterAll(async () => {
  await pages?.stop();
});

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The widget page showing the record, once its pill has finished moving in. */
async function widgetShowing(record: DictationStateRecord, reducedMotion: 'reduce' | 'no-preference') {
  const { page } = await pages.widget({ reducedMotion });
  pages.services.orchestrator.emit('stateChange', record);
  await page.locator(`.widget-shell.widget-visible[data-status="${record.state}"]`).waitFor();
  await page.waitForTimeout(400);
  return page;
}

function measure(
  page: Page,
  selector: string,
): Promise<{ pill: Box; border: number; item: Box; glyph: Box }> {
  return page.evaluate((selector) => {
    const box = (element: Element) => {
      const { left, right, top, bottom } = element.getBoundingClientRect();
      return { left, right, top, bottom };
    };
    const pill = document.querySelector('.widget-shell') as HTMLElement;
    const item = document.querySelector(selector) as Element;
    // What the glyph draws: its shapes' boxes grown by half their stroke, in page pixels.
    const scale = item.getBoundingClientRect().width / 16;
    const shapes = [...item.querySelectorAll('path, rect, circle')].map((shape) => {
      const half = (parseFloat(getComputedStyle(shape).strokeWidth) * scale) / 2;
      const b = box(shape);
      return { left: b.left - half, right: b.right + half, top: b.top - half, bottom: b.bottom + half };
    });
    const glyph = shapes.reduce(
      (all, b) => ({
        left: Math.min(all.left, b.left),
        right: Math.max(all.right, b.right),
        top: Math.min(all.top, b.top),
        bottom: Math.max(all.bottom, b.bottom),
      }),
      { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity },
    );
    return {
      pill: box(pill),
      border: parseFloat(getComputedStyle(pill).borderRightWidth),
      item: box(item),
      glyph,
    };
  }, selector);
}

describe('the widget pill', () => {
  it('keeps the reduced-motion recording dot inside the pill, clear of its edge and centred', async () => {
    const page = await widgetShowing({ state: 'recording', audioLevel: 0.4 }, 'reduce');
    const { pill, border, item: dot } = await measure(page, '.record-dot');
    expect(dot.right - dot.left).toBeCloseTo(5, 0);
    // At least 8 px of pill between the dot and the pill's inner right edge.
    expect(pill.right - border - dot.right).toBeGreaterThanOrEqual(8);
    expect((dot.top + dot.bottom) / 2).toBeCloseTo((pill.top + pill.bottom) / 2, 0);
    const holes = await page.locator('.vorla-body').boundingBox();
    expect(dot.left - ((holes?.x ?? 0) + (holes?.width ?? 0))).toBeGreaterThanOrEqual(8);
  });

  it('draws the clipboard glyph inside the round badge with room to its rim', async () => {
    const page = await widgetShowing(
      { state: 'clipboard', clipboardHint: 'Paste with Ctrl+V' },
      'no-preference',
    );
    const { item: badge, glyph } = await measure(page, '.widget-badge-clipboard');
    const size = badge.right - badge.left;
    expect(size).toBeCloseTo(13, 0);
    // Inside the square that fits in the badge's circle: no corner of the glyph meets the rim.
    const room = (size * (1 - Math.SQRT1_2)) / 2;
    expect(glyph.left - badge.left).toBeGreaterThanOrEqual(room);
    expect(badge.right - glyph.right).toBeGreaterThanOrEqual(room);
    expect(glyph.top - badge.top).toBeGreaterThanOrEqual(room);
    expect(badge.bottom - glyph.bottom).toBeGreaterThanOrEqual(room);
  });
});

/** The pill's message as shown, and whether its two-line box cuts any of it off. */
function messageShown(page: Page) {
  return page.evaluate(() => {
    const text = document.querySelector('.widget-compact-text') as HTMLElement;
    const pill = (document.querySelector('.widget-shell') as HTMLElement).getBoundingClientRect();
    return {
      text: text.textContent,
      clipped: text.scrollHeight > text.clientHeight + 1 || text.scrollWidth > text.clientWidth + 1,
      insideWindow: pill.left >= 0 && pill.right <= window.innerWidth && pill.top >= 0,
    };
  });
}

describe('the widget line of a dictation that cannot start', () => {
  it('shows the missing model whole, from a real start without any model', async () => {
    const { page } = await pages.widget({ reducedMotion: 'reduce' });
    pages.services.settings.update({ transcriptionProvider: 'local' });
    pages.services.transcription.setProvider('local');
    expect(pages.services.transcription.checkReady(['en'])).toBe(READY_TEXT.noLocalModels);
    await pages.services.orchestrator.startRecording('dictation');
    await page.locator('.widget-shell.widget-visible[data-status="error"]').waitFor();
    expect(await messageShown(page)).toEqual({
      text: 'No speech model yet. Download one in Settings > AI Providers.',
      clipped: false,
      insideWindow: true,
    });
  });

  it.each([
    ['several languages', `German, French, Spanish, Portuguese ${READY_TEXT.multilingualCloud}`],
    ['Kestova Cloud', `German ${READY_TEXT.multilingualManaged}`],
    ['an OpenAI key', READY_TEXT.openai],
    ['a Groq key', READY_TEXT.groq],
    ['a Gemini key', READY_TEXT.gemini],
    ['the build', READY_TEXT.managedNotBuilt],
    ['the cloud token', READY_TEXT.managedNotConfigured],
  ])('fits the line about %s in the pill', async (_case, reason) => {
    const page = await widgetShowing(
      { state: 'error', errorMessage: widgetLineForReadiness(reason) },
      'reduce',
    );
    expect(await messageShown(page)).toMatchObject({ clipped: false, insideWindow: true });
  });
});
