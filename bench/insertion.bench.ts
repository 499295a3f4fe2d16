// Delivery into a real X11 text window under Xvfb: paste (clipboard set to keystroke sent) and
// typing of 200 characters through the text injector. Prints medians and their ratio to the
// budgets (paste 100 ms, typing 1 s).
import { fileURLToPath } from 'node:url';
import { NodeCommandRunner } from '../runtime/commandRunner';
import { TextInjectorRunner } from '../core/services/delivery/textInjector';
import { typedInsertionTimeoutMs } from '../core/services/delivery/timeouts';
import { X11Desktop } from '../core/services/platform/X11Desktop';
import { XclipClipboard } from '../core/services/platform/XclipClipboard';
import { startX11Session, x11Available } from '../test/support/x11';

/**
 * Resolved against this module's URL, so the benchmark can be started from any working directory.
 */
const HELPER = fileURLToPath(new URL('../assets/helpers/TextInjector', import.meta.url));
const ROUNDS = 9;
const PASTE_BUDGET_MS = 100;
const TYPE_BUDGET_MS = 1000;
/**
 * The phrase is 26 UTF-16 units long, the emoji counting as two. Eight copies make 208 and the cut
 * at 200 falls after "ça", so no surrogate pair is split.
 */
const TYPED = 'Grüße aus Köln, ça va? 🎉 '.repeat(8).slice(0, 200);

/**
 * Sorts a copy; for an even count it returns the mean of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  if (!x11Available()) {
    console.log('Xvfb, xdotool or GTK for Python missing: insertion benchmark skipped.');
    return;
  }
  const x = await startX11Session({ windowManager: true });
  try {
    const runner = new NodeCommandRunner();
    const desktop = new X11Desktop({ runner, env: x.env });
    const clipboard = new XclipClipboard(runner, x.env);
    const injector = new TextInjectorRunner(runner, HELPER, x.env);
    const win = await x.openTextWindow({ wmClass: 'org.example.Bench', title: 'Bench' });

    const paste: number[] = [];
    const helperPaste: number[] = [];
    // Everything pasted so far, in order. The window is compared with it once after all rounds,
    // which keeps reading back out of the timed spans.
    let expected = '';
    for (let round = 0; round < ROUNDS; round += 1) {
      // The round number makes each text unique, so a paste of stale clipboard content shows up in
      // the final comparison.
      const text = ` paste-${round} ✓`;
      let started = performance.now();
      await clipboard.writeText(text);
      await desktop.pasteThroughKeyEvents('org.example.Bench');
      paste.push(performance.now() - started);
      expected += text;

      const viaHelper = ` helper-${round}`;
      // The clock restarts before the clipboard write, so both paste figures cover the same span:
      // setting the clipboard and sending the keystroke.
      started = performance.now();
      await clipboard.writeText(viaHelper);
      const result = await injector.run(['--paste'], 1000);
      helperPaste.push(performance.now() - started);
      if (!result.ok) throw new Error(`helper paste failed: ${result.stderr}`);
      expected += viaHelper;
      // An untimed pause before the next round replaces the clipboard content.
      await sleep(30);
    }
    // Sending a keystroke does not wait for the window to handle it, so the last paste gets time
    // to arrive before the text is read.
    await sleep(200);
    const pasted = await win.readText();
    if (pasted !== expected) throw new Error(`pasted text differs: ${JSON.stringify(pasted.slice(-80))}`);

    const typed: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      // Read before the clock starts. Each round appends to what is already there, so the check
      // expects the old content plus exactly one copy of `TYPED`.
      const before = await win.readText();
      const started = performance.now();
      await injector.runWithStdin(['--type-stdin'], TYPED, typedInsertionTimeoutMs(TYPED));
      typed.push(performance.now() - started);
      const after = await win.readText();
      if (after !== before + TYPED) throw new Error('typed text did not arrive whole');
    }

    const pasteMedian = median(paste);
    const helperMedian = median(helperPaste);
    const typeMedian = median(typed);
    console.log(
      `paste delivery (xclip + xdotool ctrl+v): median ${pasteMedian.toFixed(1)} ms over ${ROUNDS}, ${(pasteMedian / PASTE_BUDGET_MS).toFixed(2)}x of the ${PASTE_BUDGET_MS} ms budget`,
    );
    console.log(
      `paste delivery (xclip + TextInjector --paste): median ${helperMedian.toFixed(1)} ms, ${(helperMedian / PASTE_BUDGET_MS).toFixed(2)}x of budget`,
    );
    console.log(
      `typed delivery of ${TYPED.length} characters (TextInjector --type-stdin): median ${typeMedian.toFixed(0)} ms over ${typed.length}, ${(typeMedian / TYPE_BUDGET_MS).toFixed(2)}x of the ${TYPE_BUDGET_MS} ms budget`,
    );
    await win.close();
  } finally {
    // Runs after a failed check too, so the X session does not outlive the benchmark.
    await x.stop();
  }
}

await main();
