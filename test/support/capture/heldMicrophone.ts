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

/**
 * Where in `sound` (ms, within `fromMs` to `toMs`) `captured` begins, by the signs of its first
 * 10 ms: gains (the adaptive one too) scale samples and keep their signs. Null when nowhere.
 */
export function beginsAt(
  captured: Int16Array,
  sound: Int16Array,
  fromMs: number,
  toMs: number,
): number | null {
  for (let ms = fromMs; ms <= toMs; ms += 1) {
    if (captured.subarray(0, 160).every((v, i) => Math.sign(v) === Math.sign(sound[ms * 16 + i]!))) return ms;
  }
  return null;
}

/** Index of the first sample whose sign differs from `want`'s, or -1 when none (and as long). */
export function firstSignDifference(got: Int16Array, want: Int16Array): number {
  if (got.length !== want.length) return Math.min(got.length, want.length);
  return got.findIndex((value, i) => Math.sign(value) !== Math.sign(want[i]!));
}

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
