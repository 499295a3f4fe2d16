/**
 * A stand-in for the page's audio objects that behaves as Chromium's do for the capture client:
 * contexts that suspend, resume and close, a worklet node whose port answers like the recorder
 * worklet, and microphone streams whose tracks can be seen stopping.
 */
import type {
  AudioContextLike,
  CaptureMedia,
  MediaStreamLike,
  MessagePortLike,
  SourceNodeLike,
  WorkletNodeLike,
} from '../../../../pages/widget/captureMedia';

type Listener = (event: MessageEvent) => void;

export class FakePort implements MessagePortLike {
  onmessage: Listener | null = null;
  readonly posted: unknown[] = [];
  private readonly listeners = new Set<Listener>();
  /** Set by the node: what the worklet does with a message from the page. */
  receive: (message: unknown) => void = () => undefined;

  postMessage(message: unknown): void {
    this.posted.push(message);
    this.receive(message);
  }
  addEventListener(_type: 'message', listener: Listener): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: Listener): void {
    this.listeners.delete(listener);
  }
  listenerCount(): number {
    return this.listeners.size + (this.onmessage ? 1 : 0);
  }
  /** A message from the worklet to the page. */
  emit(data: unknown): void {
    const event = { data } as MessageEvent;
    this.onmessage?.(event);
    for (const listener of [...this.listeners]) listener(event);
  }
}

export class FakeWorkletNode implements WorkletNodeLike {
  readonly port = new FakePort();
  recording = false;
  connected = true;
  /**
   * How long the worklet takes to answer "stop" (null: it never answers), and to deliver its
   * first chunk after "start" (null: only the chunks a test sends).
   */
  constructor(stopAnswerMs: number | null, firstChunkMs: number | null = null) {
    this.port.receive = (message) => {
      if (message === 'start') {
        this.recording = true;
        if (firstChunkMs !== null)
          setTimeout(() => {
            if (this.recording && this.connected) this.chunk([0]);
          }, firstChunkMs);
      }
      if (message === 'stop') {
        this.recording = false;
        if (stopAnswerMs !== null) setTimeout(() => this.port.emit({ type: 'stopped' }), stopAnswerMs);
      }
    };
  }
  disconnect(): void {
    this.connected = false;
  }
  chunk(samples: number[]): void {
    this.port.emit({ type: 'chunk', samples: Float32Array.from(samples) });
  }
}

export class FakeTrack {
  stopped = false;
  /** "ended" once stopped or once its device is gone. */
  readyState = 'live';
  constructor(readonly deviceId: string) {}
  stop(): void {
    this.stopped = true;
    this.readyState = 'ended';
  }
}

