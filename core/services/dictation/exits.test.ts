/**
 * Every way a recording ends without delivered text, as the user meets it and as it is reported:
 * the notice, the widget's error line, the telemetry reason, whether the provider was asked, and
 * when the widget returns to idle (at once, or after the error line has been shown).
 */
import { describe, expect, it } from 'vitest';
import { TranscriptionTimeoutError } from '../transcription/errors';
import type { TranscriptionResult } from './deps';
import { setState } from './state';
import {
  createTestEngine,
  type TestEngine,
  type TestEngineOptions,
} from '../../../test/support/dictation/fakes';
import { deferred, emitChunk, scriptChunks } from '../../../test/support/dictation/scenarios';
import { EARLY_FINISH_ERROR_MS, TOO_SHORT_NOTICE_BODY, TOO_SHORT_WIDGET_ERROR } from './types';

/**
 * A provider reply in which only the text varies, so the cases differ by wording alone. `runExit`
 * spreads it to add a fallback warning, and the preview cases pass it on as the answer to a live
 * chunk.
 */
const answer = (text: string): TranscriptionResult => ({
  text,
  providerUsed: 'openai',
  modelUsed: 'whisper-1',
  detectedLanguage: 'en',
});

/**
 * The input of one case, used by `runExit` in a fixed order: options build the engine, `prepare`
 * touches it before the start, `speechMs` and `level` drive the audio, and `whileRecording` cuts
 * in during the feed.
 */
interface Exit {
  options?: TestEngineOptions;
  /**
   * Runs after the provider's answer is scripted and before the recording starts, so session
   * fields it sets are already there when the start is handled.
   */
  prepare?: (t: TestEngine) => void;
  /** Recording length in ms and the level of every 100 ms chunk (by its start time). */
  speechMs: number;
  /**
   * A function receives the start time of each chunk (0, 100, 200, ...), which lets a voice fade
   * during the recording.
   */
  level: number | ((ms: number) => number);
  /** What voice activity reports per frame. */
  vad?: number | (() => number);
  /** The provider's answer; an Error rejects. */
  transcript?: string | Error;
  /** The provider's warning that it fell back to on-device transcription. */
  fallbackWarning?: string;
  /** During the recording (a preview chunk, say). */
  whileRecording?: (t: TestEngine) => void;
}

/**
 * What the user and the telemetry got. The whole record is compared with `toEqual`, so a null
 * asserts that nothing was shown or reported, just as strictly as a text asserts its wording.
 */
interface Outcome {
  notice: [string, string] | null;
  /**
   * The message of the first error update after the stop. An error update without a message gives
   * an empty string, which keeps it distinct from null, the value for no error update.
   */
  widgetError: string | null;
  /**
   * Reports joined as "class:reason" with commas, so a second, unexpected report changes the
   * string and fails the case.
   */
  telemetry: string | null;
  /** Requests to the provider (0: the recording never left the machine). */
  requests: number;
  /** The cues played from the stop on. */
  cues: string[];
  /** "now": idle is shown as the run ends; "after-error": the error line stays 2200 ms first. */
  idle: 'now' | 'after-error';
}

/**
 * Plays one recording on the test clock, from start to a settled widget, and condenses what
 * followed the stop into an `Outcome`. The engine is returned too, for checks that the record does
 * not cover, such as the hand-offs.
 */
