/*
 * Exercises the pure rules exported by ./providers: build and environment flags, provider
 * normalisation and labels, language codes, local-model compatibility and the active-language
 * picker. Every input is passed as an argument, the environment included, so the cases share no
 * state and can run in any order. Expectations in the first group also rest on the build
 * constants, so changing one of those changes the results here.
 */
import { describe, expect, it } from 'vitest';
import {
  describeLanguageCodes,
  getActiveLanguageLabel,
  getActiveLanguageOptions,
  getAvailableTranscriptionProviders,
  getDefaultTranscriptionProvider,
  getLocalLanguageCompatibility,
  getTranscriptionProviderLabel,
  isManagedCloudTranscriptionEnabled,
  isTesterDiagnosticsEnabled,
  normalizeActiveLanguage,
  normalizeLanguageCode,
  normalizeLanguageCodes,
  normalizePrivacyModePreviousProviders,
  normalizeTranscriptionProvider,
  requiresMultilingualLocalModel,
} from './providers';

describe('provider flags', () => {
  it('keeps managed cloud off in this build, whatever the environment says', () => {
    const env = { KESTOVA_ENABLE_MANAGED_CLOUD_TRANSCRIPTION: 'true' };
    // The second argument defaults to the build constant, false; being non-null, it is returned
    // before the environment is looked at.
    expect(isManagedCloudTranscriptionEnabled(env)).toBe(false);
    expect(getDefaultTranscriptionProvider()).toBe('local');
    expect(getAvailableTranscriptionProviders()).toEqual(['openai', 'groq', 'gemini', 'local']);
  });

  it.each([
    [{ KESTOVA_ENABLE_MANAGED_CLOUD_TRANSCRIPTION: 'true' }, true],
    [{ KESTOVA_ENABLE_MANAGED_CLOUD_TRANSCRIPTION: 'TRUE' }, false],
    [{ KESTOVA_ENABLE_MANAGED_CLOUD_TRANSCRIPTION: '1' }, false],
    [{}, false],
  ])('a build without the constant reads the variable exactly: %o', (env, expected) => {
    // Null must be passed explicitly: undefined would bring back the default of false, and the
    // first row would fail.
    expect(isManagedCloudTranscriptionEnabled(env, null)).toBe(expected);
  });

  it.each([
    [{}, true, '2.1.0-beta.1', true],
    [{}, true, '2.1.0', false],
    [{ KESTOVA_ENABLE_TESTER_DIAGNOSTICS: 'true' }, true, '2.1.0', true],
    [{ KESTOVA_ENABLE_TESTER_DIAGNOSTICS: 'yes' }, true, '2.1.0', false],
    [{}, false, '2.1.0', true],
  ])('tester diagnostics for env %o packaged=%s version %s', (env, isPackaged, appVersion, expected) => {
    // One satisfied condition is enough: the variable set to exactly "true", an unpackaged run, or
    // a hyphen in the version. The "yes" row meets none of them.
    expect(isTesterDiagnosticsEnabled({ env, isPackaged, appVersion })).toBe(expected);
  });

  it('maps managed cloud to the stand-in and passes everything else unchanged', () => {
    expect(normalizeTranscriptionProvider('managedCloud')).toBe('local');
    expect(normalizeTranscriptionProvider('groq')).toBe('groq');
    expect(normalizeTranscriptionProvider('whatever')).toBe('whatever');
    expect(normalizeTranscriptionProvider(undefined)).toBeUndefined();
    expect(normalizePrivacyModePreviousProviders(null)).toBeNull();
    // Only transcriptionProvider is rewritten; aiProvider is carried over by the spread.
    expect(
      normalizePrivacyModePreviousProviders({ transcriptionProvider: 'managedCloud', aiProvider: 'gemini' }),
    ).toEqual({ transcriptionProvider: 'local', aiProvider: 'gemini' });
  });

  it('labels providers, including managed cloud while it is off', () => {
    expect(getTranscriptionProviderLabel('managedCloud')).toBe('Kestova Cloud');
    expect(getTranscriptionProviderLabel('local')).toBe('On-Device');
    // The lookup accepts own keys only; a plain index would return the function inherited from
    // Object.prototype.
    expect(getTranscriptionProviderLabel('toString')).toBeUndefined();
    expect(getTranscriptionProviderLabel(undefined)).toBeUndefined();
  });
});

