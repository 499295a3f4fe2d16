/**
 * The Hub's way to a missing speech model in real Chromium against Kestova in-process: with
 * on-device transcription chosen and no model downloaded, the Hub's fix button opens the settings
 * window on AI Providers, where the chosen model offers its download.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../runtime/host/hostWindows';
import { startPageHarness, type PageHarness } from './pageHarness';

/**
 * Null or an empty value switches off both screenshot steps below; any other value is used as the
 * folder for them.
 */
const SHOTS = process.env.KESTOVA_SCREENSHOT_DIR ?? null;

let pages: PageHarness;

beforeAll(async () => {
  pages = await startPageHarness({ settings: { transcriptionProvider: 'local' } });
}, 60_000);

// When the harness failed to start, `pages` is still undefined and there is nothing to stop.
afterAll(async () => {
  await pages?.stop();
});

/**
 * The window manager opens this window in answer to the click, so the test holds no handle to it
 * and looks through the runtime's windows every 20 ms for up to 10 s. Matching on part of the
 * address leaves room for a query such as `?tab=providers` after the route.
 */
async function settingsWindow(): Promise<HostWindow> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = pages.runtime.windows
      .getAllWindows()
      .find((window) => !window.isDestroyed() && window.webContents.getURL().includes('#/settings'));
    // Looked at before the deadline, so a window found in the last round still counts.
    if (found) return found as HostWindow;
    if (Date.now() > deadline) throw new Error('no settings window opened');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the Hub without a speech model', () => {
  it('opens AI Providers, where the chosen model can be downloaded', async () => {
    const { page: hub } = await pages.showWindow('hub');
    await hub.getByRole('heading', { name: 'Speech model needed' }).waitFor();
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await hub.screenshot({ path: `${SHOTS}/hub-no-model.png` });
    }
    await hub.getByRole('button', { name: 'Open AI Providers' }).click();

    // This window did not come through the harness, so nothing has waited for its route yet; the
    // heading wait below does that.
    const settings = await (await settingsWindow()).webContents.page();
    await settings.getByRole('heading', { name: 'AI Providers' }).waitFor();
    const active = settings.locator('[data-active-model="distil-medium.en"]');
    await active.getByRole('button', { name: 'Download' }).waitFor();
    // `waitFor` proves only that the button is visible; this checks once that it can be clicked.
    expect(await active.getByRole('button', { name: 'Download' }).isEnabled()).toBe(true);
    await settings
      .getByText('Local transcription is not ready: no local Whisper model is downloaded.')
      .waitFor();
    if (SHOTS) await settings.screenshot({ path: `${SHOTS}/providers-no-model.png` });
  });
});