async function runExit(exit: Exit) {
  // The settings are merged one level deeper than the other options. With a plain spread, a case
  // that sets its provider would lose the default that marks the environment recommendation as
  // seen; a case can still override that default because its settings come last.
  const t = createTestEngine({
    ...exit.options,
    settings: { audioEnvironmentRecommendationSeen: true, ...exit.options?.settings },
  });
  const { vad } = exit;
  // A function replaces the frame check itself, so the probability can change from frame to frame;
  // a number only sets one fixed value, and leaving it out keeps the fake's own.
  if (typeof vad === 'function') t.vad.processFrame = async () => vad();
  else if (vad !== undefined) t.vad.probability = vad;
  // One answer is scripted for the final request. The error sits inside a function so that the
  // rejected promise comes into being only when the answer is asked for, not here, where nothing
  // would handle it yet.
  t.transcription.answers = [
    exit.transcript instanceof Error
      ? () => Promise.reject(exit.transcript)
      : {
          ...answer(exit.transcript ?? 'Please send the report today.'),
          ...(exit.fallbackWarning ? { fallbackWarning: exit.fallbackWarning } : {}),
        },
  ];
  exit.prepare?.(t);
  t.engine.startDictation();
  await t.clock.advance(0);
  const level = exit.level;
  // Each pass feeds one chunk and then moves the clock by its length, so audio and time stay in
  // step: 400 ms gives four chunks, 2500 ms gives 25.
  for (let ms = 0; ms < exit.speechMs; ms += 100) {
    t.audio.feed(typeof level === 'number' ? level : level(ms));
    await t.clock.advance(100);
    // Fires once, after the third chunk, when the clock stands 300 ms into the recording. A
    // recording of 200 ms or less would end before reaching it.
    if (ms === 200) exit.whileRecording?.(t);
  }
  // Both counts are taken before the stop, so the start cue and the updates of the recording
  // itself stay out of the outcome.
  const statesBeforeStop = t.states.length;
  const cuesBeforeStop = t.sounds.length;
  t.engine.stopDictation();
  // Moves in 5 ms steps, for 5 seconds of clock time at most, and leaves as soon as the run is
  // over. Small steps matter: the engine can be idle while the widget still shows the error line,
  // and a large step could jump past that moment.
  for (let i = 0; i < 1000 && (t.engine.session.processing || t.engine.getState() !== 'idle'); i += 1) {
    await t.clock.advance(5);
  }
  // A function rather than a value: each call slices again and sees the updates sent since, while
  // `atEnd` and `beforeErrorCleared` stay as they were when taken.
  const afterStop = () => t.states.slice(statesBeforeStop);
  const atEnd = afterStop();
  // The two advances bracket the end of the error line. With 2200 ms the first stops at 2150,
  // where the error must still show, and the second at 2250, where idle must have replaced it.
  await t.clock.advance(EARLY_FINISH_ERROR_MS - 50);
  const beforeErrorCleared = afterStop();
  await t.clock.advance(100);
  const errorLines = afterStop().filter((u) => u.state === 'error');
  // Advice about the room or a quiet voice may follow any recording; it is not the exit's notice.
  const notices = t.notificationHistory
    .getAll()
    .filter((n) => n.title !== 'Improve low-volume accuracy' && n.title !== 'Audio Environment Suggestion');
  // Checked before the first notice is read; otherwise a second one would be dropped without
  // failing the case.
  expect(notices.length, 'one notice at most').toBeLessThanOrEqual(1);
  const notice = notices[0];
  // The last update at three moments decides `idle`: idle already at the end of the run gives
  // "now", while an error that holds until 2150 ms and then turns idle gives "after-error".
  // Anything else yields "never", which no case expects, so the comparison fails.
  const outcome: Outcome = {
    notice: notice ? [notice.title, notice.body] : null,
    widgetError: errorLines.length ? (errorLines[0].errorMessage ?? '') : null,
    telemetry: t.telemetry.length ? t.telemetry.map((i) => `${i.class}:${i.reason}`).join(',') : null,
    requests: t.transcription.calls.length,
    cues: t.sounds.slice(cuesBeforeStop),
    idle:
      atEnd.at(-1)?.state === 'idle'
        ? 'now'
        : beforeErrorCleared.at(-1)?.state === 'error' && afterStop().at(-1)?.state === 'idle'
          ? 'after-error'
          : ('never' as never),
  };
  return { t, outcome };
}

/**
 * Marks the session as having had a usable capture one minute before the current clock time. It
 * has to run through `prepare`, ahead of the start.
 */
const afterUsableCapture = (t: TestEngine) => {
  t.engine.session.hasUsableFinalAudioCapture = true;
  t.engine.session.lastUsableFinalAudioCaptureAt = t.clock.now() - 60_000;
};

/**
 * Shares its title with `DISCARDED_NOTICE`; the body tells the two apart. "Skipped" goes with zero
 * requests, "discarded" with a transcript that had been fetched and was then rejected.
 */
const EMPTY_NOTICE: [string, string] = [
  'No speech detected',
  'The capture looked empty, so transcription was skipped.',
];
const DISCARDED_NOTICE: [string, string] = [
  'No speech detected',
  'The capture looked empty, so the transcript was discarded.',
];

