/*
 * Checks the System tab through its rendered page, with a fake bridge that supplies the answers
 * and records the calls. The groups cover the timing fields, the two consents and the destructive
 * buttons. Most tests follow one pattern: set an answer or a failure, render, act on a control,
 * then compare both the page and the recorded calls. Answers have to be in place before the
 * render, because the tab starts reading its values as soon as it is mounted.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeVoderodo } from '../../../test/support/pages/fakeVoderodo';
import { CLEAR_ALL_DATA_CONFIRM, CLEAR_ALL_DATA_FAILED, SystemTab } from './SystemTab';

let fake: ReturnType<typeof installFakeVoderodo>;

// A new fake for each test, so no recorded call or changed answer carries over. The defaults
// differ between the two consents, crash reports on and analytics off, which lets a test notice if
// the cards were mixed up. A test that needs something else replaces a single answer before it
// renders.
beforeEach(() => {
  fake = installFakeVoderodo();
  fake
    .answer('settings', 'get', { autoStart: true, silenceTimeout: 2500, clipboardRestoreDelay: 80 })
    .answer('settings', 'set', (partial) => partial)
    .answer('crashReporting', 'getConsent', { enabled: true, consentTimestamp: null })
    .answer('analytics', 'getConsent', { enabled: false })
    .answer('crashReporting', 'setConsent', (enabled) => ({ enabled }))
    .answer('analytics', 'setConsent', (enabled) => ({ enabled }));
});

afterEach(() => {
  fake.uninstall();
  // Restores window.confirm, which some tests spy on, so that a mocked reply does not leak into
  // the next test.
  vi.restoreAllMocks();
});

/**
 * Finds a card by its accessible name. It does not wait, so the tab must have loaded before it is
 * called.
 */
const card = (name: string) => screen.getByRole('region', { name });

