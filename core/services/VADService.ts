import { EventEmitter } from 'node:events';
import { loadOnnxVadModel, type VadModel, type VadModelLoader } from './audio/vadModel';

export const VAD_NOT_INITIALIZED_MESSAGE = 'VAD not initialized. Call initialize() first.';
export const DEFAULT_VAD_SILENCE_TIMEOUT_MS = 30_000;
export const DEFAULT_SPEECH_THRESHOLD = 0.5;

export interface VADServiceEvents {
  silenceTimeout: [];
  pause: [timestamp: number];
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
 */
export class VADService extends EventEmitter<VADServiceEvents> {
  readonly PAUSE_THRESHOLD_MS = 1500;
  readonly SAMPLES_PER_FRAME = 512;
  readonly CONTEXT_SIZE = 64;

  private session: VadModel | null = null;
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

  async initialize(): Promise<void> {
    this.session = await this.loadModel(this.modelPath);
    this.reset();
  }

  /**
   * Takes a copy of the samples at once and evaluates them after all earlier calls have
   * finished, so frames run in call order with the state of the frame before and each call's
   * frames carry its own timestamp. Answers the probability of the last frame this call
   * completed, or null when it completed none.
   */
  processFrame(samples: Uint8Array, timestamp: number): Promise<number | null> {
    if (!this.session) return Promise.reject(new Error(VAD_NOT_INITIALIZED_MESSAGE));
    const bytes = Buffer.from(samples);
    const generation = this.generation;
    const run = this.queue.then(() => {
      // Samples handed in before a reset belong to the signal that the reset forgot.
      if (generation !== this.generation) return null;
      this.pcmBuffer = this.pcmBuffer.length === 0 ? bytes : Buffer.concat([this.pcmBuffer, bytes]);
      return this.evaluate(timestamp);
    });
    this.queue = run.catch(() => undefined);
    return run;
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
   * Forgets the signal. The silence time-out and the speech threshold stay: both come from the
   * room profile, and a restart of a stalled recording within the same dictation must keep them.
   */
  reset(): void {
    this.state = new Float32Array(256);
    this.context = new Float32Array(0);
    this.silenceStartTime = null;
    this.pauseEmittedForCurrentSilence = false;
    this.pauseTimestamps = [];
    this.pcmBuffer = Buffer.alloc(0);
    this.generation += 1;
  }

  async destroy(): Promise<void> {
    const session = this.session;
    this.session = null;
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
