/**
 * The browser driver (playwright-core), loaded on first use rather than with the modules that
 * name its types. Loaded through `require`: imported as an ES module, Node would first scan its
 * two large bundles for their export names. With a cache folder, the bundles are compiled with a
 * V8 code cache kept there (see codeCache.ts).
 */
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';
import { CodeCache, type CodeCacheReport } from '../codeCache';

export type BrowserDriver = typeof Playwright;

/** The driver's own bundles, which hold nearly all of its code. */
const DRIVER_BUNDLES = /[\\/]playwright-core[\\/]lib[\\/](coreBundle|utilsBundle)\.js$/;

let driver: BrowserDriver | null = null;
let cache: CodeCache | null = null;

/** The driver, loaded by the first call (with the code cache in `codeCacheDir`, when given). */
export function loadBrowserDriver(codeCacheDir?: string | null): BrowserDriver {
  if (driver) return driver;
  if (codeCacheDir) {
    cache = new CodeCache(codeCacheDir, (filename) => DRIVER_BUNDLES.test(filename));
    driver = cache.require<BrowserDriver>('playwright-core', import.meta.url);
  } else {
    driver = createRequire(import.meta.url)('playwright-core') as BrowserDriver;
  }
  return driver;
}

/** How the driver's bundles were compiled in this run (empty without a cache). */
export function browserDriverCacheReports(): readonly CodeCacheReport[] {
  return cache?.reports ?? [];
}

/** Writes the code cache entries this run made; true when there were any. */
export function saveBrowserDriverCache(): boolean {
  return cache?.save() ?? false;
}
