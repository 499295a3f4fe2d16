/**
 * Decisions on the evidence one dictation gathered: whether a recording is worth transcribing,
 * whether a transcript is a recogniser hallucination, whether a doubtful cloud transcript goes to
 * the clipboard for review, how far a detected language can be trusted, and clean-up of echoed
 * prompt sentences and artifact tokens. Pure: no state, no clock, no I/O.
 *
 * Every pattern here must run in time linear in the text (transcripts come from outside): no
 * nested or overlapping quantifiers, and trailing runs are stripped with loops, not `X+$`.
 */

export interface RecordingSignalSummary {
  /**
   * Number of usable levels. Zero means nothing was measured, and then the two levels below are 0
   * without meaning silence.
   */
  sampleCount: number;
  averageLevel: number;
  maxLevel: number;
}

/**
 * Everything known about one dictation when a decision is made. The optional numbers may be
 * missing, and the functions below treat that as a case of its own instead of assuming a neutral
 * value.
 */
export interface TranscriptEvidence {
  transcript: string;
  durationMs: number;
  signal: RecordingSignalSummary;
  /**
   * Zero means voice activity was not measured, which is different from measured frames without
   * speech.
   */
  vadTotalFrames: number;
  /**
   * Share of frames with speech, compared with limits between 0 and 1.
   */
  vadSpeechRatio?: number;
  /**
   * Quiet-voice mode: only an explicit `true` relaxes the checks that would drop faint speech.
   */
  allowWeakSpeech?: boolean;
  /**
   * Zero or below; the further below zero, the less sure the recogniser was.
   */
  averageLogprob?: number;
  noSpeechProb?: number;
  segmentCount?: number;
  /**
   * Null, an empty string and "auto" count as no detection.
   */
  detectedLanguage?: string | null;
}

export type LanguageDetectionLevel = 'high' | 'low' | 'undetected';

export interface LanguageDetectionConfidence {
  level: LanguageDetectionLevel;
  /**
   * Names the rule that decided, since one level can come from several rules.
   */
  reason:
    | 'no-detection'
    | 'high-no-speech-prob'
    | 'short-low-confidence'
    | 'short-high-confidence'
    | 'short-marginal-confidence'
    | 'single-segment-low-confidence'
    | 'no-segments'
    | 'sufficient-evidence';
}

export interface LanguageMismatchSignalDecision {
  /**
   * True also when the signal or voice activity is missing, so it does not by itself mean that
   * clear speech was heard.
   */
  reject: boolean;
  reason:
    'missing-signal' | 'missing-vad' | 'very-short' | 'high-no-speech-low-signal' | 'clean-foreign-speech';
}

export const LANGUAGE_HISTORY_STALENESS_MS = 300_000;
/**
 * Inclusive upper limits that must both hold: one loud peak is enough to make a capture not quiet.
 */
export const QUIET_CAPTURE_AVERAGE_LEVEL = 0.012;
export const QUIET_CAPTURE_MAX_LEVEL = 0.04;
/**
 * Shorter recordings pass the skip gates, except a quiet one of 800 ms or more without a speech
 * frame.
 */
export const SKIP_MIN_DURATION_MS = 1800;

/**
 * At most one separator, so "blank_audio", "blank-audio", "blank audio" and "blankaudio" match but
 * two blanks do not. The backslash is doubled because this is a string handed to `RegExp`.
 */
const SEP = '[_\\s-]?';
/**
 * A bare alternation: a pattern that uses it must wrap it in a group, or its anchors and brackets
 * would bind to the first and last word only.
 */
