/*
 * Renders the Home tab against a fake bridge and checks what a user would read there. Before each
 * test the fake gets a version, zeroed statistics and a bundled recorder; a test then overrides
 * just the answer it is about, before rendering. The cases cover the recorder card's tone and text
 * by platform, a card left out when its answer fails, and the update line through pending,
 * answered and rejected checks.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeVoderodo } from '../../../test/support/pages/fakeVoderodo';
import { reportNavigatorPlatform } from '../../../test/support/pages/navigatorPlatform';
import { AboutTab } from './AboutTab';
import { NOT_CHECKED_TEXT, UP_TO_DATE_TEXT } from './updateCheckTexts';

let fake: ReturnType<typeof installFakeVoderodo>;

beforeEach(() => {
  // Installed afresh for each test, so an answer or failure set by one test does not carry over to
  // the next.
  fake = installFakeVoderodo();
  fake
    .answer('app', 'getVersion', '1.4.2')
    .answer('stats', 'get', {
      totalTranscripts: 0,
      totalWords: 0,
      avgWpm: 0,
      weekWords: 0,
      weekTranscripts: 0,
    })
    .answer('audio', 'runtimeStatus', {
      soxPath: '/x/sox',
      soxSource: 'bundled',
      bundledAvailable: true,
      bundledArchMatch: false,
      available: true,
    });
});

afterEach(() => fake.uninstall());

/**
 * A function rather than a value, so that each retry of waitFor reads the line anew.
 */
const line = () => document.querySelector('[data-update-line]')?.textContent;

describe('Home tab', () => {
  it('shows the version, an empty history as zeros and the bundled recorder falling back', async () => {
    render(<AboutTab />);
    expect(await screen.findByText('Version 1.4.2')).toBeTruthy();
    expect(await screen.findByText('0 words')).toBeTruthy();
    expect(screen.getByText('0 sessions')).toBeTruthy();
    // The bundled source alone makes the tone good, although bundledArchMatch is false and adds
    // the falling-back note checked next.
    expect(screen.getByRole('region', { name: 'Audio Runtime' }).getAttribute('data-tone')).toBe('good');
    expect(
      screen.getByText('Audio recorder falling back to system binary for this Mac architecture.'),
    ).toBeTruthy();
  });

  it('on Linux, with a system SoX and no bundled recorder, says the page records and SoX is the fallback', async () => {
    // The reported platform outlives the render, so it is put back in the finally block even when
    // an expectation fails; later tests would otherwise run as Linux.
    const restore = reportNavigatorPlatform('Linux x86_64');
    try {
      const system = {
        soxPath: '/usr/bin/sox',
        soxSource: 'system',
        bundledAvailable: false,
        bundledArchMatch: false,
      };
      // Must come before render, since the tab asks for the status when it is shown.
      fake.answer('audio', 'runtimeStatus', { ...system, available: true });
      const { unmount } = render(<AboutTab />);
      const card = await screen.findByRole('region', { name: 'Audio Runtime' });
      expect(card.getAttribute('data-tone')).toBe('good');
      // textContent joins the heading and the paragraph without a space. The exact match also
      // proves that no extra note follows, even though bundledAvailable is false.
      expect(card.textContent).toBe(
        'Audio RuntimeKestova records through its own window’s microphone. The system’s SoX binary stands by as the fallback recorder.',
      );
      // Without this, two regions would share the name and findByRole would fail on the double
      // match.
      unmount();
      fake.answer('audio', 'runtimeStatus', { ...system, available: false });
      render(<AboutTab />);
      const missing = await screen.findByRole('region', { name: 'Audio Runtime' });
      expect(missing.getAttribute('data-tone')).toBe('attention');
      expect(missing.textContent).toContain('found no working SoX binary for the fallback recorder');
      // Advice that applies only to a Mac must not show up on Linux.
      expect(missing.textContent).not.toMatch(/Homebrew|Bundled|Mac/);
    } finally {
      restore();
    }
  });

  it('leaves out a card whose answer failed', async () => {
    fake.fail('audio', 'runtimeStatus', 'no sox');
    render(<AboutTab />);
    // The recorder card is absent on the first render too, so the test waits for another loaded
    // card before checking that it is missing.
    await screen.findByText('0 words');
    expect(screen.queryByRole('region', { name: 'Audio Runtime' })).toBeNull();
  });

  it('says "up to date" only after the check answers so', async () => {
    // Holds the answer back until next().resolve, which leaves time to look at the button while
    // the check is running.
    const checks = fake.defer('app', 'checkForUpdates');
    render(<AboutTab />);
    expect(line()).toBe(NOT_CHECKED_TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
    const button = screen.getByRole('button', { name: 'Checking...' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Starting a check leaves the line as it was; only the answer changes it.
    expect(line()).toBe(NOT_CHECKED_TEXT);
    checks.next().resolve({ status: 'up-to-date', version: '1.4.2' });
    await waitFor(() => expect(line()).toBe(UP_TO_DATE_TEXT));
    // The single click led to exactly one request.
    expect(checks.calls).toHaveLength(1);
  });

  it.each([
    [
      { status: 'downloading', version: '1.5.0' },
      'Kestova v1.5.0 is being downloaded and will install on the next restart.',
    ],
    [
      { status: 'ready', version: '1.5.0' },
      'Kestova v1.5.0 is ready to install. Restart Kestova to apply it.',
    ],
    [{ status: 'failed', error: 'feed unreachable' }, 'Could not check for updates: feed unreachable'],
    [{ status: 'development' }, 'Auto-updates are not available in development mode.'],
    [{ nonsense: true }, 'Could not check for updates: the answer could not be read.'],
  ])('says what the check found instead: %j', async (answer, shown) => {
    // The cast lets rows of different shapes through the fake's types, including the unreadable {
    // nonsense: true }.
    fake.answer('app', 'checkForUpdates', answer as never);
    render(<AboutTab />);
    fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
    await waitFor(() => expect(line()).toBe(shown));
  });

  it('says a rejected check failed', async () => {
    // Here the call itself rejects, unlike the "failed" status above, yet the line takes the same
    // form.
    fake.fail('app', 'checkForUpdates', 'bridge closed');
    render(<AboutTab />);
    fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
    await waitFor(() => expect(line()).toBe('Could not check for updates: bridge closed'));
  });
});
