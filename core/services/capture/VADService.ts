import { EventEmitter } from 'node:events';
import { access, constants } from 'node:fs/promises';
import { loadOnnxVadModel, type VadModel, type VadModelLoader } from './vadModel';

export const VAD_NOT_INITIALIZED_MESSAGE = 'VAD not initialized. Call initialize() first.';
export const DEFAULT_VAD_SILENCE_TIMEOUT_MS = 30_000;
export const DEFAULT_SPEECH_THRESHOLD = 0.5;

export interface VADServiceEvents {
  silenceTimeout: [];
  pause: [timestamp: number];
  /** The model could not be loaded; the frames of this recording go unevaluated. */
  loadFailed: [error: Error];
}

export interface VADServiceOptions {
  /** Path of silero_vad.onnx (`resolveVadModelPath`). */
  modelPath: string;
  /** Replaces ONNX Runtime (tests of the framing and silence rules). */
  loadModel?: VadModelLoader;
}

/**
 * Frame-by-frame speech probability of the microphone signal (the Silero model on 32 ms frames
 * at 16 kHz, its recurrent state carried from frame to frame) and notice of long silences.
 *
 * ONNX Runtime and the model session hold about 55 MB that an idle app does not need: they load
 * with the first frame of the first recording (or `load()`), not at start. Frames handed in
 * while the model loads wait for it in call order; the capture keeps the audio itself, so the
 * recording loses nothing while they wait.
 */
export class VADService extends EventEmitter<VADServiceEvents> {
  readonly PAUSE_THRESHOLD_MS = 1500;
  readonly SAMPLES_PER_FRAME = 512;
  readonly CONTEXT_SIZE = 64;

  private session: VadModel | null = null;
  private initialized = false;
  /** The load in flight, shared by every caller until it settles. */
  private loading: Promise<VadModel> | null = null;
  /** The failure of the last load, answered until the next recording (`reset`) tries again. */
  private loadFailure: Error | null = null;
  private state: Float32Array = new Float32Array(256);
  private context: Float32Array = new Float32Array(0);
  private silenceStartTime: number | null = null;
  private silenceTimeout = DEFAULT_VAD_SILENCE_TIMEOUT_MS;
  private speechThreshold = DEFAULT_SPEECH_THRESHOLD;
  private pauseTimestamps: number[] = [];
  private pauseEmittedForCurrentSilence = false;
  private pcmBuffer: Buffer = Buffer.alloc(0);
  private queue: Promise<unknown> = Promise.resolve();
  private generation = 0;

  private readonly modelPath: string;
  private readonly loadModel: VadModelLoader;

  constructor(options: VADServiceOptions) {
    super();
    this.modelPath = options.modelPath;
    this.loadModel = options.loadModel ?? loadOnnxVadModel;
  }

  /**
   * Checks that the model file can be read, so a missing model is reported at start; the model
   * itself loads on first use.
   */
  async initialize(): Promise<void> {
    await access(this.modelPath, constants.R_OK);
    this.initialized = true;
    this.reset();
  }

  /** True once ONNX Runtime holds the model. */
  isModelLoaded(): boolean {
    return this.session !== null;
  }

  /**
   * The loaded model, loading it once: callers during a load share it. A failed load is emitted
   * as `loadFailed` and answered to every caller until the next `reset`, which tries again.
   */
  load(): Promise<VadModel> {
    if (!this.initialized) return Promise.reject(new Error(VAD_NOT_INITIALIZED_MESSAGE));
    if (this.session) return Promise.resolve(this.session);
    if (this.loadFailure) return Promise.reject(this.loadFailure);
    this.loading ??= this.startLoad();
    return this.loading;
  }

  private async startLoad(): Promise<VadModel> {
    let session: VadModel;
    try {
      session = await this.loadModel(this.modelPath);
    } catch (error) {
      this.loading = null;
      const failure = error instanceof Error ? error : new Error(String(error));
      // A destroy during the load already answered "not initialized" to its callers.
      if (this.initialized) {
        this.loadFailure = failure;
        this.emit('loadFailed', failure);
      }
      throw failure;
    }
    this.loading = null;
    if (!this.initialized) {
      // Destroyed while it loaded: the session is released, never kept.
      await session.release().catch(() => undefined);
      throw new Error(VAD_NOT_INITIALIZED_MESSAGE);
    }
    this.session = session;
    return session;
  }

