/*
 * Drives a dictation engine built on fake services through whole recordings, refused starts,
 * failures in mid-run, watchdogs and user notices. Time is a fake clock: engine calls such as
 * startDictation return before their work is finished, so a test awaits clock.advance, often by 0
 * ms, before it looks at the result. Results are read from what the fakes recorded: state updates,
 * sounds, audio calls, hand-offs, telemetry and notices. These lists grow for the life of one test
 * engine, so an exact comparison covers everything since it was created, and a second scenario in
 * the same test often builds a fresh engine.
 */
import { describe, expect, it } from 'vitest';
import { TranscriptionTimeoutError } from '../transcription/errors';
import { categorizeTelemetryIssueReason } from './notices';
import { CAPTURE_START_CHANNEL, CAPTURE_STOP_CHANNEL, type TranscriptionResult } from './deps';
import { pushToTalkCaptureTailMs } from './warmupKinds';
import { createTestEngine, type TestEngine } from '../../../test/support/dictation/fakes';

/**
 * A promise that the test settles by hand, to hold the engine at an await for as long as needed.
 * The executor runs synchronously inside the Promise constructor, so resolve is already assigned
 * when the pair is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Reads the last recorded state update instead of asking the engine for its state; undefined when
 * nothing was recorded.
 */
const lastState = (t: TestEngine) => t.states.at(-1)?.state;

/** A push-to-talk recording that has been speaking for `ms`. */
async function pttRecording(t: TestEngine, ms = 2000): Promise<void> {
  t.engine.startDictationFromPTT();
  // The start continues asynchronously, so the engine reports recording only after pending work
  // has run; 0 ms does that without using up recording time.
  await t.clock.advance(0);
  expect(t.engine.getState()).toBe('recording');
  await t.speak(ms);
}

describe('a whole dictation', () => {
  it('push-to-talk: start cue on first audio, tail, hand-off, done, idle 800 ms later', async () => {
    const t = createTestEngine();
    await pttRecording(t, 2000);
    expect(t.sounds).toEqual(['start']);
    t.engine.stopDictationFromPTT();
    // About 2000 ms after the first audio the tail is 300 ms, so at 700 ms the hand-off is over
    // while the 800 ms spent in done are not.
    await t.clock.advance(700);
    expect(t.handoffs).toHaveLength(1);
    expect(t.handoffs[0].text).toBe('Hello world, this is a test.');
    expect(t.handoffs[0].clipboardOnly).toBeNull();
    expect(t.sounds).toEqual(['start', 'stop', 'success']);
    expect(t.engine.getState()).toBe('done');
    // Matching the start of the line fixes the order of the first two keys in the logged JSON;
    // putting another key before them fails this check.
    expect(
      t.logger.lines.some((l) =>
        l.message.startsWith('LATENCY_BUDGET {"mode":"dictation","budgetProfile":"verbatim_or_short"'),
      ),
    ).toBe(true);
    await t.clock.advance(800);
    expect(t.engine.getState()).toBe('idle');
    expect(
      t.states.filter((u) => u.state === 'done' || u.state === 'idle').every((u) => !u.windowBounds),
    ).toBe(true);
  });

  it('widget recorder when ready, SoX otherwise (also when no widget window exists)', async () => {
    const t = createTestEngine({ workletReady: true, settings: { audioInputDevice: 'mic-2' } });
    t.engine.startDictation();
    await t.clock.advance(0);
    expect(t.audio.backend).toBe('worklet');
    expect(t.page.sent[0]).toEqual({
      channel: CAPTURE_START_CHANNEL,
      payload: [{ captureToken: '00000000000000000000000000000001', deviceId: 'mic-2' }],
    });
    await t.speak(1500);
    t.engine.stopDictation();
    // The recorder is stopped only after the page has had 100 ms to send its last chunk: at 99 ms
    // the stop request is out but stopWorklet has not been called, and one more millisecond brings
    // it.
    await t.clock.advance(99);
    expect(t.page.sent.at(-1)?.channel).toBe(CAPTURE_STOP_CHANNEL);
    expect(t.audio.calls).not.toContain('stopWorklet');
    await t.clock.advance(1);
    expect(t.audio.calls).toContain('stopWorklet');

    // The page's word that its last chunk is sent ends the wait at once.
    const p = createTestEngine({ workletReady: true });
    p.engine.startDictation();
    await p.clock.advance(0);
    await p.speak(1500);
    p.engine.stopDictation();
    await p.clock.advance(10);
    expect(p.audio.calls).not.toContain('stopWorklet');
    // Confirmation arrives 10 ms into the wait, and stopWorklet must follow within 5 ms, well
    // before the 100 ms limit.
    p.audio.stopConfirmed = true;
    await p.clock.advance(5);
    expect(p.audio.calls).toContain('stopWorklet');

    const u = createTestEngine({ workletReady: true });
    // The recorder is still reported as ready here, so the missing window alone must be enough to
    // choose SoX.
    u.setWidgetExists(false);
    u.engine.startDictation();
    await u.clock.advance(0);
    expect(u.audio.backend).toBe('sox');
    expect(u.clock.pendingTimers()).toBeGreaterThan(0);
  });

  // The expected call holds gain and profile. With stealthMode on, a stealthGain of 0 becomes 2
  // and a 3 stays 3; with it off, the 3 is ignored and the gain is 1.
  it.each([
    [{ stealthMode: true, stealthGain: 0 }, 'start:2:standard', '2.0'],
    [{ stealthMode: true, stealthGain: 3 }, 'start:3:standard', '3.0'],
    [
      { stealthMode: false, stealthGain: 3, audioEnvironmentProfile: 'crowded' as const },
      'start:1:crowded',
      '1.0',
    ],
  ])('capture gain and profile %j', async (settings, call, logged) => {
    const t = createTestEngine({ settings });
    t.engine.startDictation();
    await t.clock.advance(0);
    expect(t.audio.calls[0]).toBe(call);
    expect(t.logger.lines.find((l) => l.message === 'Recording started')?.details).toMatchObject({
      gain: logged,
    });
  });
});

