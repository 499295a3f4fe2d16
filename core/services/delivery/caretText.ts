/** The text in front of the caret of the focused field, as accessibility reports it. */
export interface CaretText {
  before: string;
  /** Characters selected in the field; 0 when only the caret is there. */
  selectionLength: number;
}
