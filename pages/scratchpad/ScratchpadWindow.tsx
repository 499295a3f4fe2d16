/*
 * Draws the scratchpad window around one shared text: the loading hook owns the text, its ref and
 * the saver, and the append hook puts finished dictations into that same text. Typing, clearing
 * and dictation each take two steps, first showing the new text and then handing the whole of it
 * to the saver. A failed load and a refused save are separate states with separate alerts, and
 * only the load alert offers a retry.
 */
import { useEffect, useRef } from 'react';
import { voderodo } from '../hooks/voderodo';
import { ScratchpadTitle, ScratchpadToolbar } from './ScratchpadToolbar';
import { useScratchpadText } from './useScratchpadText';
import { useTranscriptAppend } from './useTranscriptAppend';

export const CLEAR_SCRATCHPAD_CONFIRM = 'Clear all text in scratchpad?';
export const SCRATCHPAD_LOAD_FAILED_TEXT =
  "Couldn't read your saved scratchpad text. Nothing you type here is saved until it loads, so the saved text stays as it was.";
export const SCRATCHPAD_SAVE_FAILED_TEXT =
  'Your latest scratchpad text is not saved. Shorten it or copy it elsewhere before you close this window, or it is lost.';
export const FEEDBACK_URL = 'https://kestova.app/feedback';

/** A notepad kept by the core, to which every finished dictation is appended. */
export function ScratchpadWindow() {
  const { text, textRef, loadState, saveFailure, saver, show, load } = useScratchpadText();
  // Gets the same ref, `show` and saver as the typing handler below, so a dictation lands after
  // what was typed last and shares its save delay.
  const dictationState = useTranscriptAppend(textRef, show, saver);
  const area = useRef<HTMLTextAreaElement>(null);

  // The area is read-only while loading, so focus waits for `loaded`. A retry that succeeds passes
  // through `loading` again and focuses once more.
  useEffect(() => {
    if (loadState === 'loaded') area.current?.focus();
  }, [loadState]);

  const clear = () => {
    if (!window.confirm(CLEAR_SCRATCHPAD_CONFIRM)) return;
    show('');
    // `writeNow` replaces a change still waiting for its timer, so older text can't be written
    // after the clear. After a failed load the saver ignores the call and only the shown text is
    // emptied.
    saver.writeNow('');
  };

  return (
    <div data-page="scratchpad" className="flex h-screen flex-col bg-warm-bg text-warm-text">
      <ScratchpadTitle text={text} />
      <ScratchpadToolbar
        text={text}
        currentText={() => textRef.current}
        dictationState={dictationState}
        clear={clear}
      />
      {loadState === 'failed' && (
        <div
          role="alert"
          className="mx-4 mb-2 flex items-center justify-between gap-3 rounded-lg border border-amber-400/70 bg-amber-400/10 px-3 py-2 text-xs text-amber-800 dark:text-amber-200"
        >
          <span>{SCRATCHPAD_LOAD_FAILED_TEXT}</span>
          <button type="button" className="mac-button-secondary shrink-0" onClick={() => load()}>
            Retry
          </button>
        </div>
      )}
      {saveFailure !== null && (
        <div
          role="alert"
          data-testid="scratchpad-save-failed"
          className="mx-4 mb-2 rounded-lg border border-red-500/40 bg-red-500/10 px-3 py-2 text-xs text-red-800 dark:text-red-200"
        >
          {SCRATCHPAD_SAVE_FAILED_TEXT} ({saveFailure})
        </div>
      )}
      <textarea
        ref={area}
        aria-label="Scratchpad text"
        className="mx-4 flex-1 resize-none rounded-lg border border-warm-border bg-warm-card/50 p-3 text-sm leading-relaxed text-warm-text outline-none placeholder:text-warm-text-muted focus:ring-2 focus:ring-blue-500/40"
        placeholder="Start typing or dictate anywhere to see text appear here..."
        readOnly={loadState === 'loading'}
        value={text}
        onChange={(event) => {
          show(event.target.value);
          // Each change restarts the 500 ms delay once the text has loaded: keystrokes at 0, 200
          // and 400 ms give one write at 900 ms, holding the whole text.
          saver.change(event.target.value);
        }}
      />
      <footer className="flex items-center justify-between px-4 py-2 text-xs text-warm-text-muted">
        <span>Text is automatically saved as you type.</span>
        <button
          type="button"
          className="underline-offset-2 hover:text-warm-text hover:underline"
          onClick={() =>
            void voderodo()
              .app.openExternal(FEEDBACK_URL)
              .catch(() => undefined)
          }
        >
          Feedback
        </button>
      </footer>
    </div>
  );
}
