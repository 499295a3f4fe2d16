import type { AudioEnvironmentProfile } from './environmentProfiles';

export interface EnvironmentRecommendation {
  profile: Exclude<AudioEnvironmentProfile, 'standard'>;
  /** Mean of the lowest levels observed. */
  floorLevel: number;
  sampleCount: number;
}

export const AMBIENT_CAPTURE_WINDOW_MS = 1500;
/** The level of a chunk whose samples are all 0 or ±1: no microphone in a room delivers that. */
export const DIGITAL_SILENCE_LEVEL = 1 / 32768;
const MIN_LEVELS = 12;

/**
 * Listens to the levels of a recording's first moments and may suggest the quiet or the crowded
 * room profile. One advisor per recording; levels after the window are ignored. A microphone
 * that delivers digital silence between utterances (a gated or virtual input) says nothing of
 * the room: its pauses would leave only the voice as the "floor", so such a recording gives no
 * suggestion.
 */
export class AmbientNoiseAdvisor {
  private readonly levels: number[] = [];
  private heardDigitalSilence = false;

  constructor(
    private readonly startedAtMs: number = Date.now(),
    private readonly captureWindowMs: number = AMBIENT_CAPTURE_WINDOW_MS,
  ) {}

  observe(level: number, atMs: number = Date.now()): void {
    if (!Number.isFinite(level) || level < 0) return;
    if (atMs - this.startedAtMs > this.captureWindowMs) return;
    if (level <= DIGITAL_SILENCE_LEVEL) this.heardDigitalSilence = true;
    else this.levels.push(level);
  }

  recommend(): EnvironmentRecommendation | null {
    const n = this.levels.length;
    if (n < MIN_LEVELS || this.heardDigitalSilence) return null;
    const sorted = [...this.levels].sort((a, b) => a - b);
    const k = Math.max(4, Math.floor(0.35 * n));
    let sum = 0;
    for (let i = 0; i < k; i += 1) sum += sorted[i];
    const floorLevel = sum / k;
    const high = sorted[Math.min(n - 1, Math.floor(0.9 * n))];
    if (floorLevel >= 0.02 && high >= 0.035) return { profile: 'crowded', floorLevel, sampleCount: n };
    if (floorLevel <= 0.006 && high <= 0.03) return { profile: 'quiet', floorLevel, sampleCount: n };
    return null;
  }
}
