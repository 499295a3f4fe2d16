/**
 * The language stage of the final pipeline: unverifiable languages, writing scripts outside the
 * selection, short-clip retries in a selected language, and the confidence checks.
 */
import {
  SELECTED_LANGUAGE_MISMATCH_COPY,
  getActiveLanguage,
  getAmbiguousSelectedLanguageRetryCandidates,
  getDetectedActiveLanguageMismatch,
  getDetectedLanguageMismatch,
  getSelectedLanguageAllowlist,
  getSelectedLanguageRetryCandidates,
  getTranscriptScriptMismatch,
  hasAcceptableAmbiguousSelectedLanguageRetryDiagnostics,
  normalizeLanguageCode,
  SHORT_RETRY_MAX_CHARS,
  SHORT_RETRY_MAX_DURATION_MS,
  SHORT_RETRY_PROVIDERS,
  shouldRejectLowConfidenceLanguageMismatch,
  shouldRejectUndetectedSelectedLanguage,
  shouldRetryShortSelectedLanguageDetectionMismatch,
  shouldRetryShortSelectedLanguageMismatch,
} from '../../policies/languageVerification';
import {
  LANGUAGE_HISTORY_STALENESS_MS,
  classifyLanguageDetectionConfidence,
  getLanguageMismatchSignalDecision,
  sanitizeTranscriptionPromptLeakage,
  shouldDeferLowConfidenceCloudTranscriptToClipboard,
  type TranscriptEvidence,
} from '../../policies/transcriptEvidence';
import { getActiveLanguageLabel } from '../../../shared/providers';
import type { TranscriptionResult } from './deps';
import { evidenceOf, type PipelineRun } from './pipelineRun';
import { discardFinalPreviewTranscript, type PreviewPort } from './preview';
import { finishEarlyWithVisibleWidgetError, type StatePort } from './state';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type LanguageStagePort = PreviewPort & StatePort;

interface Rejection {
  log: string;
  discardReason: string;
  title: string;
  body: string;
  widget: string;
  telemetry: string;
}

const mismatchRejection = (log: string, discardReason: string): Rejection => ({
  log,
  discardReason,
  title: 'Language may not match',
  body: SELECTED_LANGUAGE_MISMATCH_COPY,
  widget: SELECTED_LANGUAGE_MISMATCH_COPY,
  telemetry: 'language_mismatch',
});

const activeRejection = (label: string, discardReason: string): Rejection => ({
  log: 'Detected transcript language outside active language',
  discardReason,
  title: 'Different language detected',
  body: `Detected speech did not match ${label}, so it was discarded.`,
  widget: `Expected ${label}.`,
  telemetry: 'language_mismatch',
});

function reject(
  engine: LanguageStagePort,
  p: PipelineRun,
  rejection: Rejection,
  details: Record<string, unknown>,
): false {
  engine.logger.warn(`${rejection.log}: (${p.text.length} chars)`, details);
  discardFinalPreviewTranscript(engine, { reason: rejection.discardReason });
  engine.notify(rejection.title, rejection.body);
  engine.reportTelemetryIssue('dictation_rejected', rejection.telemetry);
  finishEarlyWithVisibleWidgetError(engine, rejection.widget);
  return false;
}

const providerOf = (p: PipelineRun): string => p.result.providerUsed || p.settings.transcriptionProvider;
const selectedOf = (p: PipelineRun): string =>
  getSelectedLanguageAllowlist(p.settings.selectedLanguages).join(',');
const detectedOf = (result: TranscriptionResult): string =>
  normalizeLanguageCode(result.detectedLanguage) ?? 'unknown';
const fixed3 = (value: number | undefined): string =>
  typeof value === 'number' && Number.isFinite(value) ? value.toFixed(3) : 'n/a';

