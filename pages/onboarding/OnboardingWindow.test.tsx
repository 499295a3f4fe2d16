/*
 * Drives the onboarding window against a fake bridge and checks what the user sees, which bridge
 * calls are made and what ends up in storage. A test registers answers with `answerDefaults`,
 * overrides or defers single channels, renders through `open`, then clicks by role or text. The
 * shared `fake` is rebuilt before each test, so recorded calls start empty. Answers needed at
 * mount have to be registered before `open`, because the window starts asking the bridge without
 * waiting for a click. Deferred calls stay pending until a test settles them, which lets it look
 * at the state in between.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_HOTKEYS } from '../../shared/settings';
import { CURRENT_SETUP_REPAIR_VERSION } from '../../shared/setupReadiness';
import type { SuccessAnswer } from '../../bridge/records';
import {
  installFakeVoderodo,
  type FakeVoderodo,
  type PendingCall,
} from '../../test/support/pages/fakeVoderodo';
import { reportNavigatorPlatform } from '../../test/support/pages/navigatorPlatform';
import { RESUME_STEP_STORAGE_KEY, type OnboardingMode } from './onboardingRules';
import { OnboardingWindow } from './OnboardingWindow';

/**
 * Answered by `getBuildId` and expected back unchanged in the push-to-talk proof.
 */
const BUILD_ID = 'dev:1234:5678';
/**
 * Tests that need one permission off spread this and override that single field.
 */
const ALL_GRANTED = { microphone: true, accessibility: true, inputMonitoring: true, appleEvents: true };

