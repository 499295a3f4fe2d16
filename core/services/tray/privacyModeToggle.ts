/** The tray's privacy switch: local transcription and Ollama formatting, and back. */
import type { AppApi, DialogApi, MessageBoxOptions } from '../../../runtime/types';
import type { Logger } from '../../../shared/logger';
import { getPrivacyModeProviderDecision } from '../../../shared/privacyMode';
import type { AppSettings, CrashReportingConsent, SettingsUpdate } from '../../../shared/settings';

/**
 * `detail` is left out of the type because it is filled in with the reason that `checkReady`
 * gives. Index 0, "Open AI Providers", is the answer the toggle acts on.
 */
export const LOCAL_MODEL_REQUIRED_BOX: Readonly<Omit<MessageBoxOptions, 'detail'>> = Object.freeze({
  type: 'warning',
  title: 'Local Model Required',
  message: 'Privacy Mode needs a local Whisper model for on-device transcription.',
  buttons: ['Open AI Providers', 'Dismiss'],
  defaultId: 0,
});
/** The settings tab of the AI providers. */
export const AI_PROVIDERS_TAB = 'api';

/**
 * `update` returns the complete settings after the change, and the toggle works from that record.
 * `checkReady` may answer at once or later: null means ready, a text says what is missing.
 */
export interface PrivacyModeToggleDeps {
  settings: { getAll(): AppSettings; update(partial: SettingsUpdate): AppSettings };
  transcription: {
    setProvider(provider: AppSettings['transcriptionProvider']): void;
    checkReady(languages: string[]): string | null | Promise<string | null>;
  };
  formatter: { setAiProvider(provider: AppSettings['aiProvider']): void };
  crashReporter: { reconfigure(consent: CrashReportingConsent, privacyMode: boolean): unknown };
  showSettings(tab: string): void;
  app: Pick<AppApi, 'focus'>;
  dialog: DialogApi;
  logger: Logger;
}

/**
 * Thrown values need not be `Error` objects, so others are turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The setting is stored first, then the running services are brought in line with the stored
 * record. Example: with groq and gemini stored, turning on gives local and ollama, and turning off
 * again brings groq and gemini back.
 */
export function createPrivacyModeToggle(deps: PrivacyModeToggleDeps): (on: boolean) => Promise<void> {
  const { logger } = deps;
  return async (on) => {
    const current = deps.settings.getAll();
    // Already in the asked state (a page switched it meanwhile): deciding again would record the
    // privacy providers as the user's own, or put "openai" in place of the providers they chose.
    const record =
      current.privacyMode === on
        ? current
        : deps.settings.update(
            getPrivacyModeProviderDecision({ enabled: on, current }).settingsUpdate as SettingsUpdate,
          );
    // Done even when the stored state already matched, so the live services end up with the stored
    // providers in either case.
    deps.transcription.setProvider(record.transcriptionProvider);
    deps.formatter.setAiProvider(record.aiProvider);
    logger.info(
      on
        ? 'Privacy Mode enabled: switched to local transcription + Ollama formatting'
        : `Privacy Mode disabled: restored ${record.transcriptionProvider} transcription + ${record.aiProvider} formatting`,
    );
    // Runs after the update, because the reporter is given the new privacy state together with the
    // user's consent.
    deps.crashReporter.reconfigure(record.crashReportingConsent, record.privacyMode);
    // Only switching on depends on a local model, so switching off ends without a check or a box.
    if (!on) return;
    // The list is copied, so the check cannot alter the languages in the settings record.
    const reason = await deps.transcription.checkReady([...record.selectedLanguages]);
    if (!reason) return;
    logger.warn(`Privacy Mode enabled but local transcription not ready: ${reason}`);
    try {
      // The box has no parent window, so the app is brought forward to keep it from opening behind
      // others.
      deps.app.focus({ steal: true });
      const answer = await deps.dialog.showMessageBox(null, { ...LOCAL_MODEL_REQUIRED_BOX, detail: reason });
      // Dismissing leaves Privacy Mode on; the missing model does not undo the switch.
      if (answer.response === 0) deps.showSettings(AI_PROVIDERS_TAB);
    } catch (error) {
      // The mode is already stored and applied by now, so a box that fails to open is merely
      // noted.
      logger.debug('Local model box failed', { message: messageOf(error) });
    }
  };
}
