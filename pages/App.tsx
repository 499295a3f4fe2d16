import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { RendererErrorBoundary } from './crash/RendererErrorBoundary';
import { CaptureController } from './widget/CaptureController';
import { FloatingWidget } from './widget/FloatingWidget';

// The widget page is loaded at start and stays loaded all day: the other windows' code is
// fetched only when one of them opens.
const SettingsWindow = lazy(() =>
  import('./settings/SettingsWindow').then((m) => ({ default: m.SettingsWindow })),
);
const HistoryWindow = lazy(() =>
  import('./history/HistoryWindow').then((m) => ({ default: m.HistoryWindow })),
);
const OnboardingWindow = lazy(() =>
  import('./onboarding/OnboardingWindow').then((m) => ({ default: m.OnboardingWindow })),
);
const ScratchpadWindow = lazy(() =>
  import('./scratchpad/ScratchpadWindow').then((m) => ({ default: m.ScratchpadWindow })),
);
const HubWindow = lazy(() => import('./hub/HubWindow').then((m) => ({ default: m.HubWindow })));
const CorrectionDialog = lazy(() =>
  import('./correction/CorrectionDialog').then((m) => ({ default: m.CorrectionDialog })),
);

export const SUPPORTED_ROUTES = [
  '#/widget',
  '#/settings',
  '#/history',
  '#/onboarding',
  '#/scratchpad',
  '#/hub',
  '#/correction',
] as const;

export const WIDGET_ROUTE = '#/widget';

/** The address hash up to its first "?", or the widget route when the hash is empty. */
export function readCurrentRoute(): string {
  const hash = window.location.hash;
  if (!hash) return WIDGET_ROUTE;
  const query = hash.indexOf('?');
  return query < 0 ? hash : hash.slice(0, query);
}

function windowPage(route: string): ReactNode {
  switch (route) {
    case '#/settings':
      return <SettingsWindow />;
    case '#/history':
      return <HistoryWindow />;
    case '#/onboarding':
      return <OnboardingWindow />;
    case '#/scratchpad':
      return <ScratchpadWindow />;
    case '#/hub':
      return <HubWindow />;
    case '#/correction':
      return <CorrectionDialog />;
    default:
      return null;
  }
}

/** The root of every window: the page of its route inside the crash boundary and the wrapper. */
export function App() {
  const [route, setRoute] = useState(readCurrentRoute);
  useEffect(() => {
    const onHashChange = () => setRoute(readCurrentRoute());
    window.addEventListener('hashchange', onHashChange);
    return () => window.removeEventListener('hashchange', onHashChange);
  }, []);

  const page = windowPage(route);
  // Only the widget route is transparent: an unknown route shows the widget on the background.
  const wrapperClass = route === WIDGET_ROUTE ? 'bg-transparent' : 'min-h-screen bg-warm-bg';
  return (
    <RendererErrorBoundary>
      <div data-route={route} className={wrapperClass}>
        {page ? (
          <Suspense fallback={null}>{page}</Suspense>
        ) : (
          <>
            <CaptureController />
            <FloatingWidget />
          </>
        )}
      </div>
    </RendererErrorBoundary>
  );
}
