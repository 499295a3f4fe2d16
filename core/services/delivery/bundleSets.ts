/** Other makers' bundle identifiers that steer the insertion ladder (matched exactly unless said). */

export const BROWSER_BUNDLE_PREFIXES = [
  'com.google.Chrome',
  'com.apple.Safari',
  'com.microsoft.edgemac',
  'org.mozilla.firefox',
  'com.brave.Browser',
  'com.vivaldi.Vivaldi',
  'company.thebrowser.Browser',
] as const;

export const TERMINAL_BUNDLE_IDS: ReadonlySet<string> = new Set([
  'com.apple.Terminal',
  'com.googlecode.iterm2',
  'dev.warp.Warp-Terminal',
  'dev.warp.Warp-Stable',
  'dev.warp.Warp',
]);

export const EDITOR_CLIPBOARD_WARMUP_BUNDLE_IDS: ReadonlySet<string> = new Set([
  'com.microsoft.VSCode',
  'com.todesktop.230313mzl4w4u92',
]);

/** The browsers and the web-technology editors: a pasted text is taken there, keystrokes less so. */
export const BROWSER_AND_EDITOR_BUNDLE_IDS: ReadonlySet<string> = new Set([
  ...BROWSER_BUNDLE_PREFIXES,
  'com.todesktop.2601167vjw8xe',
  ...EDITOR_CLIPBOARD_WARMUP_BUNDLE_IDS,
]);

export const CLIPBOARD_PREFERRED_BUNDLE_IDS: ReadonlySet<string> = new Set([
  ...BROWSER_AND_EDITOR_BUNDLE_IDS,
  ...TERMINAL_BUNDLE_IDS,
]);

export const SYSTEM_EVENTS_PASTE_BUNDLE_IDS: ReadonlySet<string> = BROWSER_AND_EDITOR_BUNDLE_IDS;

export const TYPE_MODE_BUNDLE_IDS: ReadonlySet<string> = new Set(['com.apple.Spotlight', 'com.apple.finder']);

export const JETBRAINS_BUNDLE_PREFIX = 'com.jetbrains.';

export function isBrowserLikeClipboardTarget(bundleId?: string): boolean {
  return !!bundleId && BROWSER_BUNDLE_PREFIXES.some((prefix) => bundleId.startsWith(prefix));
}

export function isClipboardPreferredBundleId(bundleId?: string): boolean {
  return (
    !!bundleId &&
    (CLIPBOARD_PREFERRED_BUNDLE_IDS.has(bundleId) ||
      isBrowserLikeClipboardTarget(bundleId) ||
      bundleId.startsWith(JETBRAINS_BUNDLE_PREFIX))
  );
}

export const TERMINAL_TYPE_MAX_LENGTH = 200;

export function isTerminalNativeTypeCandidate(text: string, bundleId?: string): boolean {
  if (!bundleId || !TERMINAL_BUNDLE_IDS.has(bundleId)) return false;
  if (text.length < 1 || text.length > TERMINAL_TYPE_MAX_LENGTH) return false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 31 || code === 127) return false;
  }
  return true;
}

export function computeClipboardRestoreDelayMs(base: number, bundleId?: string): number {
  let floor = 500;
  if (bundleId && TERMINAL_BUNDLE_IDS.has(bundleId)) floor = 600;
  else if (
    bundleId &&
    (EDITOR_CLIPBOARD_WARMUP_BUNDLE_IDS.has(bundleId) || isClipboardPreferredBundleId(bundleId))
  ) {
    floor = 800;
  }
  return Math.max(base + 50, floor);
}

/**
 * Text about to be typed as keystrokes. Spotlight and Finder take one line: line breaks and runs
 * of blanks become single blanks. In a terminal a typed line break is Return, which would run
 * half a dictation as a command: there every line break and tab becomes a blank and other control
 * characters are dropped.
 */
export function sanitizeNativeTypeInsertionText(text: string, bundleId?: string): string {
  if (bundleId && TYPE_MODE_BUNDLE_IDS.has(bundleId)) {
    return text
      .replace(/\r\n/g, ' ')
      .replace(/[\r\n]+/g, ' ')
      .replace(/[ \t]+/g, ' ')
      .trim();
  }
  if (bundleId && TERMINAL_BUNDLE_IDS.has(bundleId)) {
    // A typed tab asks the shell to complete, and other control characters are keys (Ctrl+C,
    // Escape sequences): a tab becomes a blank, the rest are dropped.
    return text
      .replace(/\r\n/g, ' ')
      .replace(/[\r\n]+/g, ' ')
      .replace(/\t/g, ' ')
      .replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  }
  return text;
}