const BRACKET_WORDS = [
  `blank${SEP}audio`,
  `no${SEP}speech`,
  `no${SEP}audio`,
  'silence',
  'inaudible',
  'unintelligible',
  `non${SEP}english(?:${SEP}speech)?`,
  `foreign${SEP}speech`,
  `foreign${SEP}language`,
].join('|');
const TOKEN_WORDS = 'blank_audio|no_speech|nospeech|silence';
const ARTIFACT_LANGUAGE_NAMES = [
  'spanish',
  'turkish',
  'german',
  'french',
  'italian',
  'portuguese',
  'dutch',
  'russian',
  'chinese',
  'japanese',
  'korean',
  'arabic',
  'hindi',
  'polish',
  'swedish',
  'norwegian',
  'danish',
  'finnish',
  'greek',
  'czech',
  'hungarian',
  'romanian',
  'thai',
  'vietnamese',
  'indonesian',
  'malay',
  'tagalog',
  'swahili',
  'hebrew',
  'persian',
  'urdu',
].join('|');

/** Whole-text no-speech markers. */
export const NO_SPEECH_ARTIFACT_PATTERNS: readonly RegExp[] = [
  new RegExp(`^\\[(?:${BRACKET_WORDS})\\]$`, 'i'),
  new RegExp(`^\\((?:${BRACKET_WORDS})\\)$`, 'i'),
  new RegExp(`^<\\|(?:${TOKEN_WORDS})\\|>$`, 'i'),
  new RegExp(`^\\[(?:${ARTIFACT_LANGUAGE_NAMES})\\]$`, 'i'),
];

/** Artifact tokens removed wherever they appear inside a text. */
export const INLINE_ARTIFACT_PATTERNS: readonly RegExp[] = [
  new RegExp(`\\[\\s*(?:${BRACKET_WORDS}|music|noise|laughter|applause)\\s*\\]`, 'gi'),
  new RegExp(`<\\|\\s*(?:${TOKEN_WORDS})\\s*\\|>`, 'gi'),
];

/**
 * Straight or curly; the pattern below makes it optional, so "dont" matches too.
 */
const APOSTROPHE = "['\u2019]";
/**
 * These must stay without the global flag: they are tested directly, and a global pattern would
 * carry `lastIndex` from one transcript to the next.
 */
export const VIDEO_OUTRO_PATTERNS: readonly RegExp[] = [
  /\bthank(?:s|\s+you)?\s+for\s+watching\b/i,
  new RegExp(`\\bdon${APOSTROPHE}?t\\s+forget\\s+to\\s+(?:like|subscribe)\\b`, 'i'),
  /\b(?:like|share)(?:\s+share|,\s*share)?\s+the\s+video\b/i,
  /\bplease\s+like(?:\s+share|,\s*share)?\b/i,
  /\blike[\s,.!]+subscribe[\s,.!]+share\b/i,
  /\bsubscribe[\s,.!]+like[\s,.!]+share\b/i,
  /\bsee\s+you\s+in\s+the\s+next\s+video\b/i,
  /\bsubscribe\s+to\s+(?:my|the)\s+channel\b/i,
  /\bsmash\s+that\s+like\s+button\b/i,
  /\bhit\s+the\s+(?:like|subscribe)\s+button\b/i,
];

// "you" is what whisper models write for a near-silent clip.
const FILLER_WORDS = 'oh|ah|uh|um|huh|hmm|yeah|yes|no|so|the|a|i|bye|hey|hi|wow|ok|okay|you';
/**
 * The second pattern takes one to three marks that are not letters, digits or blanks, so it also
 * covers symbols such as emoji.
 */
export const SHORT_FILLER_PATTERNS: readonly RegExp[] = [
  new RegExp(`^(?:${FILLER_WORDS})\\.{0,4}$`, 'i'),
  /^[^\p{L}\p{N}\s]{1,3}\.{0,4}$/iu,
];

/**
 * A whole text of sound captions, as whisper models write them for noise, clicks and music
 * instead of words: "[POP]", "[BELL RINGING]", "(wind howling)", "[Music] (dramatic music)".
 */
