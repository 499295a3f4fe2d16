/**
 * What one stop hands to the final transcription pipeline, and the record of one pipeline run
 * that its stages (language checks, the latency log) read.
 */
import type { RecordingSignalSummary, TranscriptEvidence } from '../../policies/transcriptEvidence';
import { normalizeLanguageCode } from '../../policies/languageVerification';
import type { AppSettings } from '../../../shared/settings';
import type { TranscriptionResult } from './deps';
import type { DictationRun } from './run';

/** The audio a stop captured and checked, as the pipeline receives it. */
export interface StoppedRecording {
  wav: Buffer;
  durationMs: number;
  payloadBytes: number;
  stopStartedAt: number;
}

/** Everything one run of the second half knows; nothing of it outlives the run. */
export interface PipelineRun {
  run: DictationRun;
  settings: AppSettings;
  stopped: StoppedRecording;
  signal: RecordingSignalSummary;
  vadSpeechRatio: number;
  vadSpeechFrames: number;
  vadTotalFrames: number;
  requestedLanguage: string | null;
  prompt: string | null;
  result: TranscriptionResult;
  text: string;
  acceptedLanguage: string | null;
  firstAttemptStartedAt: number;
  transcriptionMs: number;
}

export function evidenceOf(p: PipelineRun, transcript: string): TranscriptEvidence {
  return {
    transcript,
    durationMs: p.stopped.durationMs,
    signal: p.signal,
    vadTotalFrames: p.vadTotalFrames,
    vadSpeechRatio: p.vadSpeechRatio,
    allowWeakSpeech: p.settings.stealthMode === true,
    averageLogprob: p.result.diagnostics?.averageLogprob,
    noSpeechProb: p.result.diagnostics?.noSpeechProb,
    segmentCount: p.result.diagnostics?.segmentCount,
    // "unknown" and the like mean that no language was detected.
    detectedLanguage: normalizeLanguageCode(p.result.detectedLanguage)
      ? (p.result.detectedLanguage ?? undefined)
      : undefined,
  };
}
