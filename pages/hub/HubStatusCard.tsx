/*
 * Turns the load state and the computed readiness into the Hub's status card. HubStatusCard picks
 * one of three bodies by load state; the ready body adds a row each for trigger, insertion and
 * provider, and a hint for two of the push-to-talk steps. The decisions about readiness arrive
 * already made in SetupReadiness, so this code only maps them to tones, texts and the one button
 * that leads to the fix.
 */
import type { ReactNode } from 'react';
import type { SetupNextAction, SetupReadiness } from '../../shared/setupReadiness';
import { SetupStatusRow } from '../components/SetupStatusRow';
import { providerTone, triggerTone, type StatusTone } from '../components/statusTone';
import { WarningCallout } from '../components/WarningCallout';
import type { LoadState } from './useHubReadiness';

/**
 * The next actions that are settled in the AI Providers tab. Any action not listed here gets the
 * Open General button, so a new provider step has to be added to this set.
 */
const PROVIDER_ACTIONS: ReadonlySet<SetupNextAction> = new Set([
  'download-local-model',
  'configure-provider',
]);

/**
 * Expects a finished readiness. Its two hints depend on the single nextAction, so at most one of
 * them shows, and since neither action is in PROVIDER_ACTIONS the button above them is Open
 * General, as their texts say.
 */
function ReadyStatus({
  readiness,
  onOpenGeneral,
  onOpenProviders,
}: {
  readiness: SetupReadiness;
  onOpenGeneral: () => void;
  onOpenProviders: () => void;
}) {
  // Only 'blocked' asks for attention; every other insertion mode counts as ready, and the row's
  // label tells which one it is.
  const insertionTone: StatusTone = readiness.insertionMode === 'blocked' ? 'attention' : 'ready';
  const fixesProvider = PROVIDER_ACTIONS.has(readiness.nextAction);
  return (
    <>
      <StatusHeadline
        headline={readiness.headline}
        detail={readiness.detail}
        action={
          fixesProvider ? (
            <ActionButton onClick={onOpenProviders}>Open AI Providers</ActionButton>
          ) : (
            <ActionButton onClick={onOpenGeneral}>Open General</ActionButton>
          )
        }
      />
      <div className="flex flex-col gap-2">
        <SetupStatusRow
          label="Trigger"
          value={readiness.triggerLabel}
          tone={triggerTone(readiness.triggerReadiness)}
        />
        <SetupStatusRow label="Insertion" value={readiness.insertionLabel} tone={insertionTone} />
        <SetupStatusRow
          label="Provider"
          value={readiness.providerLabel}
          tone={providerTone(readiness.providerReadiness)}
        />
      </div>
      {readiness.nextAction === 'grant-input-monitoring' && (
        <WarningCallout>
          <p className="text-sm">Push-to-talk needs Input Monitoring. Open General to fix it.</p>
        </WarningCallout>
      )}
      {readiness.nextAction === 'confirm-push-to-talk' && (
        <p className="text-sm text-warm-text-secondary">
          Push-to-talk isn’t confirmed yet — open General to run a quick key test.
        </p>
      )}
    </>
  );
}

/**
 * Shared by the loading, error and ready bodies, so the headline and its button keep the same
 * place when the state changes.
 */
function StatusHeadline({
  headline,
  detail,
  action,
}: {
  headline: string;
  detail: string;
  action: ReactNode;
}) {
  return (
    <div className="flex items-start justify-between gap-4">
      <div>
        <h2 className="text-base font-semibold text-warm-text">{headline}</h2>
        <p className="text-sm text-warm-text-secondary">{detail}</p>
      </div>
      {action}
    </div>
  );
}

function ActionButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  // The shrink-0 class keeps the button at its full width beside a long detail text, which wraps
  // instead.
  return (
    <button type="button" className="mac-button-secondary shrink-0" onClick={onClick}>
      {children}
    </button>
  );
}

/** The status card: a placeholder while reading, a retry after a failed read, the readiness once read. */
export function HubStatusCard({
  loadState,
  readiness,
  onRetry,
  onOpenGeneral,
  onOpenProviders,
}: {
  loadState: LoadState;
  /**
   * Needed only in the 'ready' state; should it be null there, the card shows its Status label and
   * nothing below it.
   */
  readiness: SetupReadiness | null;
  onRetry: () => void;
  onOpenGeneral: () => void;
  onOpenProviders: () => void;
}) {
  // While loading, Open General already works, and three empty tiles hold the place of the three
  // rows, hidden from screen readers because they say nothing. After a failure the only action is
  // Retry.
  return (
    <section className="settings-card flex flex-col gap-3" aria-label="Status">
      <p className="text-xs font-medium uppercase tracking-wide text-warm-text-muted">Status</p>
      {loadState === 'loading' && (
        <>
          <StatusHeadline
            headline="Checking Kestova setup…"
            detail="Reading current permissions, provider, and trigger settings."
            action={<ActionButton onClick={onOpenGeneral}>Open General</ActionButton>}
          />
          <div className="grid grid-cols-3 gap-2" aria-hidden="true">
            {[0, 1, 2].map((tile) => (
              <div key={tile} className="h-14 rounded-lg border border-warm-border bg-warm-card/50" />
            ))}
          </div>
        </>
      )}
      {loadState === 'error' && (
        <StatusHeadline
          headline="Couldn't read setup status"
          detail="Kestova could not read permissions and provider settings."
          action={<ActionButton onClick={onRetry}>Retry</ActionButton>}
        />
      )}
      {loadState === 'ready' && readiness && (
        <ReadyStatus readiness={readiness} onOpenGeneral={onOpenGeneral} onOpenProviders={onOpenProviders} />
      )}
    </section>
  );
}
