/**
 * Pure rules of target capture, the paste-time refresh, the route decision and the formatting
 * decision, with the identifier tables they read.
 */
import { isTerminalLikeFieldContext } from '../../../policies/codingVocabulary';
import {
  BROWSER_AND_EDITOR_BUNDLE_IDS,
  BROWSER_BUNDLE_PREFIXES,
  EDITOR_CLIPBOARD_WARMUP_BUNDLE_IDS,
} from '../../delivery/bundleSets';
import type { AppType, DictationState, FieldContext } from '../types';

/**
 * Matched by exact, case-sensitive bundle id. A shell that is not listed is recognised only
 * through the wording of its field, and without that its text keeps the line breaks that forTarget
 * in editModes would flatten.
 */
export const TERMINAL_APP_BUNDLE_IDS: ReadonlySet<string> = new Set([
  'com.apple.Terminal',
  'com.googlecode.iterm2',
  'dev.warp.Warp',
  'dev.warp.Warp-Stable',
  'dev.warp.Warp-Terminal',
  'com.github.wez.wezterm',
  'net.kovidgoyal.kitty',
  'org.alacritty',
  'co.zeit.hyper',
]);

export const SETUP_CONTEXT_BUNDLE_IDS: ReadonlySet<string> = new Set([
  'com.apple.systempreferences',
  'com.apple.SystemSettings',
  'com.kestova.app',
]);

/**
 * Entries must be lower case without outer blanks, because the application's name is trimmed and
 * lower-cased before the lookup.
 */
export const SETUP_CONTEXT_APP_NAMES: ReadonlySet<string> = new Set([
  'system',
  'system preferences',
  'system settings',
  'kestova',
]);

export const BROWSER_BUNDLE_IDS: ReadonlySet<string> = new Set(BROWSER_BUNDLE_PREFIXES);

/**
 * Wider than the types isBrowserOrEditorSurface accepts: 'chat' and 'email' count here too.
 */
export const BROWSER_LIKE_APP_TYPES: ReadonlySet<string> = new Set(['browser', 'search', 'chat', 'email']);

export const CODE_TEXT_FAST_PATH_BUNDLE_IDS: ReadonlySet<string> = EDITOR_CLIPBOARD_WARMUP_BUNDLE_IDS;

export const SPOTLIGHT_BUNDLE_ID = 'com.apple.Spotlight';
/**
 * Compared exactly as given, with case and blanks, unlike the setup names above.
 */
export const OWN_APP_NAMES: ReadonlySet<string> = new Set(['Kestova', 'Voderodo']);

export const POST_SETUP_CAPTURE_RETRY_DELAYS_MS = [450, 1000] as const;
export const POST_SETUP_SETTLING_WINDOW_MS = 20_000;
/**
 * Inclusive: a recording of exactly 5000 ms still takes the fast path.
 */
export const CODE_FAST_PATH_MAX_RECORDING_MS = 5000;
export const ADDRESS_BAR_CONTINUATION_MS = 20_000;
/**
 * Exclusive: 44 words are below the limit, 45 are not.
 */
export const AUTO_FORMAT_MAX_WORDS = 45;
export const SHORT_TRANSCRIPT_MAX_WORDS = 15;

/**
 * Its label has both "address" and "search", so isStableBrowserAddressBarContext accepts this
 * field for a browser-like app type.
 */
export const ADDRESS_BAR_FIELD: FieldContext = { role: 'search', label: 'Address and search bar' };

type Field = FieldContext | null | undefined;

/**
 * A field object with an empty role counts as no role, which is stricter than the rules below that
 * ask only whether a field object exists.
 */
const hasRole = (field: Field): field is FieldContext => !!field && !!field.role;

/** A terminal by its bundle, or a field whose wording says it is a shell. */
export function isTerminalTarget(bundleId: string | null | undefined, field: Field): boolean {
  return (!!bundleId && TERMINAL_APP_BUNDLE_IDS.has(bundleId)) || isTerminalLikeFieldContext(field);
}

/**
 * Targets that take the words literally (a shell, a search field, a code editor): formatting
 * would change what runs or what is searched for, so they never get formatted text.
 */
export function takesLiteralText(target: { terminal: boolean; appType: string | null | undefined }): boolean {
  return target.terminal || target.appType === 'search' || target.appType === 'code';
}

