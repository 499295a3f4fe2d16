/**
 * A new user's first run on the default road, with a real speech model, under Xvfb: onboarding
 * with its defaults (On-Device), the model download with its progress from a loopback model host
 * that serves a real whisper.cpp model under the catalogue's file name, the practice transcribed
 * on the device, and the first push-to-talk dictation of a human recording landing in a GTK
 * window. Chromium hears the PulseAudio virtual microphone, into which the test plays the
 * recordings (Debian's pocketsphinx-testdata), as a user's microphone.
 *
 * Set KESTOVA_SCREENSHOT_DIR to keep a light and a dark screenshot of the steps.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelManager } from '../../core/services/models/ModelManager';
import {
  audiobookRecordings,
  POCKETSPHINX_TEST_DATA,
  type SpeechRecording,
  wordErrorRate,
} from '../support/speechRecordings';
import { ensureGgmlModel } from '../support/whisperModels';
import { x11Available } from '../support/x11';
import {
  buildPages,
  button,
  dictateAfterFinish,
  expectStep,
  shootStep,
  sleep,
  startFirstRun,
  until,
  type FirstRun,
} from './firstRun';

const SHOTS = process.env.KESTOVA_SCREENSHOT_DIR ?? null;
/** Human recordings with their known transcripts. */
const recording = (id: string) => {
  const found = audiobookRecordings().find((entry) => entry.id === id);
  if (!found) throw new Error(`no recording ${id}`);
  return found;
};
/** The model a user who accepts the defaults downloads. */
const DEFAULT_MODEL_ID = 'distil-medium.en';

