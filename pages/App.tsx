import { lazy, Suspense, useEffect, useState } from 'react';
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

function currentRoute(): string {
  return window.location.hash.split('?')[0] ?? '';
}

function Page({ route }: { route: string }) {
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
      return (
        <>
          <CaptureController />
          <FloatingWidget />
        </>
      );
  }
}

export function App() {
  const [route, setRoute] = useState(currentRoute);
  useEffect(() => {
    const onHash = () => setRoute(currentRoute());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  return (
    <main data-route={route}>
      <Suspense fallback={null}>
        <Page route={route} />
      </Suspense>
    </main>
  );
}
