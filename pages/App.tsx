import { useEffect, useState } from 'react';
import { RendererErrorBoundary } from './crash/RendererErrorBoundary';
import { hasWindowPage, loadedWindowPage, loadWindowPage } from './routePages';
import { CaptureController } from './widget/CaptureController';
import { FloatingWidget } from './widget/FloatingWidget';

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

/**
 * The page of a window route, once its code is there (the page entry loads it before the first
 * render); a failed load is thrown while rendering, so the crash screen shows it.
 */
function WindowPage({ route }: { route: string }) {
  const [failure, setFailure] = useState<{ route: string; error: unknown } | null>(null);
  const [, setArrived] = useState(0);
  const Page = loadedWindowPage(route);
  useEffect(() => {
    if (loadedWindowPage(route)) return undefined;
    let current = true;
    loadWindowPage(route).then(
      () => current && setArrived((count) => count + 1),
      (error: unknown) => current && setFailure({ route, error }),
    );
    return () => {
      current = false;
    };
  }, [route]);
  if (failure && failure.route === route) throw failure.error;
  return Page ? <Page /> : null;
}

/** The root of every window: the page of its route inside the crash boundary and the wrapper. */
export function App() {
  const [route, setRoute] = useState(readCurrentRoute);
  useEffect(() => {
    const onHashChange = () => setRoute(readCurrentRoute());
    window.addEventListener('hashchange', onHashChange);
    return () => window.removeEventListener('hashchange', onHashChange);
  }, []);

  // Only the widget route is transparent: an unknown route shows the widget on the background.
  const wrapperClass = route === WIDGET_ROUTE ? 'bg-transparent' : 'min-h-screen bg-warm-bg';
  return (
    <RendererErrorBoundary>
      <div data-route={route} className={wrapperClass}>
        {hasWindowPage(route) ? (
          <WindowPage route={route} />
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
