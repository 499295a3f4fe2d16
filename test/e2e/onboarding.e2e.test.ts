/**
 * The first run end to end under Xvfb: the setup flow opens the onboarding window, a user walks
 * every step of the full mode with real clicks and key presses (Chromium hears a spoken phrase
 * as its microphone, the key is tested against a loopback OpenAI, the push-to-talk test hears
 * xdotool key events through the real key monitor), Finish stores its record and closes the
 * window, and one push-to-talk dictation lands in a GTK window. Closing the window half-way
 * resumes at the same step; the repair and reinstall modes show their own short roads.
 *
 * Set KESTOVA_SCREENSHOT_DIR to keep a light and a dark screenshot of every step.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultHotkeys } from '../../shared/desktopShortcuts';
import { CURRENT_SETUP_REPAIR_VERSION } from '../../shared/setupReadiness';
import { KEYCODES, keyDown, keyUp } from '../support/keys';
import { x11Available } from '../support/x11';
import {
  APP_VERSION,
  GOOD_OPENAI_KEY,
  SPOKEN_PHRASE,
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

const stepOf = async (page: Page) =>
  Number(await page.locator('[data-page="onboarding"]').getAttribute('data-step'));

/**
 * The user closes the window from its frame: Chromium closes the page, and the window with it.
 * (The page's own close, the one Finish uses, is walked at the end of the first test.)
 */
async function closeByUser(page: Page): Promise<void> {
  await page.close();
}

/** The page keeps its step when its window closes; a window opened later resumes there. */
async function openOnboardingAt(run: FirstRun, step: number): Promise<Page> {
  run.services.windowManager.showOnboarding();
  const page = await run.onboardingPage();
  await page.evaluate((value) => localStorage.setItem('kestova:onboarding:resumeStep', value), String(step));
  await closeByUser(page);
  run.services.windowManager.showOnboarding();
  return run.onboardingPage();
}

/** Holds the key for a moment, again and again, until the page reports the test passed. */
async function pressUntilPassed(run: FirstRun, page: Page, keycode: number): Promise<void> {
  const card = page.getByTestId('push-to-talk-card');
  const deadline = Date.now() + 10_000;
  while ((await card.getAttribute('data-state')) !== 'passed') {
    if (Date.now() > deadline) throw new Error('The push-to-talk test did not pass');
    await keyDown(run.x.env, keycode);
    await sleep(120);
    await keyUp(run.x.env, keycode);
    await sleep(250);
  }
}

