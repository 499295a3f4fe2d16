/*
 * Opens a microphone, measures its level once per animation frame and lets go of it after a fixed
 * time. `start` puts a record of the test in `running` and fills in the stream, context and frame
 * as they come; `stop` releases whatever that record holds by then. The button, the timer, a
 * failure and unmounting all end in `stop`. It also raises `generation`, by which a late answer
 * from getUserMedia is recognised as stale.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  adoptOrDiscardMicTestStream,
  computeMicLevel,
  MIC_TEST_DURATION_MS,
  MIC_TEST_FFT_SIZE,
  micTestErrorText,
} from './micLevel';

/**
 * Fields stay null until their resource exists, so a test can be stopped at any stage of opening.
 */
interface RunningTest {
  stream: MediaStream | null;
  context: AudioContext | null;
  frame: number | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface MicTest {
  testing: boolean;
  level: number;
  error: string | null;
  start(deviceId: string): void;
  stop(): void;
}

/** The page's own microphone check: a live level for five seconds; records and sends nothing. */
export function useMicTest(): MicTest {
  const [testing, setTesting] = useState(false);
  const [level, setLevel] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // A ref, so that promise callbacks read the current number and not the one from their render.
  const generation = useRef(0);
  const running = useRef<RunningTest | null>(null);

  const stop = useCallback(() => {
    generation.current += 1;
    const test = running.current;
    // Cleared at once so that a new start is accepted straight away.
    running.current = null;
    if (test) {
      if (test.frame !== null) cancelAnimationFrame(test.frame);
      if (test.timer !== null) clearTimeout(test.timer);
      for (const track of test.stream?.getTracks() ?? []) track.stop();
      test.context?.close().catch(() => undefined);
    }
    setTesting(false);
    setLevel(0);
  }, []);

  const start = useCallback(
    (deviceId: string) => {
      if (running.current) return;
      const started = generation.current;
      const test: RunningTest = { stream: null, context: null, frame: null, timer: null };
      running.current = test;
      setError(null);
      setTesting(true);
      setLevel(0);
      // Runs from the click, so time spent on a permission prompt counts towards the five seconds.
      test.timer = setTimeout(stop, MIC_TEST_DURATION_MS);
      const audio: MediaTrackConstraints | boolean =
        deviceId === '' || deviceId === 'default' ? true : { deviceId: { exact: deviceId } };
      navigator.mediaDevices
        .getUserMedia({ audio })
        .then((stream) => {
          if (!adoptOrDiscardMicTestStream(stream, started, generation.current)) return;
          // Stored before the audio graph is built: if a step below throws, the catch calls stop,
          // which can then end these tracks.
          test.stream = stream;
          const context = new AudioContext();
          test.context = context;
          const analyser = context.createAnalyser();
          analyser.fftSize = MIC_TEST_FFT_SIZE;
          context.createMediaStreamSource(stream).connect(analyser);
          const bytes = new Uint8Array(analyser.fftSize);
          const tick = () => {
            analyser.getByteTimeDomainData(bytes);
            setLevel(computeMicLevel(bytes));
            test.frame = requestAnimationFrame(tick);
          };
          test.frame = requestAnimationFrame(tick);
        })
        .catch((failure: unknown) => {
          // Must come before stop, which changes the generation. Without it, a late failure of an
          // old test would end the new one.
          if (started !== generation.current) return;
          stop();
          setError(micTestErrorText(failure));
        });
    },
    [stop],
  );

  // Returns stop as the cleanup, so leaving the page releases the microphone.
  useEffect(() => stop, [stop]);

  return { testing, level, error, start, stop };
}
