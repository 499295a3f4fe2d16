/*
 * Shows the push-to-talk test as a colour, a sentence and a button, all derived from the flow's
 * `pushToTalkTest`. The click starts the test through the flow, and the card redraws as that state
 * changes, so two cards fed by the same flow would agree.
 */
import type { OnboardingFlow } from './useOnboardingFlow';

/** The push-to-talk check of the defaults and ready steps, coloured by the test's state. */
export function PushToTalkCard({ flow, fallback }: { flow: OnboardingFlow; fallback: boolean }) {
  // Any state other than passed, failed or testing is treated as not yet tried.
  const { pushToTalkTest: test, keyNeedsInputMonitoring, actions } = flow;
  const label = flow.readiness.triggerLabel;
  // Testing shares the neutral colours with the untried state; only a result turns the card green
  // or red.
  const colour =
    test === 'passed'
      ? 'border-green-500/40 bg-green-500/10'
      : test === 'failed'
        ? 'border-red-500/40 bg-red-500/10'
        : 'border-warm-border bg-warm-card/50';
  // `fallback` changes just the untried sentence, for a user who has already passed the check by.
  let status: string;
  if (test === 'passed') status = `${label} responded.`;
  else if (test === 'testing') status = `Listening — hold ${label} now.`;
  else if (test === 'failed')
    status =
      `No signal detected. Make sure you held ${label} during the test, then try again.` +
      (keyNeedsInputMonitoring ? ' If it keeps failing, re-check Input Monitoring.' : '');
  else
    status = fallback
      ? `You skipped the quick check — test ${label} now, or finish without it.`
      : `Test ${label} before finishing setup.`;
  // The start button is disabled while listening, so this card cannot start a second run over the
  // first. The Input Monitoring button needs both a failed test and a key that depends on that
  // permission.
  return (
    <div className={`rounded-xl border p-4 ${colour}`} data-testid="push-to-talk-card" data-state={test}>
      <div className="text-sm font-semibold text-warm-text">Confirm push-to-talk</div>
      <p className="mt-1 flex items-center gap-2 text-xs text-warm-text-secondary" aria-live="polite">
        {test === 'testing' ? (
          <span className="h-2 w-2 shrink-0 animate-pulse rounded-full bg-red-500" />
        ) : null}
        <span>{status}</span>
      </p>
      <div className="mt-3 flex gap-2">
        <button
          type="button"
          className="mac-button-secondary rounded-md px-3 py-1.5 text-xs"
          disabled={test === 'testing'}
          onClick={() => void actions.runPushToTalkTest()}
        >
          {test === 'testing' ? 'Listening…' : test === 'passed' ? 'Test Again' : 'Start Test'}
        </button>
        {keyNeedsInputMonitoring && test === 'failed' ? (
          <button
            type="button"
            className="mac-button-secondary rounded-md px-3 py-1.5 text-xs"
            onClick={() => void actions.requestInputMonitoring()}
          >
            Open Input Monitoring
          </button>
        ) : null}
      </div>
    </div>
  );
}
