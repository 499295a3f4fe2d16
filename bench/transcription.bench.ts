/**
 * Transcription benchmarks: chunking and merging 300 s of audio, and the on-device run's own cost
 * (chunk files plus bookkeeping) against the engine's inference time for a 30 s WAV. The engine
 * runs the generated random-weight model, so inference time is that of a tiny model. The engine's
 * time for a 3 s WAV is also taken with two busy threads beside it on the same cores (run it under
 * `taskset -c 0,1` for a 2-core machine), and so is the engine's first run in a fresh process.
 * Run: npx tsx bench/transcription.bench.ts
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { startCpuLoad } from '../test/support/cpuLoad';
import { NodeCommandRunner } from '../runtime/commandRunner';
import { onDeviceService } from './onDeviceService';
import { mergeOverlappingTranscripts, splitWavIntoChunks } from '../core/services/transcription/chunking';
import { writeTinyGgmlModel } from '../test/support/transcription/tinyGgmlModel';
import { toneWav } from '../test/support/transcription/wavFixtures';
import { loadLocalAddon } from '../core/services/transcription/localEngine';
import { NULL_LOGGER } from '../shared/logger';

const runFile = promisify(execFile);
const FIRST_RUN_ARG = '--first-engine-run';
const ENGINE_PARAMS = {
  gpu: false,
  use_gpu: false,
  no_prints: true,
  translate: false,
  no_timestamps: true,
  language: 'de',
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function chunkTexts(count: number): string[] {
  // ~65 words per 25 s chunk, the last 5 words of each repeated at the start of the next
  const texts: string[] = [];
  let word = 0;
  for (let i = 0; i < count; i++) {
    const start = i === 0 ? 0 : word - 5;
    const words: string[] = [];
    for (let w = start; w < start + 65; w++) words.push(`word${w}`);
    word = start + 65;
    texts.push(words.join(' '));
  }
  return texts;
}

export function benchChunking(runs = 40): { medianMs: number; chunks: number } {
  const wav = toneWav(300);
  let chunks = 0;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const parts = splitWavIntoChunks(wav);
    mergeOverlappingTranscripts(chunkTexts(parts.length));
    times.push(performance.now() - started);
    chunks = parts.length;
  }
  return { medianMs: median(times), chunks };
}

export async function benchOnDeviceOverhead(runs = 5): Promise<{
  medianRatio: number;
  medianInferenceMs: number;
  medianOwnMs: number;
}> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-bench-'));
  try {
    const service = onDeviceService(root);
    writeTinyGgmlModel(service.modelManager.getModelPath('small'));
    service.setLocalModelPreference('small');
    await service.warmForFirstUse(['de']);
    const wav = toneWav(30);
    await service.transcribe(wav, 'de'); // first engine run loads the model file
    const ratios: number[] = [];
    const inference: number[] = [];
    const own: number[] = [];
    for (let i = 0; i < runs; i++) {
      const result = await service.transcribe(wav, 'de');
      const d = result.diagnostics;
      if (d?.provider !== 'local') throw new Error('expected on-device diagnostics');
      inference.push(d.inferenceMs);
      own.push(d.fileIoMs + d.overheadMs);
      ratios.push((d.fileIoMs + d.overheadMs) / d.inferenceMs);
    }
    return { medianRatio: median(ratios), medianInferenceMs: median(inference), medianOwnMs: median(own) };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export async function benchEngineUnderLoad(
  runs = 15,
  loadThreads = 2,
): Promise<{ quietMs: number; loadedMs: number }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-bench-'));
  try {
    const model = writeTinyGgmlModel(path.join(root, 'ggml-small.bin'));
    const input = path.join(root, 'tone.wav');
    fs.writeFileSync(input, toneWav(3));
    const whisper = await loadLocalAddon({
      appPath: path.join(root, 'app'),
      isPackaged: false,
      env: {},
      commandRunner: new NodeCommandRunner(),
      logger: NULL_LOGGER,
    });
    const params = { ...ENGINE_PARAMS, model, fname_inp: input };
    await whisper(params); // loads the model
    const timeRuns = async (): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        await whisper(params);
        times.push(performance.now() - started);
      }
      return median(times);
    };
    const quietMs = await timeRuns();
    const load = await startCpuLoad(loadThreads);
    try {
      return { quietMs, loadedMs: await timeRuns() };
    } finally {
      await load.stop();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** The engine's first run in this process, in ms (the child side of `benchFirstRunUnderLoad`). */
async function firstRunMs(model: string, input: string): Promise<number> {
  const whisper = await loadLocalAddon({
    appPath: path.join(path.dirname(model), 'app'),
    isPackaged: false,
    env: {},
    commandRunner: new NodeCommandRunner(),
    logger: NULL_LOGGER,
  });
  const started = performance.now();
  await whisper({ ...ENGINE_PARAMS, model, fname_inp: input });
  return performance.now() - started;
}

/**
 * The engine's first run in a fresh process (it loads the model and starts the engine's threads),
 * with `loadThreads` busy threads beside it: the median of `runs` processes.
 */
export async function benchFirstRunUnderLoad(runs = 3, loadThreads = 2): Promise<number> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-bench-'));
  const load = await startCpuLoad(loadThreads);
  try {
    const model = writeTinyGgmlModel(path.join(root, 'ggml-small.bin'));
    const input = path.join(root, 'tone.wav');
    fs.writeFileSync(input, toneWav(3));
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const { stdout } = await runFile(process.execPath, [
        ...process.execArgv,
        fileURLToPath(import.meta.url),
        FIRST_RUN_ARG,
        model,
        input,
      ]);
      times.push(Number(stdout.trim()));
    }
    return median(times);
  } finally {
    await load.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const chunking = benchChunking();
  console.log(
    `chunk+merge 300 s audio: median ${chunking.medianMs.toFixed(2)} ms (${chunking.chunks} chunks; target < 20 ms)`,
  );
  const local = await benchOnDeviceOverhead();
  console.log(
    `on-device 30 s WAV: file I/O + overhead ${local.medianOwnMs.toFixed(2)} ms, inference ` +
      `${local.medianInferenceMs.toFixed(1)} ms, ratio ${(local.medianRatio * 100).toFixed(2)}% (target < 5%)`,
  );
  const loaded = await benchEngineUnderLoad();
  console.log(
    `on-device 3 s WAV on ${os.availableParallelism()} usable cores: quiet ${loaded.quietMs.toFixed(1)} ms, ` +
      `two busy threads beside it ${loaded.loadedMs.toFixed(1)} ms (ratio ${(loaded.loadedMs / loaded.quietMs).toFixed(2)})`,
  );
  const first = await benchFirstRunUnderLoad();
  console.log(
    `on-device first run in a fresh process, two busy threads beside it: median ${first.toFixed(0)} ms`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === FIRST_RUN_ARG) {
    console.log(String(await firstRunMs(process.argv[3]!, process.argv[4]!)));
  } else {
    await main();
  }
}
