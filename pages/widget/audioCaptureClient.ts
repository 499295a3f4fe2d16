/**
 * Records the microphone in the widget page: one audio context at 16 kHz for the page's life,
 * suspended between captures, the recorder worklet loaded into it once, and each worklet chunk
 * converted to 16-bit PCM and handed on with the token of the capture it belongs to.
 */
import type {
  AudioContextLike,
  CaptureMedia,
  MediaStreamLike,
  SourceNodeLike,
  WorkletNodeLike,
} from './captureMedia';
import { floatToPcm16 } from './pcm16';

export const CAPTURE_SAMPLE_RATE = 16000;
export const RECORDER_PROCESSOR_NAME = 'recorder-processor';
export const WORKLET_STOP_WAIT_MS = 200;
export const NO_CONTEXT_MESSAGE = 'AudioContext not initialized';

/** Takes one chunk of 16-bit samples and the token of the capture that recorded it. */
export type ChunkHandler = (samples: ArrayBuffer, captureToken: string | null) => void;

export interface WorkletScriptSource {
  getRecorderWorkletUrl(): Promise<string | null>;
  getRecorderWorkletSource(): Promise<string>;
}

export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stopTracks(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped is already ended.
    }
  }
}

function microphoneConstraints(deviceId: string | undefined): MediaStreamConstraints {
  return {
    audio: {
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      sampleRate: CAPTURE_SAMPLE_RATE,
      channelCount: 1,
      // The core's WAV encoding expects the voice as spoken: no echo or noise processing.
      autoGainControl: true,
      echoCancellation: false,
      noiseSuppression: false,
    },
    video: false,
  };
}

function isChunkMessage(data: unknown): data is { type: 'chunk'; samples: ArrayLike<number> } {
  if (typeof data !== 'object' || data === null) return false;
  const record = data as { type?: unknown; samples?: unknown };
  return record.type === 'chunk' && (record.samples instanceof Float32Array || Array.isArray(record.samples));
}

export class AudioCaptureClient {
  private context: AudioContextLike | null = null;
  private node: WorkletNodeLike | null = null;
  private source: SourceNodeLike | null = null;
  private stream: MediaStreamLike | null = null;
  private workletReady = false;
  private onChunk: ChunkHandler | null = null;
  private operation: Promise<unknown> = Promise.resolve();
  private initializing: Promise<void> | null = null;

  constructor(
    private readonly media: CaptureMedia,
    private readonly script: WorkletScriptSource,
  ) {}

  setChunkHandler(handler: ChunkHandler | null): void {
    this.onChunk = handler;
  }

