/**
 * The onboarding's guided practice on a real PulseAudio microphone that the user chose (the
 * system's default is another, silent input): the practice opens the chosen microphone by the
 * system's id the settings hold, and a tone burst that starts as the user presses Start Recording
 * reaches the provider whole, every time the practice is shown (a stream opened at the press
 * loses its first tens of milliseconds).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIRTUAL_MIC_SOURCE } from '../support/virtualMic';
import { x11Available } from '../support/x11';
import { findMarker, MARKER_MS, writeMarkerWav } from './captureMarkers';
import { GOOD_OPENAI_KEY, buildPages, shootStep, sleep, startFirstRun, type FirstRun } from './firstRun';

const SHOTS = process.env.KESTOVA_SCREENSHOT_DIR ?? null;
const ROUNDS = 4;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe.skipIf(!x11Available())('the guided practice on a chosen PulseAudio microphone', () => {
  let run: FirstRun;
  let markerWav: string;

  beforeAll(async () => {
    await buildPages();
    run = await startFirstRun({ virtualMicrophone: true, seed: { audioInputDevice: VIRTUAL_MIC_SOURCE } });
    markerWav = await writeMarkerWav(run.userDataDir);
  }, 90_000);

  afterAll(async () => {
    await run?.stop();
  });

  it('records the chosen microphone from the moment Start Recording is pressed', async (context) => {
    context.onTestFailed(() => console.log(run.dumpLog()));
    run.services.windowManager.showOnboarding();
    let page = await run.onboardingPage();
    await page.evaluate(async (key) => {
      await window.voderodo.apiKey.set(key);
      await window.voderodo.settings.set({ transcriptionProvider: 'openai' });
      localStorage.setItem('kestova:onboarding:resumeStep', '6');
    }, GOOD_OPENAI_KEY);
    await page.close();
    run.services.windowManager.showOnboarding();
    page = await run.onboardingPage();

    for (let round = 0; round < ROUNDS; round += 1) {
      await page.getByRole('heading', { name: 'Try It Out' }).waitFor({ timeout: 10_000 });
      // The practice holds the microphone while it is shown; a user reads the step meanwhile.
      await page.locator('[data-practice-microphone="live"]').waitFor({ timeout: 10_000 });
      const sentBefore = run.server.transcriptions.length;
      // The user speaks as they press.
      const playback = run.mic.startPlayback(markerWav);
      await button(page, 'Start Recording').click();
      const clickedAt = performance.now();
      await button(page, 'Stop Recording').waitFor({ timeout: 5000 });
      await playback.finished;
      await sleep(Math.max(0, clickedAt + 1300 - performance.now()));
      await button(page, 'Stop Recording').click();
      await page.getByText('Success - Kestova heard you').waitFor({ timeout: 15_000 });
      if (round === 0) await shootStep(page, SHOTS, 'practice-chosen-microphone');
      expect(run.server.transcriptions.length).toBe(sentBefore + 1);
      expect(findMarker(run.server.transcriptions.at(-1)!).heardMs, `round ${round}`).toBeGreaterThanOrEqual(
        MARKER_MS - 30,
      );
      // Shown again: back to the microphone test and on without testing.
      await button(page, '← Back').click();
      await button(page, 'Continue without testing').click();
    }
  }, 120_000);
});
