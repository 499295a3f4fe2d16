import type { AppType } from './types';

export const BROWSER_BUNDLE_IDS: ReadonlySet<string> = new Set([
  'com.google.Chrome',
  'com.apple.Safari',
  'com.brave.Browser',
  'com.microsoft.edgemac',
  'org.mozilla.firefox',
  'com.vivaldi.Vivaldi',
  'company.thebrowser.Browser',
]);

export const APP_TYPE_BY_BUNDLE_ID: Readonly<Record<string, AppType>> = {
  'com.apple.Spotlight': 'search',
  'com.apple.mail': 'email',
  'com.microsoft.Outlook': 'email',
  'com.tinyspeck.slackmacgap': 'chat',
  'com.hnc.Discord': 'chat',
  'ru.keepcoder.Telegram': 'chat',
  'com.hnc.DiscordPTB': 'chat',
  'com.hnc.DiscordCanary': 'chat',
  'com.microsoft.teams2': 'chat',
  'com.apple.MobileSMS': 'chat',
  'com.whatsapp.WhatsApp': 'chat',
  'com.microsoft.Word': 'document',
  'com.apple.iWork.Pages': 'document',
  'com.todesktop.2601167vjw8xe': 'document',
  'com.apple.dt.Xcode': 'code',
  'com.microsoft.VSCode': 'code',
  'com.todesktop.230313mzl4w4u92': 'code',
  'dev.zed.Zed': 'code',
  'dev.warp.Warp': 'code',
  'dev.warp.Warp-Stable': 'code',
  'dev.warp.Warp-Terminal': 'code',
  'com.sublimetext.4': 'code',
  'com.apple.Terminal': 'code',
  'com.googlecode.iterm2': 'code',
  'com.github.wez.wezterm': 'code',
  'org.alacritty': 'code',
  'net.kovidgoyal.kitty': 'code',
  'com.google.Chrome': 'browser',
  'com.apple.Safari': 'browser',
  'com.brave.Browser': 'browser',
  'com.microsoft.edgemac': 'browser',
  'org.mozilla.firefox': 'browser',
  'com.vivaldi.Vivaldi': 'browser',
  'company.thebrowser.Browser': 'browser',
};

/** Tested before the web-search domain, which it contains. */
const GOOGLE_DOCS_HOST = 'docs.google.com';
const GOOGLE_SEARCH_DOMAIN = 'google.com';

const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

function browserType(title: string): AppType {
  if (title.includes(GOOGLE_DOCS_HOST)) return 'document';
  if (containsAny(title, ['search', GOOGLE_SEARCH_DOMAIN, 'duckduckgo', 'bing'])) return 'search';
  if (containsAny(title, ['notion', 'confluence'])) return 'document';
  if (containsAny(title, ['gmail', 'outlook', 'proton mail', 'mail'])) return 'email';
  if (containsAny(title, ['chatgpt', 'claude', 'gemini', 'slack', 'discord', 'teams', 'whatsapp']))
    return 'chat';
  if (containsAny(title, ['github', 'gitlab', 'stackoverflow'])) return 'code';
  return 'browser';
}

export function getAppType(bundleId: string, windowTitle = '', isSearchField = false): AppType {
  if (isSearchField) return 'search';
  if (BROWSER_BUNDLE_IDS.has(bundleId)) return browserType(windowTitle.toLowerCase());
  const known = Object.prototype.hasOwnProperty.call(APP_TYPE_BY_BUNDLE_ID, bundleId)
    ? APP_TYPE_BY_BUNDLE_ID[bundleId]
    : undefined;
  if (known) return known;
  if (bundleId.startsWith('com.jetbrains.')) return 'code';
  return 'general';
}
