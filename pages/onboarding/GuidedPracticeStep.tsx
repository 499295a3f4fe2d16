import { useCallback, useEffect, useRef, useState } from 'react';
import type { Voderodo } from '../../bridge/channels';
import { LevelBars } from './LevelBars';
import { ANALYSER_WINDOW, createLevelBars, silentBars } from './levelBars';
import {
  errorText,
  openMicrophone,
  readSnapshot,
  releaseMicrophone,
  type OpenMicrophone,
} from './microphone';
import { ErrorBox } from './ErrorBox';
import { OnboardingLayout } from './OnboardingLayout';
import {
  encodePracticeWav,
  formatGuidedPracticeError,
  MIN_GUIDED_PRACTICE_RECORDING_MS,
} from './practiceWav';
import { Spinner } from './icons';

export const KEEP_RECORDING_MESSAGE = 'Keep recording for one full second, then stop.';
export const NO_SPEECH_MESSAGE = 'No speech detected. Try speaking louder or closer to the mic.';
const TAP_FRAMES = 4096;

type PracticeState = 'idle' | 'recording' | 'processing';

interface Recording {
  mic: OpenMicrophone;
  tap: ScriptProcessorNode;
  blocks: Float32Array[];
  sampleRate: number;
  startedAt: number;
  frame: number;
  mayStopTimer: ReturnType<typeof setTimeout>;
}

export interface GuidedPracticeStepProps {
  bridge: Voderodo;
  deviceId: string;
  onContinue: () => void;
  onSkip: () => void;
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

  const release = useCallback(() => {
    const current = recording.current;
    recording.current = null;
    if (current) {
      cancelAnimationFrame(current.frame);
      clearTimeout(current.mayStopTimer);
      current.tap.onaudioprocess = null;
      try {
        current.tap.disconnect();
      } catch {
        // Already detached.
      }
      releaseMicrophone(current.mic);
    }
    if (alive.current) {
      setMayStop(false);
      setBars(silentBars());
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      release();
    };
  }, [release]);

  const start = async () => {
    setError(null);
    setTranscript(null);
    setMayStop(false);
    setState('recording');
    try {
      const mic = await openMicrophone(deviceId ? { deviceId: { exact: deviceId } } : true, 0.75);
      if (!alive.current) {
        releaseMicrophone(mic);
        return;
      }
      const tap = mic.context.createScriptProcessor(TAP_FRAMES, 1, 1);
      const blocks: Float32Array[] = [];
      tap.onaudioprocess = (event) => blocks.push(new Float32Array(event.inputBuffer.getChannelData(0)));
      mic.source.connect(tap);
      tap.connect(mic.context.destination);
      const buffer = new Uint8Array(ANALYSER_WINDOW);
      const current: Recording = {
        mic,
        tap,
        blocks,
        sampleRate: mic.context.sampleRate,
        startedAt: performance.now(),
        frame: 0,
        mayStopTimer: setTimeout(() => alive.current && setMayStop(true), MIN_GUIDED_PRACTICE_RECORDING_MS),
      };
      const tick = () => {
        if (recording.current !== current) return;
        setBars(createLevelBars(readSnapshot(mic.analyser, buffer)));
        current.frame = requestAnimationFrame(tick);
      };
      recording.current = current;
      current.frame = requestAnimationFrame(tick);
    } catch (failure) {
      if (!alive.current) return;
      setError(`Could not start recording: ${errorText(failure)}`);
      release();
      setState('idle');
    }
  };

  const stop = async () => {
    const current = recording.current;
    if (!current) return;
    if (!mayStop || performance.now() - current.startedAt < MIN_GUIDED_PRACTICE_RECORDING_MS) {
      setError(KEEP_RECORDING_MESSAGE);
      release();
      setState('idle');
      return;
    }
    current.tap.onaudioprocess = null;
    const blocks = current.blocks.slice();
    setState('processing');
    release();
    try {
      const answer = await bridge.onboardingTest.transcribeBuffer(
        encodePracticeWav(blocks, current.sampleRate),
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
      <div className="text-center">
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
