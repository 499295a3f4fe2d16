/**
 * The settings window's sidebar entries and the rules that turn a requested tab name (from the
 * window address or from the core's switch-tab event) into one of them.
 */
export type SettingsTabId =
  | 'Home'
  | 'Dictionary'
  | 'Snippets'
  | 'Languages'
  | 'Notifications'
  | 'Style'
  | 'Scratchpad'
  | 'Api'
  | 'Audio'
  | 'General'
  | 'System'
  | 'VibeCoding';

export type SettingsNavIcon =
  | 'house'
  | 'book'
  | 'brackets'
  | 'globe'
  | 'bell'
  | 'drop'
  | 'pencil'
  | 'layers'
  | 'microphone'
  | 'gear'
  | 'monitor';

export interface SettingsNavEntry {
  id: SettingsTabId;
  label: string;
  icon: SettingsNavIcon;
}

export const SETTINGS_NAV_PRIMARY: readonly SettingsNavEntry[] = Object.freeze([
  { id: 'Home', label: 'Home', icon: 'house' },
  { id: 'Dictionary', label: 'Dictionary', icon: 'book' },
  { id: 'Snippets', label: 'Snippets', icon: 'brackets' },
  { id: 'Languages', label: 'Languages', icon: 'globe' },
  { id: 'Notifications', label: 'Notifications', icon: 'bell' },
  { id: 'Style', label: 'Style', icon: 'drop' },
  { id: 'Scratchpad', label: 'Scratchpad', icon: 'pencil' },
]);

export const SETTINGS_NAV_CONFIGURATION: readonly SettingsNavEntry[] = Object.freeze([
  { id: 'Api', label: 'AI Providers', icon: 'layers' },
  { id: 'Audio', label: 'Audio', icon: 'microphone' },
  { id: 'General', label: 'General', icon: 'gear' },
  { id: 'System', label: 'System', icon: 'monitor' },
  { id: 'VibeCoding', label: 'Vibe Coding', icon: 'brackets' },
]);

const ALL_ENTRIES: readonly SettingsNavEntry[] = [...SETTINGS_NAV_PRIMARY, ...SETTINGS_NAV_CONFIGURATION];

export const DEFAULT_SETTINGS_TAB: SettingsTabId = 'Home';

/** The entry whose id equals the name, letter case aside; labels never match. */
export function resolveSettingsTabId(name: string | null | undefined): SettingsTabId | undefined {
  if (typeof name !== 'string' || name === '') return undefined;
  const wanted = name.toLowerCase();
  return ALL_ENTRIES.find((entry) => entry.id.toLowerCase() === wanted)?.id;
}

/** The tab named by the "tab" parameter of the address's hash, else Home. */
export function readInitialSettingsTab(hash: string): SettingsTabId {
  const match = /[?&]tab=(\w*)/.exec(hash);
  return resolveSettingsTabId(match?.[1]) ?? DEFAULT_SETTINGS_TAB;
}
