import { describe, expect, it } from 'vitest';
import { CaptureSplicer, type SpliceJoin } from './captureSplicer';
import { StandbyTimeline } from './standbyTimeline';
import { firstDifference, scaled, soundOf } from '../../../test/support/capture/heldMicrophone';
import { readSamples } from './pcm';

const MS = 16;
const BLOCK_MS = 250;

interface Rig {
  /** When the capture's own recording first hears the microphone (ms), or null: never. */
  opensAt: number | null;
  /** Exact silence its device gives first (ms). */
  leadingSilenceMs?: number;
  /** That first stretch is a faint hiss instead (a browser's processing of the opening). */
  hiss?: boolean;
  /** When the standby began hearing (ms); 0 by default. */
  standbyFrom?: number;
  gain?: number;
  /** The standby stops delivering after this time (ms). */
  standbyEndsAt?: number;
  startAt?: number;
  stopAt?: number;
  sound?: Int16Array;
  /** The standby's block length (ms); 250 by default. */
  blockMs?: number;
  /**
   * For this long after opening, its own recording carries another sound as loud as the
   * microphone's (a browser's recording still settling).
   */
  garbledMs?: number;
}

/**
 * The standby has heard the sound from 0 ms on, in 250 ms blocks (or `blockMs`) that arrive 5 ms
 * after their last sample; the capture's own recording delivers 10 ms blocks 20 ms after it heard them.
 */
function run(rig: Rig) {
  const sound = rig.sound ?? soundOf(4000);
  const startAt = rig.startAt ?? 1010;
  const stopAt = rig.stopAt ?? 2600;
  const timeline = new StandbyTimeline(700);
  const events: { at: number; act: () => void }[] = [];
  const out: Int16Array[] = [];
  const joins: SpliceJoin[] = [];
  let splicer: CaptureSplicer | null = null;
  const blockMs = rig.blockMs ?? BLOCK_MS;
  for (let end = (rig.standbyFrom ?? 0) + blockMs; end <= 4000; end += blockMs) {
    if (rig.standbyEndsAt !== undefined && end > rig.standbyEndsAt) break;
    const block = sound.subarray((end - blockMs) * MS, end * MS);
    const at = end + 5;
    events.push({
      at,
      act: () => {
        const samples = timeline.push(Buffer.from(block.buffer, block.byteOffset, block.byteLength), at);
        splicer?.pushStandby(samples);
      },
    });
  }
  if (rig.opensAt !== null) {
    const other = soundOf(4000, 11);
    const silentFrom = rig.opensAt - (rig.leadingSilenceMs ?? 0);
    for (let end = silentFrom + 10; end <= stopAt; end += 10) {
      const heard = sound.slice((end - 10) * MS, end * MS);
      const opening = rig.hiss ? heard.map((_v, i) => (i % 3) - 1) : new Int16Array(heard.length);
      const garbled = end <= rig.opensAt + (rig.garbledMs ?? 0);
      if (garbled) heard.forEach((v, i) => (heard[i] = v + other[(end - 10) * MS + i]!));
      const block = end <= rig.opensAt ? opening : scaled(heard, rig.gain ?? 1);
      events.push({ at: end + 20, act: () => splicer?.pushCapture(block, end + 20) });
    }
  }
  events.push({
    at: startAt,
    act: () => {
      splicer = new CaptureSplicer({
        timeline,
        startedAt: startAt,
        prerollMs: 200,
        emit: (pcm) => out.push(readSamples(pcm)),
        onJoined: (join) => joins.push(join),
      });
    },
  });
  events.sort((a, b) => a.at - b.at);
  for (const event of events) if (event.at <= stopAt) event.act();
  splicer!.finish(stopAt);
  const total = out.reduce((sum, part) => sum + part.length, 0);
  const captured = new Int16Array(total);
  let at = 0;
  for (const part of out) {
    captured.set(part, at);
    at += part.length;
  }
  return { captured, joins, sound };
}

/**
 * Where in the sound the capture begins: never later than 200 ms before the start, or where the
 * standby began hearing.
 */
