/**
 * The little of the page's audio facilities that the capture client uses, so that tests can
 * stand in a fake with the same behaviour, and the real browser objects behind it.
 */

export interface MessagePortLike {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface WorkletNodeLike {
  readonly port: MessagePortLike;
  disconnect(): void;
}

export interface SourceNodeLike {
  connect(node: WorkletNodeLike): void;
  disconnect(): void;
}

export interface MediaStreamLike {
  /** Tracks; one whose `readyState` is "ended" has lost its device. */
  getTracks(): { stop(): void; readonly readyState?: string }[];
}

export interface AudioContextLike {
  /** "suspended", "running" or "closed" (some platforms add "interrupted"). */
  readonly state: string;
  readonly audioWorklet: { addModule(address: string): Promise<void> };
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
  createMediaStreamSource(stream: MediaStreamLike): SourceNodeLike;
}

export interface CaptureMedia {
  createContext(sampleRate: number): AudioContextLike;
  createWorkletNode(context: AudioContextLike, processor: string): WorkletNodeLike;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike>;
  createScriptUrl(source: string): string;
  revokeScriptUrl(address: string): void;
  /** The page's own address scheme with its colon ("http:", "file:", ...). */
  pageProtocol(): string;
  /** Calls back when the set of audio devices changes; answers the unsubscribe. */
  onDeviceChange(callback: () => void): () => void;
  /** The browser's audio inputs (labels once microphone access is granted). */
  listInputDevices(): Promise<{ deviceId: string; label: string }[]>;
}

/**
 * The recorder's context plays nothing: no output device (no playback stream on the sound server),
 * and it renders 80 ms of blocks per wake-up (Chromium's "playback" latency renders 32 ms): every
 * block still reaches the worklet, and an idle held microphone costs the renderer about half.
 * Blocks reach the worklet up to that much after they were heard; the pre-roll of a start is
 * longer, and the capture tail of a push-to-talk release covers the end.
 */
export const RECORDER_CONTEXT_OPTIONS = { sinkId: { type: 'none' }, latencyHint: 0.08 } as const;

/** The browser's own audio objects. */
export function browserCaptureMedia(): CaptureMedia {
  return {
    createContext: (sampleRate) =>
      new AudioContext({
        sampleRate,
        ...RECORDER_CONTEXT_OPTIONS,
      } as AudioContextOptions) as unknown as AudioContextLike,
    createWorkletNode: (context, processor) =>
      new AudioWorkletNode(context as unknown as AudioContext, processor, {
        numberOfInputs: 1,
        // No output keeps the node running without being connected to the speakers.
        numberOfOutputs: 0,
        channelCount: 1,
      }) as unknown as WorkletNodeLike,
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createScriptUrl: (source) => URL.createObjectURL(new Blob([source], { type: 'text/javascript' })),
    revokeScriptUrl: (address) => URL.revokeObjectURL(address),
    pageProtocol: () => window.location.protocol,
    onDeviceChange: (callback) => {
      const devices = navigator.mediaDevices;
      if (!devices?.addEventListener) return () => undefined;
      devices.addEventListener('devicechange', callback);
      return () => devices.removeEventListener('devicechange', callback);
    },
    listInputDevices: async () =>
      (await navigator.mediaDevices.enumerateDevices())
        .filter((device) => device.kind === 'audioinput')
        .map((device) => ({ deviceId: device.deviceId, label: device.label })),
  };
}
