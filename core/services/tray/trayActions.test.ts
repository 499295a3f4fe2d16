/*
 * Tests the three actions behind the tray menu: the privacy switch, the factory reset and the
 * diagnostic copy. The first two groups each have a `setup` that builds the action over a fake
 * runtime and a new temporary folder and returns the parts to inspect. The privacy tests run
 * against a real settings store, so they check what is stored as well as which calls were made.
 * The reset tests delete real files in the temporary folder, but run `tccutil` through a fake
 * runner and replace `exit`, so the test process survives.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fake/fakeClock';
import { FakeCommandRunner } from '../../../test/support/fake/fakeCommandRunner';
import { FakeRuntime } from '../../../test/support/fake/fakeRuntime';
import { NULL_LOGGER, type Logger } from '../../../shared/logger';
import { openSettingsFile, SettingsStore } from '../../storage/SettingsStore';
import { createTrayFactoryReset, TRAY_RESET_BUNDLE_IDS } from './factoryReset';
import { createPrivacyModeToggle } from './privacyModeToggle';
import {
  createTesterDiagnosticCopy,
  formatLastTranscriptDiagnostic,
  type DiagnosticHistoryRecord,
} from './testerDiagnostic';

/**
 * `mkdtempSync` adds a random ending, so tests do not share a settings file or user-data folder.
 */
function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'kestova-tray-actions-'));
}

/**
 * Keeps the level and the message and drops the data object, so expectations cover the log text
 * alone.
 */
