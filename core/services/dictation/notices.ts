/**
 * How the engine tells the user what went wrong or could be better: `notify` (an OS notification
 * with buttons, deduplicated, and an entry in the in-app list), `handleError`, the telemetry
 * reason of a failure, and the environment-profile and Boost Quiet Voice suggestions.
 */
import { scrubSecrets } from '../../../shared/diagnosticScrubber';
import type { AppSettings } from '../../../shared/settings';
import type { RecordingSignalSummary } from '../../policies/transcriptEvidence';
import type { EnginePort, NotifyOptions, SuggestedProfile } from './engine';
import { closeActiveCapture, type StatePort } from './state';
import { LOW_VOLUME_SUGGESTION_COOLDOWN_MS, NOTIFICATION_DEDUPE_WINDOW_MS } from './types';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type NoticesPort = StatePort &
  EnginePort<never, 'notificationHistory' | 'platform' | 'settings' | 'sound' | 'windowManager'>;

/**
 * `provider_error` is the fallback for a failure that matches none of the other reasons.
 */
export type TranscriptionFailureReason =
  'timeout' | 'auth' | 'quota' | 'rate_limit' | 'network' | 'provider_error';

/**
 * How long the dock icon stays up after a notification that had to reveal it.
 */
const DOCK_REHIDE_DELAY_MS = 500;

/**
 * The common shape that telemetry and the user's notice both work from, so neither has to inspect
 * the raw failure.
 */
interface FailureFacts {
  isTimeout: boolean;
  message: string;
  /**
   * Kept in its original case and empty when there is none; numeric codes become text.
   */
  code: string;
  status: number | undefined;
}

/** Reads a failure of any shape without throwing: message, code (texts and numbers) and HTTP status. */
function failureFacts(failure: unknown): FailureFacts {
  // A thrown string or number gets an empty record, so its text is picked up through
  // `String(failure)` below.
  const record = typeof failure === 'object' && failure !== null ? (failure as Record<string, unknown>) : {};
  const name = typeof record.name === 'string' ? record.name : '';
  const message =
    typeof record.message === 'string'
      ? record.message
      : failure === undefined || failure === null
        ? ''
        : String(failure);
  const rawCode = record.code;
  const code = typeof rawCode === 'string' || typeof rawCode === 'number' ? String(rawCode) : '';
  // `statusCode` is consulted only when `status` is null or undefined. A status given as text,
  // such as '401', counts as no status.
  const rawStatus = record.status ?? record.statusCode;
  const status = typeof rawStatus === 'number' && Number.isFinite(rawStatus) ? rawStatus : undefined;
  return { isTimeout: name === 'TranscriptionTimeoutError', message, code, status };
}

/**
 * The checks run in order and the first match wins. A 429 whose message mentions "quota" is
 * reported as `quota`, because that check comes before the rate limit. An ETIMEDOUT code gives
 * `network`; `timeout` is reserved for the engine's own timeout error.
 */
export function categorizeTelemetryIssueReason(failure: unknown): TranscriptionFailureReason {
  const facts = failureFacts(failure);
  if (facts.isTimeout) return 'timeout';
  const message = facts.message.toLowerCase();
  // Lowercased for the code list below, whose entries are in lower case; `handleError` compares
  // the original upper-case codes.
  const code = facts.code.toLowerCase();
  const { status } = facts;
  if (status === 401 || status === 403 || message.includes('api key') || message.includes('auth'))
    return 'auth';
  if (status === 402 || message.includes('quota')) return 'quota';
  if (status === 429 || message.includes('rate limit')) return 'rate_limit';
  if (
    ['network', 'fetch', 'internet'].some((word) => message.includes(word)) ||
    ['enotfound', 'enetdown', 'econnreset', 'etimedout'].includes(code)
  ) {
    return 'network';
  }
  return 'provider_error';
}

/**
 * Reports to telemetry, closes the capture, then tells the user with one notice, a sound and a log
 * entry. `recoveryText`, when given, is offered for timeouts, network errors and the general case,
 * so the user can still get at the text.
 */
export function handleError(engine: NoticesPort, failure: unknown, recoveryText?: string): void {
  try {
    engine.reportTelemetryIssue('transcription_failed', categorizeTelemetryIssueReason(failure));
    // Has its own try, so a capture that fails to close does not cost the user the notice about
    // the original failure.
    try {
      closeActiveCapture(engine);
    } catch (error) {
      engine.logger.warn('Failed to stop audio capture after error:', error);
    }
    const facts = failureFacts(failure);
    if (facts.isTimeout) {
      engine.notify('Transcription Timed Out', 'Connection is too slow. Try again or check your internet.', {
        recoveryText,
      });
      engine.deps.sound.play('error');
      engine.logger.error('Transcription timeout', failure);
      return;
    }
    // Decides by status and code alone and does not search the message. A failure that telemetry
    // files under `quota` because of its wording can therefore still show the general notice.
    if (facts.status === 401) engine.notify('Authentication Error', 'Invalid API Key. Check Settings > API.');
    else if (facts.status === 429) engine.notify('Rate Limited', 'Rate limited. Try again shortly.');
    else if (facts.status === 402) engine.notify('Quota Exceeded', 'Quota exceeded.');
    else if (facts.code === 'ENOTFOUND' || facts.code === 'ENETDOWN') {
      engine.notify('Network Error', 'No internet connection.', { recoveryText });
    } else {
      // An empty message, as from a thrown null, falls back to the fixed sentence.
      engine.notify('Error', facts.message || 'An unknown error occurred.', { recoveryText });
    }
    engine.deps.sound.play('error');
    engine.logger.error('Dictation error:', failure);
  } catch (error) {
    // handleError ends every failed run; it must never raise itself.
    engine.logger.error('Error while reporting a dictation failure:', error);
  }
}

