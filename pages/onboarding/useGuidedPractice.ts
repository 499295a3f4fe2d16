/**
 * The practice step's state: records a short phrase on the held line and has the core transcribe
 * it, answering the transcript or why there is none.
 */
import { useState } from 'react';
import type { Voderodo } from '../../bridge/channels';
import { errorText } from './microphone';
import {
  encodePracticeWav,
  formatGuidedPracticeError,
  MIN_GUIDED_PRACTICE_RECORDING_MS,
} from './practiceWav';
import { usePracticeLine } from './usePracticeLine';
import { usePracticeRecording, type KeptAudio } from './usePracticeRecording';

export const KEEP_RECORDING_MESSAGE = 'Keep recording for one full second, then stop.';
export const NO_SPEECH_MESSAGE = 'No speech detected. Try speaking louder or closer to the mic.';

export type PracticeState = 'idle' | 'recording' | 'processing';

/**
 * A recording goes idle, recording, processing and back to idle. The line belongs to
 * usePracticeLine and the kept audio to usePracticeRecording; this hook only orders their calls
 * and turns the outcome into either a transcript or an error.
 */
export function useGuidedPractice(bridge: Voderodo, deviceId: string) {
  const [state, setState] = useState<PracticeState>('idle');
  const [transcript, setTranscript] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const microphone = usePracticeLine(bridge, deviceId);
  const recorder = usePracticeRecording();
  const { alive, finish } = recorder;

  const start = async () => {
    setError(null);
    setTranscript(null);
    // Withdraws the leave to stop before the state says 'recording', so a leave left over from an
    // earlier take can't carry into this one.
    recorder.forbidStop();
    setState('recording');
    try {
      const line = await microphone.open();
      // Opening the line can outlast the page. Past this point nothing may be started or set once
      // the page is gone, which is why the catch below makes the same check.
      if (!alive.current) return;
      recorder.begin(line);
    } catch (failure) {
      if (!alive.current) return;
      setError(`Could not start recording: ${errorText(failure)}`);
      finish();
      setState('idle');
    }
  };

  const transcribe = async (kept: KeptAudio) => {
    setState('processing');
    try {
      const answer = await bridge.onboardingTest.transcribeBuffer(
        encodePracticeWav(kept.blocks, kept.sampleRate),
      );
      if (!alive.current) return;
      // The error is looked at before the text, so an answer carrying both counts as a failure. A
      // blank transcript such as "  " is reported as no speech.
      if (typeof answer?.error === 'string' && answer.error)
        setError(formatGuidedPracticeError(answer.error));
      else if (typeof answer?.text !== 'string' || answer.text.trim() === '') setError(NO_SPEECH_MESSAGE);
      else setTranscript(answer.text);
    } catch (failure) {
      // A thrown value that isn't an Error becomes '', which formatGuidedPracticeError turns into
      // the general failure message.
      if (alive.current) setError(formatGuidedPracticeError(failure instanceof Error ? failure.message : ''));
    } finally {
      if (alive.current) setState('idle');
    }
  };

  const stop = async () => {
    // Null means there is no recording to stop, for instance while the line is still opening, and
    // the press is ignored.
    const startedAt = recorder.startedAt();
    if (startedAt === null) return;
    // Both conditions must hold before audio is sent. A stop after 999 ms is refused even when
    // mayStop is true; at 1000 ms the clock no longer objects. On refusal the result of finish()
    // is dropped, so the next attempt starts afresh.
    if (!recorder.mayStop || performance.now() - startedAt < MIN_GUIDED_PRACTICE_RECORDING_MS) {
      setError(KEEP_RECORDING_MESSAGE);
      finish();
      setState('idle');
      return;
    }
    // The assertion rests on the null check above: a recording that has a start time has audio for
    // finish() to hand over.
    await transcribe(finish()!);
  };

  return {
    state,
    transcript,
    error,
    bars: recorder.bars,
    mayStop: recorder.mayStop,
    flowing: microphone.flowing,
    start,
    stop,
  };
}
