/*
 * Feeds made-up navigator objects to the platform detection and checks the resulting name,
 * including the fallbacks for missing reports.
 */
import { describe, expect, it } from 'vitest';
import { platformOfNavigator } from './pagePlatform';

describe('platformOfNavigator', () => {
  // An empty `userAgentData.platform` gives way to `platform`; an unrecognised name comes back in
  // lower case, and no report at all means "darwin".
  it.each([
    [{ userAgentData: { platform: 'Linux' }, platform: 'Linux x86_64' }, 'linux'],
    [{ platform: 'Linux x86_64' }, 'linux'],
    [{ platform: 'X11' }, 'linux'],
    [{ userAgentData: { platform: 'macOS' }, platform: 'MacIntel' }, 'darwin'],
    [{ platform: 'MacIntel' }, 'darwin'],
    [{ userAgentData: { platform: 'Windows' } }, 'win32'],
    [{ userAgentData: { platform: '' }, platform: 'Linux aarch64' }, 'linux'],
    [{ userAgentData: null, platform: 'FreeBSD amd64' }, 'freebsd amd64'],
    [{ platform: '' }, 'darwin'],
    [null, 'darwin'],
  ])('%o is %s', (nav, platform) => {
    expect(platformOfNavigator(nav)).toBe(platform);
  });
});
