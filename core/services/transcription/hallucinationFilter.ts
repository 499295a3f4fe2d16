/**
 * Strips segments that cloud Whisper models invent at the end of a recording: silence read as
 * words, video-outro boilerplate, subtitle credits and a lone "thank you" after the real speech.
 */
import type { Logger } from '../../../shared/logger';

/**
 * Decides how much of the end of a cloud transcription to drop as invented text. The filter walks
 * the segments from last to first, tests each against four rules built on the limits and phrase
 * lists here, and stops at the first one that no rule catches, so only an unbroken run at the end
 * can go. The text is then rebuilt from the segments before that run. Response fields are typed
 * unknown and checked at each use, so a missing or malformed number counts as no evidence. No
 * state is kept between calls.
 */
export const TRAILING_HALLUCINATION_NO_SPEECH_THRESHOLD = 0.6;
/**
 * Lower than the general limit because the phrase itself is already evidence: 'goodbye' goes from
 * 0.52, ordinary words only from 0.6.
 */
export const TRAILING_BOILERPLATE_MODERATE_NO_SPEECH_THRESHOLD = 0.52;
export const TRAILING_BOILERPLATE_LOW_CONFIDENCE_LOGPROB = -0.7;
/**
 * Stricter than the general limit, since people really do end a dictation with a thank-you.
 */
export const TRAILING_CLOSER_HIGH_NO_SPEECH_THRESHOLD = 0.72;
export const TRAILING_CLOSER_LOW_CONFIDENCE_LOGPROB = -0.9;
export const TRAILING_CLOSER_MAX_DURATION_SEC = 1.25;
export const TRAILING_CLOSER_MIN_PREVIOUS_DURATION_SEC = 1.4;
export const TRAILING_CLOSER_MIN_GAP_SEC = 0.25;

/**
 * Entries are compared with the output of phraseOf, so they must be lower case and have no closing
 * punctuation, or they can never match.
 */
export const HALLUCINATION_BOILERPLATE_PHRASES: ReadonlySet<string> = new Set([
  'thank you for watching',
  'thanks for watching',
  'thank you for listening',
  'thanks for listening',
  'please subscribe',
  'like and subscribe',
  'see you next time',
  'see you in the next video',
  'see you in the next one',
  'bye-bye',
  'bye bye',
  'goodbye',
]);

export const STANDALONE_TRAILING_CLOSER_PHRASES: ReadonlySet<string> = new Set(['thank you', 'thanks']);

// "altyazı ekleyenler için teşekkürler" with its letters escaped: a single letter outside ASCII
// keeps the core bundle's whole source in V8 as a two-byte string (1 MB more).
export const HALLUCINATION_SUBTITLE_CREDIT_PATTERNS: readonly RegExp[] = [
  /(?<![\p{L}\p{N}_])altyaz[\u0131i]\s+ekleyenler\s+i[\u00e7c]in\s+te[\u015fs]ekk[\u00fcu]rler$/iu,
];

export interface CloudTranscriptionSegment {
  text?: unknown;
  start?: unknown;
  end?: unknown;
  avg_logprob?: unknown;
  no_speech_prob?: unknown;
}

export interface CloudTranscriptionResponse {
  text?: unknown;
  language?: unknown;
  segments?: CloudTranscriptionSegment[];
}

/**
 * keptSegments is set only when something was stripped; without it, text is the response's own
 * text, untrimmed.
 */
export interface FilterResult {
  text: string;
  keptSegments?: { segments: CloudTranscriptionSegment[] };
}

/**
 * Rejects NaN and the infinities as well as other types, so the comparisons below never run on
 * them.
 */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function segmentText(segment: CloudTranscriptionSegment): string {
  return typeof segment.text === 'string' ? segment.text : '';
}

/**
 * Only punctuation at the end is removed, so ' Thank you.' becomes 'thank you' while the hyphen in
 * 'bye-bye' stays.
 */
function phraseOf(segment: CloudTranscriptionSegment): string {
  return segmentText(segment)
    .trim()
    .toLowerCase()
    .replace(/[.!?,;:]+$/u, '');
}

/**
 * Either measure is enough, and both limits are inclusive. With neither value present the answer
 * is false.
 */
export function hasSuspiciousStandaloneCloserConfidence(segment: CloudTranscriptionSegment): boolean {
  const noSpeech = finiteNumber(segment.no_speech_prob);
  const logprob = finiteNumber(segment.avg_logprob);
  return (
    (noSpeech !== undefined && noSpeech >= TRAILING_CLOSER_HIGH_NO_SPEECH_THRESHOLD) ||
    (logprob !== undefined && logprob <= TRAILING_CLOSER_LOW_CONFIDENCE_LOGPROB)
  );
}

