/** What the tray asks of the rest of the app: every menu action goes out through this record. */
import type { AudioEnvironmentProfile } from '../../../shared/settings';

export interface TrayCallbacks {
  onDictationStart(): void;
  onInstructStart(): void;
  onShowHistory(): void;
  /** Without a tab the settings window opens on its default tab. */
  onShowSettings(tab?: string): void;
  onShowScratchpad(): void;
  onShowHub(): void;
  onCorrectLastDictation(): void;
  /** Asked at every menu build. */
  hasLastDictation(): boolean;
  /** Read once at start; the diagnostic entry shows only when it is on and the callback given. */
  testerDiagnosticsEnabled: boolean;
  onCopyLastTranscriptDiagnostic?(): void;
  /** Without a duration the snooze lasts until resumed. */
  onSnooze(durationMs?: number): void;
  onResumeFromSnooze(): void;
  onLanguageChange(languages: string[]): void;
  onMicrophoneChange(deviceId: string): void;
  onEnvironmentProfileChange(profile: AudioEnvironmentProfile): void;
  onPrivacyModeToggle(on: boolean): void;
  onStealthModeToggle(on: boolean): void;
  onHapticsToggle(on: boolean): void;
  onRefreshAudioDevices(): void;
  onCheckForUpdates(): void;
  onFactoryReset(): void;
}

export interface TrayAudioDevice {
  label: string;
  deviceId: string;
}

/** The three switches as the settings hold them now. */
export interface TraySwitches {
  stealthMode: boolean;
  privacyMode: boolean;
  hapticsEnabled: boolean;
}
