/**
 * The menu-bar icon and its menu. The tray mirrors the few settings its menu shows and rebuilds
 * the whole menu after every change; each action goes out through the `TrayCallbacks` record.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { AppApi, MenuApi, NotificationsApi, Tray, TrayApi } from '../../../runtime/types';
import type { Clock, TimerHandle } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import type { AudioEnvironmentProfile } from '../../../shared/settings';
import { NOT_SNOOZED, type SnoozeStatus } from '../../../shared/snooze';
import type { DictationStateUpdate } from '../dictation/types';
import {
  buildTrayMenuTemplate,
  DEFAULT_MICROPHONE_ID,
  ENVIRONMENT_ENTRIES,
  SNOOZED_TITLE,
  toggledLanguages,
  type TrayMenuActions,
} from './menuTemplate';
import type { TrayAudioDevice, TrayCallbacks, TraySwitches } from './types';

export type { TrayCallbacks } from './types';

/**
 * The icon constructor reads this name first and settles for the 1x name. On macOS the `Template`
 * ending marks a single-colour image that the menu bar tints for light and dark, so the file names
 * carry meaning beyond this code.
 */
export const TRAY_ICON_2X = 'tray-iconTemplate@2x.png';
export const TRAY_ICON_1X = 'tray-iconTemplate.png';

/**
 * What the tray needs from outside. The optional members have working defaults: without
 * `readSwitches` a click flips the tray's own copy, and without `readFile` the icon check reads
 * from disk.
 */
export interface TrayManagerOptions {
  runtime: { tray: TrayApi; menu: MenuApi; notifications: NotificationsApi };
  clock: Clock;
  logger: Logger;
  /** The folder holding the tray icons (see `trayIconsDir`). */
  iconsDir: string;
  /**
   * The switches as the settings hold them now. A click on a switch flips the stored value, not
   * the tray's copy, which a page may have changed since the last rebuild.
   */
  readSwitches?: () => TraySwitches;
  /** Reads a file's bytes; the icon falls back to the 1x file when the 2x one cannot be read. */
  readFile?: (file: string) => Uint8Array;
}

/** The icons folder: in the resources of a packaged app, in the application folder otherwise. */
export function trayIconsDir(app: Pick<AppApi, 'isPackaged' | 'resourcesPath' | 'getAppPath'>): string {
  // With `resourcesPath` at `/App/Resources`, a packaged app gets `/App/Resources/assets/icons`.
  // An unpackaged one gets the same two folders under `getAppPath()`.
  return path.join(app.isPackaged ? app.resourcesPath : app.getAppPath(), 'assets', 'icons');
}

/**
 * The fields are the state and the menu is derived from them, so a change to a field shows only
 * after `buildMenu` runs. State can be set before `create`: the setters store it, `buildMenu`
 * returns early, and `create` then builds the first menu from what was stored.
 */
export class TrayManager {
  /**
   * Null before `create` and again after `destroy`; code that touches the icon checks for this
   * first.
   */
  private tray: Tray | null = null;
  private snoozed = false;
  /**
   * Set only during a snooze with a length. A snooze "until resumed" leaves it null while
   * `snoozed` is true, so null here does not mean "not snoozed".
   */
  private snoozeTimer: TimerHandle | null = null;
  /** When the running snooze ends (ms since the epoch), or null: until resumed, or not snoozed. */
  private snoozedUntil: number | null = null;
  /**
   * Resolved once in the constructor and reused whenever the image is set, so icon files added
   * later are not picked up.
   */
  private readonly idleIcon: string;
  /**
   * These defaults describe the menu until the owner calls the setters; nothing in this class
   * loads them from the settings at start.
   */
  private selectedLanguages: string[] = ['en'];
  private currentMicrophone = DEFAULT_MICROPHONE_ID;
  private environmentProfile: AudioEnvironmentProfile = 'standard';
  private audioDevices: TrayAudioDevice[] = [];
  private stealthMode = false;
  private hapticsEnabled = true;
  private privacyMode = false;