/** The catalogue's path of a model on the hub (account/repository/resolve/main/file). */
function cataloguePath(modelId: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'kestova-catalogue-'));
  try {
    const entry = new ModelManager({ modelsPath: folder })
      .getAvailableModels()
      .find((model) => model.id === modelId);
    if (!entry) throw new Error(`no catalogue entry ${modelId}`);
    return new URL(entry.url).pathname.slice(1);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe.skipIf(!x11Available() || !existsSync(POCKETSPHINX_TEST_DATA))('the on-device first run', () => {
  let run: FirstRun;
  let modelPath: string;
  let practice: SpeechRecording;
  let dictation: SpeechRecording;

  beforeAll(async () => {
    practice = recording('sense_and_sensibility_01_austen_64kb-0930');
    dictation = recording('sense_and_sensibility_01_austen_64kb-0880');
    [modelPath] = await Promise.all([ensureGgmlModel('openai/whisper-tiny.en'), buildPages()]);
    run = await startFirstRun({
      // The host turns the first request away, as the model host here does.
      model: { path: cataloguePath(DEFAULT_MODEL_ID), file: modelPath, refusals: 1 },
      virtualMicForPages: true,
    });
  }, 600_000);

  afterAll(async () => {
    await run?.stop();
  });

  it('takes the defaults, downloads the model, practises and dictates on the device', async (context) => {
    context.onTestFailed(() => console.log(run.dumpLog()));
    const page = await run.onboardingPage();
    await expectStep(page, 0, 'Welcome to Kestova');
    await button(page, 'Get Started').click();
    await expectStep(page, 1, 'Microphone access');
    await button(page, 'Continue').click();
    await expectStep(page, 2, 'Type into any app');
    await button(page, 'Continue').click();
    await expectStep(page, 3, 'Choose your provider');
    await page.getByRole('button', { name: /^On-Device/ }).click();
    await expectStep(page, 4, 'Set your defaults');
    await button(page, 'Continue without testing').click();

    // The microphone test hears the virtual microphone.
    await expectStep(page, 5, 'Test Your Microphone');
    const detected = page.getByText('Audio detected — your microphone is working');
    for (let tries = 0; !(await detected.isVisible()); tries += 1) {
      if (tries === 5) throw new Error('The microphone test heard nothing');
      await run.mic.play(practice.wavPath);
    }
    await button(page, 'Sounds Good — Continue').click();

    // The download: the recommended English model, with progress, from the catalogue's address.
    await expectStep(page, 6, 'Download Speech Model');
    await expect(
      page.getByRole('radio', { name: /Medium \(English\)/ }).getAttribute('aria-checked'),
    ).resolves.toBe('true');
    await button(page, 'Download & Continue').click();
    // The refusal in words, and the download again.
    const refusal = await page.getByRole('alert').innerText();
    expect(refusal).toMatch(/^Failed to download model: Forbidden\. .* refused the download \(HTTP 403\)\.$/);
    await shootStep(page, SHOTS, 'on-device-download-refused');
    await button(page, 'Retry Download').click();
    await until(
      () => page.getByTestId('download-percent').textContent(),
      (text) => text === '40%',
      20_000,
      'the download to show 40%',
    );
    await shootStep(page, SHOTS, 'on-device-download-progress');
    run.modelHub.release();
    await page.getByText('Model downloaded').waitFor({ timeout: 60_000 });
    expect(run.modelHub.requests).toEqual(Array(2).fill(`/${cataloguePath(DEFAULT_MODEL_ID)}`));
    expect(run.readSettingsFile()).toMatchObject({
      transcriptionProvider: 'local',
      localWhisperModel: DEFAULT_MODEL_ID,
    });
    expect(existsSync(join(run.userDataDir, 'models', `ggml-${DEFAULT_MODEL_ID}.bin`))).toBe(true);
    await shootStep(page, SHOTS, 'on-device-downloaded');
    await button(page, 'Continue').click();

    // The practice: the page's own WAV, transcribed by the model on the device.
    await expectStep(page, 6, 'Try It Out');
    await button(page, 'Start Recording').click();
    await page.getByText('Recording...').waitFor();
    await run.mic.play(practice.wavPath);
    await sleep(300);
    await button(page, 'Stop Recording').click();
    const heard = page.getByTestId('practice-success');
    await heard.waitFor({ timeout: 60_000 });
    await shootStep(page, SHOTS, 'on-device-practice');
    const practised = (await heard.innerText()).replace('Success - Kestova heard you', '');
    expect(wordErrorRate(practice.transcript, practised), practised).toBeLessThanOrEqual(0.25);
    await button(page, 'Continue').click();

    // The ready step's heading is the setup readiness (the key was not tested).
    await page.locator('[data-page="onboarding"][data-step="7"]').waitFor();
    // The consent cards show their buttons once the core has answered: the step has settled.
    await page
      .locator('[data-consent="Help Improve Kestova"]')
      .getByRole('button', { name: 'Skip' })
      .waitFor();
    await shootStep(page, SHOTS, 'on-device-ready');
    await button(page, 'Finish Setup').click();
    await until(
      () => run.onboardingOpen(),
      (open) => !open,
      5000,
      'Finish to close the window',
    );

    // The first dictation: Right Ctrl (the default key) held while the recording plays.
    const ready = () => run.log.messages('info').filter((line) => line === 'Audio capture payload ready');
    const readyBefore = ready().length;
    const states = await dictateAfterFinish(run, 1, async () => {
      // Speech before the capture delivers would be lost, as it would be for a user.
      await until(
        () => ready().length,
        (count) => count > readyBefore,
        5000,
        'the capture to deliver',
      );
      await run.mic.play(dictation.wavPath);
      await sleep(300);
    });
    await until(
      () => states.at(-1),
      (state) => state === 'done' || state === 'clipboard' || state === 'error',
      60_000,
      'the dictation to end',
    );
    expect(states.at(-1)).toBe('done');
    const text = await run.window.readText();
    // The tiny model mishears a word of it ("ill disposed" as "old-sposed") on the file itself too.
    expect(wordErrorRate(dictation.transcript, text), text).toBeLessThanOrEqual(0.25);
    // On the device: nothing went to the cloud provider.
    expect(run.server.transcriptions).toEqual([]);
  }, 300_000);
});
