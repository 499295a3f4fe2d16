/**
 * Whether a capture with no or little audio was a warm-up underrun of the recorder rather than
 * a recording that was simply too short.
 */
import type { RecordingSignalSummary } from '../../policies/transcriptEvidence';

export type CaptureWarmupKind = 'initial' | 'idle' | 'ptt-start';

export const WARMUP_MIN_DURATION_MS = 1000;
export const WARMUP_IDLE_AGE_MS = 300_000;
export const SPARSE_MAX_SAMPLES = 3;
export const SPARSE_PAYLOAD_LIMIT_BYTES = 32_000;

export interface UsableCaptureHistory {
  hasUsableFinalAudioCapture: boolean;
  lastUsableFinalAudioCaptureAt: number;
}

export function getLikelyCaptureWarmupUnderrunKind(
  history: UsableCaptureHistory,
  now: number,
  durationMs: number,
): CaptureWarmupKind | null {
  if (durationMs < WARMUP_MIN_DURATION_MS) return null;
  if (!history.hasUsableFinalAudioCapture) return 'initial';
  return now - history.lastUsableFinalAudioCaptureAt >= WARMUP_IDLE_AGE_MS ? 'idle' : null;
}

export function getSparseCaptureWarmupKind(
  history: UsableCaptureHistory,
  now: number,
  durationMs: number,
  payloadBytes: number,
  signal: RecordingSignalSummary,
): CaptureWarmupKind | null {
  const kind = getLikelyCaptureWarmupUnderrunKind(history, now, durationMs);
  if (!kind || signal.sampleCount > SPARSE_MAX_SAMPLES || payloadBytes > SPARSE_PAYLOAD_LIMIT_BYTES)
    return null;
  return kind;
}

export function getNoAudioPayloadUnderrunKind(
  history: UsableCaptureHistory,
  now: number,
  durationMs: number,
  payloadWaitRanOut: boolean,
): CaptureWarmupKind | null {
  return (
    getLikelyCaptureWarmupUnderrunKind(history, now, durationMs) ?? (payloadWaitRanOut ? 'ptt-start' : null)
  );
}

/** The capture tail after a push-to-talk release: 700 ms, shrinking to 300 ms as speech goes on. */
export function pushToTalkCaptureTailMs(recordingReadyAt: number, now: number): number {
  if (recordingReadyAt === 0) return 700;
  const sinceFirstAudio = Math.max(0, now - recordingReadyAt);
  return Math.min(700, Math.max(300, 1900 - sinceFirstAudio));
}
