/*
 * Draws one consent setting as a card whose control depends on whether the stored choice is known.
 * A known choice gets a toggle, an unknown one gets an explanation and two explicit buttons. The
 * card keeps no state: an answer goes out through onChange, and the new state, the busy flag and
 * any failure text come back as props.
 */
import { ToggleSwitch } from '../../components/ToggleSwitch';
import { buttonClass, Card } from '../ui/controls';
import type { ConsentState } from './consents';
import { FailureNotice } from './tabNotices';

export const CONSENT_UNKNOWN_TEXT = 'Kestova could not read this choice, so it is shown as unknown.';

/**
 * Picks the control for the state and reports the wanted value, not a flip, through onChange.
 */
function ConsentControl({
  label,
  state,
  busy,
  onChange,
}: {
  label: string;
  state: ConsentState;
  busy: boolean;
  onChange: (next: boolean) => void;
}) {
  // Past this test state can only be true or false, which is what lets it serve as the switch's
  // checked value.
  if (state !== 'unknown')
    return <ToggleSwitch checked={state} onChange={onChange} label={label} disabled={busy} />;
  // With no known value there is nothing to toggle from, so each answer has its own button: Turn
  // On sends true and Turn Off sends false.
  return (
    <div data-consent-state="unknown" className="flex shrink-0 items-center gap-1.5">
      <span className="rounded bg-neutral-500/15 px-1.5 py-0.5 text-[11px] font-medium text-neutral-600 dark:text-neutral-300">
        Unknown
      </span>
      <button type="button" className={buttonClass} disabled={busy} onClick={() => onChange(true)}>
        Turn On
      </button>
      <button type="button" className={buttonClass} disabled={busy} onClick={() => onChange(false)}>
        Turn Off
      </button>
    </div>
  );
}

/** One consent (crash reports or analytics): on, off, or unknown with a button for each answer. */
export function ConsentCard({
  title,
  description,
  state,
  busy,
  failure,
  onChange,
}: {
  title: string;
  description: string;
  state: ConsentState;
  /**
   * Disables the switch or both buttons, whichever is shown.
   */
  busy: boolean;
  /**
   * Null or an empty string draws no notice.
   */
  failure: string | null;
  onChange: (next: boolean) => void;
}) {
  return (
    <Card title={title}>
      <div className="flex items-start justify-between gap-4">
        <div>
          <h2 className="text-[13px] font-medium">{title}</h2>
          <p className="mt-0.5 text-xs text-neutral-500 dark:text-neutral-400">{description}</p>
          {state === 'unknown' && (
            <p className="mt-1 text-xs text-amber-700 dark:text-amber-300">{CONSENT_UNKNOWN_TEXT}</p>
          )}
        </div>
        <ConsentControl label={title} state={state} busy={busy} onChange={onChange} />
      </div>
      {failure && (
        <div className="mt-3">
          <FailureNotice>{failure}</FailureNotice>
        </div>
      )}
    </Card>
  );
}
