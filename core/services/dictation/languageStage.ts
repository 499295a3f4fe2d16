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
  shouldDeferLowConfidenceCloudTranscriptToClipboard,
  type TranscriptEvidence,
} from '../../policies/transcriptEvidence';
import { getActiveLanguageLabel } from '../../../shared/providers';
import { detectedOf, providerOf, selectedOf, signalDetails, sourceDetails } from './languageDetails';
import { retryWithCandidates, type RetryPass } from './languageRetry';
import { evidenceOf, type PipelineRun } from './pipelineRun';
import { discardFinalPreviewTranscript, type PreviewPort } from './preview';
import { finishEarlyWithVisibleWidgetError, type StatePort } from './state';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type LanguageStagePort = PreviewPort & StatePort;

/**
 * Everything one rejection says, gathered so that a single function can report it in all places.
 */
interface Rejection {
  /**
   * The start of the warning; reject appends the transcript's length.
   */
  log: string;
  /**
   * Names the exact check that failed, for the preview discard.
   */
  discardReason: string;
  title: string;
  body: string;
  widget: string;
  /**
   * The telemetry reason, coarser than discardReason: several checks share one value.
   */
  telemetry: string;
}

/**
 * Shared by the script, short-retry and both confidence rejections against the selection. The user
 * sees the same copy for all of them; only the log line and discard reason differ.
 */
const mismatchRejection = (log: string, discardReason: string): Rejection => ({
  log,
  discardReason,
  title: 'Language may not match',
  body: SELECTED_LANGUAGE_MISMATCH_COPY,
  widget: SELECTED_LANGUAGE_MISMATCH_COPY,
  telemetry: 'language_mismatch',
});

/**
 * Used when the detected language conflicts with the active one, even if it is selected. The label
 * is the readable name, so 'Turkish' gives 'Expected Turkish.' on the widget.
 */
const activeRejection = (label: string, discardReason: string): Rejection => ({
  log: 'Detected transcript language outside active language',
  discardReason,
  title: 'Different language detected',
  body: `Detected speech did not match ${label}, so it was discarded.`,
  widget: `Expected ${label}.`,
  telemetry: 'language_mismatch',
});

/**
 * The one exit for a rejected transcript. Its return type is the literal false, so a stage can
 * write "return reject(...)" and tell its caller that the dictation has ended; nothing may go on
 * with the run afterwards.
 */
function reject(
  engine: LanguageStagePort,
  p: PipelineRun,
  rejection: Rejection,
  details: Record<string, unknown>,
): false {
  // Counts the untrimmed text, while the retry qualification below measures it trimmed.
  engine.logger.warn(`${rejection.log}: (${p.text.length} chars)`, details);
  discardFinalPreviewTranscript(engine, { reason: rejection.discardReason });
  engine.notify(rejection.title, rejection.body);
  engine.reportTelemetryIssue('dictation_rejected', rejection.telemetry);
  finishEarlyWithVisibleWidgetError(engine, rejection.widget);
  return false;
}

/** The confidence reason when the short ambiguous-English retry qualifies, else null. */
function ambiguousRetryConfidence(p: PipelineRun): string | null {
  const { settings } = p;
  // Normalised codes, so the tests for 'en' and for a second language below can compare plain
  // strings.
  const allow = getSelectedLanguageAllowlist(settings.selectedLanguages);
  const requested = normalizeLanguageCode(p.requestedLanguage);
  // Built from the current text and result, so after an accepted outside-selection retry it judges
  // that retry and not the first answer.
  const evidence = evidenceOf(p, p.text);
  // All of these must hold: no fixed language was requested or made active, the provider may be
  // retried, the clip is short in both time and trimmed characters, and English was detected with
  // at least one other language selected. With ['en', 'tr'] a short 'en' result can qualify; with
  // ['en'] alone it cannot.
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
  // Leaves out 'undetected' as well as 'high': only a weak detection is in doubt enough for
  // another call.
  if (confidence.level !== 'low') return null;
  // A transcript that qualifies for the clipboard deferral is left to it and not transcribed
  // again.
  if (shouldDeferLowConfidenceCloudTranscriptToClipboard(evidence)) return null;
  // Keeps a pass from being announced with nothing to try.
  if (getAmbiguousSelectedLanguageRetryCandidates(settings).length === 0) return null;
  return confidence.reason;
}

