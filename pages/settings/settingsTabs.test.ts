/*
 * Checks in two tables that tab names match ids in any letter case but not labels, and that a hash
 * naming no known tab opens Home.
 */
import { describe, expect, it } from 'vitest';
import { readInitialSettingsTab, resolveSettingsTabId } from './settingsTabs';

describe('settings tab names', () => {
  it.each([
    ['api', 'Api'],
    ['API', 'Api'],
    ['Api', 'Api'],
    ['vibecoding', 'VibeCoding'],
    ['general', 'General'],
    ['AI Providers', undefined],
    ['Vibe Coding', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('resolves %j to %j', (name, id) => {
    expect(resolveSettingsTabId(name)).toBe(id);
  });

  // "vibe-coding" is captured only up to the hyphen, as "vibe"; "mytab" fails because "?" or "&"
  // must stand directly before "tab".
  it.each([
    ['#/settings?tab=general', 'General'],
    ['#/settings?tab=API', 'Api'],
    ['#/settings', 'Home'],
    ['#/settings?tab=unknown', 'Home'],
    ['#/settings?tab=vibe-coding', 'Home'],
    ['#/settings?tab=VibeCoding', 'VibeCoding'],
    ['#/settings?x=1&tab=audio', 'Audio'],
    ['#/settings?mytab=audio', 'Home'],
  ])('shows the tab of %s first', (hash, tab) => {
    expect(readInitialSettingsTab(hash)).toBe(tab);
  });
});
