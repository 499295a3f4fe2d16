import type { AudioEnvironmentProfile } from './environmentProfiles';
import { clampInt16, readSamples, samplesToBuffer } from './pcm';

/**
 * Conditioning applied to every captured chunk: an adaptive gain that lifts quiet speech towards
 * a target level, and the environment processing of the room profile (a high-pass filter and a
 * slight boost for a quiet room; a stronger high-pass and a foreground-speaker gate for a crowded
 * one). Every function returns a new buffer and leaves its input alone; the state records carry
 * the memory from chunk to chunk of one capture.
 */

export interface AdaptiveGainState {
  currentGain: number;
}

export interface AudioProcessingState {
  noiseFloor: number;
  highPassPrevInput: number;
  highPassPrevOutput: number;
  foregroundHoldWindows: number;
  foregroundReferenceRms: number;
  foregroundReferenceZeroCrossing: number;
  foregroundReferencePeakRatio: number;
  reentryShieldWindows: number;
}

export interface WindowStats {
  rms: number;
  zeroCrossing: number;
  peakRatio: number;
}

const AGC_TARGET_LEVEL = 0.03;
const AGC_MIN_LEVEL = 0.0005;
const AGC_MAX_GAIN = 4;
const AGC_SMOOTHING = 0.85;
const AGC_PASS_THROUGH_GAIN = 1.05;

/** 10 ms at 16 kHz. */
export const GATE_WINDOW_SAMPLES = 160;
const QUIET_HIGH_PASS_HZ = 70;
const CROWDED_HIGH_PASS_HZ = 140;
const QUIET_ROOM_BOOST = 1.04;
const FOREGROUND_HOLD_WINDOWS = 110;
const REENTRY_SHIELD_WINDOWS = 55;
const SIMILARITY_LIMIT = 0.24;

export function createAdaptiveGainState(): AdaptiveGainState {
  return { currentGain: 1 };
}

export function createAudioProcessingState(): AudioProcessingState {
  return {
    noiseFloor: 0.008,
    highPassPrevInput: 0,
    highPassPrevOutput: 0,
    foregroundHoldWindows: 0,
    foregroundReferenceRms: 0.045,
    foregroundReferenceZeroCrossing: 0.09,
    foregroundReferencePeakRatio: 2.1,
    reentryShieldWindows: 0,
  };
}

function copyOf(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes);
}

/**
 * Moves the gain towards 0.03 / level for quiet chunks (at most 4) and towards 1 for loud or
 * near-silent ones, smoothed over chunks. Below 1.05 the chunk passes unchanged.
 */
export function applyAdaptiveGain(bytes: Uint8Array, state: AdaptiveGainState): Buffer {
  const samples = readSamples(bytes);
  const n = samples.length;
  if (n === 0) return copyOf(bytes);
  let sum = 0;
  for (let i = 0; i < n; i += 1) {
    const x = samples[i] / 32768;
    sum += x * x;
  }
  const level = Math.sqrt(sum / n);
  const target =
    level > AGC_MIN_LEVEL && level < AGC_TARGET_LEVEL ? Math.min(AGC_MAX_GAIN, AGC_TARGET_LEVEL / level) : 1;
  state.currentGain = Math.min(
    AGC_MAX_GAIN,
    AGC_SMOOTHING * state.currentGain + (1 - AGC_SMOOTHING) * target,
  );
  if (state.currentGain <= AGC_PASS_THROUGH_GAIN) return copyOf(bytes);
  const gain = state.currentGain;
  for (let i = 0; i < n; i += 1) samples[i] = clampInt16(Math.round(samples[i] * gain));
  return samplesToBuffer(samples);
}

function highPassAlpha(cutoffHz: number): number {
  const rc = 1 / (2 * Math.PI * cutoffHz);
  return rc / (rc + 1 / 16000);
}

const QUIET_ALPHA = highPassAlpha(QUIET_HIGH_PASS_HZ);
const CROWDED_ALPHA = highPassAlpha(CROWDED_HIGH_PASS_HZ);

/** Statistics of samples[start, end) for the foreground gate. */
export function windowStats(samples: Float64Array, start: number, end: number): WindowStats {
  const count = end - start;
  let sumSquares = 0;
  let peak = 0;
  let crossings = 0;
  let lastSign = 0;
  for (let i = start; i < end; i += 1) {
    const x = samples[i];
    sumSquares += x * x;
    const magnitude = Math.abs(x);
    if (magnitude > peak) peak = magnitude;
    const sign = x > 0 ? 1 : x < 0 ? -1 : lastSign;
    if (i > start && sign !== 0 && lastSign !== 0 && sign !== lastSign) crossings += 1;
    if (x !== 0) lastSign = sign;
  }
  const rms = count > 0 ? Math.sqrt(sumSquares / count) : 0;
  return {
    rms,
    zeroCrossing: crossings / Math.max(1, count - 1),
    peakRatio: peak / Math.max(rms, 0.0001),
  };
}

function foregroundDistance(stats: WindowStats, state: AudioProcessingState): number {
  return (
    7 * Math.abs(stats.zeroCrossing - state.foregroundReferenceZeroCrossing) +
    0.35 * Math.abs(stats.peakRatio - state.foregroundReferencePeakRatio)
  );
}

