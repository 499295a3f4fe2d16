/*
 * Runs the whole onboarding window against a fake bridge and judges it by the calls it makes and
 * the text it shows. A test first sets `reads` or replaces an answer, then opens the window at a
 * step, then moves the clock. The answers must be in place before the window opens, because it may
 * read them at once. `reads` is shared between the tests and the fake, and is reset before each
 * test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeVoderodo, type FakeVoderodo } from '../../test/support/pages/fakeVoderodo';
import { RESUME_STEP_STORAGE_KEY } from './onboardingRules';
import { OnboardingWindow } from './OnboardingWindow';

// The onboarding window's timed rules, on a fake clock: the refocus when a permission is
// granted, the Input Monitoring rechecks, the Apple Events prompt and the Accessibility wait.

type Snapshot = {
  microphone: boolean;
  accessibility: boolean;
  inputMonitoring: boolean;
  appleEvents: boolean;
};
const GRANTED: Snapshot = { microphone: true, accessibility: true, inputMonitoring: true, appleEvents: true };

let fake: FakeVoderodo & { uninstall(): void };
/** What each permission read answers, in turn; the last one repeats. */
let reads: Snapshot[];

beforeEach(() => {
  // The fake clock comes first, so that timers the window starts later are under the test's
  // control.
  vi.useFakeTimers();
  fake = installFakeVoderodo();
  reads = [GRANTED];
  // Counts on through a whole test, even when `reads` is replaced midway. A replacement with a
  // single entry therefore answers with that entry from the next read on, as the index is capped
  // at the last one.
  let read = 0;
  fake
    .answer('app', 'getVersion', '1.4.0')
    .answer('app', 'getBuildId', 'dev:1:2')
    .answer('app', 'focusOnboarding', undefined)
    .answer('settings', 'get', { pushToTalkEnabled: true, pushToTalkKey: 'RIGHT META' })
    .answer('settings', 'set', (partial) => partial)
    .answer('permissions', 'checkAll', () => reads[Math.min(read++, reads.length - 1)])
    .answer('permissions', 'preTriggerAppleEvents', undefined)
    .answer('permissions', 'openInputMonitoring', {})
    .answer('permissions', 'openAccessibility', { openedSettings: true })
    .answer('analytics', 'getConsent', { enabled: false })
    .answer('audio', 'devices', [])
    .answer('app', 'getInstallStatus', {
      isPackaged: false,
      isInApplications: true,
      hasLegacyVoderodoApp: false,
      justMovedToApplications: false,
    });
});
afterEach(() => {
  // Unmounting comes before the fakes are removed, so the window's teardown still finds the bridge
  // and the fake clock.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * The async form lets promises settle between timers, and act applies the React updates they
 * cause. Advancing by 0 settles pending answers without moving the clock.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const checks = () => fake.callsOf('permissions', 'checkAll').length;

async function open(step: number) {
  // The window is brought to a step through its stored progress, as if resumed. Each call makes
  // its own storage, so a second open in one test inherits nothing from the first.
  const storage = new Map([[RESUME_STEP_STORAGE_KEY, String(step)]]);
  render(
    <OnboardingWindow
      bridge={fake.api}
      mode="full"
      storage={
        {
          getItem: (key) => storage.get(key) ?? null,
          setItem: (key, value) => void storage.set(key, value),
          removeItem: (key) => void storage.delete(key),
        } as Storage
      }
      closeWindow={() => undefined}
    />,
  );
  await advance(0);
}

/**
 * A snapshot with one permission missing, copied so that GRANTED itself stays unchanged.
 */
const off = (name: keyof Snapshot): Snapshot => ({ ...GRANTED, [name]: false });

describe('onboarding timers', () => {
  // Each row gives the successive reads and the expected number of focus calls. Only a change from
  // missing to granted counts: the second row is granted from its first read and expects none, the
  // third goes through two grants and expects two.
  it.each([
    ['granted while the window polls', [off('accessibility'), GRANTED, GRANTED, GRANTED], 1],
    ['granted before the window opened', [GRANTED], 0],
    ['granted, revoked and granted again', [off('accessibility'), GRANTED, off('accessibility'), GRANTED], 2],
    ['Input Monitoring granted while the window polls', [off('inputMonitoring'), GRANTED, GRANTED], 1],
  ])('brings the window forward once per grant: %s', async (_name, sequence, focuses) => {
    reads = sequence;
    await open(2);
    await advance(5000);
    // Proves that polling really went on, without which an expected count of zero focus calls
    // would mean little.
    expect(checks()).toBeGreaterThanOrEqual(5);
    expect(fake.callsOf('app', 'focusOnboarding')).toHaveLength(focuses);
  });

  it('moves on 500 ms after the microphone is granted, with the window brought forward', async () => {
    // The permission reads go on denying the microphone, so the grant can come only from the
    // answer to the request itself.
    reads = [off('microphone')];
    fake.answer('permissions', 'requestMicrophone', true);
    await open(1);
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await advance(0);
    expect(fake.callsOf('app', 'focusOnboarding')).toHaveLength(1);
    // Stopping at 499 ms and then adding one pins the delay from both sides.
    await advance(499);
    expect(screen.getByRole('heading', { name: 'Microphone access' })).toBeTruthy();
    await advance(1);
    expect(screen.getByRole('heading', { name: 'Type into any app' })).toBeTruthy();
  });

  it('checks Input Monitoring again 300, 900, 1800, 3200 and 5000 ms after opening its settings', async () => {
    const times: number[] = [];
    // Records the time of each read and keeps denying the permission, so that no recheck is called
    // off by a grant.
    fake.answer('permissions', 'checkAll', () => {
      times.push(Date.now());
      return off('inputMonitoring');
    });
    await open(5);
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    const opened = Date.now();
    await advance(6000);
    // The strict comparison drops reads made at the opening moment itself. Date.now follows the
    // fake clock, so the differences are exact.
    const after = times.filter((time) => time > opened).map((time) => time - opened);
    // The five rechecks, beside this step's poll of every second (both at 5000 ms).
    expect(after.sort((a, b) => a - b)).toEqual([
      300, 900, 1000, 1800, 2000, 3000, 3200, 4000, 5000, 5000, 6000,
    ]);
  });

  it('stops the Input Monitoring rechecks once it is granted, and when the window closes', async () => {
    reads = [off('inputMonitoring')];
    await open(5);
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    await advance(0);
    const before = checks();
    // The first recheck (300 ms) finds it granted: of the later rechecks none runs.
    reads = [GRANTED];
    await advance(5000);
    // One recheck at 300 ms plus five polls, at 1000 to 5000 ms. With all five rechecks it would
    // be ten.
    expect(checks() - before).toBe(6);

    cleanup();
    reads = [off('inputMonitoring')];
    await open(5);
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    // Closes the second window at 100 ms, before its first recheck is due.
    await advance(100);
    cleanup();
    const closed = checks();
    await advance(6000);
    // Neither a recheck nor the step's poll may read again after the window has closed.
    expect(checks()).toBe(closed);
  });

  // Each row's action runs 1.5 s into the step, half a second before the prompt is due. Staying
  // gives one prompt; going back or closing has to cancel it.
  it.each([
    ['stays on the ready step', () => undefined, 1],
    ['goes back before the prompt', () => fireEvent.click(screen.getByRole('button', { name: '← Back' })), 0],
    ['closes before the prompt', () => cleanup(), 0],
  ])('asks for Apple Events 2 s into the ready step only while it %s', async (_name, leave, prompts) => {
    reads = [off('appleEvents')];
    await open(7);
    await advance(1500);
    expect(fake.callsOf('permissions', 'preTriggerAppleEvents')).toHaveLength(0);
    leave();
    // Takes the clock to 4.5 s, well past the due time, so a late or repeated prompt would show up
    // in the count.
    await advance(3000);
    expect(fake.callsOf('permissions', 'preTriggerAppleEvents')).toHaveLength(prompts);
  });

  it('waits 15 s for Accessibility after opening its settings, then gives the button back', async () => {
    reads = [off('accessibility')];
    await open(2);
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    // Brackets the limit: still waiting at 14.9 s, over at 15.1 s. The permission stays denied
    // throughout, so only the timeout can end the wait.
    await advance(14_900);
    expect(screen.getByText('Waiting for permission...')).toBeTruthy();
    await advance(200);
    expect(screen.queryByText('Waiting for permission...')).toBeNull();
    expect(screen.getByRole('button', { name: 'Open again' })).toBeTruthy();
  });
});

describe('onboarding move to Applications', () => {
  // Three ways for a move to fail: an answer without a reason, an answer with one, and a rejected
  // call. Each has to end in a readable reason and a button to try again.
  it.each([
    [
      'no reason',
      () => ({ relaunching: false }),
      'Another copy of Kestova is already open. Quit it, then try again.',
    ],
    ['its own reason', () => ({ error: 'The disk is full' }), 'The disk is full'],
    [
      'a failed request',
      () => {
        // The empty message leaves nothing to quote, so the general text is expected.
        throw new Error('');
      },
      'Could not move Kestova to Applications',
    ],
  ])('says why a move that did not relaunch failed: %s', async (_name, answer, reason) => {
    // Replaces the install status from the common setup, which already counts as in Applications,
    // so that Get Started attempts the move.
    fake
      .answer('app', 'getInstallStatus', {
        isPackaged: true,
        isInApplications: false,
        hasLegacyVoderodoApp: false,
        justMovedToApplications: false,
      })
      .answer('app', 'moveToApplications', answer);
    await open(0);
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    await advance(0);
    expect(screen.getByText(`Automatic install couldn’t finish (${reason}).`)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeTruthy();
  });
});
