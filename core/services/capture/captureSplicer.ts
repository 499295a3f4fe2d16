/**
 * One capture made of two recordings of the same microphone: the held standby recording, which
 * was already running at the trigger but hands its audio over late, and the capture's own
 * recording, which opens at the trigger and takes a few hundred milliseconds to deliver. The
 * capture begins with the standby's audio from shortly before the trigger and goes on with the
 * capture's own recording from the sample where that recording's sound is found in the standby's,
 * so nothing is lost and nothing is heard twice.
 */
import { alignStreams } from './streamAlignment';
import { SAMPLES_PER_MS, type StandbyTimeline } from './standbyTimeline';
import { samplesToBuffer } from './pcm';

/** How much of the capture's own recording is matched against the standby's. */
export const JOIN_WINDOW_MS = 200;
/** The shortest stretch that is matched at all (at the stop of a very short capture). */
const MIN_JOIN_WINDOW_MS = 50;
/**
 * How far before and after the estimate from arrival times the match is looked for. Arrival
 * times place the capture's own recording no later than it heard, and the standby's audio no
 * earlier; how much earlier depends on the sound server's latency for the standby, which holds up
 * to about two of its blocks.
 */
const LOOK_BACK_MS = 300;
const LOOK_AHEAD_MS = 600;
/** A weaker match than this is no match (silence, or a microphone that changed meanwhile). */
export const MIN_JOIN_SCORE = 0.5;
/**
 * A match this strong joins at once. A weaker one can be at the wrong place: a browser's
 * recording that has just begun delivering can start in the middle of a sound, with its gain
 * still settling or a dropout under load, so the next stretches are matched as well (every
 * JOIN_STEP_MS, up to JOIN_WINDOWS of them) and the best is taken once no more can come.
 */
const STRONG_JOIN_SCORE = 0.95;
const JOIN_STEP_MS = 50;
const JOIN_WINDOWS = 8;
/**
 * The stretch matched is the first one this loud (root mean square, in 16-bit steps, about
 * -54 dBFS): the quiet of a virtual or muted microphone, or the hiss a browser's processing
 * adds to it, holds nothing to match.
 */
const MATCH_RMS = 64;
/** Without a match by then, the recordings are joined where their arrival times place them. */
export const JOIN_GIVE_UP_MS = 1500;

export interface SpliceJoin {
  /** How the join point was found. */
  by: 'match' | 'arrival' | 'standby only';
  /** Milliseconds of standby audio at the capture's start. */
  standbyMs: number;
  score: number | null;
}

export interface CaptureSplicerOptions {
  timeline: StandbyTimeline;
  /** Wall-clock ms of the capture's start. */
  startedAt: number;
  /** Audio from before the start that the capture keeps. */
  prerollMs: number;
  emit: (pcm: Buffer) => void;
  onJoined?: (join: SpliceJoin) => void;
}

function concat(blocks: Int16Array[], length: number): Int16Array {
  const out = new Int16Array(length);
  let at = 0;
  for (const block of blocks) {
    out.set(block, at);
    at += block.length;
  }
  return out;
}

export class CaptureSplicer {
  private readonly timeline: StandbyTimeline;
  private readonly startedAt: number;
  private readonly prerollMs: number;
  private readonly emit: (pcm: Buffer) => void;
  private readonly onJoined?: (join: SpliceJoin) => void;
  /**
   * Index (on the standby's count) of the first sample of `bridge`, and of the next to emit;
   * null until the standby has heard anything.
   */
  private bridgeBase: number | null = null;
  private bridge: Int16Array[] = [];
  private bridgeEnd = 0;
  private emitted = 0;
  private main: Int16Array[] = [];
  private mainLength = 0;
  /** Where each block of the capture's own recording ended, and when it arrived. */
  private arrivals: { end: number; at: number }[] = [];
  /** Samples of exact silence the capture's own recording began with (a device still opening). */
  private leadingZeros = 0;
  /** Stretches of the capture's own recording matched so far, and the best match among them. */
  private windowsTried = 0;
  private best: { score: number; offset: number; from: number } | null = null;
  private joined = false;

  constructor(options: CaptureSplicerOptions) {
    this.timeline = options.timeline;
    this.startedAt = options.startedAt;
    this.prerollMs = options.prerollMs;
    this.emit = options.emit;
    this.onJoined = options.onJoined;
    this.takeTimeline();
  }

