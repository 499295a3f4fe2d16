/** The tray menu as data, rebuilt whole from the tray's fields each time. */
import { SNOOZE_ENTRIES, SNOOZE_UNTIL_RESUMED } from '../../../shared/snooze';
import type { MenuItemTemplate } from '../../../runtime/types';
import type { AudioEnvironmentProfile } from '../../../shared/settings';
import type { TrayAudioDevice } from './types';

/**
 * The table order is the menu order within each group of `orderedLanguages`. The codes are what
 * the selection stores and what `toggleLanguage` receives; the labels are only shown.
 */
export const TRAY_LANGUAGES: ReadonlyArray<readonly [code: string, label: string]> = Object.freeze([
  ['en', 'English'],
  ['tr', 'Turkish'],
  ['es', 'Spanish'],
  ['fr', 'French'],
  ['de', 'German'],
  ['it', 'Italian'],
  ['pt', 'Portuguese'],
  ['nl', 'Dutch'],
  ['ru', 'Russian'],
  ['zh', 'Chinese'],
  ['ja', 'Japanese'],
  ['ko', 'Korean'],
  ['ar', 'Arabic'],
]);

/**
 * Used for the submenu and again by the tray manager, which looks up the label here for its
 * notification text.
 */
export const ENVIRONMENT_ENTRIES: ReadonlyArray<readonly [profile: AudioEnvironmentProfile, label: string]> =
  Object.freeze([
    ['standard', 'Standard'],
    ['quiet', 'Quiet Room'],
    ['crowded', 'Crowded Environment'],
  ]);

/**
 * Shown as the icon's title for as long as a snooze lasts.
 */
export const SNOOZED_TITLE = '💤';
/**
 * Stands for "whatever the system uses". It is the tray's starting value and the id the "Default"
 * entry sends, and `listedMicrophones` drops a real device entry with the same id.
 */
export const DEFAULT_MICROPHONE_ID = 'default';

/**
 * A snapshot of the tray's state for one build. The builder only reads it, and a later change in
 * the tray needs a new build to be seen.
 */
export interface TrayMenuModel {
  snoozed: boolean;
  hasLastDictation: boolean;
  stealthMode: boolean;
  privacyMode: boolean;
  hapticsEnabled: boolean;
  selectedLanguages: readonly string[];
  currentMicrophone: string;
  audioDevices: readonly TrayAudioDevice[];
  environmentProfile: AudioEnvironmentProfile;
  showDiagnostic: boolean;
}

/**
 * What the entries call when clicked. The handlers take no menu item, so a handler works from the
 * tray's state or from the value bound in its closure, not from the check mark the platform just
 * changed.
 */
export interface TrayMenuActions {
  startDictation(): void;
  startInstruct(): void;
  correctLastDictation(): void;
  checkForUpdates(): void;
  toggleStealthMode(): void;
  togglePrivacyMode(): void;
  toggleHaptics(): void;
  toggleLanguage(code: string): void;
  chooseMicrophone(device: TrayAudioDevice): void;
  refreshAudioDevices(): void;
  chooseEnvironment(profile: AudioEnvironmentProfile): void;
  /**
   * Leaving out the length means a snooze that lasts until the user resumes it.
   */
  snooze(durationMs?: number): void;
  resume(): void;
  showHistory(): void;
  showSettings(tab?: string): void;
  showScratchpad(): void;
  showHub(): void;
  copyDiagnostic(): void;
  factoryReset(): void;
}

/**
 * One object reused wherever a line is needed, so it must not be modified.
 */
const SEPARATOR: MenuItemTemplate = { type: 'separator' };

/** Selected languages first, then the others, each group in table order. */
export function orderedLanguages(selected: readonly string[]): Array<readonly [string, string]> {
  // Example: with `['fr', 'en']` selected the order is English, French, Turkish, Spanish and so
  // on. The selection's own order does not matter, and a selected code that the table lacks gets
  // no entry.
  const chosen = new Set(selected);
  return [
    ...TRAY_LANGUAGES.filter(([code]) => chosen.has(code)),
    ...TRAY_LANGUAGES.filter(([code]) => !chosen.has(code)),
  ];
}

/** The list after a click on a language: removed (never the last one) or appended. */
export function toggledLanguages(selected: readonly string[], code: string): string[] | null {
  // Example: from `['en']`, a click on `tr` gives `['en', 'tr']`; a click on `en` then gives
  // `['tr']`; one more on `tr` gives null, meaning "no change". The input list is never modified.
  if (!selected.includes(code)) return [...selected, code];
  if (selected.length === 1) return null;
  return selected.filter((existing) => existing !== code);
}

export function listedMicrophones(devices: readonly TrayAudioDevice[]): TrayAudioDevice[] {
  // The default device is left out because the submenu has its own "Default" entry. Devices with a
  // blank label are left out because their entries would have no readable name.
  return devices.filter((device) => device.deviceId !== DEFAULT_MICROPHONE_ID && device.label.trim() !== '');
}

/** The languages to dictate in; each click adds or removes one. */
function languageSubmenu(model: TrayMenuModel, act: TrayMenuActions): MenuItemTemplate[] {
  return orderedLanguages(model.selectedLanguages).map(([code, label]): MenuItemTemplate => ({
    label,
    type: 'checkbox',
    checked: model.selectedLanguages.includes(code),
    // The code is bound at build time; whether this adds or removes the language is decided from
    // the tray's selection when the click arrives.
    click: () => act.toggleLanguage(code),
  }));
}

