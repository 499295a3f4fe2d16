/*
 * Runs whole dictations on scripted recogniser answers and checks what the language checks do with
 * them: log lines, notices, telemetry, widget errors and the text handed off. A table of
 * rejections feeds one parameterised test, so each row must end the run in the same orderly way.
 * The tests after it follow the order of the recogniser calls through the retry passes, then the
 * confidence step and the detection it remembers on the session. Answers are consumed in call
 * order, the first for the original transcription and the next ones for the retries, so a changed
 * candidate order shifts which answer a retry gets.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptionResult } from './deps';
import type { TestEngine } from '../../../test/support/dictation/fakes';
import {
  detailsOf,
  dictate,
  messagesOf,
  type DictateOptions,
} from '../../../test/support/dictation/scenarios';

/**
 * Written out instead of imported, so a change to the shared mismatch copy shows up here as a
 * failing test.
 */
const COPY = 'We could not confidently match this speech to your selected languages, so it was not inserted.';

/**
 * Carries no diagnostics unless a test adds them, and such a result is classified as low
 * confidence with the reason no-segments. An override that only empties the text still reports
 * 'en'.
 */
const openai = (over: Partial<TranscriptionResult>): TranscriptionResult => ({
  text: 'Please send the report today.',
  detectedLanguage: 'en',
  providerUsed: 'openai',
  modelUsed: 'whisper-1',
  ...over,
});
/**
 * Has no detectedLanguage by default, which is exactly what case A needs; the other on-device
 * cases add one.
 */
const local = (over: Partial<TranscriptionResult>): TranscriptionResult => ({
  text: 'Please send the report today.',
  providerUsed: 'local',
  modelUsed: 'ggml-base',
  ...over,
});
/**
 * Strong enough for the reason 'sufficient-evidence', which sends cases D and E to the
 * high-confidence branch.
 */
const highConfidence = { segmentCount: 3, averageLogprob: -0.2, noSpeechProb: 0.01 };
/**
 * The signal fields of the default recording, as the fixed four-decimal strings the log holds.
 * Cases F and G spell out their own, because 3500 ms of speech gives 35 frames instead of 25.
 */
const voiced = { avgLevel: '0.0800', maxLevel: '0.0800', vadSpeech: '25/25' };

/** Notice titles without the room-noise suggestion that any loud test recording may bring. */
function languageNotices(t: TestEngine): string[] {
  // Removes that one exact title, so a language notice that appears twice or unexpectedly still
  // fails the comparison.
  return t.noticeTitles().filter((title) => title !== 'Audio Environment Suggestion');
}

/**
 * Collects the message of every error state in order, so comparing with a one-element list also
 * proves the error was shown once.
 */
function widgetErrors(t: TestEngine): (string | undefined)[] {
  return t.states.filter((s) => s.state === 'error').map((s) => s.errorMessage);
}

/**
 * One way a dictation is turned away, with what must be seen in each place that reports it.
 */
interface RejectionCase {
  name: string;
  options: DictateOptions;
  answers: TranscriptionResult[];
  /**
   * The log message up to its character count, which the test appends from the transcript.
   */
  log: string;
  /**
   * The complete details of the warning, with the keys in the order they are logged.
   */
  details: Record<string, unknown>;
  /**
   * The finer reason: D and F share log line, notice and telemetry, and only this and the details
   * tell them apart.
   */
  discard: string;
  title: string;
  body: string;
  widget: string;
  telemetry: string;
}

/**
 * One row per reject call of the stage: A no language, B script, C short retries used up, D and E
 * confident mismatches against the selection and the active language, F and G the same two at low
 * confidence. A new rejection path needs a row of its own.
 */