describe('System tab timing fields', () => {
  it('shows the stored values and writes only when the value is committed', async () => {
    render(<SystemTab />);
    const field = (await screen.findByLabelText('Silence Timeout')) as HTMLInputElement;
    expect([
      field.value,
      (screen.getByLabelText('Clipboard Restore Delay') as HTMLInputElement).value,
    ]).toEqual(['2500', '80']);
    // Each change event replaces the whole text, so these four stand for typing 4000 digit by
    // digit. A field that wrote on each keystroke would have recorded four writes by the next
    // line.
    for (const text of ['4', '40', '400', '4000']) fireEvent.change(field, { target: { value: text } });
    expect(fake.callsOf('settings', 'set')).toEqual([]);
    fireEvent.keyDown(field, { key: 'Enter' });
    // Comparing the full list proves that Enter caused one write, with the number 4000 and not the
    // text, and with no other setting beside it.
    await waitFor(() => expect(fake.callsOf('settings', 'set')).toEqual([[{ silenceTimeout: 4000 }]]));

    const delay = screen.getByLabelText('Clipboard Restore Delay');
    fireEvent.change(delay, { target: { value: '120' } });
    // Leaving the field is the second way to commit. The earlier silenceTimeout write is still in
    // the record, so only the last call is compared.
    fireEvent.blur(delay);
    await waitFor(() =>
      expect(fake.callsOf('settings', 'set').at(-1)).toEqual([{ clipboardRestoreDelay: 120 }]),
    );
  });

  // Covers an empty text, a negative number, a fraction and a value one above the maximum. The
  // maximum differs per field, 3600000 against 60000, so the expected message also shows that each
  // field uses its own range.
  it.each([
    ['Silence Timeout', '', 'Enter a whole number of milliseconds from 0 to 3600000.'],
    ['Silence Timeout', '-5', 'Enter a whole number of milliseconds from 0 to 3600000.'],
    ['Silence Timeout', '12.7', 'Enter a whole number of milliseconds from 0 to 3600000.'],
    ['Clipboard Restore Delay', '60001', 'Enter a whole number of milliseconds from 0 to 60000.'],
  ])('refuses %s "%s" with its bounds and writes nothing', async (label, text, shown) => {
    render(<SystemTab />);
    const field = await screen.findByLabelText(label);
    fireEvent.change(field, { target: { value: text } });
    fireEvent.blur(field);
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(fake.callsOf('settings', 'set')).toEqual([]);
  });

  // The counterpart of the 60001 row above: 60000 is still accepted, so the upper bound is
  // inclusive.
  it('accepts the bounds themselves', async () => {
    render(<SystemTab />);
    const field = await screen.findByLabelText('Clipboard Restore Delay');
    fireEvent.change(field, { target: { value: '60000' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() =>
      expect(fake.callsOf('settings', 'set')).toEqual([[{ clipboardRestoreDelay: 60000 }]]),
    );
  });

  it('shows a failed write and goes back to the stored value', async () => {
    fake.fail('settings', 'set', 'The settings file could not be written.');
    render(<SystemTab />);
    const field = (await screen.findByLabelText('Silence Timeout')) as HTMLInputElement;
    // 900 lies within the range, so the alert below can come only from the failed write and not
    // from the check of the text.
    fireEvent.change(field, { target: { value: '900' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Silence Timeout was not saved: The settings file could not be written.',
    );
    expect(field.value).toBe('2500');
  });
});

describe('System tab consents', () => {
  it('shows a consent it could not read as unknown, never as off, and can still set it', async () => {
    fake.fail('analytics', 'getConsent', 'settings unreadable');
    render(<SystemTab />);
    const analytics = await screen.findByRole('region', { name: 'Product Analytics' });
    // A switch would have to show on or off, so an unknown consent has none and offers buttons
    // instead.
    expect(within(analytics).queryByRole('switch')).toBeNull();
    expect(within(analytics).getByText('Unknown')).toBeTruthy();
    // The failed read of one consent leaves the other card as it was.
    expect(within(card('Crash Reports')).getByRole('switch').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(analytics).getByRole('button', { name: 'Turn Off' }));
    // Once the choice is stored the state is known, and the card goes back to an ordinary switch.
    await waitFor(() =>
      expect(within(analytics).getByRole('switch').getAttribute('aria-checked')).toBe('false'),
    );
    expect(fake.callsOf('analytics', 'setConsent')).toEqual([[false]]);
  });

  it('turns a switch back and says so when the change fails', async () => {
    fake.fail('crashReporting', 'setConsent', 'The settings file could not be written.');
    render(<SystemTab />);
    const crash = await screen.findByRole('region', { name: 'Crash Reports' });
    fireEvent.click(within(crash).getByRole('switch'));
    expect((await within(crash).findByRole('alert')).textContent).toBe(
      'Crash Reports could not be turned off: The settings file could not be written.',
    );
    // The consent was on at the start, and after the failed change the switch has to read on
    // again, matching what is stored.
    expect(within(crash).getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });

  it('sends off then on for two flips, without asking', async () => {
    const confirm = vi.spyOn(window, 'confirm');
    render(<SystemTab />);
    const crash = await screen.findByRole('region', { name: 'Crash Reports' });
    fireEvent.click(within(crash).getByRole('switch'));
    // The switch is disabled while a change is under way, and a click on a disabled button does
    // nothing. Without this wait the second flip could be lost and the record would hold only
    // [false].
    await waitFor(() => expect(within(crash).getByRole('switch').hasAttribute('disabled')).toBe(false));
    fireEvent.click(within(crash).getByRole('switch'));
    await waitFor(() => expect(fake.callsOf('crashReporting', 'setConsent')).toEqual([[false], [true]]));
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('System tab danger zone', () => {
  it('says when clearing all data failed', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The call itself succeeds here and answers false, which the tab has to report as a failure
    // just as it would an error.
    fake.answer('app', 'clearAllData', false);
    render(<SystemTab />);
    fireEvent.click(await screen.findByRole('button', { name: 'Clear All Data & Relaunch' }));
    expect(window.confirm).toHaveBeenCalledWith(CLEAR_ALL_DATA_CONFIRM);
    expect((await screen.findByRole('alert')).textContent).toBe(CLEAR_ALL_DATA_FAILED);
  });

  it('sends nothing on cancel, and uninstalls without a page dialog', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    fake.answer('app', 'uninstall', undefined);
    render(<SystemTab />);
    fireEvent.click(await screen.findByRole('button', { name: 'Clear All Data & Relaunch' }));
    expect(fake.callsOf('app', 'clearAllData')).toEqual([]);
    // Forgets the confirm call made by the first button, so that the last check speaks for the
    // uninstall click alone.
    confirm.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall Kestova' }));
    // One call without arguments: the outer list holds the calls, the inner one the arguments of
    // that call.
    expect(fake.callsOf('app', 'uninstall')).toEqual([[]]);
    expect(confirm).not.toHaveBeenCalled();
  });
});
