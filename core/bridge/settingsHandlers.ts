/**
 * Handlers of the groups dictation, widget, settings, ideContext, crashReporting and analytics.
 */
import { z } from 'zod';
import { normalizeLocalOllamaBaseUrl } from '../../shared/ollamaAddress';
import { normalizePrivacyModeSettingsUpdate } from '../../shared/privacyMode';
import {
  DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN,
  type AppSettings,
  type CrashReportingConsent,
  type SettingsUpdate,
} from '../../shared/settings';
import { errorMessage, isPageOf, startWarmup, type HandlerContext } from './context';
import { BridgeInputError, parseSettingsUpdate } from './edge';
import { sameKeysShortcuts } from './shortcutClash';

export const DICTATION_START_SUPPRESSED_LOG =
  'Dictation IPC start suppressed while setup permissions are incomplete';
export const PTT_PROOF_CLEARED_KEY_LOG = 'Cleared push-to-talk signal verification: trigger key changed.';
export const HOTKEYS_STORED_WITHOUT_REBIND_LOG =
  'Hotkey update stored without rebinding while setup permissions are incomplete';
/**
 * Stored with a given crash-report consent; a withdrawn consent stores 0 instead, so this must
 * stay above 0 to tell the two apart.
 */
export const CONSENT_COPY_VERSION = 1;

/**
 * Sequence numbers start at 1 and stay within the range where integers are exact. `finite` keeps
 * NaN and Infinity out of the two times.
 */
const widgetRenderAckSchema = z.object({
  widgetSequence: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  state: z.enum(['idle', 'recording', 'processing', 'done', 'clipboard', 'error']),
  receivedAt: z.number().finite(),
  paintedAt: z.number().finite(),
  visible: z.boolean(),
});

/** Key names come from pages: long or odd ones are cut for the log. */
function keyForLog(key: string): string {
  // Everything outside printable ASCII becomes `?`, so a line break in a key cannot split the log
  // entry. A key of 70 characters is logged as its first 64 plus three dots.
  const printable = key.replace(/[^\x20-\x7e]/g, '?');
  return printable.length > 64 ? `${printable.slice(0, 64)}...` : printable;
}

/** Names listed in the one warning about refused keys; a flood of keys gives a count beyond. */
export const DROPPED_KEYS_LISTED = 10;

/** One line for every refused key of a write, however many a page sends. */
export function droppedKeysLog(dropped: readonly string[]): string {
  // Expects at least one key, which the caller checks. With 13 keys the line gives the total 13,
  // lists the first ten and ends with "and 3 more".
  if (dropped.length === 1) return `Dropped settings key that pages may not write: ${keyForLog(dropped[0])}`;
  const listed = dropped.slice(0, DROPPED_KEYS_LISTED).map(keyForLog).join(', ');
  const more =
    dropped.length > DROPPED_KEYS_LISTED ? ` and ${dropped.length - DROPPED_KEYS_LISTED} more` : '';
  return `Dropped ${dropped.length} settings keys that pages may not write: ${listed}${more}`;
}

export function registerSettingsHandlers(ctx: HandlerContext): void {
  registerDictationHandlers(ctx);
  registerWidgetHandlers(ctx);
  registerSettingsStoreHandlers(ctx);
  registerIdeContextHandlers(ctx);
  registerConsentHandlers(ctx);
}

function registerDictationHandlers(ctx: HandlerContext): void {
  const { deps, registry, log } = ctx;
  // The permission check runs on each request, as permissions can change while the app runs. A
  // suppressed start is only logged, so the page gets no error. Stop has no such check, so a
  // running dictation can be ended even after a permission is gone.
  registry.handle('dictation', 'start', () => {
    if (deps.canUseDictation()) deps.orchestrator.startDictation();
    else log.info(DICTATION_START_SUPPRESSED_LOG);
  });
  registry.handle('dictation', 'stop', () => {
    deps.orchestrator.stopDictation();
  });
}

function registerWidgetHandlers(ctx: HandlerContext): void {
  const { deps, registry, log } = ctx;
  registry.on('widget', 'reportRendered', (sender, ack) => {
    // Only the widget's own page may acknowledge what the widget painted.
    if (!isPageOf(sender, deps.windowManager.getWidgetWindow())) {
      log.warn('Rejected widget render acknowledgement from a page other than the widget');
      return;
    }
    // Only the parsed copy is passed on, which holds the schema's fields and no extra ones from
    // the page. Bad input is logged and dropped, since a one-way message has no reply to carry an
    // error.
    const parsed = widgetRenderAckSchema.safeParse(ack);
    if (!parsed.success) {
      log.warn('Rejected malformed widget render acknowledgement');
      return;
    }
    deps.windowManager.handleWidgetRenderAck(parsed.data);
  });
}

function registerSettingsStoreHandlers(ctx: HandlerContext): void {
  const { deps, registry } = ctx;
  registry.handle('settings', 'get', () => deps.settings.getAll() as unknown as Record<string, unknown>);
  // Input errors thrown while writing are not caught here, so they reach the page as a rejected
  // request.
  registry.handle(
    'settings',
    'set',
    (_sender, partial) => writeSettings(ctx, partial) as unknown as Record<string, unknown>,
  );
}

