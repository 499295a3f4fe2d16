/**
 * A retry pass in the selected languages: each candidate language transcribed again, its text
 * cleaned, and accepted when it comes back inside the selection (or, for a short ambiguous English
 * transcript, in its non-English language with diagnostics as strong).
 */
import {
  getDetectedLanguageMismatch,
  getTranscriptScriptMismatch,
  hasAcceptableAmbiguousSelectedLanguageRetryDiagnostics,
  normalizeLanguageCode,
} from '../../policies/languageVerification';
import { sanitizeTranscriptionPromptLeakage } from '../../policies/transcriptEvidence';
import type { EnginePort } from './engine';
import type { TranscriptionResult } from './deps';
import { fixed3, providerOf, selectedOf } from './languageDetails';
import type { PipelineRun } from './pipelineRun';

/** What this module's steps use of the engine. */
export type LanguageRetryPort = EnginePort<'clock' | 'logger', 'transcription'>;

/** The retry's answer replaces the first: its result, text and language, and the time to it. */
function accept(
  engine: LanguageRetryPort,
  p: PipelineRun,
  result: TranscriptionResult,
  text: string,
  language: string,
): void {
  p.result = result;
  p.text = text;
  p.acceptedLanguage = language;
  p.transcriptionMs = engine.clock.now() - p.firstAttemptStartedAt;
}

/** A mismatch retry names what was outside the selection: the script, or the detected language. */
export type RetryPass =
  { kind: 'script' | 'language'; label: string } | { kind: 'ambiguous'; confidence: string };

/** What every attempt of one retry pass shares. */
interface RetryContext {
  pass: RetryPass;
  /** The first transcription's result, whose diagnostics an ambiguous retry must beat. */
  first: TranscriptionResult;
  requestProvider: string;
  selected: string;
  /** The head of the pass's log lines. */
  prefix: string;
}

/** How one attempt ended: accepted, passed over for the next candidate, or the run went stale. */
type RetryVerdict = 'accepted' | 'passed' | 'stale';

/** One retry pass over the candidates; answers whether a retry was accepted. */
export async function retryWithCandidates(
  engine: LanguageRetryPort,
  p: PipelineRun,
  pass: RetryPass,
  candidates: readonly string[],
): Promise<boolean> {
  const context: RetryContext = {
    pass,
    first: p.result,
    requestProvider: providerOf(p),
    selected: selectedOf(p),
    prefix: pass.kind === 'ambiguous' ? 'Ambiguous selected-language retry' : 'Selected-language retry',
  };
  announceRetry(engine, p, context, candidates);
  for (const candidate of candidates) {
    const verdict = await retryCandidate(engine, p, context, candidate);
    if (verdict === 'stale') return false;
    if (verdict === 'accepted') return true;
  }
  return false;
}

function announceRetry(
  engine: LanguageRetryPort,
  p: PipelineRun,
  { pass, selected, requestProvider }: RetryContext,
  candidates: readonly string[],
): void {
  const common = {
    selected,
    provider: requestProvider,
    duration: `${p.stopped.durationMs}ms`,
    chars: p.text.trim().length,
    retries: candidates.join(','),
  };
  if (pass.kind === 'ambiguous') {
    engine.logger.info('Retrying short ambiguous English transcript with selected non-English languages', {
      confidence: pass.confidence,
      ...common,
    });
  } else {
    engine.logger.info(
      `Retrying short transcript with selected languages after outside-${pass.kind} result`,
      {
        [pass.kind]: pass.label,
        ...common,
      },
    );
  }
}

