/**
 * The onboarding practice recording: its WAV structure is checked before any byte reaches the
 * transcription service, then it is transcribed with the configured provider.
 */
import { isNoSpeechArtifact, isSoundCaption } from '../policies/transcriptEvidence';
import type { HandlerContext } from './context';

/**
 * 8 * 1024 * 1024 bytes; a file of exactly this size passes. The longest accepted recording at the
 * highest rate needs 96,000 * 2 * 30 = 5,760,000 data bytes, so the limit leaves room for extra
 * chunks.
 */
export const MAX_ONBOARDING_WAV_BYTES = 8_388_608;
/**
 * This and the next three limits are inclusive at both ends.
 */
export const MIN_ONBOARDING_AUDIO_MS = 1000;
export const MAX_ONBOARDING_AUDIO_MS = 30_000;
export const MIN_ONBOARDING_SAMPLE_RATE = 8000;
export const MAX_ONBOARDING_SAMPLE_RATE = 96_000;

export const INVALID_ONBOARDING_AUDIO_MESSAGE = 'Invalid onboarding audio. Please record again.';
export const ONBOARDING_AUDIO_TOO_LONG_MESSAGE = 'Recording is too long. Please record a shorter phrase.';
export const ONBOARDING_AUDIO_TOO_SHORT_MESSAGE =
  'Recording was too short. Please record for at least one second.';
export const ONBOARDING_NOT_ACTIVE_MESSAGE = 'Onboarding practice is not active.';
export const ONBOARDING_TRANSCRIPTION_FAILED_MESSAGE = 'Transcription failed. Please try again.';

/**
 * The reason goes to the log, while the page gets just the message. Several reasons share one
 * message, so the log is where they can be told apart.
 */
export type OnboardingWavFault =
  | 'not-array-buffer'
  | 'too-large'
  | 'missing-riff-wave'
  | 'chunk-out-of-bounds'
  | 'fmt-too-small'
  | 'unsupported-wav-format'
  | 'too-short'
  | 'too-long';

export type OnboardingWavCheck =
  | { ok: true; bytes: Buffer; durationMs: number; sampleRate: number }
  | { ok: false; reason: OnboardingWavFault; message: string };

function fault(reason: OnboardingWavFault, message = INVALID_ONBOARDING_AUDIO_MESSAGE): OnboardingWavCheck {
  return { ok: false, reason, message };
}

/**
 * Accepts an ArrayBuffer or a view of one, and gives null for everything else. The Buffer shares
 * memory with the payload instead of copying it.
 */
function asBytes(payload: unknown): Buffer | null {
  if (payload instanceof ArrayBuffer) return Buffer.from(payload);
  // A view may cover part of a larger buffer, so its offset and length must be passed on; without
  // them, bytes outside the recording would be read.
  if (ArrayBuffer.isView(payload)) return Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  return null;
}

/** Checks a practice WAV, stopping at the first fault. */
export function checkOnboardingWav(payload: unknown): OnboardingWavCheck {
  const bytes = asBytes(payload);
  if (!bytes) return fault('not-array-buffer');
  if (bytes.length > MAX_ONBOARDING_WAV_BYTES) return fault('too-large', ONBOARDING_AUDIO_TOO_LONG_MESSAGE);
  // 44 bytes is the smallest file with all the parts: 12 for the RIFF start, 8 + 16 for fmt and 8
  // for the data header. The length test also keeps the following reads inside the buffer.
  if (
    bytes.length < 44 ||
    bytes.toString('latin1', 0, 4) !== 'RIFF' ||
    bytes.toString('latin1', 8, 12) !== 'WAVE'
  ) {
    return fault('missing-riff-wave');
  }
  // The zeros stand for chunks not found: a file without fmt or data leaves them in place and
  // fails the format check after the loop.
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bitsPerSample = 0;
  let dataSize = 0;
  let offset = 12;
  // A chunk header takes 8 bytes, so a shorter remainder at the end is ignored.
  while (bytes.length - offset >= 8) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    // This must come before the body is read. Together with the 16-byte minimum below it keeps the
    // fmt reads in bounds.
    if (body + size > bytes.length) return fault('chunk-out-of-bounds');
    if (id === 'fmt ') {
      if (size < 16) return fault('fmt-too-small');
      format = bytes.readUInt16LE(body);
      channels = bytes.readUInt16LE(body + 2);
      sampleRate = bytes.readUInt32LE(body + 4);
      bitsPerSample = bytes.readUInt16LE(body + 14);
    } else if (id === 'data') {
      dataSize = size;
    }
    // Chunks start on even offsets. If a last odd chunk has no pad byte, the offset lands one past
    // the end and the loop stops.
    offset = body + size + (size % 2);
  }
  // Format 1 is integer PCM. The lower rate limit also rules out a division by zero below.
  if (
    format !== 1 ||
    channels !== 1 ||
    bitsPerSample !== 16 ||
    sampleRate < MIN_ONBOARDING_SAMPLE_RATE ||
    sampleRate > MAX_ONBOARDING_SAMPLE_RATE ||
    dataSize <= 0
  ) {
    return fault('unsupported-wav-format');
  }
  // Bytes divided by bytes per second, in milliseconds: 32000 / (16000 * 1 * 2) * 1000 = 1000.
  const durationMs = (dataSize / (sampleRate * channels * (bitsPerSample / 8))) * 1000;
  if (durationMs < MIN_ONBOARDING_AUDIO_MS) return fault('too-short', ONBOARDING_AUDIO_TOO_SHORT_MESSAGE);
  if (durationMs > MAX_ONBOARDING_AUDIO_MS) return fault('too-long', ONBOARDING_AUDIO_TOO_LONG_MESSAGE);
  return { ok: true, bytes, durationMs, sampleRate };
}

export function registerOnboardingAudioHandlers(ctx: HandlerContext): void {
  const { deps, registry, log } = ctx;
  registry.handle('onboardingTest', 'transcribeBuffer', async (sender, wav) => {
    // Both conditions are needed: onboarding must be open and the request must come from its page.
    // The payload is not looked at before that.
    if (!deps.windowManager.isOnboardingActive() || !deps.windowManager.isOnboardingPage(sender)) {
      log.warn('Rejected onboarding transcription from inactive or untrusted renderer');
      return { text: '', error: ONBOARDING_NOT_ACTIVE_MESSAGE };
    }
    const check = checkOnboardingWav(wav);
    if (!check.ok) {
      log.warn(`Rejected onboarding transcription audio: ${check.reason}`);
      return { text: '', error: check.message };
    }
    try {
      const result = await deps.transcription.transcribe(check.bytes, 'auto');
      // A missing result or a text that is not a string counts as an empty transcript, not as a
      // failure.
      const text = typeof result?.text === 'string' ? result.text : '';
      return { text: isNoSpeechArtifact(text) || isSoundCaption(text) ? '' : text };
    } catch (error) {
      // Only the name and the message length are logged, so text quoted in an error message stays
      // out of the log. A thrown value that is not an Error is described by its type and the
      // length of its string form.
      const name = error instanceof Error ? error.name : typeof error;
      const length = error instanceof Error ? error.message.length : String(error).length;
      log.error('Onboarding transcription failed', { errorName: name, messageLength: length });
      return { text: '', error: ONBOARDING_TRANSCRIPTION_FAILED_MESSAGE };
    }
  });
}
