/**
 * Records that cross the bridge and that the bridge itself names. Records owned by the stores
 * and services (settings, history rows, dictionary entries, model entries) travel as plain
 * objects and are typed by their owners; here they are only `BridgeRecord`.
 */
import type { DictationStateName } from '../shared/dictationState';

export type BridgeRecord = Record<string, unknown>;

/** Bytes as a page hands them over; they arrive in the core as the same bytes. */
export type BridgeBytes = ArrayBuffer | Uint8Array | Int16Array | Float32Array;

export type {
  DictationStateName,
  DictationStateRecord,
  TranscriptEvent,
  WindowBoundsRecord,
} from '../shared/dictationState';

export interface WidgetRenderAck {
  widgetSequence: number;
  state: DictationStateName;
  receivedAt: number;
  paintedAt: number;
  visible: boolean;
}

export interface DownloadProgress {
  modelId: string;
  progress: number;
}

export interface AudioStartCapturePayload {
  deviceId?: string;
  captureToken: string;
}

/**
 * Whether the widget page keeps the microphone open between captures, and the chosen one (also
 * named when the page is told to release it).
 */
export interface MicrophoneHoldPayload {
  hold: boolean;
  deviceId?: string;
}

/**
 * Why the page's recorder reports ready: its page loaded, it proved itself again after a failed
 * start, or it did so after the audio devices changed.
 */
export type RecorderReadyReason = 'load' | 'recovered' | 'device-change';

export interface AudioWorkletChunkPayload {
  samples: BridgeBytes;
  captureToken: string;
}

/** Answer of the operations that may fail softly. */
export interface SuccessAnswer {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}
