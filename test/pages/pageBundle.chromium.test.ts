/**
 * The page harness serves its own copy of the bundle: a build started while a test runs (another
 * test file after an edit, `npm run build`) empties the built folder first, and the pages the test
 * opens then must still load.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { ensurePageBundle, startPageHarness, type PageHarness } from './pageHarness';

let folder: string;
let pages: PageHarness;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kestova-bundle-'));
  // A built folder of its own stands for dist/pages, so emptying it disturbs no other test.
  ensurePageBundle(folder);
  pages = await startPageHarness({ bundleSource: folder });
}, 60_000);

afterAll(async () => {
  await pages?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

it('opens pages while the built folder is emptied for a new build', async () => {
  const before = await pages.open('#/history');
  before.window.destroy();
  for (const name of readdirSync(folder)) rmSync(join(folder, name), { recursive: true, force: true });
  const { window, page } = await pages.open('#/settings');
  await page.locator('[data-page="settings"]').waitFor({ state: 'attached' });
  window.destroy();
});
