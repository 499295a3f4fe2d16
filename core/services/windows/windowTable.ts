/** The application windows: their names, routes, sizes and options. */
import type { WindowOptions } from '../../../runtime/types';

export type AppWindowKind = 'settings' | 'history' | 'onboarding' | 'scratchpad' | 'hub' | 'correction';
export type OnboardingMode = 'full' | 'reinstall' | 'repair';

export const WIDGET_WINDOW_NAME = 'floating-widget';
export const WIDGET_ROUTE = '#/widget';
export const DEFAULT_SETTINGS_TAB = 'general';

export interface AppWindowSpec {
  /** Used in log lines. */
  name: AppWindowKind;
  width: number;
  height: number;
  title?: string;
  options: WindowOptions;
}

const INSET_TITLE_BAR: WindowOptions = { titleBarStyle: 'hiddenInset' };

export const APP_WINDOW_TABLE: Readonly<Record<AppWindowKind, AppWindowSpec>> = Object.freeze({
  settings: { name: 'settings', width: 850, height: 600, title: 'Settings', options: INSET_TITLE_BAR },
  history: { name: 'history', width: 1000, height: 700, title: 'History', options: INSET_TITLE_BAR },
  onboarding: {
    name: 'onboarding',
    width: 980,
    height: 720,
    options: { center: true, resizable: false, titleBarStyle: 'default' },
  },
  scratchpad: { name: 'scratchpad', width: 600, height: 500, title: 'Scratchpad', options: INSET_TITLE_BAR },
  hub: { name: 'hub', width: 920, height: 640, title: 'Kestova Hub', options: INSET_TITLE_BAR },
  correction: {
    name: 'correction',
    width: 480,
    height: 300,
    title: 'Correct Dictation',
    options: {
      alwaysOnTop: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      titleBarStyle: 'hiddenInset',
    },
  },
});

/** The order in which an open window is chosen as a message box's parent. */
export const DIALOG_PARENT_ORDER: readonly AppWindowKind[] = Object.freeze([
  'onboarding',
  'settings',
  'hub',
  'history',
  'scratchpad',
  'correction',
]);

// The tab and the mode go into the route as given: the pages read them back unchanged.
export function settingsRoute(tab: string = DEFAULT_SETTINGS_TAB): string {
  return `#/settings?tab=${tab}`;
}

export function onboardingRoute(mode: OnboardingMode | string = 'full'): string {
  return mode === 'full' ? '#/onboarding' : `#/onboarding?mode=${mode}`;
}

export const FIXED_ROUTES: Readonly<Record<Exclude<AppWindowKind, 'settings' | 'onboarding'>, string>> =
  Object.freeze({
    history: '#/history',
    scratchpad: '#/scratchpad',
    hub: '#/hub',
    correction: '#/correction',
  });

export function normalizeRouteHash(route: string | null | undefined): string {
  if (!route) return '';
  return route.startsWith('#') ? route : `#${route}`;
}

/** Options of an application window: hidden until ready, with the sandboxed page preferences. */
export function appWindowOptions(spec: AppWindowSpec, bridgeScript: string): WindowOptions {
  return {
    ...spec.options,
    width: spec.width,
    height: spec.height,
    ...(spec.title !== undefined ? { title: spec.title } : {}),
    show: false,
    webPreferences: {
      preload: bridgeScript,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
    },
  };
}

/**
 * The overlay window of the widget. Transparency, click-through, the floating level and the
 * presence on every workspace are window flags; where the desktop has no such facility they are
 * only recorded.
 */
export function widgetWindowOptions(
  bounds: { x: number; y: number; width: number; height: number },
  bridgeScript: string,
): WindowOptions {
  return {
    ...bounds,
    transparent: true,
    backgroundColor: '#00000000',
    alwaysOnTop: true,
    skipTaskbar: true,
    focusable: false,
    resizable: false,
    movable: true,
    frame: false,
    hasShadow: false,
    show: true,
    webPreferences: {
      preload: bridgeScript,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      backgroundThrottling: false,
    },
  };
}