  constructor(
    private readonly callbacks: TrayCallbacks,
    private readonly options: TrayManagerOptions,
  ) {
    this.idleIcon = this.resolveIdleIcon();
  }

  /**
   * Calling it again while the icon exists does nothing, so a second icon never appears. If the
   * platform destroyed the icon while the field still held it, a new one is made from the stored
   * state.
   */
  create(): void {
    if (this.tray && !this.tray.isDestroyed()) return;
    this.tray = this.options.runtime.tray.create(this.idleIcon);
    this.buildMenu();
  }

  setSelectedLanguages(languages: readonly string[]): void {
    // The selection is kept non-empty: `[]` becomes `['en']`, since `toggledLanguages` also
    // refuses to remove the last language. The copy keeps later changes to the caller's array out
    // of the menu.
    this.selectedLanguages = languages.length > 0 ? [...languages] : ['en'];
    this.buildMenu();
  }

  setCurrentMicrophone(deviceId: string): void {
    // The id is not checked against the device list. If no listed device has it, the microphone
    // submenu shows no check mark.
    this.currentMicrophone = deviceId;
    this.buildMenu();
  }

  setAudioDevices(devices: readonly TrayAudioDevice[]): void {
    // Copies just the two fields the menu uses, so the tray holds no reference to the caller's
    // device objects.
    this.audioDevices = devices.map((device) => ({ label: device.label, deviceId: device.deviceId }));
    this.buildMenu();
  }

  setEnvironmentProfile(profile: AudioEnvironmentProfile): void {
    this.environmentProfile = profile;
    this.buildMenu();
  }

  setStealthMode(on: boolean): void {
    // Called when the setting changes elsewhere. The setters do not call back through
    // `TrayCallbacks`, so a settings change passed in here cannot loop back out as a new change.
    this.stealthMode = on;
    this.buildMenu();
  }

  setHapticsEnabled(on: boolean): void {
    this.hapticsEnabled = on;
    this.buildMenu();
  }

  setPrivacyMode(on: boolean): void {
    this.privacyMode = on;
    this.buildMenu();
  }

  updateState(state: DictationStateUpdate['state']): void {
    if (!this.tray) return;
    // While snoozed the title must stay as `snooze` set it, so a dictation update may not clear
    // it. `resume` restores the image and the empty title.
    if (!this.snoozed) {
      this.tray.setImage(this.idleIcon);
      this.tray.setTitle('');
    }
    // "Correct Last Dictation" follows the dictation that just finished.
    if (state === 'done') this.buildMenu();
  }

  /**
   * Starts a snooze, or replaces the running one. With a length, `resume` runs by itself when the
   * time is up; without one, the snooze lasts until something calls `resume`. It works without an
   * icon too, since the state and the timer do not depend on it.
   */
  snooze(durationMs?: number): void {
    this.snoozed = true;
    // With the clock at 1000 and a length of 60000, the end is 61000. Without a length there is no
    // end to report, hence null.
    this.snoozedUntil = durationMs === undefined ? null : this.options.clock.now() + durationMs;
    this.callbacks.onSnooze(durationMs);
    // The earlier timer has to go first. Otherwise a 30-minute snooze replaced by a 60-minute one
    // would still end after 30 minutes.
    this.options.clock.clearTimeout(this.snoozeTimer);
    this.snoozeTimer =
      durationMs === undefined ? null : this.options.clock.setTimeout(() => this.resume(), durationMs);
    this.tray?.setTitle(SNOOZED_TITLE);
    this.buildMenu();
  }