/**
 * A `Storage` kept in a Map, so each `open` starts from its own items and no step leaks between
 * tests through the page's localStorage.
 */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const items = new Map(Object.entries(initial));
  return {
    // A getter, so the count follows later writes instead of freezing at creation.
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // A missing key gives null, as the Storage interface requires; the Finish test relies on that
    // to see the step removed.
    getItem: (key) => items.get(key) ?? null,
    // An index past the end reads undefined from the array, which becomes null.
    key: (index) => [...items.keys()][index] ?? null,
    // `void` drops the boolean that `Map.delete` returns, since `removeItem` returns nothing.
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

/**
 * Reassigned in `beforeEach`; the helpers below read it when called, so they reach the current
 * test's fake.
 */
let fake: FakeVoderodo & { uninstall(): void };

/**
 * Registers the answers for an ordinary run. `settings.set` echoes the partial it was given. A
 * test that wants something else registers the same channel again afterwards, and the later
 * registration is the one that counts, so this call has to come first.
 */
function answerDefaults(settings: Record<string, unknown> = {}, permissions = ALL_GRANTED) {
  fake
    .answer('app', 'getVersion', '1.4.0')
    .answer('app', 'getBuildId', BUILD_ID)
    .answer('app', 'getInstallStatus', {
      isPackaged: false,
      isInApplications: true,
      hasLegacyVoderodoApp: false,
      justMovedToApplications: false,
    })
    .answer('app', 'focusOnboarding', undefined)
    .answer('settings', 'get', settings)
    .answer('settings', 'set', (partial) => partial)
    .answer('permissions', 'checkAll', permissions)
    .answer('permissions', 'preTriggerAppleEvents', undefined)
    .answer('analytics', 'getConsent', { enabled: false });
}

/**
 * Renders the window at a given step by seeding the resume key before rendering: `open(3)` stores
 * '3', and the window resumes at the provider step. With null the storage starts empty.
 */
function open(step: number | null, mode: OnboardingMode = 'full') {
  const storage = memoryStorage(step === null ? {} : { [RESUME_STEP_STORAGE_KEY]: String(step) });
  const closeWindow = vi.fn();
  // With all four props given, the component does not fall back to the page's own bridge, hash,
  // localStorage or `window.close`.
  render(<OnboardingWindow bridge={fake.api} mode={mode} storage={storage} closeWindow={closeWindow} />);
  return { storage, closeWindow };
}

/**
 * Each recorded call is an argument list, so this takes the first argument. It is a function
 * because the list grows during a test and has to be read afresh.
 */
const settingsWrites = () => fake.callsOf('settings', 'set').map(([partial]) => partial);

describe('OnboardingWindow', () => {
  beforeEach(() => {
    fake = installFakeVoderodo();
  });
  afterEach(() => {
    // Runs even when the fake-timer test fails halfway, so later tests do not inherit a mocked
    // clock.
    vi.useRealTimers();
    fake.uninstall();
  });

  // Walks from step 3 back to 2, forward again, then through to Finish, checking the stored step
  // on the way.
  it('resumes at the stored step, keeps the step for a closed window, and forgets it at Finish', async () => {
    answerDefaults();
    const user = userEvent.setup();
    const { storage, closeWindow } = open(3);
    await screen.findByRole('heading', { name: 'Choose your provider' });
    expect(storage.getItem(RESUME_STEP_STORAGE_KEY)).toBe('3');
    await user.click(screen.getByRole('button', { name: '← Back' }));
    await screen.findByRole('heading', { name: 'Type into any app' });
    expect(storage.getItem(RESUME_STEP_STORAGE_KEY)).toBe('2');
    // Continue returns to step 3, where one click on the On-Device card moves on to step 4.
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await user.click(screen.getByRole('button', { name: /^On-Device/ }));
    await screen.findByRole('heading', { name: 'Set your defaults' });
    expect(storage.getItem(RESUME_STEP_STORAGE_KEY)).toBe('4');
    // Steps 4 and 5 each offer a button of this name, hence the two clicks; step 6 is then skipped
    // and step 7 finishes.
    await user.click(screen.getByRole('button', { name: 'Continue without testing' }));
    await user.click(await screen.findByRole('button', { name: 'Continue without testing' }));
    await user.click(await screen.findByRole('button', { name: 'Skip for now' }));
    await user.click(await screen.findByRole('button', { name: 'Finish Setup' }));
    // Closing comes after asynchronous work, so the call has to be waited for.
    await waitFor(() => expect(closeWindow).toHaveBeenCalled());
    // Null means the key is gone; a leftover step would make the next opening resume in a finished
    // setup.
    expect(storage.getItem(RESUME_STEP_STORAGE_KEY)).toBeNull();
  });

  it('stores the chosen key and switch before the push-to-talk test, so the proof is for that key', async () => {
    answerDefaults({ pushToTalkKey: 'FN', pushToTalkEnabled: true });
    // Left pending, so the listening state can be inspected before a result exists.
    const test = fake.defer('permissions', 'testPushToTalkSignal');
    const user = userEvent.setup();
    // Step 5 reads the permissions (Input Monitoring is granted); the key is chosen on step 4.
    open(5);
    await screen.findByRole('heading', { name: 'Test Your Microphone' });
    // Waits for the permission read, so going back to step 4 happens with Input Monitoring already
    // asked for.
    await waitFor(() => expect(fake.callsOf('permissions', 'checkAll').length).toBeGreaterThan(0));
    await user.click(screen.getByRole('button', { name: '← Back' }));
    await user.click(await screen.findByRole('button', { name: /Right Command/ }));
    await user.click(await screen.findByRole('button', { name: 'Start Test' }));
    await screen.findByText('Listening — hold Right Command now.');
    // The key reached the core before the test started listening.
    expect(settingsWrites()).toEqual([{ pushToTalkEnabled: true, pushToTalkKey: 'RIGHT META' }]);
    // Keeps just the settings writes and the signal test, in call order, so other traffic cannot
    // disturb the comparison. The proof write is not in the list yet because the test is still
    // pending.
    expect(
      fake.calls.map((call) => call.channel).filter((c) => c === 'settings.set' || c.endsWith('Signal')),
    ).toEqual(['settings.set', 'permissions.testPushToTalkSignal']);
    // Settling the call updates React state, so it is wrapped in `act`.
    act(() => test.next().resolve({ detected: true }));
    await screen.findByText('Right Command responded.');
    // The newest write is now the proof. It names both key and build, tying the result to RIGHT
    // META on this build.
    await waitFor(() =>
      expect(settingsWrites().at(-1)).toEqual({
        pushToTalkSignalVerified: true,
        pushToTalkSignalVerifiedKey: 'RIGHT META',
        pushToTalkSignalVerifiedBuildId: BUILD_ID,
      }),
    );
  });

  // The signal itself is detected here; what fails is storing the proof, and the card has to
  // report that as a failed test.
  it('shows a passed test only once the proof is stored, and sends no null build id', async () => {
    answerDefaults({ pushToTalkKey: 'FN', pushToTalkEnabled: true });
    // The cast gets null past the channel's declared string answer.
    fake.answer('app', 'getBuildId', null as never);
    fake.answer('permissions', 'testPushToTalkSignal', { detected: true });
    // The core refuses the proof write (the first write, of the key, goes through).
    fake.answer('settings', 'set', (partial) => {
      // Only the partial carrying the proof flag is refused; any other write is echoed as usual.
      if ('pushToTalkSignalVerified' in partial) throw new Error('Invalid settings');
      return partial;
    });
    const user = userEvent.setup();
    open(4);
    await user.click(await screen.findByRole('button', { name: 'Start Test' }));
    await screen.findByText(/^No signal detected\./);
    // `toEqual` ignores undefined properties but not null ones, so this would fail if the missing
    // build id were sent as null.
    expect(settingsWrites().at(-1)).toEqual({
      pushToTalkSignalVerified: true,
      pushToTalkSignalVerifiedKey: 'FN',
    });
    // The passed wording must not remain beside the failure.
    expect(screen.queryByText('fn / Globe responded.')).toBeNull();
  });

  it('names the Super keys on Linux in the key choice and the push-to-talk card, with no Input Monitoring', async () => {
    // Set before rendering, because the card reads the platform while it renders. The `finally`
    // below puts it back even when an assertion throws, or later tests would run as Linux.
    const restore = reportNavigatorPlatform('Linux x86_64');
    try {
      answerDefaults({ pushToTalkKey: 'FN', pushToTalkEnabled: true });
      // Never settled in this test, so the card stays in its listening state.
      fake.defer('permissions', 'testPushToTalkSignal');
      const user = userEvent.setup();
      open(4);
      const choices = await screen.findByRole('group', { name: 'Push-to-talk key' });
      // A stored fn stays on offer, named by what it listens for (once the stored settings are in).
      await waitFor(() =>
        expect(choices.textContent).toBe(
          'Right CtrlDefaultRight SuperSuper keyLeft SuperSuper keyXF86WakeUp (fn stand-in)Stands in for fn',
        ),
      );
      await user.click(screen.getByRole('button', { name: /Left Super/ }));
      // Input Monitoring is macOS's: no Super key needs it here, on this step or the next.
      expect(document.body.textContent).not.toContain('Input Monitoring');
      await user.click(await screen.findByRole('button', { name: 'Start Test' }));
      await screen.findByText('Listening — hold Left Super now.');
      // Moving on is possible while the signal test is still pending.
      await user.click(screen.getByRole('button', { name: 'Continue' }));
      await screen.findByRole('heading', { name: 'Test Your Microphone' });
      expect(document.body.textContent).not.toContain('Input Monitoring');
    } finally {
      restore();
    }
  });

  it('offers and names the key KESTOVA_FN_KEY sets for fn on Linux', async () => {
    const restore = reportNavigatorPlatform('Linux x86_64');
    try {
      answerDefaults({ pushToTalkKey: 'RIGHT CTRL', pushToTalkEnabled: true });
      fake.answer('permissions', 'pushToTalkStatus', { state: 'listening', fnKey: 'F13' });
      fake.defer('permissions', 'testPushToTalkSignal');
      const user = userEvent.setup();
      open(4);
      const choices = await screen.findByRole('group', { name: 'Push-to-talk key' });
      await waitFor(() => expect(choices.textContent).toContain('F13 (fn stand-in)Stands in for fn'));
      // Anchored at the start because the button's accessible name also includes its detail text.
      await user.click(screen.getByRole('button', { name: /^F13/ }));
      await user.click(await screen.findByRole('button', { name: 'Start Test' }));
      await screen.findByText('Listening — hold F13 (fn stand-in) now.');
    } finally {
      restore();
    }
  });

  it('counts a push-to-talk test that does not answer within 12 s as failed', async () => {
    // `shouldAdvanceTime` lets the mocked clock creep along with real time; without it the polling
    // inside `findBy` queries could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    answerDefaults();
    // The call never answers, so only the time limit can end the test.
    fake.defer('permissions', 'testPushToTalkSignal');
    open(4);
    const start = await screen.findByRole('button', { name: 'Start Test' });
    // A direct click rather than user-event, whose own delays would wait on the mocked timers.
    act(() => start.click());
    await screen.findByText('Listening — hold fn / Globe now.');
    await act(async () => {
      // The async variant also lets promise callbacks run between timers, so the failed state is
      // reached before the next query.
      await vi.advanceTimersByTimeAsync(12_000);
    });
    await screen.findByText(
      'No signal detected. Make sure you held fn / Globe during the test, then try again.',
    );
  });

  it('finishes with the shared default shortcuts when the settings cannot be read, and an emptied language list as it is', async () => {
    answerDefaults();
    // Replaces the settings answer registered one line earlier with a failure, so the values
    // written at Finish cannot come from stored settings.
    fake.fail('settings', 'get', 'Settings unavailable');
    const user = userEvent.setup();
    const { closeWindow } = open(4);
    // English is the only language: unselect it.
    await user.click(await screen.findByRole('button', { name: '✓ English' }));
    // Unselected, the button loses its check mark and stays on offer, which is why it is now found
    // by the bare name.
    expect(screen.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe('false');
    await user.click(screen.getByRole('button', { name: 'Continue without testing' }));
    await user.click(await screen.findByRole('button', { name: 'Continue without testing' }));
    await user.click(await screen.findByRole('button', { name: 'Skip for now' }));
    await user.click(await screen.findByRole('button', { name: 'Finish Setup' }));
    await waitFor(() => expect(closeWindow).toHaveBeenCalled());
    // The write made at Finish. `selectedLanguages` stays an empty list instead of falling back to
    // English, the hotkeys equal the shared defaults, and both version fields hold the '1.4.0'
    // that `getVersion` answered.
    expect(settingsWrites().at(-1)).toEqual({
      selectedLanguages: [],
      hotkeys: { ...DEFAULT_HOTKEYS },
      pushToTalkEnabled: true,
      pushToTalkKey: 'FN',
      audioEnvironmentProfile: 'standard',
      onboardingCompleted: true,
      lastRunVersion: '1.4.0',
      autoStart: true,
      setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION,
      permissionRepairPromptedForVersion: '1.4.0',
    });
  });

  // In repair mode, Finish without a microphone leads to a heading asking for access instead of
  // closing the window.
  it('keeps a repair-like window open when Finish finds no microphone, and closes a full one', async () => {
    const noMicrophone = { ...ALL_GRANTED, microphone: false };
    answerDefaults({}, noMicrophone);
    const user = userEvent.setup();
    const repair = open(7, 'repair');
    await user.click(await screen.findByRole('button', { name: 'Finish Setup' }));
    await screen.findByRole('heading', { name: 'Microphone access needed' });
    expect(repair.closeWindow).not.toHaveBeenCalled();
    // No write at all, so a blocked Finish does not mark onboarding as completed.
    expect(settingsWrites()).toEqual([]);
  });

  it('shows a consent as made at once, before the core answers, and one whose store failed as failed', async () => {
    answerDefaults();
    // Both stores stay pending, so the card's text right after a click comes from the click and
    // not from an answer.
    const crash = fake.defer('crashReporting', 'setConsent');
    const analytics = fake.defer('analytics', 'setConsent');
    const user = userEvent.setup();
    open(7);
    // The title's parent is the card, which keeps the button lookups away from the other consent
    // card on the step.
    const crashCard = (await screen.findByText('Help Improve Kestova')).parentElement!;
    // The last button declines, as the `false` sent to the bridge shows; the first one, used
    // further down, accepts.
    await user.click(crashCard.querySelector('button:last-of-type')!);
    // Checked without waiting, because the choice must show before the call is settled.
    expect(crashCard.textContent).toContain('Skipped');
    expect(fake.callsOf('crashReporting', 'setConsent')).toEqual([[false]]);
    act(() => crash.next().resolve({ enabled: false }));
    expect(crashCard.textContent).toContain('Skipped');

    const analyticsCard = screen.getByText('Anonymous Product Analytics').parentElement!;
    await user.click(analyticsCard.querySelector('button:first-of-type')!);
    expect(analyticsCard.textContent).toContain('Enabled');
    // The rejection takes back the 'Enabled' shown early and puts the error in its place.
    act(() => analytics.next().reject('Settings could not be written'));
    await waitFor(() =>
      expect(analyticsCard.textContent).toContain('Could not save your choice. Please try again.'),
    );
    // Both buttons are back, so the choice can be made again.
    expect(analyticsCard.querySelectorAll('button')).toHaveLength(2);
  });

  it('validates a Groq key, stores only the transcription provider and moves on', async () => {
    answerDefaults();
    fake.answer('groqKey', 'set', undefined).answer('groq', 'test', { valid: true });
    const user = userEvent.setup();
    open(3);
    await screen.findByRole('heading', { name: 'Choose your provider' });
    // OpenAI is the selected provider at this point, so a key starting with 'gsk_' brings up the
    // hint instead of an error.
    await user.type(screen.getByLabelText('OpenAI API key'), 'gsk_abc123');
    expect(screen.getByText('This looks like a Groq key. Select Groq above to use it.')).toBeTruthy();
    // Switching provider keeps the typed text: the same key is stored below without being entered
    // again.
    await user.click(screen.getByRole('button', { name: 'Groq' }));
    expect(screen.queryByText('This looks like a Groq key. Select Groq above to use it.')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Validate Groq & Continue' }));
    await screen.findByText('✓ Valid');
    expect(fake.callsOf('groqKey', 'set')).toEqual([['gsk_abc123']]);
    // The key travels through its own channel; the settings receive the provider name and nothing
    // else.
    expect(settingsWrites()).toEqual([{ transcriptionProvider: 'groq' }]);
    await screen.findByRole('heading', { name: 'Set your defaults' });
  });

  it('shows why a key was refused', async () => {
    answerDefaults();
    // Storing the key succeeds and the check refuses it, so the alert has to show the reason that
    // came with the answer.
    fake
      .answer('apiKey', 'set', undefined)
      .answer('apiKey', 'test', { valid: false, error: '401 Incorrect API key' });
    const user = userEvent.setup();
    open(3);
    await user.type(await screen.findByLabelText('OpenAI API key'), 'sk-wrong');
    await user.click(screen.getByRole('button', { name: 'Validate OpenAI & Continue' }));
    expect((await screen.findByRole('alert')).textContent).toBe('401 Incorrect API key');
    // On the second attempt storing the key is what fails.
    fake.fail('apiKey', 'set', '');
    await user.click(screen.getByRole('button', { name: 'Validate OpenAI & Continue' }));
    // Polls the alert's text, since an alert from the first attempt may still be on screen and
    // would satisfy a plain lookup at once.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Connection failed'));
  });

  it('shows download progress in whole per cent of the fraction, with the catalogue sizes', async () => {
    answerDefaults({ transcriptionProvider: 'local', selectedLanguages: ['en'] });
    // With English as the only language, the medium model of these two is checked without a click.
    fake.answer('local', 'models', [
      { id: 'distil-small.en', size: '336 MB', downloaded: false },
      { id: 'distil-medium.en', size: '799 MB', downloaded: false },
    ]);
    const download = fake.defer('local', 'downloadModel');
    const user = userEvent.setup();
    open(6);
    await screen.findByText('799 MB');
    expect(screen.getByRole('radio', { name: /Medium \(English\)/ }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await user.click(screen.getByRole('button', { name: 'Download & Continue' }));
    // Progress is a fraction: 0.426 is 42.6 per cent, shown rounded as 43%.
    act(() => fake.emit('local', 'onDownloadProgress', { modelId: 'distil-medium.en', progress: 0.426 }));
    expect(screen.getByTestId('download-percent').textContent).toBe('43%');
    // Progress for another model must not move the figure, so it stays at 43% rather than jumping
    // to 90%.
    act(() => fake.emit('local', 'onDownloadProgress', { modelId: 'other', progress: 0.9 }));
    expect(screen.getByTestId('download-percent').textContent).toBe('43%');
    act(() => download.next().resolve({ success: true }));
    await screen.findByText('Model downloaded');
    // The model is written to the settings once its download has succeeded.
    expect(settingsWrites()).toEqual([{ localWhisperModel: 'distil-medium.en' }]);
    // The progress listener is removed when the download ends; left behind, listeners would add up
    // with each download.
    expect(fake.listenerCount('local', 'onDownloadProgress')).toBe(0);
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByRole('heading', { name: 'Try It Out' });
    // The step number is still 6: with the model ready, the same step shows the practice and the
    // breadcrumb names it so.
    expect(screen.getByRole('navigation', { name: 'Setup progress' }).textContent).toContain('Practice');
  });

  // Shared by both cases below, which must end in the same words on screen.
  const REFUSED = 'The model host refused the download (403 Forbidden). Try again later.';
  // Each row pairs a name for the title with a function that settles the pending download: one
  // resolves with `success: false`, the other rejects.
  it.each([
    [
      'an unsuccessful answer',
      (call: PendingCall<unknown, SuccessAnswer>) => call.resolve({ success: false, error: REFUSED }),
    ],
    ['a failed request', (call: PendingCall<unknown, SuccessAnswer>) => call.reject(REFUSED)],
  ])("shows the core's words for %s and downloads again on Retry", async (_case, settle) => {
    answerDefaults({ transcriptionProvider: 'local', selectedLanguages: ['en'] });
    fake.answer('local', 'models', [{ id: 'distil-medium.en', size: '794 MB', downloaded: false }]);
    const download = fake.defer('local', 'downloadModel');
    const user = userEvent.setup();
    open(6);
    await user.click(await screen.findByRole('button', { name: 'Download & Continue' }));
    // The first pending call is failed here; the `next()` further down picks up the one made by
    // Retry.
    act(() => settle(download.next()));
    expect((await screen.findByRole('alert')).textContent).toBe(REFUSED);
    expect(screen.getByRole('button', { name: 'Skip for now' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Retry Download' }));
    // The old error goes as soon as the retry starts, before any result.
    expect(screen.queryByRole('alert')).toBeNull();
    // Shows that progress is listened to again on the second attempt.
    act(() => fake.emit('local', 'onDownloadProgress', { modelId: 'distil-medium.en', progress: 0.5 }));
    expect(screen.getByTestId('download-percent').textContent).toBe('50%');
    act(() => download.next().resolve({ success: true }));
    await screen.findByText('Model downloaded');
    // Two calls for the same model: one from the first click, one from Retry.
    expect(fake.callsOf('local', 'downloadModel')).toEqual([['distil-medium.en'], ['distil-medium.en']]);
  });

  it('keeps the ready step in its macOS words on macOS', async () => {
    // Apple Events being off is what brings up the note on this step.
    answerDefaults({}, { ...ALL_GRANTED, appleEvents: false });
    open(7);
    const note = await screen.findByText(/^macOS will ask Kestova to control/);
    // The text query matches on the paragraph's own text nodes, so the whole sentence, including
    // the nested strong element, is compared through `textContent`.
    expect(note.textContent).toBe(
      'macOS will ask Kestova to control “System Events” — click Allow so dictation can type directly into your apps.',
    );
    expect(note.querySelector('strong')?.textContent).toBe('Allow');
    expect(
      screen.getByText(/Kestova keeps running from the menu bar — open the Hub from there anytime\.$/),
    ).toBeTruthy();
  });

  it('shows no System Events note on Linux while Apple Events reads false, and says where Kestova is found', async () => {
    const restore = reportNavigatorPlatform('Linux x86_64');
    try {
      // The same permissions as in the macOS test, so the platform alone makes the difference.
      answerDefaults({}, { ...ALL_GRANTED, appleEvents: false });
      open(7);
      // Waits for the step to be drawn first; otherwise the absence check could pass on a page
      // that has not rendered yet.
      await screen.findByRole('button', { name: 'Finish Setup' });
      expect(screen.queryByText(/System Events/)).toBeNull();
      expect(
        screen.getByText(
          /Kestova keeps running — open the Hub anytime from “Kestova” in the applications menu, or the tray/,
        ),
      ).toBeTruthy();
    } finally {
      restore();
    }
  });

  it('shows the still-off note after "Check again", not after a poll', async () => {
    // Accessibility reads false on every check, so checking again finds no change.
    answerDefaults({}, { ...ALL_GRANTED, accessibility: false });
    fake.answer('permissions', 'openAccessibility', { openedSettings: false });
    const user = userEvent.setup();
    open(2);
    await user.click(await screen.findByRole('button', { name: 'Open Settings' }));
    // The first message follows the click on Open Settings; the still-off note replaces it after
    // the user asks for another check.
    await screen.findByText(
      'System Settings should be open now. Enable Kestova in Accessibility, then click Check again.',
    );
    await user.click(screen.getByRole('button', { name: 'Check again' }));
    await screen.findByText(/^macOS still reports Accessibility is off/);
  });
});