export const SOUND_CAPTION_PATTERN = /^(?:[[(]\s*\p{L}[\p{L}' -]{0,40}[\])]\s*)+$/u;

/**
 * These scripts do not put blanks between words, so a whole sentence can count as one word; the
 * one-word confidence rules leave them out for that reason.
 */
export const UNSPACED_SCRIPT_PATTERN =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;

// A language list in a prompt sentence names at most the 13 dictation languages; the bound keeps
// the scan linear when a transcript repeats the sentence's opening words many times. The list
// begins and ends with a letter, so the whitespace runs around it never compete with its blanks
// (with both free to take the same blanks, a run of them costs time that grows with its square).
const LANGUAGE_LIST = '[a-z](?:[a-z ,]{0,238}[a-z])?';
/**
 * The global flag lets `replace` remove repeated sentences. The environment openings are optional,
 * so the instruction is also caught without them.
 */
export const PROMPT_LEAKAGE_PATTERNS: readonly RegExp[] = [
  /\b(?:noisy or crowded environment\.?\s*)?prefer the dominant speaker closest to the microphone,?\s*preserve the spoken language exactly,?\s*and ignore background speech(?: when possible)?\.?/gi,
  /\b(?:quiet environment\.?\s*)?prefer the nearest speaker and preserve the spoken language exactly\.?/gi,
  new RegExp(
    `\\btranscribe in ${LANGUAGE_LIST}\\.?\\s*preserve the spoken language exactly and do not translate\\.?`,
    'gi',
  ),
  new RegExp(
    `\\bpossible spoken languages:\\s*${LANGUAGE_LIST}\\.?\\s*preserve the language actually spoken and do not translate between selected languages\\.?`,
    'gi',
  ),
];

/** Phrases removed only at the very end of a text (see `stripLeakageTail`). */
export const PROMPT_LEAKAGE_TAIL_PHRASES: readonly (readonly string[])[] = [
  [
    'preserve the language exactly',
    'preserve the spoken language exactly',
    'preserve the language actually spoken',
    'preserve the spoken language actually spoken',
  ],
  ['and ignore background speech when possible', 'ignore background speech when possible'],
];

const isWhitespace = (ch: string): boolean => /\s/.test(ch);

/** Removes a trailing run of the given characters (a loop: `[...]+$` backtracks quadratically). */
function stripTrailing(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1])) end -= 1;
  return text.slice(0, end);
}

function stripTrailingWhitespace(text: string): string {
  let end = text.length;
  // Uses `\s`, so a no-break space or line break at the end goes as well.
  while (end > 0 && isWhitespace(text[end - 1])) end -= 1;
  return text.slice(0, end);
}

/** The trimmed text without a trailing run of ".", "!" or "?", trimmed again. */
function bareText(text: string): string {
  // The first trim exposes marks that are followed by blanks: "[silence]. " becomes "[silence]".
  return stripTrailing(text.trim(), '.!?').trim();
}

const matchesAny = (patterns: readonly RegExp[], text: string): boolean =>
  patterns.some((pattern) => {
    // A global pattern resumes at its last match, so without the reset a second call could miss a
    // match near the start.
    pattern.lastIndex = 0;
    return pattern.test(text);
  });

/**
 * Splits on whitespace, so a run without blanks is one word whatever its script.
 */
export function countWords(text: string): number {
  const trimmed = text.trim();
  if (!trimmed) return 0;
  return trimmed.split(/\s+/).filter(Boolean).length;
}

/**
 * NaN and infinities count as missing, while 0 is a real value; a plain truth test would lose it.
 */
const present = (value: number | undefined | null): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function isQuietCapture(signal: RecordingSignalSummary): boolean {
  return (
    signal.sampleCount > 0 &&
    signal.averageLevel <= QUIET_CAPTURE_AVERAGE_LEVEL &&
    signal.maxLevel <= QUIET_CAPTURE_MAX_LEVEL
  );
}

const WAV_HEADER_BYTES = 44;

/** True when a 16-bit WAV holds no signal at all: no samples, or every sample exactly zero. */
export function isDigitalSilence(wav: Uint8Array): boolean {
  // The step is one 16-bit sample, and a single odd byte at the end is ignored. A buffer no longer
  // than the header has no samples and answers true. Testing the two bytes apart makes their order
  // irrelevant.
  for (let offset = WAV_HEADER_BYTES; offset + 1 < wav.length; offset += 2) {
    if (wav[offset] !== 0 || wav[offset + 1] !== 0) return false;
  }
  return true;
}

export function summarizeRecordingSignal(levels: readonly number[]): RecordingSignalSummary {
  let count = 0;
  let sum = 0;
  let max = 0;
  for (const level of levels) {
    // Bad levels are left out of the count as well as the sum, so they do not pull the average
    // down.
    if (!Number.isFinite(level) || level < 0) continue;
    count += 1;
    sum += level;
    if (level > max) max = level;
  }
  // Avoids 0 / 0, which would make the average NaN.
  if (count === 0) return { sampleCount: 0, averageLevel: 0, maxLevel: 0 };
  return { sampleCount: count, averageLevel: sum / count, maxLevel: max };
}

/**
 * Skips a recording in which voice activity was measured and found no speech. A missing ratio is
 * taken as 0 here.
 */
export function shouldSkipTranscriptionForNoSpeechActivity(evidence: TranscriptEvidence): boolean {
  const { signal, durationMs } = evidence;
  const ratio = evidence.vadSpeechRatio ?? 0;
  if (!(evidence.vadTotalFrames > 0) || ratio > 0) return false;
  // In quiet-voice mode a measurable faint signal outweighs the absent speech frames, so the
  // recording is transcribed.
  const faintButPresent =
    evidence.allowWeakSpeech === true &&
    signal.sampleCount > 0 &&
    signal.averageLevel >= 0.002 &&
    signal.maxLevel >= 0.0035;
  if (faintButPresent) return false;
  // 1500 ms is skipped only when the capture is quiet; from 1800 ms the level no longer matters.
  return durationMs >= SKIP_MIN_DURATION_MS || (durationMs >= 800 && isQuietCapture(signal));
}

/**
 * Uses levels alone, so it works without voice activity data, and it applies in quiet-voice mode
 * too. A sample count of 0 must not skip, because its zero levels are placeholders.
 */
export function shouldSkipTranscriptionForLowSignal(evidence: TranscriptEvidence): boolean {
  const { signal } = evidence;
  return (
    evidence.durationMs >= SKIP_MIN_DURATION_MS &&
    signal.sampleCount !== 0 &&
    signal.averageLevel <= 0.001 &&
    signal.maxLevel <= 0.004
  );
}

/**
 * Covers faint speech in up to 55% of the frames. A ratio of 0 is left to the no-speech gate, and
 * a ratio above 0.55 suggests someone speaking softly.
 */
export function shouldSkipTranscriptionForWeakBackgroundSpeech(evidence: TranscriptEvidence): boolean {
  const { signal } = evidence;
  const ratio = evidence.vadSpeechRatio;
  return (
    evidence.allowWeakSpeech !== true &&
    evidence.durationMs >= SKIP_MIN_DURATION_MS &&
    signal.sampleCount !== 0 &&
    evidence.vadTotalFrames > 0 &&
    present(ratio) &&
    ratio > 0 &&
    ratio <= 0.55 &&
    signal.averageLevel <= 0.007 &&
    signal.maxLevel <= 0.012
  );
}

function isQuietBackgroundHallucination(evidence: TranscriptEvidence, text: string): boolean {
  const { signal } = evidence;
  // Texts under 24 characters are left to the other rules.
  if (text.length < 24 || signal.sampleCount === 0 || evidence.durationMs < 800 || !isQuietCapture(signal)) {
    return false;
  }
  // With a no-speech probability, 0.72 is enough alone; from 0.52 it also needs a log probability
  // of -0.7 or lower, so 0.6 with -0.2 is kept.
  if (present(evidence.noSpeechProb)) {
    const noSpeech = evidence.noSpeechProb;
    return (
      noSpeech >= 0.72 ||
      (noSpeech >= 0.52 && present(evidence.averageLogprob) && evidence.averageLogprob <= -0.7)
    );
  }
  // Without that probability the capture must be nearly silent, not merely quiet.
  return signal.averageLevel <= 0.001 && signal.maxLevel <= 0.004;
}

/**
 * Runs from the clearest evidence to the weakest: markers and captions, then low confidence on one
 * to four words, then texts under 16 characters, then outros and long text over quiet captures.
 */
export function shouldRejectSuspiciousTranscript(evidence: TranscriptEvidence): boolean {
  const { signal, durationMs } = evidence;
  const text = evidence.transcript.trim();
  // Decided on the text alone, so loud audio does not save a marker or caption.
  if (matchesAny(NO_SPEECH_ARTIFACT_PATTERNS, bareText(text)) || isSoundCaption(text)) return true;

  const logprob = present(evidence.averageLogprob) ? evidence.averageLogprob : undefined;
  const noSpeech = present(evidence.noSpeechProb) ? evidence.noSpeechProb : undefined;
  const ratio = present(evidence.vadSpeechRatio) ? evidence.vadSpeechRatio : undefined;
  const weakSpeechAllowed = evidence.allowWeakSpeech === true;
  const words = countWords(text);

  // Both diagnostics are required; with either missing, the level-based rules below decide.
  if (!weakSpeechAllowed && logprob !== undefined && noSpeech !== undefined) {
    const weakEvidence =
      isQuietCapture(signal) || (ratio !== undefined && ratio >= 0 && ratio <= 0.35) || noSpeech >= 0.35;
    const lowConfidence =
      logprob <= -1.5 || (words === 1 && !UNSPACED_SCRIPT_PATTERN.test(text) && logprob <= -0.9);
    // Low confidence is not enough by itself: the audio or the no-speech probability must be weak
    // too. "Right away" at -1.6 with a no-speech probability of 0.4 meets both.
    if (text.length <= 40 && words >= 1 && words <= 4 && noSpeech >= 0.05 && weakEvidence && lowConfidence) {
      return true;
    }
  }

  if (text.length < 16) {
    const dotless = text.replaceAll('.', '').trim();
    // Text made only of dots leaves nothing after their removal, so the original is examined
    // instead: "..." is still seen as marks. An empty transcript stays empty and does not match
    // the next line.
    const markSource = dotless || text;
    if (dotless.length <= 2 && markSource !== '' && !/[\p{L}\p{N}\s]/u.test(markSource)) return true;
    // Runs only without a no-speech probability, so "Um." with a reported 0.01 is kept.
    if (noSpeech === undefined && signal.averageLevel <= 0.03 && matchesAny(SHORT_FILLER_PATTERNS, dotless)) {
      return true;
    }
    // Last rule for short text, which returns here and does not reach the outro patterns: brief,
    // faint audio with speech in at most a quarter of the frames.
    return (
      !weakSpeechAllowed &&
      noSpeech === undefined &&
      durationMs <= 2200 &&
      signal.sampleCount > 0 &&
      signal.averageLevel <= 0.03 &&
      signal.maxLevel <= 0.14 &&
      ratio !== undefined &&
      ratio > 0 &&
      ratio <= 0.25
    );
  }

  if (signal.sampleCount === 0) return false;
  // Counts patterns that match, not occurrences, so the same outro said twice counts once.
  const outroCount = VIDEO_OUTRO_PATTERNS.filter((pattern) => pattern.test(text)).length;
  if (outroCount === 0) return isQuietBackgroundHallucination(evidence, text);
  const veryQuiet = signal.averageLevel <= 0.008 && signal.maxLevel <= 0.018;
  // Under 1800 ms a very quiet outro must also be at most 48 characters long, unless the clip
  // lasts at most 1500 ms and two patterns match.
  if (durationMs < 1800 && !(durationMs <= 1500 && outroCount >= 2)) {
    return veryQuiet && text.length <= 48;
  }
  return veryQuiet || isQuietBackgroundHallucination(evidence, text);
}

/**
 * Picks out text that is doubtful although the audio was good. Weak audio is left alone here, as
 * are texts over four words or 40 characters.
 */
export function shouldDeferLowConfidenceCloudTranscriptToClipboard(evidence: TranscriptEvidence): boolean {
  const { signal } = evidence;
  if (evidence.allowWeakSpeech === true) return false;
  if (!present(evidence.averageLogprob) || !present(evidence.noSpeechProb)) return false;
  const text = evidence.transcript.trim();
  if (!text || text.length > 40 || UNSPACED_SCRIPT_PATTERN.test(text)) return false;
  const words = countWords(text);
  if (words < 1 || words > 4) return false;
  if (evidence.noSpeechProb < 0.05) return false;
  const ratio = evidence.vadSpeechRatio;
  // Missing voice activity counts as not strong, so nothing is deferred without it.
  const strongSignal =
    signal.sampleCount > 0 &&
    signal.averageLevel >= 0.035 &&
    signal.maxLevel >= 0.12 &&
    present(ratio) &&
    ratio >= 0.6;
  if (!strongSignal) return false;
  // One word is deferred from -1.1 down, two to four words from -1.5 down.
  return evidence.averageLogprob <= -1.5 || (words === 1 && evidence.averageLogprob <= -1.1);
}

/**
 * The rules run in order and the first match decides, so a high no-speech probability wins over
 * good confidence and length.
 */
export function classifyLanguageDetectionConfidence(
  evidence: TranscriptEvidence,
): LanguageDetectionConfidence {
  const language = evidence.detectedLanguage;
  if (!language || language === 'auto') return { level: 'undetected', reason: 'no-detection' };
  const logprob = present(evidence.averageLogprob) ? evidence.averageLogprob : undefined;
  // A missing count becomes 0, so it cannot earn a high level.
  const segments = present(evidence.segmentCount) ? evidence.segmentCount : 0;
  if (present(evidence.noSpeechProb) && evidence.noSpeechProb >= 0.6) {
    return { level: 'low', reason: 'high-no-speech-prob' };
  }
  if (evidence.durationMs < 2000) {
    // Below 2000 ms a missing log probability is treated like a poor one. Between -0.5 and -0.3
    // the answer is marginal, as it is above -0.3 without a segment.
    if (logprob === undefined || logprob <= -0.5) return { level: 'low', reason: 'short-low-confidence' };
    if (logprob > -0.3 && segments >= 1) return { level: 'high', reason: 'short-high-confidence' };
    return { level: 'low', reason: 'short-marginal-confidence' };
  }
  // Only between 2000 and 3000 ms does -0.5 or lower still count against a detection with at most
  // one segment.
  if (segments <= 1 && evidence.durationMs < 3000 && logprob !== undefined && logprob <= -0.5) {
    return { level: 'low', reason: 'single-segment-low-confidence' };
  }
  if (segments === 0) return { level: 'low', reason: 'no-segments' };
  return { level: 'high', reason: 'sufficient-evidence' };
}

export function getLanguageMismatchSignalDecision(
  evidence: TranscriptEvidence,
): LanguageMismatchSignalDecision {
  const { signal } = evidence;
  if (!(signal.sampleCount > 0)) return { reject: true, reason: 'missing-signal' };
  const ratio = evidence.vadSpeechRatio;
  // The negated comparison also catches NaN.
  if (!(evidence.vadTotalFrames > 0) || !present(ratio)) return { reject: true, reason: 'missing-vad' };
  // Either level being low is enough, unlike the quiet-capture test, which needs both.
  const weakSignal = signal.averageLevel < 0.025 || signal.maxLevel < 0.06;
  const lowVoiceActivity = ratio < 0.5;
  const highNoSpeech = present(evidence.noSpeechProb) && evidence.noSpeechProb >= 0.35;
  // In a short clip any one doubt prevents rejection; from 1800 ms a weak signal and a high
  // no-speech probability must come together.
  if (evidence.durationMs < 1800 && (weakSignal || lowVoiceActivity || highNoSpeech)) {
    return { reject: false, reason: 'very-short' };
  }
  if (weakSignal && highNoSpeech) return { reject: false, reason: 'high-no-speech-low-signal' };
  return { reject: true, reason: 'clean-foreign-speech' };
}

const LEAD_MARKS = '.!?,;:';
const TAIL_RUN = ' \t\r\n\f\v.,;:';

/**
 * One tail phrase at the very end: the phrase, then only blanks and ".,;:" up to the end, and
 * before it the start of the text or a mark of ".!?,;:" followed by whitespace. Answers the text
 * with the match replaced by its mark, or null.
 */
function stripLeakageTail(text: string, phrases: readonly string[]): string | null {
  let end = text.length;
  // Skips blanks and ".,;:" but not "!" or "?", so a phrase that ends in one of those is kept.
  while (end > 0 && (TAIL_RUN.includes(text[end - 1]) || isWhitespace(text[end - 1]))) end -= 1;
  const head = text.slice(0, end).toLowerCase();
  for (const phrase of phrases) {
    if (!head.endsWith(phrase)) continue;
    const phraseStart = end - phrase.length;
    if (phraseStart === 0) return '';
    let markIndex = phraseStart;
    while (markIndex > 0 && isWhitespace(text[markIndex - 1])) markIndex -= 1;
    if (markIndex === 0) return '';
    // No whitespace before the phrase means it is joined to other characters, so it does not count
    // as a sentence of its own.
    if (markIndex === phraseStart) continue;
    const mark = text[markIndex - 1];
    if (!LEAD_MARKS.includes(mark)) continue;
    // Keeps the mark and drops the blanks after it: "Send it now, " plus the phrase becomes "Send
    // it now,".
    return text.slice(0, markIndex);
  }
  return null;
}

/**
 * The order matters: collapsing whitespace first lets the later patterns expect at most one blank.
 * "Hello , , world" becomes "Hello,, world" and then "Hello, world".
 */
function tidyAfterCleaning(text: string): string {
  let out = text.replace(/\s+/g, ' ');
  out = out.replace(/ ([.,!?;:])/g, '$1');
  out = out.replace(/([,;:])(?: ?[,;:])+ ?/g, '$1 ');
  out = out.replace(/^ ?[.,!?;:] ?/, '');
  out = stripTrailingWhitespace(out);
  // A comma, semicolon or colon left at the end introduced text that is gone; a full stop, "!" or
  // "?" still ends a sentence and stays.
  if (out !== '' && ',;:'.includes(out[out.length - 1])) out = out.slice(0, -1);
  return out.trim();
}

export function sanitizeTranscriptionPromptLeakage(text: string): string {
  let out = text;
  // A blank takes the place of the sentence, so the words on both sides do not run together.
  for (const pattern of PROMPT_LEAKAGE_PATTERNS) out = out.replace(pattern, ' ');
  // Removing one phrase can bring another to the end, so the groups are tried again until nothing
  // changes, at most five times.
  for (let pass = 0; pass < 5; pass += 1) {
    let changed = false;
    for (const phrases of PROMPT_LEAKAGE_TAIL_PHRASES) {
      const stripped = stripLeakageTail(out, phrases);
      if (stripped !== null && stripped !== out) {
        out = stripped;
        changed = true;
      }
    }
    if (!changed) break;
  }
  // A text that is only a marker is left whole, so `isNoSpeechArtifact` can still recognise it
  // afterwards.
  if (!matchesAny(NO_SPEECH_ARTIFACT_PATTERNS, bareText(out))) {
    for (const pattern of INLINE_ARTIFACT_PATTERNS) out = out.replace(pattern, ' ');
  }
  // Tidying would also collapse the speaker's own spacing, so text without leakage is returned
  // exactly as it came.
  if (out === text) return text;
  return tidyAfterCleaning(out);
}

/**
 * Narrower than `isSoundCaption`: "[music]" is a caption but not one of these markers.
 */
export function isNoSpeechArtifact(text: string): boolean {
  return matchesAny(NO_SPEECH_ARTIFACT_PATTERNS, bareText(text));
}

/** Whether a text holds nothing but sound captions ("[POP]", "(wind blowing)"): no speech. */
export function isSoundCaption(text: string): boolean {
  return SOUND_CAPTION_PATTERN.test(bareText(text));
}
