/**
 * The combined Gemini request: when both providers are Gemini, one request transcribes and
 * formats, and its answer goes through the same checks as any transcript.
 */
import {
  sanitizeTranscriptionPromptLeakage,
  shouldDeferLowConfidenceCloudTranscriptToClipboard,
} from '../../policies/transcriptEvidence';
import type { AppSettings } from '../../../shared/settings';
import type {
  ActiveAppInfoLike,
  ClipboardOnlyDelivery,
  DictationHandlingResult,
  TranscriptionHandoffMetrics,
} from './deps';
import { isTerminalTarget, takesLiteralText } from './handling/insertionPolicy';
import { runLanguageConfidenceStage, runLanguageRetryStage } from './languageStage';
import { coalesceFinalTranscript } from './previewPolicy';
import { evidenceOf, type PipelineRun } from './pipelineRun';
import {
  lowConfidenceDelivery,
  rejectsEmptyOrHallucinated,
  type TranscriptChecksPort,
} from './transcriptChecks';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type CombinedGeminiPort = TranscriptChecksPort;

/** Both providers are Gemini and the start's target takes formatted text: one combined request. */
export function usesCombinedGemini(engine: CombinedGeminiPort, settings: AppSettings): boolean {
  return (
    settings.transcriptionProvider === 'gemini' &&
    settings.aiProvider === 'gemini' &&
    !startTargetTakesLiteralText(engine)
  );
}

/**
 * A shell, a search field or a code editor takes the words as spoken: they get the
 * transcription-only answer, never the combined request's formatted text.
 */
function startTargetTakesLiteralText(engine: CombinedGeminiPort): boolean {
  const s = engine.session;
  return takesLiteralText({
    terminal: isTerminalTarget(s.targetAppBundleId, s.targetFieldContext),
    appType: s.targetAppType,
  });
}

/**
 * Both providers are Gemini: one combined transcribe-and-format request. Its answer is checked
 * like every other transcript before it is delivered.
 */
export async function runCombinedGemini(
  engine: CombinedGeminiPort,
  p: PipelineRun,
  language: string,
  recentAverage: number | undefined,
  refreshProvider: () => Promise<ActiveAppInfoLike | null>,
): Promise<DictationHandlingResult | null> {
  engine.logger.info('Using Gemini combined transcribeAndFormat');
  const gemini = engine.deps.transcription.geminiService;
  if (!gemini) throw new Error('Gemini service not initialized');
  const context = engine.steps.buildCombinedDictationContext(language);
  const answer = await gemini.transcribeAndFormat(p.stopped.wav, context);
  if (!p.run.isCurrent()) return null;
  const checked = await checkCombinedAnswer(engine, p, answer.text ?? '');
  if (checked === null) return null;
  return engine.steps.handleDictation({
    text: checked.text,
    language,
    durationMs: p.stopped.durationMs,
    preformatted: true,
    refreshProvider,
    metrics: handoffMetrics(p, recentAverage),
    clipboardOnly: checked.clipboardOnly,
  });
}

/** The timings and signal levels every hand-off of the run carries. */
export function handoffMetrics(
  p: PipelineRun,
  recentAverage: number | undefined,
): TranscriptionHandoffMetrics {
  return {
    transcriptionMs: p.transcriptionMs,
    recentAverageTranscriptionMs: recentAverage,
    averageSignalLevel: p.signal.averageLevel,
    maxSignalLevel: p.signal.maxLevel,
  };
}

/** Leakage cleaning, empty and hallucination tests, language checks and the deferral, on the combined answer. */
async function checkCombinedAnswer(
  engine: CombinedGeminiPort,
  p: PipelineRun,
  raw: string,
): Promise<{ text: string; clipboardOnly: ClipboardOnlyDelivery | null } | null> {
  const combined: PipelineRun = {
    ...p,
    result: { ...p.result, text: raw },
    text: sanitizeTranscriptionPromptLeakage(raw),
  };
  if (
    rejectsEmptyOrHallucinated(engine, combined, 'Rejected suspicious transcript as probable hallucination')
  ) {
    return null;
  }
  if (!(await runLanguageRetryStage(engine, combined))) return null;
  const clipboardOnly = shouldDeferLowConfidenceCloudTranscriptToClipboard(
    evidenceOf(combined, combined.text),
  )
    ? lowConfidenceDelivery(engine, combined)
    : null;
  if (!runLanguageConfidenceStage(engine, combined, { remember: false })) return null;
  return { text: coalesceFinalTranscript('', combined.text), clipboardOnly };
}
