import type { ComponentType } from 'react';

/**
 * The window pages other than the widget, each fetched only when a window shows it: the widget
 * page is loaded at start and stays loaded all day, so it never pays for the other pages' code.
 * The page entry loads its route's page before the first render, so a window shows its page in
 * the first frame rather than after a placeholder.
 */
const PAGE_LOADERS: Readonly<Record<string, () => Promise<ComponentType>>> = {
  '#/settings': () => import('./settings/SettingsWindow').then((m) => m.SettingsWindow),
  '#/history': () => import('./history/HistoryWindow').then((m) => m.HistoryWindow),
  '#/onboarding': () => import('./onboarding/OnboardingWindow').then((m) => m.OnboardingWindow),
  '#/scratchpad': () => import('./scratchpad/ScratchpadWindow').then((m) => m.ScratchpadWindow),
  '#/hub': () => import('./hub/HubWindow').then((m) => m.HubWindow),
  '#/correction': () => import('./correction/CorrectionDialog').then((m) => m.CorrectionDialog),
};

const loaded = new Map<string, ComponentType>();

/** Whether the route shows a window page of its own (every other route shows the widget). */
export function hasWindowPage(route: string): boolean {
  return Object.hasOwn(PAGE_LOADERS, route);
}

/** The route's page when its code has arrived. */
export function loadedWindowPage(route: string): ComponentType | undefined {
  return loaded.get(route);
}

/** Fetches the route's page (once); resolves at once for the widget and unknown routes. */
export async function loadWindowPage(route: string): Promise<ComponentType | undefined> {
  if (!hasWindowPage(route)) return undefined;
  const known = loaded.get(route);
  if (known) return known;
  const page = await PAGE_LOADERS[route]();
  loaded.set(route, page);
  return page;
}
