import { useEffect, useRef } from 'react';
import { outcomeText, previewWords, type CorrectionOutcome } from './correctionTexts';

/** The edit word by word, with what was added or removed marked. */
export function CorrectionPreview({ original, corrected }: { original: string; corrected: string }) {
  return (
    <p className="text-xs text-warm-text-secondary" data-testid="correction-preview">
      <span className="mr-1 font-medium">Preview:</span>
      {previewWords(original, corrected).map((word, index) => (
        <span key={index}>
          {index > 0 && ' '}
          {word.kind === 'same' ? (
            word.word
          ) : (
            <mark
              className="rounded bg-amber-300/50 px-0.5 text-warm-text dark:bg-amber-400/25"
              data-preview={word.kind}
            >
              {word.kind === 'removed' ? <s>{word.word}</s> : word.word}
            </mark>
          )}
        </span>
      ))}
    </p>
  );
}

/** What the save answered: learned, or why not. */
export function OutcomeLine({ outcome }: { outcome: CorrectionOutcome }) {
  const text = outcomeText(outcome);
  const line = useRef<HTMLParagraphElement>(null);
  // The window is small: a long answer scrolls the texts so that it can be read at once.
  useEffect(() => {
    line.current?.scrollIntoView?.({ block: 'nearest' });
  }, [outcome]);
  if (outcome.kind === 'learned') {
    return (
      <p ref={line} role="status" className="text-xs font-medium text-green-700 dark:text-green-400">
        {text}
      </p>
    );
  }
  return (
    <p ref={line} role="status" className="text-xs text-amber-700 dark:text-amber-300">
      {text}
    </p>
  );
}
