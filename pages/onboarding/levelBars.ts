/**
 * Level-bar rules shared by the microphone test and the practice recording, on an analyser's
 * time-domain bytes (unsigned 8-bit, 128 is silence).
 */
export const BAR_COUNT = 24;
export const USABLE_SIGNAL_LEVEL = 0.012;
export const USABLE_SIGNAL_PEAK = 0.055;
export const ANALYSER_WINDOW = 512;

export interface TimeDomainSignal {
  level: number;
  peak: number;
}

export function calculateTimeDomainSignal(snapshot: ArrayLike<number>): TimeDomainSignal {
  if (snapshot.length === 0) return { level: 0, peak: 0 };
  let squares = 0;
  let peak = 0;
  for (let i = 0; i < snapshot.length; i += 1) {
    const x = (snapshot[i] - 128) / 128;
    squares += x * x;
    peak = Math.max(peak, Math.abs(x));
  }
  return { level: Math.sqrt(squares / snapshot.length), peak };
}

export function hasUsableMicrophoneSignal(signal: TimeDomainSignal): boolean {
  return signal.level >= USABLE_SIGNAL_LEVEL || signal.peak >= USABLE_SIGNAL_PEAK;
}

/** Bar heights from 0 to 1; the last bar takes the bytes left over. */
export function createLevelBars(snapshot: ArrayLike<number>, count = BAR_COUNT): number[] {
  if (snapshot.length === 0 || count <= 0) return [];
  const width = Math.max(1, Math.floor(snapshot.length / count));
  const bars: number[] = [];
  for (let bar = 0; bar < count; bar += 1) {
    const start = Math.min(bar * width, snapshot.length);
    const end = bar === count - 1 ? snapshot.length : Math.min((bar + 1) * width, snapshot.length);
    let sum = 0;
    for (let i = start; i < end; i += 1) sum += Math.abs((snapshot[i] - 128) / 128);
    bars.push(end > start ? Math.min(1, (4 * sum) / (end - start)) : 0);
  }
  return bars;
}

export function silentBars(count = BAR_COUNT): number[] {
  return new Array<number>(count).fill(0);
}

/** Frames with signal in a row (net of silent frames) that prove the microphone works. */
export const DETECTION_FRAMES = 3;

/** One display frame of the microphone test: a frame with signal counts up, one without down. */
export function countSignalFrame(counter: number, usable: boolean): number {
  return usable ? counter + 1 : Math.max(0, counter - 1);
}
