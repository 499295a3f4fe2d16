/*
 * Draws the scratchpad's title bar and its button row from the text and dictation state the parent
 * hands in. The text and the clearing belong to the parent; the only state held here is the brief
 * Copied! label. A click on copy fetches the text, passes it to copyText and turns the label on
 * when that succeeds, and an effect turns it off again after 1.5 seconds.
 */
import { useEffect, useState } from 'react';
import type { DictationStateName } from '../../shared/dictationState';
import { codePointLength } from '../../shared/textRules';
import { copyText } from '../components/copyText';
import { countWords } from './scratchpadSaver';

const COPIED_MS = 1500;

/** The scratchpad's title bar with its counts. */
export function ScratchpadTitle({ text }: { text: string }) {
  return (
    <div className="flex [-webkit-app-region:drag] items-center justify-between border-b border-warm-border px-4 pb-2 pt-3 pl-20">
      <h1 className="text-sm font-semibold">Scratchpad</h1>
      <span className="text-xs text-warm-text-muted" data-testid="scratchpad-counts">
        {countWords(text)} words · {codePointLength(text)} characters
      </span>
    </div>
  );
}

/** Copy All (which says Copied! for a moment), Clear, and whether a dictation is under way. */
export function ScratchpadToolbar({
  text,
  currentText,
  dictationState,
  clear,
}: {
  /**
   * Used here only to disable both buttons when empty; the copy itself takes its text from
   * currentText.
   */
  text: string;
  /** The text at the moment of the click. */
  currentText: () => string;
  dictationState: DictationStateName;
  clear: () => void;
}) {
  const [copied, setCopied] = useState(false);
  // A second copy while the label shows sets the same value, so the effect does not run again and
  // the label still ends 1.5 s after the first. The cleanup also stops the timer on unmount.
  useEffect(() => {
    if (!copied) return;
    const timer = window.setTimeout(() => setCopied(false), COPIED_MS);
    return () => window.clearTimeout(timer);
  }, [copied]);
  const copyAll = async () => {
    if (await copyText(currentText())) setCopied(true);
  };
  // Every other state, such as 'done' or 'clipboard', shows as Ready.
  const busy = dictationState === 'recording' || dictationState === 'processing';
  return (
    <div className="flex items-center gap-2 px-4 py-2">
      <button
        type="button"
        className="mac-button-secondary"
        disabled={text === ''}
        onClick={() => void copyAll()}
      >
        {copied ? 'Copied!' : 'Copy All'}
      </button>
      <button type="button" className="mac-button-secondary" disabled={text === ''} onClick={clear}>
        Clear
      </button>
      <span
        data-testid="scratchpad-status"
        className={`ml-auto rounded-full px-2.5 py-0.5 text-xs font-medium ${
          busy
            ? 'animate-pulse bg-red-500/15 text-red-600 dark:text-red-300'
            : 'bg-warm-btn text-warm-text-secondary'
        }`}
      >
        {dictationState === 'recording'
          ? 'Recording'
          : dictationState === 'processing'
            ? 'Processing'
            : 'Ready'}
      </span>
    </div>
  );
}
