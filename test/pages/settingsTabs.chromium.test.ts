/**
 * The Dictionary, Home, System and Vibe Coding tabs in real Chromium against Kestova in-process
 * (a packaged build with the real update client): the encrypted dictionary edited, exported
 * through a real download and imported back through the real file chooser, imports refused with
 * their reasons, consents and timing fields landing in the settings file, the update check
 * answering what a loopback feed says, and the IDE bridge's token and editor context. Screenshots
 * of each tab state (light and dark) go to KESTOVA_SCREENSHOTS_DIR when it is set.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../../runtime/commandRunner';
import { platformText } from '../../shared/platformTexts';
import { DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN } from '../../shared/settings';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../support/loopbackHttp';
import { UNUSUAL_DICTIONARY_ENTRIES } from '../support/unusualDictionaryEntries';
import { startPageHarness, type PageHarness } from './pageHarness';

/**
 * When this is unset, no folder is made and shoot returns at once, so the assertions run the same
 * with or without pictures.
 */
const SHOTS = process.env.KESTOVA_SCREENSHOTS_DIR;
const DEVELOPER_ID =
  'Authority=Developer ID Application: Kestova Ltd (AB12CD34EF)\nTeamIdentifier=AB12CD34EF';
/**
 * The text is 20 characters long, so this is 40,000 bytes. The feed takes both its hash and its
 * size from this same buffer, which keeps the advertised build and the served one in agreement.
 */
const PAYLOAD = Buffer.from('kestova 1.1.0 build '.repeat(2000));

let pages: PageHarness;
let feed: LoopbackHttpServer;
let files: string;
/** What the feed answers: the newest version it offers, or a failure. */
let offered: { version: string } | { status: number } = { version: '1.0.0' };

/** codesign is macOS's: here it answers as it does for a Developer ID build. */
function withCodesign(runner: CommandRunner): CommandRunner {
  // Answers codesign without starting a process and passes other commands to the real runner. The
  // signature details go to stderr because that is where codesign prints them, and stdout stays
  // empty.
  return {
    run: (file, args, options) =>
      file === 'codesign'
        ? Promise.resolve({ exitCode: 0, signal: null, stdout: '', stderr: DEVELOPER_ID, timedOut: false })
        : runner.run(file, args, options),
    spawn: (file, args, options) => runner.spawn(file, args, options),
  };
}

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'kestova-tab-files-'));
  // Downloads go to the download folder of the harness's own home, never to a real one.
  process.env.XDG_CONFIG_HOME = join(files, 'config');
  // The feed starts before the harness because its address is part of the harness's options.
  feed = await startLoopbackHttpServer((request, _body, response) => {
    if (request.url === '/feed.json') {
      // Read again on each request, so a test changes the answer by assigning offered before it
      // triggers a check.
      if ('status' in offered) {
        response.writeHead(offered.status).end('feed is down');
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          version: offered.version,
          url: '/builds/kestova.update',
          sha256: createHash('sha256').update(PAYLOAD).digest('hex'),
          size: PAYLOAD.length,
        }),
      );
    } else if (request.url === '/builds/kestova.update') response.writeHead(200).end(PAYLOAD);
    else response.writeHead(404).end();
  });
  pages = await startPageHarness({
    packagedWithUpdater: true,
    wrapRunner: withCodesign,
    services: { updateFeedUrl: `${feed.url}/feed.json` },
    settings: { ideContextEnabled: true, ideContextIncludeSelection: true },
  });
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The app stops before the feed it talks to, and the folder goes last. The guards let this run
  // after a beforeAll that failed halfway.
  await pages?.stop();
  await feed?.close();
  delete process.env.XDG_CONFIG_HOME;
  if (files) rmSync(files, { recursive: true, force: true });
});

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Takes one picture per scheme and then sets the page back to light, so steps that follow a shot
  // start from the same look. Reduced motion asks the page to leave out animations that would make
  // pictures differ.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await page.screenshot({ path: join(SHOTS, `${name}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}

