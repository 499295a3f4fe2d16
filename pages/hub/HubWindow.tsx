import { SnoozeCard } from './SnoozeCard';
import { HubStatusCard } from './HubStatusCard';
import { HubTools, openQuietly } from './HubTools';
import { useHubReadiness } from './useHubReadiness';
import { voderodo } from '../hooks/voderodo';

export { HUB_STATUS_REFRESH_MS } from './useHubReadiness';

/** Whether dictation is ready to use, and the doors into the other windows. */
export function HubWindow() {
  const { readiness, loadState, load } = useHubReadiness();

  const openGeneral = () => openQuietly(() => voderodo().app.showSettings('General'));
  // A missing model or key is fixed where it is entered: the AI Providers tab, not General.
  const openProviders = () => openQuietly(() => voderodo().app.showSettings('Api'));

  return (
    <div data-page="hub" className="mx-auto flex min-h-screen max-w-3xl flex-col gap-5 px-6 py-6">
      <header>
        <h1 className="text-xl font-semibold text-warm-text">Kestova Hub</h1>
        <p className="text-sm text-warm-text-secondary">Your tools and workflows, all in one place.</p>
      </header>
      <HubStatusCard
        loadState={loadState}
        readiness={readiness}
        onRetry={load}
        onOpenGeneral={openGeneral}
        onOpenProviders={openProviders}
      />
      <SnoozeCard />
      <HubTools />
    </div>
  );
}