function windowGain(f: number, held: boolean, shieldedAndDissimilar: boolean): number {
  if (shieldedAndDissimilar) return f < 1.25 ? 0.05 : f < 1.6 ? 0.12 : 0.28;
  if (held) return f < 0.55 ? 0.18 : f < 0.85 ? 0.42 : f < 1 ? 0.78 : 1;
  return f < 0.55 ? 0.08 : f < 0.85 ? 0.18 : f < 1 ? 0.38 : f < 1.2 ? 0.72 : 1;
}

/**
 * Follows the speaker closest to the microphone: a loud window opens the gate and teaches it the
 * speaker's level, zero-crossing rate and peak ratio; quieter windows are attenuated by how far
 * they fall below the thresholds; after the hold runs out, only a sound like the learned speaker
 * may reopen the gate for a while.
 */
function applyForegroundGate(samples: Float64Array, state: AudioProcessingState): void {
  const n = samples.length;
  const windowCount = Math.max(1, Math.floor(n / GATE_WINDOW_SAMPLES));
  const stats: WindowStats[] = [];
  let quietest = Number.POSITIVE_INFINITY;
  for (let w = 0; w < windowCount; w += 1) {
    const start = w * GATE_WINDOW_SAMPLES;
    const s = windowStats(samples, start, Math.min(start + GATE_WINDOW_SAMPLES, n));
    stats.push(s);
    if (s.rms < quietest) quietest = s.rms;
  }
  state.noiseFloor = 0.88 * state.noiseFloor + 0.12 * quietest;
  const base = Math.max(0.012, 1.9 * state.noiseFloor);
  const open = Math.max(2.6 * base, 0.72 * state.foregroundReferenceRms, 0.04);
  const hold = Math.max(1.6 * base, 0.42 * state.foregroundReferenceRms, 0.022);

  for (let w = 0; w < windowCount; w += 1) {
    const s = stats[w];
    const similar = foregroundDistance(s, state) <= SIMILARITY_LIMIT;
    const held = state.foregroundHoldWindows > 0;
    if (s.rms >= open && (held || state.reentryShieldWindows === 0 || similar)) {
      state.foregroundHoldWindows = FOREGROUND_HOLD_WINDOWS;
      state.foregroundReferenceRms = 0.7 * state.foregroundReferenceRms + 0.3 * s.rms;
      state.foregroundReferenceZeroCrossing =
        0.82 * state.foregroundReferenceZeroCrossing + 0.18 * s.zeroCrossing;
      state.foregroundReferencePeakRatio = 0.82 * state.foregroundReferencePeakRatio + 0.18 * s.peakRatio;
      state.reentryShieldWindows = 0;
    } else if (held && s.rms >= hold) {
      state.foregroundHoldWindows = Math.max(0, state.foregroundHoldWindows - 1);
      state.foregroundReferenceRms = 0.82 * state.foregroundReferenceRms + 0.18 * s.rms;
      state.foregroundReferenceZeroCrossing =
        0.9 * state.foregroundReferenceZeroCrossing + 0.1 * s.zeroCrossing;
      state.foregroundReferencePeakRatio = 0.9 * state.foregroundReferencePeakRatio + 0.1 * s.peakRatio;
    } else if (held) {
      state.foregroundHoldWindows = Math.max(0, state.foregroundHoldWindows - 1);
      if (state.foregroundHoldWindows === 0) state.reentryShieldWindows = REENTRY_SHIELD_WINDOWS;
    } else if (state.reentryShieldWindows > 0) {
      state.reentryShieldWindows -= 1;
    }
    const f = s.rms / (held ? hold : open);
    const gain = windowGain(f, held, state.reentryShieldWindows > 0 && !similar);
    if (gain !== 1) {
      const start = w * GATE_WINDOW_SAMPLES;
      const end = Math.min(start + GATE_WINDOW_SAMPLES, n);
      for (let i = start; i < end; i += 1) samples[i] *= gain;
    }
  }
}

/**
 * Environment processing of one chunk for the room profile. "standard" (and any text that is not
 * a known profile) passes the bytes through untouched; the other profiles return whole samples
 * only, never lower than -32767.
 */
export function processEnvironmentPcmChunk(
  bytes: Uint8Array,
  profile: AudioEnvironmentProfile,
  state: AudioProcessingState,
): Buffer {
  if ((profile !== 'quiet' && profile !== 'crowded') || bytes.byteLength < 2) return copyOf(bytes);
  const input = readSamples(bytes);
  const n = input.length;
  const samples = new Float64Array(n);
  const alpha = profile === 'crowded' ? CROWDED_ALPHA : QUIET_ALPHA;
  let prevX = state.highPassPrevInput;
  let prevY = state.highPassPrevOutput;
  for (let i = 0; i < n; i += 1) {
    const x = input[i] / 32768;
    const y = alpha * (prevY + x - prevX);
    samples[i] = y;
    prevX = x;
    prevY = y;
  }
  state.highPassPrevInput = prevX;
  state.highPassPrevOutput = prevY;

  if (profile === 'crowded') applyForegroundGate(samples, state);
  else for (let i = 0; i < n; i += 1) samples[i] *= QUIET_ROOM_BOOST;

  const out = new Int16Array(n);
  for (let i = 0; i < n; i += 1) {
    const c = samples[i] < -1 ? -1 : samples[i] > 1 ? 1 : samples[i];
    out[i] = Math.round(c * 32767);
  }
  return samplesToBuffer(out);
}