const rejections: RejectionCase[] = [
  {
    name: 'A: an on-device result without a language, two languages selected',
    options: { settings: { transcriptionProvider: 'local', selectedLanguages: ['en', 'tr'] } },
    answers: [local({})],
    log: 'Detected language unavailable for selected-language verification',
    details: { selected: 'en,tr', requestedLanguage: 'auto', provider: 'local', model: 'ggml-base' },
    discard: 'unverified-selected-language',
    title: 'Language could not be verified',
    body: 'Selected-language verification was unavailable for this transcript, so it was discarded.',
    widget: 'Language could not be verified.',
    telemetry: 'language_unverified',
  },
  {
    name: 'B: Cyrillic letters with English and German selected, too long to retry',
    options: { settings: { selectedLanguages: ['en', 'de'] } },
    answers: [openai({ text: 'Привет, как у вас дела сегодня', detectedLanguage: 'russian' })],
    log: 'Detected transcript script outside selected language allowlist',
    details: {
      script: 'Cyrillic',
      selected: 'en,de',
      detected: 'ru',
      requestedLanguage: 'auto',
      provider: 'openai',
      model: 'whisper-1',
      ...voiced,
    },
    discard: 'outside-selected-language-script',
    title: 'Language may not match',
    body: COPY,
    widget: COPY,
    telemetry: 'language_mismatch',
  },
  {
    name: 'C: a short German clip whose retries in Turkish and English stay German',
    options: { settings: { selectedLanguages: ['en', 'tr'] } },
    answers: [openai({ text: 'Hallo', detectedLanguage: 'german' })],
    log: 'Detected short transcript language outside selected language allowlist after selected-language retries',
    details: {
      detected: 'de',
      selected: 'en,tr',
      requestedLanguage: 'auto',
      provider: 'openai',
      model: 'whisper-1',
      ...voiced,
    },
    discard: 'outside-selected-language-short-retry-failed',
    title: 'Language may not match',
    body: COPY,
    widget: COPY,
    telemetry: 'language_mismatch',
  },
  {
    name: 'D: clean German speech with confidence while English is requested',
    options: {},
    answers: [
      openai({ text: 'Guten Morgen, wie geht es euch', detectedLanguage: 'de', diagnostics: highConfidence }),
    ],
    log: 'Detected transcript language outside selected language allowlist',
    details: {
      confidence: 'sufficient-evidence',
      signalDecision: 'clean-foreign-speech',
      detected: 'de',
      selected: 'en',
      requestedLanguage: 'en',
      provider: 'openai',
      model: 'whisper-1',
      ...voiced,
    },
    discard: 'outside-selected-language',
    title: 'Language may not match',
    body: COPY,
    widget: COPY,
    telemetry: 'language_mismatch',
  },
  {
    name: 'E: English with confidence while Turkish is the active language',
    options: { settings: { selectedLanguages: ['en', 'tr'], activeLanguage: 'tr' } },
    answers: [openai({ diagnostics: highConfidence })],
    log: 'Detected transcript language outside active language',
    details: {
      confidence: 'sufficient-evidence',
      signalDecision: 'clean-foreign-speech',
      detected: 'en',
      active: 'tr',
      selected: 'en,tr',
      requestedLanguage: 'tr',
      provider: 'openai',
      model: 'whisper-1',
      ...voiced,
    },
    discard: 'outside-active-language',
    title: 'Different language detected',
    body: 'Detected speech did not match Turkish, so it was discarded.',
    widget: 'Expected Turkish.',
    telemetry: 'language_mismatch',
  },
  {
    name: 'F: an on-device German result without diagnostics over 3.5 s',
    options: { settings: { transcriptionProvider: 'local' }, speechMs: 3500 },
    answers: [local({ detectedLanguage: 'de' })],
    log: 'Detected transcript language outside selected language allowlist',
    details: {
      confidence: 'no-segments',
      signalDecision: 'clean-foreign-speech',
      detected: 'de',
      selected: 'en',
      requestedLanguage: 'en',
      provider: 'local',
      model: 'ggml-base',
      avgLevel: '0.0800',
      maxLevel: '0.0800',
      vadSpeech: '35/35',
    },
    discard: 'outside-selected-language-low-confidence',
    title: 'Language may not match',
    body: COPY,
    widget: COPY,
    telemetry: 'language_mismatch',
  },
  {
    name: 'G: an on-device English result over 3.5 s while Turkish is active',
    options: {
      settings: { transcriptionProvider: 'local', selectedLanguages: ['en', 'tr'], activeLanguage: 'tr' },
      speechMs: 3500,
    },
    answers: [local({ detectedLanguage: 'en' })],
    log: 'Detected transcript language outside active language',
    details: {
      confidence: 'no-segments',
      signalDecision: 'clean-foreign-speech',
      detected: 'en',
      active: 'tr',
      selected: 'en,tr',
      requestedLanguage: 'tr',
      provider: 'local',
      model: 'ggml-base',
      avgLevel: '0.0800',
      maxLevel: '0.0800',
      vadSpeech: '35/35',
    },
    discard: 'outside-active-language-low-confidence',
    title: 'Different language detected',
    body: 'Detected speech did not match Turkish, so it was discarded.',
    widget: 'Expected Turkish.',
    telemetry: 'language_mismatch',
  },
];