/** The system default, the named input devices, and a refresh of the list. */
function microphoneSubmenu(model: TrayMenuModel, act: TrayMenuActions): MenuItemTemplate[] {
  // The Default and Refresh entries do not depend on the device list, so with no devices the
  // submenu still offers both.
  return [
    {
      label: 'Default',
      type: 'checkbox',
      checked: model.currentMicrophone === DEFAULT_MICROPHONE_ID,
      // Built by hand because the default may not be in the device list at all; the handler takes
      // the same shape as for a real device.
      click: () => act.chooseMicrophone({ deviceId: DEFAULT_MICROPHONE_ID, label: 'Default' }),
    },
    ...listedMicrophones(model.audioDevices).map((device): MenuItemTemplate => ({
      label: device.label,
      type: 'checkbox',
      checked: model.currentMicrophone === device.deviceId,
      click: () => act.chooseMicrophone(device),
    })),
    SEPARATOR,
    { label: 'Refresh Devices', click: () => act.refreshAudioDevices() },
  ];
}

function environmentSubmenu(model: TrayMenuModel, act: TrayMenuActions): MenuItemTemplate[] {
  // Exactly one value can equal the model's profile, so these check boxes behave like a choice of
  // one. The platform may tick the clicked entry by itself, and the rebuild after the click
  // unticks the former one.
  return ENVIRONMENT_ENTRIES.map(([profile, label]): MenuItemTemplate => ({
    label,
    type: 'checkbox',
    checked: model.environmentProfile === profile,
    click: () => act.chooseEnvironment(profile),
  }));
}

/** Resume while snoozed; otherwise the snooze lengths and "until resumed". */
function snoozeSubmenu(model: TrayMenuModel, act: TrayMenuActions): MenuItemTemplate[] {
  // New lengths are not offered during a snooze, so from the menu a running snooze has to be
  // resumed before another can start.
  if (model.snoozed) return [{ label: 'Resume', click: () => act.resume() }];
  return [
    ...SNOOZE_ENTRIES.map(([label, ms]): MenuItemTemplate => ({ label, click: () => act.snooze(ms) })),
    SEPARATOR,
    { label: SNOOZE_UNTIL_RESUMED, click: () => act.snooze(undefined) },
  ];
}

/**
 * Builds plain data and touches no platform menu, so its result can be examined without a tray.
 * Order, labels and enabled states are settled here; `TrayManager.buildMenu` hands the result to
 * the runtime.
 */
export function buildTrayMenuTemplate(model: TrayMenuModel, act: TrayMenuActions): MenuItemTemplate[] {
  const languages = languageSubmenu(model, act);
  const microphones = microphoneSubmenu(model, act);
  const environments = environmentSubmenu(model, act);
  const snooze = snoozeSubmenu(model, act);
  // The two dictation entries are greyed out during a snooze, while correcting the last dictation
  // depends only on whether there is one. The diagnostic entry brings its own separator, so hiding
  // it leaves no doubled line behind. Quit uses a platform role and therefore needs no action of
  // its own.
  return [
    { label: 'Start Dictation', enabled: !model.snoozed, click: () => act.startDictation() },
    { label: 'Instruct Mode', enabled: !model.snoozed, click: () => act.startInstruct() },
    {
      label: 'Correct Last Dictation',
      enabled: model.hasLastDictation,
      click: () => act.correctLastDictation(),
    },
    SEPARATOR,
    { label: 'Check for Updates...', click: () => act.checkForUpdates() },
    SEPARATOR,
    {
      label: 'Boost Quiet Voice',
      type: 'checkbox',
      checked: model.stealthMode,
      click: () => act.toggleStealthMode(),
    },
    {
      label: 'Privacy Mode (Offline)',
      type: 'checkbox',
      checked: model.privacyMode,
      click: () => act.togglePrivacyMode(),
    },
    {
      label: 'Haptic Feedback',
      type: 'checkbox',
      checked: model.hapticsEnabled,
      click: () => act.toggleHaptics(),
    },
    SEPARATOR,
    { label: 'Language', type: 'submenu', submenu: languages },
    { label: 'Microphone', type: 'submenu', submenu: microphones },
    { label: 'Environment Mode', type: 'submenu', submenu: environments },
    SEPARATOR,
    { label: model.snoozed ? 'Snoozed' : 'Snooze', type: 'submenu', submenu: snooze },
    { label: 'History', click: () => act.showHistory() },
    { label: 'Notifications', click: () => act.showSettings('Notifications') },
    { label: 'Scratchpad', click: () => act.showScratchpad() },
    { label: 'Hub', click: () => act.showHub() },
    ...(model.showDiagnostic
      ? [SEPARATOR, { label: 'Copy Last Transcript Diagnostic', click: () => act.copyDiagnostic() }]
      : []),
    SEPARATOR,
    { label: 'Settings', click: () => act.showSettings() },
    SEPARATOR,
    { label: 'Factory Reset...', click: () => act.factoryReset() },
    { label: 'Quit', role: 'quit' },
  ];
}
