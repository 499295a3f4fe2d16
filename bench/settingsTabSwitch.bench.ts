/**
 * Settings tab switch to painted content: in real Chromium against Kestova in-process, a press on
 * a sidebar entry until the new tab has read its values from the core and the frame showing them
 * was painted. Each tab is shown many times in turn; medians per tab and overall.
 *
 *   npx tsx bench/settingsTabSwitch.bench.ts [rounds]
 */
import { startSettingsBed } from '../test/pages/settingsBed';

const TARGET_MS = 100;
const rounds = Number(process.argv[2] ?? 20);
const TABS = ['General', 'Api', 'Audio', 'Home', 'Style'] as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Sent as source text: the TypeScript loader's helpers do not exist inside the page.
function switchScript(target: string): string {
  return `new Promise((resolve) => {
    const started = performance.now();
    const ready = () => document.querySelector('[data-tab="${target}"][data-loaded="true"]') !== null;
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    document.querySelector('nav [data-tab-id="${target}"]').click();
  })`;
}

async function main(): Promise<void> {
  const bed = await startSettingsBed({ ollamaUrl: 'http://127.0.0.1:9' });
  try {
    const { page } = await bed.openSettings('#/settings?tab=Home');
    // The widget window is hidden about 2 s after start; the settings window is then the front
    // window, as it is for a user who clicks through its tabs.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await page.bringToFront();
    const times = new Map<string, number[]>(TABS.map((tab) => [tab, []]));
    for (let round = 0; round < rounds + 2; round++) {
      for (const tab of TABS) {
        const ms = (await page.evaluate(switchScript(tab))) as number;
        // The first two rounds warm the page's code and the core's handlers.
        if (round >= 2) times.get(tab)?.push(ms);
      }
    }
    const all = [...times.values()].flat();
    console.log(`settings tab switch to painted content (${rounds} rounds, target ${TARGET_MS} ms)`);
    for (const [tab, values] of times) {
      console.log(
        `  ${tab.padEnd(8)} median ${median(values).toFixed(1)} ms  max ${Math.max(...values).toFixed(1)} ms`,
      );
    }
    const overall = median(all);
    console.log(
      `  overall  median ${overall.toFixed(1)} ms  (${(overall / TARGET_MS).toFixed(2)} of target)`,
    );
  } finally {
    await bed.stop();
  }
}

await main();
process.exit(0);
