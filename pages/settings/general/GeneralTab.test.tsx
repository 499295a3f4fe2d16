/*
 * Renders the whole General tab over a fake bridge and checks it from the user's side: what the
 * cards say, and which calls reach the core. A test first sets the core's answers, then renders,
 * then acts by click, key or window focus. Stored changes are read back from the recorded
 * `settings.set` calls, so a test can prove both the exact payload and that nothing was written.
 * Several tests change an answer halfway to see whether the tab notices.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeVoderodo } from '../../../test/support/pages/fakeVoderodo';
import { reportNavigatorPlatform } from '../../../test/support/pages/navigatorPlatform';
import { answerSettledCore } from '../../../test/support/pages/settings/settingsAnswers';
import { GeneralTab } from './GeneralTab';

/**
 * Replaced for each test, so recorded calls and prepared answers do not carry over.
 */
let fake: ReturnType<typeof installFakeVoderodo>;

beforeEach(() => {
  fake = installFakeVoderodo();
});

afterEach(() => {
  // Some tests switch to fake timers partway through; this puts the real ones back even when such
  // a test fails.
  vi.useRealTimers();
  fake.uninstall();
});

/**
 * Answers must be prepared before this call, because rendering starts the tab's first reads.
 * Returns the card so that queries can be limited to it.
 */
async function openShortcuts() {
  render(<GeneralTab />);
  const card = await screen.findByRole('region', { name: 'Shortcuts' });
  fireEvent.click(within(card).getByRole('button', { name: 'Change' }));
  return card;
}

/**
 * The hotkeys of each write that carried any, oldest first; writes of other settings are left out.
 */
const hotkeyWrites = () =>
  fake
    .callsOf('settings', 'set')
    .filter(([partial]) => 'hotkeys' in partial)
    .map(([partial]) => partial.hotkeys);

