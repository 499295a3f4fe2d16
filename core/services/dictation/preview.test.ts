/*
 * Drives the dictation engine on fakes, with scripted answers for the chunks and one for the final
 * transcription, and checks how the hidden preview changes the text that is handed off. A typical
 * test builds an engine, speaks and emits chunks, stops, and then reads the first handoff. What
 * happens in between is checked through the debug and warning messages, the preview fields of the
 * session and the collected transcript events. Time moves through the fake clock, so late and
 * hanging chunk answers are placed at exact moments relative to the stop.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../shared/settings';
import type { TranscriptionResult } from './deps';
import { createTestEngine, type TestEngine } from '../../../test/support/dictation/fakes';
import {
  deferred,
  emitChunk,
  messagesOf,
  scriptChunks,
  startRecording,
  stopAndSettle,
  type ChunkAnswer,
} from '../../../test/support/dictation/scenarios';

/**
 * The detected language is English in each final answer, so a difference in the handed-off text
 * comes from the preview and not from the language of the final result.
 */
const final = (text: string): TranscriptionResult => ({
  text,
  detectedLanguage: 'en',
  providerUsed: 'openai',
  modelUsed: 'whisper-1',
});

/**
 * The transcript listener is attached before any recording starts, so the array holds every event
 * in order, including the empty text that a cleared preview sends.
 */
function engineWith(settings: Partial<AppSettings>, chunks: ChunkAnswer[], finalText: string) {
  const t = createTestEngine({ settings });
  const script = scriptChunks(t, chunks);
  t.transcription.answers = [final(finalText)];
  const transcripts: { text: string; provisional: boolean }[] = [];
  t.engine.on('transcript', (event) => transcripts.push(event));
  return { t, script, transcripts };
}

/** Speaks, handing out one chunk after each stretch of speech. */
async function recordChunks(t: TestEngine, count: number): Promise<void> {
  // Speech comes before each chunk because the intake drops a chunk while the measured signal is
  // still below its threshold.
  await startRecording(t);
  for (let i = 0; i < count; i += 1) {
    await t.speak(500);
    emitChunk(t);
  }
  // The last stretch lets the work queued for the last chunk run before the caller looks at the
  // session or stops.
  await t.speak(500);
}

/**
 * Matches on the beginning of the message, because the rest contains the limit, which is 2 or 0
 * depending on the requested language.
 */
const skipLines = (t: TestEngine) =>
  messagesOf(t, 'debug').filter((m) => m.startsWith('Skipping hidden chunk preview transcription'));

/**
 * Both fields are needed: the language counts as history only while its timestamp is recent
 * enough.
 */
function rememberEnglish(t: TestEngine): void {
  t.engine.session.lastHighConfidenceDetectedLanguage = 'en';
  t.engine.session.lastHighConfidenceDetectedLanguageAt = t.clock.now();
}

