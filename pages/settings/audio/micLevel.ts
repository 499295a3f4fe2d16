import { pageText } from '../../components/pagePlatform';

/** Level 0..1 of an analyser's time-domain bytes (128 is silence): their RMS over 128, at most 1. */
export function computeMicLevel(bytes: ArrayLike<number>): number {
  if (bytes.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) {
    const centred = bytes[i] - 128;
    sum += centred * centred;
  }
  return Math.min(1, Math.sqrt(sum / bytes.length) / 128);
}

/** Keeps a stream only when no stop came since its start; a stale stream is stopped. */
export function adoptOrDiscardMicTestStream(
  stream: MediaStream,
  startedGeneration: number,
  currentGeneration: number,
): boolean {
  if (startedGeneration === currentGeneration) return true;
  for (const track of stream.getTracks()) track.stop();
  return false;
}

export type MeterColour = 'green' | 'yellow' | 'red';

export function meterColour(level: number): MeterColour {
  if (level >= 0.85) return 'red';
  if (level >= 0.6) return 'yellow';
  return 'green';
}

export const MIC_TEST_DURATION_MS = 5000;
export const MIC_TEST_FFT_SIZE = 1024;

export const MIC_NOT_FOUND = 'No microphone found for the selected device.';
export const MIC_OPEN_FAILED = 'Could not open microphone.';

/** The sentence for a failed getUserMedia. */
export function micTestErrorText(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError' || name === 'SecurityError') return pageText('microphoneAccessDenied');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return MIC_NOT_FOUND;
  return MIC_OPEN_FAILED;
}