describe('General tab', () => {
  it('records a shortcut from the physical key and refuses one that another row already uses', async () => {
    answerSettledCore(fake, { pushToTalkEnabled: false });
    const card = await openShortcuts();
    fireEvent.click(within(card).getByRole('button', { name: 'Dictation shortcut' }));
    // With Shift held the 1 key yields "!", so a shortcut built from `key` would be wrong. The
    // expected "1" can only come from `code`.
    fireEvent.keyDown(window, { code: 'Digit1', key: '!', ctrlKey: true, shiftKey: true });
    // The write carries the whole set of hotkeys, with the two untouched rows included, and not
    // just the changed one.
    expect(hotkeyWrites()).toEqual([
      {
        dictation: 'CommandOrControl+Shift+1',
        command: 'CommandOrControl+Shift+K',
        instruct: 'CommandOrControl+Shift+I',
      },
    ]);

    fireEvent.click(within(card).getByRole('button', { name: 'Instruct shortcut' }));
    // Meta is used here and Ctrl above, yet both count as CommandOrControl. That makes this the
    // same shortcut as Command's CommandOrControl+Shift+K.
    fireEvent.keyDown(window, { code: 'KeyK', key: 'K', metaKey: true, shiftKey: true });
    expect(screen.getByRole('alert').textContent).toBe(
      '⌘ ⇧ K is already used for Command. Choose another shortcut.',
    );
    // Still the one write from the first recording: the refused shortcut was not stored.
    expect(hotkeyWrites()).toHaveLength(1);
    // The row goes on waiting for keys after a refusal, so the user can try again without another
    // click.
    expect(within(card).getByRole('button', { name: 'Instruct shortcut' }).textContent).toBe('Press keys...');
  });

  it.each([
    [false, 'Press ⌘ ⇧ Space to record'],
    [true, 'Hold fn / Globe to record'],
  ])('with push-to-talk %s the collapsed card reads "%s"', async (pushToTalkEnabled, line) => {
    // The key is FN in both cases; with push-to-talk off the line names the dictation shortcut
    // instead.
    answerSettledCore(fake, { pushToTalkEnabled, pushToTalkKey: 'FN' });
    const { unmount } = render(<GeneralTab />);
    const card = await screen.findByRole('region', { name: 'Shortcuts' });
    expect(card.textContent).toContain(line);
    // Unmounted here, before the fake bridge goes: the tab's refresh must not outlive the test.
    unmount();
  });

  it('names the Control and Super keys on Linux, and still stores CommandOrControl', async () => {
    // Restored in the finally block, so a failed assertion cannot leave later tests running as
    // Linux.
    const restore = reportNavigatorPlatform('Linux x86_64');
    try {
      answerSettledCore(fake, { pushToTalkEnabled: true, pushToTalkKey: 'RIGHT META' });
      const card = await openShortcuts();
      expect(within(card).getByRole('button', { name: 'Command shortcut' }).textContent).toBe(
        'Ctrl \u21e7 K',
      );
      const options = within(card)
        .getAllByRole('option')
        .map((option) => option.textContent);
      // The list and its order are both checked; the stored value RIGHT META reads as Right Super
      // here.
      expect(options).toEqual(['Right Ctrl', 'Right Super', 'Left Super']);
      expect(card.textContent).toContain('Optional. Hold Right Ctrl or a Super key to dictate.');
      expect(card.querySelector('[data-ptt-status]')?.textContent).toContain('Right Super');
      fireEvent.click(within(card).getByRole('button', { name: 'Dictation shortcut' }));
      fireEvent.keyDown(window, { code: 'KeyK', key: 'k', ctrlKey: true, shiftKey: true });
      expect(screen.getByRole('alert').textContent).toBe(
        'Ctrl \u21e7 K is already used for Command. Choose another shortcut.',
      );
      // No click comes before this key press: the row is still capturing after the refusal above.
      fireEvent.keyDown(window, { code: 'KeyD', key: 'd', ctrlKey: true, altKey: true });
      // Only the label is specific to the platform; the stored form keeps CommandOrControl.
      expect(hotkeyWrites().at(-1)).toMatchObject({ dictation: 'CommandOrControl+Alt+D' });
      expect(within(card).getByRole('button', { name: 'Dictation shortcut' }).textContent).toBe('Ctrl Alt D');
    } finally {
      restore();
    }
  });

  it('shows the microphone the engine records from, whatever a stale audioDevice says', async () => {
    // The two settings name different devices, so the text shows which of them the card follows.
    answerSettledCore(fake, { audioInputDevice: 'desk-2', audioDevice: 'usb-1' });
    render(<GeneralTab />);
    const card = await screen.findByRole('region', { name: 'Microphone' });
    expect(card.textContent).toContain('Desk Mic');
    fireEvent.click(within(card).getByRole('button', { name: 'Change' }));
    expect((within(card).getByRole('radio', { name: 'Desk Mic' }) as HTMLInputElement).checked).toBe(true);
    expect(within(card).queryByRole('radio', { name: ' ' })).toBeNull();
  });

  it('asks no Input Monitoring probe while push-to-talk is off', async () => {
    // RIGHT META is a key that does get probed when push-to-talk is on, so the switch alone
    // explains the missing probe.
    answerSettledCore(fake, { pushToTalkEnabled: false, pushToTalkKey: 'RIGHT META' });
    render(<GeneralTab />);
    await screen.findByRole('region', { name: 'Shortcuts' });
    fireEvent.focus(window);
    // Gives a wrongly started probe time to appear before its absence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // One check for the load and one for the focus. This proves that both refreshes ran, without
    // which the empty probe list would mean little.
    expect(fake.callsOf('permissions', 'checkAll').length).toBe(2);
    expect(fake.callsOf('permissions', 'probeInputMonitoring')).toEqual([]);
  });

  it('keeps the last language ticked and writes nothing when it is unticked', async () => {
    answerSettledCore(fake, { selectedLanguages: ['en'] });
    render(<GeneralTab />);
    const card = await screen.findByRole('region', { name: 'Languages' });
    fireEvent.click(within(card).getByRole('button', { name: 'Change' }));
    fireEvent.click(within(card).getByRole('checkbox', { name: 'English' }));
    // Unticking the sole language is refused, so the box stays ticked and the next line finds no
    // write.
    expect((within(card).getByRole('checkbox', { name: 'English' }) as HTMLInputElement).checked).toBe(true);
    expect(fake.callsOf('settings', 'set')).toEqual([]);
    fireEvent.click(within(card).getByRole('checkbox', { name: 'German' }));
    // Adding German makes two languages, and the same write sets activeLanguage to 'auto'.
    expect(fake.callsOf('settings', 'set')).toEqual([
      [{ selectedLanguages: ['en', 'de'], activeLanguage: 'auto' }],
    ]);
    expect(card.textContent).toContain('English · German · Auto next');
  });

  it('confirms the push-to-talk key with a live test and stamps the proof; another key needs a new test', async () => {
    answerSettledCore(fake, { pushToTalkEnabled: true, pushToTalkKey: 'FN' });
    // Prepared before the tab renders, though it is not used until the test button is clicked.
    fake.answer('permissions', 'testPushToTalkSignal', { detected: true });
    const card = await openShortcuts();
    const status = () => card.querySelector('[data-ptt-status]')?.textContent ?? '';
    expect(status()).toContain('fn / Globe uses Accessibility only.');
    fireEvent.click(within(card).getByRole('button', { name: 'Test push-to-talk' }));
    await screen.findByText('Confirmed — hold fn / Globe to dictate.');
    // The proof names the key and the build it was made with, so it can be matched against both
    // later.
    expect(fake.callsOf('settings', 'set').at(-1)).toEqual([
      {
        pushToTalkSignalVerified: true,
        pushToTalkSignalVerifiedKey: 'FN',
        pushToTalkSignalVerifiedBuildId: 'build-1',
      },
    ]);
    // The stored proof is for FN, so it does not carry over to the newly chosen key.
    fireEvent.change(within(card).getByRole('combobox', { name: 'Push-to-talk key' }), {
      target: { value: 'RIGHT META' },
    });
    expect(status()).toContain(
      "Right Command can't trigger yet — macOS Input Monitoring still needs to allow Kestova.",
    );
    expect(within(card).getByRole('button', { name: 'Open Input Monitoring' })).toBeTruthy();
  });

  it('never shows a passed key test whose proof the core refused, and leaves out an unknown build id', async () => {
    answerSettledCore(fake, { pushToTalkEnabled: true, pushToTalkKey: 'FN' });
    fake.answer('app', 'getBuildId', null as never);
    fake.answer('permissions', 'testPushToTalkSignal', { detected: true });
    // The key press is detected but storing the proof fails, and the card must then report the
    // test as failed.
    fake.fail('settings', 'set', 'Invalid settings');
    const card = await openShortcuts();
    fireEvent.click(within(card).getByRole('button', { name: 'Test push-to-talk' }));
    await screen.findByText('No signal detected. Make sure you held fn / Globe, then test again.');
    // The call is recorded even though it was refused, so its payload can still be checked.
    expect(fake.callsOf('settings', 'set').at(-1)).toEqual([
      { pushToTalkSignalVerified: true, pushToTalkSignalVerifiedKey: 'FN' },
    ]);
  });

  it.each([
    [{ state: 'exited', exitCode: 2 }, "Right Ctrl can't trigger: the key helper stopped (exit code 2)."],
    [{ state: 'deaf' }, "Right Ctrl can't trigger: the key helper runs but cannot read keys."],
    [{ state: 'not-started' }, "Right Ctrl can't trigger: the key helper has not started."],
  ])('a confirmed key whose helper is %o says so instead of Confirmed', async (helper, text) => {
    const restore = reportNavigatorPlatform('Linux x86_64');
    try {
      // Key and build both match the proof, so the card starts out as Confirmed and the helper's
      // state is all that changes.
      answerSettledCore(fake, {
        pushToTalkEnabled: true,
        pushToTalkKey: 'RIGHT CTRL',
        pushToTalkSignalVerified: true,
        pushToTalkSignalVerifiedKey: 'RIGHT CTRL',
        pushToTalkSignalVerifiedBuildId: 'build-1',
      });
      fake.answer('permissions', 'pushToTalkStatus', { state: 'listening', fnKey: 'XF86WakeUp' });
      const card = await openShortcuts();
      const status = () => card.querySelector('[data-ptt-status]');
      await screen.findByText('Confirmed — hold Right Ctrl to dictate.');
      // The answer changes while the card is on screen, with no click or focus after it, so the
      // card has to pick it up by itself within the wait of findByText.
      fake.answer('permissions', 'pushToTalkStatus', { ...helper, fnKey: 'XF86WakeUp' });
      // Matches the start of the text, which leaves room for further words, and looks only inside
      // the status line.
      await screen.findByText((content) => content.startsWith(text), { selector: '[data-ptt-status] span' });
      expect(status()?.getAttribute('data-ptt-status')).toBe('attention');
      expect(status()?.textContent).not.toContain('Confirmed');
    } finally {
      restore();
    }
  });

  it('ends a key test that the core never answers as failed after 12 s', async () => {
    answerSettledCore(fake, { pushToTalkEnabled: true, pushToTalkKey: 'FN' });
    // Leaves the call pending, so the tab's own time limit is the only thing that can end the
    // test.
    fake.defer('permissions', 'testPushToTalkSignal');
    const card = await openShortcuts();
    // Switched on after the card has opened, because the findBy query in openShortcuts waits on
    // real timers.
    vi.useFakeTimers();
    fireEvent.click(within(card).getByRole('button', { name: 'Test push-to-talk' }));
    // The button is disabled while listening, which prevents a second test from overlapping the
    // first.
    expect(within(card).getByRole('button', { name: 'Listening…' })).toHaveProperty('disabled', true);
    // act applies the state change that the expired timer causes.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(12_000);
    });
    expect(card.querySelector('[data-ptt-status]')?.textContent).toContain(
      'No signal detected. Make sure you held fn / Globe, then test again.',
    );
  });

  it('probes Input Monitoring on load and on each focus while a Command key is chosen and push-to-talk is on', async () => {
    answerSettledCore(fake, {
      pushToTalkEnabled: true,
      pushToTalkKey: 'RIGHT META',
      transcriptionProvider: 'openai',
    });
    render(<GeneralTab />);
    await screen.findByText('Push-to-talk needs Input Monitoring before Right Command can start dictation.');
    // Exactly one probe on load; the focus below adds the second.
    expect(fake.callsOf('permissions', 'probeInputMonitoring')).toHaveLength(1);
    // Access now counts as given, but the tab learns of it only when the focus makes it probe
    // again.
    fake.answer('permissions', 'probeInputMonitoring', true);
    fireEvent.focus(window);
    await screen.findByText('Confirm push-to-talk to finish setup');
    expect(fake.callsOf('permissions', 'probeInputMonitoring')).toHaveLength(2);
  });

  it('shows the hands-free shortcut beside the push-to-talk key while the card is closed', async () => {
    answerSettledCore(fake, { pushToTalkEnabled: true, pushToTalkKey: 'FN' });
    render(<GeneralTab />);
    const card = await screen.findByRole('region', { name: 'Shortcuts' });
    // The collapsed line names both ways to record, since the dictation shortcut keeps working
    // beside the held key.
    expect(card.textContent).toContain('Hold fn / Globe to record · ⌘ ⇧ Space hands-free');
  });

  it('keeps the one "Default Microphone" entry of a device list the system could not give', async () => {
    answerSettledCore(fake, {});
    // The device list consists of this single entry, which must still be offered.
    fake.answer('audio', 'devices', [{ label: 'Default Microphone', deviceId: 'default' }]);
    render(<GeneralTab />);
    const card = await screen.findByRole('region', { name: 'Microphone' });
    fireEvent.click(within(card).getByRole('button', { name: 'Change' }));
    const radios = within(card).getAllByRole('radio') as HTMLInputElement[];
    // Each radio's text is read from its parent element. The tab's own default choice is ticked
    // and the listed entry is not, although that entry's id is 'default'.
    expect(radios.map((radio) => [radio.parentElement?.textContent, radio.checked])).toEqual([
      ['Default (System Settings)', true],
      ['Default Microphone', false],
    ]);
  });

  it('reads the permissions again 1200 ms after opening Input Monitoring', async () => {
    answerSettledCore(fake, { pushToTalkEnabled: true, pushToTalkKey: 'RIGHT META' });
    fake.answer('permissions', 'openInputMonitoring', { opened: true });
    const card = await openShortcuts();
    const open = await within(card).findByRole('button', { name: 'Open Input Monitoring' });
    vi.useFakeTimers();
    // Counted after loading, so the assertions measure just the check caused by the click.
    const checks = fake.callsOf('permissions', 'checkAll').length;
    fireEvent.click(open);
    // One millisecond short of the delay no new check may have run; the next single millisecond
    // brings it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1199)));
    expect(fake.callsOf('permissions', 'checkAll')).toHaveLength(checks);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(fake.callsOf('permissions', 'checkAll')).toHaveLength(checks + 1);
  });
});
