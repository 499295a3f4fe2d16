import { describe, expect, it } from 'vitest';
import { PLATFORM_TEXTS, platformText, type PlatformTextName } from './platformTexts';

// Things that exist on a Mac only; a Linux user who reads one is sent looking for nothing.
const MAC_ONLY = /\bMac\b|macOS|System Settings|System Events|menu bar|Homebrew|Privacy & Security/;

describe('platform texts', () => {
  it.each(Object.keys(PLATFORM_TEXTS) as PlatformTextName[])('%s names nothing of macOS on Linux', (name) => {
    const linux = platformText(name, 'linux');
    if (linux !== null) expect(linux).not.toMatch(MAC_ONLY);
  });
});
