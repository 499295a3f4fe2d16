/**
 * The settings window in real Chromium against Kestova in-process: tabs from the address and from
 * the core, shortcuts captured from real key presses, keys tested against a loopback OpenAI,
 * models downloaded from a loopback model host, Ollama's models, and the fake microphone's level.
 * Screenshots of each screen (light and dark) go to KESTOVA_SCREENSHOTS_DIR when it is set.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_NAV_CONFIGURATION, SETTINGS_NAV_PRIMARY } from '../../pages/settings/settingsTabs';
import { GOOD_OPENAI_KEY, OLLAMA_MODELS, startSettingsBed, type SettingsBed } from './settingsBed';

/**
 * One bed serves all the tests below, so a setting stored by one is seen by the next. That is why
 * several tests end by putting back what they changed, such as the transcription provider, privacy
 * mode or input device.
 */
let bed: SettingsBed;

beforeAll(async () => {
  bed = await startSettingsBed();
}, 120_000);

// Runs even when the start above failed; `bed` is then still undefined, and the `?.` keeps a
// second error from covering the first.
afterAll(async () => {
  await bed?.stop();
});

/**
 * Does nothing unless the environment variable is set, so tests can call it at any point. It only
 * resizes and recolours the page, and the assertions after it see the same tab in the same state.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!process.env.KESTOVA_SCREENSHOTS_DIR) return;
  // The tab column scrolls by itself: a window as tall as the tab shows all of it.
  const height = Number(
    await page.evaluate('document.querySelector("[data-page=settings] > div:last-child").scrollHeight'),
  );
  // The window never gets shorter than its normal 640: a tab 1200 high is shot at 850 by 1200, one
  // 500 high at 850 by 640.
  await page.setViewportSize({ width: 850, height: Math.max(640, height) });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await page.screenshot({ path: join(bed.screenshotsDir, `${name}-${colorScheme}.png`) });
  }
  // Back to light and the normal size, so the steps that follow a shot run in the same layout
  // whether or not shots are taken.
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 850, height: 640 });
}

/**
 * Polls `read` every 25 ms and returns the first value `accept` takes, so callers can go on
 * working with it. A `read` that throws ends the wait at once.
 */
