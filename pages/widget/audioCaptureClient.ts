/**
 * Records the microphone in the widget page: one audio context at 16 kHz for the page's life,
 * the recorder worklet loaded into it once, and each worklet chunk converted to 16-bit PCM and
 * handed on with the token of the capture it belongs to.
 *
 * Opening a microphone costs little, but Chromium drops the first few hundred milliseconds of a
 * stream it has just opened on PulseAudio. So while the core asks the page to hold the
 * microphone (dictation is on), the microphone line (stream, source node, worklet node and the
 * running context) stays open between captures and a capture only tells the worklet to start:
 * its first sample is the one taken then. Without a hold, each capture opens the line and closes
 * it again, and the context is suspended between captures.
 */
import type {
  AudioContextLike,
  CaptureMedia,
  MediaStreamLike,
  SourceNodeLike,
  WorkletNodeLike,
} from './captureMedia';
import type { AudioInputDevice } from '../components/micDevices';
import { readAudioInputDevices, resolveBrowserDeviceId } from './microphoneDevice';
import { floatToPcm16 } from './pcm16';

export const CAPTURE_SAMPLE_RATE = 16000;
export const RECORDER_PROCESSOR_NAME = 'recorder-processor';
export const WORKLET_STOP_WAIT_MS = 200;
export const NO_CONTEXT_MESSAGE = 'AudioContext not initialized';
/** How long a self-check waits for the worklet's first chunk. */
export const FIRST_CHUNK_WAIT_MS = 1500;
export const NO_FIRST_CHUNK_MESSAGE = 'The recorder delivered no audio';

/** Takes one chunk of 16-bit samples and the token of the capture that recorded it. */
export type ChunkHandler = (samples: ArrayBuffer, captureToken: string | null) => void;

