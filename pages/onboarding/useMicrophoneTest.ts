/**
 * The microphone test's state: the browser's inputs, the chosen one (reported to the core by the
 * system's id), its live levels, and the hint shown when nothing is heard for a while.
 */
import { useEffect, useRef, useState } from 'react';
import { readAudioInputDevices } from '../widget/microphoneDevice';
import { listAudioInputs, systemDeviceIdFor, type AudioInput } from './microphone';
import { useMicrophoneLevels } from './useMicrophoneLevels';

export const MIC_HINT_DELAY_MS = 4000;

function useAudioInputs() {
  const [inputs, setInputs] = useState<AudioInput[]>([]);
  useEffect(() => {
    let alive = true;
    void listAudioInputs().then((list) => alive && setInputs(list));
    return () => {
      alive = false;
    };
  }, []);
  return inputs;
}

/** True once `MIC_HINT_DELAY_MS` passed on one device without signal. */
function useSilenceHint(device: string, detected: boolean) {
  const [hint, setHint] = useState(false);
  useEffect(() => {
    setHint(false);
    if (detected) return;
    const timer = setTimeout(() => setHint(true), MIC_HINT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [device, detected]);
  return hint;
}

export function useMicrophoneTest(
  onDeviceChosen: (deviceId: string) => void,
  listSystemDevices: () => Promise<unknown>,
) {
  const inputs = useAudioInputs();
  const [device, setDevice] = useState('');
  const reportDevice = useRef(onDeviceChosen);
  reportDevice.current = onDeviceChosen;
  const systemDevices = useRef(listSystemDevices);
  systemDevices.current = listSystemDevices;
  // Picks are mapped asynchronously; only the latest one is reported.
  const latestPick = useRef(0);
  const levels = useMicrophoneLevels(device, () => {
    // A device that cannot be opened gives way to the system default.
    setDevice('');
    reportDevice.current('');
  });
  const hint = useSilenceHint(device, levels.detected);

  const pick = (chosen: string) => {
    setDevice(chosen);
    levels.forgetDetection();
    const mine = ++latestPick.current;
    void systemDevices
      .current()
      .then(readAudioInputDevices, () => [])
      .then((system) => {
        if (mine === latestPick.current) reportDevice.current(systemDeviceIdFor(chosen, inputs, system));
      });
  };

  return { inputs, device, pick, bars: levels.bars, detected: levels.detected, error: levels.error, hint };
}