/** Steps 1 to 4: answers false when the dictation ended here. */
export async function runLanguageRetryStage(engine: LanguageStagePort, p: PipelineRun): Promise<boolean> {
  // Comes first because the later checks compare a detected language. When none is available and
  // the policy demands one, no retry is attempted.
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
  // Must run before the ambiguous check, since it may replace the run's result and text. 'Hallo'
  // retried as 'Hello' in English is what the next check then sees.
  if (!(await retryOutsideSelection(engine, p))) return false;
  const ambiguousConfidence = ambiguousRetryConfidence(p);
  if (ambiguousConfidence !== null) {
    // The answer is ignored on purpose of the flow: when no retry is accepted the English
    // transcript stays, as it is already inside the selection.
    await retryWithCandidates(
      engine,
      p,
      { kind: 'ambiguous', confidence: ambiguousConfidence },
      getAmbiguousSelectedLanguageRetryCandidates(p.settings),
    );
    // The pass answers false both for a stale run and for no accepted retry, so staleness has to
    // be asked separately.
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
  // Measured once on the first transcription and used for whichever of the two mismatch tests
  // applies.
  const qualification = {
    requestedLanguage: p.requestedLanguage,
    provider: providerOf(p),
    durationMs: p.stopped.durationMs,
    originalChars: p.text.trim().length,
    settings,
  };
  const candidates = getSelectedLanguageRetryCandidates(settings);
  const script = getTranscriptScriptMismatch(p.text, selected);
  // A script mismatch takes precedence; the language is compared only when the letters fit the
  // selection, so at most one of the two retry passes runs.
  const languageMismatch = script ? null : getDetectedLanguageMismatch(p.result.detectedLanguage, selected);
  if (script) {
    const details = {
      script: script.script,
      selected: selectedOf(p),
      detected: detectedOf(p.result),
      ...sourceDetails(p),
      ...signalDetails(p),
    };
    // A clip that does not qualify costs no further call and goes straight to the rejection below.
    const retried =
      shouldRetryShortSelectedLanguageMismatch(qualification) &&
      (await retryWithCandidates(engine, p, { kind: 'script', label: script.script }, candidates));
    // Tested before the retry's answer: a stale run also yields false, and rejecting it would show
    // a notice and an error for a dictation that is no longer current.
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
  // A language mismatch that does not qualify for a retry is not approved here. It is passed on
  // for the confidence checks to decide, unlike a script mismatch, which is rejected at once.
  if (!languageMismatch || !shouldRetryShortSelectedLanguageDetectionMismatch(qualification)) return true;
  const details = {
    detected: languageMismatch.detectedLanguage,
    selected: selectedOf(p),
    ...sourceDetails(p),
    ...signalDetails(p),
  };
  // The label is logged under the key 'language' by the retry's announcement and failure lines.
  const pass: RetryPass = { kind: 'language', label: languageMismatch.detectedLanguage };
  const retried = await retryWithCandidates(engine, p, pass, candidates);
  if (!p.run.isCurrent()) return false;
  if (retried) return true;
  // Reached only when every candidate was tried in vain. For 'Hallo' with English and Turkish
  // selected, that means both came back empty, failed or outside the selection.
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
  /**
   * Whether the recording's signal makes a mismatch believable; reject false means it is put down
   * to language-id noise.
   */
  decision: ReturnType<typeof getLanguageMismatchSignalDecision>;
  selectedMismatch: ReturnType<typeof getDetectedLanguageMismatch>;
  activeMismatch: ReturnType<typeof getDetectedActiveLanguageMismatch>;
  /** The active language's label (empty without an active mismatch). */
  label: string;
  /** The transcript's length, as the log lines end. */
  chars: string;
  details: Record<string, unknown>;
  /**
   * The same fields as details with the active language placed between the detection and the
   * selection.
   */
  activeDetails: Record<string, unknown>;
}

function confidenceView(
  p: PipelineRun,
  evidence: TranscriptEvidence,
  confidence: ConfidenceView['confidence'],
): ConfidenceView {
  const { settings } = p;
  const decision = getLanguageMismatchSignalDecision(evidence);
  // Independent of the selection: with ['en', 'tr'] selected and Turkish active, an English result
  // mismatches here but not there.
  const activeMismatch = getDetectedActiveLanguageMismatch(p.result.detectedLanguage, settings);
  // Head and tail are kept apart so that the active language can be spread between them; the tests
  // fix the resulting key order.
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
  // Classified from the current text, so an accepted retry is judged by its own diagnostics.
  const evidence = evidenceOf(p, p.text);
  const confidence = classifyLanguageDetectionConfidence(evidence);
  // Without a detected language there is nothing to compare. Selections that insist on one were
  // already turned away by the retry stage.
  if (confidence.level === 'undetected') return true;
  const view = confidenceView(p, evidence, confidence);
  // Only an explicit false turns remembering off; leaving the option out keeps it on. The
  // low-confidence branch never stores anything.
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
    // The detection itself is trusted at this level, so the signal alone decides between rejecting
    // and letting the text through.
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
    // Does not return: the active-language check still follows, so one transcript can log both
    // lines.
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
  // Only a detection that fits both the selection and the active language becomes history, so one
  // let through as noise is not remembered.
  if (remember && p.result.detectedLanguage && !selectedMismatch && !activeMismatch) {
    s.lastHighConfidenceDetectedLanguage = p.result.detectedLanguage;
    // Written together with the language, because the history check measures its age from this
    // moment.
    s.lastHighConfidenceDetectedLanguageAt = engine.clock.now();
  }
  return true;
}

/** A weak detection is rejected only for a mismatch its length and reason make credible. */
function checkLowConfidence(engine: LanguageStagePort, p: PipelineRun, view: ConfidenceView): boolean {
  const { confidence, decision, selectedMismatch, activeMismatch, label, chars, details, activeDetails } =
    view;
  // A function so that the policy is asked only once a mismatch exists. Both checks below use the
  // same answer, which depends on the reason, duration, text and selection.
  const lowReject = (): boolean =>
    shouldRejectLowConfidenceLanguageMismatch(
      confidence.reason,
      p.stopped.durationMs,
      p.text,
      p.settings.selectedLanguages,
    );
  // Two conditions must agree before a weak mismatch ends the run: it has to be credible for its
  // length and reason, and the signal has to support it. If the first fails, the text passes
  // without a line about noise.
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
  // Checked even after a selection mismatch was let through, as the two comparisons are separate.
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
  // Reached by every weak detection that was not rejected, whether or not it matched the
  // selection.
  logLanguageHistory(engine, p, confidence.reason);
  return true;
}

/** Whether a recent confident detection inside the selection backs the weak one. */
function logLanguageHistory(engine: LanguageStagePort, p: PipelineRun, reason: string): void {
  const s = engine.session;
  // Logged as reported, so 'german' is not shortened to 'de' here.
  const detected = p.result.detectedLanguage ?? 'unknown';
  const remembered = s.lastHighConfidenceDetectedLanguage;
  const age = engine.clock.now() - s.lastHighConfidenceDetectedLanguageAt;
  // Taken from this run's settings, so a remembered language that is no longer selected does not
  // count as history.
  const allow = getSelectedLanguageAllowlist(p.settings.selectedLanguages);
  // The session holds the reported form, for example 'Turkish', which has to become 'tr' before it
  // can be found in the allowlist.
  const rememberedCode = normalizeLanguageCode(remembered);
  // Requiring a remembered language first also keeps the age from mattering when nothing was ever
  // stored. An age equal to the limit already counts as stale.
  if (remembered && age < LANGUAGE_HISTORY_STALENESS_MS && rememberedCode && allow.includes(rememberedCode)) {
    engine.logger.info(
      `Low-confidence language detection (detected=${detected}, reason=${reason}), history suggests ${remembered} (age=${Math.round(age / 1000)}s) — proceeding`,
    );
  } else {
    // Both branches only log: the history changes the wording of the line, not whether the
    // transcript goes on.
    engine.logger.info(
      `Low-confidence language detection (detected=${detected}, reason=${reason}), no valid history — proceeding without language check`,
    );
  }
}
