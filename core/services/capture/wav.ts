/** Audio in the core: 16-bit signed little-endian mono samples at 16000 Hz. */
export const SAMPLE_RATE = 16000;
export const BYTES_PER_SAMPLE = 2;
export const WAV_HEADER_BYTES = 44;

/**
 * A 44-byte RIFF header followed by the samples. A buffer of exactly 44 bytes holds no audio;
 * the payload is the length minus 44.
 */
export type WavBuffer = Buffer;

/** A new WAV buffer holding a copy of `samples`; the format fields are fixed whatever the input. */
export function encodeWAV(samples: Uint8Array): WavBuffer {
  return wrapPcmInWav(samples);
}

/** Writes the 44-byte RIFF header in front of PCM bytes (16 kHz mono unless told otherwise). */
export function wrapPcmInWav(pcm: Uint8Array, sampleRate = SAMPLE_RATE, channels = 1): WavBuffer {
  const blockAlign = channels * BYTES_PER_SAMPLE;
  const wav = Buffer.alloc(WAV_HEADER_BYTES + pcm.byteLength);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + pcm.byteLength, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(channels, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * blockAlign, 28);
  wav.writeUInt16LE(blockAlign, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(pcm.byteLength, 40);
  wav.set(pcm, WAV_HEADER_BYTES);
  return wav;
}

/** Payload bytes of a WAV buffer (never below 0). */
export function wavPayloadBytes(wav: Uint8Array): number {
  return Math.max(0, wav.byteLength - WAV_HEADER_BYTES);
}

/** The sample bytes behind the 44-byte header, as a view (no copy). */
export function wavSamples(wav: Buffer): Buffer {
  return wav.subarray(Math.min(WAV_HEADER_BYTES, wav.byteLength));
}
