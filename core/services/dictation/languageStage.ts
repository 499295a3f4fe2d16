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
} from '../../policies/transcriptEvidence';
import { getActiveLanguageLabel } from '../../../shared/providers';
import type { DictationOrchestrator } from '../DictationOrchestrator';
import type { TranscriptionResult } from './deps';
import { evidenceOf, type PipelineRun } from './pipeline';
import { discardFinalPreviewTranscript } from './preview';
import { finishEarlyWithVisibleWidgetError } from './state';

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
  engine: DictationOrchestrator,
  p: PipelineRun,
  rejection: Rejection,
  details: Record<string, unknown>,
): false {
  engine.logger.warn(`${rejection.log}: (${p.text.trim().length} chars)`, details);
  discardFinalPreviewTranscript(engine, { reason: rejection.discardReason, invalidateSession: false });
  engine.notify(rejection.title, rejection.body);
  engine.reportTelemetryIssue('dictation_rejected', rejection.telemetry);
  finishEarlyWithVisibleWidgetError(engine, rejection.widget);
  return false;
}

const providerOf = (p: PipelineRun): string => p.result.providerUsed || p.settings.transcriptionProvider;

function baseDetails(p: PipelineRun): Record<string, unknown> {
  const d = p.result.diagnostics;
  return {
    detected: normalizeLanguageCode(p.result.detectedLanguage) ?? 'unknown',
    selected: getSelectedLanguageAllowlist(p.settings.selectedLanguages).join(','),
    requestedLanguage: p.requestedLanguage ?? 'auto',
    provider: providerOf(p),
    model: p.result.modelUsed || 'unknown',
    avgLevel: p.signal.averageLevel.toFixed(4),
    maxLevel: p.signal.maxLevel.toFixed(4),
    vadSpeech: `${p.vadSpeechFrames}/${p.vadTotalFrames}`,
    avgLogprob: d?.averageLogprob?.toFixed(3) ?? 'n/a',
  };
}