describe('language stage rejections', () => {
  // Pairs each case with its name so that '%s' prints the name as the test title.
  it.each(rejections.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const t = await dictate(c.options, c.answers);
    // The length in the warning is that of the first answer, since a rejected run has accepted no
    // retry. For case C that is 'Hallo', so the line ends in (5 chars) even after the extra calls.
    const text = t.transcription.calls.length > 0 ? c.answers[0].text : '';
    const warn = t.logger.lines.find((l) => l.level === 'warn' && l.message.startsWith(c.log));
    expect(warn?.message).toBe(`${c.log}: (${text.length} chars)`);
    // Strict equality also fails on an additional key or on one that is present but undefined.
    expect(warn?.details).toStrictEqual(c.details);
    // Equality ignores key order, so the order is compared separately. It comes from how the stage
    // spreads its detail objects, and reordering those spreads breaks this line.
    expect(Object.keys(warn?.details as object)).toEqual(Object.keys(c.details));
    // The stage passes only the reason; invalidateSession is added by the discard step itself.
    expect(detailsOf(t, 'Discarding final preview transcript')).toMatchObject({
      reason: c.discard,
      invalidateSession: true,
    });
    expect(languageNotices(t)).toEqual([c.title]);
    expect(t.notificationHistory.getAll().find((n) => n.title === c.title)?.body).toBe(c.body);
    expect(widgetErrors(t)).toEqual([c.widget]);
    // Exactly one event: the telemetry reason is coarser than the discard reason, so most rows
    // share 'language_mismatch'.
    expect(t.telemetry).toEqual([{ class: 'dictation_rejected', reason: c.telemetry }]);
    expect(t.handoffs).toHaveLength(0);
    expect(t.sounds).not.toContain('success');
    // A rejection leaves the pipeline early, so the session must still come to rest instead of
    // staying in a processing state.
    expect(t.engine.session.state).toBe('idle');
    expect(t.engine.session.processing).toBe(false);
  });
});

