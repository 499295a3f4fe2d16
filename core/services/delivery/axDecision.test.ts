/*
 * Pins how the two environment variables become switches, and in which order `getAxDecision` rules
 * a target out. The cases are tables, and each decision row overrides a shared base.
 */
import { describe, expect, it } from 'vitest';
import { CLIPBOARD_PREFERRED_BUNDLE_IDS } from './bundleSets';
import { getAxDecision, parseAxAllowlist, readInsertionSwitches } from './axDecision';

describe('direct-injection switches', () => {
  // Unset and empty differ: unset leaves injection on, '' turns it off. Case and outer spaces are
  // ignored, but 'enabled' is not an accepted word.
  it.each([
    [undefined, true],
    ['', false],
    ['  Yes ', true],
    ['ON', true],
    ['0', false],
    ['enabled', false],
  ])('VODERODO_USE_AX_INJECTION=%j → %s', (value, enabled) => {
    expect(readInsertionSwitches({ VODERODO_USE_AX_INJECTION: value }).axInjectionEnabled).toBe(enabled);
  });

  // The lone comma is text without entries and gives an empty list, whereas '' brings back the
  // default list.
  it.each([
    [' * ', 'all'],
    ['ALL', 'all'],
    [',', []],
    [
      '',
      [
        'com.apple.TextEdit',
        'com.apple.Notes',
        'com.apple.iWork.Pages',
        'com.microsoft.Word',
        'com.apple.mail',
        'com.microsoft.Outlook',
      ],
    ],
    [' com.a.B , ,org.c.D ', ['com.a.B', 'org.c.D']],
  ])('VODERODO_AX_INJECTION_ALLOWLIST=%j', (value, expected) => {
    const list = readInsertionSwitches({ VODERODO_AX_INJECTION_ALLOWLIST: value }).axAllowlist;
    expect(list === 'all' ? 'all' : [...list]).toEqual(expected);
  });

  it('parses a missing allow-list text as empty', () => {
    expect([...(parseAxAllowlist(undefined) as Set<string>)]).toEqual([]);
  });
});

describe('getAxDecision', () => {
  // Has no bundle id, so the row with no overrides ends at 'no-bundle'.
  const base = {
    enabled: true,
    injectorAvailable: true,
    clipboardPreferred: CLIPBOARD_PREFERRED_BUNDLE_IDS,
    allowlist: parseAxAllowlist('com.apple.TextEdit'),
  };
  // The JetBrains row sets the allow-list to 'all' and is still refused, which proves that the
  // clipboard preference is tested first.
  it.each([
    [{ enabled: false, expectedBundleId: 'com.apple.TextEdit' }, 'disabled', false],
    [{ injectorAvailable: false, expectedBundleId: 'com.apple.TextEdit' }, 'no-injector', false],
    [{}, 'no-bundle', false],
    [{ expectedBundleId: 'com.google.Chrome' }, 'clipboard-preferred', false],
    [{ expectedBundleId: 'com.jetbrains.pycharm', allowlist: 'all' as const }, 'clipboard-preferred', false],
    [{ expectedBundleId: 'com.apple.TextEdit' }, 'allowlist-explicit', true],
    [{ expectedBundleId: 'com.apple.Notes' }, 'not-allowed', false],
    // A browser build that only begins with a browser prefix is not in the exact set.
    [{ expectedBundleId: 'com.google.Chrome.canary', allowlist: 'all' as const }, 'allowlist-all', true],
  ])('%j → %s', (input, reason, allowed) => {
    expect(getAxDecision({ ...base, ...input })).toEqual({ allowed, reason });
  });
});