function registerIdeContextHandlers(ctx: HandlerContext): void {
  const { deps, registry } = ctx;
  registry.handle('ideContext', 'getConfig', () => {
    const settings = deps.settings.getAll();
    const config = deps.ideContextBridge.getConfig();
    // The stored settings come after the spread, so they win over fields of the same name in the
    // bridge's own configuration.
    return {
      ...config,
      enabled: settings.ideContextEnabled,
      includeSelection: settings.ideContextIncludeSelection,
      // The shipped fallback token is known to anyone with a copy of Kestova: the page warns.
      usingBuiltInFallbackToken: config.token === DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN,
    };
  });
  // The order is the reverse of `getConfig`: here a field of the same name in the bridge status
  // would win over the stored setting.
  registry.handle('ideContext', 'getStatus', () => ({
    enabled: deps.settings.getAll().ideContextEnabled,
    ...deps.ideContextBridge.getStatus(),
  }));
}

/** The crash-report and analytics consents. */
function registerConsentHandlers(ctx: HandlerContext): void {
  const { deps, registry, log } = ctx;
  registry.handle('crashReporting', 'setConsent', (_sender, enabled) => {
    const settings = deps.settings.getAll();
    // Nothing is coerced: a value such as 1 or "true" changes nothing, and the page gets the
    // consent already stored.
    if (typeof enabled !== 'boolean') {
      log.warn('Refused a non-boolean crash-report consent from a page');
      return settings.crashReportingConsent as unknown as Record<string, unknown>;
    }
    // Withdrawing resets the whole record, with null for time and app version and 0 for the copy
    // version, so no detail of an earlier consent remains.
    const consent: CrashReportingConsent = {
      enabled,
      consentTimestamp: enabled ? new Date(deps.clock.now()).toISOString() : null,
      appVersion: enabled ? deps.runtime.app.getVersion() : null,
      consentCopyVersion: enabled ? CONSENT_COPY_VERSION : 0,
    };
    // The reporter is configured from what the store returned, together with privacy mode, because
    // both decide its configuration.
    const stored = deps.settings.update({ crashReportingConsent: consent });
    deps.crashReporter?.reconfigure(stored.crashReportingConsent, stored.privacyMode);
    return stored.crashReportingConsent as unknown as Record<string, unknown>;
  });
  registry.handle(
    'crashReporting',
    'getConsent',
    () => deps.settings.getAll().crashReportingConsent as unknown as Record<string, unknown>,
  );

  registry.handle('analytics', 'setConsent', (_sender, enabled) => {
    if (typeof enabled !== 'boolean') {
      log.warn('Refused a non-boolean analytics consent from a page');
      return { enabled: deps.settings.getAll().analyticsEnabled };
    }
    deps.settings.update({ analyticsEnabled: enabled });
    // The reply does not wait for the install event, and its failure is only logged. Starting from
    // a resolved promise also turns a synchronous throw into that log line. The call is made on
    // each accepted `true`, not just on a change from false.
    if (enabled && deps.analytics) {
      void Promise.resolve()
        .then(() => deps.analytics?.trackInstall())
        .catch((error: unknown) => log.warn('Install event failed:', { error: errorMessage(error) }));
    }
    return { enabled };
  });
  registry.handle('analytics', 'getConsent', () => ({ enabled: deps.settings.getAll().analyticsEnabled }));
}

/** The settings write of the pages: edge checks, the update rules, the store, then the effects. */
export function writeSettings(ctx: HandlerContext, partial: unknown): AppSettings {
  const { deps, log } = ctx;
  const { kept, dropped } = parseSettingsUpdate(partial);
  if (dropped.length > 0) log.warn(droppedKeysLog(dropped));

  const current = deps.settings.getAll();
  // The page may send only some shortcuts, so they are laid over the stored ones before comparing.
  // Sending dictation alone can therefore clash with the stored command shortcut. The platform
  // matters because modifier names can mean different keys on different systems.
  if (kept.hotkeys) {
    const bindings = { ...current.hotkeys, ...(kept.hotkeys as Partial<AppSettings['hotkeys']>) };
    const clash = sameKeysShortcuts(bindings, deps.platform ?? process.platform);
    if (clash) {
      throw new BridgeInputError(
        `Invalid value for setting "hotkeys": the ${clash[0]} and ${clash[1]} shortcuts are the same keys.`,
      );
    }
  }
  // From here on `result` is used instead of `kept`, because the privacy rules can add or force
  // keys that the page did not send.
  const result: Record<string, unknown> = normalizePrivacyModeSettingsUpdate(current, kept as SettingsUpdate);

  // An accepted address is stored in its normalized form, not as the page spelled it.
  if ('ollamaUrl' in result) {
    const normalized = normalizeLocalOllamaBaseUrl(result.ollamaUrl as string);
    if (normalized === undefined) {
      log.warn('Refused an Ollama address that is not on this machine', { address: result.ollamaUrl });
      delete result.ollamaUrl;
    } else {
      result.ollamaUrl = normalized;
    }
  }
  if ('autoStart' in result && typeof result.autoStart !== 'boolean') {
    log.warn('Refused a non-boolean login-item value from a page');
    delete result.autoStart;
  }
  // The verification belongs to one trigger key, so a new key clears it within the same update.
  // This also overwrites a `true` that came with the write. Sending the current key again leaves
  // it alone.
  if ('pushToTalkKey' in result && result.pushToTalkKey !== current.pushToTalkKey) {
    result.pushToTalkSignalVerified = false;
    log.info(PTT_PROOF_CLEARED_KEY_LOG);
  }

  // A key holding undefined would still count as present for the effects, so it is removed first.
  // If nothing is left, for example after a write of just a refused address, the store is not
  // touched and no effect runs.
  for (const key of Object.keys(result)) if (result[key] === undefined) delete result[key];
  if (Object.keys(result).length === 0) return deps.settings.getAll();

  // `current` was read before this update and is passed on as the previous state, which the
  // effects need to tell a real change from a repeated value.
  const next = deps.settings.update(result as SettingsUpdate);
  applySettingsEffects(ctx, result, current, next);
  return next;
}

