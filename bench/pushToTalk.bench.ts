/**
 * Key-down to push event through the real key monitor under a private Xvfb. The push comes
 * after the 100 ms isolation window, so the figure of interest is what the helper, the pipe and
 * the service add on top of it.
 *
 *   npx tsx bench/pushToTalk.bench.ts [presses]
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SYSTEM_CLOCK } from '../runtime/clock';
import { NodeCommandRunner } from '../runtime/commandRunner';
import { NULL_LOGGER, type Logger } from '../shared/logger';
import { createPushToTalkService } from '../core/services/triggers/PushToTalkService';
import { PTT_ISOLATION_WINDOW_MS } from '../core/services/triggers/isolation';
import { KEYCODES, keyDown, keyUp, waitFor } from '../test/support/keys';
import { startX11Session } from '../test/support/x11';

const TARGET_MS = 130;
const presses = Number(process.argv[2] ?? 25);

/**
 * Sorts a copy, so the caller's array keeps its press order. An even count averages the two middle
 * values: 101, 103, 104, 110 gives 103.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const x = await startX11Session({ windowManager: false });
  const root = mkdtempSync(join(tmpdir(), 'kestova-ptt-bench-'));
  let listening = false;
  const logger: Logger = {
    ...NULL_LOGGER,
    // The service's log line is the readiness signal here; the flag it sets is what main waits on
    // before the first key press.
    info: (message) => {
      if (message.startsWith('PTT_DIAG listening')) listening = true;
    },
  };
  const service = createPushToTalkService({
    app: { isPackaged: false, resourcesPath: join(root, 'resources'), getAppPath: () => join(root, 'app') },
    runner: new NodeCommandRunner(),
    clock: SYSTEM_CLOCK,
    logger,
    env: x.env,
  });
  try {
    // The helper has to be in place under the app path handed to the service before start is
    // called.
    mkdirSync(join(root, 'app', 'assets', 'helpers'), { recursive: true });
    copyFileSync(
      join(import.meta.dirname, '..', 'assets', 'helpers', 'KeyMonitor'),
      join(root, 'app', 'assets', 'helpers', 'KeyMonitor'),
    );
    await service.start({ reason: 'bench' });
    // A key pressed before the monitor listens could go unseen, and the first round would then
    // time out.
    await waitFor(() => listening, 3000, 'the key monitor did not start listening');

    let pushedAt = 0;
    let released = 0;
    service.on('push', () => (pushedAt = performance.now()));
    service.on('release', () => (released += 1));
    const latencies: number[] = [];
    for (let i = 0; i < presses; i += 1) {
      // Zero means no push yet. Without this reset the previous round's time would end the wait at
      // once and give a negative latency.
      pushedAt = 0;
      const downAt = performance.now();
      await keyDown(x.env, KEYCODES.wakeUp);
      await waitFor(() => pushedAt !== 0, 2000, 'no push');
      // The push time is taken in the event handler, so the polling delay of waitFor stays out of
      // the figure.
      latencies.push(pushedAt - downAt);
      await keyUp(x.env, KEYCODES.wakeUp);
      // The release count runs across all rounds: the first press waits for 1, the second for 2.
      // The next press thus starts only after this one has ended.
      await waitFor(() => released === i + 1, 2000, 'no release');
    }
    const mid = median(latencies);
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(
      `push-to-talk key-down to push (${presses} presses, isolation window ${PTT_ISOLATION_WINDOW_MS} ms)`,
    );
    console.log(
      `  median ${mid.toFixed(1)} ms, min ${sorted[0].toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms`,
    );
    // With a 100 ms window, a median of 112.5 ms prints 12.5 here and 0.87 against the target
    // below.
    console.log(
      `  above the window: ${(mid - PTT_ISOLATION_WINDOW_MS).toFixed(1)} ms (includes starting xdotool)`,
    );
    console.log(`  median / ${TARGET_MS} ms target: ${(mid / TARGET_MS).toFixed(2)}`);
  } finally {
    // Also runs when a wait times out. The service stops before its display goes away and its
    // folder is deleted.
    service.stop();
    await x.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