async function until<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    // The deadline is checked only after the value was offered to `accept`, so there is at least
    // one read and a good value arriving late still counts. The last value goes into the message
    // to show how far things got.
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what} (last: ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Reads the tab actually shown. The navigation entries carry `data-tab-id`, a different attribute,
 * so they cannot match this selector.
 */
const activeTab = (page: Page) => page.locator('[data-tab]').first().getAttribute('data-tab');

describe('the settings window in Chromium', () => {
  it('opens every tab from its "tab" address, Home for an unknown one', async () => {
    const tabs = [...SETTINGS_NAV_PRIMARY, ...SETTINGS_NAV_CONFIGURATION].filter(
      (t) => t.id !== 'Scratchpad',
    );
    // Pairs of address value and expected tab. A tab's address is its id in lower case, so `api`
    // must open `Api`; `API` shows that case does not matter, and the last two show the fallback
    // to Home.
    const cases: Array<[string, string]> = [
      ...tabs.map((tab): [string, string] => [tab.id.toLowerCase(), tab.id]),
      ['API', 'Api'],
      ['unknown', 'Home'],
      ['vibe-coding', 'Home'],
    ];
    for (const [value, expected] of cases) {
      const { window, page } = await bed.openSettings(`#/settings?tab=${value}`);
      // The address value stands on both sides only so that a failure names the case of the loop
      // that broke.
      expect([value, await activeTab(page)]).toEqual([value, expected]);
      // The navigation must mark the same tab as the one shown. Playwright refuses to read an
      // attribute when several elements match, so this also fails if two entries are marked as
      // current.
      expect(await page.locator('nav [aria-current="page"]').getAttribute('data-tab-id')).toBe(expected);
      if (['home', 'api', 'audio', 'general'].includes(value)) await shoot(page, `tab-${expected}`);
      window.destroy();
    }
  });

  it('switches to the tab the core asks for while open, and ignores a label it cannot resolve', async () => {
    const { window, page } = await bed.pages.showWindow('settings', { tab: 'Style' });
    await page.waitForSelector('[data-tab="Style"]');
    // Goes through the core's window manager while the window is open; the change has to reach the
    // page already held here, not a new one.
    bed.pages.services.windowManager.showSettings('Notifications');
    await page.waitForSelector('[data-tab="Notifications"]');
    bed.pages.services.windowManager.showSettings('ai providers');
    // An ignored request gives no signal to wait for, so a fixed pause gives a wrong switch time
    // to appear. Without it the check would run too early to notice one.
    await page.waitForTimeout(300);
    expect(await activeTab(page)).toBe('Notifications');
    window.destroy();
  });

  it('captures a shortcut from real key presses by physical key and refuses one another row uses', async () => {
    const { window, page } = await bed.openSettings('#/settings?tab=general');
    await page.getByRole('button', { name: 'Change' }).first().click();
    await page.getByRole('button', { name: 'Dictation shortcut' }).click();
    // Shift alone with a letter is not accepted as a shortcut: the button must go on asking for
    // keys.
    await page.keyboard.press('Shift+KeyA');
    expect(await page.getByRole('button', { name: 'Dictation shortcut' }).textContent()).toBe(
      'Press keys...',
    );
    // With Shift held, this key types "!" on a US layout; the stored shortcut must still say 1,
    // which shows the physical key is what counts.
    await page.keyboard.press('Control+Shift+Digit1');
    // Waits on the settings file, not the page, because the file is what outlives the window. The
    // `?.` covers a file that has no `hotkeys` yet.
    await until(
      () => (bed.readSettingsFile().hotkeys as Record<string, string> | undefined)?.dictation,
      (value) => value === 'CommandOrControl+Shift+1',
      'the stored dictation shortcut',
    );
    // Chromium on Linux: the shortcut is held with Control, and the page names it so.
    expect(await page.getByRole('button', { name: 'Dictation shortcut' }).textContent()).toBe('Ctrl ⇧ 1');

    await page.getByRole('button', { name: 'Command shortcut' }).click();
    await page.keyboard.press('Control+Shift+Digit1');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Ctrl ⇧ 1 is already used for Dictation. Choose another shortcut.');
    await shoot(page, 'general-shortcut-conflict');
    // Pressed without clicking the button again: after a refusal the row is still capturing, and
    // the next free chord is taken.
    await page.keyboard.press('Control+Alt+Space');
    await until(
      () => (bed.readSettingsFile().hotkeys as Record<string, string> | undefined)?.command,
      (value) => value === 'CommandOrControl+Alt+Space',
      'the stored command shortcut',
    );
    // Storing one row must leave the others in `hotkeys` as they were.
    expect((bed.readSettingsFile().hotkeys as Record<string, string>).dictation).toBe(
      'CommandOrControl+Shift+1',
    );
    // A Super chord is kept as pressed, never turned into Ctrl.
    await page.getByRole('button', { name: 'Instruct shortcut' }).click();
    await page.keyboard.press('Meta+Shift+KeyJ');
    await until(
      () => (bed.readSettingsFile().hotkeys as Record<string, string> | undefined)?.instruct,
      (value) => value === 'Super+Shift+J',
      'the stored instruct shortcut',
    );
    expect(await page.getByRole('button', { name: 'Instruct shortcut' }).textContent()).toBe('Super ⇧ J');
    // Several cards have a button named "Change", so each is looked up inside its own region.
    for (const card of ['Microphone', 'Languages']) {
      await page.getByRole('region', { name: card }).getByRole('button', { name: 'Change' }).click();
    }
    await page.getByRole('checkbox', { name: 'German' }).check();
    await shoot(page, 'general-expanded');
    window.destroy();
  });

  it('tests an OpenAI key against a loopback server and keeps a Groq key masked after saving', async () => {
    const { window, page, dialogs, browserDialogs } = await bed.openSettings('#/settings?tab=Api');
    // The spaces around the key must be gone by the time it is sent, as the Authorization check
    // below shows.
    await page.locator('#openai-key').fill(`  ${GOOD_OPENAI_KEY}  `);
    await page.getByRole('button', { name: 'Save' }).click();
    // One dialog, Kestova's message box; Chromium's own (titled by the page's address) never shows.
    await expect.poll(() => dialogs).toEqual(['OpenAI API Key saved']);
    expect(browserDialogs).toEqual([]);
    expect(await page.locator('#openai-key').inputValue()).toBe('****');
    // The field now holds only "****", so the header the server receives proves that the real key
    // is used for the test and not the mask.
    await page.getByRole('button', { name: 'Test Connection' }).click();
    await page.getByText('✓ Connection successful').waitFor();
    expect(bed.openaiAuthorizations.at(-1)).toBe(`Bearer ${GOOD_OPENAI_KEY}`);
    await shoot(page, 'api-openai-valid');

    await page.getByRole('button', { name: 'Groq', exact: true }).click();
    await page.locator('#groq-key').fill(' gsk_settingsLoopbackKey9876 ');
    await page.getByRole('button', { name: 'Save' }).click();
    // `toContain`, because the list still holds the message from saving the OpenAI key.
    await expect.poll(() => dialogs).toContain('Groq API Key saved');
    expect(browserDialogs).toEqual([]);
    expect(await page.locator('#groq-key').inputValue()).toBe('****');
    expect(bed.pages.services.secure.getGroqApiKey()).toBe('gsk_settingsLoopbackKey9876');
    window.destroy();

    // A fresh window has only the stored key to go by and shows its last four characters,
    // "****9876", where the field read plain "****" right after saving. The Groq field is there
    // without choosing Groq again, so the provider choice was stored too.
    const again = await bed.openSettings('#/settings?tab=Api');
    await expect.poll(() => again.page.locator('#groq-key').inputValue()).toBe('****9876');
    expect(await again.page.locator('#groq-key').getAttribute('type')).toBe('password');
    await shoot(again.page, 'api-groq-masked');
    again.window.destroy();
    // Saving the Groq choice changed the shared bed; later tests start from OpenAI again.
    bed.pages.services.settings.update({ transcriptionProvider: 'openai' });
  });

  it("answers a page's confirm and prompt with the message box's answer, never Chromium's dialog", async () => {
    // The window is renamed to `settings` so that `window` inside the `evaluate` callbacks means
    // the page's own global.
    const { window: settings, page, browserDialogs } = await bed.openSettings('#/settings?tab=Api');
    const dialog = bed.pages.runtime.dialog;
    // Kept so that the `finally` can put it back: if an assertion fails while the presenter
    // answers Cancel, later tests would otherwise get that answer as well.
    const accepting = dialog.presenter;
    try {
      // The second button (Cancel) of the message box is the confirm's false.
      dialog.presenter = () => Promise.resolve(1);
      expect(await page.evaluate(() => window.confirm('Delete Fast?'))).toBe(false);
      dialog.presenter = accepting;
      expect(await page.evaluate(() => window.confirm('Delete Fast?'))).toBe(true);
      // Without a display no prompt window can be shown: it gives nothing, as a dismissed one.
      expect(await page.evaluate(() => window.prompt('Name?', 'x'))).toBeNull();
      // The prompt came last, so the final two boxes being the confirms also shows that it opened
      // no message box. Each box must belong to the window that asked.
      expect(dialog.boxes.slice(-2).map((box) => [box.options.message, box.parent === settings])).toEqual([
        ['Delete Fast?', true],
        ['Delete Fast?', true],
      ]);
      expect(browserDialogs).toEqual([]);
    } finally {
      dialog.presenter = accepting;
      settings.destroy();
    }
  });

  it('in privacy mode shows on-device transcription chosen and only alerts for a cloud provider', async () => {
    bed.pages.services.settings.update({ privacyMode: true });
    const { window, page, dialogs } = await bed.openSettings('#/settings?tab=Api');
    const group = page.getByRole('group', { name: 'Transcription provider' });
    expect(await group.getByRole('button', { name: 'On-Device' }).getAttribute('aria-pressed')).toBe('true');
    await group.getByRole('button', { name: 'OpenAI' }).click();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toMatch(/^Privacy Mode is on — only on-device transcription is allowed\./);
    // The click on OpenAI must change nothing in the stored settings, not just show the alert.
    expect(bed.pages.services.settings.getAll().transcriptionProvider).toBe('local');
    await shoot(page, 'api-privacy-mode');
    window.destroy();
    bed.pages.services.settings.update({ privacyMode: false });
  });

  it('downloads a model with a moving progress bar across a tab switch and selects it when done', async () => {
    bed.pages.services.settings.update({ transcriptionProvider: 'local' });
    // Slows the model host down so that the download is still running while the tabs are switched;
    // a fast one could finish before the second reading.
    bed.modelHost.sliceDelayMs = 250;
    const { window, page } = await bed.openSettings('#/settings?tab=Api');
    await page.getByRole('button', { name: 'Change model ↓' }).click();
    await shoot(page, 'api-local-models');
    const row = page.locator('li[data-model="distil-small.en"]');
    await row.getByRole('button', { name: 'Download' }).click();
    const bar = page.getByRole('progressbar', { name: 'Downloading distil-small.en' });
    // A missing value counts as 0 and keeps the wait going. The number is kept as the mark the bar
    // must pass after the switch.
    const first = Number(
      await until(
        () => bar.getAttribute('aria-valuenow'),
        (v) => Number(v) > 0,
        'progress',
      ),
    );
    await shoot(page, 'api-downloading');

    await page.getByRole('button', { name: 'Audio' }).click();
    await page.waitForSelector('[data-tab="Audio"]');
    await page.getByRole('button', { name: 'AI Providers' }).click();
    // The model list is closed again after coming back, so it has to be reopened before the bar
    // can be read.
    await page.getByRole('button', { name: 'Change model ↓' }).click();
    const later = Number(
      await until(
        () => bar.getAttribute('aria-valuenow'),
        (v) => Number(v) > first,
        'progress after the switch',
      ),
    );
    // Below 100 means the reading was taken during the download: with a first reading of 20, say,
    // only 21 to 99 will do.
    expect(later).toBeLessThan(100);
    await row.getByText('Active').waitFor({ timeout: 15_000 });
    expect(bed.readSettingsFile().localWhisperModel).toBe('distil-small.en');
    expect(existsSync(join(bed.pages.userDataDir, 'models', 'ggml-distil-small.en.bin'))).toBe(true);

    // A second download keeps the working selection.
    bed.modelHost.sliceDelayMs = 60;
    // "Use" on the finished row means the model is on disk but not selected; a first download, in
    // contrast, ends in "Active".
    await page.locator('li[data-model="small"]').getByRole('button', { name: 'Download' }).click();
    await page
      .locator('li[data-model="small"]')
      .getByRole('button', { name: 'Use' })
      .waitFor({ timeout: 15_000 });
    expect(bed.readSettingsFile().localWhisperModel).toBe('distil-small.en');
    await shoot(page, 'api-local-downloaded');
    window.destroy();
  });

  it('lists Ollama models from a loopback /api/tags and shows a refused address as refused', async () => {
    bed.pages.services.settings.update({ aiProvider: 'ollama' });
    const { window, page, dialogs } = await bed.openSettings('#/settings?tab=Api');
    await page.getByText('Connected to Ollama (2 models found)').waitFor();
    const options = await page.locator('[data-ollama-section] select option').allTextContents();
    // The saved model is not on the server: it stays chosen, marked as saved.
    expect(options).toEqual([...OLLAMA_MODELS.map((model) => model.name), 'qwen3:8b (saved)']);
    // Remembered before the refused attempt, to show that the file did not change and to have an
    // accepted address for the last step.
    const stored = bed.readSettingsFile().ollamaUrl;
    const url = page.getByLabel('Ollama URL');
    await url.fill('http://192.168.1.20:11434');
    await page.locator('[data-ollama-section]').getByRole('button', { name: 'Save' }).click();
    await page.locator('[data-ollama-section] [role="alert"]').waitFor();
    expect(dialogs.some((text) => text.startsWith('Ollama address refused'))).toBe(true);
    expect(dialogs).not.toContain('Ollama settings saved');
    expect(bed.readSettingsFile().ollamaUrl).toBe(stored);
    // The refused text stays in the field for the user to correct, although the stored address is
    // still the old one.
    expect(await url.inputValue()).toBe('http://192.168.1.20:11434');
    await shoot(page, 'api-ollama-refused');
    await url.fill(` ${String(stored)} `);
    await page.locator('[data-ollama-section]').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialogs).toContain('Ollama settings saved');
    window.destroy();
  });

  it("shows the fake microphone's level and clears an answered suggestion with a stored null", async () => {
    // An unanswered recommendation is what makes the suggestion card appear on the Audio tab.
    bed.pages.services.settings.update({
      audioEnvironmentRecommendedProfile: 'crowded',
      audioEnvironmentRecommendationSeen: false,
    });
    const { window, page } = await bed.openSettings('#/settings?tab=Audio');
    await page.getByRole('button', { name: 'Test Microphone' }).click();
    const meter = page.getByRole('meter', { name: 'Microphone input level' });
    await until(
      () => meter.getAttribute('aria-valuenow'),
      (v) => Number(v) >= 10,
      'a microphone level',
    );
    await shoot(page, 'audio-mic-test');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.getByRole('status', { name: 'Suggested environment' }).scrollIntoViewIfNeeded();
    await shoot(page, 'audio-suggestion');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    // The write comes some time after the click, so the file is read for the other keys only once
    // the answer is in it.
    await until(
      () => bed.readSettingsFile(),
      (file) => file.audioEnvironmentRecommendationSeen === true,
      'the answered suggestion',
    );
    const file = bed.readSettingsFile();
    // The key must remain in the file with null as its value; a removed key would not do.
    expect(Object.hasOwn(file, 'audioEnvironmentRecommendedProfile')).toBe(true);
    expect(file.audioEnvironmentRecommendedProfile).toBeNull();
    // Dismissing must not apply the suggestion: "crowded" may not become the profile, and a file
    // without the key counts as "standard".
    expect(file.audioEnvironmentProfile ?? 'standard').toBe('standard');
    window.destroy();
  });

  it('ends the microphone test with its sentence for a device the page cannot open', async () => {
    bed.pages.services.settings.update({ audioInputDevice: 'usb-unplugged' });
    const { window, page } = await bed.openSettings('#/settings?tab=Audio');
    // Waits until the tab reports its data as loaded, so that the test is started with the saved
    // device and not before it is known.
    await page.waitForSelector('[data-tab="Audio"][data-loaded="true"]');
    await page.getByRole('button', { name: 'Test Microphone' }).click();
    await page.getByText('No microphone found for the selected device.').waitFor();
    // `count` does not wait, so it comes after the sentence has appeared, when the test is known
    // to have ended.
    expect(await page.getByRole('meter').count()).toBe(0);
    await shoot(page, 'audio-mic-missing');
    window.destroy();
    bed.pages.services.settings.update({ audioInputDevice: 'default' });
  });
});