describe('the exits of a recording that delivers nothing', () => {
  // Rows with zero requests are rejected on the capture alone, the others after the provider was
  // asked. Idle waits only in the rows with a widget error, and only the time-out adds an error
  // cue after the stop cue.
  it.each<[string, Exit, Outcome]>([
    [
      'shorter than 500 ms',
      { speechMs: 400, level: 0.08 },
      {
        notice: ['No speech detected', 'Recording was too short.'],
        widgetError: null,
        telemetry: null,
        requests: 0,
        cues: ['stop'],
        idle: 'now',
      },
    ],
    [
      'speech in less than a second of audio (sparse capture)',
      { speechMs: 900, level: 0.08, prepare: afterUsableCapture },
      {
        notice: ['Recording too short', TOO_SHORT_NOTICE_BODY],
        widgetError: TOO_SHORT_WIDGET_ERROR,
        telemetry: 'dictation_rejected:too_short',
        requests: 0,
        cues: ['stop'],
        idle: 'after-error',
      },
    ],
    [
      'no voice activity in 2.5 s',
      { speechMs: 2500, level: 0.08, vad: 0.1 },
      {
        notice: null,
        widgetError: 'No voice activity detected.',
        telemetry: 'dictation_rejected:no_speech',
        requests: 0,
        cues: ['stop'],
        idle: 'after-error',
      },
    ],
    [
      'a near-empty capture',
      { speechMs: 2500, level: 0.0005 },
      {
        notice: EMPTY_NOTICE,
        widgetError: null,
        telemetry: 'dictation_rejected:low_signal',
        requests: 0,
        cues: ['stop'],
        idle: 'now',
      },
    ],
    [
      'weak background-like speech',
      {
        speechMs: 2500,
        level: 0.005,
        vad: (() => {
          // The counter lives in a closure made once for this row, so no other row can shift the
          // pattern.
          let frame = 0;
          // The old count is tested before it is raised, so frames 0, 3, 6 and so on report 0.9
          // and the two after each report 0.1: about a third of the frames count as voice.
          return () => (frame++ % 3 === 0 ? 0.9 : 0.1);
        })(),
      },
      {
        notice: [
          'No speech detected',
          'The capture sounded like background speech, so transcription was skipped.',
        ],
        widgetError: null,
        telemetry: 'dictation_rejected:background_speech',
        requests: 0,
        cues: ['stop'],
        idle: 'now',
      },
    ],
    [
      'a short tap that recorded digital silence',
      { speechMs: 700, level: 0, vad: 0 },
      {
        notice: EMPTY_NOTICE,
        widgetError: null,
        telemetry: 'dictation_rejected:low_signal',
        requests: 0,
        cues: ['stop'],
        idle: 'now',
      },
    ],
    [
      'an empty transcript',
      { speechMs: 2500, level: 0.08, transcript: '  ' },
      {
        notice: ['No speech detected', 'Could not transcribe any speech.'],
        widgetError: null,
        telemetry: 'dictation_rejected:empty_transcript',
        requests: 1,
        cues: ['stop'],
        idle: 'now',
      },
    ],
    [
      'a hallucinated outro from a very quiet capture',
      { speechMs: 2500, level: 0.005, transcript: 'Thank you for watching.' },
      {
        notice: DISCARDED_NOTICE,
        widgetError: null,
        telemetry: 'dictation_rejected:suspicious_transcript',
        requests: 1,
        cues: ['stop'],
        idle: 'now',
      },
    ],
    [
      'a hallucinated outro from the on-device fallback: rejected before the fallback notice',
      {
        speechMs: 2500,
        level: 0.005,
        transcript: 'Thank you for watching.',
        fallbackWarning: 'Cloud unavailable; used on-device transcription.',
        options: { settings: { transcriptionProvider: 'managedCloud' } },
      },
      {
        notice: DISCARDED_NOTICE,
        widgetError: null,
        telemetry: 'dictation_rejected:suspicious_transcript',
        requests: 1,
        cues: ['stop'],
        idle: 'now',
      },
    ],
    [
      'a live preview that turns the transcript into a hallucinated outro',
      {
        // The preview chunk comes while the voice is still audible, so the preview keeps it.
        speechMs: 2500,
        // The chunks at 0, 100 and 200 ms are louder; the remaining 22 drop to the level of the
        // quiet cases above.
        level: (ms) => (ms < 300 ? 0.01 : 0.005),
        transcript: 'Thank you for',
        // Neither text matters alone: the final answer stops at "Thank you for" and the preview
        // supplies "watching.", so only the merged text is the outro. The preview does not add to
        // `requests`, which stays at 1.
        whileRecording: (t) => {
          // The answer is scripted before the chunk is emitted, so it is in place when the chunk
          // asks for one.
          scriptChunks(t, [answer('Thank you for watching.')]);
          emitChunk(t);
        },
      },
      {
        notice: DISCARDED_NOTICE,
        widgetError: null,
        telemetry: 'dictation_rejected:suspicious_transcript',
        requests: 1,
        cues: ['stop'],
        idle: 'now',
      },
    ],
    [
      'a provider time-out',
      { speechMs: 2500, level: 0.08, transcript: new TranscriptionTimeoutError() },
      {
        notice: ['Transcription Timed Out', 'Connection is too slow. Try again or check your internet.'],
        widgetError: null,
        telemetry: 'transcription_failed:timeout',
        requests: 1,
        cues: ['stop', 'error'],
        idle: 'now',
      },
    ],
  ])('%s', async (_name, exit, expected) => {
    const { t, outcome } = await runExit(exit);
    expect(outcome).toEqual(expected);
    // The outcome judges the updates sent to the widget; this checks the engine's own state, which
    // can differ from them.
    expect(t.engine.getState()).toBe('idle');
  });

  // The control for the preview row above: if this transcript were rejected as well, that row
  // would prove nothing about the merge.
  it('the second hallucination check runs on the merged text: the same transcript without the preview is delivered', async () => {
    const { t } = await runExit({
      speechMs: 2500,
      // The same level curve as in the preview row, so the missing `whileRecording` is the only
      // difference.
      level: (ms) => (ms < 300 ? 0.01 : 0.005),
      transcript: 'Thank you for',
    });
    expect(t.telemetry).toEqual([]);
    expect(t.handoffs.map((h) => h.text)).toEqual(['Thank you for']);
  });
});