/**
 * The position of a button is its meaning: `onNotificationAction` receives only the index, so
 * reordering labels here changes what a press does. Index 0 is the accepting choice. Recovery text
 * made up of blanks gets no buttons.
 */
function notificationButtons(options: NotifyOptions): string[] {
  if (options.recoveryText && options.recoveryText.trim()) return ['Copy to Clipboard', 'Open in Scratchpad'];
  if (options.environmentProfile === 'quiet') return ['Use Quiet Room', 'Keep Standard'];
  if (options.environmentProfile === 'crowded') return ['Use Crowded', 'Keep Standard'];
  if (options.suggestionKind === 'boostQuietVoice') return ['Open Audio Settings', 'Not Now'];
  return [];
}

/**
 * Handles a button press by the kind of notice. The notices raised in this module set at most one
 * kind each, so the order of the checks does not matter for them.
 */
function onNotificationAction(engine: NoticesPort, options: NotifyOptions, index: number): void {
  const { settings, windowManager, platform } = engine.deps;
  const { logger } = engine;
  if (options.environmentProfile) {
    if (index === 0) {
      // Applies the profile, clears the pending recommendation and marks it as seen, so
      // `maybeRecommendEnvironmentProfile` does not suggest one again.
      settings.update({
        audioEnvironmentProfile: options.environmentProfile,
        audioEnvironmentRecommendedProfile: null,
        audioEnvironmentRecommendationSeen: true,
      });
      logger.info(`Audio environment suggestion accepted: ${options.environmentProfile}`);
    } else {
      // Dismissing also marks it as seen: one answer, either way, ends these suggestions.
      settings.update({ audioEnvironmentRecommendedProfile: null, audioEnvironmentRecommendationSeen: true });
      logger.info('Audio environment suggestion dismissed');
    }
    return;
  }
  if (options.suggestionKind === 'boostQuietVoice') {
    if (index === 0) {
      windowManager.showSettings('Audio');
      logger.info('Audio settings opened from Boost Quiet Voice suggestion');
    } else {
      logger.info('Boost Quiet Voice suggestion dismissed');
    }
    return;
  }
  // Neither suggestion kind is set, so this is a recovery notice: the first button copies the
  // text, the other opens the scratchpad.
  if (index === 0) {
    void platform.clipboard.writeText(options.recoveryText ?? '').catch((error: unknown) => {
      logger.warn('Failed to copy recovery text:', error);
    });
    logger.info('Recovery text copied from notification');
  } else {
    windowManager.showScratchpad();
    logger.info('Scratchpad opened from notification');
  }
}

/**
 * Shows the notice and wires its buttons and click. A failure here is logged and not passed on, so
 * `notify` still goes on to add the entry to the in-app list.
 */
function showOsNotification(engine: NoticesPort, title: string, body: string, options: NotifyOptions): void {
  const { platform, windowManager } = engine.deps;
  try {
    // Read before the dock is shown, so that only a dock revealed here is hidden again.
    const dockWasHidden = !platform.dock.isVisible();
    if (dockWasHidden) platform.dock.show();
    const buttons = notificationButtons(options);
    const notification = platform.notifications.create({
      title,
      body,
      silent: false,
      actions: buttons.map((text) => ({ type: 'button' as const, text })),
    });
    notification.on('action', (index) => {
      // The handler runs later, when the outer try has long been left, so it needs its own.
      try {
        onNotificationAction(engine, options, index);
      } catch (error) {
        engine.logger.error('Notification action failed:', error);
      }
    });
    notification.on('click', () => {
      // An explicit tab wins, then Audio for the quiet-voice suggestion; otherwise the settings
      // open without a chosen tab.
      windowManager.showSettings(
        options.settingsTab ?? (options.suggestionKind === 'boostQuietVoice' ? 'Audio' : undefined),
      );
    });
    notification.show();
    if (dockWasHidden) {
      // `unref` keeps this timer from holding the process open just to hide the dock.
      engine.clock.setTimeout(() => platform.dock.hide(), DOCK_REHIDE_DELAY_MS, { unref: true });
    }
  } catch (error) {
    engine.logger.error('Failed to show notification:', error);
  }
}

