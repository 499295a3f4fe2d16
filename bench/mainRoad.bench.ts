/**
 * The main road under a private Xvfb with openbox, the accessibility bus and real Chromium windows
 * (the widget page shown, Chromium on the accessibility bus), a focused GTK text window and a
 * transcription server that answers at once. Two roads, one window each: the paste road (an
 * application outside the direct-injection list: clipboard and paste keystroke) and the direct
 * road (a TextEdit-class window: accessibility injection). For each dictation: the provider's
 * answer to the text in the window, Kestova's share of release-to-text (the LATENCY_BUDGET total
 * less its transcription), and the time of each stage after the answer, read from the app's own
 * log lines. Also the core's resident memory idle after start-up and after all dictations (the
 * core runs in this process together with the harness, so the memory figures are for growth; the
 * idle figure of the Kestova process alone is bench/startup.bench.ts).
 *
 *   npx tsx bench/mainRoad.bench.ts [dictations per road]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { writeSpeechWav } from '../test/support/capture/speechFixtures';
import { KEYCODES, keyDown, keyUp } from '../test/support/keys';
import type { TextWindow } from '../test/support/x11';
import { E2E_TEST_PAGES, sleep, startMainRoad, until, type MainRoad } from '../test/e2e/mainRoad';

const TARGET_PASTE_ANSWER_TO_TEXT_MS = 150;
const TARGET_DIRECT_ANSWER_TO_TEXT_MS = 120;
const TARGET_SHARE_MS = 450;
/** Measured on the same road before the delivery path was cut down (20 dictations per road). */
const BEFORE = {
  paste: { answerToText: 541, share: 869 },
  direct: { answerToText: 402, share: 730 },
};
const TARGET_IDLE_RSS_MB = 250;
const MAX_GROWTH = 0.1;
const dictations = Number(process.argv[2] ?? 20);

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const rssMb = () => process.memoryUsage().rss / 1024 / 1024;

// Both memory readings follow a full collection, so start-up garbage is not counted as use.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

interface StampedLine {
  at: number;
  message: string;
}

/** Notes when each log line was written (the recording logger keeps no times). */
function stampLog(road: MainRoad): StampedLine[] {
  const lines: StampedLine[] = [];
  const log = road.log as unknown as Record<
    'info' | 'warn' | 'error',
    (message: string, d?: unknown) => void
  >;
  for (const level of ['info', 'warn', 'error'] as const) {
    const original = log[level].bind(log);
    log[level] = (message: string, details?: unknown) => {
      lines.push({ at: performance.now(), message });
      original(message, details);
    };
  }
  return lines;
}

