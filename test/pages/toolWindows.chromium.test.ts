/**
 * The History, Scratchpad and correction windows in real Chromium against Kestova in-process
 * (the built page bundle, the real bridge, handlers and window manager) with an encrypted
 * database of 10,000 history rows. With a display (Xvfb) the windows are real X11 windows and the
 * clipboard is the X clipboard.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HistoryEntry } from '../../core/storage/HistoryStore';
import type { CorrectionService } from '../../core/services/corrections/CorrectionService';
import { JsonFileStore } from '../../runtime/jsonStore';
import { startX11Session, x11Available, type X11Session } from '../support/x11';
import { seededText, seedHistory } from './historySeed';
import { startPageHarness, type OpenedPage, type PageHarness } from './pageHarness';

/**
 * Row ids are expected to run from 1 to this number in insertion order, so 10000 is the newest
 * row. The copy test names row 9996 and needs at least that many rows.
 */
const ROWS = 10_000;
/**
 * How long an overtaken search is held back. The first test sleeps longer than this before it
 * looks at the page, so changing it moves both sides together.
 */
const SLOW_MS = 400;

/**
 * Stays null where no X server can be used; the clipboard check then reads through the page
 * instead.
 */
let x11: X11Session | null = null;
let kestova: PageHarness;

/**
 * Polls every 20 ms for up to ten seconds and returns the value that passed. The deadline is
 * checked only after a failed read, so there is at least one read. A read that throws ends the
 * wait at once, and one that never settles is not interrupted.
 */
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

/**
 * Ids come back in page order, which is what the order checks rely on. With no cards on the page
 * the result is an empty list, not an error, so it can be polled while the window is still
 * loading.
 */
const shownIds = (page: Page) =>
  page.$$eval('[data-history-id]', (cards) =>
    cards.map((card) => Number(card.getAttribute('data-history-id'))),
  );

/**
 * Makes a new store object over the same directory on each call, so a poll never reuses a value
 * held by an object from an earlier call.
 */
const storedScratchpad = () =>
  new JsonFileStore({ dir: kestova.userDataDir, name: 'scratchpad' }).get('scratchpadText');

beforeAll(async () => {
  // The display has to exist before the harness starts, because its environment is handed over in
  // the next call.
  if (x11Available()) x11 = await startX11Session({ windowManager: true });
  kestova = await startPageHarness({ displayEnv: x11?.env });
  seedHistory(kestova.services.database, ROWS);
}, 120_000);

// Kestova stops before the display its windows are on. The optional calls let this run even when
// the start-up failed before either variable was set.
afterAll(async () => {
  await kestova?.stop();
  await x11?.stop();
});

describe('History window', () => {
  it('shows exactly the rows of the final search text when older answers arrive last', async () => {
    const store = kestova.services.history;
    // The bound original serves three ends: it answers inside the wrapper, it computes the
    // expected rows without delay or logging, and it is put back at the end.
    const list = store.list.bind(store);
    const asked: Array<string | null | undefined> = [];
    const finalText = 'number 12';
    // Every search but the final one answers late, after the final one has been painted. The
    // handler hands the promise on as its answer; the bridge awaits it.
    store.list = ((search, offset, limit) => {
      asked.push(search);
      // The query runs at once and only its delivery is delayed, so a late answer carries the rows
      // of its own older search text.
      const answer = list(search, offset, limit);
      // The empty search of the first load is not delayed either; otherwise only the
      // nine-character final text gets through directly, while "n" up to "number 1" are late.
      if (!search || search === finalText) return answer;
      return new Promise((resolve) =>
        setTimeout(() => resolve(answer), SLOW_MS),
      ) as unknown as HistoryEntry[];
    }) as typeof store.list;
    try {
      const { page, window } = await kestova.showWindow('history');
      // Newest first: the first page holds the last twenty rows.
      await waitFor(
        () => shownIds(page),
        (ids) => ids.length === 20,
        'the first page',
      );
      // Ids 10000 down to 9981.
      expect(await shownIds(page)).toEqual(Array.from({ length: 20 }, (_, i) => ROWS - i));
      expect(await page.getByRole('button', { name: 'Older →' }).isEnabled()).toBe(true);

      // Drops the request of the first load, so the count below covers typing alone.
      asked.length = 0;
      await page.getByPlaceholder('Search transcripts...').click();
      await page.keyboard.type(finalText);
      await waitFor(
        () => asked.length,
        (n) => n >= finalText.length,
        'a request per keystroke',
      );
      // The delayed searches were all asked before this point, so after 700 ms their 400 ms timers
      // have run out and the page has had some 300 ms to paint a wrong answer.
      await new Promise((resolve) => setTimeout(resolve, SLOW_MS + 300));

      const expected = list(finalText, 0, 20).map((row) => row.id);
      // Without this, an empty expected list would match an empty page and prove nothing.
      expect(expected).toHaveLength(20);
      expect(await shownIds(page)).toEqual(expected);
      expect(await page.locator('[data-rows-search]').getAttribute('data-rows-search')).toBe(finalText);
      window.close();
    } finally {
      // The harness is shared by the whole file, so later tests must not meet the delayed search.
      store.list = list;
    }
  });

  it('copies a row to the clipboard and deletes a row from the database', async () => {
    const { page, window } = await kestova.showWindow('history');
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
    // The copy may reach the X clipboard a little after the click, hence the polling. Without a
    // display the page reads its own clipboard, which needs the permission granted to its origin
    // first.
    const copied = x11
      ? await waitFor(
          () => kestova.runtime.clipboard.readText(),
          (text) => text !== '',
          'the X clipboard',
        )
      : await page
          .context()
          .grantPermissions(['clipboard-read'], { origin: kestova.origin })
          .then(() => page.evaluate(() => navigator.clipboard.readText()));
    expect(copied).toBe(seededText(9996));

    await card.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('No transcripts found').waitFor();
    // Asks the table itself, since a card gone from the page does not show that the row is gone.
    const stored = kestova.services.database
      .getDatabase()
      .prepare('SELECT COUNT(*) AS n FROM transcripts WHERE id = ?')
      .get(9996) as { n: number };
    expect(stored.n).toBe(0);
    window.close();
  });
});