function beginning(captured: Int16Array, sound: Int16Array, startAt: number, standbyFrom = 0): number {
  const latest = Math.max(startAt - 200, standbyFrom);
  for (let ms = latest - 30; ms <= latest; ms += 1) {
    if (firstDifference(captured.subarray(0, 320), sound.subarray(ms * MS, ms * MS + 320)) === -1) return ms;
  }
  throw new Error('the capture does not begin with the sound from before the start');
}

describe('CaptureSplicer', () => {
  it.each([
    { name: 'opening 290 ms after the start, at half the gain', opensAt: 1300, gain: 0.5 },
    { name: 'opening after 120 ms of exact silence', opensAt: 1400, leadingSilenceMs: 120 },
    { name: 'opening after 150 ms of faint hiss', opensAt: 1400, leadingSilenceMs: 150, hiss: true },
    { name: 'opening as soon as the standby has heard the start', opensAt: 1030 },
    { name: 'right after the standby opened, before it heard anything', opensAt: 1300, standbyFrom: 900 },
    // The standby's newest audio is 700 ms old at the start: it is late by more than the preroll.
    { name: 'while the standby hands over one-second blocks', opensAt: 1750, startAt: 1700, blockMs: 1000 },
  ])('a capture $name keeps every sample from 200 ms before its start, once', (rig) => {
    const { captured, joins, sound } = run(rig);
    const from = beginning(captured, sound, rig.startAt ?? 1010, rig.standbyFrom);
    const joinAt = (rig.opensAt - from) * MS;
    expect(firstDifference(captured.subarray(0, joinAt), sound.subarray(from * MS, rig.opensAt * MS))).toBe(
      -1,
    );
    const after = captured.subarray(joinAt);
    // Its own recording's last block arrived 20 ms before the stop.
    expect(firstDifference(after, sound.subarray(rig.opensAt * MS, 2580 * MS), rig.gain ?? 1)).toBe(-1);
    expect(joins).toEqual([expect.objectContaining({ by: 'match' })]);
    expect(joins[0]!.score).toBeGreaterThan(0.99);
  });

  it('a capture whose own recording begins garbled takes it over only where it matches the standby well', () => {
    const { captured, joins, sound } = run({ opensAt: 1300, garbledMs: 80 });
    const from = beginning(captured, sound, 1010);
    // The garbled stretch matches too (about 0.85), but the standby's audio stands in for it.
    expect(firstDifference(captured, sound.subarray(from * MS, 2580 * MS))).toBe(-1);
    expect(joins).toEqual([expect.objectContaining({ by: 'match' })]);
    expect(joins[0]!.score).toBeGreaterThan(0.99);
  });

  it('a capture stopped before its own recording delivered keeps the standby audio up to the stop', () => {
    const { captured, joins, sound } = run({ opensAt: null, stopAt: 1800 });
    const from = beginning(captured, sound, 1010);
    // The standby had handed over its audio up to 1750 ms by the stop.
    expect(firstDifference(captured, sound.subarray(from * MS, 1750 * MS))).toBe(-1);
    expect(joins).toEqual([expect.objectContaining({ by: 'standby only' })]);
  });

  it('a capture stopped before the standby caught up is joined at the stop where it matches', () => {
    const { captured, joins, sound } = run({ opensAt: 1500, stopAt: 1800 });
    const from = beginning(captured, sound, 1010);
    expect(firstDifference(captured, sound.subarray(from * MS, 1780 * MS))).toBe(-1);
    expect(joins[0]!.by).toBe('match');
  });

  it('in exact silence the recordings are joined where their arrival places them, and all is kept', () => {
    const { captured, joins } = run({ opensAt: 1300, stopAt: 3200, sound: new Int16Array(4000 * MS) });
    expect(joins[0]!.by).toBe('arrival');
    // From about 200 ms before the start to the last block before the stop, give or take the delays.
    expect(captured.length / MS).toBeGreaterThan(2350);
    expect(captured.length / MS).toBeLessThan(2400);
  });

  it('a standby that stops delivering does not hold the capture back', () => {
    const { captured, joins, sound } = run({ opensAt: 1300, standbyEndsAt: 1000 });
    expect(joins[0]!.by).toBe('arrival');
    // The capture's own recording is whole; only what the standby never delivered is missing.
    const tail = captured.subarray(captured.length - (2580 - 1300) * MS);
    expect(firstDifference(tail, sound.subarray(1300 * MS, 2580 * MS))).toBe(-1);
  });
});