/**
 * Reads first and checks the clock afterwards, so a value that is already right returns without a
 * pause, and at least one read happens. After 15 seconds the error carries the last value seen,
 * which shows how far the state had got.
 */
async function until<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what} (last: ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function openTab(tab: string, height = 900) {
  const opened = await pages.open(`#/settings?tab=${tab}`, { width: 850, height });
  // The tab marks itself loaded in the DOM; waiting for that mark keeps callers from acting on a
  // tab that is still fetching its data.
  await opened.page.waitForSelector('[data-tab][data-loaded="true"]');
  return opened;
}

/**
 * Parses the file afresh on each call, so the assertions see what was really saved and not what
 * the settings service holds in memory.
 */
const settingsFile = () =>
  JSON.parse(readFileSync(join(pages.userDataDir, 'config.json'), 'utf8')) as Record<string, unknown>;
/**
 * Reduces rows to short tuples without their ids, so a test can compare the database with
 * literals. The order is the one the store's list gives, not the order of adding.
 */
const dictionaryRows = () =>
  pages.services.dictionary
    .list()
    .map((row) => [row.phrase, row.replacement, row.isSnippet, row.isOverride, row.source] as const);
/**
 * The home folder sits beside the user data folder: with user data in /t/run/data, downloads land
 * in /t/run/home/Downloads.
 */
const downloadsFolder = () => join(dirname(pages.userDataDir), 'home', 'Downloads');

async function chooseFile(page: Page, path: string): Promise<void> {
  // The wait is set up before the click and awaited after it; set up afterwards, it could miss a
  // chooser that had already opened. The exact name keeps longer button names containing "Import"
  // from matching.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await (await chooser).setFiles(path);
}

describe('the Dictionary tab in Chromium', () => {
  // Expects an empty dictionary at the start and leaves "gonna" and "sig" behind. The export test
  // and the snippets check further down count on exactly those two entries, so changing them here
  // means changing the counts there.
  it('adds, edits and deletes entries in the encrypted database', async () => {
    const { window, page } = await openTab('dictionary');
    await page.getByPlaceholder('e.g. gonna').fill('gonna');
    await page.getByPlaceholder('e.g. going to').fill('going to');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('“gonna”').waitFor();
    await page.getByPlaceholder('e.g. gonna').fill('sig');
    // The replacement is given with a line break, and the row expected below holds "Best, Ada"
    // with a space in its place.
    await page.getByPlaceholder('e.g. going to').fill('Best,\nAda');
    await page.getByLabel('Treat as snippet').check();
    await page.getByPlaceholder('e.g. gonna').press('Enter');
    await page.getByText('“sig”').waitFor();
    // No replacement is filled in, and an override is stored with null there. The row expected
    // below is also not a snippet, so the tick set for "sig" must not carry over to this entry.
    await page.getByPlaceholder('e.g. gonna').fill('kube');
    await page.getByLabel('Treat as override').check();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('“kube”').waitFor();
    expect(dictionaryRows()).toEqual([
      ['gonna', 'going to', false, false, 'manual'],
      ['kube', null, false, true, 'manual'],
      ['sig', 'Best, Ada', true, false, 'manual'],
    ]);

    // The same phrase again is refused by the store, and the tab says so.
    await page.getByPlaceholder('e.g. gonna').fill('gonna');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('Could not add "gonna": A dictionary entry with this phrase already exists.');

    // Clicking a phrase opens its replacement for editing, and Enter commits it. The "kube" entry
    // is opened the same way below but cancelled, so it stays unchanged until it is deleted.
    await page.getByText('“gonna”').click();
    await page.getByLabel('Edit replacement').fill('going to go');
    await page.getByLabel('Edit replacement').press('Enter');
    await page.getByText('going to go').waitFor();
    await shoot(page, 'dictionary-entries');
    await page.getByText('“kube”').click();
    await shoot(page, 'dictionary-editing');
    await page.getByRole('button', { name: 'Cancel' }).click();

    const kube = page.locator('li[data-entry="kube"]');
    await kube.hover();
    await kube.getByRole('button', { name: 'Delete' }).click();
    // The click returns before the store has necessarily deleted the row, so the test waits for
    // the count to fall from three to two before comparing contents.
    await until(
      () => dictionaryRows().length,
      (n) => n === 2,
      'the deletion',
    );
    expect(dictionaryRows()).toEqual([
      ['gonna', 'going to go', false, false, 'manual'],
      ['sig', 'Best, Ada', true, false, 'manual'],
    ]);
    // Each entry falls under one heading: "gonna" is a word, while "sig" counts as a snippet and
    // not as a word as well.
    await expect
      .poll(() => page.locator('[data-counts]').textContent())
      .toBe('1 words, 0 overrides, 1 snippets');
    window.destroy();
  });

  it('exports a real download and imports it into an empty dictionary through the file chooser', async () => {
    const store = pages.services.dictionary;
    // Seeds the store directly, before the window opens, so the tab loads these entries along with
    // the two left by the previous test.
    for (const e of UNUSUAL_DICTIONARY_ENTRIES) {
      store.add(
        e.phrase,
        e.replacement,
        e.isSnippet ?? false,
        false,
        e.isOverride ?? false,
        e.source,
        e.observedSource,
      );
    }
    // Leaves out the row id, because entries that are deleted and imported again are new rows.
    // What has to survive the round trip is these six fields.
    const kept = () =>
      store.list().map(({ phrase, replacement, isSnippet, isOverride, source, observedSource }) => ({
        phrase,
        replacement,
        isSnippet,
        isOverride,
        source,
        observedSource,
      }));
    const stored = kept();
    const exporting = await openTab('dictionary');
    await exporting.page.getByRole('button', { name: 'Export' }).click();
    const exported = join(downloadsFolder(), 'kestova-dictionary.json');
    // The download finishes some time after the click. A missing file reads as empty text, so a
    // file not yet there and one still without content both keep the wait going.
    const text = await until(
      () => (existsSync(exported) ? readFileSync(exported, 'utf8') : ''),
      (content) => content.length > 0,
      'the downloaded file',
    );
    const parsed = JSON.parse(text) as Array<Record<string, unknown>>;
    // The two extra entries are "gonna" and "sig" from the test before.
    expect(parsed).toHaveLength(UNUSUAL_DICTIONARY_ENTRIES.length + 2);
    expect(text).toBe(JSON.stringify(pages.services.dictionary.exportEntries(), null, 2));
    expect(text.endsWith('\n')).toBe(false);

    exporting.window.destroy();
    // Empties the store only after the exporting window is gone and its rows were captured in
    // stored. The next window therefore opens on an empty dictionary, and whatever it shows later
    // came from the file.
    for (const row of pages.services.dictionary.list()) pages.services.dictionary.delete(row.id);
    const { window, page } = await openTab('dictionary');
    await page.getByText('Your dictionary is empty').waitFor();
    await shoot(page, 'dictionary-empty');

    await chooseFile(page, exported);
    // The phrase showing up in the list is the sign that the import has gone through; the store is
    // compared after that.
    await page.getByText('“gonna”').waitFor();
    expect(kept()).toEqual(stored);
    expect(await page.getByRole('alert').count()).toBe(0);
    // Removes the imported extras, so later tests find the two plain entries they expect.
    for (const row of store.list()) if (!['gonna', 'sig'].includes(row.phrase)) store.delete(row.id);
    expect(dictionaryRows()).toEqual([
      ['gonna', 'going to go', false, false, 'manual'],
      ['sig', 'Best, Ada', true, false, 'manual'],
    ]);
    window.destroy();
  });

  it('refuses an import over the size cap or the entry cap with its reason and leaves the database as it was', async () => {
    const { window, page } = await openTab('dictionary');
    const before = pages.services.dictionary.exportEntries();
    const tooLarge = join(files, 'too-large.json');
    const body = JSON.stringify([{ phrase: 'big', replacement: 'x' }]);
    // Spaces after a JSON value are legal, so the content stays a valid one-entry import and size
    // is the thing that can refuse it. The record takes 36 characters, and 11,999,965 spaces bring
    // the file to 12,000,001 bytes.
    writeFileSync(tooLarge, body + ' '.repeat(12_000_001 - body.length));
    await chooseFile(page, tooLarge);
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('Import failed: Dictionary import file is too large');
    await shoot(page, 'dictionary-import-refused');

    const tooMany = join(files, 'too-many.json');
    // One entry more than the 10,000 the message names, each with a single short phrase, so the
    // file stays far smaller than the one above.
    writeFileSync(tooMany, JSON.stringify(Array.from({ length: 10_001 }, (_, i) => ({ phrase: `w${i}` }))));
    await chooseFile(page, tooMany);
    // The alert may still show the previous refusal at this point, so the test polls for the new
    // text; waiting for an alert to exist could succeed on the old one.
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('Import failed: Dictionary import is limited to 10,000 entries.');

    // A file of another shape, one record of many words: the bridge refuses it unread, and says so.
    const wordMap = join(files, 'word-map.json');
    // A single object with the keys w0 to w1000, which is 1,001 keys, one over the limit for a
    // record.
    writeFileSync(
      wordMap,
      JSON.stringify(Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`w${i}`, 'x']))),
    );
    await chooseFile(page, wordMap);
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain(
        'Import failed: This request is too large for Kestova: a record in it has more than 1,000 keys.',
      );
    await shoot(page, 'dictionary-import-record-refused');
    // Compares the full export with the one taken at the start, so a refused file that had been
    // imported in part would show up here.
    expect(pages.services.dictionary.exportEntries()).toEqual(before);
    window.destroy();
  });
});

