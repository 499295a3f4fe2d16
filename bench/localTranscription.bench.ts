/**
 * On-device transcription with real Whisper models (pretrained checkpoints converted to ggml by the
 * test fixture) on the pocketsphinx recordings, beside whisper.cpp's own command-line tool built
 * from the same sources and run with the same parameters (greedy decoding, no timestamps, the
 * binding's thread count). For each model: whether every text is identical to the tool's, the
 * word error rate of both against the known transcripts, the real-time factor, Kestova's time over
 * the tool's, the memory a loaded model adds, and the first (cold) and later (warm) runs. Then the
 * on-device part of release-to-text for a 3 s recording with the smallest English model, split as
 * the LATENCY_BUDGET line splits it.
 *
 * Each model runs in a child process of its own, so cold start and memory start from nothing.
 *   npx tsx bench/localTranscription.bench.ts [runs per recording]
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
const THREE_SECOND_RECORDING = 'sense_and_sensibility_01_austen_64kb-0880';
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
  latency?: { transcriptionMs: number; inferenceMs: number; fileIoMs: number; overheadMs: number };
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
    let latency: ModelResult['latency'];
    for (const recording of all) {
      const wav = fs.readFileSync(recording.wavPath);
      const times: number[] = [];
      const toolTimes: number[] = [];
      let kestovaText = '';
      let toolText = '';
      for (let run = 0; run < runs; run++) {
        const started = performance.now();
        const result = await service.transcribe(wav, LANGUAGE);
        times.push(performance.now() - started);
        kestovaText = result.text;
        const d = result.diagnostics;
        if (recording.id === THREE_SECOND_RECORDING && d?.provider === 'local' && run === runs - 1) {
          latency = {
            transcriptionMs: median(times),
            inferenceMs: d.inferenceMs,
            fileIoMs: d.fileIoMs,
            overheadMs: d.overheadMs,
          };
        }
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
    return { repo, threads, coldMs, addedMemoryMb, recordings: results, latency };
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
  const smallest = results[0];
  if (smallest.latency) {
    const l = smallest.latency;
    console.log(
      `release-to-text on-device, 3 s recording, ${smallest.repo}: transcriptionMs ${l.transcriptionMs.toFixed(0)} ` +
        `(localBreakdown: inference ${l.inferenceMs.toFixed(0)} ms, file I/O ${l.fileIoMs.toFixed(1)} ms, ` +
        `overhead ${l.overheadMs.toFixed(1)} ms); the rest of the road (formatting, delivery) is bench/mainRoad.bench.ts`,
    );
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
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
