/**
 * The editor context an IDE extension posts, read field by field: only texts count as texts
 * (controls, direction marks and line separators removed, the selection keeping its line breaks
 * and tabs; trimmed, invisible ones dropped, long ones cut to their cap), the cursor line only as
 * a finite number.
 */
import { isInvisibleText, stripUnsafeTextCharacters, truncateToCodePoints } from '../../../shared/textRules';
import type { CodeContext } from '../../policies/codeContext';

const TEXT_CAPS: ReadonlyArray<[keyof CodeContext, number]> = [
  ['editor', 64],
  ['workspace', 128],
  ['fileName', 128],
  ['filePathHint', 512],
  ['relativePath', 512],
  ['language', 64],
  ['symbolName', 128],
  ['symbolKind', 64],
];
const SELECTION_CAP = 400;
const SOURCE_CAP = 64;

function text(value: unknown, cap: number, multiline = false): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = stripUnsafeTextCharacters(value, { multiline }).trim();
  return isInvisibleText(trimmed) ? undefined : truncateToCodePoints(trimmed, cap);
}

/** The context of a posted record, fields in their fixed order; null without a usable editor. */
export function normalizeIdeContext(record: unknown): CodeContext | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const input = record as Record<string, unknown>;
  const context: Record<string, string | number> = {};
  for (const [field, cap] of TEXT_CAPS) {
    const value = text(input[field], cap);
    if (value !== undefined) context[field] = value;
  }
  if (context.editor === undefined) return null;
  const line = input.cursorLine;
  if (typeof line === 'number' && Number.isFinite(line)) context.cursorLine = Math.max(1, Math.floor(line));
  const selection = text(input.selectionSnippet, SELECTION_CAP, true);
  if (selection !== undefined) context.selectionSnippet = selection;
  const source = text(input.source, SOURCE_CAP);
  if (source !== undefined) context.source = source;
  return context as CodeContext;
}
