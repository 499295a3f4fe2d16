/**
 * On-device transcription with real Whisper models (pretrained checkpoints converted to ggml by the
 * test fixture) on the pocketsphinx recordings, beside whisper.cpp's own command-line tool built
 * from the same sources and run with the same parameters (greedy decoding, no timestamps, the
 * binding's thread count). For each model: whether every text is identical to the tool's, the
 * word error rate of both against the known transcripts, the real-time factor, Kestova's time over
 * the tool's, the memory a loaded model adds, and the first (cold) and later (warm) runs. Then
 * release to text on the main road for a 3 s recording with the smallest English model, split as
 * the LATENCY_BUDGET line splits it (bench/onDeviceRoad.ts).
 *
 * Each model runs in a child process of its own, so cold start and memory start from nothing.
 *   npx tsx bench/localTranscription.bench.ts [runs per recording]
 *   npx tsx bench/localTranscription.bench.ts --road    (release to text alone)
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadLocalAddon, transcriptionParams } from '../core/services/transcription/localEngine';
import { NULL_LOGGER } from '../shared/logger';
import { NodeCommandRunner } from '../runtime/commandRunner';
import {
  audiobookRecordings,
  cardRecordings,
  type SpeechRecording,
  wordErrorRate,
} from '../test/support/speechRecordings';
import { dictateOnDevice } from './onDeviceRoad';
import { onDeviceService } from './onDeviceService';
import { buildWhisperCli } from '../test/support/whisperCli';
import { ensureGgmlModel } from '../test/support/whisperModels';

/**
 * The checkpoints, each under a catalogue id of its kind (English-only or multilingual); every model
 * runs in a process and a models folder of its own. The small one is made here, not by the tests'
 * set-up, as only this benchmark uses it.
 */
const MODELS = [
  { repo: 'openai/whisper-tiny.en', id: 'base.en' },
  { repo: 'openai/whisper-tiny', id: 'base' },
  { repo: 'openai/whisper-base', id: 'base' },
  { repo: 'openai/whisper-small', id: 'small' },
] as const;
const LANGUAGE = 'en';
/** "He was not an ill disposed young man." (3.0 s) */
const THREE_SECOND_RECORDING = 'sense_and_sensibility_01_austen_64kb-0880';
const THREE_SECOND_WORD = 'young';
const ROAD_DICTATIONS = 10;
const TARGET_RATIO = 1.05;
const runs = Number(process.argv[2] === '--model' ? process.argv[4] : process.argv[2]) || 3;

interface RecordingResult {
  id: string;
  set: RecordingSet;
  audioSec: number;
  kestovaText: string;
  toolText: string;
  kestovaMs: number;
  toolMs: number;
  kestovaWer: number;
  toolWer: number;
}

