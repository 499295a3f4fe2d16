import type { CaretText } from './caretText';
import { caretReadLimit } from './macScripts';

/**
 * The caret script's one JSON line, checked field by field: text no longer than was asked for
 * and a whole, non-negative selection length. An empty line (the script could not tell) and
 * anything else answer undefined.
 */
export function parseMacCaretText(stdout: string, maxChars: number): CaretText | undefined {
  const line = stdout.trim();
  if (!line) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { before, selection } = value as Record<string, unknown>;
  if (typeof before !== 'string' || before.length > caretReadLimit(maxChars)) return undefined;
  if (typeof selection !== 'number' || !Number.isInteger(selection) || selection < 0) return undefined;
  return { before, selectionLength: selection };
}
