import { useCallback, useEffect, useRef, useState } from 'react';
import type { Voderodo } from '../../bridge/channels';
import { LevelBars } from './LevelBars';
import { ANALYSER_WINDOW, createLevelBars, silentBars } from './levelBars';
import { errorText, readSnapshot } from './microphone';
import { ErrorBox } from './ErrorBox';
import { OnboardingLayout } from './OnboardingLayout';
import { browserInputId, openPracticeLine, type PracticeLine } from './practiceLine';
import {
  encodePracticeWav,
  formatGuidedPracticeError,
  MIN_GUIDED_PRACTICE_RECORDING_MS,
} from './practiceWav';
import { Spinner } from './icons';

export const KEEP_RECORDING_MESSAGE = 'Keep recording for one full second, then stop.';
export const NO_SPEECH_MESSAGE = 'No speech detected. Try speaking louder or closer to the mic.';

type PracticeState = 'idle' | 'recording' | 'processing';

interface Recording {
  line: PracticeLine;
  startedAt: number;
  frame: number;
  mayStopTimer: ReturnType<typeof setTimeout>;
}

export interface GuidedPracticeStepProps {
  bridge: Voderodo;
  /** The core's id of the chosen input ("" for the system default). */
  deviceId: string;
  onContinue: () => void;
  onSkip: () => void;
}

/**
 * Holds the chosen microphone while the practice shows. Answers the line (opening it again when
 * it is not open) and whether it flows yet.
 */
function usePracticeLine(bridge: Voderodo, deviceId: string) {
  const [flowing, setFlowing] = useState(false);
  const line = useRef<Promise<PracticeLine> | null>(null);
  const open = useRef<() => Promise<PracticeLine>>(() => Promise.reject(new Error('closed')));

  useEffect(() => {
    let alive = true;
    const opening = () => {
      const attempt = browserInputId(deviceId, () => bridge.audio.devices()).then((browserId) =>
        openPracticeLine(browserId, () => alive && setFlowing(true)),
      );
      line.current = attempt;
      attempt.then(
        (opened) => {
          if (!alive) opened.close();
        },
        () => {
          // The next recording opens it again and shows why it cannot.
          if (line.current === attempt) line.current = null;
        },
      );
      return attempt;
    };
    open.current = () => line.current ?? opening();
    void opening();
    return () => {
      alive = false;
      setFlowing(false);
      const held = line.current;
      line.current = null;
      open.current = () => Promise.reject(new Error('closed'));
      void held?.then(
        (opened) => opened.close(),
        () => undefined,
      );
    };
  }, [bridge, deviceId]);

  return { flowing, open: () => open.current() };
}

/** Records a short phrase in the page and has the core transcribe it; inserts and stores nothing. */
export function GuidedPracticeStep({ bridge, deviceId, onContinue, onSkip }: GuidedPracticeStepProps) {
  const [state, setState] = useState<PracticeState>('idle');
  const [transcript, setTranscript] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [bars, setBars] = useState(silentBars);
  const [mayStop, setMayStop] = useState(false);
  const recording = useRef<Recording | null>(null);
  const alive = useRef(true);
  const microphone = usePracticeLine(bridge, deviceId);

  /** Ends the running recording (the held line stays open) and answers what it kept. */
  const finish = useCallback((): { blocks: Float32Array[]; sampleRate: number } | null => {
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

  const start = async () => {
    setError(null);
    setTranscript(null);
    setMayStop(false);
    setState('recording');
    try {
      const line = await microphone.open();
      if (!alive.current) return;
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
    } catch (failure) {
      if (!alive.current) return;
      setError(`Could not start recording: ${errorText(failure)}`);
      finish();
      setState('idle');
    }
  };

  const stop = async () => {
    const current = recording.current;
    if (!current) return;
    if (!mayStop || performance.now() - current.startedAt < MIN_GUIDED_PRACTICE_RECORDING_MS) {
      setError(KEEP_RECORDING_MESSAGE);
      finish();
      setState('idle');
      return;
    }
    const kept = finish()!;
    setState('processing');
    try {
      const answer = await bridge.onboardingTest.transcribeBuffer(
        encodePracticeWav(kept.blocks, kept.sampleRate),
      );
      if (!alive.current) return;
      if (typeof answer?.error === 'string' && answer.error)
        setError(formatGuidedPracticeError(answer.error));
      else if (typeof answer?.text !== 'string' || answer.text.trim() === '') setError(NO_SPEECH_MESSAGE);
      else setTranscript(answer.text);
    } catch (failure) {
      if (alive.current) setError(formatGuidedPracticeError(failure instanceof Error ? failure.message : ''));
    } finally {
      if (alive.current) setState('idle');
    }
  };

  return (
    <OnboardingLayout>
      <div className="text-center" data-practice-microphone={microphone.flowing ? 'live' : 'opening'}>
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
      {transcript !== null ? (
        <div
          className="rounded-lg border border-green-500/30 bg-green-500/10 p-3"
          data-testid="practice-success"
        >
          <div className="text-sm font-semibold text-green-700 dark:text-green-400">
            Success - Kestova heard you
          </div>
          <p className="mt-1 text-sm text-warm-text">{transcript}</p>
        </div>
      ) : null}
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
