/*
 * Renders a headline with a status dot, three rows for trigger, insertion and provider, and
 * sometimes a notice. Nearly everything comes ready-made from `readiness`; the card itself only
 * picks tones and decides whether the notice appears. The notice's button calls `openShortcuts`,
 * which leaves navigation to the parent.
 */
import type { SetupReadiness } from '../../../shared/setupReadiness';
import { SetupStatusRow } from '../../components/SetupStatusRow';
import { StatusDot } from '../../components/StatusDot';
import { providerTone, triggerTone } from '../../components/statusTone';
import { calloutButtonClass, WarningCallout } from '../../components/WarningCallout';
import { Card } from '../ui/controls';

/** The status card's push-to-talk notice, for the two next steps that the Shortcuts card solves. */
function setupNotice(readiness: SetupReadiness): string | null {
  // Depends on `nextAction` alone, so at most one notice shows, even if more than one step is
  // still open.
  if (readiness.nextAction === 'grant-input-monitoring') {
    return `Push-to-talk needs Input Monitoring before ${readiness.triggerLabel} can start dictation.`;
  }
  if (readiness.nextAction === 'confirm-push-to-talk') {
    return `Push-to-talk isn’t confirmed yet — run a quick ${readiness.triggerLabel} test so hold-to-dictate is guaranteed.`;
  }
  // Other next steps give null, which leaves out the whole callout and its button.
  return null;
}

/** The General tab's Status card: whether dictation can start, and trigger, insertion and provider. */
export function StatusCard({
  readiness,
  helperProblem,
  openShortcuts,
}: {
  readiness: SetupReadiness;
  /**
   * Its text is not displayed in this card; being non-empty merely turns the dot to attention.
   */
  helperProblem: string | null;
  openShortcuts: () => void;
}) {
  // The dot is stricter than `canDictate`. With `canDictate` true and `nextAction` at
  // confirm-push-to-talk, dictation can start, yet the dot shows attention and the notice appears
  // below. In the insertion row, each mode except blocked counts as ready.
  return (
    <Card title="Status">
      <div className="flex items-start justify-between gap-3">
        <div>
          <div className="text-[11px] font-semibold tracking-wide text-warm-text-muted uppercase">Status</div>
          <div className="mt-1 text-[15px] font-semibold">{readiness.headline}</div>
          <div className="mt-0.5 text-[13px] text-warm-text-muted">{readiness.detail}</div>
        </div>
        <StatusDot
          tone={
            readiness.canDictate && readiness.nextAction === 'none' && !helperProblem ? 'ready' : 'attention'
          }
        />
      </div>
      <div className="mt-3 space-y-2">
        <SetupStatusRow
          label="Trigger"
          value={readiness.triggerLabel}
          detail={readiness.triggerDetail}
          tone={triggerTone(readiness.triggerReadiness)}
        />
        <SetupStatusRow
          label="Insertion"
          value={readiness.insertionLabel}
          detail={readiness.insertionDetail}
          tone={readiness.insertionMode === 'blocked' ? 'blocked' : 'ready'}
        />
        <SetupStatusRow
          label="Provider"
          value={readiness.providerLabel}
          detail={readiness.providerDetail}
          tone={providerTone(readiness.providerReadiness)}
        />
      </div>
      {setupNotice(readiness) && (
        <div className="mt-3">
          <WarningCallout>
            <div className="flex items-center justify-between gap-3">
              <span>{setupNotice(readiness)}</span>
              <button type="button" className={calloutButtonClass} onClick={openShortcuts}>
                Open Shortcuts settings
              </button>
            </div>
          </WarningCallout>
        </div>
      )}
    </Card>
  );
}
