import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { pagePlatform } from '../components/pagePlatform';
import { voderodo } from '../hooks/voderodo';
import {
  outcomeOfAnswer,
  outcomeText,
  previewWords,
  saveKeysHint,
  type CorrectionOutcome,
} from './correctionTexts';

export const CORRECTION_IDLE_CLOSE_MS = 30_000;
export const CORRECTION_SUCCESS_CLOSE_MS = 1200;

const closeDialog = () => {
  void voderodo()
    .correction.close()
    .catch(() => undefined);
};

function rawTextOf(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const raw = (record as { rawText?: unknown }).rawText;
  return typeof raw === 'string' ? raw : null;
}

/** Shows the last dictation's raw text and learns a dictionary replacement from the user's edit. */
export function CorrectionDialog() {
  const [loading, setLoading] = useState(true);
  const [original, setOriginal] = useState<string | null>(null);
  const [corrected, setCorrected] = useState('');
  const [saving, setSaving] = useState(false);
  const [outcome, setOutcome] = useState<CorrectionOutcome | null>(null);
  const savingRef = useRef(false);
  const idleTimer = useRef<number | null>(null);
  const closeTimer = useRef<number | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);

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

  useEffect(() => {
    if (loading || original === null) return;
    field.current?.focus();
    field.current?.select();
  }, [loading, original]);

  const submit = async () => {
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
    if (next.kind === 'learned')
      closeTimer.current = window.setTimeout(closeDialog, CORRECTION_SUCCESS_CLOSE_MS);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      closeDialog();
    } else if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      void submit();
    }
  };

  if (loading) {
    return (
      <div
        data-page="correction"
        className="flex h-screen items-center justify-center text-sm text-warm-text-muted"
      >
        Loading...
      </div>
    );
  }

  if (original === null) {
    return (
      <div
        data-page="correction"
        className="flex h-screen flex-col items-center justify-center gap-4 text-sm text-warm-text-secondary [-webkit-app-region:drag]"
        onKeyDown={onKeyDown}
      >
        <p>No recent dictation to correct.</p>
        <button
          type="button"
          className="mac-button-secondary [-webkit-app-region:no-drag]"
          onClick={closeDialog}
        >
          Close
        </button>
      </div>
    );
  }

  const differs = corrected !== original;
  return (
    <div
      data-page="correction"
      className="flex h-screen flex-col gap-1.5 px-5 pt-6 pb-3 text-warm-text [-webkit-app-region:drag]"
      onKeyDown={onKeyDown}
    >
      <h1 className="text-sm font-semibold">Correct Dictation</h1>
      {/* The texts scroll when long; the buttons below always stay in the small window. */}
      <div className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto">
        <div className="flex flex-col gap-0.5">
          <span className="text-xs font-medium text-warm-text-muted">Original</span>
          <p
            className="max-h-12 shrink-0 overflow-y-auto rounded-md bg-warm-card/60 px-2 py-1 text-[13px] break-words whitespace-pre-wrap text-warm-text-secondary [-webkit-app-region:no-drag]"
            data-testid="correction-original"
          >
            {original}
          </p>
        </div>
        <label className="flex flex-col gap-0.5">
          <span className="text-xs font-medium text-warm-text-muted">Corrected</span>
          <textarea
            ref={field}
            rows={3}
            spellCheck={false}
            className="mac-input resize-none px-2 py-1 [-webkit-app-region:no-drag]"
            value={corrected}
            onChange={(event) => {
              setCorrected(event.target.value);
              restartIdle();
            }}
            onKeyDown={restartIdle}
          />
        </label>
        {differs && (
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
        )}
        {outcome && <OutcomeLine outcome={outcome} />}
      </div>
      <div className="flex shrink-0 items-center justify-between gap-3">
        <span className="text-[11px] text-warm-text-muted">{saveKeysHint(pagePlatform())}</span>
        <div className="flex gap-2 [-webkit-app-region:no-drag]">
          <button type="button" className="mac-button-secondary" onClick={closeDialog}>
            Cancel
          </button>
          <button
            type="button"
            className="mac-button-primary"
            disabled={!differs || saving}
            onClick={() => void submit()}
          >
            {saving ? 'Saving...' : 'Save Correction'}
          </button>
        </div>
      </div>
    </div>
  );
}

function OutcomeLine({ outcome }: { outcome: CorrectionOutcome }) {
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
