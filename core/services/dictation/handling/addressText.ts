/**
 * Clean-up of dictated text for two kinds of field: a browser's address bar (a spoken web
 * address becomes one dotted address) and a numbers-only field (a spoken number becomes bare).
 */
import type { FieldContext } from '../types';
import { BROWSER_LIKE_APP_TYPES, matchesAddressBarWording } from './insertionPolicy';

export const ADDRESS_QUOTE_PAIRS: readonly (readonly [string, string])[] = [
  ['`', '`'],
  ['"', '"'],
  ["'", "'"],
  ['\u201C', '\u201D'],
  ['\u2018', '\u2019'],
];

const QUOTE_MARKS = /[`"'\u201C\u201D\u2018\u2019]/g;
const SPOKEN_DOT = /\s+(?:dot|period|point|nokta)\s+/giu;
const ADDRESS_PUNCTUATION_SPACING = /\s*([.:/?#&=%])\s*/g;

const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]{0,61}[\\p{L}\\p{N}])?';
const HOST = `(?:(?:www\\.)?${LABEL}(?:\\.${LABEL})+|localhost|\\d{1,3}(?:\\.\\d{1,3}){3})`;
const LIKELY_URL = new RegExp(`^(?:https?://)?${HOST}(?::\\d{1,5})?(?:[/?#]\\S*)?$`, 'iu');

export function isLikelyUrl(text: string): boolean {
  return LIKELY_URL.test(text);
}

export function looksLikeAddress(text: string): boolean {
  const trimmed = text.trim();
  return isLikelyUrl(trimmed) || (trimmed.includes('.') && !/\s/.test(trimmed));
}

export function collapseUrlPunctuationSpacing(text: string): string {
  return text.replace(ADDRESS_PUNCTUATION_SPACING, '$1');
}

export function stripTrailingUrlPeriod(text: string): string {
  if (text.endsWith('.') && isLikelyUrl(text.slice(0, -1))) return text.slice(0, -1);
  return text;
}

/** A spoken web address in an address bar, as one address; any other text unchanged. */
export function normalizeAddressBarUrlText(
  text: string,
  appType: string,
  field: FieldContext | null | undefined,
): string {
  if (!field || !BROWSER_LIKE_APP_TYPES.has(appType)) return text;
  if (!matchesAddressBarWording(field.label, field.placeholder)) return text;
  const trimmed = text.trim();
  for (const [open, close] of ADDRESS_QUOTE_PAIRS) {
    if (trimmed.length > open.length + close.length && trimmed.startsWith(open) && trimmed.endsWith(close)) {
      const inner = trimmed.slice(open.length, trimmed.length - close.length).trim();
      if (isLikelyUrl(inner)) return inner;
    }
  }
  if (trimmed.endsWith('.') && isLikelyUrl(trimmed.slice(0, -1))) return trimmed.slice(0, -1);
  const attempts = [
    stripTrailingUrlPeriod(trimmed.replace(SPOKEN_DOT, '.')),
    stripTrailingUrlPeriod(collapseUrlPunctuationSpacing(trimmed)),
    stripTrailingUrlPeriod(collapseUrlPunctuationSpacing(trimmed.replace(QUOTE_MARKS, ''))),
  ];
  for (const candidate of attempts) {
    if (candidate !== trimmed && looksLikeAddress(candidate)) return candidate;
  }
  return text;
}

export interface NumericFieldText {
  text: string;
  canInsert: boolean;
}

const NUMBER = /^[+-]?\d(?:[\d.,]*\d)?$/;

/** A spoken number for a numbers-only field: without a final sentence mark or blanks. */
export function normalizeNumericFieldText(text: string): NumericFieldText {
  const trimmed = text.trim();
  if (!trimmed) return { text, canInsert: false };
  const bare = trimmed.replace(/[.!?]+$/, '').replace(/\s+/g, '');
  return NUMBER.test(bare) ? { text: bare, canInsert: true } : { text, canInsert: false };
}
