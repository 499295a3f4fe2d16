/**
 * The held microphone's latest audio on its own sample count, and when each sample was heard.
 * The standby recording hands its audio over in large, late blocks (that is what keeps it cheap);
 * a block's last sample was heard no later than the block arrived, so the earliest
 * (arrival − position) over the recent blocks places every sample on the wall clock, never later
 * than it was heard.
 */
import { readSamples } from './pcm';
import { SAMPLE_RATE } from './wav';

export const SAMPLES_PER_MS = SAMPLE_RATE / 1000;
/** Blocks whose arrival places the timeline: recent ones only, so clock drift does not add up. */
const ANCHOR_BLOCKS = 40;

export class StandbyTimeline {
  private blocks: Int16Array[] = [];
  private first = 0;
  private end = 0;
  private anchors: number[] = [];
  /** The earliest of `anchors`: where the timeline's sample 0 lies on the wall clock, or later. */
  private anchor: number | null = null;

  /** `keepMs`: how much audio is kept for a capture that starts. */
  constructor(private readonly keepMs: number) {}

  /** Index of the oldest sample kept. */
  get startIndex(): number {
    return this.first;
  }

  /** Index after the newest sample. */
  get endIndex(): number {
    return this.end;
  }

  /**
   * Adds the next block; `start` is its index when the recording counts its samples itself (a
   * block after a gap starts the kept audio afresh; one already kept is left out).
   */
  push(chunk: Uint8Array, arrivedAt: number, start = this.end): Int16Array {
    const samples = readSamples(chunk);
    if (samples.length === 0 || start < this.end) return new Int16Array(0);
    if (start > this.end) {
      this.blocks = [];
      this.first = start;
      this.end = start;
    }
    this.blocks.push(samples);
    this.end += samples.length;
    this.anchors.push(arrivedAt - this.end / SAMPLES_PER_MS);
    if (this.anchors.length > ANCHOR_BLOCKS) this.anchors.shift();
    this.anchor = Math.min(...this.anchors);
    const keep = this.keepMs * SAMPLES_PER_MS;
    while (this.blocks.length > 1 && this.end - this.first - this.blocks[0]!.length >= keep) {
      this.first += this.blocks.shift()!.length;
    }
    return samples;
  }

  /** The sample heard at wall-clock `at` (ms), or an earlier one; null before any audio. */
  indexAt(at: number): number | null {
    if (this.anchor === null) return null;
    return Math.floor((at - this.anchor) * SAMPLES_PER_MS);
  }

  /** A copy of the samples kept from `from` on. */
  samplesFrom(from: number): Int16Array {
    const start = Math.max(from, this.first);
    const out = new Int16Array(Math.max(0, this.end - start));
    let index = this.first;
    for (const block of this.blocks) {
      const blockEnd = index + block.length;
      if (blockEnd > start) {
        const skip = Math.max(0, start - index);
        out.set(block.subarray(skip), index + skip - start);
      }
      index = blockEnd;
    }
    return out;
  }

  clear(): void {
    this.blocks = [];
    this.anchors = [];
    this.anchor = null;
    this.first = 0;
    this.end = 0;
  }
}