describe('chunk intake', () => {
  // Chunks 1 and 2 share "the report", an overlap of 10 characters, and merge to "send the report
  // to anna". That is 8 characters longer than the final text and begins with it, so it is used.
  // Chunk 3 is limit + 1 and writes the log line; chunk 4 is dropped without one.
  it('English request: two chunks are transcribed, the third logs the skip once, and the preview extends the final', async () => {
    const { t, script } = engineWith(
      {},
      [
        { text: 'send the report', detectedLanguage: 'en' },
        { text: 'the report to anna', detectedLanguage: 'en' },
      ],
      'send the report',
    );
    await recordChunks(t, 4);
    await stopAndSettle(t);
    expect(script.calls.map((c) => c.language)).toEqual(['en', 'en']);
    expect(script.calls[0].prompt).toContain('Transcribe in English.');
    expect(skipLines(t)).toEqual([
      'Skipping hidden chunk preview transcription after 2 chunks to limit background cloud requests',
    ]);
    expect(t.handoffs[0].text).toBe('send the report to anna');
  });

  // The request is not plain English here, so the limit is 0 and chunk 1 is already limit + 1.
  // Chunks 2 and 3 add no further line.
  it('two languages without an active one: no chunk is transcribed and the skip is logged at the first chunk', async () => {
    const { t, script } = engineWith({ selectedLanguages: ['en', 'tr'] }, [{ text: 'x' }], 'merhaba dünya');
    await recordChunks(t, 3);
    expect(script.calls).toHaveLength(0);
    expect(skipLines(t)).toEqual([
      'Skipping hidden chunk preview transcription after 0 chunks to limit background cloud requests',
    ]);
  });

  // A level of 0.001 is below both thresholds, so the first chunk returns before the counter
  // moves. The two louder chunks are then numbers 1 and 2 and both fit the limit of 2; had the
  // quiet one counted, the last would have been skipped and logged.
  it('a chunk during a still-silent recording is skipped without being counted', async () => {
    const { t, script } = engineWith({}, [{ text: 'hello there', detectedLanguage: 'en' }], 'hello there');
    await startRecording(t);
    await t.speak(500, 0.001);
    emitChunk(t);
    expect(messagesOf(t, 'debug')).toContain('Skipping chunk preview transcription');
    await t.speak(500);
    emitChunk(t);
    await t.speak(500);
    emitChunk(t);
    await t.speak(500);
    expect(script.calls).toHaveLength(2);
    expect(skipLines(t)).toHaveLength(0);
  });

  // An empty answer ends the chunk before any merge, so the preview stays empty and the final text
  // only has its line break and repeated blanks collapsed.
  it('the on-device provider answers chunks with an empty text: the final transcript is used as it is, normalised', async () => {
    const { t, script } = engineWith(
      { transcriptionProvider: 'local' },
      [{ text: '' }],
      'first line\nsecond  line ',
    );
    await recordChunks(t, 2);
    await stopAndSettle(t);
    expect(script.calls).toHaveLength(2);
    expect(t.handoffs[0].text).toBe('first line second line');
  });
});

describe('language evidence on chunks', () => {
  // The second chunk is detected as German while English is requested. With history the preview is
  // emptied and "the quick" stands alone. Without it the chunks merge over "quick brown" to "the
  // quick brown fox", 10 characters longer than the final text and therefore used.
  it.each([
    ['with valid history the mismatch clears the whole preview', true, 'the quick'],
    ['without history it is only logged and merged', false, 'the quick brown fox'],
  ])('%s', async (_name, history, expected) => {
    const { t, transcripts } = engineWith(
      {},
      [
        { text: 'the quick brown', detectedLanguage: 'en' },
        { text: 'quick brown fox', detectedLanguage: 'de' },
      ],
      'the quick',
    );
    if (history) rememberEnglish(t);
    await recordChunks(t, 2);
    if (history) {
      expect(messagesOf(t, 'debug')).toContain(
        'Suppressing preview chunk 2 outside selected language allowlist',
      );
      expect(t.engine.session.currentRawPreviewTranscript).toBe('');
      // One event in total: the merge of chunk 1 sends nothing because the preview is hidden,
      // while clearing sends an empty text regardless of display.
      expect(transcripts).toEqual([{ text: '', provisional: true }]);
    } else {
      expect(messagesOf(t, 'debug')).toContain(
        'Preview chunk 2 detected de outside allowlist but no history — not suppressing',
      );
      expect(transcripts).toEqual([]);
    }
    await stopAndSettle(t);
    expect(t.handoffs[0].text).toBe(expected);
  });

  // The comparison with the remembered language comes before the check against the selection, so
  // German passes although English is requested.
  it('a chunk in the remembered language passes even outside the selection', async () => {
    const { t } = engineWith({}, [{ text: 'guten morgen alle', detectedLanguage: 'de' }], 'guten morgen');
    t.engine.session.lastHighConfidenceDetectedLanguage = 'de';
    t.engine.session.lastHighConfidenceDetectedLanguageAt = t.clock.now();
    await recordChunks(t, 1);
    expect(t.engine.session.currentRawPreviewTranscript).toBe('guten morgen alle');
  });

  // Turkish is among the selected languages, so the selection check passes and the result depends
  // on the active language alone. The same settings and chunk run twice, with history as the
  // single difference.
  it('an active language other than the detected one clears the preview only with valid history', async () => {
    const settings = { selectedLanguages: ['en', 'tr'], activeLanguage: 'en' };
    const chunks = [{ text: 'merhaba arkadaşlar', detectedLanguage: 'tr' }];
    const withHistory = engineWith(settings, chunks, 'merhaba');
    rememberEnglish(withHistory.t);
    await recordChunks(withHistory.t, 1);
    expect(messagesOf(withHistory.t, 'debug')).toContain(
      'Suppressing preview chunk 1 outside active language',
    );
    expect(withHistory.t.engine.session.currentRawPreviewTranscript).toBe('');

    const without = engineWith(settings, chunks, 'merhaba');
    await recordChunks(without.t, 1);
    expect(without.t.engine.session.currentRawPreviewTranscript).toBe('merhaba arkadaşlar');
  });
});