/**
 * Besides low confidence this needs a short segment after a pause that follows a long enough one.
 * A closer at 2.3 to 3.1 s after speech at 0 to 2 s passes: it lasts 0.8 s (at most 1.25), the
 * speech 2 s (at least 1.4) and the gap is 0.3 s (at least 0.25). Any missing time means false, so
 * the segment is kept.
 */
export function hasSuspiciousStandaloneTrailingCloser(
  segment: CloudTranscriptionSegment,
  previous: CloudTranscriptionSegment | undefined,
): boolean {
  if (!previous || !hasSuspiciousStandaloneCloserConfidence(segment)) return false;
  const start = finiteNumber(segment.start);
  const end = finiteNumber(segment.end);
  const prevStart = finiteNumber(previous.start);
  const prevEnd = finiteNumber(previous.end);
  if (start === undefined || end === undefined || prevStart === undefined || prevEnd === undefined)
    return false;
  const duration = end - start;
  return (
    duration > 0 &&
    duration <= TRAILING_CLOSER_MAX_DURATION_SEC &&
    prevEnd - prevStart >= TRAILING_CLOSER_MIN_PREVIOUS_DURATION_SEC &&
    start - prevEnd >= TRAILING_CLOSER_MIN_GAP_SEC
  );
}

export function filterTrailingHallucinationSegments(
  response: CloudTranscriptionResponse,
  logger?: Logger,
): FilterResult {
  const text = typeof response.text === 'string' ? response.text : '';
  const segments = Array.isArray(response.segments) ? response.segments : [];
  // A lone segment is never judged, however unlikely its speech, because there is nothing before
  // it to fall back on.
  if (segments.length < 2) return { text };

  // Index of the first segment to drop; equal to the length, it means that nothing has been
  // stripped yet.
  let firstStripped = segments.length;
  for (let i = segments.length - 1; i >= 0; i--) {
    const segment = segments[i];
    const phrase = phraseOf(segment);
    const folded = phrase.replace(/\u0307/gu, '').normalize('NFC');
    const noSpeech = finiteNumber(segment.no_speech_prob);
    const logprob = finiteNumber(segment.avg_logprob);
    const closer = STANDALONE_TRAILING_CLOSER_PHRASES.has(phrase);
    const strippedLater = firstStripped < segments.length;

    // Once a later segment has gone, the timing checks are waived and confidence alone decides,
    // because a closer inside an invented run need not follow a pause.
    const closerRule =
      closer &&
      (hasSuspiciousStandaloneTrailingCloser(segment, i > 0 ? segments[i - 1] : undefined) ||
        (strippedLater && hasSuspiciousStandaloneCloserConfidence(segment)));
    const creditRule = HALLUCINATION_SUBTITLE_CREDIT_PATTERNS.some((pattern) => pattern.test(folded));
    const boilerplateRule =
      HALLUCINATION_BOILERPLATE_PHRASES.has(phrase) &&
      ((noSpeech !== undefined && noSpeech >= TRAILING_BOILERPLATE_MODERATE_NO_SPEECH_THRESHOLD) ||
        (logprob !== undefined && logprob <= TRAILING_BOILERPLATE_LOW_CONFIDENCE_LOGPROB));
    // Closers are left out here; otherwise a 'thank you' at 0.65 would go by the 0.6 limit and
    // bypass its stricter rule.
    const silenceRule =
      !closer && noSpeech !== undefined && noSpeech >= TRAILING_HALLUCINATION_NO_SPEECH_THRESHOLD;
    if (!closerRule && !creditRule && !boilerplateRule && !silenceRule) break;

    // Several rules may hold at once; this order only picks the one that is logged.
    const reason = closerRule
      ? 'standalone-closer-low-confidence'
      : creditRule
        ? 'subtitle-credit-boilerplate'
        : boilerplateRule
          ? 'boilerplate-low-confidence'
          : `no_speech_prob=${(noSpeech ?? 0).toFixed(3)}`;
    logger?.warn(
      `Stripping trailing hallucination segment ${i + 1}/${segments.length} ` +
        `(${reason}, chars=${segmentText(segment).trim().length})`,
    );
    firstStripped = i;
  }

  if (firstStripped === segments.length) return { text };
  const kept = segments.slice(0, firstStripped);
  // Joined without a separator, so the spacing between segments has to come from their own texts.
  const keptText = kept.map(segmentText).join('').trim();
  if (keptText.length === 0) {
    logger?.warn('All segments stripped as hallucination; treating as no-speech.');
    return { text: '', keptSegments: { segments: [] } };
  }
  return { text: keptText, keptSegments: { segments: kept } };
}
