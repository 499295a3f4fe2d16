import { useCallback, useEffect, useRef, useState } from 'react';
import { copyText } from '../components/copyText';
import type { DictationStateName } from '../../shared/dictationState';
import { useBridgeEvent } from '../hooks/useBridgeEvent';
import { WINDOW_CLOCK } from '../hooks/pageClock';
import { voderodo } from '../hooks/voderodo';
import { countWords, mergeLoadedText, ScratchpadSaver } from './scratchpadSaver';
import { codePointLength } from '../../shared/textRules';

export const CLEAR_SCRATCHPAD_CONFIRM = 'Clear all text in scratchpad?';
export const SCRATCHPAD_LOAD_FAILED_TEXT =
  "Couldn't read your saved scratchpad text. Nothing you type here is saved until it loads, so the saved text stays as it was.";
export const SCRATCHPAD_SAVE_FAILED_TEXT =
  'Your latest scratchpad text is not saved. Shorten it or copy it elsewhere before you close this window, or it is lost.';
export const FEEDBACK_URL = 'https://kestova.app/feedback';
const COPIED_MS = 1500;

function failureReason(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : String(failure);
}

/** A notepad kept by the core, to which every finished dictation is appended. */
export function ScratchpadWindow() {
  const [text, setText] = useState('');
  const [loadState, setLoadState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [dictationState, setDictationState] = useState<DictationStateName>('idle');
  const [copied, setCopied] = useState(false);
  const [saveFailure, setSaveFailure] = useState<string | null>(null);
  const textRef = useRef('');
  const pendingTranscript = useRef('');
  const appendedTranscript = useRef('');
  const area = useRef<HTMLTextAreaElement>(null);
  const [saver] = useState(
    () =>
      new ScratchpadSaver(
        (next) => voderodo().scratchpad.set(next),
        WINDOW_CLOCK,
        undefined,
        (failure) => setSaveFailure(failure === null ? null : failureReason(failure)),
      ),
  );

  const show = useCallback((next: string) => {
    textRef.current = next;
    setText(next);
  }, []);

  const load = useCallback(() => {
    saver.loading();
    setLoadState('loading');
    let alive = true;
    void (async () => {
      try {
        const stored = await voderodo().scratchpad.get();
        if (!alive) return;
        const arrived = textRef.current;
        const merged = mergeLoadedText(typeof stored === 'string' ? stored : '', arrived);
        show(merged);
        saver.loaded();
        if (arrived !== '') saver.change(merged);
        setLoadState('loaded');
      } catch {
        if (!alive) return;
        saver.loadFailed();
        setLoadState('failed');
      }
    })();
    return () => {
      alive = false;
    };
  }, [saver, show]);

  useEffect(() => load(), [load]);

  useEffect(() => {
    // A change still waiting for its timer is written when the window closes or is hidden.
    const flush = () => saver.flush();
    // Where the window's platform asks before a page unloads, text that is not stored holds it.
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      saver.flush();
      if (saver.hasUnsavedText) event.preventDefault();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') saver.flush();
    };
    window.addEventListener('pagehide', flush);
    window.addEventListener('beforeunload', onBeforeUnload);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', flush);
      window.removeEventListener('beforeunload', onBeforeUnload);
      document.removeEventListener('visibilitychange', onVisibility);
      saver.flush();
    };
  }, [saver]);

  // The last transcript of a dictation wins; it is appended once, when the dictation ends with
  // its text inserted or left on the clipboard.
  useBridgeEvent('dictation', 'onTranscript', (event) => {
    pendingTranscript.current = typeof event?.text === 'string' ? event.text.trim() : '';
  });
  useBridgeEvent('dictation', 'onState', (record) => {
    const state = record?.state;
    if (!state) return;
    setDictationState(state);
    if (state === 'recording') {
      pendingTranscript.current = '';
      appendedTranscript.current = '';
    } else if (state === 'done' || state === 'clipboard') {
      const transcript = pendingTranscript.current;
      if (transcript !== '' && transcript !== appendedTranscript.current) {
        const current = textRef.current;
        const next = current === '' ? transcript : `${current}\n${transcript}`;
        show(next);
        saver.change(next);
        appendedTranscript.current = transcript;
      }
    } else if (state === 'idle') {
      pendingTranscript.current = '';
    }
  });

  useEffect(() => {
    if (loadState === 'loaded') area.current?.focus();
  }, [loadState]);

  useEffect(() => {
    if (!copied) return;
    const timer = window.setTimeout(() => setCopied(false), COPIED_MS);
    return () => window.clearTimeout(timer);
  }, [copied]);

  const copyAll = async () => {
    if (await copyText(textRef.current)) setCopied(true);
  };

  const clear = () => {
    if (!window.confirm(CLEAR_SCRATCHPAD_CONFIRM)) return;
    show('');
    saver.writeNow('');
  };

  const busy = dictationState === 'recording' || dictationState === 'processing';
  const words = countWords(text);
  const characters = codePointLength(text);

  return (
    <div data-page="scratchpad" className="flex h-screen flex-col bg-warm-bg text-warm-text">
      <div className="flex [-webkit-app-region:drag] items-center justify-between border-b border-warm-border px-4 pb-2 pt-3 pl-20">
        <h1 className="text-sm font-semibold">Scratchpad</h1>
        <span className="text-xs text-warm-text-muted" data-testid="scratchpad-counts">
          {words} words · {characters} characters
        </span>
      </div>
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