describe('failures, late chunks and the drain', () => {
  // The first answer is held back so that chunk 2 passes the intake before the failure disables
  // the preview. The queue recovers from the error and still runs chunk 2, hence two calls, but
  // its text is dropped before the merge.
  it('a failed chunk disables the preview; a chunk queued behind it still asks, then is ignored', async () => {
    const failure = deferred<Partial<TranscriptionResult>>();
    const { t, script } = engineWith(
      {},
      [() => failure.promise.then(() => Promise.reject(new Error('HTTP 500'))), { text: 'later words here' }],
      'final words',
    );
    await recordChunks(t, 2);
    failure.resolve({});
    await t.speak(500);
    expect(script.calls).toHaveLength(2);
    expect(messagesOf(t, 'warn')).toContain(
      'Disabling live chunk preview for this recording after chunk transcription error:',
    );
    expect(messagesOf(t, 'debug')).toContain(
      'Ignoring preview chunk 2 after final transcription was skipped',
    );
    await stopAndSettle(t);
    expect(t.handoffs[0].text).toBe('final words');
  });

  // Language is checked before the recording state, so a German answer that arrives after the stop
  // still empties the preview. An English one passes that check and is then ignored because
  // recording has ended, leaving "the quick brown", 6 characters longer than the final text.
  it.each([
    ['a late clear is seen before the take-over', 'de', 'the quick'],
    ['a late text is ignored; the earlier preview still extends the final', 'en', 'the quick brown'],
  ])('%s', async (_name, lateLanguage, expected) => {
    const late = deferred<Partial<TranscriptionResult>>();
    const { t } = engineWith(
      {},
      [{ text: 'the quick brown', detectedLanguage: 'en' }, () => late.promise],
      'the quick',
    );
    rememberEnglish(t);
    await recordChunks(t, 2);
    t.engine.stopDictation();
    await t.clock.advance(300);
    // Nothing is handed off yet, which shows that the pipeline is waiting for the open chunk.
    expect(t.handoffs).toHaveLength(0);
    late.resolve({ text: 'quick brown fox', detectedLanguage: lateLanguage });
    await t.clock.advance(50);
    if (lateLanguage === 'en') {
      expect(messagesOf(t, 'debug')).toContain('Ignoring preview chunk 2 after recording finalized');
    }
    await t.clock.advance(2000);
    expect(t.handoffs[0].text).toBe(expected);
  });

  // The second chunk's promise does not settle, so the time limit alone can end the wait.
  it('the take-over waits for a hanging chunk at most 1200 ms, counted from before the transcription', async () => {
    const { t } = engineWith(
      {},
      [{ text: 'the quick brown', detectedLanguage: 'en' }, () => new Promise(() => undefined)],
      'the quick',
    );
    t.transcription.answers = [
      async () => {
        // With the transcription taking 1000 ms, a wait started afterwards would end near 2200 ms.
        // Ending between 1200 and 1300 shows that both run side by side.
        await t.clock.sleep(1000);
        return final('the quick');
      },
    ];
    await recordChunks(t, 2);
    t.engine.stopDictation();
    let waited = 0;
    // Steps of 50 ms explain the tolerance in the upper bound; the cap of 5000 ends the loop if no
    // handoff comes.
    while (t.handoffs.length === 0 && waited < 5000) {
      await t.clock.advance(50);
      waited += 50;
    }
    expect(waited).toBeGreaterThanOrEqual(1200);
    expect(waited).toBeLessThanOrEqual(1300);
    expect(t.handoffs[0].text).toBe('the quick brown');
  });
});