describe('the System tab in Chromium', () => {
  it('writes consent changes and committed timing values to the settings file', async () => {
    const { window, page } = await openTab('system', 1100);
    await shoot(page, 'system');
    const crash = page.getByRole('switch', { name: 'Crash Reports' });
    const analytics = page.getByRole('switch', { name: 'Product Analytics' });
    // Both consents have to start switched off, before the user has touched either. The attribute
    // is text, hence the quoted values.
    expect([await crash.getAttribute('aria-checked'), await analytics.getAttribute('aria-checked')]).toEqual([
      'false',
      'false',
    ]);
    await crash.click();
    // The consent record may be absent from the file until it is first written, so the read
    // tolerates undefined and the wait goes on until the value is true.
    await until(
      () => (settingsFile().crashReportingConsent as { enabled?: boolean } | undefined)?.enabled,
      (enabled) => enabled === true,
      'the crash-report consent in the file',
    );
    await analytics.click();
    await until(
      () => settingsFile().analyticsEnabled,
      (enabled) => enabled === true,
      'analytics consent in the file',
    );
    await crash.click();
    // Requires false itself: undefined would not pass, so switching off must leave a recorded
    // refusal and not just drop the entry.
    await until(
      () => (settingsFile().crashReportingConsent as { enabled?: boolean } | undefined)?.enabled,
      (enabled) => enabled === false,
      'the crash-report consent turned off',
    );

    const silence = page.getByLabel('Silence Timeout');
    await silence.fill('');
    // Types key by key, as a user would, so a field that saved on each keystroke would be caught.
    // The short pause gives such an early write time to reach the file, and Enter then commits the
    // value.
    await silence.pressSequentially('4000');
    await page.waitForTimeout(150);
    expect(settingsFile().silenceTimeout).not.toBe(4000);
    await silence.press('Enter');
    await until(
      () => settingsFile().silenceTimeout,
      (value) => value === 4000,
      'the silence timeout',
    );

    const delay = page.getByLabel('Clipboard Restore Delay');
    await delay.fill('70000');
    // Leaving the field commits it just as Enter does. The value 70000 is above the limit of
    // 60000, so the page explains the range, and the file is read once that message shows.
    await delay.blur();
    await page.getByText('Enter a whole number of milliseconds from 0 to 60000.').waitFor();
    await shoot(page, 'system-timing-refused');
    expect(settingsFile().clipboardRestoreDelay).not.toBe(70000);
    window.destroy();
  });
});

