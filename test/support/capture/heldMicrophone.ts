/**
 * A microphone heard by two recordings: the held standby one, which hands over quarter-second
 * blocks late, and a capture's own one, which opens some time after the start (a device still
 * opening may first give exact silence) and may hear the sound at another gain.
 */

/** A sound with something in every millisecond: deterministic noise, loud enough to match. */
export function soundOf(ms: number, seed = 7): Int16Array {
  const out = new Int16Array(ms * 16);
  let state = seed;
  for (let i = 0; i < out.length; i += 1) {
    state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
    out[i] = ((state >> 8) % 6000) - 3000;
  }
  return out;
}

export const bytesOf = (samples: Int16Array): Buffer =>
  Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);

export const samplesOf = (bytes: Uint8Array): Int16Array => {
  const out = new Int16Array(bytes.byteLength >> 1);
  new Uint8Array(out.buffer).set(bytes.subarray(0, out.length * 2));
  return out;
};

export function scaled(samples: Int16Array, gain: number): Int16Array {
  return samples.map((value) => Math.round(value * gain));
}

/** Index of the first sample where `got` leaves `want` (scaled by `gain`), or -1 when none. */
export function firstDifference(got: Int16Array, want: Int16Array, gain = 1): number {
  for (let i = 0; i < Math.max(got.length, want.length); i += 1) {
    if (got[i] !== Math.round((want[i] ?? NaN) * gain)) return i;
  }
  return -1;
}
