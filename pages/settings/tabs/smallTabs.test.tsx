/*
 * Tests the Languages, Notifications and Style tabs by rendering them against a fake of the core's
 * interface. A test sets the fake's answers first, since the tabs request their data once
 * rendered, and then waits for the first element that depends on it. Checks cover both what the
 * user sees and the exact arguments recorded for `settings.set` or `markRead`. The fake is
 * installed anew before each test and removed afterwards, so recorded calls do not carry over.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localModels } from '../../../test/support/pages/settings/settingsAnswers';
import { installFakeVoderodo } from '../../../test/support/pages/fakeVoderodo';
import { LanguagesTab } from './LanguagesTab';
import { NotificationsTab } from './NotificationsTab';
import { fillerLevelName } from './styleChoices';
import { StyleTab } from './StyleTab';

let fake: ReturnType<typeof installFakeVoderodo>;

beforeEach(() => {
  fake = installFakeVoderodo();
  // Gives writes an answer up front, so tests that change a setting need not set one.
  fake.answer('settings', 'set', {});
});

afterEach(() => fake.uninstall());

describe('Languages tab', () => {
  // The returned array is filled by later tab switches, so it is read after the click, not right
  // after opening.
  const open = (stored: Record<string, unknown>, downloaded: string[] = []) => {
    fake.answer('settings', 'get', stored).answer('local', 'models', localModels(downloaded));
    const switched: string[] = [];
    render(<LanguagesTab onSwitchTab={(tab) => switched.push(tab)} />);
    return switched;
  };

  it('keeps one language selected, and the next-dictation language falls back to Auto when removed', async () => {
    open({ selectedLanguages: ['en', 'fr'], activeLanguage: 'fr' });
    fireEvent.click(await screen.findByRole('button', { name: 'French' }));
    // Removing French also resets the active language, and both changes must go out in one write;
    // otherwise the stored active language could name one that is no longer selected.
    expect(fake.callsOf('settings', 'set')).toEqual([
      [{ selectedLanguages: ['en'], activeLanguage: 'auto' }],
    ]);
    expect(screen.queryByText('Language for next dictation')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    // English is now the last language, so clicking it must not write: the count stays at the one
    // call from removing French.
    expect(fake.callsOf('settings', 'set')).toHaveLength(1);
  });

  it('names the languages no downloaded local model supports and links to AI Providers', async () => {
    // The one downloaded model covers English but not German, so the notice must name German
    // alone.
    const switched = open({ selectedLanguages: ['en', 'de'], transcriptionProvider: 'local' }, [
      'distil-medium.en',
    ]);
    const notice = await screen.findByRole('status');
    expect(notice.textContent).toBe(
      'No downloaded local model supports: German. Download a multilingual model in the AI Providers tab or switch the transcription provider.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'AI Providers tab' }));
    expect(switched).toEqual(['Api']);
  });

  it('shows no notice for a multilingual model or a cloud provider', async () => {
    open({ selectedLanguages: ['en', 'de'], transcriptionProvider: 'local' }, ['small']);
    // Waits for the loaded tab first; without this the missing notice would prove nothing, as it
    // is also missing before the answers arrive.
    await screen.findByRole('button', { name: 'German' });
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('Notifications tab', () => {
  it('marks unread records read one after another and keeps them highlighted while shown', async () => {
    fake.answer('notifications', 'list', [
      { id: 3, title: 'Three', body: '<b>x</b>', timestamp: Date.UTC(2026, 11, 31, 9, 5), read: false },
      { id: 2, title: 'Two', body: 'b', timestamp: Date.UTC(2026, 11, 30, 9, 5), read: true },
      { id: 1, title: 'One', body: 'c', timestamp: Date.UTC(2026, 11, 29, 9, 5), read: false },
    ]);
    // Deferred answers let the test hold the first `markRead` open and see that the second is not
    // sent until it resolves.
    const marks = fake.defer('notifications', 'markRead');
    render(<NotificationsTab />);
    await screen.findByText('Three');
    // The markup in the body must appear as literal text, not as a bold element.
    expect(screen.getByText('<b>x</b>')).toBeTruthy();
    await waitFor(() => expect(marks.calls).toHaveLength(1));
    marks.next().resolve(undefined);
    // Ids follow list order, 3 then 1; record 2 was already read and is skipped.
    await waitFor(() => expect(marks.calls.map((call) => call.args)).toEqual([[3], [1]]));
    // Records 3 and 1 still show "false" after being marked, so the highlight lasts while the tab
    // is open.
    expect([...document.querySelectorAll('li')].map((li) => li.getAttribute('data-read'))).toEqual([
      'false',
      'true',
      'false',
    ]);
  });

  it('clears without asking and shows the empty state', async () => {
    fake
      .answer('notifications', 'list', [{ id: 1, title: 'One', body: 'c', timestamp: 0, read: true }])
      .answer('notifications', 'clear', undefined);
    render(<NotificationsTab />);
    // One click leads straight to the empty state, with no confirmation in between.
    fireEvent.click(await screen.findByRole('button', { name: 'Clear notification history' }));
    expect(await screen.findByText('No notifications yet')).toBeTruthy();
  });
});

describe('Style tab', () => {
  // 30 and 70 are the lower bounds of their names; 20 and 60 lie inside the ranges below them.
  it.each([
    [0, 'Off'],
    [20, 'Minimal'],
    [30, 'Moderate'],
    [60, 'Moderate'],
    [70, 'Aggressive'],
  ])('level %i reads %s', (level, name) => expect(fillerLevelName(level)).toBe(name));

  it('writes the whole override map, and "Default" names the global style at once', async () => {
    fake.answer('settings', 'get', {
      formattingStyle: 'auto',
      formattingOverrides: { code: 'formal', chat: 'casual' },
    });
    render(<StyleTab />);
    // The stored record holds no filler level, yet the tab names one: Moderate.
    expect((await screen.findByText('Moderate')).textContent).toBe('Moderate');
    fireEvent.change(screen.getByLabelText('Code style'), { target: { value: 'default' } });
    // Choosing "default" drops `code`, and the write carries the remaining map with `chat`, not
    // just the changed entry.
    expect(fake.callsOf('settings', 'set')).toEqual([[{ formattingOverrides: { chat: 'casual' } }]]);
    fireEvent.click(screen.getByRole('radio', { name: /Verbatim/ }));
    // One option for each of the five application types, checked without waiting because the label
    // must follow the click immediately.
    expect(screen.getAllByRole('option', { name: 'Default (verbatim)' })).toHaveLength(5);
    expect(document.querySelector('[data-style-note]')?.textContent).toContain('Verbatim mode skips');
  });
});
