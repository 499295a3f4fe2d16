/**
 * WAV chunking for the on-device engine and the merge of the chunk transcripts. Recordings of the
 * core are 16 kHz mono 16-bit with a 44-byte header; other WAVs (the onboarding practice page
 * records at the page's own rate) are measured by the rate their header states, so a chunk always
 * holds 25 s of audio.
 */
import type { Logger } from '../../../shared/logger';
import {
  BYTES_PER_SAMPLE,
  SAMPLE_RATE,
  WAV_HEADER_BYTES,
  wrapPcmInWav,
  type WavBuffer,
} from '../capture/wav';

export const CHUNK_SECONDS = 25;
export const OVERLAP_SECONDS = 2;
export { BYTES_PER_SAMPLE, SAMPLE_RATE, wrapPcmInWav } from '../capture/wav';
export const WAV_HEADER_SIZE = WAV_HEADER_BYTES;
/** Audio is split only when it is longer than this. */
export const SPLIT_THRESHOLD_SECONDS = CHUNK_SECONDS + 3;
const MERGE_MAX_OVERLAP_WORDS = 12;

export interface WavLayout {
  sampleRate: number;
  channels: number;
  /** Bytes of one sample frame (all channels). */
  blockAlign: number;
  bytesPerSecond: number;
  /** Where the samples start; they run to the end of the buffer. */
  dataOffset: number;
}

const DEFAULT_LAYOUT: WavLayout = {
  sampleRate: SAMPLE_RATE,
  channels: 1,
  blockAlign: BYTES_PER_SAMPLE,
  bytesPerSecond: SAMPLE_RATE * BYTES_PER_SAMPLE,
  dataOffset: WAV_HEADER_SIZE,
};

/**
 * Reads the format of a 16-bit PCM WAV from its RIFF chunks. Anything that is not a readable
 * 16-bit PCM header counts as the core's own format (16 kHz mono behind 44 bytes).
 */
export function readWavLayout(wav: Uint8Array): WavLayout {
  const buf = Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    return DEFAULT_LAYOUT;
  }
  let pos = 12;
  let fmt: Omit<WavLayout, 'dataOffset'> | undefined;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4);
    const len = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === 'fmt ' && len >= 16 && body + 16 <= buf.length) {
      const format = buf.readUInt16LE(body);
      const channels = buf.readUInt16LE(body + 2);
      const sampleRate = buf.readUInt32LE(body + 4);
      const bits = buf.readUInt16LE(body + 14);
      if (
        format !== 1 ||
        bits !== 16 ||
        channels < 1 ||
        channels > 2 ||
        sampleRate < 8000 ||
        sampleRate > 96000
      ) {
        return DEFAULT_LAYOUT;
      }
      const blockAlign = channels * BYTES_PER_SAMPLE;
      fmt = { sampleRate, channels, blockAlign, bytesPerSecond: sampleRate * blockAlign };
    } else if (id === 'data') {
      return fmt ? { ...fmt, dataOffset: body } : DEFAULT_LAYOUT;
    }
    pos = body + len + (len & 1);
  }
  return DEFAULT_LAYOUT;
}

/** Audio length in seconds, by the rate the header states. */
export function estimateWavDurationSec(wav: Uint8Array): number {
  if (wav.byteLength <= WAV_HEADER_SIZE) return 0;
  const layout = readWavLayout(wav);
  return Math.max(0, wav.byteLength - layout.dataOffset) / layout.bytesPerSecond;
}

/**
 * Splits audio longer than 28 s into 25 s chunks that overlap by 2 s (a chunk starts every 23 s).
 * Shorter audio comes back as the input itself.
 */
export function splitWavIntoChunks(wav: WavBuffer, logger?: Logger): WavBuffer[] {
  const layout = readWavLayout(wav);
  const pcm = wav.subarray(Math.min(layout.dataOffset, wav.length));
  const secondBytes = layout.bytesPerSecond;
  if (pcm.length <= SPLIT_THRESHOLD_SECONDS * secondBytes) return [wav];
  const chunkBytes = CHUNK_SECONDS * secondBytes;
  const stepBytes = (CHUNK_SECONDS - OVERLAP_SECONDS) * secondBytes;
  const chunks: WavBuffer[] = [];
  for (let offset = 0; offset < pcm.length; offset += stepBytes) {
    chunks.push(wrapPcmInWav(pcm.subarray(offset, offset + chunkBytes), layout.sampleRate, layout.channels));
  }
  logger?.info(
    `Split ${(pcm.length / secondBytes).toFixed(1)}s of audio into ${chunks.length} chunks ` +
      `(${CHUNK_SECONDS}s each, ${OVERLAP_SECONDS}s overlap)`,
  );
  return chunks;
}

function words(text: string): string[] {
  return text.split(/\s+/).filter((w) => w.length > 0);
}

/**
 * Joins chunk transcripts, dropping the words a chunk repeats from the end of the one before it
 * (the longest match of up to 12 words, ignoring letter case; punctuation counts).
 */
export function mergeOverlappingTranscripts(texts: readonly string[]): string {
  if (texts.length === 0) return '';
  if (texts.length === 1) return texts[0];
  const result: string[] = [texts[0]];
  for (const text of texts.slice(1)) {
    const previous = words(result[result.length - 1]);
    const next = words(text);
    const limit = Math.min(previous.length, next.length, MERGE_MAX_OVERLAP_WORDS);
    let best = 0;
    for (let k = 1; k <= limit; k++) {
      const tail = previous
        .slice(previous.length - k)
        .join(' ')
        .toLowerCase();
      const head = next.slice(0, k).join(' ').toLowerCase();
      if (tail === head) best = k;
    }
    result.push(best > 0 ? next.slice(best).join(' ') : text);
  }
  return result.filter((entry) => entry.length > 0).join(' ');
}