  /** Bytes of the capture's own recording received and not yet joined. */
  get heldBytes(): number {
    return this.joined ? 0 : this.mainLength * 2;
  }

  /** The standby's next block (already pushed to the timeline: it ends at the timeline's end). */
  pushStandby(samples: Int16Array): void {
    if (this.joined || samples.length === 0) return;
    if (this.bridgeBase === null) {
      this.takeTimeline();
    } else {
      this.extendBridge(samples);
    }
    this.emitBeforeStart();
    this.tryJoin(false);
  }

  /** The capture's own next block. */
  pushCapture(samples: Int16Array, arrivedAt: number): void {
    if (samples.length === 0) return;
    if (this.joined) {
      this.emit(samplesToBuffer(samples));
      return;
    }
    if (this.leadingZeros === this.mainLength) {
      let i = 0;
      while (i < samples.length && samples[i] === 0) i += 1;
      this.leadingZeros += i;
    }
    this.main.push(samples);
    this.mainLength += samples.length;
    this.arrivals.push({ end: this.mainLength, at: arrivedAt });
    this.tryJoin(false);
  }

  /** The capture stops at `now`: whatever is still held is joined as well as it can be now. */
  finish(now: number): void {
    if (this.joined) return;
    if (this.bridgeBase !== null && this.leadingZeros === this.mainLength) {
      const heard = this.timeline.indexAt(now) ?? this.bridgeEnd;
      this.join(
        Math.min(this.bridgeEnd, Math.max(this.emitted, heard)),
        'standby only',
        null,
        this.mainLength,
      );
      return;
    }
    this.tryJoin(true);
  }

  /** The standby's audio from the preroll on, once it has heard anything. */
  private takeTimeline(): void {
    const from = this.timeline.indexAt(this.startedAt - this.prerollMs);
    if (from === null) return;
    const base = Math.max(this.timeline.startIndex, from);
    const kept = this.timeline.samplesFrom(base);
    this.bridgeBase = base;
    this.bridge = kept.length > 0 ? [kept] : [];
    this.bridgeEnd = base + kept.length;
    this.emitted = base;
  }

  /**
   * Adds what of the block lies after the bridge's end. The bridge can begin after the standby's
   * newest audio (a standby that hands over its audio a second late: the preroll is still to
   * come), and a gap in the standby's count leaves silence, so every sample keeps its index.
   */
  private extendBridge(samples: Int16Array): void {
    const end = this.timeline.endIndex;
    if (end <= this.bridgeEnd) return;
    const start = end - samples.length;
    if (start > this.bridgeEnd) this.bridge.push(new Int16Array(start - this.bridgeEnd));
    this.bridge.push(samples.subarray(Math.max(0, this.bridgeEnd - start)));
    this.bridgeEnd = end;
  }

  /** Standby audio from before the start can go out at once: the capture's recording opens later. */
  private emitBeforeStart(): void {
    const start = this.timeline.indexAt(this.startedAt);
    if (start === null) return;
    this.emitBridgeTo(Math.min(this.bridgeEnd, start));
  }

  private bridgeSamples(): Int16Array {
    const all = concat(this.bridge, this.bridgeEnd - (this.bridgeBase ?? this.bridgeEnd));
    this.bridge = [all];
    return all;
  }

  private emitBridgeTo(end: number): void {
    if (this.bridgeBase === null || end <= this.emitted) return;
    const all = this.bridgeSamples();
    this.emit(samplesToBuffer(all.slice(this.emitted - this.bridgeBase, end - this.bridgeBase)));
    this.emitted = end;
  }

  /** Where the first sample of the capture's own recording lies on the standby's count. */
  private estimatedStart(): number {
    let best = Infinity;
    for (const { end, at } of this.arrivals) {
      const heard = this.timeline.indexAt(at);
      if (heard !== null) best = Math.min(best, heard - end);
    }
    return Number.isFinite(best) ? best : this.bridgeEnd;
  }

  /** Joined where the arrival times place the capture's own recording, all of which is kept. */
  private joinByArrival(score: number | null): void {
    const at = Math.min(this.bridgeEnd, Math.max(this.emitted, this.estimatedStart()));
    this.join(at, 'arrival', score, 0);
  }

