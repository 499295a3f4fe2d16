/*
 * Plays whole dictations through a test engine and checks what the latency budget leaves in its
 * log. `run` scripts one dictation: how long transcription and delivery take, what each of them
 * answers and which app is the target; it then starts, speaks, stops and hands the engine back.
 * The cases read the logged messages afterwards, so profile choice, threshold comparison and line
 * format are covered together. Both scripted steps sleep on the engine's clock, which is what
 * makes exact millisecond figures possible.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../shared/settings';
import type { DictationHandlingResult, TranscriptionResult } from './deps';
import { createTestEngine } from '../../../test/support/dictation/fakes';
import { messagesOf, startRecording, stopAndSettle } from '../../../test/support/dictation/scenarios';
import type { AppType, DictationMode } from './types';

interface Run {
  settings?: Partial<AppSettings>;
  /** What the delivery's paste-time refresh finds. */
  refreshedTo?: { bundleId: string; appType: AppType };
  result: TranscriptionResult;
  /**
   * Clock time slept before the transcription answers; the logged `transcriptionMs` comes out
   * equal to it.
   */
  transcriptionMs: number;
  delivery: DictationHandlingResult;
  /**
   * Clock time slept by the delivery step. The logged formatting and insertion times come from
   * `delivery` instead, so the two should agree: 950 + 100 = 1050 in the formatted case.
   */
  deliveryMs: number;
  target: { bundleId: string; appType: AppType };
  mode?: DictationMode;
}

/**
 * The `handleDictation` closure mentions `t` while `t` is still being created. That works because
 * the step is called later, during the delivery.
 */
async function run(r: Run) {
  const t = createTestEngine({
    settings: r.settings,
    steps: {
      handleDictation: async () => {
        // Overwrites the session's target in the middle of the delivery, as a paste-time refresh
        // would, so a budget line that read the session afterwards would show the wrong app.
        if (r.refreshedTo) {
          t.engine.session.targetAppBundleId = r.refreshedTo.bundleId;
          t.engine.session.targetAppType = r.refreshedTo.appType;
        }
        await t.clock.sleep(r.deliveryMs);
        return r.delivery;
      },
    },
  });
  t.transcription.answers = [
    async () => {
      await t.clock.sleep(r.transcriptionMs);
      return r.result;
    },
  ];
  if (r.mode === 'command') t.engine.startCommandMode();
  else await startRecording(t);
  await t.clock.advance(0);
  // The target is set by hand after the start and before the stop, so it is in place when the
  // pipeline captures it and cannot be replaced by what the start itself stored.
  t.engine.session.targetAppBundleId = r.target.bundleId;
  t.engine.session.targetAppType = r.target.appType;
  await t.speak(2500);
  // The longest case sleeps 1300 + 800 = 2100 ms, well within the 5000 passed here.
  await stopAndSettle(t, 5000);
  return t;
}

/**
 * Returns an empty list when nothing was logged, which is how the command-mode case proves the
 * line's absence.
 */
const latencyLines = (t: ReturnType<typeof createTestEngine>) =>
  messagesOf(t).filter((m) => m.startsWith('LATENCY_BUDGET'));