describe('the Home tab in Chromium', () => {
  it('says what the loopback update feed answered', async () => {
    const { window, page } = await openTab('home');
    await page.getByText('Version 1.0.0').waitFor();
    await page.locator('[data-stat="Total Words"]').waitFor();
    const line = page.locator('[data-update-line]');
    // Returns the update line after the button is showing under its usual name again. Set offered
    // before calling it, since the feed answers from that variable.
    const check = async () => {
      await page.getByRole('button', { name: 'Check for Updates' }).click();
      await page.getByRole('button', { name: 'Check for Updates' }).waitFor();
      return line.textContent();
    };

    // The feed offers the version already running, so there is nothing to install.
    offered = { version: '1.0.0' };
    expect(await check()).toBe('Kestova is up to date');
    await shoot(page, 'home-up-to-date');

    offered = { status: 503 };
    // The feed's status code has to reach the user inside the message; the wording between the
    // prefix and the code is left open.
    expect(await check()).toMatch(/^Could not check for updates: .*503/);
    await shoot(page, 'home-check-failed');

    // Now newer than the running 1.0.0, so the check goes on to a download, for which the feed
    // serves the payload.
    offered = { version: '1.1.0' };
    expect(await check()).toBe('Kestova v1.1.0 is being downloaded and will install on the next restart.');
    await shoot(page, 'home-update-downloading');
    window.destroy();
  });
});