function accept(
  engine: DictationOrchestrator,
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

type RetryKind = 'script' | 'language' | 'ambiguous';

/** One retry pass over the candidates; answers whether a retry was accepted. */
async function retryWithCandidates(
  engine: DictationOrchestrator,
  p: PipelineRun,
  kind: RetryKind,
  candidates: readonly string[],
): Promise<boolean> {
  const { logger } = engine;
  const first = p.result;
  const prefix = kind === 'ambiguous' ? 'Ambiguous selected-language retry' : 'Selected-language retry';
  for (const candidate of candidates) {
    let result: TranscriptionResult;
    try {
      result = await engine.deps.transcription.transcribe(p.stopped.wav, candidate, p.prompt ?? undefined);
    } catch (error) {
      logger.warn(`${prefix} failed`, { retryLanguage: candidate, provider: providerOf(p), error });
      continue;
    }
    if (!p.run.isCurrent()) return false;
    const raw = result.text ?? '';
    const text = sanitizeTranscriptionPromptLeakage(raw);
    const info = {
      retryLanguage: candidate,
      provider: result.providerUsed || providerOf(p),
      model: result.modelUsed || 'unknown',
    };
    if (!text.trim()) {
      logger.info(`${prefix} returned empty transcript`, info);
      continue;
    }
    if (getTranscriptScriptMismatch(text, p.settings.selectedLanguages)) {
      logger.info(`${prefix} still outside script allowlist`, info);
      continue;
    }
    const detected = normalizeLanguageCode(result.detectedLanguage);
    if (kind === 'ambiguous') {
      if (detected === candidate && detected !== 'en') {
        if (hasAcceptableAmbiguousSelectedLanguageRetryDiagnostics(result.diagnostics, first.diagnostics)) {
          logger.info('Ambiguous selected-language retry accepted transcript', info);
          accept(engine, p, result, text, candidate);
          return true;
        }
        logger.info('Ambiguous selected-language retry diagnostics were too weak', info);
        continue;
      }
      logger.info('Ambiguous selected-language retry did not produce the requested selected language', info);
      continue;
    }
    if (!getDetectedLanguageMismatch(result.detectedLanguage, p.settings.selectedLanguages)) {
      logger.info('Selected-language retry accepted transcript', {
        ...info,
        detected: detected ?? 'unknown',
        chars: text.trim().length,
      });
      accept(engine, p, result, text, candidate);
      return true;
    }
    logger.info('Selected-language retry still outside language allowlist', { ...info, detected });
  }
  return false;
}

function shouldRetryAmbiguous(p: PipelineRun): boolean {
  const { settings } = p;
  const allow = getSelectedLanguageAllowlist(settings.selectedLanguages);
  const requested = normalizeLanguageCode(p.requestedLanguage);
  const evidence = evidenceOf(p, p.text);
  return (
    (requested === null || requested === 'auto') &&
    SHORT_RETRY_PROVIDERS.includes(providerOf(p)) &&
    getActiveLanguage(settings) === 'auto' &&
    p.stopped.durationMs <= SHORT_RETRY_MAX_DURATION_MS &&
    p.text.trim().length <= SHORT_RETRY_MAX_CHARS &&
    normalizeLanguageCode(p.result.detectedLanguage) === 'en' &&
    allow.includes('en') &&
    allow.length > 1 &&
    classifyLanguageDetectionConfidence(evidence).level === 'low' &&
    !shouldDeferLowConfidenceCloudTranscriptToClipboard(evidence) &&
    getAmbiguousSelectedLanguageRetryCandidates(settings).length > 0
  );
}

/** Steps 1 to 4: answers false when the dictation ended here. */
export async function runLanguageRetryStage(
  engine: DictationOrchestrator,
  p: PipelineRun,
  options: { allowRetries?: boolean } = {},
): Promise<boolean> {
  const allowRetries = options.allowRetries !== false;
  const { settings } = p;
  const selected = settings.selectedLanguages;
  if (
    shouldRejectUndetectedSelectedLanguage(
      p.result.detectedLanguage,
      selected,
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
      baseDetails(p),
    );
  }
  const qualification = {
    requestedLanguage: p.requestedLanguage,
    provider: providerOf(p),
    durationMs: p.stopped.durationMs,
    originalChars: p.text.trim().length,
    settings,
  };
  const candidates = getSelectedLanguageRetryCandidates(settings);
  const script = getTranscriptScriptMismatch(p.text, selected);
  if (script) {
    const retried =
      allowRetries &&
      shouldRetryShortSelectedLanguageMismatch(qualification) &&
      (await retryWithCandidates(engine, p, 'script', candidates));
    if (!p.run.isCurrent()) return false;
    if (!retried) {
      return reject(
        engine,
        p,
        mismatchRejection(
          'Detected transcript script outside selected language allowlist',
          'outside-selected-language-script',
        ),
        { script: script.script, ...baseDetails(p) },
      );
    }
  } else if (
    getDetectedLanguageMismatch(p.result.detectedLanguage, selected) &&
    shouldRetryShortSelectedLanguageDetectionMismatch(qualification)
  ) {
    const retried = allowRetries && (await retryWithCandidates(engine, p, 'language', candidates));
    if (!p.run.isCurrent()) return false;
    if (!retried) {
      return reject(
        engine,
        p,
        mismatchRejection(
          'Detected short transcript language outside selected language allowlist after selected-language retries',
          'outside-selected-language-short-retry-failed',
        ),
        baseDetails(p),
      );
    }
  }
  if (allowRetries && shouldRetryAmbiguous(p)) {
    engine.logger.info(
      'Retrying short ambiguous English transcript with selected non-English languages',
      baseDetails(p),
    );
    await retryWithCandidates(engine, p, 'ambiguous', getAmbiguousSelectedLanguageRetryCandidates(settings));
    if (!p.run.isCurrent()) return false;
  }
  return true;
}

/** Step 6, the confidence checks: answers false when the dictation ended here. */
export function runLanguageConfidenceStage(
  engine: DictationOrchestrator,
  p: PipelineRun,
  options: { remember?: boolean } = {},
): boolean {
  const s = engine.session;
  const { settings } = p;
  const evidence = evidenceOf(p, p.text);
  const confidence = classifyLanguageDetectionConfidence(evidence);
  if (confidence.level === 'undetected') return true;
  const decision = getLanguageMismatchSignalDecision(evidence);
  const details = { confidence: confidence.reason, signalDecision: decision.reason, ...baseDetails(p) };
  const selectedMismatch = getDetectedLanguageMismatch(p.result.detectedLanguage, settings.selectedLanguages);
  const activeMismatch = getDetectedActiveLanguageMismatch(p.result.detectedLanguage, settings);
  const label = activeMismatch ? getActiveLanguageLabel(activeMismatch.activeLanguage) : '';
  const chars = `: (${p.text.trim().length} chars)`;
  if (confidence.level === 'high') {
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
        return reject(engine, p, activeRejection(label, 'outside-active-language'), details);
      engine.logger.info(
        `Proceeding despite active-language mismatch because recording signal suggests language-id noise${chars}`,
        details,
      );
    }
    if (options.remember !== false && p.result.detectedLanguage && !selectedMismatch && !activeMismatch) {
      s.lastHighConfidenceDetectedLanguage = p.result.detectedLanguage;
      s.lastHighConfidenceDetectedLanguageAt = engine.clock.now();
    }
    return true;
  }
  const lowReject = (): boolean =>
    shouldRejectLowConfidenceLanguageMismatch(
      confidence.reason,
      p.stopped.durationMs,
      p.text,
      settings.selectedLanguages,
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
      return reject(engine, p, activeRejection(label, 'outside-active-language-low-confidence'), details);
    engine.logger.info(
      `Proceeding despite low-confidence active-language mismatch because recording signal suggests language-id noise${chars}`,
      details,
    );
  }
  const detected = p.result.detectedLanguage ?? 'unknown';
  const remembered = s.lastHighConfidenceDetectedLanguage;
  const age = engine.clock.now() - s.lastHighConfidenceDetectedLanguageAt;
  const allow = getSelectedLanguageAllowlist(settings.selectedLanguages);
  const rememberedCode = normalizeLanguageCode(remembered);
  if (remembered && age < LANGUAGE_HISTORY_STALENESS_MS && rememberedCode && allow.includes(rememberedCode)) {
    engine.logger.info(
      `Low-confidence language detection (detected=${detected}, reason=${confidence.reason}), history suggests ${remembered} (age=${Math.round(age / 1000)}s) — proceeding`,
    );
  } else {
    engine.logger.info(
      `Low-confidence language detection (detected=${detected}, reason=${confidence.reason}), no valid history — proceeding without language check`,
    );
  }
  return true;
}
