/**
 * The correction dialog's state: the last dictation's raw text, the user's edit, and the save.
 * The dialog closes itself after a while without input, and shortly after a learned correction.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { voderodo } from '../hooks/voderodo';
import { outcomeOfAnswer, type CorrectionOutcome } from './correctionTexts';

export const CORRECTION_IDLE_CLOSE_MS = 30_000;
export const CORRECTION_SUCCESS_CLOSE_MS = 1200;

/**
 * A failed close is swallowed because the callers, timers and event handlers, have nowhere to
 * report it.
 */
export const closeDialog = () => {
  void voderodo()
    .correction.close()
    .catch(() => undefined);
};

/**
 * Checks the shape of the bridge's answer; anything without a string `rawText` counts as no
 * dictation. An empty string passes and opens the editor with an empty field.
 */
function rawTextOf(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const raw = (record as { rawText?: unknown }).rawText;
  return typeof raw === 'string' ? raw : null;
}

export function useCorrection() {
  const [loading, setLoading] = useState(true);
  const [original, setOriginal] = useState<string | null>(null);
  const [corrected, setCorrected] = useState('');
  const [saving, setSaving] = useState(false);
  const [outcome, setOutcome] = useState<CorrectionOutcome | null>(null);
  // Mirrors `saving` for the guard in `submit`: a second call in the same render would still see
  // the old state value, but the ref changes at once.
  const savingRef = useRef(false);
  const idleTimer = useRef<number | null>(null);
  const closeTimer = useRef<number | null>(null);

  // Keeps one identity across renders; otherwise the mount effect, which depends on it, would load
  // the text again and overwrite the edit.
  const restartIdle = useCallback(() => {
    if (idleTimer.current !== null) window.clearTimeout(idleTimer.current);
    idleTimer.current = window.setTimeout(closeDialog, CORRECTION_IDLE_CLOSE_MS);
  }, []);

  useEffect(() => {
    restartIdle();
    let alive = true;
    void (async () => {
      let text: string | null = null;
      try {
        text = rawTextOf(await voderodo().correction.getLast());
      } catch {
        text = null;
      }
      // An answer that arrives after unmount is dropped.
      if (!alive) return;
      setOriginal(text);
      setCorrected(text ?? '');
      setLoading(false);
    })();
    return () => {
      alive = false;
      if (idleTimer.current !== null) window.clearTimeout(idleTimer.current);
      if (closeTimer.current !== null) window.clearTimeout(closeTimer.current);
    };
  }, [restartIdle]);

  const submit = async () => {
    // The ref stops double submits; the other tests skip requests with nothing to learn from.
    if (savingRef.current || original === null || corrected === original) return;
    restartIdle();
    savingRef.current = true;
    setSaving(true);
    let next: CorrectionOutcome;
    try {
      next = outcomeOfAnswer(await voderodo().correction.submit(original, corrected));
    } catch {
      next = { kind: 'not-learned' };
    }
    savingRef.current = false;
    setSaving(false);
    setOutcome(next);
    // Only a learned pair starts the short timer; otherwise the window stays open for another try
    // until the idle timer ends.
    if (next.kind === 'learned')
      closeTimer.current = window.setTimeout(closeDialog, CORRECTION_SUCCESS_CLOSE_MS);
  };

  return { loading, original, corrected, setCorrected, saving, outcome, restartIdle, submit };
}