describe('the Vibe Coding tab in Chromium', () => {
  it('masks the bridge token and shows posted editor context as text', async () => {
    const config = pages.services.ideContextBridge.getConfig();
    const { window, page } = await openTab('vibecoding', 1300);
    await page.getByText('Local Bridge Endpoint').waitFor();
    // textContent includes text hidden by styles, so the token must be absent from the page's text
    // and not merely invisible.
    expect(await page.locator('body').textContent()).not.toContain(config.token);
    // The port is read from a fresh config after the bridge reports that it is listening, not from
    // the one fetched at the start.
    await until(() => pages.services.ideContextBridge.getStatus().listening, Boolean, 'the bridge listening');
    // Posts as an editor extension would, with the token in a header. Several fields hold markup
    // on purpose: if the page inserted the file name as HTML, the broken image's handler would set
    // window.hit to 1.
    const posted = await fetch(
      `http://127.0.0.1:${pages.services.ideContextBridge.getConfig().port}/context`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-voderodo-token': config.token },
        body: JSON.stringify({
          editor: 'vscode',
          workspace: 'kestova',
          fileName: '<img src=x onerror="window.hit=1">.ts',
          relativePath: 'src/<b>main</b>.ts',
          language: 'typescript',
          symbolName: 'startKestova',
          symbolKind: 'function',
          cursorLine: 42,
          selectionSnippet: 'const hit = "<script>window.hit=2</script>";',
        }),
      },
    );
    expect(posted.status).toBeLessThan(300);
    await page.getByText('Live Context').waitFor();
    expect(await page.locator('[data-context-field="File"] dd').textContent()).toBe(
      '<img src=x onerror="window.hit=1">.ts',
    );
    expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
    // Counting elements catches inserted markup even if no handler has run. The bold tag in the
    // relative path has no script at all and could be noticed only this way.
    expect(await page.locator('[data-page="settings"] img, [data-page="settings"] b').count()).toBe(0);
    await page.getByRole('button', { name: 'Reveal' }).click();
    expect(await page.locator('[data-token]').textContent()).toBe(config.token);
    // Hides the token again before the picture is taken, so the screenshot shows it masked.
    await page.getByRole('button', { name: 'Hide' }).click();
    await shoot(page, 'vibecoding-live-context');
    window.destroy();
  });

  it('says so when the bridge runs with the built-in fallback token', async () => {
    // As when the sealed store could keep no token and no environment token is set.
    const bridge = pages.services.ideContextBridge;
    // Bound to the bridge because it is called below as a plain function, where it would otherwise
    // lose its this.
    const real = bridge.getConfig.bind(bridge);
    // Replaces the token and keeps the rest of the config, such as the port. It has to be in place
    // before the tab opens and reads it.
    bridge.getConfig = () => ({ ...real(), token: DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN });
    try {
      const { window, page } = await openTab('vibecoding', 1300);
      await page.getByText(platformText('fallbackBridgeToken', 'linux')).waitFor();
      expect(await page.locator('body').textContent()).not.toContain(DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN);
      await shoot(page, 'vibecoding-fallback-token');
      window.destroy();
    } finally {
      // The harness and its bridge are shared by the tests in this file, so the override is undone
      // even when an assertion fails.
      bridge.getConfig = real;
    }
  });
});

