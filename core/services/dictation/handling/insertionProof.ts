/**
 * The proof a destructive edit (a spoken correction, an undo) needs before it deletes our earlier
 * insertion: the focused field still ends with that text right at its caret.
 */
import { fieldEndsWithInsertion } from '../../../policies/insertionProof';
import { charBeforeCaret } from '../../delivery/InsertionBuffer';
import type { HandlingServices } from './services';

export async function isInsertionAtCaret(services: HandlingServices, inserted: string): Promise<boolean> {
  if (!inserted || !services.insertion.readTextBeforeCaret) return false;
  try {
    return fieldEndsWithInsertion(await services.insertion.readTextBeforeCaret(inserted.length), inserted);
  } catch {
    return false;
  }
}

/**
 * The character before the caret of the focused field, for the spacing of an insertion; undefined
 * when the field cannot be read (or the text brings its own blank, so nothing needs reading).
 */
export async function readCharBeforeCaret(
  services: HandlingServices,
  text: string,
): Promise<string | undefined> {
  if (!text || /\s/.test(text.charAt(0)) || !services.insertion.readTextBeforeCaret) return undefined;
  try {
    return charBeforeCaret(await services.insertion.readTextBeforeCaret(1));
  } catch {
    return undefined;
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