/**
 * Label and placeholder are joined before the test, so the label "Address" with the placeholder
 * "Search" matches although neither does alone.
 */
export function matchesAddressBarWording(
  label: string | null | undefined,
  placeholder: string | null | undefined,
): boolean {
  const text = `${label ?? ''} ${placeholder ?? ''}`.toLowerCase();
  return (
    (text.includes('address') && text.includes('search')) ||
    text.includes('type a url') ||
    text.includes('enter website name') ||
    text.includes('smart search field')
  );
}

/**
 * JetBrains editors are matched by prefix because each product has its own bundle id. Without a
 * bundle, the app type can still decide.
 */
export function isBrowserOrEditorSurface(bundleId: string | null | undefined, appType: string): boolean {
  const bundle = bundleId ?? '';
  return (
    BROWSER_AND_EDITOR_BUNDLE_IDS.has(bundle) ||
    bundle.startsWith('com.jetbrains.') ||
    appType === 'browser' ||
    appType === 'search'
  );
}

export function isStableBrowserAddressBarContext(field: Field, appType: string): boolean {
  return (
    hasRole(field) &&
    BROWSER_LIKE_APP_TYPES.has(appType) &&
    matchesAddressBarWording(field.label, field.placeholder)
  );
}

export function isOwnApplication(bundleId: string, name: string, selfBundleIds: readonly string[]): boolean {
  return selfBundleIds.includes(bundleId) || OWN_APP_NAMES.has(name);
}

export function isUnsafeSwitchTarget(bundleId: string, appType: string, field: Field): boolean {
  return (
    TERMINAL_APP_BUNDLE_IDS.has(bundleId) ||
    bundleId === SPOTLIGHT_BUNDLE_ID ||
    appType === 'search' ||
    isTerminalLikeFieldContext(field)
  );
}

/**
 * A capture that finishes late must not touch a newer dictation: one started in session 7 is
 * dropped once session 8 is current, and also when its own session has left recording and
 * processing.
 */
export function shouldApplyDeferredAppCapture(input: {
  captureSessionId: number;
  currentSessionId: number;
  state: DictationState;
}): boolean {
  return (
    input.captureSessionId === input.currentSessionId &&
    (input.state === 'recording' || input.state === 'processing')
  );
}

/**
 * Retries while the target still looks like the setup surroundings or has no bundle at all. A
 * field with a role is taken as a real target, so it ends the retries whatever the application is.
 */
export function shouldRetryPostSetupTargetCapture(
  app: { bundleId?: string; name?: string; fieldContext?: Field },
  withinSettlingWindow: boolean,
): boolean {
  if (!withinSettlingWindow) return false;
  if (hasRole(app.fieldContext)) return false;
  const bundle = app.bundleId ?? '';
  return (
    !bundle ||
    SETUP_CONTEXT_BUNDLE_IDS.has(bundle) ||
    SETUP_CONTEXT_APP_NAMES.has((app.name ?? '').trim().toLowerCase())
  );
}

/**
 * Holds for code apps outside the browser and editor tables, and only when the capture brought no
 * field object, even one without a role.
 */
export function shouldUseLightweightInsertionRefresh(input: {
  capturedBundleId: string;
  capturedAppType: string;
  capturedFieldContext: Field;
}): boolean {
  return (
    !!input.capturedBundleId &&
    input.capturedAppType === 'code' &&
    !isBrowserOrEditorSurface(input.capturedBundleId, input.capturedAppType) &&
    !input.capturedFieldContext
  );
}

/**
 * Covers a refresh that names another application but found no field there, while the capture had
 * one. If the refresh did find a field, the captured target is not preserved.
 */
export function shouldPreserveCapturedInsertionTarget(input: {
  capturedBundleId: string;
  refreshedBundleId: string;
  capturedFieldContext: Field;
  refreshedFieldContext: Field;
}): boolean {
  return (
    !!input.capturedBundleId &&
    !!input.refreshedBundleId &&
    input.capturedBundleId !== input.refreshedBundleId &&
    !!input.capturedFieldContext &&
    !input.refreshedFieldContext
  );
}

