import { NULL_LOGGER, type Logger } from '../../shared/logger';

export interface CorrectionDetection {
  isCorrection: boolean;
  /** Present only when isCorrection is true. */
  correctedText?: string;
}

// "p" of the lead-ins: an optional "," or ".". A lead-in ends with its last word (which must not
// run on into more letters or digits), that mark and the whitespace after it.
const MARK = '[,.]?';
const END_OF_WORD = '(?![\\p{L}\\p{N}])';
const OPTIONAL_NO = `(?:no\\s*${MARK}\\s*)?`;

function leadIn(body: string, tail = `${END_OF_WORD}${MARK}`): RegExp {
  return new RegExp(`^${body}${tail}\\s*`, 'iu');
}

/** The spoken lead-ins of a self-correction, tried in this order at the start of the text. */
export const CORRECTION_PREFIX_PATTERNS: readonly RegExp[] = [
  leadIn(`${OPTIONAL_NO}sorry`),
  leadIn(`${OPTIONAL_NO}wait`),
  leadIn('actually'),
  leadIn('i\\s*mean'),
  leadIn('correction', '[,.:]'),
  leadIn('let\\s*me\\s*correct\\s*that'),
  leadIn('i\\s*meant\\s*to\\s*say'),
  leadIn('scratch\\s*that'),
  leadIn('replace\\s*that\\s*with'),
  leadIn('change\\s*that\\s*to'),
];

/** Recognises a dictation that opens with a spoken self-correction ("scratch that, ..."). */
export function detectCorrection(text: string, logger: Logger = NULL_LOGGER): CorrectionDetection {
  const trimmed = text.trim();
  for (const pattern of CORRECTION_PREFIX_PATTERNS) {
    const match = pattern.exec(trimmed);
    if (!match) continue;
    const rest = trimmed.slice(match[0].length).trim();
    if (!rest) continue;
    logger.info('Auto-correction detected');
    return { isCorrection: true, correctedText: rest };
  }
  return { isCorrection: false };
}
