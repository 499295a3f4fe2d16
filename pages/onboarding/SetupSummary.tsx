/*
 * Turns the flow's readiness into three rows in a fixed order, passing its texts through unchanged
 * and reducing each state to a tone for the row's dot. Two tones come from shared helpers, the
 * insertion tone from the function here.
 */
import { providerTone, triggerTone, type StatusTone } from '../components/statusTone';
import { SetupSummaryRow } from './SetupSummaryRow';
import type { OnboardingFlow } from './useOnboardingFlow';

/**
 * Derived from the flow's type, so a field changed there is checked here without a second
 * declaration.
 */
type Readiness = OnboardingFlow['readiness'];

function insertionToneOf(readiness: Readiness): StatusTone {
  if (readiness.insertionMode === 'blocked') return 'blocked';
  // Every mode besides blocked and direct lands on attention, so a newly added mode would not show
  // as ready.
  return readiness.insertionMode === 'direct' ? 'ready' : 'attention';
}

/** How dictation starts, how its text arrives and which provider hears it, each with its state. */
export function SetupSummary({ readiness }: { readiness: Readiness }) {
  return (
    <div className="settings-card divide-y divide-warm-border py-1">
      <SetupSummaryRow
        label="Trigger"
        value={readiness.triggerLabel}
        detail={readiness.triggerDetail}
        tone={triggerTone(readiness.triggerReadiness)}
      />
      <SetupSummaryRow
        label="Insertion"
        value={readiness.insertionLabel}
        detail={readiness.insertionDetail}
        tone={insertionToneOf(readiness)}
      />
      <SetupSummaryRow
        label="Provider"
        value={readiness.providerLabel}
        detail={readiness.providerDetail}
        tone={providerTone(readiness.providerReadiness)}
      />
    </div>
  );
}