export function selectInsertionFieldContext(input: {
  capturedBundleId: string;
  refreshedBundleId: string;
  refreshedAppType: string;
  capturedFieldContext: Field;
  refreshedFieldContext: Field;
}): FieldContext | null {
  if (input.refreshedFieldContext) return input.refreshedFieldContext;
  // The captured field is reused only within the same application. In browsers and editors the
  // focus can move between fields under one bundle, so there the old field is dropped, except for
  // an address bar.
  if (
    input.capturedFieldContext &&
    input.capturedBundleId &&
    input.refreshedBundleId &&
    input.capturedBundleId === input.refreshedBundleId &&
    (!isBrowserOrEditorSurface(input.refreshedBundleId, input.refreshedAppType) ||
      isStableBrowserAddressBarContext(input.capturedFieldContext, input.refreshedAppType))
  ) {
    return input.capturedFieldContext;
  }
  return null;
}

/**
 * A field with a role is never clipboard-only. Without one, a 'general' app is, but Notes with the
 * type 'document' is not.
 */
export function shouldUseClipboardOnlyInsertion(input: {
  bundleId: string;
  appType: string;
  fieldContext: Field;
}): boolean {
  return (
    !hasRole(input.fieldContext) &&
    (input.appType === 'general' || isBrowserOrEditorSurface(input.bundleId, input.appType))
  );
}

export function shouldUseCapturedCodeTextTargetFastPath(input: {
  bundleId: string;
  appPid: number | null | undefined;
  appType: string;
  fieldContext: Field;
  recordingDurationMs: number;
}): boolean {
  // All conditions must hold. The process id is tested against null and undefined rather than for
  // truthiness, so 0 would count as known.
  return (
    CODE_TEXT_FAST_PATH_BUNDLE_IDS.has(input.bundleId) &&
    input.appPid !== null &&
    input.appPid !== undefined &&
    input.recordingDurationMs <= CODE_FAST_PATH_MAX_RECORDING_MS &&
    input.appType === 'code' &&
    hasRole(input.fieldContext)
  );
}

/**
 * Applies only while the field has no role; either the app type or the bundle is enough to mark
 * the browser.
 */
export function isNativeBrowserFocusProofCandidate(input: {
  bundleId: string;
  pid: number | null;
  appType: string;
  fieldContext: Field;
}): boolean {
  return (
    !!input.bundleId &&
    input.pid !== null &&
    !hasRole(input.fieldContext) &&
    (BROWSER_LIKE_APP_TYPES.has(input.appType) || BROWSER_BUNDLE_IDS.has(input.bundleId))
  );
}

export interface FormatterLatencyInput {
  aiProvider: string;
  formattingStyle: string;
  wordCount: number;
  appType: AppType | string;
  hasResolvedTarget: boolean;
  fieldRole: string | null | undefined;
  /**
   * Counts only when the provider is 'ollama'; left out, it means no recent failure.
   */
  ollamaRecentlyFailed?: boolean;
}

/** In the "auto" style: skip the formatter where its latency is not worth it. */
export function shouldSkipFormatterForLatency(input: FormatterLatencyInput): boolean {
  if (input.formattingStyle !== 'auto') return false;
  const role = input.fieldRole ?? null;
  // The first five conditions are vetoes. The last group lets long text through when the role is
  // specific or the app is neither 'general' nor 'document': 90 words into an 'email' app are
  // formatted, 90 into a 'document' without a role are not.
  const worthIt =
    input.hasResolvedTarget &&
    !(input.aiProvider === 'ollama' && input.ollamaRecentlyFailed === true) &&
    role !== 'numeric-input' &&
    role !== 'chat-input' &&
    !['chat', 'messaging', 'browser'].includes(input.appType) &&
    (input.wordCount < AUTO_FORMAT_MAX_WORDS ||
      (role !== null && role !== 'generic') ||
      (input.appType !== 'general' && input.appType !== 'document'));
  return !worthIt;
}

/** Remembered session terms go only to a formatter on this machine, and only for code targets. */
export function shouldIncludeSessionMemoryHints(
  settings: { privacyMode?: boolean; aiProvider?: string },
  appType: string,
): boolean {
  // An unset privacyMode counts as off, while true withholds the terms even from Ollama.
  return appType === 'code' && settings.privacyMode !== true && settings.aiProvider === 'ollama';
}

export function countWords(text: string): number {
  // Blanks at the ends leave empty pieces after the split, so they are filtered out: " a b " gives
  // 2, and an empty text gives 0.
  return text.split(/\s+/).filter((piece) => piece.length > 0).length;
}
