/**
 * The microphone test's live line: opens the chosen input, draws its level bars every frame and
 * says once three frames in a row carried signal.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ANALYSER_WINDOW,
  calculateTimeDomainSignal,
  countSignalFrame,
  createLevelBars,
  DETECTION_FRAMES,
  hasUsableMicrophoneSignal,
  silentBars,
} from './levelBars';
import { openMicrophone, readSnapshot, releaseMicrophone } from './microphone';

export const MIC_ACCESS_ERROR = 'Could not access microphone. Check your permissions.';

function constraintsFor(device: string): MediaTrackConstraints {
  return {
    autoGainControl: true,
    echoCancellation: false,
    noiseSuppression: false,
    ...(device ? { deviceId: { exact: device } } : {}),
  };
}

/**
 * Listens on `device` ("" for the system default) while it stays chosen. A device that cannot be
 * opened is handed to `onUnavailable`; the system default failing shows `MIC_ACCESS_ERROR`.
 */
export function useMicrophoneLevels(device: string, onUnavailable: () => void) {
  const [bars, setBars] = useState(silentBars);
  const [detected, setDetected] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const unavailable = useRef(onUnavailable);
  unavailable.current = onUnavailable;

  useEffect(() => {
    let alive = true;
    let frame = 0;
    let mic: Awaited<ReturnType<typeof openMicrophone>> | null = null;
    let counter = 0;
    setError(null);
    setDetected(false);
    openMicrophone(constraintsFor(device), 0.5)
      .then((opened) => {
        if (!alive) {
          releaseMicrophone(opened);
          return;
        }
        mic = opened;
        const buffer = new Uint8Array(ANALYSER_WINDOW);
        const tick = () => {
          if (!alive || !mic) return;
          const snapshot = readSnapshot(mic.analyser, buffer);
          setBars(createLevelBars(snapshot));
          counter = countSignalFrame(counter, hasUsableMicrophoneSignal(calculateTimeDomainSignal(snapshot)));
          if (counter >= DETECTION_FRAMES) setDetected(true);
          frame = requestAnimationFrame(tick);
        };
        frame = requestAnimationFrame(tick);
      })
      .catch(() => {
        if (!alive) return;
        if (device) unavailable.current();
        else setError(MIC_ACCESS_ERROR);
      });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      releaseMicrophone(mic);
      setBars(silentBars());
    };
  }, [device]);

  return { bars, detected, error, forgetDetection: () => setDetected(false) };
}
