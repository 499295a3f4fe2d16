/*
 * Lets the user try one recording and read its transcript before moving on. `useGuidedPractice`
 * owns the microphone, the transcription and the errors; this component only turns its values into
 * what is shown and passes clicks back. The `idle`, `recording` and `processing` states pick the
 * visible parts, and together with the transcript they decide which buttons exist, so the user
 * cannot start twice or leave by these buttons mid-recording.
 */
import type { Voderodo } from '../../bridge/channels';
import { ErrorBox } from './ErrorBox';
import { Spinner } from './icons';
import { LevelBars } from './LevelBars';
import { OnboardingLayout } from './OnboardingLayout';
import { PracticeSuccess } from './PracticeSuccess';
import { useGuidedPractice } from './useGuidedPractice';

export interface GuidedPracticeStepProps {
  bridge: Voderodo;
  /** The core's id of the chosen input ("" for the system default). */
  deviceId: string;
  /**
   * Offered only when a transcript exists and the state is `idle`.
   */
  onContinue: () => void;
  /**
   * Offered whenever the state is `idle`, with or without a transcript, so a failed attempt that
   * returns there does not trap the user.
   */
  onSkip: () => void;
}

/** Records a short phrase in the page and has the core transcribe it; inserts and stores nothing. */
export function GuidedPracticeStep({ bridge, deviceId, onContinue, onSkip }: GuidedPracticeStepProps) {
  // A null `transcript` means there is no result yet. The checks compare with null, so an empty
  // string still counts as a result and brings up Continue. Once there is a transcript the start
  // button is gone; after an error without one it is there again in `idle` for another try. While
  // `mayStop` is false the stop button is disabled and asks the user to keep speaking. `flowing`
  // changes only the data attribute, not the visible text.
  const { state, transcript, error, bars, mayStop, flowing, start, stop } = useGuidedPractice(
    bridge,
    deviceId,
  );
  return (
    <OnboardingLayout>
      <div className="text-center" data-practice-microphone={flowing ? 'live' : 'opening'}>
        <h1 className="text-2xl font-semibold text-warm-text">Try It Out</h1>
        <p className="mt-2 text-sm text-warm-text-secondary">
          Record a short phrase to verify transcription inside Kestova. This practice step will not insert
          text into another app yet.
        </p>
      </div>
      {state === 'recording' ? (
        <div className="settings-card flex flex-col items-center gap-2">
          <LevelBars bars={bars} />
          <p className="text-sm text-warm-text-secondary">Recording...</p>
        </div>
      ) : null}
      {transcript !== null ? <PracticeSuccess transcript={transcript} /> : null}
      <ErrorBox message={error} />
      {state === 'processing' ? (
        <div className="flex items-center justify-center gap-2 text-sm text-warm-text-secondary">
          <Spinner />
          Transcribing...
        </div>
      ) : null}
      {state === 'idle' && transcript === null ? (
        <button type="button" className="onboarding-primary-button w-full" onClick={() => void start()}>
          Start Recording
        </button>
      ) : null}
      {state === 'recording' ? (
        <button
          type="button"
          className="onboarding-primary-button w-full"
          disabled={!mayStop}
          onClick={() => void stop()}
        >
          {mayStop ? 'Stop Recording' : 'Keep Speaking...'}
        </button>
      ) : null}
      {transcript !== null && state === 'idle' ? (
        <button type="button" className="onboarding-primary-button w-full" onClick={onContinue}>
          Continue
        </button>
      ) : null}
      {state === 'idle' ? (
        <button type="button" className="onboarding-secondary-button" onClick={onSkip}>
          Skip for now
        </button>
      ) : null}
    </OnboardingLayout>
  );
}
