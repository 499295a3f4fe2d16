/*
 * Drives the correction window against a fake bridge and fake timers, from loading the last
 * dictation through editing and submitting to the moment it asks to be closed. Each test prepares
 * the bridge's answers, renders the dialog through `open`, acts on the field or buttons and then
 * moves the clock. Closing is observed as a count of `close` calls, because the dialog only
 * requests it and stays mounted in the test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeVoderodo, type FakeVoderodo } from '../../test/support/pages/fakeVoderodo';
import { reportNavigatorPlatform } from '../../test/support/pages/navigatorPlatform';
import { CorrectionDialog } from './CorrectionDialog';
import { NO_DIFFERENCE_TEXT, previewWords } from './correctionTexts';

let fake: FakeVoderodo & { uninstall(): void };
beforeEach(() => {
  // Fake timers must be in place before the dialog renders, as it starts its idle timer on mount.
  vi.useFakeTimers();
  fake = installFakeVoderodo();
  fake.answer('correction', 'close', undefined);
  fake.answer('app', 'showSettings', undefined);
});
afterEach(() => {
  // Unmounting comes first, so the dialog clears its timers while the fake clock and bridge still
  // exist.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

const LAST = {
  rawText: 'push it to gethub today',
  formattedText: '',
  timestamp: 1,
  appBundleId: 'x',
  appType: 'code',
};
/**
 * The async advance also lets pending promises settle, and `act` applies the state updates they
 * cause before the next assertion.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;
const saveButton = () => screen.getByRole('button', { name: /Save Correction|Saving/ });
const closes = () => fake.callsOf('correction', 'close').length;

async function open(last: unknown = LAST) {
  // The answer must be set before rendering because the dialog asks for the last dictation on
  // mount; advancing by 0 ms then takes it past the loading screen without using up idle time.
  fake.answer('correction', 'getLast', last as never);
  render(<CorrectionDialog />);
  await advance(0);
}

describe('word preview', () => {
  // Words are compared by position. In "one two three" against "one two" the third has no partner
  // and is "removed", while an added word counts as "changed".
  it.each([
    ['push it to gethub', 'push it to GitHub', ['same', 'same', 'same', 'changed']],
    ['Send It', 'send it', ['same', 'same']],
    ['one two three', 'one two', ['same', 'same', 'removed']],
    ['one', 'one more', ['same', 'changed']],
  ])('%s → %s', (before, after, kinds) => {
    expect(previewWords(before, after).map((word) => word.kind)).toEqual(kinds);
  });
});

describe('Correction window', () => {
  it('fills the corrected text, selects it, and learns the pair, closing 1.2 s later', async () => {
    await open();
    expect(field().value).toBe(LAST.rawText);
    expect(document.activeElement).toBe(field());
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, LAST.rawText.length]);
    expect(saveButton()).toHaveProperty('disabled', true);
    // The deferred answer holds the submit open, so the saving state can be seen and a second
    // attempt made during it.
    const submit = fake.defer('correction', 'submit');
    fireEvent.change(field(), { target: { value: 'push it to GitHub today' } });
    fireEvent.keyDown(field(), { key: 'Enter', metaKey: true });
    expect(saveButton().textContent).toBe('Saving...');
    fireEvent.click(saveButton());
    // The shortcut and the click together sent one request: a submit is ignored while another is
    // running.
    expect(submit.calls).toHaveLength(1);
    await act(async () => submit.next().resolve({ success: true, phrase: 'gethub', replacement: 'GitHub' }));
    expect(screen.getByRole('status').textContent).toBe('Learned: "gethub" → "GitHub"');
    // Checks both sides of the limit: nothing at 1199 ms, one close at 1200 ms.
    await advance(1199);
    expect(closes()).toBe(0);
    await advance(1);
    expect(closes()).toBe(1);
  });

  it.each([
    ['MacIntel', 'Cmd+Enter to save · Esc to cancel', { metaKey: true }],
    ['Linux x86_64', 'Ctrl+Enter to save · Esc to cancel', { ctrlKey: true }],
  ])('on %s names the save keys "%s", and they save', async (platform, hint, modifier) => {
    const restore = reportNavigatorPlatform(platform);
    try {
      await open();
      expect(screen.getByText(hint)).toBeTruthy();
      fireEvent.change(field(), { target: { value: 'push it to GitHub today' } });
      fireEvent.keyDown(field(), { key: 'Enter', ...modifier });
      expect(fake.callsOf('correction', 'submit')).toHaveLength(1);
    } finally {
      // Restored even when an assertion fails, so the reported platform doesn't leak into later
      // tests.
      restore();
    }
  });

  it.each([
    ['learning switched off', { answer: { success: false, reason: 'learning disabled' } }],
    ['no learnable difference', { answer: { success: false, reason: 'no learnable difference found' } }],
    ['a phrase already in the dictionary', { fail: 'A dictionary entry with this phrase already exists.' }],
  ])(
    'answers a submit that learned nothing (%s) with the one line, and stays open',
    async (_case, outcome) => {
      // The third case rejects the request instead of answering it, and must read the same as an
      // unsuccessful answer.
      if ('fail' in outcome) fake.fail('correction', 'submit', outcome.fail);
      else fake.answer('correction', 'submit', outcome.answer);
      await open();
      fireEvent.change(field(), { target: { value: 'push it to GitHub today' } });
      fireEvent.click(saveButton());
      await advance(0);
      expect(screen.getByRole('status').textContent).toBe(NO_DIFFERENCE_TEXT);
      expect(saveButton().textContent).toBe('Save Correction');
      // Five seconds is well past the 1.2 s close of a learned correction but short of the 30 s
      // idle close.
      await advance(5000);
      expect(closes()).toBe(0);
    },
  );

  it('closes after 30 s untouched; an edit at 29 s keeps it open another 30 s', async () => {
    await open();
    await advance(29_000);
    fireEvent.change(field(), { target: { value: 'push it to GitHub today' } });
    // The edit at 29 s restarts the full period, so the window is still open at 58.999 s and
    // closes at 59 s.
    await advance(29_999);
    expect(closes()).toBe(0);
    await advance(1);
    expect(closes()).toBe(1);
  });

  it('enables saving for a letter-case change and shows no highlight for it; Escape closes', async () => {
    await open();
    fireEvent.change(field(), { target: { value: 'Push it to gethub today' } });
    // Saving compares the exact strings, whereas the preview ignores letter case, so "Push" for
    // "push" can be saved without any highlight.
    expect(saveButton()).toHaveProperty('disabled', false);
    expect(screen.getByTestId('correction-preview').querySelectorAll('mark')).toHaveLength(0);
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(closes()).toBe(1);
  });

  it('says when there is no recent dictation', async () => {
    await open(null);
    expect(screen.getByText('No recent dictation to correct.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closes()).toBe(1);
  });
});
