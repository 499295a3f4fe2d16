/*
 * Renders the correction window in one of three states: loading, nothing to correct, or the editor
 * with its preview, outcome line and buttons. `useCorrection` owns the text, the timers and the
 * request, and this component turns keys and clicks into calls on it. Keys pressed in the textarea
 * are handled twice: there they restart the idle timer, then they bubble to the outer element,
 * which handles Escape and the save shortcut. Closing goes through `closeDialog`, which asks the
 * host to close the window.
 */
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { pagePlatform } from '../components/pagePlatform';
import { saveKeysHint } from './correctionTexts';
import { CorrectionPreview, OutcomeLine } from './CorrectionPreview';
import { closeDialog, useCorrection } from './useCorrection';

export { CORRECTION_IDLE_CLOSE_MS, CORRECTION_SUCCESS_CLOSE_MS } from './useCorrection';

/** Shows the last dictation's raw text and learns a dictionary replacement from the user's edit. */
export function CorrectionDialog() {
  const { loading, original, corrected, setCorrected, saving, outcome, restartIdle, submit } =
    useCorrection();
  const field = useRef<HTMLTextAreaElement>(null);

  // Waits for loading to end because the textarea doesn't exist before then. Edits change neither
  // dependency, so typing never selects the text again.
  useEffect(() => {
    if (loading || original === null) return;
    field.current?.focus();
    field.current?.select();
  }, [loading, original]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Closes even during a save; the request already sent isn't cancelled.
      closeDialog();
    } else if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      // No check is needed here, since `submit` itself ignores an unchanged text or a save in
      // progress.
      void submit();
    }
  };

  // These returns must stay below the hooks, which React needs to run in the same order on every
  // render.
  if (loading) return <LoadingScreen />;
  if (original === null) return <NothingToCorrect onKeyDown={onKeyDown} />;

  // An exact comparison, the same one `submit` makes, so a change of case or spacing enables the
  // button. Typing the original text back hides the preview and disables saving again.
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
              // Restarted here as well as on key presses, because pasting or dropping text with
              // the mouse changes the value without a key.
              restartIdle();
            }}
            onKeyDown={restartIdle}
          />
        </label>
        {differs && <CorrectionPreview original={original} corrected={corrected} />}
        {outcome && <OutcomeLine outcome={outcome} />}
      </div>
      <CorrectionButtons canSave={differs && !saving} saving={saving} save={() => void submit()} />
    </div>
  );
}

/**
 * The idle timer already runs while this shows, so a read that never answers still leads to a
 * close request after 30 s.
 */
function LoadingScreen() {
  return (
    <div
      data-page="correction"
      className="flex h-screen items-center justify-center text-sm text-warm-text-muted"
    >
      Loading...
    </div>
  );
}

/**
 * Also shown when reading the last dictation failed, since the hook turns a failure into a null
 * original.
 */
function NothingToCorrect({ onKeyDown }: { onKeyDown: (event: KeyboardEvent) => void }) {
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

/** The keys hint, Cancel and Save Correction; they always stay in the small window. */
function CorrectionButtons({
  canSave,
  saving,
  save,
}: {
  /**
   * False while the text equals the original and during a save.
   */
  canSave: boolean;
  /**
   * Changes just the button's wording; disabling it is left to `canSave`.
   */
  saving: boolean;
  save: () => void;
}) {
  return (
    <div className="flex shrink-0 items-center justify-between gap-3">
      <span className="text-[11px] text-warm-text-muted">{saveKeysHint(pagePlatform())}</span>
      <div className="flex gap-2 [-webkit-app-region:no-drag]">
        <button type="button" className="mac-button-secondary" onClick={closeDialog}>
          Cancel
        </button>
        <button type="button" className="mac-button-primary" disabled={!canSave} onClick={save}>
          {saving ? 'Saving...' : 'Save Correction'}
        </button>
      </div>
    </div>
  );
}
