/*
 * Exercises the language rules as tables, from normalising a single code up to judging a retry.
 * The early groups fix how a selection is read: duplicates collapse, and "auto" anywhere in it
 * lifts the restriction. Later groups rely on that reading when they compare a detected language
 * or a script with the selection, reject a transcript or list retry languages. Rows on both sides
 * of a limit pin whether the limit itself counts.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSelectedLanguagePreservationHint,
  getAmbiguousSelectedLanguageRetryCandidates,
  getDetectedActiveLanguageMismatch,
  getDetectedLanguageMismatch,
  getSelectedLanguageAllowlist,
  getSelectedLanguageRetryCandidates,
  getSelectedTranscriptionLanguage,
  getTranscriptScriptMismatch,
  hasAcceptableAmbiguousSelectedLanguageRetryDiagnostics,
  normalizeLanguageCode,
  shouldRejectLowConfidenceLanguageMismatch,
  shouldRejectUndetectedSelectedLanguage,
  shouldRetryShortSelectedLanguageDetectionMismatch,
  shouldRetryShortSelectedLanguageMismatch,
  type ShortRetryQualification,
} from './languageVerification';

/**
 * Defaults the active language to "auto", so a row that passes only a selection has no single
 * language in force.
 */
const langs = (selectedLanguages: string[], activeLanguage = 'auto') => ({
  selectedLanguages,
  activeLanguage,
});