function linesLogger(lines: string[]): Logger {
  return {
    debug: (m) => lines.push(`debug ${m}`),
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
}

describe('privacy mode toggle', () => {
  // `notReady` is what `checkReady` returns: null for a usable local model, a text for the reason
  // shown in the box.
  function setup(notReady: string | null = null) {
    const dir = tempDir();
    const settings = new SettingsStore({ store: openSettingsFile(dir, NULL_LOGGER) });
    const runtime = new FakeRuntime({ root: dir });
    // Answers synchronously, which the toggle accepts as well as a promise.
    const transcription = { setProvider: vi.fn(), checkReady: vi.fn(() => notReady) };
    const formatter = { setAiProvider: vi.fn() };
    const crashReporter = { reconfigure: vi.fn() };
    const showSettings = vi.fn();
    const lines: string[] = [];
    const toggle = createPrivacyModeToggle({
      settings,
      transcription,
      formatter,
      crashReporter,
      showSettings,
      app: runtime.app,
      dialog: runtime.dialog,
      logger: linesLogger(lines),
    });
    return { settings, runtime, transcription, formatter, crashReporter, showSettings, lines, toggle };
  }

  it('switches to local providers and back to the ones the user had', async () => {
    const { settings, toggle, transcription, formatter, crashReporter, lines } = setup();
    // Sets providers other than the privacy ones first, so that a restore can be told apart from a
    // default.
    settings.update({ transcriptionProvider: 'groq', aiProvider: 'gemini' });
    await toggle(true);
    expect(settings.getAll()).toMatchObject({
      privacyMode: true,
      transcriptionProvider: 'local',
      aiProvider: 'ollama',
    });
    expect(transcription.setProvider).toHaveBeenLastCalledWith('local');
    expect(formatter.setAiProvider).toHaveBeenLastCalledWith('ollama');
    // The store was never given a consent, so the first argument is its starting value with
    // reporting off; the second is the new privacy state.
    expect(crashReporter.reconfigure).toHaveBeenLastCalledWith(
      expect.objectContaining({ enabled: false }),
      true,
    );
    await toggle(false);
    expect(settings.getAll()).toMatchObject({
      privacyMode: false,
      transcriptionProvider: 'groq',
      aiProvider: 'gemini',
    });
    // The whole list is compared, so an extra warning, such as one about a missing local model,
    // would fail the test.
    expect(lines).toEqual([
      'info Privacy Mode enabled: switched to local transcription + Ollama formatting',
      'info Privacy Mode disabled: restored groq transcription + gemini formatting',
    ]);
  });

  // Guards the `current.privacyMode === on` shortcut. A second "on" that decided again would see
  // local and ollama as current and remember those as the user's choice.
  it('never records the privacy providers as the user’s when the stored state already matches', async () => {
    const { settings, toggle } = setup();
    settings.update({ transcriptionProvider: 'groq', aiProvider: 'gemini' });
    await toggle(true);
    // A stale tray asks for "on" again, then for "off" twice.
    await toggle(true);
    // The first "off" restores groq and gemini; the second finds the mode already off and must
    // leave them as they are.
    await toggle(false);
    await toggle(false);
    expect(settings.getAll()).toMatchObject({
      privacyMode: false,
      transcriptionProvider: 'groq',
      aiProvider: 'gemini',
    });
  });

  it('asks for a local model when on-device transcription is not ready, and opens the AI providers tab', async () => {
    const { toggle, runtime, showSettings, settings, lines } = setup('No local Whisper model is downloaded.');
    // Answers are queued before the toggle runs, because the box is shown and answered inside the
    // awaited call.
    runtime.dialog.answerNext(0);
    await toggle(true);
    expect(runtime.dialog.boxes[0]).toMatchObject({
      parent: null,
      options: {
        type: 'warning',
        title: 'Local Model Required',
        message: 'Privacy Mode needs a local Whisper model for on-device transcription.',
        detail: 'No local Whisper model is downloaded.',
        buttons: ['Open AI Providers', 'Dismiss'],
        defaultId: 0,
      },
    });
    expect(showSettings).toHaveBeenCalledWith('api');
    // The mode stays on although no model is ready; the box is advice, not a condition.
    expect(settings.getAll().privacyMode).toBe(true);
    expect(lines).toContain(
      'warn Privacy Mode enabled but local transcription not ready: No local Whisper model is downloaded.',
    );
    // Queues "Dismiss" for the second box. Switching off in between shows no box, so it does not
    // use up this answer.
    runtime.dialog.answerNext(1);
    await toggle(false);
    await toggle(true);
    // Still one call after two boxes: the first answer opened the tab, the second did not.
    expect(showSettings).toHaveBeenCalledTimes(1);
    expect(runtime.dialog.boxes).toHaveLength(2);
  });
});

describe('tray factory reset', () => {
  // `answer` is the button index for the box. `tccFailsAt` counts `tccutil` calls from 0; the
  // default of -1 matches no call, so none fails.
  function setup(answer: number, tccFailsAt = -1) {
    const root = tempDir();
    const runtime = new FakeRuntime({ root });
    const userData = runtime.app.getPath('userData');
    // A nested folder with files makes sure that the delete has to be recursive.
    mkdirSync(path.join(userData, 'models'), { recursive: true });
    writeFileSync(path.join(userData, 'models', 'ggml-base.en.bin'), 'x');
    writeFileSync(path.join(userData, 'crash.log'), 'x');
    const runner = new FakeCommandRunner();
    let calls = 0;
    runner.on('/usr/bin/tccutil', () => {
      // Compared before the counter goes up, so index 2 means the third call.
      const failed = calls === tccFailsAt;
      calls += 1;
      return { exitCode: failed ? 1 : 0 };
    });
    const relaunch = vi.fn();
    // The real effect is replaced because the reset ends by exiting; the spy still records the
    // code.
    const exit = vi.spyOn(runtime.app, 'exit').mockImplementation(() => undefined);
    runtime.dialog.answerNext(answer);
    const reset = createTrayFactoryReset({
      app: runtime.app,
      dialog: runtime.dialog,
      // No parent window, which is the case in which the reset must focus the app before asking.
      getDialogParent: () => null,
      runner,
      env: { PATH: '/home/u/bin', DEVELOPER_DIR: '/x' },
      relaunchWithReason: relaunch,
      logger: NULL_LOGGER,
    });
    return { runtime, userData, runner, relaunch, exit, reset };
  }

  // Button 0 is Cancel. The folder, the command runner and the relaunch are each checked, since
  // these are the effects that must not happen.
  it('asks first and does nothing on Cancel', async () => {
    const { reset, userData, runner, relaunch, runtime } = setup(0);
    await reset();
    expect(runtime.dialog.boxes[0].options).toMatchObject({
      title: 'Factory Reset',
      buttons: ['Cancel', 'Reset & Restart'],
      defaultId: 0,
      cancelId: 0,
    });
    // Focus is taken before the answer is known, so it is expected on Cancel too.
    expect(runtime.app.focusCalls).toEqual([{ steal: true }]);
    expect(existsSync(userData)).toBe(true);
    expect(runner.calls).toHaveLength(0);
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('deletes the user-data folder, resets every identifier in order, relaunches and exits', async () => {
    const { reset, userData, runner, relaunch, exit } = setup(1);
    await reset();
    expect(existsSync(userData)).toBe(false);
    // Built from the exported list, so the test checks completeness and order without repeating
    // the identifiers.
    expect(runner.calls.map((call) => call.args)).toEqual(
      TRAY_RESET_BUNDLE_IDS.map((id) => ['reset', 'All', id]),
    );
    const options = runner.calls[0].options as {
      timeoutMs?: number;
      env?: Record<string, string | undefined>;
    };
    expect(options.timeoutMs).toBe(5000);
    // `setup` passed a personal PATH and a DEVELOPER_DIR. Neither may reach the system tool: the
    // PATH is replaced by the system folders and the other variable is dropped.
    expect(options.env?.PATH).toBe('/usr/bin:/bin:/usr/sbin:/sbin');
    expect(options.env?.DEVELOPER_DIR).toBeUndefined();
    expect(relaunch).toHaveBeenCalledWith('tray-factory-reset');
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('stops resetting permissions at the first failure and still restarts', async () => {
    // Calls 0 and 1 succeed and call 2 fails, so exactly three run out of the longer list, and the
    // relaunch still follows.
    const { reset, runner, relaunch } = setup(1, 2);
    await reset();
    expect(runner.calls).toHaveLength(3);
    expect(relaunch).toHaveBeenCalledTimes(1);
  });
});

describe('tester diagnostic', () => {
  // Chosen to hold both edge cases at once: `durationMs` is 0 and must be printed, `formattingMs`
  // is null and must be left out. The formatted text differs from the raw one, so both appear.
  const RECORD: DiagnosticHistoryRecord = {
    id: 42,
    rawText: 'hello world',
    formattedText: 'Hello world.',
    createdAt: '2026-01-15 11:59:00',
    sourceApp: 'Slack',
    sourceAppType: 'chat',
    language: 'en',
    durationMs: 0,
    transcriptionMs: 812,
    formattingMs: null,
    insertionMs: 41,
    deliveryMode: 'pasted',
    averageSignalLevel: 0.125,
    maxSignalLevel: 0.5,
    transcribeAvgLogprob: -0.25,
    transcribeNoSpeechProb: 0.01,
  };
  // `Date.UTC` counts months from 0, so this is noon on 15 January 2026 in UTC, matching the
  // "Generated at" line.
  const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);

  it('writes the header, the present fields and both texts', () => {
    // Compares the complete text, which pins labels, order and blank lines as well as the values.
    expect(formatLastTranscriptDiagnostic(RECORD, NOW)).toBe(
      [
        'Kestova tester transcript diagnostic',
        'Contains local transcript text. Share only with the tester/user consent.',
        '',
        'Generated at: 2026-01-15T12:00:00.000Z',
        'History ID: 42',
        'Created at: 2026-01-15 11:59:00',
        'Source app: Slack',
        'Source app type: chat',
        'Language: en',
        'Duration ms: 0',
        'Transcription ms: 812',
        'Insertion ms: 41',
        'Delivery mode: pasted',
        'Average signal level: 0.125',
        'Max signal level: 0.5',
        'Transcribe avg logprob: -0.25',
        'Transcribe no-speech prob: 0.01',
        '',
        'Raw transcript:',
        'hello world',
        '',
        'Formatted transcript:',
        'Hello world.',
      ].join('\n'),
    );
  });

  it('leaves out empty fields and a formatted text equal to the raw one', () => {
    const text = formatLastTranscriptDiagnostic(
      { id: 1, rawText: 'same', formattedText: 'same', sourceApp: '', language: null },
      NOW,
    );
    // The header block contains a blank line of its own, so splitting at blank lines yields three
    // parts: the heading, the fields and the raw text. A fourth would mean that the equal
    // formatted text was repeated.
    expect(text.split('\n\n')).toEqual([
      'Kestova tester transcript diagnostic\nContains local transcript text. Share only with the tester/user consent.',
      'Generated at: 2026-01-15T12:00:00.000Z\nHistory ID: 1',
      'Raw transcript:\nsame',
    ]);
  });

  it('copies the newest record, or says there is none, or that the copy failed', async () => {
    const runtime = new FakeRuntime({ root: tempDir() });
    const lines: string[] = [];
    let records: DiagnosticHistoryRecord[] = [];
    // Reads the variable on each call, so assigning `records` later changes what the same copy
    // action finds.
    const list = vi.fn(() => records);
    const copy = createTesterDiagnosticCopy({
      history: { list },
      clipboard: runtime.clipboard,
      notifications: runtime.notifications,
      clock: new FakeClock(NOW),
      logger: linesLogger(lines),
    });
    // The history is still empty here, which is the "nothing to copy" case.
    await copy();
    expect(runtime.notifications.last()?.options).toEqual({
      title: 'No Transcript Yet',
      body: 'Run a dictation before copying a tester diagnostic.',
    });
    records = [RECORD];
    await copy();
    // A limit of 1 from offset 0: the action asks for a single record instead of loading the
    // history.
    expect(list).toHaveBeenLastCalledWith(null, 0, 1);
    expect(await runtime.clipboard.readText()).toBe(formatLastTranscriptDiagnostic(RECORD, NOW));
    expect(runtime.notifications.last()?.options.title).toBe('Transcript Diagnostic Copied');
    // "hello world" has 11 characters and "Hello world." has 12. The earlier run without a record
    // logged nothing, so this is the only line.
    expect(lines).toEqual([
      'info Tester transcript diagnostic copied (id=42, rawChars=11, formattedChars=12, sourceApp=Slack)',
    ]);
    // Fails just the next write, after the successful copy above, so one action object covers all
    // three outcomes.
    vi.spyOn(runtime.clipboard, 'writeText').mockRejectedValueOnce(new Error('no clipboard'));
    await copy();
    expect(runtime.notifications.last()?.options).toEqual({
      title: 'Diagnostic Copy Failed',
      body: 'Could not copy the latest transcript diagnostic.',
    });
    // The error's own message is in the data object, which `linesLogger` drops, so the line ends
    // at the colon.
    expect(lines.at(-1)).toBe('error Failed to copy tester transcript diagnostic:');
  });
});
