/** The page routes: the hash of every window's address. */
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