export class FakeStream implements MediaStreamLike {
  readonly tracks: FakeTrack[];
  constructor(deviceId: string) {
    this.tracks = [new FakeTrack(deviceId)];
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

export class FakeAudioContext implements AudioContextLike {
  state = 'running';
  readonly modules: string[] = [];
  constructor(
    readonly sampleRate: number,
    private readonly media: FakeCaptureMedia,
  ) {}
  readonly audioWorklet = {
    addModule: async (address: string): Promise<void> => {
      if (this.state === 'closed') throw new Error('context closed');
      const failure = this.media.moduleFailures.get(address) ?? this.media.moduleFailures.get('*');
      if (failure) throw new Error(failure);
      this.modules.push(address);
    },
  };
  async resume(): Promise<void> {
    if (this.state === 'closed') throw new Error('context closed');
    this.state = 'running';
  }
  async suspend(): Promise<void> {
    if (this.state === 'closed') throw new Error('context closed');
    this.state = 'suspended';
  }
  async close(): Promise<void> {
    this.state = 'closed';
  }
  createMediaStreamSource(): SourceNodeLike {
    const source = { connectedTo: null as WorkletNodeLike | null, disconnected: false };
    this.media.sources.push(source);
    return {
      connect: (node) => {
        source.connectedTo = node;
      },
      disconnect: () => {
        source.disconnected = true;
      },
    };
  }
}

export class FakeCaptureMedia implements CaptureMedia {
  readonly contexts: FakeAudioContext[] = [];
  readonly nodes: FakeWorkletNode[] = [];
  readonly streams: FakeStream[] = [];
  readonly sources: { connectedTo: WorkletNodeLike | null; disconnected: boolean }[] = [];
  readonly constraints: MediaStreamConstraints[] = [];
  readonly scriptUrls: { address: string; source: string; revoked: boolean }[] = [];
  /** Module addresses ("*" for any) that fail to load, with the reason. */
  readonly moduleFailures = new Map<string, string>();
  /** Device ids the browser has; "" stands for the default input. */
  devices = new Set(['', 'usb-mic', 'built-in']);
  /** The labels the browser gives its devices. */
  readonly labels = new Map([
    ['usb-mic', 'USB Microphone'],
    ['built-in', 'Built-in Microphone'],
    ['headset', 'Headset Microphone'],
  ]);
  microphoneRefused = false;
  /** The next microphone request fails once with this message (a device busy elsewhere). */
  failNextOpen: string | null = null;
  protocol = 'http:';
  stopAnswerMs: number | null = 5;
  /** When set, each node delivers a chunk of silence this long after every "start". */
  firstChunkMs: number | null = null;
  /** Most live contexts at any time. */
  peakLiveContexts = 0;
  private readonly deviceListeners = new Set<() => void>();

  createContext(sampleRate: number): FakeAudioContext {
    const context = new FakeAudioContext(sampleRate, this);
    this.contexts.push(context);
    this.peakLiveContexts = Math.max(this.peakLiveContexts, this.liveContexts());
    return context;
  }
  liveContexts(): number {
    return this.contexts.filter((c) => c.state !== 'closed').length;
  }
  createWorkletNode(context: AudioContextLike, processor: string): FakeWorkletNode {
    if (processor !== 'recorder-processor') throw new Error(`Unknown processor ${processor}`);
    if (context.state === 'closed') throw new Error('context closed');
    const node = new FakeWorkletNode(this.stopAnswerMs, this.firstChunkMs);
    this.nodes.push(node);
    return node;
  }
  async getUserMedia(constraints: MediaStreamConstraints): Promise<FakeStream> {
    this.constraints.push(constraints);
    if (this.microphoneRefused) throw new Error('Permission denied');
    const once = this.failNextOpen;
    this.failNextOpen = null;
    if (once) throw new Error(once);
    const audio = constraints.audio as MediaTrackConstraints;
    const wanted = (audio.deviceId as { exact?: string } | undefined)?.exact ?? '';
    if (!this.devices.has(wanted)) throw new Error('Requested device not found');
    const stream = new FakeStream(wanted);
    this.streams.push(stream);
    return stream;
  }
  createScriptUrl(source: string): string {
    const address = `blob:fake/${this.scriptUrls.length + 1}`;
    this.scriptUrls.push({ address, source, revoked: false });
    return address;
  }
  revokeScriptUrl(address: string): void {
    const entry = this.scriptUrls.find((u) => u.address === address);
    if (entry) entry.revoked = true;
  }
  pageProtocol(): string {
    return this.protocol;
  }
  onDeviceChange(callback: () => void): () => void {
    this.deviceListeners.add(callback);
    return () => this.deviceListeners.delete(callback);
  }
  async listInputDevices(): Promise<{ deviceId: string; label: string }[]> {
    return [...this.devices]
      .filter((id) => id !== '')
      .map((deviceId) => ({ deviceId, label: this.labels.get(deviceId) ?? '' }));
  }
  changeDevices(devices: string[]): void {
    this.devices = new Set(devices);
    for (const listener of [...this.deviceListeners]) listener();
  }
  openStreams(): FakeStream[] {
    return this.streams.filter((s) => s.tracks.some((t) => !t.stopped));
  }
  lastNode(): FakeWorkletNode {
    const node = this.nodes.at(-1);
    if (!node) throw new Error('no worklet node yet');
    return node;
  }
}
