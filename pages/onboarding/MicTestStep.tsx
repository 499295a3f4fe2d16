import { useEffect, useRef, useState } from 'react';
import { LevelBars } from './LevelBars';
import {
  ANALYSER_WINDOW,
  calculateTimeDomainSignal,
  countSignalFrame,
  createLevelBars,
  DETECTION_FRAMES,
  hasUsableMicrophoneSignal,
  silentBars,
} from './levelBars';
import {
  listAudioInputs,
  openMicrophone,
  systemDeviceIdFor,
  readSnapshot,
  releaseMicrophone,
  type AudioInput,
} from './microphone';
import { ErrorBox } from './ErrorBox';
import { readAudioInputDevices } from '../widget/microphoneDevice';
import { OnboardingLayout } from './OnboardingLayout';
import { pageText } from '../components/pagePlatform';

export const MIC_HINT_DELAY_MS = 4000;
export const MIC_ACCESS_ERROR = 'Could not access microphone. Check your permissions.';

export interface MicTestStepProps {
  onContinue: () => void;
  onSkip?: () => void;
  /** Told the core's id of the chosen input ("" for the system default). */
  onDeviceChosen: (deviceId: string) => void;
  /** The system's inputs as the core lists them. */
  listSystemDevices: () => Promise<unknown>;
}

/** Live level bars from the chosen microphone until three frames in a row carry signal. */
export function MicTestStep({ onContinue, onSkip, onDeviceChosen, listSystemDevices }: MicTestStepProps) {
  const [inputs, setInputs] = useState<AudioInput[]>([]);
  const [device, setDevice] = useState('');
  const [bars, setBars] = useState(silentBars);
  const [detected, setDetected] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [hint, setHint] = useState(false);
  const reportDevice = useRef(onDeviceChosen);
  reportDevice.current = onDeviceChosen;
  const systemDevices = useRef(listSystemDevices);
  systemDevices.current = listSystemDevices;
  // Picks are mapped asynchronously; only the latest one is reported.
  const latestPick = useRef(0);

  useEffect(() => {
    let alive = true;
    void listAudioInputs().then((list) => alive && setInputs(list));
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    let alive = true;
    let frame = 0;
    let mic: Awaited<ReturnType<typeof openMicrophone>> | null = null;
    let counter = 0;
    setError(null);
    setDetected(false);
    const constraints: MediaTrackConstraints = {
      autoGainControl: true,
      echoCancellation: false,
      noiseSuppression: false,
      ...(device ? { deviceId: { exact: device } } : {}),
    };
    openMicrophone(constraints, 0.5)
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
        if (device) {
          // A device that cannot be opened gives way to the system default.
          setDevice('');
          reportDevice.current('');
        } else {
          setError(MIC_ACCESS_ERROR);
        }
      });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      releaseMicrophone(mic);
      setBars(silentBars());
    };
  }, [device]);

  useEffect(() => {
    setHint(false);
    if (detected) return;
    const timer = setTimeout(() => setHint(true), MIC_HINT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [device, detected]);

  return (
    <OnboardingLayout>
      <div className="text-center">
        <h1 className="text-2xl font-semibold text-warm-text">Test Your Microphone</h1>
        <p className="mt-2 text-sm text-warm-text-secondary">
          Speak and check that the bars respond to your voice.
        </p>
      </div>
      {error ? (
        <ErrorBox message={error} />
      ) : (
        <div className="settings-card flex flex-col items-center gap-3">
          <LevelBars bars={bars} />
          <p
            className={`text-sm ${detected ? 'font-medium text-green-700 dark:text-green-400' : 'text-warm-text-secondary'}`}
          >
            {detected ? 'Audio detected — your microphone is working' : 'Listening... try speaking'}
          </p>
        </div>
      )}
      {hint && !detected ? (
        <p className="text-center text-xs text-amber-700 dark:text-amber-400">{pageText('micTestSilent')}</p>
      ) : null}
      {inputs.length > 0 ? (
        <label className="flex items-center gap-2 text-sm text-warm-text-secondary">
          Microphone:
          <select
            className="mac-input min-w-0 flex-1 px-2 py-1"
            value={device}
            onChange={(event) => {
              const chosen = event.target.value;
              setDevice(chosen);
              setDetected(false);
              const pick = ++latestPick.current;
              void systemDevices
                .current()
                .then(readAudioInputDevices, () => [])
                .then((system) => {
                  if (pick === latestPick.current)
                    reportDevice.current(systemDeviceIdFor(chosen, inputs, system));
                });
            }}
          >
            <option value="">System Default (recommended)</option>
            {inputs.map((input, index) => (
              <option key={input.deviceId} value={input.deviceId}>
                {input.label || `Microphone ${index + 1}`}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <p className="text-center text-xs text-warm-text-muted">
        Tip: A wired headset or desk microphone also works well for whispering.
      </p>
      <button
        type="button"
        className="onboarding-primary-button w-full"
        disabled={!detected}
        onClick={onContinue}
      >
        {detected ? 'Sounds Good — Continue' : 'Waiting for audio...'}
      </button>
      {onSkip ? (
        <button type="button" className="onboarding-secondary-button" onClick={onSkip}>
          Continue without testing
        </button>
      ) : null}
    </OnboardingLayout>
  );
}
