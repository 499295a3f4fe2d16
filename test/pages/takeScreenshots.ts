/**
 * PNGs of every screen from the real bundle in Chromium, light and dark, at each window's own
 * size (`npm run screenshots -- <folder>`): every settings tab, the history, hub, scratchpad and
 * correction windows, every onboarding step of each mode, the crash screen, and the real widget
 * route in each state (recording with moving levels, processing, done, clipboard hint, error),
 * with and without reduced motion, as the engine's state records drive it. The widget window is
 * transparent over the user's work, so its shots put a desktop colour behind it and are taken
 * at three pixels per pixel to be looked at closely.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { pasteHintsFor } from '../../core/services/dictation/types';
import type { DictationStateRecord } from '../../shared/dictationState';
import { seedHistory } from './historySeed';
import { startPageHarness, type PageHarness } from './pageHarness';
import { TOUR_SCREENS, type Scheme } from './screenTour';
import { writeToneWav } from './settingsBed';

const SCHEMES: readonly Scheme[] = ['light', 'dark'];
/** At most this many screenfuls of one screen (a long history is a list of more of the same). */
const MAX_PARTS = 4;
const DESKTOP: Record<Scheme, string> = { light: '#c9ced6', dark: '#2b2f36' };

const WIDGET_STATES: Array<[name: string, record: DictationStateRecord]> = [
  ['processing', { state: 'processing' }],
  ['done', { state: 'done' }],
  ['clipboard', { state: 'clipboard', clipboardHint: pasteHintsFor(process.platform).noTextField }],
  ['error', { state: 'error', errorMessage: 'No speech detected. Hold the key and speak a little louder.' }],
];

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Scrolls the page's scrolling area by a screenful; false when it was already at its end. */
function scrollOneScreen(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const area =
      [...document.querySelectorAll<HTMLElement>('[data-route] *')].find(
        (element) =>
          /(auto|scroll)/.test(getComputedStyle(element).overflowY) &&
          element.scrollHeight > element.clientHeight + 1 &&
          element.clientHeight > window.innerHeight / 2,
      ) ?? document.scrollingElement;
    if (!area || area.scrollTop + area.clientHeight >= area.scrollHeight - 1) return false;
    area.scrollTop += area.clientHeight - 48;
    return true;
  });
}

async function shootScreens(pages: PageHarness, folder: string, scheme: Scheme, written: string[]) {
  for (const screen of TOUR_SCREENS) {
    const { window, page } = await screen.open(pages, scheme);
    // Let the entrance animations finish.
    await page.waitForTimeout(400);
    // The first screenful, then each further one of a page that scrolls (a little overlap kept).
    for (let part = 1; ; part++) {
      const file = join(folder, `${screen.name}-${scheme}${part === 1 ? '' : `-${part}`}.png`);
      await page.screenshot({ path: file });
      written.push(file);
      if (part === MAX_PARTS || !(await scrollOneScreen(page))) break;
      await page.waitForTimeout(100);
    }
    window.destroy();
    screen.after?.(pages);
  }
}

async function shootWidget(pages: PageHarness, folder: string, scheme: Scheme, written: string[]) {
  const { window, page } = await pages.widget();
  const cdp = await page.context().newCDPSession(page);
  const { width, height } = window.getBounds();
  const capture = async (file: string) => {
    await page.evaluate((colour) => {
      document.documentElement.style.background = colour;
    }, DESKTOP[scheme]);
    const shot = (await cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 0, width, height, scale: 3 },
    })) as { data: string };
    writeFileSync(file, Buffer.from(shot.data, 'base64'));
    written.push(file);
  };
  const emit = (record: DictationStateRecord) => pages.services.orchestrator.emit('stateChange', record);
  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion });
    const suffix = `${scheme}${reducedMotion === 'reduce' ? '-reduced-motion' : ''}`;
    // A recording whose level rises and falls as speech does, the records the engine sends.
    for (let frame = 0; frame < 24; frame++) {
      emit({ state: 'recording', audioLevel: 0.35 + 0.3 * Math.sin(frame / 2) ** 2 });
      await sleep(40);
    }
    await capture(join(folder, `widget-recording-${suffix}.png`));
    for (const [name, record] of WIDGET_STATES) {
      emit(record);
      await sleep(450);
      await capture(join(folder, `widget-${name}-${suffix}.png`));
    }
    emit({ state: 'idle' });
    await sleep(400);
  }
}

/** The crash screen of one window: its tab's code throws while rendering. */
async function shootCrash(pages: PageHarness, folder: string, scheme: Scheme, written: string[]) {
  const crash = await pages.open('#/widget', { width: 850, height: 600, colorScheme: scheme });
  await crash.page.route(/\/assets\/SettingsWindow-[^/]+\.js$/, (request) =>
    request.fulfill({
      contentType: 'text/javascript',
      body: 'export function SettingsWindow() { throw new TypeError("Cannot read properties of undefined (reading \'tabs\')"); }',
    }),
  );
  await crash.window.loadURL(`${pages.runtime.pages.entryUrl()}#/settings`);
  await crash.page.getByRole('heading', { name: 'Renderer Crash' }).waitFor();
  await crash.page.waitForTimeout(200);
  written.push(join(folder, `crash-screen-${scheme}.png`));
  await crash.page.screenshot({ path: written.at(-1) as string });
  crash.window.destroy();
}

async function main(): Promise<void> {
  const folder = resolve(process.argv[2] ?? join(process.cwd(), 'screenshots'));
  mkdirSync(folder, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'kestova-shots-'));
  const tone = join(work, 'tone.wav');
  writeToneWav(tone, 3);
  const pages = await startPageHarness({
    settings: { pushToTalkEnabled: true },
    fakeAudioCaptureFile: tone,
  });
  seedHistory(pages.services.database, 40);
  const written: string[] = [];
  try {
    for (const scheme of SCHEMES) {
      await shootScreens(pages, folder, scheme, written);
      await shootWidget(pages, folder, scheme, written);
      await shootCrash(pages, folder, scheme, written);
    }
  } finally {
    await pages.stop();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`screenshots: ${written.length} PNGs in ${folder}`);
  for (const file of written) console.log(`  ${file}`);
}

void main().catch((error: unknown) => {
  console.error('screenshots:', error instanceof Error ? error.message : error);
  process.exit(1);
});
