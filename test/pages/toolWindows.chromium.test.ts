/**
 * The History, Scratchpad and correction windows in real Chromium against Kestova in-process:
 * the built page bundle, the real bridge and handlers, and an encrypted database holding 10,000
 * history rows. With a display (Xvfb) the windows are real X11 windows and the clipboard is the
 * X clipboard.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HistoryEntry } from '../../core/storage/HistoryStore';
import { startX11Session, x11Available, type X11Session } from '../support/x11';
import { seededText, startToolWindows, type ToolWindows } from './toolWindows';

const ROWS = 10_000;
const SLOW_MS = 400;

let x11: X11Session | null = null;
let kestova: ToolWindows;
/** How long the history list handler waits before it answers a search. */
let delayFor: (search: string | null | undefined) => number = () => 0;
const searchesAsked: Array<string | null | undefined> = [];

async function waitFor<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what} (last: ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const shownIds = (page: Page) =>
  page.$$eval('[data-history-id]', (cards) =>
    cards.map((card) => Number(card.getAttribute('data-history-id'))),
  );

beforeAll(async () => {
  if (x11Available()) x11 = await startX11Session({ windowManager: true });
  kestova = await startToolWindows({
    historyRows: ROWS,
    env: x11 ? x11.env : undefined,
    beforeRegister: (deps) => {
      const store = deps.history;
      deps.history = {
        delete: (id) => store.delete(id),
        clear: () => store.clear(),
        getStats: () => store.getStats(),
        // The handler hands a promise on as its answer; the bridge awaits it.
        list: (search, offset, limit) => {
          searchesAsked.push(search);
          const answer = store.list(search, offset, limit);
          const wait = delayFor(search);
          return (wait > 0
            ? new Promise((resolve) => setTimeout(() => resolve(answer), wait))
            : answer) as unknown as HistoryEntry[];
        },
      };
    },
  });
}, 120_000);

afterAll(async () => {
  await kestova?.stop();
  await x11?.stop();
});

describe('History window', () => {
  it('shows exactly the rows of the final search text when older answers arrive last', async () => {
    const { page, win } = await kestova.open('#/history');
    // Newest first: the first page holds the last twenty rows.
    await waitFor(
      () => shownIds(page),
      (ids) => ids.length === 20,
      'the first page',
    );
    expect(await shownIds(page)).toEqual(Array.from({ length: 20 }, (_, i) => ROWS - i));
    expect(await page.locator('text=Older →').isEnabled()).toBe(true);

    const finalText = 'number 12';
    searchesAsked.length = 0;
    // Every search but the final one answers late, after the final one has been painted.
    delayFor = (search) => (search === finalText ? 0 : SLOW_MS);
    await page.getByPlaceholder('Search transcripts...').click();
    await page.keyboard.type(finalText);
    await waitFor(
      () => searchesAsked.length,
      (n) => n >= finalText.length,
      'a request per keystroke',
    );
    await new Promise((resolve) => setTimeout(resolve, SLOW_MS + 300));
    delayFor = () => 0;

    const expected = kestova.harness.history.list(finalText, 0, 20).map((row) => row.id);
    expect(expected.length).toBe(20);
    expect(await shownIds(page)).toEqual(expected);
    expect(await page.$eval('[data-rows-search]', (el) => el.getAttribute('data-rows-search'))).toBe(
      finalText,
    );
    win.destroy();
  });

  it('copies a row to the clipboard and deletes a row from the database', async () => {
    const { page, win } = await kestova.open('#/history');
    await waitFor(
      () => shownIds(page),
      (ids) => ids.length === 20,
      'the first page',
    );
    await page.getByPlaceholder('Search transcripts...').fill('number 9996');
    await waitFor(
      () => shownIds(page),
      (ids) => ids.join() === '9996',
      'the one matching row',
    );

    const card = page.locator('[data-history-id="9996"]');
    await card.hover();
    await card.getByRole('button', { name: 'Copy' }).click();
    // Row 9996 was formatted; row 9996 is not a multiple of seven.
    const copied = x11
      ? await waitFor(
          () => kestova.runtime.clipboard.readText(),
          (text) => text !== '',
          'the X clipboard',
        )
      : await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(seededText(9996));

    await card.getByRole('button', { name: 'Delete' }).click();
    await waitFor(
      () => shownIds(page),
      (ids) => ids.length === 0,
      'the row gone from the window',
    );
    await page.getByText('No transcripts found').waitFor();
    const stored = kestova.harness.database
      .getDatabase()
      .prepare('SELECT COUNT(*) AS n FROM transcripts WHERE id = ?')
      .get(9996) as { n: number };
    expect(stored.n).toBe(0);
    win.destroy();
  });
});

describe('Scratchpad window', () => {
  it('keeps text typed just before the window closed', async () => {
    const first = await kestova.open('#/scratchpad');
    const area = first.page.getByLabel('Scratchpad text');
    await waitFor(
      () => area.getAttribute('readonly'),
      (value) => value === null,
      'the stored text to load',
    );
    await area.click();
    await first.page.keyboard.type('Call Anna about the report');
    // Closed at once: the half-second save timer has not run yet.
    first.win.close();

    await waitFor(
      () => kestova.harness.deps.scratchpadStore.get('scratchpadText'),
      (text) => text === 'Call Anna about the report',
      'the scratchpad text stored',
    );
    const again = await kestova.open('#/scratchpad');
    const reopened = again.page.getByLabel('Scratchpad text');
    await waitFor(
      () => reopened.inputValue(),
      (text) => text !== '',
      'the stored text shown',
    );
    expect(await reopened.inputValue()).toBe('Call Anna about the report');
    again.win.destroy();
  });
});

describe('Correction window', () => {
  it('learns a pair into the dictionary and shows the real reason of each refusal', async () => {
    kestova.harness.orchestrator.correction.last = {
      rawText: 'push it to gethub today',
      formattedText: 'Push it to gethub today.',
      timestamp: Date.now(),
      appBundleId: 'com.apple.TextEdit',
      appType: 'document',
    };
    kestova.harness.settings.update({ editFeedbackLearningEnabled: true });
    const { page, win } = await kestova.open('#/correction', { width: 480, height: 300 });
    const field = page.getByRole('textbox');
    await field.waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA');
    // Focused with the whole text selected: typing replaces it.
    await page.keyboard.type('push it to GitHub today');
    await page.keyboard.press('Control+Enter');
    await page.getByText('Learned: "gethub" → "GitHub"').waitFor();
    const learned = kestova.harness.dictionary.list().filter((entry) => entry.phrase === 'gethub');
    expect(learned).toMatchObject([{ replacement: 'GitHub', isLearned: true, source: 'user_edits' }]);

    // The same pair again: the phrase is already in the dictionary.
    await page.getByRole('button', { name: 'Save Correction' }).click();
    await page.getByText('A dictionary entry with this phrase already exists.', { exact: false }).waitFor();

    kestova.harness.settings.update({ editFeedbackLearningEnabled: false });
    await page.getByRole('button', { name: 'Save Correction' }).click();
    await page.getByText('Learning from corrections is switched off.').waitFor();
    await page.getByRole('button', { name: 'Turn it on in Dictionary settings' }).click();
    await waitFor(
      () => kestova.harness.windows.calls,
      (calls) => calls.includes('showSettings:dictionary'),
      'the Dictionary tab',
    );

    kestova.harness.settings.update({ editFeedbackLearningEnabled: true });
    await field.fill('push it to the hub today');
    await page.getByRole('button', { name: 'Save Correction' }).click();
    await page.getByText('No learnable difference found. Try changing individual words.').waitFor();
    expect(kestova.harness.dictionary.list()).toHaveLength(1);
    win.destroy();
  });
});
