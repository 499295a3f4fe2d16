/**
 * History search as the user meets it: Kestova in-process with an encrypted database of 10,000
 * rows, the History window in Chromium, and the time from a key press in the search field to the
 * first frame painted after the rows of the new text are in the page. Typing narrows a search
 * until it scans the whole table; deleting widens it back to the unfiltered first page.
 */
import { startToolWindows } from '../test/pages/toolWindows';

const ROWS = 10_000;
const ROUNDS = 4;
const TYPED = 'number 9876';
const TARGET_MS = 50;

interface BenchWindow {
  kestovaBench: { arm(): void; result: Promise<[number, number]> | null };
}

const PAGE_PROBE = `(() => {
  const input = document.querySelector('input[type="search"]');
  const bench = { result: null };
  bench.arm = () => {
    bench.result = new Promise((resolve) => {
      let pressedAt = 0;
      input.addEventListener('keydown', (event) => { pressedAt = event.timeStamp; }, { once: true, capture: true });
      const observer = new MutationObserver(() => {
        const holder = document.querySelector('[data-rows-search]');
        if (!pressedAt || !holder || holder.getAttribute('data-rows-search') !== input.value) return;
        observer.disconnect();
        const inPage = performance.now() - pressedAt;
        // The rows are in the document: the next frame paints them, and the task after that
        // frame runs once it is done.
        requestAnimationFrame(() => setTimeout(() => resolve([inPage, performance.now() - pressedAt]), 0));
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  };
  window.kestovaBench = bench;
})()`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

const kestova = await startToolWindows({ historyRows: ROWS });
try {
  const { page } = await kestova.open('#/history', { width: 720, height: 900 });
  const field = page.getByPlaceholder('Search transcripts...');
  await page.waitForSelector('[data-rows-search=""]');
  // Given as source text: the TypeScript loader would wrap named functions in a helper that
  // the page does not have.
  await page.evaluate(PAGE_PROBE);
  await field.click();

  /** [rows in the page, rows painted] in ms after the key went down. */
  const press = async (key: string): Promise<[number, number]> => {
    await page.evaluate(() => (window as unknown as BenchWindow).kestovaBench.arm());
    await page.keyboard.press(key);
    return page.evaluate(
      () => (window as unknown as BenchWindow).kestovaBench.result as Promise<[number, number]>,
    );
  };

  const narrowing: Array<[number, number]> = [];
  const widening: Array<[number, number]> = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const typed: Array<[number, number]> = [];
    const deleted: Array<[number, number]> = [];
    for (const key of TYPED) typed.push(await press(key === ' ' ? 'Space' : key));
    for (let i = 0; i < TYPED.length; i++) deleted.push(await press('Backspace'));
    // The first round warms the page, the statement cache and the JIT.
    if (round === 0) continue;
    narrowing.push(...typed);
    widening.push(...deleted);
  }
  const all = [...narrowing, ...widening];
  const fmt = (n: number) => n.toFixed(1).padStart(9);
  console.log(`History search, ${ROWS} SQLCipher rows, key press in Chromium to rows (ms)`);
  console.log(
    [
      'keystrokes'.padEnd(22),
      'n'.padStart(4),
      'in page'.padStart(9),
      'painted'.padStart(9),
      'p90'.padStart(9),
      'max'.padStart(9),
    ].join(''),
  );
  for (const [name, times] of [
    ['typing (narrowing)', narrowing],
    ['deleting (widening)', widening],
    ['all', all],
  ] as const) {
    const painted = times.map(([, p]) => p);
    console.log(
      [
        name.padEnd(22),
        String(times.length).padStart(4),
        fmt(median(times.map(([inPage]) => inPage))),
        fmt(median(painted)),
        fmt(percentile(painted, 0.9)),
        fmt(Math.max(...painted)),
      ].join(''),
    );
  }
  const paintedMedian = median(all.map(([, p]) => p));
  console.log(`painted median / target ${TARGET_MS} ms: ${(paintedMedian / TARGET_MS).toFixed(2)}`);
} finally {
  await kestova.stop();
}
