/**
 * The main road under a private Xvfb, with a transcription server that answers at once: key
 * release to text in the window, beyond the fixed stop tail, over many dictations; the stage
 * times of each LATENCY_BUDGET line; the core's resident memory idle after start-up and after
 * all dictations. The core runs in this process together with the harness (X session, virtual
 * microphone, loopback server), so the memory figures here are for growth over the dictations;
 * the idle figure of the Kestova process alone is the headline of bench/startup.bench.ts.
 * Chromium is a process of its own.
 *
 *   npx tsx bench/mainRoad.bench.ts [dictations]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { writeSpeechWav } from '../core/services/audio/fixtures/speechFixtures';
import { KEYCODES, keyDown, keyUp } from '../test/support/keys';
import { sleep, startMainRoad, until } from '../test/e2e/mainRoad';

const TARGET_BEYOND_TAIL_MS = 200;
const TARGET_IDLE_RSS_MB = 250;
const MAX_GROWTH = 0.1;
const dictations = Number(process.argv[2] ?? 50);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const rssMb = () => process.memoryUsage().rss / 1024 / 1024;

// Both memory readings follow a full collection, so start-up garbage is not counted as use.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

async function main(): Promise<void> {
  const fixtures = mkdtempSync(join(tmpdir(), 'kestova-road-bench-'));
  const road = await startMainRoad('Note number zero.');
  try {
    const speech = await writeSpeechWav(fixtures, 'short', 'Note number one.');
    const { services, window, env, mic, server, log } = road;
    await until(
      () => log.messages('info').some((line) => line.startsWith('PTT_DIAG listening')),
      Boolean,
      5000,
      'the key monitor',
    );
    await until(
      () => log.messages('info').includes('VAD initialized successfully'),
      Boolean,
      10_000,
      'the VAD',
    );
    await window.focus();
    await sleep(500);
    collect();
    const idleRss = rssMb();

    const budgetRecords = () =>
      log
        .messages('info')
        .filter((line) => line.startsWith('LATENCY_BUDGET '))
        .map(
          (line) => JSON.parse(line.slice('LATENCY_BUDGET '.length)) as { metrics?: Record<string, number> },
        );
    const beyondTail: number[] = [];
    const stages: Record<string, number[]> = {};
    let state = 'idle';
    services.orchestrator.on('stateChange', (update) => (state = update.state));
    for (let i = 0; i < dictations; i += 1) {
      const marker = `Note ${i + 1} of the run.`;
      server.transcript = marker;
      const budgetLines = budgetRecords().length;
      await keyDown(env, KEYCODES.wakeUp);
      await until(() => state === 'recording', Boolean, 5000, 'recording');
      await mic.play(speech);
      const releasedAt = performance.now();
      await keyUp(env, KEYCODES.wakeUp);
      await until(
        () => window.readText(),
        (text) => text.includes(marker),
        15_000,
        'the text',
      );
      const elapsed = performance.now() - releasedAt;
      const tail = log
        .messages('info')
        .reverse()
        .find((line) => line.startsWith('PTT release capture tail started'));
      const tailMs = Number(/\((\d+)ms\)/.exec(tail ?? '')?.[1] ?? 0);
      beyondTail.push(elapsed - tailMs);
      const budget = await until(
        () => budgetRecords(),
        (records) => records.length > budgetLines,
        5000,
        'the LATENCY_BUDGET line',
      );
      const metrics = budget.at(-1)!.metrics ?? {};
      for (const [stage, ms] of Object.entries(metrics)) (stages[stage] ??= []).push(ms);
      await until(() => state === 'idle' || state === 'done', Boolean, 5000, 'the end of the dictation');
      await sleep(150);
    }
    await sleep(500);
    collect();
    const afterRss = rssMb();

    const med = median(beyondTail);
    console.log(`dictations: ${dictations}`);
    console.log(
      `key release to text in window beyond the stop tail, median: ${med.toFixed(0)} ms (target < ${TARGET_BEYOND_TAIL_MS} ms, ratio ${(med / TARGET_BEYOND_TAIL_MS).toFixed(2)}); min ${Math.min(...beyondTail).toFixed(0)} ms, max ${Math.max(...beyondTail).toFixed(0)} ms`,
    );
    console.log('LATENCY_BUDGET stage times, median:');
    for (const [stage, values] of Object.entries(stages))
      console.log(`  ${stage}: ${median(values).toFixed(0)} ms`);
    console.log(`start to ready (with the browser): ${road.startToReadyMs.toFixed(0)} ms`);
    console.log(
      `resident memory of this process (core and harness) idle after start-up: ${idleRss.toFixed(0)} MB (the core alone: bench/startup.bench.ts, target < ${TARGET_IDLE_RSS_MB} MB)`,
    );
    const growth = (afterRss - idleRss) / idleRss;
    console.log(
      `resident memory after ${dictations} dictations: ${afterRss.toFixed(0)} MB (growth ${(growth * 100).toFixed(1)} %, target <= ${MAX_GROWTH * 100} %)`,
    );
  } catch (error) {
    console.error(road.dumpLog().split('\n').slice(-25).join('\n'));
    throw error;
  } finally {
    await road.stop();
    rmSync(fixtures, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