describe('recording ends and what they show', () => {
  // Two engines get the same speech and the same event and differ only in how the recording began.
  // The second delivers within the same 3000 ms, which shows that the first had time enough to
  // stop.
  it('the silence time-out stops a shortcut recording but never a push-to-talk one', async () => {
    const t = createTestEngine();
    t.engine.startDictationFromPTT();
    await t.clock.advance(0);
    await t.speak(1000);
    // Raised by hand on the fake, so no stretch of silence has to be fed first.
    t.vad.emit('silenceTimeout');
    await t.clock.advance(3000);
    expect(t.engine.getState()).toBe('recording');
    expect(t.handoffs).toHaveLength(0);

    const u = createTestEngine();
    u.engine.startDictation();
    await u.clock.advance(0);
    await u.speak(1000);
    u.vad.emit('silenceTimeout');
    await u.clock.advance(3000);
    expect(u.handoffs).toHaveLength(1);
    expect(u.sounds).toEqual(['start', 'stop', 'success']);
    expect(u.logger.has('VAD silence timeout — auto-stopping (hotkey mode)')).toBe(true);
  });

  it('a voice-activity model that fails to load is logged, and the recording still reaches text', async () => {
    const t = createTestEngine();
    t.vad.failure = new Error('model file is corrupt');
    t.engine.startDictationFromPTT();
    await t.clock.advance(0);
    // The load failure reaches the engine as an event during the recording; the speech that
    // follows must still be captured and delivered.
    t.vad.emit('loadFailed', t.vad.failure);
    await t.speak(1000);
    t.engine.stopDictationFromPTT();
    await t.clock.advance(3000);
    expect(t.logger.has('Failed to load the voice-activity model:')).toBe(true);
    expect(t.handoffs).toHaveLength(1);
  });

  it('the maximum length stops the recording with its notice', async () => {
    const t = createTestEngine();
    t.engine.startDictation();
    await t.clock.advance(0);
    await t.speak(1000);
    // The capture raises this itself, without a stop from the user. The text must still be handed
    // over, with this notice as the only one.
    t.audio.emit('maxDurationReached');
    await t.clock.advance(3000);
    expect(t.notificationHistory.getAll().map((n) => [n.title, n.body])).toEqual([
      ['Recording stopped', 'Maximum recording duration reached.'],
    ]);
    expect(t.handoffs).toHaveLength(1);
  });

  it('an error line that outlives its run never shows idle over the next recording', async () => {
    // A new recording starts 400 ms into the 2200 ms error line of the one before.
    const u = createTestEngine();
    // Too low to count as voice, so the first recording ends with the error line this test needs.
    u.vad.probability = 0.1;
    u.engine.startDictation();
    await u.clock.advance(0);
    await u.speak(2500);
    u.engine.stopDictation();
    await u.clock.advance(400);
    // Guards the setup: unless the error line is still up when the next recording starts, the rest
    // of the test shows nothing.
    expect(u.states.at(-1)).toMatchObject({ state: 'error', errorMessage: 'No voice activity detected.' });
    u.vad.probability = 0.9;
    u.engine.startDictation();
    await u.clock.advance(0);
    // Counted after the new start, so only updates sent during the second recording are searched
    // for an idle.
    const during = u.states.length;
    // A full error period on top of the 400 ms already gone reaches well past the moment when the
    // old line was due to clear.
    await u.clock.advance(EARLY_FINISH_ERROR_MS);
    expect(u.engine.getState()).toBe('recording');
    expect(u.states.slice(during).some((update) => update.state === 'idle')).toBe(false);
  });

  // Two updates in a row with different hints give one report. Leaving for idle ends the entry, so
  // the next clipboard state is reported again, even with a hint used before.
  it('"clipboard" is reported once per entry into the clipboard state, not per update', () => {
    const t = createTestEngine();
    setState(t.engine, 'clipboard', 'Paste with Cmd+V');
    setState(t.engine, 'clipboard', 'Low confidence. Review, then Cmd+V');
    expect(t.telemetry).toEqual([{ class: 'insertion_fallback', reason: 'clipboard' }]);
    setState(t.engine, 'idle');
    setState(t.engine, 'clipboard', 'Paste with Cmd+V');
    expect(t.telemetry).toHaveLength(2);
  });
});

