// Voice-activity inference through VADService against a bare ONNX Runtime session on the same
// frames, and the cost of conditioning one second of audio. Prints medians and ratios.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ort from 'onnxruntime-node';
import { FakeClock } from '../test/support/fake/fakeClock';
import { FakeCommandRunner } from '../test/support/fake/fakeCommandRunner';
import { NULL_LOGGER } from '../shared/logger';
import { AudioCaptureService } from '../core/services/capture/AudioCaptureService';
import { speechSamples } from '../test/support/capture/speechFixtures';
import { PULSEAUDIO_DRIVER } from '../core/services/capture/inputDevices';
import {
  applyAdaptiveGain,
  createAdaptiveGainState,
  createAudioProcessingState,
  processEnvironmentPcmChunk,
} from '../core/services/capture/signalConditioning';
import { resolveVadModelPath } from '../core/services/capture/vadModel';
import { VADService } from '../core/services/capture/VADService';

/**
 * The first '..' drops the file name and the second the bench folder, which leaves the repository
 * root.
 */
const root = join(fileURLToPath(import.meta.url), '..', '..');
const modelPath = resolveVadModelPath({ isPackaged: false, resourcesPath: '', appPath: root });
/**
 * 512 samples of 16 bits, which last 32 ms at 16000 Hz.
 */
const FRAME_BYTES = 1024;
const ROUNDS = 7;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: 1,
 * 2, 3, 4 gives 2.5. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'kestova-bench-audio-'));
  try {
    const speech = await speechSamples(
      dir,
      'bench',
      'Voice activity detection decides frame by frame whether somebody is speaking into the microphone.',
    );
    // A trailing partial frame is dropped: 100,000 bytes give 97 frames and leave 672 bytes
    // unused.
    const frameCount = Math.floor(speech.length / FRAME_BYTES);
    const frames = Array.from({ length: frameCount }, (_, i) =>
      speech.subarray(i * FRAME_BYTES, (i + 1) * FRAME_BYTES),
    );

    // Bare session, same options as the service: CPU, one thread.
    const session = await ort.InferenceSession.create(modelPath, {
      executionProviders: ['cpu'],
      intraOpNumThreads: 1,
      interOpNumThreads: 1,
      graphOptimizationLevel: 'all',
    });
    // The empty shape makes this a scalar, and int64 tensors take BigInt values. It never changes,
    // so one tensor serves each run.
    const sr = new ort.Tensor('int64', BigInt64Array.from([16000n]), []);
    // State and context start from zero in each round, so the rounds repeat the same work.
    // Building the input and its tensors is inside the timed part.
    const bareRound = async () => {
      let state: Float32Array = new Float32Array(256);
      let context = new Float32Array(64);
      const start = performance.now();
      for (const frame of frames) {
        const input = new Float32Array(576);
        input.set(context, 0);
        // Scales 16-bit samples to the range from -1 to just under 1: -32768 becomes -1 and 16384
        // becomes 0.5. The first 64 places hold the context.
        for (let i = 0; i < 512; i += 1) input[64 + i] = frame.readInt16LE(i * 2) / 32768;
        // Keeps the last 64 of the 576 values as the context that precedes the next frame's
        // samples.
        context = input.slice(512);
        const out = await session.run({
          input: new ort.Tensor('float32', input, [1, 576]),
          sr,
          state: new ort.Tensor('float32', state, [2, 1, 128]),
        });
        // The next frame needs this output as its input state, so frames must run one after
        // another, in order.
        state = out.stateN.data as Float32Array;
      }
      return (performance.now() - start) / frames.length;
    };

    const vad = new VADService({ modelPath });
    await vad.initialize();
    const serviceRound = async () => {
      vad.reset();
      const start = performance.now();
      // The second argument is the frame's start in milliseconds: frame 10 begins at 320.
      for (let i = 0; i < frames.length; i += 1) await vad.processFrame(frames[i], i * 32);
      return (performance.now() - start) / frames.length;
    };

    // One discarded round of each warms the code and the sessions before anything is recorded.
    await bareRound();
    await serviceRound();
    const bare: number[] = [];
    const service: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The two kinds alternate, so a drift in the machine's speed touches both alike.
      bare.push(await bareRound());
      service.push(await serviceRound());
    }
    const bareMs = median(bare);
    const serviceMs = median(service);
    console.log(`voice activity, ${frames.length} frames of 512 samples x ${ROUNDS} rounds (one thread)`);
    // The real-time factor divides by the 32 ms a frame lasts: 0.16 ms a frame would be 0.0050.
    console.log(
      `  bare ONNX Runtime session: ${bareMs.toFixed(4)} ms/frame, real-time factor ${(bareMs / 32).toFixed(4)}`,
    );
    console.log(
      `  VADService.processFrame:   ${serviceMs.toFixed(4)} ms/frame, real-time factor ${(serviceMs / 32).toFixed(4)}`,
    );
    console.log(
      `  service / bare: ${(serviceMs / bareMs).toFixed(3)} (overhead ${((serviceMs / bareMs - 1) * 100).toFixed(1)}%)`,
    );
    await vad.destroy();
    await session.release();

    // Conditioning: one second (16000 samples) of speech.
    const second = speech.subarray(0, 32000);
    // The first three keys must match the profile names in the loop below, which index this record
    // directly.
    const times: Record<string, number[]> = { standard: [], quiet: [], crowded: [], captureChunkStep: [] };
    const clock = new FakeClock();
    const capture = new AudioCaptureService({
      clock,
      logger: NULL_LOGGER,
      runner: new FakeCommandRunner(),
      soxRuntime: {
        soxPath: '',
        soxSource: 'path',
        bundledAvailable: false,
        bundledArchMatch: false,
        available: false,
      },
      inputDriver: PULSEAUDIO_DRIVER,
    });
    for (let i = 0; i < 300; i += 1) {
      for (const profile of ['standard', 'quiet', 'crowded'] as const) {
        // New state for each measurement, made before the timer starts, so no gain or filter
        // history carries over from the last one.
        const agc = createAdaptiveGainState();
        const state = createAudioProcessingState();
        const start = performance.now();
        processEnvironmentPcmChunk(applyAdaptiveGain(second, agc), profile, state);
        times[profile].push(performance.now() - start);
      }
      // The whole page-capture chunk step (gain, adaptive gain, level, crowded processing,
      // counters, events) over ten 100 ms chunks.
      capture.startWorklet('crowded', 2);
      const start = performance.now();
      // 3200 bytes are 1600 samples, or 100 ms; the tenth slice ends at byte 32000, exactly the
      // end of the second. Starting and stopping the capture stay outside the timer.
      for (let c = 0; c < 10; c += 1) capture.pushWorkletChunk(second.subarray(c * 3200, (c + 1) * 3200));
      times.captureChunkStep.push(performance.now() - start);
      capture.stopWorklet();
    }
    console.log('conditioning one second of audio (median of 300)');
    for (const [name, values] of Object.entries(times)) {
      const ms = median(values);
      // The input lasts 1000 ms, so 2.5 ms of work is 0.002500 of real time.
      console.log(`  ${name.padEnd(17)} ${ms.toFixed(4)} ms  (${(ms / 1000).toFixed(6)} of real time)`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