/** One candidate language: its transcript cleaned, then tested against the selection. */
async function retryCandidate(
  engine: LanguageRetryPort,
  p: PipelineRun,
  context: RetryContext,
  candidate: string,
): Promise<RetryVerdict> {
  const { logger } = engine;
  const { prefix, selected } = context;
  const result = await transcribeCandidate(engine, p, context, candidate);
  if (result === 'stale') return 'stale';
  if (result === null) return 'passed';
  const text = retryTranscriptText(engine, result, context.pass.kind === 'ambiguous');
  const provider = result.providerUsed || context.requestProvider;
  const model = result.modelUsed || 'unknown';
  if (!text.trim()) {
    logger.info(`${prefix} returned empty transcript`, { retryLanguage: candidate, provider, model });
    return 'passed';
  }
  const chars = text.trim().length;
  const detected = normalizeLanguageCode(result.detectedLanguage);
  const script = getTranscriptScriptMismatch(text, p.settings.selectedLanguages);
  if (script) {
    logger.info(`${prefix} still outside script allowlist`, {
      retryLanguage: candidate,
      script: script.script,
      selected,
      detected: detected ?? 'unknown',
      provider,
      model,
      chars,
    });
    return 'passed';
  }
  const outcome: RetryOutcome = {
    retryLanguage: candidate,
    detected: detected ?? 'unknown',
    provider,
    model,
    chars,
  };
  const accepted =
    context.pass.kind === 'ambiguous'
      ? acceptsAmbiguousRetry(engine, context, result, detected, outcome)
      : acceptsMismatchRetry(engine, p, context, result, outcome);
  if (!accepted) return 'passed';
  accept(engine, p, result, text, candidate);
  return 'accepted';
}

/** The candidate's transcription; null when it failed (logged), 'stale' once the run is stale. */
async function transcribeCandidate(
  engine: LanguageRetryPort,
  p: PipelineRun,
  { pass, prefix, requestProvider }: RetryContext,
  candidate: string,
): Promise<TranscriptionResult | null | 'stale'> {
  let result: TranscriptionResult;
  try {
    result = await engine.deps.transcription.transcribe(p.stopped.wav, candidate, p.prompt ?? undefined);
  } catch (error) {
    if (!p.run.isCurrent()) return 'stale';
    engine.logger.warn(
      `${prefix} failed`,
      pass.kind === 'ambiguous'
        ? { retryLanguage: candidate, provider: requestProvider, error }
        : { retryLanguage: candidate, [pass.kind]: pass.label, provider: requestProvider, error },
    );
    return null;
  }
  return p.run.isCurrent() ? result : 'stale';
}

function retryTranscriptText(
  engine: LanguageRetryPort,
  result: TranscriptionResult,
  ambiguous: boolean,
): string {
  const raw = result.text ?? '';
  const text = sanitizeTranscriptionPromptLeakage(raw);
  if (raw && text !== raw) {
    engine.logger.info(
      `Stripped leaked transcription prompt text from ${ambiguous ? 'ambiguous ' : ''}selected-language retry`,
      { reason: 'prompt_leakage_removed', rawChars: raw.length, keptChars: text.length },
    );
  }
  return text;
}

/** What a retry's log lines say of its attempt. */
interface RetryOutcome {
  retryLanguage: string;
  detected: string;
  provider: string;
  model: string;
  chars: number;
}

/** An ambiguous-English retry counts when it came back in its non-English language with diagnostics as strong. */
function acceptsAmbiguousRetry(
  engine: LanguageRetryPort,
  { first }: RetryContext,
  result: TranscriptionResult,
  detected: string | null,
  outcome: RetryOutcome,
): boolean {
  const { logger } = engine;
  if (detected !== outcome.retryLanguage || detected === 'en') {
    logger.info('Ambiguous selected-language retry did not produce the requested selected language', outcome);
    return false;
  }
  if (hasAcceptableAmbiguousSelectedLanguageRetryDiagnostics(result.diagnostics, first.diagnostics)) {
    logger.info('Ambiguous selected-language retry accepted transcript', outcome);
    return true;
  }
  logger.info('Ambiguous selected-language retry diagnostics were too weak', {
    ...outcome,
    avgLogprob: fixed3(result.diagnostics?.averageLogprob),
    noSpeechProb: fixed3(result.diagnostics?.noSpeechProb),
  });
  return false;
}

/** A mismatch retry counts when its detected language is inside the selection. */
function acceptsMismatchRetry(
  engine: LanguageRetryPort,
  p: PipelineRun,
  { selected }: RetryContext,
  result: TranscriptionResult,
  outcome: RetryOutcome,
): boolean {
  const mismatch = getDetectedLanguageMismatch(result.detectedLanguage, p.settings.selectedLanguages);
  if (!mismatch) {
    engine.logger.info('Selected-language retry accepted transcript', outcome);
    return true;
  }
  const { retryLanguage, provider, model, chars } = outcome;
  engine.logger.info('Selected-language retry still outside language allowlist', {
    retryLanguage,
    detected: mismatch.detectedLanguage,
    selected,
    provider,
    model,
    chars,
  });
  return false;
}