  /**
   * Where the capture's own recording first holds sound loud enough to match (the first such
   * 10 ms); at the last chance, where it holds anything at all.
   */
  private soundOnset(main: Int16Array, last: boolean): number | null {
    const frame = 10 * SAMPLES_PER_MS;
    for (let at = this.leadingZeros; at + frame <= main.length; at += frame) {
      let sum = 0;
      for (let i = at; i < at + frame; i += 1) sum += main[i]! * main[i]!;
      if (Math.sqrt(sum / frame) >= MATCH_RMS) return at;
    }
    return last && main.length > this.leadingZeros ? this.leadingZeros : null;
  }

  private tryJoin(final: boolean): void {
    if (this.bridgeBase === null) {
      if (final || this.mainLength >= JOIN_GIVE_UP_MS * SAMPLES_PER_MS) this.joinWithoutStandby();
      return;
    }
    const last = final || this.mainLength >= JOIN_GIVE_UP_MS * SAMPLES_PER_MS;
    const main = concat(this.main, this.mainLength);
    this.main = [main];
    const onset = this.soundOnset(main, last);
    if (onset === null) {
      if (last) this.joinByArrival(null);
      return;
    }
    while (this.windowsTried < JOIN_WINDOWS && (this.best?.score ?? -1) < STRONG_JOIN_SCORE) {
      const tried = this.matchWindow(main, onset + this.windowsTried * JOIN_STEP_MS * SAMPLES_PER_MS, last);
      if (tried === 'wait') return;
      if (tried === 'none') break;
      this.windowsTried += 1;
    }
    const best = this.best;
    if (!best || best.score < MIN_JOIN_SCORE) {
      this.joinByArrival(best?.score ?? null);
      return;
    }
    // The capture's own recording takes over where it was found to hear what the standby heard
    // (before, it may still have been opening), or where the standby's audio already sent ends.
    const from = Math.max(best.from, this.emitted - best.offset);
    this.join(best.offset + from, 'match', best.score, from);
  }

  /**
   * Matches the stretch of the capture's own recording from its sample `start` against the
   * standby's audio around where arrival times place it, and keeps the best match. 'wait': the
   * stretch or the standby's audio around it is still to come; 'none': nothing more to match.
   */
  private matchWindow(main: Int16Array, start: number, last: boolean): 'tried' | 'wait' | 'none' {
    const window = Math.min(JOIN_WINDOW_MS * SAMPLES_PER_MS, main.length - start);
    if (window < JOIN_WINDOW_MS * SAMPLES_PER_MS) {
      if (!last) return 'wait';
      if (window < MIN_JOIN_WINDOW_MS * SAMPLES_PER_MS) return 'none';
    }
    const base = this.bridgeBase!;
    const estimate = this.estimatedStart() + start;
    const lo = Math.max(this.emitted, estimate - LOOK_BACK_MS * SAMPLES_PER_MS);
    const hi = estimate + LOOK_AHEAD_MS * SAMPLES_PER_MS;
    if (!last && this.bridgeEnd < hi + window) return 'wait';
    const found = alignStreams(
      main.subarray(start, start + window),
      this.bridgeSamples(),
      lo - base,
      hi - base,
    );
    if (found && found.score > (this.best?.score ?? -Infinity)) {
      // The standby's index of the capture recording's first sample.
      this.best = { score: found.score, offset: base + found.position - start, from: start };
    }
    return window < JOIN_WINDOW_MS * SAMPLES_PER_MS ? 'none' : 'tried';
  }

  /** The standby never heard anything: the capture is its own recording alone. */
  private joinWithoutStandby(): void {
    this.join(this.emitted, 'arrival', null, 0);
  }

  /** Standby audio up to `at`, then the capture's own recording from its sample `mainFrom` on. */
  private join(at: number, by: SpliceJoin['by'], score: number | null, mainFrom: number): void {
    this.emitBridgeTo(at);
    this.joined = true;
    const standbyMs = (this.emitted - (this.bridgeBase ?? this.emitted)) / SAMPLES_PER_MS;
    this.bridge = [];
    if (this.mainLength > mainFrom) {
      const main = concat(this.main, this.mainLength);
      this.emit(samplesToBuffer(main.slice(mainFrom)));
    }
    this.main = [];
    this.arrivals = [];
    this.onJoined?.({ by, standbyMs, score });
  }
}