describe('selected-language retries', () => {
  it('a short German clip is retried in Turkish, then English; the first one that fits replaces it, and the ambiguous pass runs on it', async () => {
    // Reported as the name 'german'; the log assertions below expect the normalised code 'de'.
    const short = openai({ text: 'Hallo', detectedLanguage: 'german' });
    const t = await dictate({ settings: { selectedLanguages: ['en', 'tr'] } }, [
      short,
      openai({ text: 'Привет', detectedLanguage: 'tr', modelUsed: 'whisper-2' }),
      openai({ text: 'Hello', detectedLanguage: 'en', modelUsed: 'whisper-3' }),
    ]);
    // The accepted English retry is short and low-confidence: the ambiguous pass tries Turkish once more.
    expect(t.transcription.calls.map((c) => c.language)).toEqual(['auto', 'tr', 'en', 'tr']);
    // That last call comes back as something other than Turkish, so the ambiguous pass accepts
    // nothing and 'Hello' from the first pass stands.
    expect(messagesOf(t, 'info')).toContain(
      'Ambiguous selected-language retry did not produce the requested selected language',
    );
    // The set collapses equal prompts, so size 1 means the first call and all retries were sent
    // the same one.
    expect(new Set(t.transcription.calls.map((c) => c.prompt)).size).toBe(1);
    // English is selected first but tried last, hence 'tr,en'. The 5 characters are those of
    // 'Hallo', the transcript that caused the pass.
    expect(
      detailsOf(t, 'Retrying short transcript with selected languages after outside-language result'),
    ).toStrictEqual({
      language: 'de',
      selected: 'en,tr',
      provider: 'openai',
      duration: expect.stringMatching(/^\d+ms$/),
      chars: 5,
      retries: 'tr,en',
    });
    // The script is tested before the language: this answer claims 'tr', which is selected, yet
    // its Cyrillic letters alone rule it out.
    expect(detailsOf(t, 'Selected-language retry still outside script allowlist')).toStrictEqual({
      retryLanguage: 'tr',
      script: 'Cyrillic',
      selected: 'en,tr',
      detected: 'tr',
      provider: 'openai',
      model: 'whisper-2',
      chars: 6,
    });
    // Provider and model are those of the retry's own answer, here whisper-3, not those of the
    // first transcription.
    expect(detailsOf(t, 'Selected-language retry accepted transcript')).toStrictEqual({
      retryLanguage: 'en',
      detected: 'en',
      provider: 'openai',
      model: 'whisper-3',
      chars: 5,
    });
    expect(t.handoffs[0]).toMatchObject({ text: 'Hello', language: 'en' });
  });

  it('an empty and a leaked retry are logged and skipped', async () => {
    // 'Ciao' is short and Italian, outside all three selected languages, so each of them becomes a
    // candidate.
    const t = await dictate({ settings: { selectedLanguages: ['en', 'tr', 'de'] } }, [
      openai({ text: 'Ciao', detectedLanguage: 'it' }),
      openai({ text: '' }),
      openai({
        text: 'Transcribe in English. Preserve the spoken language exactly and do not translate.',
        detectedLanguage: 'en',
      }),
    ]);
    // Checks only that these lines occur; other info lines and their order are left open. The
    // leaked answer claims 'en', which is selected, so it is skipped only because stripping leaves
    // it blank.
    expect(messagesOf(t, 'info')).toEqual(
      expect.arrayContaining([
        'Retrying short transcript with selected languages after outside-language result',
        'Selected-language retry returned empty transcript',
        'Stripped leaked transcription prompt text from selected-language retry',
      ]),
    );
    // Neither skipped answer ends the pass: every candidate gets its turn, English last.
    expect(t.transcription.calls.map((c) => c.language)).toEqual(['auto', 'tr', 'de', 'en']);
    expect(languageNotices(t)).toEqual(['Language may not match']);
  });

  it('a recogniser failure during a retry is a warning and the next candidate is tried', async () => {
    // An answer may also be a function, which lets the second call reject as a timed-out request
    // would.
    const failing = await dictate({ settings: { selectedLanguages: ['en', 'tr'] } }, [
      openai({ text: 'Hallo', detectedLanguage: 'german' }),
      () => Promise.reject(new Error('Request timed out')),
      openai({ text: 'Hello', detectedLanguage: 'en' }),
    ]);
    const warn = failing.logger.lines.find((l) => l.message === 'Selected-language retry failed');
    // The 'language' key is the pass kind, with the mismatch that started the pass as its value.
    // The provider is that of the first result, as a failed call has none to report.
    expect(warn?.details).toMatchObject({ retryLanguage: 'tr', language: 'de', provider: 'openai' });
    expect(failing.handoffs[0].text).toBe('Hello');
  });

  it('the on-device provider is never retried', async () => {
    const t = await dictate(
      { settings: { transcriptionProvider: 'local', selectedLanguages: ['en', 'tr'] } },
      [local({ text: 'Hallo', detectedLanguage: 'german' })],
    );
    // The single call is the original transcription; neither retry pass asked the recogniser
    // again.
    expect(t.transcription.calls).toHaveLength(1);
    // No diagnostics and under 3000 ms: low confidence that does not reject.
    expect(messagesOf(t, 'info')).toContain(
      'Low-confidence language detection (detected=german, reason=no-segments), no valid history — proceeding without language check',
    );
    // The German text is delivered although only English and Turkish are selected, because the
    // weak mismatch was not credible enough to reject.
    expect(t.handoffs[0].text).toBe('Hallo');
  });

  // The retry's average log probability is -0.5 in both rows. Against -0.7 it gains 0.2 and is
  // accepted; against -0.55 it gains only 0.05 and the first result stays.
  it.each([
    ['accepted when it beats the first by 0.1 or more', -0.7, 'Merhaba', 'turkish'],
    ['too weak when it beats the first by less', -0.55, 'Merhaba', 'en'],
  ])('short ambiguous English is retried in Turkish: %s', async (_name, firstLogprob, expected, language) => {
    // Both answers have the same text, so the language of the handoff is what shows which of them
    // won.
    const t = await dictate({ settings: { selectedLanguages: ['en', 'tr'] } }, [
      openai({
        text: 'Merhaba',
        detectedLanguage: 'en',
        diagnostics: { segmentCount: 1, averageLogprob: firstLogprob, noSpeechProb: 0.1 },
      }),
      openai({
        text: 'Merhaba',
        detectedLanguage: 'turkish',
        diagnostics: { segmentCount: 1, averageLogprob: -0.5, noSpeechProb: 0.1 },
      }),
    ]);
    // English is inside the selection, so no outside-selection pass runs, and the ambiguous pass
    // leaves English out of its candidates.
    expect(t.transcription.calls.map((c) => c.language)).toEqual(['auto', 'tr']);
    expect(
      detailsOf(t, 'Retrying short ambiguous English transcript with selected non-English languages'),
    ).toStrictEqual({
      confidence: 'single-segment-low-confidence',
      selected: 'en,tr',
      provider: 'openai',
      duration: expect.stringMatching(/^\d+ms$/),
      chars: 7,
      retries: 'tr',
    });
    // Only the second row logs the weak diagnostics, and the numbers are those of the retry, fixed
    // to three decimals.
    if (language === 'en') {
      expect(detailsOf(t, 'Ambiguous selected-language retry diagnostics were too weak')).toMatchObject({
        retryLanguage: 'tr',
        avgLogprob: '-0.500',
        noSpeechProb: '0.100',
      });
    }
    // The handoff carries the language as the winning result reported it, 'turkish' and not the
    // candidate code 'tr'.
    expect(t.handoffs[0]).toMatchObject({ text: expected, language });
  });
});