describe('the other tabs in Chromium', () => {
  it('marks notifications read, shows languages, style and snippets as stored', async () => {
    const notices = pages.services.notificationHistory;
    // Starts from an empty history, so the counts below refer to the two notices added here and
    // not to ones left by earlier activity.
    notices.clear();
    notices.add('Transcription failed', 'The provider did not answer in time. <b>Try again.</b>');
    notices.add(
      'Copied to clipboard',
      'Kestova could not find a text field, so the text is on the clipboard.',
    );
    const notifications = await openTab('notifications');
    await notifications.page.getByText('Copied to clipboard').waitFor();
    await until(
      () => notices.getUnreadCount(),
      (count) => count === 0,
      'both notifications marked read',
    );
    // Opening the tab marks the notices read in the core, yet the open page still shows both as
    // unread, so the user can tell which ones were new.
    expect(await notifications.page.locator('li[data-read="false"]').count()).toBe(2);
    await shoot(notifications.page, 'notifications');
    await notifications.page.getByRole('button', { name: 'Clear notification history' }).click();
    await notifications.page.getByText('No notifications yet').waitFor();
    expect(notices.getAll()).toEqual([]);
    await shoot(notifications.page, 'notifications-empty');
    notifications.window.destroy();

    pages.services.settings.update({
      transcriptionProvider: 'local',
      selectedLanguages: ['en', 'de'],
      activeLanguage: 'de',
    });
    const languages = await openTab('languages');
    await languages.page.getByText('No local models installed.', { exact: false }).waitFor();
    await shoot(languages.page, 'languages');
    // German is already selected, so the click removes it. The active language was "de", which is
    // no longer in the list, and it must fall back to "auto".
    await languages.page.getByRole('button', { name: 'German' }).click();
    await until(
      () => settingsFile().selectedLanguages,
      (list) => JSON.stringify(list) === '["en"]',
      'languages',
    );
    expect(settingsFile().activeLanguage).toBe('auto');
    languages.window.destroy();

    pages.services.settings.update({ formattingStyle: 'casual', formattingOverrides: { code: 'verbatim' } });
    const style = await openTab('style', 1000);
    await shoot(style.page, 'style');
    style.window.destroy();

    const snippets = await openTab('snippets');
    await snippets.page.getByText('“sig”').waitFor();
    // The dictionary holds "gonna" and "sig" here, so a count of one shows that the tab lists
    // snippets and leaves plain words out.
    expect(await snippets.page.locator('li[data-entry]').count()).toBe(1);
    await shoot(snippets.page, 'snippets');
    snippets.window.destroy();
    // Four windows opened one after another: generous on a loaded machine.
  }, 90_000);
});
