/**
 * The scratchpad's text as the core keeps it: loaded when the window opens (text that arrived
 * meanwhile is kept), saved as it changes, and flushed when the window is hidden or closes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { WINDOW_CLOCK } from '../hooks/pageClock';
import { voderodo } from '../hooks/voderodo';
import { mergeLoadedText, ScratchpadSaver } from './scratchpadSaver';

export type LoadState = 'loading' | 'loaded' | 'failed';

function failureReason(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : String(failure);
}

export function useScratchpadText() {
  const [text, setText] = useState('');
  const [loadState, setLoadState] = useState<LoadState>('loading');
  const [saveFailure, setSaveFailure] = useState<string | null>(null);
  const textRef = useRef('');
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
  useFlushOnLeave(saver);

  return { text, textRef, loadState, saveFailure, saver, show, load };
}

/** A change still waiting for its timer is written when the window closes or is hidden. */
function useFlushOnLeave(saver: ScratchpadSaver) {
  useEffect(() => {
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
}