/**
 * Brings the running services in line with a finished write. `stored` tells which keys were
 * written, `next` gives the values to apply, and `previous` serves only to detect changes. Slow
 * work is started without waiting, so its failures are logged and do not fail the write.
 */
function applySettingsEffects(
  ctx: HandlerContext,
  stored: Record<string, unknown>,
  previous: AppSettings,
  next: AppSettings,
): void {
  const { deps, log } = ctx;
  // True for a key that was written, even with the same value as before; `changed` also demands a
  // different value.
  const has = (...keys: string[]) => keys.some((key) => key in stored);
  // While privacy mode is on every write carries it and the forced providers: only a real change
  // re-points a service (a provider switch restarts its warm-up).
  const changed = (...keys: (keyof AppSettings)[]) =>
    keys.some((key) => key in stored && previous[key] !== next[key]);

  if (has('privacyMode') && deps.crashReporter) {
    deps.crashReporter.reconfigure(next.crashReportingConsent, next.privacyMode);
  }
  if (has('autoStart')) {
    deps.runtime.app.setLoginItemSettings({ openAtLogin: stored.autoStart === true });
  }
  // Enabling starts the service only if it may start now. Disabling, or enabling while it may not
  // start, ends in `stop()`, so the stored wish and the running state can differ until a later
  // start.
  if (has('pushToTalkEnabled')) {
    const enabled = stored.pushToTalkEnabled === true;
    deps.pttService.setEnabled(enabled);
    if (enabled && deps.canStartPushToTalk()) {
      deps.pttService
        .start({ reason: 'settings-push-to-talk-enabled' })
        .catch((error: unknown) =>
          log.error('Failed to start push-to-talk:', { error: errorMessage(error) }),
        );
    } else {
      if (enabled && deps.isSetupFlowActive())
        log.info('Push-to-talk start suppressed while setup flow is active');
      deps.pttService.stop();
    }
  }
  if (has('pushToTalkKey')) {
    void Promise.resolve(deps.pttService.setTriggerKey(next.pushToTalkKey)).catch((error: unknown) =>
      log.warn('Failed to set the push-to-talk key:', { error: errorMessage(error) }),
    );
  }
  // The callback gets the full set of shortcuts, not just the written ones. While dictation is not
  // usable they stay stored but unbound.
  if (has('hotkeys')) {
    if (deps.canUseDictation()) deps.onHotkeysChanged?.(next.hotkeys);
    else log.info(HOTKEYS_STORED_WITHOUT_REBIND_LOG);
  }
  if (changed('aiProvider', 'privacyMode')) deps.formatter.setAiProvider(next.aiProvider);
  // The formatter takes address and model as a pair, so a write of either one sends both from the
  // merged settings.
  if (has('ollamaUrl', 'ollamaModel')) deps.formatter.setOllamaConfig(next.ollamaUrl, next.ollamaModel);
  if (has('selectedLanguages')) deps.onSelectedLanguagesChanged?.(next.selectedLanguages);
  // The provider is set before the warm-up, so that the warm-up works for the new one. Writing the
  // same provider again while privacy mode stays the same does neither.
  if (changed('transcriptionProvider', 'privacyMode')) {
    deps.transcription.setProvider(next.transcriptionProvider);
    startWarmup(ctx, next.selectedLanguages);
  }
  // Unlike the provider, a written model preference is applied and warmed up even when its value
  // is unchanged.
  if (has('localWhisperModel')) {
    deps.transcription.setLocalModelPreference(next.localWhisperModel);
    startWarmup(ctx, next.selectedLanguages);
  }
  if (has('whisperTask')) deps.transcription.setTask(next.whisperTask);
  // Runs after the current call has finished, so the page's reply does not depend on it; both a
  // throw and a rejection end in the warning.
  if (has('ideContextEnabled', 'ideContextIncludeSelection')) {
    void Promise.resolve()
      .then(() => deps.onIdeContextSettingsChanged(next))
      .catch((error: unknown) =>
        log.warn('Failed to apply IDE context settings:', { error: errorMessage(error) }),
      );
  }
}