/** The stages after the provider's answer, each from the log line that closes it. */
const STAGE_MARKS: ReadonlyArray<[stage: string, closes: (message: string) => boolean]> = [
  ['answer to "Transcription done"', (m) => m.startsWith('Transcription done in')],
  ['text pipeline to "Target app"', (m) => m.startsWith('Target app:')],
  ['target refresh', (m) => /^Insertion target refresh \(|^Failed to refresh active app/.test(m)],
  ['route decision', (m) => /^AX decision|^Attempting Direct|^AX rollout/.test(m)],
  ['insertion', (m) => m.startsWith('Insertion successful in')],
];

interface RoadFigures {
  answerToText: number[];
  share: number[];
  /** The push-to-talk capture tail of each dictation, as the stop logged it. */
  tail: number[];
  releaseToText: number[];
  stages: Record<string, number[]>;
  budget: Record<string, number[]>;
}

async function dictateInto(
  road: MainRoad,
  window: TextWindow,
  speech: string,
  stamped: StampedLine[],
  label: string,
  count: number,
): Promise<RoadFigures> {
  const { services, env, mic, server, log } = road;
  const figures: RoadFigures = {
    answerToText: [],
    share: [],
    tail: [],
    releaseToText: [],
    stages: {},
    budget: {},
  };
  let state = 'idle';
  services.orchestrator.on('stateChange', (update) => (state = update.state));
  const budgetRecords = () =>
    log
      .messages('info')
      .filter((line) => line.startsWith('LATENCY_BUDGET '))
      .map(
        (line) =>
          JSON.parse(line.slice('LATENCY_BUDGET '.length)) as {
            metrics?: Record<string, number>;
            deliveryStages?: Record<string, number>;
          },
      );
  await window.focus();
  await sleep(300);
  for (let i = 0; i < count; i += 1) {
    const marker = `Note ${i + 1} on the ${label} road.`;
    server.transcript = marker;
    const budgetLines = budgetRecords().length;
    const answers = server.answeredAt.length;
    const firstLine = stamped.length;
    await keyDown(env, KEYCODES.wakeUp);
    await until(() => state === 'recording', Boolean, 5000, 'recording');
    await mic.play(speech);
    const releasedAt = performance.now();
    await keyUp(env, KEYCODES.wakeUp);
    // A tight poll: each read is one round trip to the window's own process.
    let textAt = 0;
    const deadline = Date.now() + 15_000;
    for (;;) {
      if ((await window.readText()).includes(marker)) {
        textAt = performance.now();
        break;
      }
      if (Date.now() > deadline) throw new Error(`the text on the ${label} road`);
      await sleep(1);
    }
    const budget = await until(
      () => budgetRecords(),
      (records) => records.length > budgetLines,
      5000,
      'the LATENCY_BUDGET line',
    );
    await until(() => state === 'idle' || state === 'done', Boolean, 5000, 'the end of the dictation');
    // The final request's answer: the last one before "Transcription done" (preview chunks are
    // answered by the same server while the key is held).
    const done = stamped.slice(firstLine).find((line) => line.message.startsWith('Transcription done in'));
    const answeredAt = server.answeredAt
      .slice(answers)
      .filter((at) => done === undefined || at <= done.at)
      .at(-1);
    if (answeredAt === undefined) throw new Error('the provider was not asked');
    const record = budget.at(-1)!;
    const metrics = record.metrics ?? {};
    figures.answerToText.push(textAt - answeredAt);
    figures.releaseToText.push(textAt - releasedAt);
    figures.share.push((metrics.totalMs ?? NaN) - (metrics.transcriptionMs ?? NaN));
    const tail = stamped
      .slice(firstLine)
      .find((line) => line.message.startsWith('PTT release capture tail started'));
    figures.tail.push(Number(/\((\d+)ms\)/.exec(tail?.message ?? '')?.[1] ?? NaN));
    for (const [stage, ms] of Object.entries(metrics)) (figures.budget[stage] ??= []).push(ms);
    for (const [stage, ms] of Object.entries(record.deliveryStages ?? {}))
      (figures.budget[`deliveryStages.${stage}`] ??= []).push(ms);
    let previous = answeredAt;
    const lines = stamped.slice(firstLine).filter((line) => line.at >= answeredAt);
    for (const [stage, closes] of STAGE_MARKS) {
      const line = lines.find((candidate) => candidate.at >= previous && closes(candidate.message));
      if (!line) continue;
      (figures.stages[stage] ??= []).push(line.at - previous);
      previous = line.at;
    }
    (figures.stages['window shows the text'] ??= []).push(textAt - previous);
    if (process.env.KESTOVA_BENCH_TRACE && i === count - 1) {
      console.log(
        `trace of the last ${label} dictation (ms from key release; answer at ${(answeredAt - releasedAt).toFixed(0)}, text at ${(textAt - releasedAt).toFixed(0)}):`,
      );
      for (const line of stamped.slice(firstLine))
        console.log(`  ${(line.at - releasedAt).toFixed(0).padStart(6)} ${line.message.slice(0, 150)}`);
    }
    await sleep(900);
  }
  return figures;
}

function report(
  label: string,
  figures: RoadFigures,
  target: number,
  before: { answerToText: number; share: number },
) {
  const answer = median(figures.answerToText);
  const share = median(figures.share);
  const was = (value: number) => (Number.isNaN(value) ? 'n/a' : `${value.toFixed(0)} ms`);
  console.log(`\n${label} road, ${figures.answerToText.length} dictations:`);
  console.log(
    `  provider answer to text in the window, median: ${answer.toFixed(0)} ms (target <= ${target} ms, ratio ${(answer / target).toFixed(2)}; before ${was(before.answerToText)}); min ${Math.min(...figures.answerToText).toFixed(0)}, max ${Math.max(...figures.answerToText).toFixed(0)}`,
  );
  console.log(
    `  Kestova's share of release-to-text (total less transcription), median: ${share.toFixed(0)} ms (target <= ${TARGET_SHARE_MS} ms, ratio ${(share / TARGET_SHARE_MS).toFixed(2)}; before ${was(before.share)})`,
  );
  console.log(
    `    of which the push-to-talk capture tail, median: ${median(figures.tail).toFixed(0)} ms; the share beyond the tail, median: ${median(figures.share.map((value, i) => value - figures.tail[i])).toFixed(0)} ms`,
  );
  console.log(`  key release to text in the window, median: ${median(figures.releaseToText).toFixed(0)} ms`);
  // The paste road's first dictation is the first after start: what loads on first use lands here.
  console.log(
    `  the road's first dictation: key release to text ${figures.releaseToText[0]?.toFixed(0)} ms, Kestova's share ${figures.share[0]?.toFixed(0)} ms`,
  );
  console.log('  stages after the provider answer, median:');
  for (const [stage, values] of Object.entries(figures.stages))
    console.log(`    ${stage}: ${median(values).toFixed(0)} ms`);
  console.log('  LATENCY_BUDGET times, median:');
  for (const [stage, values] of Object.entries(figures.budget))
    console.log(`    ${stage}: ${median(values).toFixed(0)} ms`);
}

async function main(): Promise<void> {
  const fixtures = mkdtempSync(join(tmpdir(), 'kestova-road-bench-'));
  const road = await startMainRoad('Note number zero.', { headed: true, pageBundleDir: E2E_TEST_PAGES });
  const stamped = stampLog(road);
  try {
    // Long enough that the push-to-talk capture tail has shrunk to its 300 ms floor at the release.
    const speech = await writeSpeechWav(
      fixtures,
      'sentence',
      'Note number one, written down on the main road today.',
    );
    const { log } = road;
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
    await until(
      () => log.messages('info').some((line) => line.startsWith('Prewarmed widget hidden')),
      Boolean,
      15_000,
      'the widget page',
    );
    // An application outside the direct-injection list takes the paste road.
    const pasteWindow = await road.x.openTextWindow({
      wmClass: 'org.kestova.PasteBench',
      title: 'Kestova paste road',
      widget: 'textview',
    });
    await sleep(500);
    collect();
    const idleRss = rssMb();

    const paste = await dictateInto(road, pasteWindow, speech, stamped, 'paste', dictations);
    const direct = await dictateInto(road, road.window, speech, stamped, 'direct', dictations);
    await sleep(500);
    collect();
    const afterRss = rssMb();

    report('Paste', paste, TARGET_PASTE_ANSWER_TO_TEXT_MS, BEFORE.paste);
    report('Direct', direct, TARGET_DIRECT_ANSWER_TO_TEXT_MS, BEFORE.direct);
    console.log(`\nstart to ready (with the browser): ${road.startToReadyMs.toFixed(0)} ms`);
    console.log(
      `resident memory of this process (core and harness) idle after start-up: ${idleRss.toFixed(0)} MB (the core alone: bench/startup.bench.ts, target < ${TARGET_IDLE_RSS_MB} MB)`,
    );
    const growth = (afterRss - idleRss) / idleRss;
    console.log(
      `resident memory after ${2 * dictations} dictations: ${afterRss.toFixed(0)} MB (growth ${(growth * 100).toFixed(1)} %, target <= ${MAX_GROWTH * 100} %)`,
    );
  } catch (error) {
    console.error(road.dumpLog().split('\n').slice(-40).join('\n'));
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
