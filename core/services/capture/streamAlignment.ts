/**
 * Where a stretch of one recording of a microphone lies in another recording of the same
 * microphone: the position of the best normalised cross-correlation. The two streams may differ
 * by a gain (the page's automatic gain control), a resampler and a little filtering; they hold
 * the same sound, so the peak is sharp wherever there is any signal.
 */

/** Positions are searched first on a copy of both signals averaged over this many samples. */
const COARSE_STEP = 4;
/** Around the coarse peak, every position within this many samples is tried. */
const FINE_RADIUS = COARSE_STEP * 2;

export interface Alignment {
  /** Index in `haystack` where `needle` begins. */
  position: number;
  /** Normalised correlation there, -1..1. */
  score: number;
}

function averaged(samples: Int16Array, from: number, count: number): Float64Array {
  const out = new Float64Array(count);
  for (let j = 0; j < count; j += 1) {
    let sum = 0;
    const base = from + j * COARSE_STEP;
    for (let k = 0; k < COARSE_STEP; k += 1) sum += samples[base + k];
    out[j] = sum;
  }
  return out;
}

function energy(values: ArrayLike<number>, from: number, count: number): number {
  let sum = 0;
  for (let i = from; i < from + count; i += 1) sum += values[i] * values[i];
  return sum;
}

/** Best coarse position (in coarse steps from `lo`) of `needle` in `haystack`. */
function coarsePeak(needle: Int16Array, haystack: Int16Array, lo: number, hi: number): number {
  const n = Math.floor(needle.length / COARSE_STEP);
  const steps = Math.floor((hi - lo) / COARSE_STEP) + 1;
  const m = averaged(needle, 0, n);
  const h = averaged(haystack, lo, steps - 1 + n);
  const mEnergy = energy(m, 0, n);
  let hEnergy = energy(h, 0, n);
  let best = 0;
  let bestScore = -Infinity;
  for (let c = 0; c < steps; c += 1) {
    if (c > 0) hEnergy += h[c + n - 1] * h[c + n - 1] - h[c - 1] * h[c - 1];
    let dot = 0;
    for (let j = 0; j < n; j += 1) dot += m[j] * h[c + j];
    const score = hEnergy > 0 ? dot / Math.sqrt(mEnergy * hEnergy) : 0;
    if (score > bestScore) {
      bestScore = score;
      best = c;
    }
  }
  return best;
}

function scoreAt(needle: Int16Array, haystack: Int16Array, position: number, needleEnergy: number): number {
  let dot = 0;
  let hEnergy = 0;
  for (let i = 0; i < needle.length; i += 1) {
    const h = haystack[position + i];
    dot += needle[i] * h;
    hEnergy += h * h;
  }
  return hEnergy > 0 && needleEnergy > 0 ? dot / Math.sqrt(needleEnergy * hEnergy) : 0;
}

/**
 * The position in [lo, hi] at which `needle` matches `haystack` best, or null when `needle` is
 * silent or the range holds no whole window. `haystack` must hold `hi + needle.length` samples.
 */
export function alignStreams(
  needle: Int16Array,
  haystack: Int16Array,
  lo: number,
  hi: number,
): Alignment | null {
  const last = Math.min(hi, haystack.length - needle.length);
  const first = Math.max(0, lo);
  if (needle.length < COARSE_STEP || last < first) return null;
  const needleEnergy = energy(needle, 0, needle.length);
  if (needleEnergy === 0) return null;
  const coarse = first + coarsePeak(needle, haystack, first, last) * COARSE_STEP;
  let best: Alignment = { position: coarse, score: -Infinity };
  for (let p = Math.max(first, coarse - FINE_RADIUS); p <= Math.min(last, coarse + FINE_RADIUS); p += 1) {
    const score = scoreAt(needle, haystack, p, needleEnergy);
    if (score > best.score) best = { position: p, score };
  }
  return best;
}