  /**
   * Reached from the menu, from the snooze timer and from outside callers. The flags are cleared
   * before the callback and the rebuild, so a callback that asks `isSnoozed()` already gets false
   * and the new menu offers the snooze lengths again.
   */
  resume(): void {
    // After an early resume the pending timer would otherwise fire later and run the callback a
    // second time, perhaps cutting a newer snooze short.
    this.options.clock.clearTimeout(this.snoozeTimer);
    this.snoozeTimer = null;
    this.snoozed = false;
    this.snoozedUntil = null;
    this.callbacks.onResumeFromSnooze();
    this.tray?.setImage(this.idleIcon);
    this.tray?.setTitle('');
    this.buildMenu();
  }

  isSnoozed(): boolean {
    return this.snoozed;
  }

  snoozeStatus(): SnoozeStatus {
    // `until` is null for a snooze without an end, so readers must look at `snoozed` and not at
    // `until` to tell whether a snooze is running.
    return this.snoozed ? { snoozed: true, until: this.snoozedUntil } : NOT_SNOOZED;
  }

  destroy(): void {
    // A timer left running would call `resume`, and with it the owner's callback, after the tray
    // is gone.
    this.options.clock.clearTimeout(this.snoozeTimer);
    this.snoozeTimer = null;
    this.tray?.destroy();
    // With the field null, later setter calls only store their value, and `create` can make a
    // fresh icon.
    this.tray = null;
  }

  private resolveIdleIcon(): string {
    const read = this.options.readFile ?? ((file: string) => readFileSync(file));
    const retina = path.join(this.options.iconsDir, TRAY_ICON_2X);
    try {
      // The bytes are thrown away; the read only proves that the file exists and can be opened.
      // The 1x path is returned without such a check.
      read(retina);
      return retina;
    } catch {
      return path.join(this.options.iconsDir, TRAY_ICON_1X);
    }
  }

  /** The stored switches when the tray can read them, else its own copies. */
  private currentSwitches(): TraySwitches {
    // Also serves as the base for the stored values below, and is the full answer when there is no
    // reader or the reader throws.
    const own = {
      stealthMode: this.stealthMode,
      privacyMode: this.privacyMode,
      hapticsEnabled: this.hapticsEnabled,
    };
    if (!this.options.readSwitches) return own;
    try {
      // Stored values win because they are spread last.
      return { ...own, ...this.options.readSwitches() };
    } catch (error) {
      this.options.logger.warn('Tray could not read the current settings', {
        message: error instanceof Error ? error.message : String(error),
      });
      return own;
    }
  }

  /**
   * Shared by the three switches. Example: the tray still holds `privacyMode` false, but a page
   * has turned it on. The click reads true from the settings, so `next` is false and the callback
   * is told to switch off, which is what the user sees as a toggle of the real state.
   */
  private flip(key: keyof TraySwitches, notify: (on: boolean) => void): void {
    const current = this.currentSwitches();
    // All three copies are refreshed, not just the clicked one, so the rebuilt menu also corrects
    // the other two check marks if they were stale.
    this.stealthMode = current.stealthMode;
    this.privacyMode = current.privacyMode;
    this.hapticsEnabled = current.hapticsEnabled;
    const next = !current[key];
    // Stored before the callback runs, so a setter called from inside the callback has the last
    // word, and the rebuild below shows that value.
    this[key] = next;
    notify(next);
    this.buildMenu();
  }

  /**
   * A failed notification is logged and goes no further, because the menu handlers call this
   * before `buildMenu` and an exception would leave the old check marks standing.
   */
  private notify(title: string, body: string): void {
    try {
      this.options.runtime.notifications.create({ title, body }).show();
    } catch (error) {
      this.options.logger.warn('Tray notification failed', {
        message: error instanceof Error ? error.message : String(error),
      });
    }
  }

