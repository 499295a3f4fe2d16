import { useCallback, useEffect, useRef, useState } from 'react';
import {
  adoptOrDiscardMicTestStream,
  computeMicLevel,
  MIC_TEST_DURATION_MS,
  MIC_TEST_FFT_SIZE,
  micTestErrorText,
} from './micLevel';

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
  /** Starts with the core's device id and its label (the page's own list names devices otherwise). */
  start(deviceId: string, label?: string): void;
  stop(): void;
}

/**
 * The page's id for a device of the core's list: the core and the page name devices each in
 * their own way, so the device is found by its label; an unknown one is asked for by the core's
 * id and fails as "No microphone found". Null asks for the default microphone.
 */
async function pageDeviceId(deviceId: string, label: string | undefined): Promise<string | null> {
  if (deviceId === '' || deviceId === 'default') return null;
  if (label) {
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      const match = devices.find((device) => device.kind === 'audioinput' && device.label === label);
      if (match) return match.deviceId;
    } catch {
      // The page cannot list devices: ask for the core's id as it is.
    }
  }
  return deviceId;
}

/** The page's own microphone check: a live level for five seconds; records and sends nothing. */
export function useMicTest(): MicTest {
  const [testing, setTesting] = useState(false);
  const [level, setLevel] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const generation = useRef(0);
  const running = useRef<RunningTest | null>(null);

  const stop = useCallback(() => {
    generation.current += 1;
    const test = running.current;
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
    (deviceId: string, label?: string) => {
      if (running.current) return;
      const started = generation.current;
      const test: RunningTest = { stream: null, context: null, frame: null, timer: null };
      running.current = test;
      setError(null);
      setTesting(true);
      setLevel(0);
      test.timer = setTimeout(stop, MIC_TEST_DURATION_MS);
      pageDeviceId(deviceId, label)
        .then((pageId) =>
          navigator.mediaDevices.getUserMedia({
            audio: pageId === null ? true : { deviceId: { exact: pageId } },
          }),
        )
        .then((stream) => {
          if (!adoptOrDiscardMicTestStream(stream, started, generation.current)) return;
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
          if (started !== generation.current) return;
          stop();
          setError(micTestErrorText(failure));
        });
    },
    [stop],
  );

  useEffect(() => stop, [stop]);

  return { testing, level, error, start, stop };
}