describe('the LATENCY_BUDGET line', () => {
  it('an on-device verbatim dictation pasted into a browser chat: exact record with its delivery stages, breaches and warning', async () => {
    const t = await run({
      settings: { transcriptionProvider: 'local', aiProvider: 'ollama', formattingStyle: 'casual' },
      result: {
        text: 'Please send the report today.',
        detectedLanguage: 'en',
        providerUsed: 'local',
        modelUsed: 'ggml-base',
        diagnostics: {
          provider: 'local',
          inferenceMs: 1100,
          fileIoMs: 12,
          overheadMs: 30,
          audioDurationSec: 2.5,
          coldStart: false,
        },
      },
      transcriptionMs: 1300,
      delivery: {
        formattingMs: 0,
        formattingSkipped: true,
        insertionMs: 800,
        deliveryMode: 'pasted',
        deliveryStages: { refreshMs: 120, decisionMs: 30, insertionMs: 650 },
      },
      deliveryMs: 800,
      target: { bundleId: 'com.google.Chrome', appType: 'chat' },
    });
    // Compared as one string, so key order counts too. 1300 is over 1200 and 800 is over 750,
    // giving two breaches in metric order; 0 and the 2100 total stay under 80 and 2300.
    // `modelLoadMs` is not in the diagnostics, so its key does not appear.
    expect(latencyLines(t)).toEqual([
      'LATENCY_BUDGET {"mode":"dictation","budgetProfile":"verbatim_browser_clipboard_preferred",' +
        '"transcriptionProvider":"local","aiProvider":"ollama","formattingStyle":"casual","appType":"chat",' +
        '"deliveryMode":"pasted","metrics":{"transcriptionMs":1300,"formattingMs":0,"insertionMs":800,"totalMs":2100},' +
        '"deliveryStages":{"refreshMs":120,"decisionMs":30,"insertionMs":650},' +
        '"thresholds":{"transcriptionMs":1200,"formattingMs":80,"insertionMs":750,"totalMs":2300},' +
        '"ok":false,"breaches":["transcriptionMs","insertionMs"],' +
        '"localBreakdown":{"inferenceMs":1100,"fileIoMs":12,"overheadMs":30,"audioDurationSec":2.5,"coldStart":false}}',
    ]);
    expect(messagesOf(t, 'warn')).toContain(
      'Latency budget exceeded (verbatim_browser_clipboard_preferred): transcriptionMs, insertionMs',
    );
    expect(messagesOf(t, 'info')).toContain('Total processing time: 2100ms');
  });

  it.each([
    ['a native chat application', 'com.tinyspeck.slackmacgap', 'chat', 'verbatim_or_short'],
    ['a browser page that is not chat or email', 'com.google.Chrome', 'general', 'verbatim_or_short'],
    ['a browser email page', 'org.mozilla.firefox', 'email', 'verbatim_browser_clipboard_preferred'],
  ] as const)('%s: profile %s, within budget, no warning', async (_name, bundleId, appType, profile) => {
    const t = await run({
      result: { text: 'Thanks, see you soon.', detectedLanguage: 'en', providerUsed: 'openai' },
      transcriptionMs: 400,
      delivery: { formattingMs: 0, formattingSkipped: true, insertionMs: 100, deliveryMode: 'pasted' },
      deliveryMs: 100,
      target: { bundleId, appType },
    });
    const [line] = latencyLines(t);
    // Cuts off the prefix and its space; what remains must be valid JSON.
    const record = JSON.parse(line.slice('LATENCY_BUDGET '.length)) as Record<string, unknown>;
    expect(record).toMatchObject({ budgetProfile: profile, appType, ok: true, breaches: [] });
    // These results carry no diagnostics, so the key is left out altogether instead of being
    // logged as null.
    expect(record).not.toHaveProperty('localBreakdown');
    expect(messagesOf(t, 'warn').filter((m) => m.startsWith('Latency budget exceeded'))).toEqual([]);
  });

  it('the profile follows the start-time target even when the delivery switched to another one', async () => {
    const t = await run({
      result: { text: 'Thanks, see you soon.', detectedLanguage: 'en', providerUsed: 'openai' },
      transcriptionMs: 400,
      delivery: { formattingMs: 0, formattingSkipped: true, insertionMs: 100, deliveryMode: 'pasted' },
      deliveryMs: 100,
      target: { bundleId: 'com.microsoft.VSCode', appType: 'code' },
      refreshedTo: { bundleId: 'com.google.Chrome', appType: 'browser' },
    });
    // Had the refreshed target been used, the line would name the browser app type instead of
    // `code`.
    expect(latencyLines(t)[0]).toContain('"budgetProfile":"verbatim_code_clipboard_preferred"');
    expect(latencyLines(t)[0]).toContain('"appType":"code"');
  });

  it('formatting that ran decides the profile even for a clipboard delivery', async () => {
    const t = await run({
      result: { text: 'Thanks, see you soon.', detectedLanguage: 'en', providerUsed: 'openai' },
      transcriptionMs: 400,
      delivery: { formattingMs: 950, formattingSkipped: false, insertionMs: 100, deliveryMode: 'clipboard' },
      deliveryMs: 1050,
      target: { bundleId: 'com.apple.TextEdit', appType: 'document' },
    });
    // `formattingSkipped` is false here, and that outweighs the clipboard delivery. The warning
    // lists `formattingMs` alone, so the 400 ms transcription and the 1450 ms total are within
    // this profile's limits.
    expect(latencyLines(t)[0]).toContain('"budgetProfile":"formatted_cloud"');
    expect(messagesOf(t, 'warn')).toContain('Latency budget exceeded (formatted_cloud): formattingMs');
  });

  it('command mode logs the total time but no budget line', async () => {
    const t = await run({
      result: { text: 'make it shorter', detectedLanguage: 'en', providerUsed: 'openai' },
      transcriptionMs: 300,
      delivery: { formattingMs: 0, formattingSkipped: true, insertionMs: 0, deliveryMode: 'pasted' },
      deliveryMs: 0,
      target: { bundleId: 'com.apple.TextEdit', appType: 'document' },
      mode: 'command',
    });
    // The pattern accepts any whole number, because this case is about the line being present and
    // not about its figure.
    expect(messagesOf(t, 'info')).toContainEqual(expect.stringMatching(/^Total processing time: \d+ms$/));
    expect(latencyLines(t)).toEqual([]);
  });
});
