import { useEffect, useState } from 'react';

const ROUTES = [
  '#/widget',
  '#/settings',
  '#/history',
  '#/onboarding',
  '#/scratchpad',
  '#/hub',
  '#/correction',
];

function currentRoute(): string {
  const hash = window.location.hash.split('?')[0] ?? '';
  return ROUTES.includes(hash) ? hash : '#/widget';
}

export function App() {
  const [route, setRoute] = useState(currentRoute);
  useEffect(() => {
    const onHash = () => setRoute(currentRoute());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  return <main data-route={route}>{route}</main>;
}
