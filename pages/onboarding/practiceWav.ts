/**
 * The practice recording as a WAV file of the page's own making (16-bit PCM mono at the audio
 * graph's rate, 44-byte header), and the texts the practice shows for a failure.
 */
export const MIN_GUIDED_PRACTICE_RECORDING_MS = 1000;
export const GUIDED_PRACTICE_TOO_SHORT_MESSAGE =
  'Recording was too short. Hold the button for at least one second and say a short phrase.';
export const GUIDED_PRACTICE_FAILED_MESSAGE = 'Transcription failed. Please try again.';
export const GUIDED_PRACTICE_PROVIDER_FAILED_MESSAGE =
  'Transcription failed. Please try again with a slightly longer phrase.';

function writeText(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
}

/** Encodes float blocks (in capture order) as a WAV file at the given rate. */
export function encodePracticeWav(blocks: readonly Float32Array[], sampleRate: number): ArrayBuffer {
  const sampleCount = blocks.reduce((sum, block) => sum + block.length, 0);
  const dataLength = sampleCount * 2;
  const buffer = new ArrayBuffer(44 + dataLength);
  const view = new DataView(buffer);
  writeText(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataLength, true);
  writeText(view, 8, 'WAVE');
  writeText(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeText(view, 36, 'data');
  view.setUint32(40, dataLength, true);
  let offset = 44;
  for (const block of blocks) {
    for (let i = 0; i < block.length; i += 1) {
      const value = Math.round(32767 * block[i]);
      view.setInt16(offset, Math.max(-32768, Math.min(32767, Number.isNaN(value) ? 0 : value)), true);
      offset += 2;
    }
  }
  return buffer;
}

const TOO_SHORT_PATTERN = /too short|minimum audio length|no speech detected/i;
const PROVIDER_PATTERN = /groq|openai|gemini|invalid_request_error|upstream|proxy returned|\{\s*"error"/i;

export function formatGuidedPracticeError(message: string | null | undefined): string {
  const text = (message ?? '').trim();
  if (text === '') return GUIDED_PRACTICE_FAILED_MESSAGE;
  if (TOO_SHORT_PATTERN.test(text)) return GUIDED_PRACTICE_TOO_SHORT_MESSAGE;
  if (PROVIDER_PATTERN.test(text)) return GUIDED_PRACTICE_PROVIDER_FAILED_MESSAGE;
  return text;
}