interface ModelResult {
  repo: string;
  threads: number;
  coldMs: number;
  addedMemoryMb: number;
  recordings: RecordingResult[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
type RecordingSet = 'audiobook' | 'cards';
const recordings = (): (SpeechRecording & { set: RecordingSet })[] => [
  ...audiobookRecordings().map((r) => ({ ...r, set: 'audiobook' as const })),
  ...cardRecordings().map((r) => ({ ...r, set: 'cards' as const })),
];
const audioSeconds = (wav: Buffer) => (wav.length - 44) / 32000;

/** The tool's text and its own time for the run (total less the model load), from its timings. */
function runTool(cli: string, model: string, wavPath: string, threads: number) {
  const result = spawnSync(
    cli,
    ['-m', model, '-f', wavPath, '-l', LANGUAGE, '-t', String(threads), '-bs', '1', '-nt'],
    { encoding: 'utf8', maxBuffer: 16 << 20 },
  );
  if (result.status !== 0) throw new Error(`whisper-cli failed: ${result.stderr.slice(-2000)}`);
  const timing = (name: string) => {
    const match = new RegExp(`${name} time =\\s*([\\d.]+) ms`).exec(result.stderr);
    if (!match) throw new Error(`whisper-cli printed no ${name} time`);
    return Number(match[1]);
  };
  const text = result.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(' ');
  return { text, ms: timing('total') - timing('load') };
}

function residentMb(): number {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** One model, in this process: Kestova's service on every recording, then the tool on the same. */
async function benchModel(repo: string, id: string): Promise<ModelResult> {
  const modelFile = await ensureGgmlModel(repo);
  const cli = buildWhisperCli();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-local-bench-'));
  try {
    const service = onDeviceService(root, { tempDir: root });
    fs.symlinkSync(modelFile, service.modelManager.getModelPath(id));
    service.setProvider('local');
    service.setLocalModelPreference(id);
    const all = recordings();
    const before = residentMb();
    const coldStarted = performance.now();
    await service.transcribe(fs.readFileSync(all[0].wavPath), LANGUAGE);
    const coldMs = performance.now() - coldStarted;
    const addedMemoryMb = residentMb() - before;
    const threads = await engineThreads(root, modelFile, all[0].wavPath);

    const results: RecordingResult[] = [];
    for (const recording of all) {
      const wav = fs.readFileSync(recording.wavPath);
      const times: number[] = [];
      const toolTimes: number[] = [];
      let kestovaText = '';
      let toolText = '';
      for (let run = 0; run < runs; run++) {
        const started = performance.now();
        kestovaText = (await service.transcribe(wav, LANGUAGE)).text;
        times.push(performance.now() - started);
        const tool = runTool(cli, modelFile, recording.wavPath, threads);
        toolTimes.push(tool.ms);
        toolText = tool.text;
      }
      results.push({
        id: recording.id,
        set: recording.set,
        audioSec: audioSeconds(wav),
        kestovaText,
        toolText,
        kestovaMs: median(times),
        toolMs: median(toolTimes),
        kestovaWer: wordErrorRate(recording.transcript, kestovaText),
        toolWer: wordErrorRate(recording.transcript, toolText),
      });
    }
    return { repo, threads, coldMs, addedMemoryMb, recordings: results };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** The thread count the engine library runs with, as it reports it in its answer. */
async function engineThreads(root: string, model: string, wavPath: string): Promise<number> {
  const whisper = await loadLocalAddon({
    appPath: path.join(root, 'app'),
    isPackaged: false,
    env: { ...process.env },
    commandRunner: new NodeCommandRunner(),
    logger: NULL_LOGGER,
  });
  const answer = (await whisper(transcriptionParams(model, wavPath, LANGUAGE))) as { threads?: unknown };
  if (typeof answer.threads !== 'number') throw new Error('the engine library reports no thread count');
  return answer.threads;
}

function report(results: ModelResult[]): void {
  console.log(
    `on-device transcription, ${recordings().length} pocketsphinx recordings, language "${LANGUAGE}", ` +
      `median of ${runs} runs each, whisper-cli with the same threads, greedy, no timestamps; WER is the mean over the recordings`,
  );
  console.log(
    '| model | identical texts | WER Kestova | WER whisper-cli | WER audiobook / cards | real-time factor | ' +
      'Kestova / whisper-cli | memory added | cold | warm |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of results) {
    const same = r.recordings.filter((x) => x.kestovaText === x.toolText).length;
    const audio = sum(r.recordings.map((x) => x.audioSec));
    const wer = (pick: (x: RecordingResult) => number, of = r.recordings) =>
      (sum(of.map(pick)) / of.length).toFixed(3);
    const ofSet = (set: RecordingSet) => r.recordings.filter((x) => x.set === set);
    const kestova = sum(r.recordings.map((x) => x.kestovaMs));
    const tool = sum(r.recordings.map((x) => x.toolMs));
    console.log(
      `| ${r.repo} (${r.threads} threads) | ${same}/${r.recordings.length} | ${wer((x) => x.kestovaWer)} | ` +
        `${wer((x) => x.toolWer)} | ${wer((x) => x.kestovaWer, ofSet('audiobook'))} / ` +
        `${wer((x) => x.kestovaWer, ofSet('cards'))} | ${(kestova / 1000 / audio).toFixed(3)} | ${(kestova / tool).toFixed(3)} ` +
        `(target <= ${TARGET_RATIO}) | ${r.addedMemoryMb.toFixed(0)} MB | ${r.coldMs.toFixed(0)} ms | ` +
        `${median(r.recordings.map((x) => x.kestovaMs)).toFixed(0)} ms |`,
    );
    for (const x of r.recordings.filter((y) => y.kestovaText !== y.toolText)) {
      console.log(
        `  differs on ${x.id}: Kestova ${x.kestovaText.length} chars, whisper-cli ${x.toolText.length} chars`,
      );
    }
  }
}

async function main(): Promise<void> {
  const child = process.argv[2] === '--model' ? process.argv[3] : undefined;
  if (child) {
    const model = MODELS.find((m) => m.repo === child);
    if (!model) throw new Error(`unknown model ${child}`);
    const result = await benchModel(model.repo, model.id);
    process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
    return;
  }
  if (process.argv[2] === '--road') {
    await reportReleaseToText();
    return;
  }
  buildWhisperCli();
  const results: ModelResult[] = [];
  for (const model of MODELS) {
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--model', model.repo, String(runs)],
      {
        encoding: 'utf8',
        maxBuffer: 16 << 20,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const line = out.split('\n').find((l) => l.startsWith('RESULT '));
    if (!line) throw new Error(`no result for ${model.repo}`);
    results.push(JSON.parse(line.slice('RESULT '.length)) as ModelResult);
  }
  report(results);
  await reportReleaseToText();
}

/** Release to text on the main road with the smallest English model, split as LATENCY_BUDGET is. */
async function reportReleaseToText(): Promise<void> {
  const { repo, id } = MODELS[0];
  const recording = audiobookRecordings().find((r) => r.id === THREE_SECOND_RECORDING);
  if (!recording) throw new Error(`no recording ${THREE_SECOND_RECORDING}`);
  const audioSec = audioSeconds(fs.readFileSync(recording.wavPath));
  const figures = await dictateOnDevice(
    { id, file: await ensureGgmlModel(repo) },
    recording.wavPath,
    THREE_SECOND_WORD,
    ROAD_DICTATIONS,
  );
  const cold = figures.coldStart.filter(Boolean).length;
  const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
  console.log(
    `release to text on-device, ${audioSec.toFixed(1)} s recording, ${repo}, direct road, median of ` +
      `${ROAD_DICTATIONS} dictations (${cold} cold): ${ms(figures.releaseToText)} ` +
      `(min ${Math.min(...figures.releaseToText).toFixed(0)}, max ${Math.max(...figures.releaseToText).toFixed(0)}); ` +
      `LATENCY_BUDGET: transcription (the on-device provider's share) ${ms(figures.transcriptionMs)}, ` +
      `of it inference ${ms(figures.inferenceMs)}; Kestova's share (total less transcription) ${ms(figures.share)}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
