/** The live preview's pure rules: which chunks are transcribed, and how texts are merged. */
import type { AppType, FieldContext } from './types';

export const MAX_SUPPRESSED_BACKGROUND_PREVIEW_CHUNKS = 2;
export const PREVIEW_DRAIN_TIMEOUT_MS = 1200;
/**
 * Inclusive: a preview exactly 24 characters longer than the final text is still accepted.
 */
export const COALESCE_MAX_EXTENSION_CHARS = 24;
const MIN_CHAR_OVERLAP = 8;
const MIN_WORD_OVERLAP = 2;

/**
 * Either level is enough, so a short loud sound passes even with a low average.
 */
export function shouldTranscribeChunkInBackground(signal: {
  averageLevel: number;
  maxLevel: number;
}): boolean {
  return signal.averageLevel >= 0.005 || signal.maxLevel >= 0.012;
}

/** The preview is never shown today, for any target. */
export function shouldDisplayChunkPreviewInWidget(_input: {
  appType: AppType;
  fieldContext: FieldContext | null;
}): boolean {
  return false;
}

export interface ChunkLimitInput {
  chunkIndex: number;
  displayPreviewInWidget: boolean;
  requestedLanguage: string | null | undefined;
}

/**
 * Null means no limit, while 0 means that no chunk is transcribed.
 */
export function getBackgroundChunkPreviewLimit(input: ChunkLimitInput): number | null {
  if (input.displayPreviewInWidget) return null;
  const language = (input.requestedLanguage ?? '').trim().toLowerCase();
  // Keeps the part before the region: " en_GB " becomes "en".
  const base = language.split(/[-_]/, 1)[0];
  if (base && base !== 'en') return 0;
  return MAX_SUPPRESSED_BACKGROUND_PREVIEW_CHUNKS;
}

export function shouldContinueBackgroundChunkPreview(input: ChunkLimitInput): boolean {
  const limit = getBackgroundChunkPreviewLimit(input);
  return limit === null || input.chunkIndex <= limit;
}

export function normalizeStreamingTranscript(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Containment is tried first, then the longest character overlap, then the longest word overlap;
 * otherwise the texts are joined with a blank.
 */
export function mergeStreamingTranscript(previous: string, next: string): string {
  const a = normalizeStreamingTranscript(previous);
  const b = normalizeStreamingTranscript(next);
  if (!b) return a;
  if (!a) return b;
  if (a.includes(b)) return a;
  if (b.includes(a)) return b;
  // Each side is lower-cased on its own: lower-casing a whole text can change its length
  // ("İ" becomes two code units), which would shift the cut in b.
  for (let k = Math.min(a.length, b.length); k >= MIN_CHAR_OVERLAP; k -= 1) {
    // Counting down finds the longest overlap first; the spelling of the earlier text is kept.
    if (a.slice(-k).toLowerCase() === b.slice(0, k).toLowerCase()) return `${a}${b.slice(k)}`.trim();
  }
  const wordsA = a.split(' ');
  const wordsB = b.split(' ');
  for (let k = Math.min(wordsA.length, wordsB.length); k >= MIN_WORD_OVERLAP; k -= 1) {
    // Catches short words: "go to a b" and "a b c d" share 3 characters but two words, giving "go
    // to a b c d".
    if (wordsA.slice(-k).join(' ').toLowerCase() === wordsB.slice(0, k).join(' ').toLowerCase()) {
      return `${a} ${wordsB.slice(k).join(' ')}`.trim();
    }
  }
  return `${a} ${b}`;
}

/**
 * The final text wins unless it is empty or the preview continues it by a few characters.
 */
export function coalesceFinalTranscript(preview: string, final: string): string {
  const p = normalizeStreamingTranscript(preview);
  const f = normalizeStreamingTranscript(final);
  if (!p) return f;
  if (!f) return p;
  if (f.includes(p)) return f;
  if (p.startsWith(f) && p.length - f.length <= COALESCE_MAX_EXTENSION_CHARS) return p;
  return f;
}
