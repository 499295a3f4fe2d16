/*
 * Draws the microphone test from what `useMicrophoneTest` returns and keeps no state of its own. A
 * pick in the select goes to the hook, which reports the device through `onDeviceChosen` after
 * consulting the system's list. Detection then unlocks the main button.
 */
import { ErrorBox } from './ErrorBox';
import { LevelBars } from './LevelBars';
import { MicrophoneSelect } from './MicrophoneSelect';
import { OnboardingLayout } from './OnboardingLayout';
import { useMicrophoneTest } from './useMicrophoneTest';
import { pageText } from '../components/pagePlatform';

export interface MicTestStepProps {
  onContinue: () => void;
  /**
   * Without it the skip button is left out, and the step can be left only after audio is detected.
   */
  onSkip?: () => void;
  /** Told the core's id of the chosen input ("" for the system default). */
  onDeviceChosen: (deviceId: string) => void;
  /** The system's inputs as the core lists them. */
  listSystemDevices: () => Promise<unknown>;
}

/** Live level bars from the chosen microphone until three frames in a row carry signal. */
export function MicTestStep({ onContinue, onSkip, onDeviceChosen, listSystemDevices }: MicTestStepProps) {
  // `device` is the browser's id, as the select needs it, while `onDeviceChosen` receives the
  // system's id where one matches. The two must not be interchanged.
  const { inputs, device, pick, bars, detected, error, hint } = useMicrophoneTest(
    onDeviceChosen,
    listSystemDevices,
  );
  // An error replaces the bars and the status line, but the select stays as long as inputs are
  // known, so another microphone can still be tried. The silence hint gives way as soon as audio
  // is detected.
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
      {inputs.length > 0 ? <MicrophoneSelect inputs={inputs} device={device} onPick={pick} /> : null}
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