describe('dictation languages', () => {
  it.each([
    [' EN-us ', 'en'],
    ['PT_br', 'pt'],
    ['', ''],
    ['zh-Hant-TW', 'zh'],
  ])('normalizes %j to %j', (code, expected) => {
    // " EN-us " is trimmed, lower-cased to "en-us", then cut at the first separator. An empty code
    // stays empty rather than becoming undefined.
    expect(normalizeLanguageCode(code)).toBe(expected);
  });

  it('normalizes lists, drops empties and repeats, and describes codes', () => {
    expect(normalizeLanguageCode(null)).toBeUndefined();
    // "EN_gb" reduces to "en", which the set already holds, so first-seen order is kept.
    expect(normalizeLanguageCodes(['en', 'EN_gb', '', 'fr'])).toEqual(['en', 'fr']);
    // Describing does not normalise, so "EN" misses the lower-case label key and comes back as
    // given.
    expect(describeLanguageCodes(['de', 'xx', 'EN'])).toEqual(['German', 'xx', 'EN']);
    expect(requiresMultilingualLocalModel(['en', 'en-US'])).toBe(false);
    expect(requiresMultilingualLocalModel(['en', 'auto'])).toBe(true);
  });

  it.each([
    [['en'], [], { status: 'no_local_models' }],
    [['en', 'de'], ['base.en'], { status: 'unsupported_languages', languageCodes: ['de'] }],
    [['en', 'de'], ['base.en', 'small'], { status: 'compatible' }],
    [['en-US'], ['distil-medium.en'], { status: 'compatible' }],
    [
      ['fr', 'FR-ca', 'auto'],
      ['small.en'],
      { status: 'unsupported_languages', languageCodes: ['fr', 'auto'] },
    ],
  ])('compatibility of %j with models %j', (selected, models, expected) => {
    // An empty model list is tested first, so even English alone reports no_local_models. After
    // that, one model outside the English-only set, such as "small", covers every language.
    // Reported codes are normalised and deduplicated, and "auto" counts as non-English.
    expect(getLocalLanguageCompatibility(selected, models)).toEqual(expected);
  });
});

describe('active language', () => {
  it.each([
    ['fr', ['en', 'fr'], 'fr'],
    ['fr', ['en'], 'auto'],
    ['fr', ['auto', 'fr'], 'auto'],
    [null, ['fr'], 'auto'],
    [undefined, ['fr'], 'auto'],
    ['', ['fr'], 'auto'],
    ['FR-ca', ['fr'], 'fr'],
    ['de', ['DE_at'], 'de'],
  ])('wanted %j among %j gives %j', (wanted, selected, expected) => {
    // Both sides are normalised before comparison, so "de" matches "DE_at". A selected "auto" wins
    // even when the wanted language is also listed.
    expect(normalizeActiveLanguage(wanted, selected)).toBe(expected);
  });

  it('builds picker options and labels', () => {
    expect(getActiveLanguageOptions(['en', 'fr', 'EN'])).toEqual([
      { code: 'auto', label: 'Auto' },
      { code: 'en', label: 'English' },
      { code: 'fr', label: 'French' },
    ]);
    // The Auto option is always put first, so a selected "auto" is skipped to avoid listing it
    // twice.
    expect(getActiveLanguageOptions(['auto', 'xx'])).toEqual([
      { code: 'auto', label: 'Auto' },
      { code: 'xx', label: 'xx' },
    ]);
    expect(getActiveLanguageLabel('auto')).toBe('Auto');
    expect(getActiveLanguageLabel('sv')).toBe('sv');
  });
});