describe('refused starts', () => {
  it.each([
    ['denied', 'Microphone access was previously denied.'],
    ['restricted', 'Please grant microphone access when prompted.'],
  ] as const)('microphone %s: error cue and the box, state unchanged', async (status, detail) => {
    const t = createTestEngine();
    t.runtime.systemPreferences.media.microphone = status;
    t.engine.startDictation();
    await t.clock.advance(0);
    expect(t.engine.getState()).toBe('idle');
    expect(t.sounds).toEqual(['error']);
    expect(t.messageBoxes[0].title).toBe('Microphone Access Required');
    expect(t.messageBoxes[0].detail?.startsWith(detail)).toBe(true);
    // An empty list shows that the refusal came before any capture was attempted.
    expect(t.audio.calls).toEqual([]);
  });

  it('provider not ready from "done": notice, telemetry, widget error, pending idle reset kept', async () => {
    const t = createTestEngine();
    t.engine.startDictation();
    await t.clock.advance(0);
    await t.speak(1500);
    t.engine.stopDictation();
    await t.clock.advance(0);
    expect(t.engine.getState()).toBe('done');
    t.transcription.notReadyReason = 'OpenAI API key not set. Go to Settings > AI Providers to configure it.';
    // The engine is still in done from the first dictation, so its timer for returning to idle is
    // pending while this start is refused.
    t.engine.startDictation();
    await t.clock.advance(0);
    expect(t.telemetry.at(-1)).toEqual({ class: 'setup_blocked', reason: 'provider_not_ready' });
    expect(t.noticeTitles().at(-1)).toBe('Setup Required');
    // The notice says it whole and opens the tab that fixes it; the widget's pill holds a short line.
    const notice = t.runtime.notifications.last();
    expect(notice?.options.body).toBe(t.transcription.notReadyReason);
    notice?.click();
    expect(t.settingsOpened).toEqual(['Api']);
    expect(t.states.at(-1)).toMatchObject({
      state: 'error',
      errorMessage: 'OpenAI API key not set. See Settings > AI Providers.',
    });
    // The refused start must not cancel the earlier timer, or the engine would stay in done.
    await t.clock.advance(800);
    expect(t.engine.getState()).toBe('idle');
  });

  it('a push-to-talk press while the clipboard hint shows gives the busy notice at most once per 2500 ms', async () => {
    const t = createTestEngine();
    t.engine.setState('clipboard', 'Paste with Cmd+V');
    // The presses fall at 0, 1300 and 2600 ms. The second is inside the 2500 ms window of the
    // first and stays silent; the third is past it, which gives two notices.
    for (let i = 0; i < 3; i += 1) {
      t.engine.startDictationFromPTT();
      await t.clock.advance(1300);
    }
    expect(t.noticeTitles()).toEqual([
      'Still finishing previous dictation',
      'Still finishing previous dictation',
    ]);
    expect(t.states.filter((u) => u.errorMessage === 'Still finishing. Try again.')).toHaveLength(2);
    // One entry for three presses and two notices: telemetry does not grow with either.
    expect(t.telemetry).toEqual([{ class: 'insertion_fallback', reason: 'clipboard' }]);
  });

  it('the dictation shortcut stops shortcut recordings but not push-to-talk ones', async () => {
    const t = createTestEngine();
    await pttRecording(t, 1000);
    // The toggle must leave a recording held by a key alone; the plain stopDictation further down
    // does end it.
    t.engine.toggleDictation();
    await t.clock.advance(0);
    expect(t.engine.getState()).toBe('recording');
    t.engine.stopDictation();
    await t.clock.advance(2000);
    expect(t.handoffs).toHaveLength(1);
  });
});

