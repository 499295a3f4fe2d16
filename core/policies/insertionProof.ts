/** The text in front of the caret of the focused field, as accessibility reports it. */
export interface CaretTextLike {
  before: string;
  selectionLength: number;
}

/**
 * Whether deleting `inserted.length` characters before the caret removes exactly our earlier
 * insertion: the field still ends with it right at the caret and nothing is selected. Anything
 * the user typed, moved or selected since makes this false, and so does a field that cannot be
 * read: a destructive edit needs the proof, never the assumption.
 */
export function fieldEndsWithInsertion(caret: CaretTextLike | null | undefined, inserted: string): boolean {
  if (!caret || inserted === '') return false;
  return caret.selectionLength === 0 && caret.before.endsWith(inserted);
}