  /**
   * Takes a copy of the samples at once and evaluates them after all earlier calls have
   * finished, so frames run in call order with the state of the frame before and each call's
   * frames carry its own timestamp. Answers the probability of the last frame this call
   * completed, or null when it completed none.
   */
  processFrame(samples: Uint8Array, timestamp: number): Promise<number | null> {
    if (!this.initialized) return Promise.reject(new Error(VAD_NOT_INITIALIZED_MESSAGE));
    const bytes = Buffer.from(samples);
    const generation = this.generation;
    const run = this.queue.then(async () => {
      // Samples handed in before a reset belong to the signal that the reset forgot.
      if (generation !== this.generation) return null;
      if (!this.session) await this.load();
      if (generation !== this.generation) return null;
      this.pcmBuffer = this.pcmBuffer.length === 0 ? bytes : Buffer.concat([this.pcmBuffer, bytes]);
      return this.evaluate(timestamp);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  whenIdle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  setSilenceTimeout(ms: number): void {
    this.silenceTimeout = ms;
  }

  setSpeechThreshold(threshold: number): void {
    if (typeof threshold !== 'number' || !Number.isFinite(threshold)) return;
    this.speechThreshold = Math.min(0.9, Math.max(0.1, threshold));
  }

  getSpeechThreshold(): number {
    return this.speechThreshold;
  }

  /**
   * Forgets the signal, and a failed load: the next frame loads the model again. The silence
   * time-out and the speech threshold stay: both come from the room profile, and a restart of a
   * stalled recording within the same dictation must keep them.
   */
  reset(): void {
    this.state = new Float32Array(256);
    this.context = new Float32Array(0);
    this.silenceStartTime = null;
    this.pauseEmittedForCurrentSilence = false;
    this.pauseTimestamps = [];
    this.pcmBuffer = Buffer.alloc(0);
    this.generation += 1;
    this.loadFailure = null;
  }

  /**
   * Releases the model after a spell without dictation, once the frames handed in before have
   * run; the next frame loads it again. Answers whether a model was loaded.
   */
  releaseModel(): Promise<boolean> {
    const run = this.queue.then(async () => {
      const session = this.session;
      this.session = null;
      if (!session) return false;
      await session.release();
      return true;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  async destroy(): Promise<void> {
    const session = this.session;
    this.session = null;
    this.initialized = false;
    this.reset();
    this.removeAllListeners();
    if (session) await session.release();
  }

  getPauseTimestamps(): number[] {
    return [...this.pauseTimestamps];
  }

  private async evaluate(timestamp: number): Promise<number | null> {
    const generation = this.generation;
    const frameBytes = this.SAMPLES_PER_FRAME * 2;
    let probability: number | null = null;
    while (this.pcmBuffer.length >= frameBytes) {
      const session = this.session;
      if (!session) throw new Error(VAD_NOT_INITIALIZED_MESSAGE);
      const frame = this.pcmBuffer.subarray(0, frameBytes);
      this.pcmBuffer = this.pcmBuffer.subarray(frameBytes);
      if (this.context.length === 0) this.context = new Float32Array(this.CONTEXT_SIZE);
      const input = new Float32Array(this.CONTEXT_SIZE + this.SAMPLES_PER_FRAME);
      input.set(this.context, 0);
      for (let i = 0; i < this.SAMPLES_PER_FRAME; i += 1) {
        input[this.CONTEXT_SIZE + i] = frame.readInt16LE(i * 2) / 32768;
      }
      this.context = input.slice(input.length - this.CONTEXT_SIZE);
      const result = await session.run(input, this.state);
      // A reset while the model ran forgot this signal: its answer must not seed the next one.
      if (generation !== this.generation) return null;
      this.state = result.state;
      probability = result.probability;
      this.trackSilence(probability, timestamp);
    }
    return probability;
  }

  private trackSilence(probability: number, timestamp: number): void {
    if (probability >= this.speechThreshold) {
      this.silenceStartTime = null;
      this.pauseEmittedForCurrentSilence = false;
      return;
    }
    if (this.silenceStartTime === null) {
      this.silenceStartTime = timestamp;
      this.pauseEmittedForCurrentSilence = false;
    }
    const silence = timestamp - this.silenceStartTime;
    if (silence > this.PAUSE_THRESHOLD_MS && !this.pauseEmittedForCurrentSilence) {
      this.pauseTimestamps.push(timestamp);
      this.pauseEmittedForCurrentSilence = true;
      this.emit('pause', timestamp);
    }
    if (silence > this.silenceTimeout) this.emit('silenceTimeout');
  }
}