describe.skipIf(!x11Available())('onboarding on a real X display', () => {
  let run: FirstRun;

  beforeAll(async () => {
    await buildPages();
    run = await startFirstRun();
  }, 90_000);

  afterAll(async () => {
    await run?.stop();
  });

  it('walks the full first run, resumes after a close, finishes and dictates', async (context) => {
    context.onTestFailed(() => console.log(run.dumpLog()));
    let page = await run.onboardingPage();
    expect(await stepOf(page)).toBe(0);

    // Welcome.
    await expectStep(page, 0, 'Welcome to Kestova');
    await expect(page.getByRole('button', { name: '← Back' }).isVisible()).resolves.toBe(false);
    await shootStep(page, SHOTS, 'full-0-welcome');
    await button(page, 'Get Started').click();

    // Microphone and accessibility: this host grants both.
    await expectStep(page, 1, 'Microphone access');
    await page.locator('[data-permission="Microphone"]', { hasText: 'Granted' }).waitFor();
    await shootStep(page, SHOTS, 'full-1-microphone');
    await button(page, 'Continue').click();
    await expectStep(page, 2, 'Type into any app');
    await page.locator('[data-permission="Accessibility"]', { hasText: 'Granted' }).waitFor();
    await shootStep(page, SHOTS, 'full-2-accessibility');
    // Back and forward again with the keyboard.
    await button(page, '← Back').click();
    await expectStep(page, 1, 'Microphone access');
    await button(page, 'Continue').focus();
    await page.keyboard.press('Enter');
    await expectStep(page, 2, 'Type into any app');
    await button(page, 'Continue').click();

    // Provider: a refused key first, typed for real.
    await expectStep(page, 3, 'Choose your provider');
    await shootStep(page, SHOTS, 'full-3-provider');
    const keyField = page.getByLabel('OpenAI API key');
    await keyField.click();
    await page.keyboard.type('gsk_notreallyagroqkey0000');
    await page.getByText('This looks like a Groq key. Select Groq above to use it.').waitFor();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('sk-wrong-key-000000000000');
    await button(page, 'Validate OpenAI & Continue').click();
    await page.getByRole('alert').waitFor();
    expect(await stepOf(page)).toBe(3);
    await shootStep(page, SHOTS, 'full-3-provider-invalid');

    // The user closes the window here: the setup flow reopens it, at the same step.
    await closeByUser(page);
    page = await run.onboardingPage(10_000);
    await expectStep(page, 3, 'Choose your provider');

    await page.getByLabel('OpenAI API key').click();
    await page.keyboard.type(GOOD_OPENAI_KEY);
    await button(page, 'Validate OpenAI & Continue').click();
    await page.getByText('✓ Valid').waitFor();
    await expectStep(page, 4, 'Set your defaults');
    expect(run.readSettingsFile()).toMatchObject({ transcriptionProvider: 'openai', aiProvider: 'openai' });

    // Defaults: German besides English, then the push-to-talk test with the real key monitor.
    await button(page, 'German').click();
    await expect(button(page, '✓ German').getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(button(page, 'Continue without testing').isVisible()).resolves.toBe(true);
    await shootStep(page, SHOTS, 'full-4-defaults');
    await button(page, 'Start Test').click();
    await page.getByText('Listening — hold Right Ctrl now.').waitFor();
    await until(
      () => run.log.messages('info').some((line) => line.startsWith('PTT_DIAG listening key=right-control')),
      Boolean,
      5000,
      'the key monitor to listen for Right Ctrl',
    );
    await pressUntilPassed(run, page, KEYCODES.controlR);
    await page.getByText('Right Ctrl responded.').waitFor();
    await shootStep(page, SHOTS, 'full-4-defaults-tested');
    const buildId = await page.evaluate(() => window.voderodo.app.getBuildId());
    expect(run.readSettingsFile()).toMatchObject({
      pushToTalkEnabled: true,
      pushToTalkKey: 'RIGHT CTRL',
      pushToTalkSignalVerified: true,
      pushToTalkSignalVerifiedKey: 'RIGHT CTRL',
      pushToTalkSignalVerifiedBuildId: buildId,
    });
    await button(page, 'Continue').click();

    // Microphone test with Chromium's fake microphone.
    await expectStep(page, 5, 'Test Your Microphone');
    await page.getByText('Audio detected — your microphone is working').waitFor({ timeout: 10_000 });
    await shootStep(page, SHOTS, 'full-5-mic-test');
    await button(page, 'Sounds Good — Continue').click();

    // Practice: a WAV of the page's own making, transcribed by the loopback OpenAI.
    await expectStep(page, 6, 'Try It Out');
    await shootStep(page, SHOTS, 'full-6-practice');
    const sentBefore = run.server.transcriptions.length;
    await button(page, 'Start Recording').click();
    await page.getByText('Recording...').waitFor();
    await expect(button(page, 'Keep Speaking...').isDisabled()).resolves.toBe(true);
    await shootStep(page, SHOTS, 'full-6-practice-recording');
    await button(page, 'Stop Recording').waitFor({ timeout: 5000 });
    await sleep(1200);
    await button(page, 'Stop Recording').click();
    await page.getByText('Success - Kestova heard you').waitFor({ timeout: 15_000 });
    await page.getByTestId('practice-success').getByText(SPOKEN_PHRASE).waitFor();
    await shootStep(page, SHOTS, 'full-6-practice-success');
    const practiceWav = run.server.transcriptions.at(-1)!;
    expect(run.server.transcriptions.length).toBe(sentBefore + 1);
    expect(practiceWav.toString('latin1', 0, 4)).toBe('RIFF');
    const rate = practiceWav.readUInt32LE(24);
    expect(practiceWav.readUInt16LE(22)).toBe(1);
    expect(practiceWav.readUInt16LE(34)).toBe(16);
    expect(practiceWav.length - 44).toBeGreaterThan(2 * rate * 1.5);
    await button(page, 'Continue').click();

    // Ready: the consents, then Finish.
    await expectStep(page, 7, 'Kestova is ready');
    await shootStep(page, SHOTS, 'full-7-ready');
    const crash = page.locator('[data-consent="Help Improve Kestova"]');
    await crash.getByRole('button', { name: 'Skip' }).click();
    await crash.getByText('Skipped').waitFor();
    const analytics = page.locator('[data-consent="Anonymous Product Analytics"]');
    await analytics.getByRole('button', { name: 'Enable' }).click();
    await analytics.getByText('Enabled').waitFor();
    expect(run.readSettingsFile()).toMatchObject({
      analyticsEnabled: true,
      crashReportingConsent: { enabled: false },
    });
    await shootStep(page, SHOTS, 'full-7-ready-consents');
    const before = run.readSettingsFile();
    await button(page, 'Finish Setup').click();
    await until(
      () => run.onboardingOpen(),
      (open) => !open,
      5000,
      'Finish to close the window',
    );

    // Finish stored its record: every value of it is in the file, and nothing else changed.
    const after = run.readSettingsFile();
    const payload = {
      selectedLanguages: ['en', 'de'],
      // The Linux defaults of a new install, kept as they were.
      hotkeys: defaultHotkeys('linux'),
      pushToTalkEnabled: true,
      pushToTalkKey: 'RIGHT CTRL',
      audioEnvironmentProfile: 'standard',
      onboardingCompleted: true,
      lastRunVersion: APP_VERSION,
      autoStart: true,
      setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION,
      permissionRepairPromptedForVersion: APP_VERSION,
    };
    expect(after).toMatchObject(payload);
    const changed = Object.keys(after).filter(
      (key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]),
    );
    // The store derives the active language from the selected ones; nothing else may change.
    expect(changed.filter((key) => !(key in payload) && key !== 'activeLanguage')).toEqual([]);
    // The proof of the tested key survives Finish.
    expect(after).toMatchObject({
      pushToTalkSignalVerified: true,
      pushToTalkSignalVerifiedKey: 'RIGHT CTRL',
    });
    expect(after).not.toHaveProperty('audioInputDevice');

    // The flow finishes and dictation is allowed: push-to-talk types into the GTK window.
    await until(
      () => run.log.lines.some((line) => line.message === 'Setup flow finish requested'),
      Boolean,
      5000,
      'the setup flow to finish',
    );
    await dictateAfterFinish(run, 2, async () => {
      await run.mic.play(run.speechWav);
      await sleep(150);
    });
    const text = await until(
      () => run.window.readText(),
      (value) => value.includes(SPOKEN_PHRASE),
      20_000,
      'the dictated text',
    );
    expect(text.trim()).toBe(SPOKEN_PHRASE);
  }, 180_000);

  it('downloads an on-device model and then offers the practice', async (context) => {
    context.onTestFailed(() => console.log(run.dumpLog()));
    const page = await openOnboardingAt(run, 3);
    await expectStep(page, 3, 'Choose your provider');
    await page.getByRole('button', { name: /^On-Device/ }).click();
    await expectStep(page, 4, 'Set your defaults');
    await button(page, 'Continue without testing').click();
    await expectStep(page, 5, 'Test Your Microphone');
    await button(page, 'Continue without testing').click();
    await expectStep(page, 6, 'Download Speech Model');
    await expect(page.getByRole('navigation', { name: 'Setup progress' }).innerText()).resolves.toContain(
      'Download',
    );
    // The languages stored at the first Finish (English and German) ask for a multilingual model;
    // the size is the model catalogue's.
    await page.getByRole('radio', { name: /Small \(Multilingual\).*488 MB/ }).waitFor();
    await expect(
      page.getByRole('radio', { name: /Small \(Multilingual\)/ }).getAttribute('aria-checked'),
    ).resolves.toBe('true');
    await shootStep(page, SHOTS, 'full-6-model-download');
    await button(page, 'Download & Continue').click();
    await until(
      () => page.getByTestId('download-percent').textContent(),
      (text) => text === '40%',
      10_000,
      'the download to show 40%',
    );
    await shootStep(page, SHOTS, 'full-6-model-download-progress');
    run.modelHub.release();
    await page.getByText('Model downloaded').waitFor({ timeout: 10_000 });
    expect(run.readSettingsFile()).toMatchObject({
      localWhisperModel: 'small',
      transcriptionProvider: 'local',
    });
    await shootStep(page, SHOTS, 'full-6-model-downloaded');
    await button(page, 'Continue').click();
    await expectStep(page, 6, 'Try It Out');
    await expect(page.getByRole('navigation', { name: 'Setup progress' }).innerText()).resolves.toContain(
      'Practice',
    );
    await closeByUser(page);
  }, 60_000);

  it('tests the push-to-talk key the user chose, not the stored one', async (context) => {
    context.onTestFailed(() => console.log(run.dumpLog()));
    const page = await openOnboardingAt(run, 4);
    await expectStep(page, 4, 'Set your defaults');
    expect(run.readSettingsFile()).toMatchObject({ pushToTalkKey: 'RIGHT CTRL' });
    // The key monitor has heard keys on this display, so Input Monitoring reads as granted.
    // On X11 the Command keys are the Super keys, and the page names them so.
    await button(page, /^Right Super/).click();
    // Input Monitoring is macOS's: a Super key asks for none here.
    await button(page, 'Start Test').waitFor();
    expect(await page.locator('body').innerText()).not.toContain('Input Monitoring');
    await shootStep(page, SHOTS, 'full-4-defaults-command-key');
    const listening = () =>
      run.log.messages('info').filter((line) => line.startsWith('PTT_DIAG listening key=right')).length;
    const before = listening();
    await button(page, 'Start Test').click();
    await page.getByText('Listening — hold Right Super now.').waitFor();
    await until(listening, (count) => count > before, 5000, 'the key monitor to listen for Right Super');
    await pressUntilPassed(run, page, KEYCODES.superR);
    await page.getByText('Right Super responded.').waitFor();
    expect(run.readSettingsFile()).toMatchObject({
      pushToTalkKey: 'RIGHT META',
      pushToTalkSignalVerified: true,
      pushToTalkSignalVerifiedKey: 'RIGHT META',
    });
    await button(page, 'Continue').click();
    await expectStep(page, 5, 'Test Your Microphone');
    expect(await page.locator('[data-permission="Input Monitoring"]').count()).toBe(0);
    await shootStep(page, SHOTS, 'full-5-super-key');
    await closeByUser(page);
  }, 60_000);

  it.each([
    ['repair', 'Repair Kestova setup'],
    ['reinstall', 'Welcome back'],
  ] as const)(
    'runs the short %s road',
    async (mode, heading) => {
      run.services.windowManager.showOnboarding(undefined, mode);
      const page = await run.onboardingPage();
      await expectStep(page, 0, heading);
      await page.locator('[data-permission="Microphone"]', { hasText: 'Granted' }).waitFor();
      await shootStep(page, SHOTS, `${mode}-0-welcome`);
      if (mode === 'repair') {
        await button(page, 'Continue to Permissions').click();
        await expectStep(page, 2, 'Type into any app');
        await button(page, '← Back').click();
        await expectStep(page, 0, heading);
        await button(page, 'Continue to Permissions').click();
        await expectStep(page, 2, 'Type into any app');
        await shootStep(page, SHOTS, `${mode}-2-accessibility`);
      }
      await button(page, 'Review Setup').click();
      // The first run proved the push-to-talk key, but this page has not tested it itself.
      await expectStep(page, 7, 'Ready to use Kestova');
      await expect(page.locator('[data-consent]').count()).resolves.toBe(0);
      await shootStep(page, SHOTS, `${mode}-7-ready`);
      await button(page, 'Finish Setup').click();
      await until(
        () => run.onboardingOpen(),
        (open) => !open,
        5000,
        'Finish to close the window',
      );
      expect(run.readSettingsFile()).toMatchObject({
        onboardingCompleted: true,
        setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION,
        lastRunVersion: APP_VERSION,
        permissionRepairPromptedForVersion: APP_VERSION,
      });
    },
    60_000,
  );
});
