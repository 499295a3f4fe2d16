/**
 * The engine's own time from a stop request to the hand-off, with providers that answer at once.
 * Fixed waits (capture tail, settle, target wait) are skipped: a shortcut stop has no tail, the
 * SoX path has no settle, and the target wait answers at once.
 */
import { performance } from 'node:perf_hooks';
import { createTestEngine } from '../test/support/dictation/fakes';

async function once(): Promise<number> {
  const t = createTestEngine();
  t.engine.startDictation();
  await t.clock.advance(0);
  for (let i = 0; i < 25; i += 1) t.audio.feed(0.08);
  await t.clock.advance(2500);
  let handedAt = 0;
  t.engine.steps.handleDictation = async () => {
    handedAt = performance.now();
    return { formattingMs: 0, formattingSkipped: true, insertionMs: 0, deliveryMode: 'pasted' };
  };
  const started = performance.now();
  const run = t.engine.stopAndProcess();
  while (!handedAt) await new Promise((resolve) => setImmediate(resolve));
  await run;
  return handedAt - started;
}

const samples: number[] = [];
for (let i = 0; i < 200; i += 1) samples.push(await once());
samples.sort((a, b) => a - b);
const median = samples[Math.floor(samples.length / 2)];
console.log(
  `engine stop-to-hand-off: median ${median.toFixed(3)} ms, p90 ${samples[Math.floor(samples.length * 0.9)].toFixed(3)} ms (target under 15 ms: ratio ${(median / 15).toFixed(3)})`,
);