describe('mended races', () => {
  it('a capture error during the push-to-talk tail unwinds the run before the engine returns to idle', async () => {
    const t = createTestEngine();
    await pttRecording(t, 2000);
    t.engine.stopDictationFromPTT();
    // 100 ms is inside the 300 ms tail that follows about 2000 ms of audio, so the error arrives
    // while the stop is still waiting.
    await t.clock.advance(100);
    t.audio.emit('error', new Error('stream failed'));
    // The run still owns the engine: no new recording may start inside its tail.
    expect(t.engine.session.processing).toBe(true);
    // Called before the clock moves, while the failed run has not yet unwound. The count of start
    // calls must stay at one, which shows that this request was refused and not merely delayed.
    t.engine.startDictation();
    await t.clock.advance(0);
    expect(t.audio.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    expect(t.engine.session.processing).toBe(false);
    expect(t.engine.getState()).toBe('idle');
    expect(t.noticeTitles()).toEqual(['Audio Capture Failed']);
    // Goes well past the end of the tail, so a leftover timer that still delivered the recording
    // would show up as a hand-off.
    await t.clock.advance(3000);
    expect(t.handoffs).toHaveLength(0);
    t.engine.startDictation();
    await t.clock.advance(0);
    expect(t.engine.getState()).toBe('recording');
  });

  it('a capture error during transcription keeps the run until the provider answers, then idle; the answer is dropped', async () => {
    const t = createTestEngine();
    const pending = deferred<TranscriptionResult>();
    // The provider's answer is held back, which keeps the engine in processing until the test
    // resolves it.
    t.transcription.answers = [() => pending.promise];
    t.engine.startDictation();
    await t.clock.advance(0);
    await t.speak(2000);
    t.engine.stopDictation();
    await t.clock.advance(700);
    expect(t.engine.getState()).toBe('processing');
    t.audio.emit('error', new Error('late stream error'));
    t.engine.startDictation();
    // The error does not free the engine while the provider call is open: the state stays
    // processing and the new start opens no second capture.
    await t.clock.advance(0);
    expect(t.engine.getState()).toBe('processing');
    expect(t.audio.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    // The answer still has to arrive for the run to end, but its text must not be handed off
    // because the capture had already failed.
    pending.resolve({ text: 'late words', providerUsed: 'openai', modelUsed: 'whisper-1' });
    await t.clock.advance(0);
    expect(t.handoffs).toHaveLength(0);
    expect(t.engine.getState()).toBe('idle');
    expect(t.engine.session.processing).toBe(false);
    t.engine.startDictation();
    await t.clock.advance(0);
    expect(t.engine.getState()).toBe('recording');
  });

  it('a push-to-talk cancel during the tail ends without transcription and leaves the engine able to start', async () => {
    const t = createTestEngine();
    await pttRecording(t, 2000);
    t.engine.stopDictationFromPTT();
    await t.clock.advance(100);
    t.engine.cancelDictationFromPTT();
    await t.clock.advance(0);
    expect(t.engine.session.processing).toBe(false);
    expect(t.engine.getState()).toBe('idle');
    expect(t.audio.backend).toBeNull();
    // Waits past the tail to show that the cancelled run does not resume: no transcription call,
    // and no stop or success cue after the start cue.
    await t.clock.advance(3000);
    expect(t.transcription.calls).toHaveLength(0);
    expect(t.sounds).toEqual(['start']);
    t.engine.startDictationFromPTT();
    await t.clock.advance(0);
    expect(t.engine.getState()).toBe('recording');
  });

  it('a second start while the first waits for the microphone prompt fails without closing the first capture', async () => {
    const t = createTestEngine();
    const prefs = t.runtime.systemPreferences;
    prefs.media.microphone = 'not-determined';
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let asked = 0;
    // Hands out one promise per request in order, so the two starts can be answered separately and
    // asked counts the requests.
    prefs.askForMediaAccess = () => answers[asked++].promise;
    t.engine.startDictation();
    await t.clock.advance(0);
    // The first start is still waiting for its answer and nothing is recording yet, so the second
    // gets as far as asking for the microphone too.
    t.engine.startDictation();
    await t.clock.advance(0);
    expect(asked).toBe(2);
    prefs.media.microphone = 'granted';
    answers[0].resolve(true);
    await t.clock.advance(0);
    expect(t.engine.getState()).toBe('recording');
    // The second start resumes when the first is already recording. It must give up without
    // calling stop, which would close the capture owned by the first, and without a failure
    // notice; only the log tells of it.
    answers[1].resolve(true);
    await t.clock.advance(0);
    expect(t.engine.getState()).toBe('recording');
    expect(t.audio.backend).toBe('sox');
    expect(t.audio.calls.filter((c) => c === 'stop')).toHaveLength(0);
    expect(t.noticeTitles()).not.toContain('Recording failed');
    expect(t.logger.has('Attempted to start recording while already recording or busy')).toBe(true);
  });

  it('a SoX start that reports an error ends the start: no recording, no watchdog, no restart check', async () => {
    const t = createTestEngine();
    t.audio.soxStartError = new Error('SoX is not available from a trusted bundled or system path');
    t.engine.startDictationFromPTT();
    await t.clock.advance(0);
    expect(t.engine.getState()).toBe('idle');
    expect(t.noticeTitles()).toEqual(['Audio Capture Failed']);
    // No pending timer of either kind may remain, or a watchdog or restart check would later act
    // on a recording that never began.
    expect(t.clock.pendingTimers({ refOnly: false })).toBe(0);
    expect(t.engine.session.startingRecording).toBe(false);
  });
});

describe('watchdogs', () => {
  it('restarts a SoX capture with no payload at 550 ms once, keeping the room profile for voice activity', async () => {
    const t = createTestEngine({ settings: { audioEnvironmentProfile: 'quiet' } });
    t.engine.startDictation();
    await t.clock.advance(0);
    expect(t.vad.threshold).toBe(0.42);
    // Taken after the start, so the difference below counts only the reset made by the restart.
    const resets = t.vad.resets;
    await t.clock.advance(550);
    expect(t.audio.calls).toEqual(['start:1:quiet', 'stop', 'start:1:quiet']);
    expect(t.vad.resets).toBe(resets + 1);
    // The reset must not fall back to another threshold: the 0.42 seen after the first start has
    // to survive the restart.
    expect(t.vad.threshold).toBe(0.42);
    expect(t.vad.silenceTimeoutMs).toBe(2550);
    // Still no payload after 5000 ms more, yet the list stays at start, stop, start: the restart
    // is not repeated.
    await t.clock.advance(5000);
    expect(t.audio.calls).toHaveLength(3);

    const u = createTestEngine();
    u.engine.startDictation();
    await u.clock.advance(0);
    // Speaking for 600 ms passes the 550 ms check with audio already delivered, so the capture is
    // left running.
    await u.speak(600);
    expect(u.audio.calls).toEqual(['start:1:standard']);
  });

  it('push-to-talk held in silence stops at 30 s; activity at 20 s moves it to 50 s', async () => {
    const t = createTestEngine();
    t.engine.startDictationFromPTT();
    await t.clock.advance(29_999);
    expect(t.engine.getState()).toBe('recording');
    await t.clock.advance(1);
    expect(t.engine.session.processing).toBe(true);
    expect(t.logger.has('Push-to-talk key release watchdog fired after 30000ms')).toBe(true);

    const u = createTestEngine();
    // The voice probability is held at 0.1, so the audio fed at 20 s has to move the watchdog
    // without a strong voice reading.
    u.vad.probability = 0.1;
    u.engine.startDictationFromPTT();
    await u.clock.advance(20_000);
    u.audio.feed(0.05);
    // The activity at 20,000 ms restarts the 30,000 ms count. At 49,999 ms the engine still
    // records, and at 50,000 ms it stops.
    await u.clock.advance(29_999);
    expect(u.engine.getState()).toBe('recording');
    await u.clock.advance(1);
    expect(u.engine.getState()).not.toBe('recording');
    // The log gives the length of the watchdog's wait, not the 50 s for which the key was held.
    expect(u.logger.has('Push-to-talk key release watchdog fired after 30000ms')).toBe(true);
  });

  it('shortcut recordings have no key-release watchdog', async () => {
    const t = createTestEngine();
    t.engine.startCommandMode();
    await t.clock.advance(0);
    t.audio.feed(0.05);
    // Twice the 30 s push-to-talk limit, so a watchdog set by mistake would have fired.
    await t.clock.advance(60_000);
    expect(t.engine.getState()).toBe('recording');
  });
});

describe('stop checks', () => {
  it.each([
    [420, 900],
    [1000, 700],
    [1400, 500],
    [2000, 300],
  ])('tail after first audio %i ms ago is %i ms', (since, tail) => {
    // The expected tail is capped at 700 ms. At 420 ms since the first audio the 900 becomes 700,
    // the same as at 1000 ms; at 1400 and 2000 ms the table values 500 and 300 apply unchanged.
    expect(pushToTalkCaptureTailMs(10_000, 10_000 + since)).toBe(Math.min(700, tail));
  });

  it('400 ms shortcut recording: stop cue, "No speech detected", no widget error, no telemetry', async () => {
    const t = createTestEngine();
    t.engine.startDictation();
    await t.clock.advance(0);
    await t.speak(400);
    t.engine.stopDictation();
    // Advancing by 0 ms is enough here because this shortcut stop, unlike a push-to-talk release,
    // waits for no tail.
    await t.clock.advance(0);
    expect(t.sounds.at(-1)).toBe('stop');
    expect(t.noticeTitles()).toEqual(['No speech detected']);
    expect(t.telemetry).toEqual([]);
    expect(t.states.some((u) => u.state === 'error')).toBe(false);
    expect(lastState(t)).toBe('idle');
  });

  it('800 ms shortcut recording without payload: "No audio captured." and no telemetry', async () => {
    const t = createTestEngine({ workletReady: true });
    t.engine.startDictation();
    await t.clock.advance(800);
    t.engine.stopDictation();
    // Covers the full 100 ms wait for the page's last chunk, as nothing confirms it in this test.
    await t.clock.advance(100);
    expect(t.noticeTitles()).toEqual(['Microphone did not capture audio']);
    expect(t.states.at(-1)).toMatchObject({ state: 'error', errorMessage: 'No audio captured.' });
    expect(t.telemetry).toEqual([]);
    await t.clock.advance(2200);
    // The final update holds the state alone, so the error message does not stay on the widget.
    expect(t.states.at(-1)).toEqual({ state: 'idle' });
  });

  it('the no-audio notice on Linux sends the user to the sound settings, not to macOS', async () => {
    const t = createTestEngine({ workletReady: true, hostOs: 'linux' });
    t.engine.startDictation();
    await t.clock.advance(800);
    t.engine.stopDictation();
    await t.clock.advance(100);
    // Picks out title and body, so that other fields of a history entry do not take part in the
    // exact comparison.
    expect(t.notificationHistory.getAll().map(({ title, body }) => ({ title, body }))).toEqual([
      {
        title: 'Microphone did not capture audio',
        body: 'Check the selected microphone and that it is not muted in the system’s sound settings.',
      },
    ]);
  });

  it('a press released after 100 ms without audio reaches 1000 ms through tail and payload wait: warm-up', async () => {
    const t = createTestEngine();
    t.engine.startDictationFromPTT();
    await t.clock.advance(100);
    t.engine.stopDictationFromPTT();
    // The key was held for only 100 ms. The tail and the 650 ms payload wait carry the recording
    // on after the release, and 2000 ms lets both run out.
    await t.clock.advance(2000);
    expect(t.noticeTitles()).toEqual(['Microphone warming up']);
    expect(t.telemetry).toEqual([{ class: 'dictation_rejected', reason: 'warmup_underrun' }]);
    expect(t.logger.has('PTT release capture still had no audio payload after 650ms')).toBe(true);
  });

  it('10000 bytes over 2000 ms: warm-up without telemetry at first, "too short" 60 s after a usable capture', async () => {
    const t = createTestEngine();
    const shortRecording = async () => {
      t.engine.startDictation();
      await t.clock.advance(0);
      // Five chunks of 2000 bytes, 400 ms apart, give 10,000 bytes over 2000 ms: long enough by
      // the clock but with little audio.
      for (let i = 0; i < 5; i += 1) {
        t.audio.feed(0.08, 2000);
        await t.clock.advance(400);
      }
      t.engine.stopDictation();
      await t.clock.advance(0);
    };
    await shortRecording();
    expect(t.noticeTitles()).toEqual(['Microphone warming up']);
    expect(t.telemetry).toEqual([]);
    await t.clock.advance(3000);
    t.engine.session.hasUsableFinalAudioCapture = true;
    // The two session fields are set by hand. The last usable capture lies 60 s back now and 62 s
    // back when the second recording stops, which turns the same short capture from a warm-up into
    // one that is too short.
    t.engine.session.lastUsableFinalAudioCaptureAt = t.clock.now() - 60_000;
    await shortRecording();
    expect(t.noticeTitles().at(-1)).toBe('Recording too short');
    // A single entry also proves that the first round, judged as warm-up, added nothing.
    expect(t.telemetry).toEqual([{ class: 'dictation_rejected', reason: 'too_short' }]);
  });
});

describe('notices', () => {
  it('the same notice twice within 2500 ms is shown once; a third after 2500 ms shows again', async () => {
    const t = createTestEngine();
    t.engine.notify('Rate Limited', 'Rate limited. Try again shortly.');
    await t.clock.advance(1000);
    t.engine.notify('Rate Limited', 'Rate limited. Try again shortly.');
    await t.clock.advance(1500);
    // This call comes 2500 ms after the first and 1500 ms after the second. It is shown, so the
    // window runs from the notice that was displayed, a suppressed one does not extend it, and
    // exactly 2500 ms is already outside.
    t.engine.notify('Rate Limited', 'Rate limited. Try again shortly.');
    expect(t.runtime.notifications.shown).toHaveLength(2);
    expect(t.notificationHistory.getAll()).toHaveLength(2);
    expect(t.logger.has('Notification suppressed as duplicate: Rate Limited')).toBe(true);
  });

  // Columns are the failure, the telemetry reason, the notice title and body, and the number of
  // buttons. The telemetry reason and the notice are chosen separately: 401 and 403 both count as
  // auth, but only 401 gets its own title, while 403 shows the provider's message under a plain
  // Error.
  it.each([
    [
      { status: 401, message: 'bad' },
      'auth',
      'Authentication Error',
      'Invalid API Key. Check Settings > API.',
      0,
    ],
    [{ status: 403, message: 'Forbidden' }, 'auth', 'Error', 'Forbidden', 2],
    [
      { status: 429, message: 'slow down' },
      'rate_limit',
      'Rate Limited',
      'Rate limited. Try again shortly.',
      0,
    ],
    [{ code: 'ECONNRESET', message: 'socket hang up' }, 'network', 'Error', 'socket hang up', 2],
    [{ code: 'ENOTFOUND', message: 'getaddrinfo' }, 'network', 'Network Error', 'No internet connection.', 2],
    [{ code: 1, message: '' }, 'provider_error', 'Error', 'An unknown error occurred.', 2],
    [
      new TranscriptionTimeoutError(),
      'timeout',
      'Transcription Timed Out',
      'Connection is too slow. Try again or check your internet.',
      2,
    ],
  ])('handleError %j', (failure, reason, title, body, buttons) => {
    const t = createTestEngine();
    // The recovery text is passed in every case, yet the 401 and 429 rows expect no buttons, so
    // having text to recover is not enough to offer them.
    t.engine.handleError(failure, 'the words');
    expect(t.telemetry).toEqual([{ class: 'transcription_failed', reason }]);
    const shown = t.runtime.notifications.last()!;
    expect([shown.options.title, shown.options.body]).toEqual([title, body]);
    expect(shown.options.actions ?? []).toHaveLength(buttons);
    expect(t.sounds).toEqual(['error']);
  });

  it('a provider error carrying a key is scrubbed before it is shown or listed', () => {
    const t = createTestEngine();
    t.engine.handleError(new Error('Incorrect API key provided: sk-proj-abcdefghijklmnopqrstuvwx1234'));
    const shown = t.runtime.notifications.last()!;
    expect(shown.options.body).not.toContain('sk-proj');
    // The history is checked as well as the notice, because it keeps its own list of entries that
    // would otherwise still show the key.
    expect(t.notificationHistory.getAll()[0].body).not.toContain('sk-proj');
    // This error has no status or code, so the reason must come from the message text alone.
    expect(categorizeTelemetryIssueReason(new Error('Incorrect API key provided'))).toBe('auth');
  });

  it('recovery buttons copy the text or open the scratchpad; a click opens the settings', async () => {
    const t = createTestEngine();
    t.engine.notify('Pasting Failed', 'Focus changed. Text saved to clipboard instead.', {
      recoveryText: 'my words',
    });
    const shown = t.runtime.notifications.last()!;
    expect(shown.options.actions?.map((a) => a.text)).toEqual(['Copy to Clipboard', 'Open in Scratchpad']);
    shown.clickAction(0);
    // Copying finishes asynchronously; the clipboard is read only after pending work has run.
    await t.clock.advance(0);
    expect(await t.runtime.clipboard.readText()).toBe('my words');
    shown.clickAction(1);
    shown.click();
    // The button opens the scratchpad tab, while a click on this notice names no tab and is
    // recorded as undefined.
    expect(t.settingsOpened).toEqual(['scratchpad', undefined]);
  });

  it('the environment suggestion is posted once and "Use Crowded" stores the profile', async () => {
    const t = createTestEngine();
    for (let round = 0; round < 2; round += 1) {
      t.engine.startDictation();
      await t.clock.advance(0);
      await t.speak(1500, 0.04);
      t.engine.stopDictation();
      // 1000 ms outlasts the 800 ms spent in done, so the second round starts from idle and has
      // its own chance to post the suggestion.
      await t.clock.advance(1000);
    }
    const suggestions = t.runtime.notifications.shown.filter(
      (n) => n.options.title === 'Audio Environment Suggestion',
    );
    expect(suggestions).toHaveLength(1);
    expect(suggestions[0].options.actions?.map((a) => a.text)).toEqual(['Use Crowded', 'Keep Standard']);
    suggestions[0].clickAction(0);
    // Accepting stores the profile, clears the pending recommendation and marks it as seen.
    expect(t.engine.deps.settings.getAll()).toMatchObject({
      audioEnvironmentProfile: 'crowded',
      audioEnvironmentRecommendedProfile: null,
      audioEnvironmentRecommendationSeen: true,
    });
  });

  it('Boost Quiet Voice is suggested for a quiet voiced recording, once per 12 hours, never in quiet-voice mode', () => {
    const t = createTestEngine();
    const signal = { sampleCount: 8, averageLevel: 0.018, maxLevel: 0.065 };
    const settings = t.engine.deps.settings.getAll();
    t.engine.maybeRecommendBoostQuietVoice(settings, signal, 0.45, 2500);
    // Repeated at the same clock time with the same values, so only the 12-hour limit can hold it
    // back.
    t.engine.maybeRecommendBoostQuietVoice(settings, signal, 0.45, 2500);
    expect(t.noticeTitles()).toEqual(['Improve low-volume accuracy']);
    // A fresh engine has shown no suggestion yet, so the limit reached above cannot explain its
    // silence.
    const u = createTestEngine();
    u.engine.maybeRecommendBoostQuietVoice({ ...settings, stealthMode: true }, signal, 0.45, 2500);
    // Marks the edge of the level range: a maxLevel of 0.065 still brings the suggestion above,
    // and 0.066 no longer does.
    u.engine.maybeRecommendBoostQuietVoice(settings, { ...signal, maxLevel: 0.066 }, 0.45, 2500);
    expect(u.noticeTitles()).toEqual([]);
  });
});
