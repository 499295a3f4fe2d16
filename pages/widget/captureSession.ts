/**
 * Connects the page recorder to the core: reports whether it works, starts and stops it on
 * the core's capture events and sends its chunks tagged with their capture's token.
 */
import type {
  AudioStartCapturePayload,
  AudioWorkletChunkPayload,
  MicrophoneHoldPayload,
  RecorderReadyReason,
} from '../../bridge/records';
import type { AudioCaptureClient } from './audioCaptureClient';

export const INIT_FAILED_MESSAGE = 'AudioWorklet init failed';
export const START_FAILED_MESSAGE = 'Capture start failed';

/** Failed starts in a row after which the page waits for a change of the audio devices. */
export const FAILED_STARTS_BEFORE_WAITING = 2;

const CAPTURE_TOKEN = /^[0-9a-f]{32}$/;

export interface CaptureChannel {
  onStartCapture(callback: (payload: AudioStartCapturePayload) => void): () => void;
  onStopCapture(callback: () => void): () => void;
  onMicrophoneHold(callback: (payload: MicrophoneHoldPayload) => void): () => void;
  pushChunk(payload: AudioWorkletChunkPayload): void;
  reportReady(reason: RecorderReadyReason): void;
  /** The capture's last chunk is sent. */
  reportStopped(captureToken: string): void;
  reportError(message: string, captureToken: string | undefined): void;
}

/** Whatever the core sent as a hold event, or null when it is not one. */
export function readMicrophoneHoldPayload(value: unknown): MicrophoneHoldPayload | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as { hold?: unknown; deviceId?: unknown };
  if (typeof record.hold !== 'boolean') return null;
  if (record.deviceId !== undefined && typeof record.deviceId !== 'string') return null;
  return record.deviceId ? { hold: record.hold, deviceId: record.deviceId } : { hold: record.hold };
}

/** Whatever the core sent as a start event, or null when it is not one. */
export function readStartCapturePayload(value: unknown): AudioStartCapturePayload | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as { captureToken?: unknown; deviceId?: unknown };
  if (typeof record.captureToken !== 'string' || !CAPTURE_TOKEN.test(record.captureToken)) return null;
  if (record.deviceId !== undefined && typeof record.deviceId !== 'string') return null;
  return record.deviceId
    ? { captureToken: record.captureToken, deviceId: record.deviceId }
    : { captureToken: record.captureToken };
}

function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message !== '' ? message : fallback;
}

export interface CaptureSessionInputs {
  client: AudioCaptureClient;
  channel: CaptureChannel;
  /** Calls back when the audio devices change; answers the unsubscribe. */
  onDeviceChange: (callback: () => void) => () => void;
}

export class CaptureSession {
  private currentToken: string | null = null;
  private closed = false;
  private readonly endings: (() => void)[] = [];
  private awaitingDeviceChange: (() => void) | null = null;
  /** The microphone a wait for a change is for (none: the default input). */
  private awaitingDevice: string | undefined;
  private recovering = false;
  /** Starts that failed since a capture last delivered audio. */
  private failedStarts = 0;

  constructor(private readonly inputs: CaptureSessionInputs) {}

  open(): void {
    const { client, channel } = this.inputs;
    client.setChunkHandler((samples, captureToken) => {
      if (this.closed || captureToken === null || this.currentToken === null) return;
      this.failedStarts = 0;
      channel.pushChunk({ samples, captureToken });
    });
    this.endings.push(channel.onStartCapture((payload) => this.handleStart(payload)));
    this.endings.push(channel.onStopCapture(() => this.handleStop()));
    this.endings.push(channel.onMicrophoneHold((payload) => this.handleHold(payload)));
    // The system's device list is read ahead of the first start, and again when devices change.
    client.refreshSystemDevices();
    this.endings.push(this.inputs.onDeviceChange(() => client.refreshSystemDevices()));
    client.initialize().then(
      () => {
        if (!this.closed) channel.reportReady('load');
      },
      (error: unknown) => {
        if (this.closed) return;
        channel.reportError(messageOf(error, INIT_FAILED_MESSAGE), undefined);
        this.recover();
      },
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const end of this.endings.splice(0)) end();
    this.awaitingDeviceChange?.();
    this.awaitingDeviceChange = null;
    this.currentToken = null;
    this.inputs.client.destroy();
  }

  private handleStart(value: unknown): void {
    const payload = readStartCapturePayload(value);
    if (!payload || this.closed) return;
    const token = payload.captureToken;
    this.currentToken = token;
    this.inputs.client.start(payload.deviceId, token).catch((error: unknown) => {
      if (this.closed) return;
      this.failedStarts += 1;
      this.inputs.channel.reportError(messageOf(error, START_FAILED_MESSAGE), token);
      this.recover(payload.deviceId);
    });
  }

  private handleHold(value: unknown): void {
    const payload = readMicrophoneHoldPayload(value);
    if (!payload || this.closed) return;
    const { client } = this.inputs;
    void (payload.hold ? client.hold(payload.deviceId) : client.release());
    // Another microphone chosen in the settings is a change too: it is proved at once.
    if (this.awaitingDeviceChange && payload.deviceId !== this.awaitingDevice)
      this.proveAfterChange(payload.deviceId);
  }

  private handleStop(): void {
    if (this.closed) return;
    const token = this.currentToken;
    void this.inputs.client.stop().then(() => {
      if (token !== null && !this.closed) this.inputs.channel.reportStopped(token);
      // A start that came while this stop waited owns the token now.
      if (this.currentToken === token) this.currentToken = null;
    });
  }

  /**
   * The core records through SoX after a failure report until the page says ready again. The
   * page says so only once it has walked the whole start path for the microphone that failed
   * (the same device, or the default input when none was named): at once after a first failed
   * start, otherwise when the audio devices change or another microphone is chosen in the
   * settings. After two failed starts in a row only such a change brings it back, so a start
   * that always fails does not lose every dictation to the page.
   */
  private recover(deviceId?: string): void {
    if (this.recovering || this.closed) return;
    if (this.failedStarts >= FAILED_STARTS_BEFORE_WAITING) {
      this.recoverOnDeviceChange(deviceId);
      return;
    }
    this.recovering = true;
    this.inputs.client.probe(deviceId).then(
      () => {
        this.recovering = false;
        if (!this.closed) this.inputs.channel.reportReady('recovered');
      },
      () => {
        this.recovering = false;
        this.recoverOnDeviceChange(deviceId);
      },
    );
  }

  private recoverOnDeviceChange(deviceId: string | undefined): void {
    if (this.closed || this.awaitingDeviceChange) return;
    this.awaitingDevice = deviceId;
    this.awaitingDeviceChange = this.inputs.onDeviceChange(() => this.proveAfterChange(deviceId));
  }

  /** Ends the wait for a change and proves the start path for `deviceId`; waits again if it fails. */
  private proveAfterChange(deviceId: string | undefined): void {
    this.awaitingDeviceChange?.();
    this.awaitingDeviceChange = null;
    this.inputs.client.probe(deviceId).then(
      () => {
        this.failedStarts = 0;
        if (!this.closed) this.inputs.channel.reportReady('device-change');
      },
      () => this.recoverOnDeviceChange(deviceId),
    );
  }
}
