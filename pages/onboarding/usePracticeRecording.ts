import { useCallback, useEffect, useRef, useState } from 'react';
import { ANALYSER_WINDOW, createLevelBars, silentBars } from './levelBars';
import { readSnapshot } from './microphone';
import type { PracticeLine } from './practiceLine';
import { MIN_GUIDED_PRACTICE_RECORDING_MS } from './practiceWav';

interface Recording {
  line: PracticeLine;
  startedAt: number;
  frame: number;
  mayStopTimer: ReturnType<typeof setTimeout>;
}

export interface KeptAudio {
  blocks: Float32Array[];
  sampleRate: number;
}

/**
 * The practice's running recording on a held line: its level bars each frame, whether it has run
 * long enough to stop, and the blocks it kept. `alive` is false once the step is gone, which
 * also ends the recording.
 */
export function usePracticeRecording() {
  const [bars, setBars] = useState(silentBars);
  const [mayStop, setMayStop] = useState(false);
  const recording = useRef<Recording | null>(null);
  const alive = useRef(true);

  /** Ends the running recording (the held line stays open) and answers what it kept. */
  const finish = useCallback((): KeptAudio | null => {
    const current = recording.current;
    recording.current = null;
    if (alive.current) {
      setMayStop(false);
      setBars(silentBars());
    }
    if (!current) return null;
    cancelAnimationFrame(current.frame);
    clearTimeout(current.mayStopTimer);
    return { blocks: current.line.takeKept(), sampleRate: current.line.sampleRate };
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      finish();
    };
  }, [finish]);

  /** Starts keeping the line's blocks and drawing its levels. */
  const begin = (line: PracticeLine) => {
    line.startKeeping();
    const buffer = new Uint8Array(ANALYSER_WINDOW);
    const current: Recording = {
      line,
      startedAt: performance.now(),
      frame: 0,
      mayStopTimer: setTimeout(() => alive.current && setMayStop(true), MIN_GUIDED_PRACTICE_RECORDING_MS),
    };
    const tick = () => {
      if (recording.current !== current) return;
      setBars(createLevelBars(readSnapshot(line.mic.analyser, buffer)));
      current.frame = requestAnimationFrame(tick);
    };
    recording.current = current;
    current.frame = requestAnimationFrame(tick);
  };

  /** When the running recording started, or null when none runs. */
  const startedAt = () => recording.current?.startedAt ?? null;

  return { alive, bars, mayStop, forbidStop: () => setMayStop(false), begin, finish, startedAt };
}