describe('language codes and the selection', () => {
  // Covers names, region tags with either separator, brackets and stray spaces. "auto" survives as
  // a code of its own, while "unknown", blanks and missing values collapse to null.
  it.each([
    ['English', 'en'],
    ['en-US', 'en'],
    ['zh_TW', 'zh'],
    ['Chinese (Mandarin)', 'zh'],
    ['  Portuguese  (Brazil) ', 'pt'],
    ['EN', 'en'],
    ['auto', 'auto'],
    ['unknown', null],
    ['Unknown', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('%j normalises to %j', (value, code) => {
    expect(normalizeLanguageCode(value)).toBe(code);
  });

  // "English" and "en-US" both become "en", so the list keeps one entry. An "auto" entry empties
  // the list, which means no restriction rather than nothing allowed.
  it.each([
    [['en', 'auto'], []],
    [
      ['English', 'en-US', 'tr'],
      ['en', 'tr'],
    ],
    [['de', '', 'unknown'], ['de']],
    [[], []],
  ])('allow-list of %j is %j', (selected, expected) => {
    expect(getSelectedLanguageAllowlist(selected)).toEqual(expected);
  });

  // An active language outside the selection, such as "de" with English and Turkish, falls back to
  // "auto". A single selected language is requested directly even when the active one is "auto".
  it.each([
    [[], 'auto', null],
    [['en', 'auto'], 'auto', 'auto'],
    [['en'], 'auto', 'en'],
    [['en', 'tr'], 'tr', 'tr'],
    [['en', 'tr'], 'auto', 'auto'],
    [['en', 'tr'], 'de', 'auto'],
    [['English', 'en-GB'], 'auto', 'en'],
  ])('selection %j with active %s requests %j', (selected, active, expected) => {
    expect(getSelectedTranscriptionLanguage(langs(selected, active))).toBe(expected);
  });

  // The exact sentences are compared because they go into the prompt word for word. The form
  // depends on whether an active language is set, one language is selected or several are.
  it.each([
    [['en', 'auto'], 'auto', null],
    [['en'], 'auto', 'Transcribe in English. Preserve the spoken language exactly and do not translate.'],
    [
      ['en', 'tr'],
      'tr',
      'Active dictation language: Turkish. Transcribe in Turkish. Preserve the spoken language exactly and do not translate.',
    ],
    [
      ['en', 'tr'],
      'auto',
      'Possible spoken languages: English, Turkish. Preserve the language actually spoken and do not translate between selected languages.',
    ],
  ])('prompt sentence for %j with active %s', (selected, active, expected) => {
    expect(buildSelectedLanguagePreservationHint(langs(selected, active))).toBe(expected);
  });
});

describe('detected language and writing script against the selection', () => {
  // A detected name is normalised before the comparison, so "german" is reported as "de".
  // Undetected values and an unrestricted selection give no mismatch.
  it.each([
    ['german', ['en', 'tr'], { detectedLanguage: 'de', selectedLanguages: ['en', 'tr'] }],
    ['en-US', ['en'], null],
    ['unknown', ['en', 'tr'], null],
    ['auto', ['en', 'tr'], null],
    [null, ['en', 'tr'], null],
    ['de', ['en', 'auto'], null],
  ])('detected %j with %j', (detected, selected, expected) => {
    expect(getDetectedLanguageMismatch(detected, selected)).toEqual(expected);
  });

  // English is in the selection here, yet it still counts as a mismatch while Turkish is active:
  // this check is narrower than the one against the whole selection.
  it.each([
    ['english', 'tr', { detectedLanguage: 'en', activeLanguage: 'tr' }],
    ['Turkish', 'tr', null],
    ['unknown', 'tr', null],
    ['en', 'auto', null],
  ])('detected %j against active %s', (detected, active, expected) => {
    expect(getDetectedActiveLanguageMismatch(detected, langs(['en', 'tr'], active))).toEqual(expected);
  });

  // Greek has no rule of its own, so it is caught only when every selected language is written in
  // Latin letters; adding "ru" lets it through. Text mixing Han and Hiragana reports Han because
  // that rule comes first. The combining accent, digits and punctuation are not letters and cause
  // no mismatch.
  it.each([
    ['Привет', ['en', 'de'], 'Cyrillic'],
    ['Привет', ['en', 'ru'], null],
    ['Καλημέρα', ['en', 'de'], 'NonLatin'],
    ['Καλημέρα', ['en', 'ru'], null],
    ['日本語です', ['en'], 'Han'],
    ['ありがとう', ['en'], 'Hiragana'],
    ['日本語です', ['ja'], null],
    ['漢字', ['ko'], null],
    ['안녕하세요', ['en', 'ja'], 'Hangul'],
    ['مرحبا', ['en'], 'Arabic'],
    ['สวัสดี', ['en'], 'Thai'],
    ['Çok güzel, teşekkürler', ['en', 'tr'], null],
    ['Cafe\u0301 123 !? — 42%', ['en'], null],
    ['Привет', ['en', 'auto'], null],
  ])('%s with %j: %j', (text, selected, script) => {
    expect(getTranscriptScriptMismatch(text, selected)?.script ?? null).toBe(script);
  });
});

describe('rejection rules', () => {
  // Each false row undoes one requirement of the rejection: another provider, a requested
  // language, an unrestricted selection or a language that was detected.
  it.each([
    [null, ['en', 'tr'], 'auto', 'local', true],
    ['unknown', ['en', 'tr'], 'auto', 'gemini', true],
    [undefined, ['en', 'tr'], null, 'local', true],
    [null, ['en', 'tr'], 'auto', 'openai', false],
    [null, ['en', 'tr'], 'tr', 'local', false],
    [null, ['en', 'auto'], 'auto', 'local', false],
    ['tr', ['en', 'tr'], 'auto', 'local', false],
  ])(
    'undetected %j, selected %j, requested %j, %s: %s',
    (detected, selected, requested, provider, expected) => {
      expect(shouldRejectUndetectedSelectedLanguage(detected, selected, requested, provider)).toBe(expected);
    },
  );

  // The 3000 ms limit is inclusive and applies to "no-segments" alone. A wrong script rejects a
  // transcript of 1000 ms as well, but only when both the text and the selection are passed.
  it.each([
    ['no-segments', 3000, undefined, undefined, true],
    ['no-segments', 2999, undefined, undefined, false],
    ['short-low-confidence', 5000, undefined, undefined, false],
    ['short-low-confidence', 1000, 'Привет', ['en'], true],
    ['short-low-confidence', 1000, 'Привет', undefined, false],
    ['short-low-confidence', 1000, 'Hallo', ['en'], false],
  ])(
    'low confidence %s over %i ms, text %j, selected %j: %s',
    (reason, duration, text, selected, expected) => {
      expect(shouldRejectLowConfidenceLanguageMismatch(reason, duration, text, selected)).toBe(expected);
    },
  );
});

describe('retry candidates and qualification', () => {
  // The active language leads, the others keep their selection order and English goes last unless
  // it is active.
  it.each([
    [['en', 'tr'], 'tr', ['tr', 'en']],
    [['en', 'tr'], 'auto', ['tr', 'en']],
    [['en', 'tr'], 'en', ['en', 'tr']],
    [['en', 'tr', 'de'], 'auto', ['tr', 'de', 'en']],
    [['de', 'fr'], 'fr', ['fr', 'de']],
    [['en', 'auto'], 'auto', []],
  ])('selection %j with active %s tries %j', (selected, active, expected) => {
    expect(getSelectedLanguageRetryCandidates(langs(selected, active))).toEqual(expected);
    // The ambiguous variant must return the same order with English removed, so its expectation is
    // derived from the same row.
    expect(getAmbiguousSelectedLanguageRetryCandidates(langs(selected, active))).toEqual(
      expected.filter((code) => code !== 'en'),
    );
  });

  // Sits exactly on both limits, 3500 ms and 12 characters, so a row that adds one to either must
  // flip the result.
  const base: ShortRetryQualification = {
    requestedLanguage: 'auto',
    provider: 'openai',
    durationMs: 3500,
    originalChars: 12,
    settings: langs(['en', 'tr']),
  };
  // The two flags are the expected answers of the mismatch check and of the stricter detection
  // check. They differ for a single selected language, where there is one candidate to retry but
  // no second language to confuse it with.
  it.each([
    ['at both limits', {}, true, true],
    ['no requested language', { requestedLanguage: null }, true, true],
    ['managed cloud', { provider: 'managedCloud' }, true, true],
    ['a requested language', { requestedLanguage: 'en' }, false, false],
    ['the on-device provider', { provider: 'local' }, false, false],
    ['Gemini', { provider: 'gemini' }, false, false],
    ['over 3500 ms', { durationMs: 3501 }, false, false],
    ['over 12 characters', { originalChars: 13 }, false, false],
    ['one selected language', { settings: langs(['de']) }, true, false],
    ['no restriction', { settings: langs(['en', 'auto']) }, false, false],
  ] as const)('%s', (_name, over, mismatch, detection) => {
    const request = { ...base, ...over };
    expect(shouldRetryShortSelectedLanguageMismatch(request)).toBe(mismatch);
    expect(shouldRetryShortSelectedLanguageDetectionMismatch(request)).toBe(detection);
  });

  // A retry at -0.5 needs a gain of 0.1 over the first attempt, so -0.6 passes and -0.55 fails. At
  // -0.2 it passes even against a better first score. A no-speech value of 0.2 is still accepted,
  // and a retry below -1 or without a score is refused.
  it.each([
    [-0.5, 0.1, -0.7, true],
    [-0.5, 0.1, -0.55, false],
    [-0.5, 0.1, -0.6, true],
    [-0.2, 0.1, -0.1, true],
    [-0.2, 0.1, undefined, true],
    [-0.5, 0.1, undefined, false],
    [-0.2, 0.3, -0.9, false],
    [-0.2, 0.2, -0.9, true],
    [-0.2, undefined, -0.9, true],
    [-1.01, 0, -3, false],
    [undefined, 0, -3, false],
  ])('retry logprob %j, no-speech %j, first logprob %j: %s', (retry, noSpeech, first, expected) => {
    expect(
      hasAcceptableAmbiguousSelectedLanguageRetryDiagnostics(
        { averageLogprob: retry, noSpeechProb: noSpeech },
        { averageLogprob: first },
      ),
    ).toBe(expected);
  });
});