/** requestedLanguage, provider and model of the current result. */
function sourceDetails(p: PipelineRun): Record<string, string> {
  return {
    requestedLanguage: p.requestedLanguage ?? 'auto',
    provider: providerOf(p),
    model: p.result.modelUsed || 'unknown',
  };
}

function signalDetails(p: PipelineRun): Record<string, string> {
  return {
    avgLevel: p.signal.averageLevel.toFixed(4),
    maxLevel: p.signal.maxLevel.toFixed(4),
    vadSpeech: `${p.vadSpeechFrames}/${p.vadTotalFrames}`,
  };
}

function accept(
  engine: LanguageStagePort,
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
type RetryPass = { kind: 'script' | 'language'; label: string } | { kind: 'ambiguous'; confidence: string };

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
async function retryWithCandidates(
  engine: LanguageStagePort,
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
  engine: LanguageStagePort,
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
  engine: LanguageStagePort,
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
  engine: LanguageStagePort,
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
  engine: LanguageStagePort,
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
  engine: LanguageStagePort,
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
  engine: LanguageStagePort,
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

/** The confidence reason when the short ambiguous-English retry qualifies, else null. */
function ambiguousRetryConfidence(p: PipelineRun): string | null {
  const { settings } = p;
  const allow = getSelectedLanguageAllowlist(settings.selectedLanguages);
  const requested = normalizeLanguageCode(p.requestedLanguage);
  const evidence = evidenceOf(p, p.text);
  if (
    !(requested === null || requested === 'auto') ||
    !SHORT_RETRY_PROVIDERS.includes(providerOf(p)) ||
    getActiveLanguage(settings) !== 'auto' ||
    p.stopped.durationMs > SHORT_RETRY_MAX_DURATION_MS ||
    p.text.trim().length > SHORT_RETRY_MAX_CHARS ||
    normalizeLanguageCode(p.result.detectedLanguage) !== 'en' ||
    !allow.includes('en') ||
    allow.length < 2
  ) {
    return null;
  }
  const confidence = classifyLanguageDetectionConfidence(evidence);
  if (confidence.level !== 'low') return null;
  if (shouldDeferLowConfidenceCloudTranscriptToClipboard(evidence)) return null;
  if (getAmbiguousSelectedLanguageRetryCandidates(settings).length === 0) return null;
  return confidence.reason;
}

/** Steps 1 to 4: answers false when the dictation ended here. */
export async function runLanguageRetryStage(engine: LanguageStagePort, p: PipelineRun): Promise<boolean> {
  if (
    shouldRejectUndetectedSelectedLanguage(
      p.result.detectedLanguage,
      p.settings.selectedLanguages,
      p.requestedLanguage,
      providerOf(p),
    )
  ) {
    return reject(
      engine,
      p,
      {
        log: 'Detected language unavailable for selected-language verification',
        discardReason: 'unverified-selected-language',
        title: 'Language could not be verified',
        body: 'Selected-language verification was unavailable for this transcript, so it was discarded.',
        widget: 'Language could not be verified.',
        telemetry: 'language_unverified',
      },
      { selected: selectedOf(p), ...sourceDetails(p) },
    );
  }
  if (!(await retryOutsideSelection(engine, p))) return false;
  const ambiguousConfidence = ambiguousRetryConfidence(p);
  if (ambiguousConfidence !== null) {
    await retryWithCandidates(
      engine,
      p,
      { kind: 'ambiguous', confidence: ambiguousConfidence },
      getAmbiguousSelectedLanguageRetryCandidates(p.settings),
    );
    if (!p.run.isCurrent()) return false;
  }
  return true;
}

/**
 * A transcript in a script outside the selection, or a short one in a detected language outside
 * it, is retried in the selected languages and rejected when no retry is accepted.
 */
async function retryOutsideSelection(engine: LanguageStagePort, p: PipelineRun): Promise<boolean> {
  const { settings } = p;
  const selected = settings.selectedLanguages;
  const qualification = {
    requestedLanguage: p.requestedLanguage,
    provider: providerOf(p),
    durationMs: p.stopped.durationMs,
    originalChars: p.text.trim().length,
    settings,
  };
  const candidates = getSelectedLanguageRetryCandidates(settings);
  const script = getTranscriptScriptMismatch(p.text, selected);
  const languageMismatch = script ? null : getDetectedLanguageMismatch(p.result.detectedLanguage, selected);
  if (script) {
    const details = {
      script: script.script,
      selected: selectedOf(p),
      detected: detectedOf(p.result),
      ...sourceDetails(p),
      ...signalDetails(p),
    };
    const retried =
      shouldRetryShortSelectedLanguageMismatch(qualification) &&
      (await retryWithCandidates(engine, p, { kind: 'script', label: script.script }, candidates));
    if (!p.run.isCurrent()) return false;
    if (retried) return true;
    return reject(
      engine,
      p,
      mismatchRejection(
        'Detected transcript script outside selected language allowlist',
        'outside-selected-language-script',
      ),
      details,
    );
  }
  if (!languageMismatch || !shouldRetryShortSelectedLanguageDetectionMismatch(qualification)) return true;
  const details = {
    detected: languageMismatch.detectedLanguage,
    selected: selectedOf(p),
    ...sourceDetails(p),
    ...signalDetails(p),
  };
  const pass: RetryPass = { kind: 'language', label: languageMismatch.detectedLanguage };
  const retried = await retryWithCandidates(engine, p, pass, candidates);
  if (!p.run.isCurrent()) return false;
  if (retried) return true;
  return reject(
    engine,
    p,
    mismatchRejection(
      'Detected short transcript language outside selected language allowlist after selected-language retries',
      'outside-selected-language-short-retry-failed',
    ),
    details,
  );
}

/** The language checks' shared view of one transcript. */
interface ConfidenceView {
  confidence: ReturnType<typeof classifyLanguageDetectionConfidence>;
  decision: ReturnType<typeof getLanguageMismatchSignalDecision>;
  selectedMismatch: ReturnType<typeof getDetectedLanguageMismatch>;
  activeMismatch: ReturnType<typeof getDetectedActiveLanguageMismatch>;
  /** The active language's label (empty without an active mismatch). */
  label: string;
  /** The transcript's length, as the log lines end. */
  chars: string;
  details: Record<string, unknown>;
  activeDetails: Record<string, unknown>;
}

function confidenceView(
  p: PipelineRun,
  evidence: TranscriptEvidence,
  confidence: ConfidenceView['confidence'],
): ConfidenceView {
  const { settings } = p;
  const decision = getLanguageMismatchSignalDecision(evidence);
  const activeMismatch = getDetectedActiveLanguageMismatch(p.result.detectedLanguage, settings);
  const head = {
    confidence: confidence.reason,
    signalDecision: decision.reason,
    detected: detectedOf(p.result),
  };
  const tail = { selected: selectedOf(p), ...sourceDetails(p), ...signalDetails(p) };
  return {
    confidence,
    decision,
    selectedMismatch: getDetectedLanguageMismatch(p.result.detectedLanguage, settings.selectedLanguages),
    activeMismatch,
    label: activeMismatch ? getActiveLanguageLabel(activeMismatch.activeLanguage) : '',
    chars: `: (${p.text.length} chars)`,
    details: { ...head, ...tail },
    activeDetails: { ...head, active: activeMismatch?.activeLanguage ?? 'auto', ...tail },
  };
}

/** Step 6, the confidence checks: answers false when the dictation ended here. */
export function runLanguageConfidenceStage(
  engine: LanguageStagePort,
  p: PipelineRun,
  options: { remember?: boolean } = {},
): boolean {
  const evidence = evidenceOf(p, p.text);
  const confidence = classifyLanguageDetectionConfidence(evidence);
  if (confidence.level === 'undetected') return true;
  const view = confidenceView(p, evidence, confidence);
  if (view.confidence.level === 'high')
    return checkHighConfidence(engine, p, view, options.remember !== false);
  return checkLowConfidence(engine, p, view);
}

/** A confident detection outside the selection or the active language is rejected unless the signal says noise. */
function checkHighConfidence(
  engine: LanguageStagePort,
  p: PipelineRun,
  { decision, selectedMismatch, activeMismatch, label, chars, details, activeDetails }: ConfidenceView,
  remember: boolean,
): boolean {
  const s = engine.session;
  if (selectedMismatch) {
    if (decision.reject) {
      return reject(
        engine,
        p,
        mismatchRejection(
          'Detected transcript language outside selected language allowlist',
          'outside-selected-language',
        ),
        details,
      );
    }
    engine.logger.info(
      `Proceeding despite selected-language mismatch because recording signal suggests language-id noise${chars}`,
      details,
    );
  }
  if (activeMismatch) {
    if (decision.reject)
      return reject(engine, p, activeRejection(label, 'outside-active-language'), activeDetails);
    engine.logger.info(
      `Proceeding despite active-language mismatch because recording signal suggests language-id noise${chars}`,
      activeDetails,
    );
  }
  if (remember && p.result.detectedLanguage && !selectedMismatch && !activeMismatch) {
    s.lastHighConfidenceDetectedLanguage = p.result.detectedLanguage;
    s.lastHighConfidenceDetectedLanguageAt = engine.clock.now();
  }
  return true;
}

/** A weak detection is rejected only for a mismatch its length and reason make credible. */
function checkLowConfidence(engine: LanguageStagePort, p: PipelineRun, view: ConfidenceView): boolean {
  const { confidence, decision, selectedMismatch, activeMismatch, label, chars, details, activeDetails } =
    view;
  const lowReject = (): boolean =>
    shouldRejectLowConfidenceLanguageMismatch(
      confidence.reason,
      p.stopped.durationMs,
      p.text,
      p.settings.selectedLanguages,
    );
  if (selectedMismatch && lowReject()) {
    if (decision.reject) {
      return reject(
        engine,
        p,
        mismatchRejection(
          'Detected transcript language outside selected language allowlist',
          'outside-selected-language-low-confidence',
        ),
        details,
      );
    }
    engine.logger.info(
      `Proceeding despite low-confidence selected-language mismatch because recording signal suggests language-id noise${chars}`,
      details,
    );
  }
  if (activeMismatch && lowReject()) {
    if (decision.reject)
      return reject(
        engine,
        p,
        activeRejection(label, 'outside-active-language-low-confidence'),
        activeDetails,
      );
    engine.logger.info(
      `Proceeding despite low-confidence active-language mismatch because recording signal suggests language-id noise${chars}`,
      activeDetails,
    );
  }
  logLanguageHistory(engine, p, confidence.reason);
  return true;
}

/** Whether a recent confident detection inside the selection backs the weak one. */
function logLanguageHistory(engine: LanguageStagePort, p: PipelineRun, reason: string): void {
  const s = engine.session;
  const detected = p.result.detectedLanguage ?? 'unknown';
  const remembered = s.lastHighConfidenceDetectedLanguage;
  const age = engine.clock.now() - s.lastHighConfidenceDetectedLanguageAt;
  const allow = getSelectedLanguageAllowlist(p.settings.selectedLanguages);
  const rememberedCode = normalizeLanguageCode(remembered);
  if (remembered && age < LANGUAGE_HISTORY_STALENESS_MS && rememberedCode && allow.includes(rememberedCode)) {
    engine.logger.info(
      `Low-confidence language detection (detected=${detected}, reason=${reason}), history suggests ${remembered} (age=${Math.round(age / 1000)}s) — proceeding`,
    );
  } else {
    engine.logger.info(
      `Low-confidence language detection (detected=${detected}, reason=${reason}), no valid history — proceeding without language check`,
    );
  }
}
