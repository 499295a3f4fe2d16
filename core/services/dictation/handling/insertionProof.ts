/**
 * The proof a destructive edit (a spoken correction, an undo) needs before it deletes our earlier
 * insertion: the focused field still ends with that text right at its caret.
 */
import { fieldEndsWithInsertion } from '../../../policies/insertionProof';
import type { HandlingServices } from './services';

export async function isInsertionAtCaret(services: HandlingServices, inserted: string): Promise<boolean> {
  if (!inserted || !services.insertion.readTextBeforeCaret) return false;
  try {
    return fieldEndsWithInsertion(await services.insertion.readTextBeforeCaret(inserted.length), inserted);
  } catch {
    return false;
  }
}

/** How many backspaces remove a text: one per user-perceived character. */
export function backspaceCount(text: string): number {
  let count = 0;
  for (const segment of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    if (segment.segment) count += 1;
  }
  return count;
}