  /** Makes the context and loads the worklet, unless that is done; callers share one attempt. */
  initialize(): Promise<void> {
    if (this.workletReady) return Promise.resolve();
    this.initializing ??= this.initializeOnce().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  /** Queued: stops any running capture, then records from `deviceId` (none: the system default). */
  start(deviceId?: string, captureToken: string | null = null): Promise<void> {
    return this.enqueue(() => this.startInternal(deviceId, captureToken));
  }

  /** Queued: stops the running capture. Never fails. */
  stop(): Promise<void> {
    return this.enqueue(() => this.stopInternal());
  }

  /**
   * Queued: whether the recorder can work now: the worklet is loaded and a microphone opens
   * (the default input, closed again at once).
   */
  probe(): Promise<void> {
    return this.enqueue(async () => {
      await this.initialize();
      stopTracks(await this.media.getUserMedia(microphoneConstraints(undefined)));
    });
  }

  destroy(): void {
    this.onChunk = null;
    void this.enqueue(async () => {
      await this.stopInternal();
      const context = this.context;
      this.context = null;
      this.workletReady = false;
      if (context && context.state !== 'closed') await context.close().catch(() => undefined);
    });
  }

  private enqueue<T>(run: () => Promise<T>): Promise<T> {
    const result = this.operation.then(run, run);
    this.operation = result.catch(() => undefined);
    return result;
  }

  private async initializeOnce(): Promise<void> {
    // Browsers limit how many contexts a page may hold: one left by a failed attempt goes first.
    await this.closeContext();
    const context = this.media.createContext(CAPTURE_SAMPLE_RATE);
    this.context = context;
    try {
      const address = await this.script.getRecorderWorkletUrl();
      await this.addWorkletModule(address);
      // Nothing is processed between captures.
      await context.suspend();
      this.workletReady = true;
    } catch (error) {
      if (this.context === context) await this.closeContext();
      throw error;
    }
  }

  private async closeContext(): Promise<void> {
    const context = this.context;
    this.context = null;
    this.workletReady = false;
    if (context && context.state !== 'closed') await context.close().catch(() => undefined);
  }

  private shouldUseDevSourceFallback(): boolean {
    const protocol = this.media.pageProtocol();
    return protocol === 'http:' || protocol === 'https:';
  }

  private async addWorkletModule(address: string | null): Promise<void> {
    const context = this.context;
    if (!context) throw new Error(NO_CONTEXT_MESSAGE);
    try {
      if (!address) throw new Error('no recorder worklet address');
      await context.audioWorklet.addModule(address);
      return;
    } catch (error) {
      if (!this.shouldUseDevSourceFallback())
        throw new Error(`AudioWorklet module load failed: ${reasonOf(error)}`);
      try {
        const source = await this.script.getRecorderWorkletSource();
        const scriptUrl = this.media.createScriptUrl(source);
        try {
          await context.audioWorklet.addModule(scriptUrl);
        } finally {
          this.media.revokeScriptUrl(scriptUrl);
        }
      } catch (fallbackError) {
        throw new Error(
          `AudioWorklet module load failed: ${reasonOf(error)}; source fallback failed: ${reasonOf(fallbackError)}`,
        );
      }
    }
  }

  private async startInternal(deviceId: string | undefined, captureToken: string | null): Promise<void> {
    await this.stopInternal();
    if (!this.workletReady) await this.initialize();
    const context = this.context;
    if (!context) throw new Error(NO_CONTEXT_MESSAGE);
    if (context.state === 'suspended') await context.resume();
    let stream: MediaStreamLike | null = null;
    try {
      stream = await this.media.getUserMedia(microphoneConstraints(deviceId));
      const source = context.createMediaStreamSource(stream);
      const node = this.media.createWorkletNode(context, RECORDER_PROCESSOR_NAME);
      node.port.onmessage = (event: MessageEvent) => {
        if (!isChunkMessage(event.data)) return;
        this.onChunk?.(floatToPcm16(event.data.samples), captureToken);
      };
      source.connect(node);
      this.stream = stream;
      this.source = source;
      this.node = node;
      node.port.postMessage('start');
    } catch (error) {
      if (stream) stopTracks(stream);
      // A failed start leaves nothing running, the context included.
      if (context.state === 'running') await context.suspend().catch(() => undefined);
      throw error;
    }
  }

  private async stopInternal(): Promise<void> {
    const { node, source, stream } = this;
    this.node = null;
    this.source = null;
    this.stream = null;
    if (node) {
      await new Promise<void>((resolve) => {
        let timer: ReturnType<typeof setTimeout> | null = null;
        const finish = () => {
          if (timer !== null) clearTimeout(timer);
          timer = null;
          node.port.removeEventListener('message', onStopped);
          resolve();
        };
        const onStopped = (event: MessageEvent) => {
          const data = event.data as { type?: unknown } | null;
          if (data && data.type === 'stopped') finish();
        };
        node.port.addEventListener('message', onStopped);
        timer = setTimeout(finish, WORKLET_STOP_WAIT_MS);
        try {
          node.port.postMessage('stop');
        } catch {
          finish();
        }
      });
      // Later chunks are dropped.
      node.port.onmessage = null;
      try {
        node.disconnect();
      } catch {
        // Already disconnected.
      }
    }
    try {
      source?.disconnect();
    } catch {
      // Already disconnected.
    }
    if (stream) stopTracks(stream);
    const context = this.context;
    if (context && context.state === 'running') await context.suspend().catch(() => undefined);
  }
}
