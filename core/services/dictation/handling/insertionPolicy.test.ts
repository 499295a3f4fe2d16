/*
 * Checks the pure decision rules of insertionPolicy with tables of cases, where a row holds the
 * inputs, the expected answer and the text for the test's name. The rules take plain values and
 * return plain values, so no desktop or engine is set up and no row depends on another. The
 * formatter group lays small changes over one base input; the other groups spell out their inputs
 * in the row.
 */
import { describe, expect, it } from 'vitest';
import {
  isTerminalTarget,
  matchesAddressBarWording,
  selectInsertionFieldContext,
  shouldRetryPostSetupTargetCapture,
  shouldSkipFormatterForLatency,
  shouldUseClipboardOnlyInsertion,
  type FormatterLatencyInput,
} from './insertionPolicy';

describe('formatter latency rule in the "auto" style', () => {
  // This base meets every condition for formatting: 20 words, a resolved target, a general app and
  // no special role. A row that expects true therefore owes it to its own change.
  const base: FormatterLatencyInput = {
    aiProvider: 'openai',
    formattingStyle: 'auto',
    wordCount: 20,
    appType: 'general',
    hasResolvedTarget: true,
    fieldRole: null,
  };
  // The 44 and 45 rows fix the limit as exclusive: 44 words are still formatted, 45 are not. The
  // email subject passes at 90 words because the limit binds only plain general and document
  // targets.
  it.each([
    ['a short general dictation is formatted', {}, false],
    ['44 words into a plain general field are formatted', { wordCount: 44 }, false],
    ['45 words into a plain general field are not', { wordCount: 45 }, true],
    ['45 words into a document without a role are not', { wordCount: 45, appType: 'document' }, true],
    [
      'any length into an email subject is formatted',
      { wordCount: 90, appType: 'email', fieldRole: 'email-subject' },
      false,
    ],
    ['a generic role counts as plain', { wordCount: 45, fieldRole: 'generic' }, true],
    ['browsers never', { appType: 'browser' }, true],
    ['chat never', { appType: 'chat' }, true],
    ['messaging never', { appType: 'messaging' }, true],
    ['chat inputs never', { fieldRole: 'chat-input' }, true],
    ['numbers-only fields never', { fieldRole: 'numeric-input' }, true],
    ['no resolved target never', { hasResolvedTarget: false }, true],
    ['Ollama that failed recently', { aiProvider: 'ollama', ollamaRecentlyFailed: true }, true],
    ['Ollama that works', { aiProvider: 'ollama', ollamaRecentlyFailed: false }, false],
    ['other styles are never skipped here', { formattingStyle: 'formal', appType: 'chat' }, false],
  ] as const)('%s', (_name, change, skip) => {
    expect(shouldSkipFormatterForLatency({ ...base, ...change })).toBe(skip);
  });
});

describe('paste-time field selection', () => {
  // The labels decide the browser rows: the bar's contains both "address" and "search", while
  // "Body" matches no address-bar wording.
  const field = { role: 'generic' as const, label: 'Body' };
  const bar = { role: 'search' as const, label: 'Address and search bar' };
  it.each([
    ['the refreshed field wins', 'a', 'a', 'general', field, bar, bar],
    ['the captured one stays in the same plain application', 'a', 'a', 'general', field, null, field],
    ['not in another application', 'a', 'b', 'general', field, null, null],
    ['not in a browser surface', 'com.google.Chrome', 'com.google.Chrome', 'browser', field, null, null],
    ['except a stable address bar', 'com.google.Chrome', 'com.google.Chrome', 'browser', bar, null, bar],
  ] as const)('%s', (_name, captured, refreshed, type, capturedField, refreshedField, expected) => {
    expect(
      selectInsertionFieldContext({
        capturedBundleId: captured,
        refreshedBundleId: refreshed,
        refreshedAppType: type,
        capturedFieldContext: capturedField,
        refreshedFieldContext: refreshedField,
      }),
    ).toEqual(expected);
  });

  // The Chrome row has the type 'email', so its answer comes from the bundle, not from the app
  // type. The two TextEdit rows differ only in the field's role.
  it.each([
    ['com.apple.TextEdit', 'general', null, true],
    ['com.apple.TextEdit', 'general', { role: 'generic' }, false],
    ['com.apple.mail', 'email', null, false],
    ['com.google.Chrome', 'email', null, true],
    ['com.jetbrains.intellij', 'code', null, true],
    ['com.apple.Notes', 'document', null, false],
  ] as const)('clipboard-only for %s (%s, field %j): %s', (bundleId, appType, fieldContext, expected) => {
    expect(shouldUseClipboardOnlyInsertion({ bundleId, appType, fieldContext })).toBe(expected);
  });
});

describe('target identity rules', () => {
  // The padded name matches because it is trimmed and lower-cased before the lookup. A field with
  // a role ends the retry even in the settings application.
  it.each([
    [{ bundleId: 'com.apple.systempreferences', name: 'System Settings' }, true, true],
    [{ bundleId: '', name: '' }, true, true],
    [{ bundleId: 'x.y', name: ' Kestova ' }, true, true],
    [
      {
        bundleId: 'com.apple.SystemSettings',
        name: 'System Settings',
        fieldContext: { role: 'search' as const },
      },
      true,
      false,
    ],
    [{ bundleId: 'com.apple.systempreferences', name: 'System Settings' }, false, false],
    [{ bundleId: 'com.apple.TextEdit', name: 'TextEdit' }, true, false],
  ])('post-setup retry for %j inside the window=%s: %s', (app, within, expected) => {
    expect(shouldRetryPostSetupTargetCapture(app, within)).toBe(expected);
  });

  // Both editor rows share bundle and role, so only the label tells the shell panel from the
  // source file.
  it.each([
    ['com.apple.Terminal', null, true],
    ['org.alacritty', null, true],
    ['com.microsoft.VSCode', { role: 'code-input' as const, label: 'Terminal 1, bash' }, true],
    ['com.microsoft.VSCode', { role: 'code-input' as const, label: 'editor.ts' }, false],
  ])('%s with %j is a terminal: %s', (bundleId, field, expected) => {
    expect(isTerminalTarget(bundleId, field)).toBe(expected);
  });

  // The last row has "search" twice but no "address", so it does not match.
  it.each([
    ['Address and search bar', undefined, true],
    [undefined, 'Search or type a URL', true],
    ['Smart Search Field', undefined, true],
    ['Search', 'Search the web', false],
  ])('address-bar wording %j / %j: %s', (label, placeholder, expected) => {
    expect(matchesAddressBarWording(label, placeholder)).toBe(expected);
  });
});