  /**
   * The menu's click handlers. The ones that change what the menu shows update the tray's field,
   * tell the owner and rebuild; the rest just forward to the callbacks.
   */
  private readonly actions: TrayMenuActions = {
    startDictation: () => this.callbacks.onDictationStart(),
    startInstruct: () => this.callbacks.onInstructStart(),
    correctLastDictation: () => this.callbacks.onCorrectLastDictation(),
    checkForUpdates: () => this.callbacks.onCheckForUpdates(),
    toggleStealthMode: () => this.flip('stealthMode', (on) => this.callbacks.onStealthModeToggle(on)),
    togglePrivacyMode: () => this.flip('privacyMode', (on) => this.callbacks.onPrivacyModeToggle(on)),
    toggleHaptics: () => this.flip('hapticsEnabled', (on) => this.callbacks.onHapticsToggle(on)),
    toggleLanguage: (code) => {
      // Null means the click was on the only selected language. Neither the field nor the owner
      // hears of it then.
      const next = toggledLanguages(this.selectedLanguages, code);
      if (next) {
        this.selectedLanguages = next;
        // The owner gets its own array, so it cannot change the tray's selection by editing the
        // list.
        this.callbacks.onLanguageChange([...next]);
      }
      // Rebuilt either way: the menu flipped the check mark of the language that stays selected.
      this.buildMenu();
    },
    chooseMicrophone: (device) => {
      // Set before the callback, so a rebuild triggered by the owner in the meantime already
      // checks the new device.
      this.currentMicrophone = device.deviceId;
      this.callbacks.onMicrophoneChange(device.deviceId);
      this.notify(
        'Microphone Changed',
        device.deviceId === DEFAULT_MICROPHONE_ID ? 'Switched to Default' : `Switched to ${device.label}`,
      );
      this.buildMenu();
    },
    refreshAudioDevices: () => this.callbacks.onRefreshAudioDevices(),
    chooseEnvironment: (profile) => {
      this.environmentProfile = profile;
      this.callbacks.onEnvironmentProfileChange(profile);
      // For `quiet` this finds "Quiet Room" and the message reads "Switched to Quiet Room mode". A
      // profile without an entry shows its raw value.
      const label = ENVIRONMENT_ENTRIES.find(([entry]) => entry === profile)?.[1] ?? profile;
      this.notify('Environment Changed', `Switched to ${label} mode`);
      this.buildMenu();
    },
    snooze: (durationMs) => this.snooze(durationMs),
    resume: () => this.resume(),
    showHistory: () => this.callbacks.onShowHistory(),
    // Without a tab the callback is called with no argument at all, rather than with an explicit
    // `undefined`.
    showSettings: (tab) =>
      tab === undefined ? this.callbacks.onShowSettings() : this.callbacks.onShowSettings(tab),
    showScratchpad: () => this.callbacks.onShowScratchpad(),
    showHub: () => this.callbacks.onShowHub(),
    copyDiagnostic: () => this.callbacks.onCopyLastTranscriptDiagnostic?.(),
    factoryReset: () => this.callbacks.onFactoryReset(),
  };

  private buildMenu(): void {
    // Lets setters, `snooze` and `resume` run before `create` or after `destroy`.
    if (!this.tray) return;
    let hasLastDictation = false;
    try {
      // Asked afresh on each rebuild, not cached. If the owner throws, the entry is greyed out and
      // the rest of the menu is still built.
      hasLastDictation = this.callbacks.hasLastDictation();
    } catch {
      hasLastDictation = false;
    }
    // The diagnostic entry needs both the tester flag and a handler. Either one missing hides it,
    // so the optional call in `copyDiagnostic` is not offered without something behind it.
    const template = buildTrayMenuTemplate(
      {
        snoozed: this.snoozed,
        hasLastDictation,
        stealthMode: this.stealthMode,
        privacyMode: this.privacyMode,
        hapticsEnabled: this.hapticsEnabled,
        selectedLanguages: this.selectedLanguages,
        currentMicrophone: this.currentMicrophone,
        audioDevices: this.audioDevices,
        environmentProfile: this.environmentProfile,
        showDiagnostic:
          this.callbacks.testerDiagnosticsEnabled && !!this.callbacks.onCopyLastTranscriptDiagnostic,
      },
      this.actions,
    );
    this.tray.setContextMenu(this.options.runtime.menu.buildFromTemplate(template));
  }
}