describe('busy notices while the previous dictation finishes', () => {
  const BUSY = 'Still finishing previous dictation';

  it('a press during the 700 ms capture tail after key-up shows no busy notice; one after it does', async () => {
    const t = createTestEngine();
    // Holds back the provider's answer, so the run stays in processing until the test lets it go.
    const handed = deferred<void>();
    t.engine.startDictationFromPTT();
    await t.clock.advance(0);
    await t.speak(2000);
    t.transcription.answers = [() => handed.promise.then(() => answer('Please send the report today.'))];
    t.engine.stopDictationFromPTT();
    await t.clock.advance(100);
    // Shows that the tail has really begun; without it the missing notice could have another
    // cause.
    expect(t.engine.session.pttStopTailStartedAtMs).toBeGreaterThan(0);
    t.engine.startDictationFromPTT();
    await t.clock.advance(0);
    expect(t.noticeTitles()).not.toContain(BUSY);
    expect(t.logger.has('Push-to-talk busy notification suppressed during post-key-up capture tail')).toBe(
      true,
    );
    // Now 1100 ms after key-up, past the 700 ms tail, with the run still waiting for the held
    // answer. The same press must now bring the notice.
    await t.clock.advance(1000);
    expect(t.engine.session.processing).toBe(true);
    t.engine.startDictationFromPTT();
    await t.clock.advance(0);
    expect(t.noticeTitles()).toContain(BUSY);
    handed.resolve();
  });

  it('a press within 1500 ms of the final insertion shows no busy notice; one after 1500 ms does', async () => {
    const insertion = deferred<void>();
    const t = createTestEngine({
      steps: {
        // Replaces the whole delivery step: it stamps the start of the insertion tail as the
        // engine's clock reads it, then hangs on the deferred promise, so processing goes on for
        // as long as the test wants.
        handleDictation: async () => {
          t.engine.session.finalInsertionTailStartedAtMs = t.clock.now();
          await insertion.promise;
          return { formattingMs: 0, formattingSkipped: true, insertionMs: 20, deliveryMode: 'pasted' };
        },
      },
    });
    t.engine.startDictation();
    await t.clock.advance(0);
    await t.speak(2500);
    t.engine.stopDictation();
    // Waits for the replaced step to stamp the tail, for at most 2000 ms of clock time. The small
    // steps keep the measured tail within a few milliseconds of its real start.
    for (let i = 0; i < 400 && t.engine.session.finalInsertionTailStartedAtMs === 0; i += 1) {
      await t.clock.advance(5);
    }
    // 1400 ms lies inside the 1500 ms window; the further 200 ms below bring the next press to
    // about 1600, just outside it.
    await t.clock.advance(1400);
    t.engine.startDictationFromPTT();
    await t.clock.advance(0);
    expect(t.noticeTitles()).not.toContain(BUSY);
    expect(t.logger.has('Push-to-talk busy notification suppressed during final insertion tail')).toBe(true);
    await t.clock.advance(200);
    t.engine.startDictationFromPTT();
    await t.clock.advance(0);
    expect(t.noticeTitles()).toContain(BUSY);
    insertion.resolve();
  });
});
