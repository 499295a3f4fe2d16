import { platformText, type PlatformTextName } from '../../shared/platformTexts';

/**
 * The platform the page runs on, in Node's names ("darwin", "linux", "win32"), read from what
 * Chromium reports. The key names a page shows follow it. A browser that reports nothing (a test
 * document) counts as macOS, the product's own platform.
 */
export interface PlatformNavigator {
  platform?: string;
  userAgentData?: { platform?: string } | null;
}

export function platformOfNavigator(nav: PlatformNavigator | null | undefined): string {
  const reported = (nav?.userAgentData?.platform || nav?.platform || '').toLowerCase();
  if (reported === '' || reported.startsWith('mac')) return 'darwin';
  if (reported.startsWith('win')) return 'win32';
  if (reported.includes('linux') || reported.includes('x11') || reported.includes('chrome os'))
    return 'linux';
  return reported;
}

export function pagePlatform(): string {
  return platformOfNavigator(typeof navigator === 'undefined' ? null : (navigator as PlatformNavigator));
}

/** A text of the platform table, as it reads where the page runs (null: not shown here). */
export function pageText<N extends PlatformTextName>(name: N) {
  return platformText(name, pagePlatform());
}
