/*
 * Draws the two opt-in choices, crash reports and product analytics, as cards with the same look
 * and behaviour. `useConsentChoice` holds a card's state and sends the choice to the bridge, while
 * `ConsentCard` only draws that state. The analytics card also asks for the stored consent on
 * mount and may show it as already enabled; the crash card starts undecided each time it mounts.
 */
import { useEffect, useRef, useState } from 'react';
import type { Voderodo } from '../../bridge/channels';

export const CONSENT_FAILED_MESSAGE = 'Could not save your choice. Please try again.';

/**
 * `undecided` and `failed` both show the buttons, the latter with the error message; `done`
 * replaces them with the outcome, so a settled choice cannot be changed from the card.
 */
type ConsentState = { kind: 'undecided' } | { kind: 'done'; enabled: boolean } | { kind: 'failed' };

interface ConsentCardProps {
  title: string;
  text: string;
  enabledText: string;
  state: ConsentState;
  onChoose: (enabled: boolean) => void;
}

function ConsentCard({ title, text, enabledText, state, onChoose }: ConsentCardProps) {
  return (
    <div className="settings-card" data-consent={title}>
      <div className="text-sm font-semibold text-warm-text">{title}</div>
      <p className="mt-1 text-xs text-warm-text-secondary">{text}</p>
      {state.kind === 'done' ? (
        <p
          className={`mt-2 text-xs font-medium ${state.enabled ? 'text-green-700 dark:text-green-400' : 'text-warm-text-muted'}`}
        >
          {state.enabled ? enabledText : 'Skipped'}
        </p>
      ) : (
        <>
          {state.kind === 'failed' ? (
            <p role="alert" className="mt-2 text-xs text-red-700 dark:text-red-300">
              {CONSENT_FAILED_MESSAGE}
            </p>
          ) : null}
          <div className="mt-2 flex gap-2">
            <button
              type="button"
              className="mac-button-primary rounded-md px-3 py-1 text-xs"
              onClick={() => onChoose(true)}
            >
              Enable
            </button>
            <button
              type="button"
              className="mac-button-secondary rounded-md px-3 py-1 text-xs"
              onClick={() => onChoose(false)}
            >
              Skip
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * A consent choice shows as made at once, without waiting for the core; a store that fails
 * afterwards brings the buttons back with the failure, so a choice never reads as kept when it
 * was not.
 */
function useConsentChoice(store: (enabled: boolean) => Promise<unknown>) {
  const [state, setState] = useState<ConsentState>({ kind: 'undecided' });
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each effect run: StrictMode in development runs the cleanup and then the effect
    // once more on the same ref, which would otherwise stay false and hide later failures.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const choose = (enabled: boolean) => {
    // The object itself identifies this choice. If Enable and then Skip are pressed before the
    // card redraws, a late failure of Enable finds Skip's object in `current` and leaves it alone.
    // Comparing `kind` would not tell the two apart.
    const choice: ConsentState = { kind: 'done', enabled };
    setState(choice);
    store(enabled).catch(() => {
      if (alive.current) setState((current) => (current === choice ? { kind: 'failed' } : current));
    });
  };
  // `as const` returns a tuple, so each position keeps its own type when destructured.
  return [state, choose, setState] as const;
}

export function CrashReportingConsentCard({ bridge }: { bridge: Voderodo }) {
  const [state, choose] = useConsentChoice((enabled) => bridge.crashReporting.setConsent(enabled));
  return (
    <ConsentCard
      title="Help Improve Kestova"
      text="Send anonymous crash reports to help us fix bugs faster. No audio, transcriptions, clipboard content, API keys, or personal data is ever sent."
      enabledText="Enabled — thank you!"
      state={state}
      onChoose={choose}
    />
  );
}

export function AnalyticsConsentCard({ bridge }: { bridge: Voderodo }) {
  // `setState` is taken here as well, because showing a stored consent must not go through
  // `choose`, which would store it again.
  const [state, choose, setState] = useConsentChoice((enabled) => bridge.analytics.setConsent(enabled));
  useEffect(() => {
    let alive = true;
    bridge.analytics
      .getConsent()
      .then((answer) => {
        // Only a stored yes is shown; a no, or a failed read, leaves the buttons so the user can
        // still decide. The `undecided` check lets a click win over a slow answer: if Skip was
        // pressed first, the state is already `done` and stays so.
        if (alive && answer?.enabled === true)
          setState((current) => (current.kind === 'undecided' ? { kind: 'done', enabled: true } : current));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [bridge, setState]);
  return (
    <ConsentCard
      title="Anonymous Product Analytics"
      text="Send anonymous usage events so we can understand setup, dictation success, and failure patterns. No audio, transcripts, clipboard content, app names, window titles, field labels, API keys, or personal data is ever sent."
      enabledText="Enabled"
      state={state}
      onChoose={choose}
    />
  );
}
