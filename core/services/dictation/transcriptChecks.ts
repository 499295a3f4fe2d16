/**
 * How a run ends when its capture or transcript fails a check (the "No speech detected" notice
 * and the idle state), and the checks on a transcript: leaked prompt text, an empty or
 * hallucinated answer, and the low-confidence deferral to the clipboard.
 */
import {
  sanitizeTranscriptionPromptLeakage,
  shouldRejectSuspiciousTranscript,
} from '../../policies/transcriptEvidence';
import type { EnginePort } from './engine';
import type { ClipboardOnlyDelivery } from './deps';
import type { LanguageStagePort } from './languageStage';
import { coalesceFinalTranscript } from './previewPolicy';
import { discardFinalPreviewTranscript } from './preview';
import { evidenceOf, type PipelineRun } from './pipelineRun';
import { setState } from './state';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type TranscriptChecksPort = LanguageStagePort & EnginePort<'pasteHints', 'getCrashReporter'>;

const fixed = (value: number | undefined, digits: number): string =>
  typeof value === 'number' && Number.isFinite(value) ? value.toFixed(digits) : 'n/a';

export function endAtIdle(engine: TranscriptChecksPort): void {
  engine.session.processing = false;
  setState(engine, 'idle');
}

const NO_SPEECH_TITLE = 'No speech detected';

/** Why a run was rejected (its telemetry reason) and the notice the user sees for it. */
const REJECTION_NOTICES = {
  low_signal: 'The capture looked empty, so transcription was skipped.',
  background_speech: 'The capture sounded like background speech, so transcription was skipped.',
  empty_transcript: 'Could not transcribe any speech.',
  suspicious_transcript: 'The capture looked empty, so the transcript was discarded.',
} as const;

/** A rejection that ends the run with its "No speech detected" notice and the idle state. */
export function rejectToIdle(
  engine: TranscriptChecksPort,
  reason: keyof typeof REJECTION_NOTICES,
  preview: { invalidateSession?: boolean } = {},
): void {
  discardFinalPreviewTranscript(engine, preview);
  engine.notify(NO_SPEECH_TITLE, REJECTION_NOTICES[reason]);
  engine.reportTelemetryIssue('dictation_rejected', reason);
  endAtIdle(engine);
}

export function lowConfidenceDelivery(engine: TranscriptChecksPort, p: PipelineRun): ClipboardOnlyDelivery {
  const d = p.result.diagnostics;
  return {
    clipboardOnlyReason: `Strong-signal low-confidence cloud transcript deferred to clipboard review (avgLevel=${p.signal.averageLevel.toFixed(4)}, maxLevel=${p.signal.maxLevel.toFixed(4)}, avgLogprob=${fixed(d?.averageLogprob, 3)}, noSpeechProb=${fixed(d?.noSpeechProb, 3)}); saved to clipboard only.`,
    clipboardHint: engine.pasteHints.lowConfidence,
    notificationTitle: 'Low Confidence Transcript',
    notificationBody: 'The transcript was copied instead of inserted so you can review it first.',
  };
}

function suspiciousDetails(p: PipelineRun, text: string): string {
  const d = p.result.diagnostics;
  return `(avgLevel=${p.signal.averageLevel.toFixed(4)}, maxLevel=${p.signal.maxLevel.toFixed(4)}, avgLogprob=${fixed(d?.averageLogprob, 3)}, noSpeechProb=${fixed(d?.noSpeechProb, 3)}): (${text.length} chars)`;
}

/** Strips leaked prompt text, then rejects an empty or hallucinated transcript; false when the run ended here. */
export function passesTranscriptGates(engine: TranscriptChecksPort, p: PipelineRun): boolean {
  const rawText = p.result.text ?? '';
  p.text = sanitizeTranscriptionPromptLeakage(rawText);
  if (rawText && p.text !== rawText) {
    engine.logger.info('Stripped leaked transcription prompt text', {
      reason: 'prompt_leakage_removed',
      rawChars: rawText.length,
      keptChars: p.text.length,
    });
  }
  return !rejectsEmptyOrHallucinated(
    engine,
    p,
    'Rejected suspicious transcript before preview merge as probable hallucination',
  );
}

/** Ends the run on an empty or hallucinated transcript (`rejection` heads the log line); true when it did. */
export function rejectsEmptyOrHallucinated(
  engine: TranscriptChecksPort,
  p: PipelineRun,
  rejection: string,
): boolean {
  if (!p.text.trim()) {
    engine.logger.info('Empty transcript, aborting');
    rejectToIdle(engine, 'empty_transcript', { invalidateSession: false });
    return true;
  }
  if (shouldRejectSuspiciousTranscript(evidenceOf(p, p.text))) {
    engine.logger.warn(`${rejection} ${suspiciousDetails(p, p.text)}`);
    rejectToIdle(engine, 'suspicious_transcript', { invalidateSession: false });
    return true;
  }
  return false;
}

/** The preview's words merged into the transcript, logged and checked once more; null when rejected. */
export function finalTranscript(
  engine: TranscriptChecksPort,
  p: PipelineRun,
  previewText: string,
): string | null {
  const { logger } = engine;
  const finalText = coalesceFinalTranscript(previewText, p.text);
  const diagnostics = p.result.diagnostics;
  const diagnosticsNote = diagnostics
    ? ` (avgLogprob=${fixed(diagnostics.averageLogprob, 3)}, noSpeechProb=${fixed(diagnostics.noSpeechProb, 3)})`
    : '';
  logger.info(`Transcription done in ${p.transcriptionMs}ms${diagnosticsNote}: (${finalText.length} chars)`);
  engine.deps.getCrashReporter()?.addBreadcrumb('dictation', `Transcription done (${p.transcriptionMs}ms)`);
  if (p.result.fallbackWarning) {
    logger.warn(p.result.fallbackWarning);
    engine.notify('Transcription Fallback', p.result.fallbackWarning);
  }
  if (shouldRejectSuspiciousTranscript(evidenceOf(p, finalText))) {
    logger.warn(
      `Rejected suspicious transcript as probable hallucination ${suspiciousDetails(p, finalText)}`,
    );
    rejectToIdle(engine, 'suspicious_transcript', { invalidateSession: false });
    return null;
  }
  return finalText;
}
