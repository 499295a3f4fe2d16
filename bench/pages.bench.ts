/**
 * Page loads as a window makes them: the built bundle from the host runtime's page server in
 * Chromium, with Kestova in-process answering the bridge. Each load is the window loading its
 * address again (a new document, a new bridge secret); the time is from the navigation's start
 * to the first frame after the router has put the page into the document (first-contentful-paint
 * where the page paints content). Also the gzip size of what each route loads.
 *
 *   npx tsx bench/pages.bench.ts [loads]
 */
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from '../test/pages/pageHarness';

const LOADS = Math.max(20, Number(process.argv[2] ?? 25) || 25);
const WARM_UP_LOADS = 2;
const TARGETS_MS: Record<string, number> = { '#/widget': 150, '#/settings': 300 };
const ROUTES = [
  '#/widget',
  '#/settings',
  '#/history',
  '#/onboarding',
  '#/scratchpad',
  '#/hub',
  '#/correction',
];

interface Paint {
  rendered: number;
  contentful: number | null;
}

// Runs in every new document before the page's own code: notes the first frame after the
// router has put the page into its wrapper, and the first contentful paint.
const PAINT_PROBE = `(() => {
  const probe = { rendered: null, contentful: null };
  Object.defineProperty(window, '__kestovaPaint', { value: probe });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') probe.contentful = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const check = () => {
    const wrapper = document.querySelector('[data-route]');
    if (wrapper && wrapper.childElementCount > 0) {
      requestAnimationFrame(() => { probe.rendered = performance.now(); });
      return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true });
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function loadOnce(pages: PageHarness, load: () => Promise<void>, page: Page): Promise<Paint> {
  await load();
  await page.waitForFunction(
    () => (window as unknown as { __kestovaPaint?: { rendered: number | null } }).__kestovaPaint?.rendered,
    undefined,
    { timeout: 10_000, polling: 5 },
  );
  void pages;
  // The contentful paint, when the page paints content, is reported a little after its frame.
  await page
    .waitForFunction(
      () => (window as unknown as { __kestovaPaint: Paint }).__kestovaPaint.contentful !== null,
      undefined,
      { timeout: 300, polling: 10 },
    )
    .catch(() => undefined);
  return page.evaluate(() => (window as unknown as { __kestovaPaint: Paint }).__kestovaPaint);
}

/** The same-origin files a loaded page fetched (document, bridge script, bundle chunks, sheet). */
async function loadedFiles(page: Page, origin: string): Promise<string[]> {
  const resources = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name),
  );
  const paths = resources
    .filter((name) => name.startsWith(origin))
    .map((name) => new URL(name).pathname)
    .filter((path) => !path.startsWith('/kestova-bridge') || path.endsWith('.js'));
  return ['/index.html', ...new Set(paths)];
}

async function gzipBytes(origin: string, path: string): Promise<{ raw: number; gzip: number } | null> {
  const response = await fetch(`${origin}${path}`);
  if (!response.ok) return null;
  const body = Buffer.from(await response.arrayBuffer());
  return { raw: body.length, gzip: gzipSync(body).length };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const pages = await startPageHarness();
  try {
    const entry = pages.runtime.pages.entryUrl() as string;
    console.log(`loads per route: ${LOADS} (after ${WARM_UP_LOADS} warm-up loads)`);
    for (const route of ROUTES) {
      const { window, page } = await pages.open(route);
      await page.addInitScript(PAINT_PROBE);
      const load = () => window.loadURL(`${entry}${route}`);
      for (let i = 0; i < WARM_UP_LOADS; i += 1) await loadOnce(pages, load, page);
      const paints: Paint[] = [];
      for (let i = 0; i < LOADS; i += 1) paints.push(await loadOnce(pages, load, page));
      const rendered = median(paints.map((paint) => paint.rendered));
      const contentful = paints
        .map((paint) => paint.contentful)
        .filter((value): value is number => value !== null);
      const target = TARGETS_MS[route];
      const verdictless = target ? ` (target <= ${target} ms, ratio ${(rendered / target).toFixed(2)})` : '';
      console.log(
        `${route}: load to first frame with the page, median ${rendered.toFixed(0)} ms${verdictless}` +
          (contentful.length ? `; first contentful paint, median ${median(contentful).toFixed(0)} ms` : ''),
      );
      const files = await loadedFiles(page, pages.origin);
      let rawTotal = 0;
      let gzipTotal = 0;
      const parts: string[] = [];
      for (const file of files) {
        const size = await gzipBytes(pages.origin, file);
        if (!size) continue;
        rawTotal += size.raw;
        gzipTotal += size.gzip;
        parts.push(`${file.replace(/^\/assets\//, '')} ${kb(size.gzip)}`);
      }
      console.log(
        `  loads ${parts.length} files, ${kb(gzipTotal)} gzip (${kb(rawTotal)} raw): ${parts.join(', ')}`,
      );
      window.destroy();
    }
  } finally {
    await pages.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