describe('Scratchpad window', () => {
  it('keeps text typed just before the window closed', async () => {
    const first = await kestova.showWindow('scratchpad');
    const area = first.page.getByLabel('Scratchpad text');
    // The field is read-only until the stored text has loaded, and keys typed before that would
    // not go in. A null value means the attribute is absent.
    await waitFor(
      () => area.getAttribute('readonly'),
      (value) => value === null,
      'the stored text to load',
    );
    await area.click();
    await first.page.keyboard.type('Call Anna about the report');
    // Closed at once: the half-second save timer has not run yet.
    first.window.close();

    await waitFor(storedScratchpad, (text) => text === 'Call Anna about the report', 'the text stored');
    const again = await kestova.showWindow('scratchpad');
    const reopened = again.page.getByLabel('Scratchpad text');
    await waitFor(
      () => reopened.inputValue(),
      (text) => text !== '',
      'the stored text shown',
    );
    expect(await reopened.inputValue()).toBe('Call Anna about the report');
    again.window.close();
  });
});

describe('Scratchpad window over its limit', () => {
  it('says that text the core refuses is not saved, and keeps the stored text', async () => {
    // Whatever is stored at this moment is the reference, so the test does not depend on the text
    // an earlier test left.
    const before = storedScratchpad();
    const opened = await kestova.showWindow('scratchpad');
    const area = opened.page.getByLabel('Scratchpad text');
    await waitFor(
      () => area.getAttribute('readonly'),
      (value) => value === null,
      'the stored text to load',
    );
    // One character over the limit of 2,000,000 that the notice states.
    await area.fill('x'.repeat(2_000_001));
    const notice = opened.page.getByTestId('scratchpad-save-failed');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toBe(
      'Your latest scratchpad text is not saved. Shorten it or copy it elsewhere before you close this window, or it is lost. (The scratchpad holds at most 2,000,000 characters; this text has 2,000,001.)',
    );
    expect(storedScratchpad()).toBe(before);
    // A refused save must not block the next one: shorter text has to clear the notice and reach
    // the store.
    await area.fill('short again');
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    await waitFor(storedScratchpad, (text) => text === 'short again', 'the shorter text stored');
    opened.window.close();
  });
});

describe('Correction window', () => {
  // A function, because the body of describe runs before beforeAll has set the harness.
  const correction = () => kestova.services.orchestrator.getCorrectionService() as CorrectionService;

  /** Opens the dialog, replaces the selected text by typing and submits with the keyboard. */
  async function submitCorrection(text: string): Promise<OpenedPage> {
    const opened = await kestova.showWindow('correction');
    // Keys go to whatever has focus, so typing waits until the text area has it.
    await opened.page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA');
    await opened.page.keyboard.type(text);
    await opened.page.keyboard.press('Control+Enter');
    await opened.page.getByRole('status').waitFor();
    return opened;
  }
  const answerLine = (opened: OpenedPage) => opened.page.getByRole('status').textContent();

  it('learns a pair into the dictionary, and answers each submit that learns nothing with the one line', async () => {
    // The one dictation recorded for the four submits below.
    correction().recordDictation({
      rawText: 'push it to gethub today',
      formattedText: 'Push it to gethub today.',
      timestamp: Date.now(),
      appBundleId: 'com.apple.TextEdit',
      appType: 'document',
    });
    const settings = kestova.services.settings;
    settings.update({ editFeedbackLearningEnabled: true });

    const learnedWindow = await submitCorrection('push it to GitHub today');
    expect(await answerLine(learnedWindow)).toBe('Learned: "gethub" → "GitHub"');
    // The match on a one-element list also fails if the phrase was stored twice.
    const learned = kestova.services.dictionary.list().filter((entry) => entry.phrase === 'gethub');
    expect(learned).toMatchObject([{ replacement: 'GitHub', isLearned: true, source: 'user_edits' }]);
    // A learned correction closes its window.
    await waitFor(
      () => learnedWindow.page.isClosed(),
      (closed) => closed,
      'the window to close',
    );

    // A refusal and learning switched off answer with the one line, and the window stays open.
    const duplicate = await submitCorrection('push it to GitHub today');
    expect(await answerLine(duplicate)).toBe('No learnable difference found. Try changing individual words.');
    expect(duplicate.page.isClosed()).toBe(false);
    duplicate.window.close();

    settings.update({ editFeedbackLearningEnabled: false });
    const switchedOff = await submitCorrection('push it to GitHub tomorrow');
    expect(await answerLine(switchedOff)).toBe(
      'No learnable difference found. Try changing individual words.',
    );
    expect(switchedOff.page.isClosed()).toBe(false);
    switchedOff.window.close();

    settings.update({ editFeedbackLearningEnabled: true });
    const noDifference = await submitCorrection('push it to the hub today');
    expect(await answerLine(noDifference)).toBe(
      'No learnable difference found. Try changing individual words.',
    );
    // Four submits, one learned entry: neither the repeat, nor the switched-off submit, nor the
    // unrelated wording added another.
    expect(kestova.services.dictionary.list().filter((entry) => entry.isLearned)).toHaveLength(1);
    expect(noDifference.page.isClosed()).toBe(false);
    noDifference.window.close();
  });
});