/**
 * Cleans the body, drops a repeat, then shows the OS notification and records the notice in the
 * in-app list. A suppressed repeat reaches neither.
 */
export function notify(
  engine: NoticesPort,
  title: string,
  rawBody: string,
  options: NotifyOptions = {},
): void {
  const s = engine.session;
  // Bodies may carry a provider's error text, and such a text can carry the key it was given.
  const body = scrubSecrets(rawBody);
  const now = engine.clock.now();
  // Built from the scrubbed body, so the session never keeps the raw text.
  const key = `${title}::${body}`;
  // Only the latest notice is remembered: A, A in quick succession shows once, but A, B, A shows
  // three times. A suppressed repeat does not renew the time, so the window runs from the last
  // notice that went through.
  if (key === s.lastNotificationKey && now - s.lastNotificationAtMs < NOTIFICATION_DEDUPE_WINDOW_MS) {
    engine.logger.info(`Notification suppressed as duplicate: ${title}`);
    return;
  }
  s.lastNotificationKey = key;
  s.lastNotificationAtMs = now;
  const recoveryNote = options.recoveryText ? ', recoveryText=true' : '';
  // Logs the body's length instead of its text.
  engine.logger.info(`Notification: ${title} (bodyLength=${body.length}${recoveryNote})`);
  showOsNotification(engine, title, body, options);
  // Separate from the OS notification, so either one can fail without affecting the other or the
  // caller.
  try {
    engine.deps.notificationHistory.add(title, body);
  } catch (error) {
    engine.logger.error('Failed to add notification to the list:', error);
  }
}

const ENVIRONMENT_SUGGESTION_BODIES: Record<SuggestedProfile, string> = {
  crowded: 'Detected steady background noise. Consider switching Audio Settings to Crowded Environment.',
  quiet: 'Detected a very quiet room. Consider switching Audio Settings to Quiet Room for faster auto-stop.',
};

/**
 * Suggests a profile only to a user on `standard` who has not answered a suggestion before and has
 * none pending. Without an advisor, or without a recommendation from it, nothing happens.
 */
export function maybeRecommendEnvironmentProfile(engine: NoticesPort, currentProfile: string): void {
  const advisor = engine.session.ambientNoiseAdvisor;
  const recommendation = advisor ? advisor.recommend() : null;
  if (!recommendation) return;
  const settings = engine.deps.settings.getAll();
  if (
    currentProfile !== 'standard' ||
    settings.audioEnvironmentRecommendationSeen ||
    settings.audioEnvironmentRecommendedProfile
  ) {
    return;
  }
  const profile = recommendation.profile;
  // Stored before the notice goes out. While it is set, the check above blocks further
  // suggestions, even if the user never presses a button.
  engine.deps.settings.update({ audioEnvironmentRecommendedProfile: profile });
  engine.logger.info(
    `Ambient noise recommendation: ${profile} (floor=${recommendation.floorLevel.toFixed(4)}, samples=${recommendation.sampleCount})`,
  );
  engine.notify('Audio Environment Suggestion', ENVIRONMENT_SUGGESTION_BODIES[profile], {
    environmentProfile: profile,
  });
}

/**
 * Suggests the setting when a recording held enough speech but stayed quiet throughout, at most
 * once per cooldown.
 */
export function maybeRecommendBoostQuietVoice(
  engine: NoticesPort,
  settings: Pick<AppSettings, 'stealthMode'>,
  signal: RecordingSignalSummary,
  speechRatio: number,
  durationMs: number,
): void {
  if (settings.stealthMode) return;
  // Too little evidence ends it here. 3000 ms with 10 samples and a speech ratio of 0.5 goes on;
  // 2400 ms with the same figures does not.
  if (durationMs < 2500 || signal.sampleCount < 8 || speechRatio < 0.45) return;
  // Both levels must be low: an average of 0.01 with a peak of 0.2 is rejected. Written as a
  // negation, the test also rejects NaN, since comparisons with NaN are false.
  if (!(signal.averageLevel <= 0.018 && signal.maxLevel <= 0.065)) return;
  const s = engine.session;
  const now = engine.clock.now();
  if (
    s.quietVoiceSuggestionShownAtMs > 0 &&
    now - s.quietVoiceSuggestionShownAtMs < LOW_VOLUME_SUGGESTION_COOLDOWN_MS
  ) {
    return;
  }
  // Set before notifying, so the cooldown starts even if `notify` drops the notice as a repeat.
  s.quietVoiceSuggestionShownAtMs = now;
  engine.logger.info(
    `Boost Quiet Voice recommendation: avgLevel=${signal.averageLevel.toFixed(4)}, maxLevel=${signal.maxLevel.toFixed(4)}, duration=${durationMs}ms, vadSpeech=${Math.round(speechRatio * 100)}%`,
  );
  engine.notify(
    'Improve low-volume accuracy',
    'Your voice is coming through quietly. Turn on Boost Quiet Voice in Audio Settings for better pickup.',
    { suggestionKind: 'boostQuietVoice' },
  );
}
