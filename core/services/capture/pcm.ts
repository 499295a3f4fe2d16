/** Sample-level helpers shared by the conditioning steps. Hosts are little-endian (x86-64, arm64). */

export const INT16_MIN = -32768;
export const INT16_MAX = 32767;

/** Whole samples of `bytes` (a trailing odd byte is left out), copied into an aligned array. */
export function readSamples(bytes: Uint8Array): Int16Array {
  const count = bytes.byteLength >> 1;
  const samples = new Int16Array(count);
  new Uint8Array(samples.buffer).set(bytes.subarray(0, count * 2));
  return samples;
}

/** The bytes of `samples` as a Buffer sharing their memory. */
export function samplesToBuffer(samples: Int16Array): Buffer {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
}

export function clampInt16(value: number): number {
  return value < INT16_MIN ? INT16_MIN : value > INT16_MAX ? INT16_MAX : value;
}

/**
 * Level of a chunk, 0..1: the root mean square of the signed samples divided by 32768. A chunk
 * without a whole sample has level 0.
 */
export function calculatePcmRms(bytes: Uint8Array): number {
  const samples = readSamples(bytes);
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length) / 32768;
}

/**
 * Multiplies every sample by `factor` (rounded, clamped to 16 bits). The result keeps the input's
 * byte length; a trailing odd byte becomes 0.
 */
export function applyGain(bytes: Uint8Array, factor: number): Buffer {
  const samples = readSamples(bytes);
  for (let i = 0; i < samples.length; i += 1) samples[i] = clampInt16(Math.round(samples[i] * factor));
  const out = Buffer.alloc(bytes.byteLength);
  out.set(new Uint8Array(samples.buffer));
  return out;
}