describe('confidence step', () => {
  it('a confident mismatch over a very short weak clip passes with its line and is not remembered', async () => {
    // At 1500 ms and level 0.03 the recording is poor evidence for any language, even though the
    // diagnostics rate the German detection as confident.
    const t = await dictate({ settings: { selectedLanguages: ['en', 'tr'] }, speechMs: 1500, level: 0.03 }, [
      openai({
        text: 'Guten Morgen zusammen',
        detectedLanguage: 'de',
        diagnostics: { segmentCount: 1, averageLogprob: -0.1, noSpeechProb: 0.4 },
      }),
    ]);
    const line = t.logger.lines.find((l) => l.message.startsWith('Proceeding despite selected-language'));
    // The count in the message is the length of the full transcript, 21 characters here.
    expect(line?.message).toBe(
      'Proceeding despite selected-language mismatch because recording signal suggests language-id noise: (21 chars)',
    );
    expect(line?.details).toMatchObject({
      confidence: 'short-high-confidence',
      signalDecision: 'very-short',
    });
    expect(t.handoffs).toHaveLength(1);
    // A detection put down to noise must not become history that later weak results are measured
    // against.
    expect(t.engine.session.lastHighConfidenceDetectedLanguage).toBeNull();
  });

  it('a confident match is remembered as reported, and a later low-confidence result names it', async () => {
    const t = await dictate({ settings: { selectedLanguages: ['en', 'tr'] } }, [
      openai({ text: 'Bugün hava çok güzel', detectedLanguage: 'Turkish', diagnostics: highConfidence }),
    ]);
    // Stored exactly as reported; it is normalised only when the history is read.
    expect(t.engine.session.lastHighConfidenceDetectedLanguage).toBe('Turkish');
    await t.clock.advance(60_000);
    // Replaces the script for the second dictation. Without diagnostics this answer is low
    // confidence, so the history is consulted.
    t.transcription.answers = [openai({ text: 'Bugün hava çok güzel', detectedLanguage: 'tr' })];
    t.engine.startDictation();
    await t.clock.advance(0);
    await t.speak(2500);
    t.engine.stopDictation();
    await t.clock.advance(3000);
    // The 60 s pause plus the second recording and its processing put the age in the sixties; the
    // pattern leaves the last digit open. The remembered 'Turkish' appears unnormalised.
    expect(messagesOf(t, 'info')).toContainEqual(
      expect.stringMatching(
        /^Low-confidence language detection \(detected=tr, reason=no-segments\), history suggests Turkish \(age=6\ds\) — proceeding$/,
      ),
    );
  });
});