/** What the client asks of the core: the worklet script and the system's audio inputs. */
export interface CaptureCoreSource {
  getRecorderWorkletUrl(): Promise<string | null>;
  getRecorderWorkletSource(): Promise<string>;
  /** The system's audio inputs as the core lists them (the ids the core's start events use). */
  listSystemDevices(): Promise<unknown>;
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

/** The device a line was opened for: the core's id, or undefined for the system default. */
interface LineDevice {
  deviceId: string | undefined;
}

function isLive(stream: MediaStreamLike): boolean {
  return stream.getTracks().every((track) => track.readyState === undefined || track.readyState === 'live');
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
  private systemDevices: Promise<AudioInputDevice[]> | null = null;
  /** The device of the open line, or null when none is open. */
  private lineDevice: LineDevice | null = null;
  /** The microphone the core asked to hold open between captures, or null. */
  private heldDevice: LineDevice | null = null;
  /** True from a capture's "start" until its "stop" has been answered. */
  private capturing = false;
  /** The token the chunks of the running capture carry. */
  private captureToken: string | null = null;
  private chunkWaiters: (() => void)[] = [];

  constructor(
    private readonly media: CaptureMedia,
    private readonly core: CaptureCoreSource,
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
   * Queued: proves that a capture from `deviceId` (none: the system default) starts now, by
   * walking the whole start path: the worklet is loaded, the context resumes, the microphone
   * opens, the nodes are made and connected and the worklet delivers a first chunk. Nothing is
   * handed on; the line is closed again unless it is held.
   */
  probe(deviceId?: string): Promise<void> {
    return this.enqueue(async () => {
      // A capture that runs is proof enough once its chunks flow.
      if (this.capturing) return this.untilFirstChunk(() => undefined);
      await this.openLineFor({ deviceId });
      const node = this.node!;
      try {
        await this.untilFirstChunk(() => node.port.postMessage('start'));
      } finally {
        await this.finishWorklet(node);
        if (!this.isHeld({ deviceId })) await this.closeLine();
      }
    });
  }

  /**
   * Queued: keeps the microphone `deviceId` (none: the system default) open between captures
   * from now on, opening it at once when no capture runs. A microphone that cannot be opened now
   * is opened by the next capture, which reports the failure.
   */
  hold(deviceId?: string): Promise<void> {
    return this.enqueue(async () => {
      this.heldDevice = { deviceId };
      if (this.capturing) return;
      await this.openLineFor(this.heldDevice).catch(() => this.closeLine());
    });
  }

  /** Queued: no longer keeps the microphone open; closes it now unless a capture runs. */
  release(): Promise<void> {
    return this.enqueue(async () => {
      this.heldDevice = null;
      if (!this.capturing) await this.closeLine();
    });
  }

  destroy(): void {
    this.onChunk = null;
    this.heldDevice = null;
    void this.enqueue(async () => {
      await this.stopInternal();
      await this.closeLine();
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
      const address = await this.core.getRecorderWorkletUrl();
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

  /**
   * Reads the core's list of the system's inputs again (in the background; a start uses the
   * list it has). Reading it can take the core seconds on some systems, so a start never waits
   * for it unless the list it has lacks the device.
   */
  refreshSystemDevices(): void {
    this.systemDevices = this.core.listSystemDevices().then(readAudioInputDevices, () => []);
  }

  /** The browser's id for a device the core names (by the system's id); none stays none. */
  private async browserDeviceId(deviceId: string | undefined): Promise<string | undefined> {
    if (!deviceId) return undefined;
    const browserDevices = await this.media.listInputDevices().catch(() => []);
    if (browserDevices.some((device) => device.deviceId === deviceId)) return deviceId;
    if (!this.systemDevices) this.refreshSystemDevices();
    let systemDevices = await this.systemDevices!;
    if (!systemDevices.some((device) => device.deviceId === deviceId)) {
      this.refreshSystemDevices();
      systemDevices = await this.systemDevices!;
    }
    return resolveBrowserDeviceId(deviceId, browserDevices, systemDevices);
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
        const source = await this.core.getRecorderWorkletSource();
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

  private isHeld(device: LineDevice): boolean {
    return this.heldDevice !== null && this.heldDevice.deviceId === device.deviceId;
  }

  /** Opens the line for `device`, unless that line is open and live already. */
  private async openLineFor(device: LineDevice): Promise<void> {
    if (this.lineDevice?.deviceId === device.deviceId && this.stream && isLive(this.stream)) {
      if (this.context?.state === 'suspended') await this.context.resume();
      return;
    }
    await this.closeLine();
    if (!this.workletReady) await this.initialize();
    const context = this.context;
    if (!context) throw new Error(NO_CONTEXT_MESSAGE);
    if (context.state === 'suspended') await context.resume();
    let stream: MediaStreamLike | null = null;
    try {
      const browserDevice = await this.browserDeviceId(device.deviceId);
      stream = await this.media.getUserMedia(microphoneConstraints(browserDevice));
      const source = context.createMediaStreamSource(stream);
      const node = this.media.createWorkletNode(context, RECORDER_PROCESSOR_NAME);
      node.port.onmessage = (event: MessageEvent) => this.takeChunk(event.data);
      source.connect(node);
      this.stream = stream;
      this.source = source;
      this.node = node;
      this.lineDevice = { deviceId: device.deviceId };
    } catch (error) {
      if (stream) stopTracks(stream);
      // A failed start leaves nothing running, the context included.
      if (context.state === 'running') await context.suspend().catch(() => undefined);
      throw error;
    }
  }

  private takeChunk(data: unknown): void {
    if (!isChunkMessage(data)) return;
    for (const resolve of this.chunkWaiters.splice(0)) resolve();
    if (!this.capturing || this.captureToken === null) return;
    this.onChunk?.(floatToPcm16(data.samples), this.captureToken);
  }

  /** Runs `begin`, then waits for the worklet's next chunk (failing after FIRST_CHUNK_WAIT_MS). */
  private untilFirstChunk(begin: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.chunkWaiters = this.chunkWaiters.filter((waiter) => waiter !== done);
        reject(new Error(NO_FIRST_CHUNK_MESSAGE));
      }, FIRST_CHUNK_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.chunkWaiters.push(done);
      begin();
    });
  }

  private async startInternal(deviceId: string | undefined, captureToken: string | null): Promise<void> {
    await this.stopInternal();
    await this.openLineFor({ deviceId });
    // Only a start the worklet was told of is a capture: a failed one leaves nothing running.
    this.node!.port.postMessage('start');
    this.capturing = true;
    this.captureToken = captureToken;
  }

  /** Posts "stop" and waits for "stopped" (at most WORKLET_STOP_WAIT_MS); chunks until then count. */
  private finishWorklet(node: WorkletNodeLike): Promise<void> {
    return new Promise<void>((resolve) => {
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
  }

  /** Ends the running capture; the line stays open when it is the held microphone. */
  private async stopInternal(): Promise<void> {
    const node = this.node;
    if (this.capturing && node) await this.finishWorklet(node);
    // Later chunks are dropped.
    this.capturing = false;
    this.captureToken = null;
    if (this.lineDevice && this.isHeld(this.lineDevice) && this.stream && isLive(this.stream)) return;
    await this.closeLine();
  }

  /** Closes the line (nodes, stream) and suspends a running context. */
  private async closeLine(): Promise<void> {
    const { node, source, stream } = this;
    this.node = null;
    this.source = null;
    this.stream = null;
    this.lineDevice = null;
    if (node) {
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
