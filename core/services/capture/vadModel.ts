import { join } from 'node:path';

/** One run of the voice-activity model: a frame with its context and the recurrent state in, a probability and the next state out. */
export interface VadModelOutput {
  probability: number;
  state: Float32Array;
}

export interface VadModel {
  run(input: Float32Array, state: Float32Array): Promise<VadModelOutput>;
  release(): Promise<void>;
}

export type VadModelLoader = (modelPath: string) => Promise<VadModel>;

export const VAD_MODEL_FILE = 'silero_vad.onnx';
export const VAD_SAMPLE_RATE = 16000;

/** assets/models under the resources folder (packaged) or the application folder. */
export function resolveVadModelPath(location: {
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
}): string {
  return join(
    location.isPackaged ? location.resourcesPath : location.appPath,
    'assets',
    'models',
    VAD_MODEL_FILE,
  );
}

/**
 * The Silero model on ONNX Runtime's CPU provider, on one thread: a frame is a few hundred
 * thousand operations, far below what more threads would pay back.
 */
export const loadOnnxVadModel: VadModelLoader = async (modelPath) => {
  // ONNX Runtime's own telemetry would keep a device id under ~/.cache/Microsoft and send usage
  // events; it reads this switch when its first session is made.
  process.env.ORT_DISABLE_TELEMETRY = '1';
  const ort = await import('onnxruntime-node');
  const session = await ort.InferenceSession.create(modelPath, {
    executionProviders: ['cpu'],
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
  });
  const sampleRate = new ort.Tensor('int64', BigInt64Array.from([BigInt(VAD_SAMPLE_RATE)]), []);
  return {
    async run(input, state) {
      const results = await session.run({
        input: new ort.Tensor('float32', input, [1, input.length]),
        sr: sampleRate,
        state: new ort.Tensor('float32', state, [2, 1, 128]),
      });
      const output = results.output.data as Float32Array;
      const next = results.stateN.data as Float32Array;
      return { probability: output[0], state: Float32Array.from(next) };
    },
    release: () => session.release(),
  };
};
