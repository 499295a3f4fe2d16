/*
 * Exercises the scratchpad window against a fake bridge and a fake clock, checking what it
 * displays and exactly which texts it writes. A test sets the answer to the stored text, renders,
 * then types, dictates or closes, moves the clock on and compares the list of saves. The helpers
 * share one fake that is replaced before each test. Most cases guard two rules: stored text is not
 * overwritten before it has loaded, and a pending change is not lost.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DictationStateName } from '../../shared/dictationState';
import { installFakeVoderodo, type FakeVoderodo } from '../../test/support/pages/fakeVoderodo';
import {
  CLEAR_SCRATCHPAD_CONFIRM,
  SCRATCHPAD_LOAD_FAILED_TEXT,
  SCRATCHPAD_SAVE_FAILED_TEXT,
  ScratchpadWindow,
} from './ScratchpadWindow';

let fake: FakeVoderodo & { uninstall(): void };
// Fake timers come first, so timers the window starts run on the test's clock. Saves succeed by
// default; a test that needs a refusal defers them instead.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeVoderodo();
  fake.answer('scratchpad', 'set', undefined);
});
// The window unmounts first, because unmounting can write a pending change and that write still
// needs the fake bridge in place.
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const area = () => screen.getByLabelText('Scratchpad text') as HTMLTextAreaElement;
/**
 * Replaces the whole value as one change event; it does not add to what is already there.
 */
const type = (text: string) => fireEvent.change(area(), { target: { value: text } });
/**
 * Each call's first argument, in call order, so comparing the whole list also catches an extra or
 * repeated write.
 */
const saves = () => fake.callsOf('scratchpad', 'set').map(([text]) => text);
/**
 * The async form also lets promise callbacks run between timers, and act applies the resulting
 * state updates. With 0 ms it serves to settle answers that are already due.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * Plays one dictation from recording to its end state. The transcript is sent with a space on each
 * side while the tests expect it without them, so trimming is covered too. Null leaves the
 * transcript out.
 */
function dictate(transcript: string | null, end: DictationStateName = 'done') {
  act(() => {
    fake.emit('dictation', 'onState', { state: 'recording' });
    if (transcript !== null)
      fake.emit('dictation', 'onTranscript', { text: ` ${transcript} `, provisional: false });
    fake.emit('dictation', 'onState', { state: end });
  });
}

/**
 * The answer must be in place before the render, because the window asks for the stored text as it
 * opens.
 */
async function openWith(stored: string) {
  fake.answer('scratchpad', 'get', stored);
  render(<ScratchpadWindow />);
  await advance(0);
}

describe('Scratchpad window', () => {
  it('shows the stored text and saves once, half a second after the last keystroke', async () => {
    await openWith('Groceries');
    expect(area().value).toBe('Groceries');
    expect(screen.getByTestId('scratchpad-counts').textContent).toBe('1 words · 9 characters');
    // An emoji outside the Basic Multilingual Plane is one character, as the save limit counts it.
    type('Groceries 🥛🥚');
    // "Groceries " is 10 characters and the two emoji add 2, which makes 12; the string's own
    // length would be 14, as each emoji takes two UTF-16 units.
    expect(screen.getByTestId('scratchpad-counts').textContent).toBe('2 words · 12 characters');
    type('Groceries: milk');
    await advance(300);
    // This change comes 300 ms after the last one and restarts the delay: 499 ms later nothing is
    // written, and 1 ms more completes the 500.
    type('Groceries: milk, eggs');
    await advance(499);
    expect(saves()).toEqual([]);
    await advance(1);
    expect(saves()).toEqual(['Groceries: milk, eggs']);
  });

  it('writes nothing before the stored text has loaded, then keeps both', async () => {
    const get = fake.defer('scratchpad', 'get');
    render(<ScratchpadWindow />);
    expect(area().readOnly).toBe(true);
    dictate('Call the dentist');
    // Four times the save delay, so a write that did not wait for the load would have shown up by
    // now.
    await advance(2000);
    expect(saves()).toEqual([]);
    await act(async () => get.next().resolve('Yesterday’s notes'));
    expect(area().value).toBe('Yesterday’s notes\nCall the dentist');
    await advance(500);
    expect(saves()).toEqual(['Yesterday’s notes\nCall the dentist']);
  });

  it.each([
    ['a dictation and a wait', () => undefined],
    ['Clear', () => fireEvent.click(screen.getByRole('button', { name: 'Clear' }))],
    ['pagehide', () => window.dispatchEvent(new Event('pagehide'))],
    ['beforeunload', () => window.dispatchEvent(new Event('beforeunload'))],
    [
      'hiding the window',
      () => {
        // Shadows the browser's property on this one document object; `configurable` is what
        // allows it to be deleted again at the end of the test.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['closing', () => cleanup()],
  ])('writes nothing over the stored text while it loads: %s', async (_name, act2) => {
    fake.defer('scratchpad', 'get');
    // Confirming is set to succeed, so in the Clear case it is the unfinished load, and not a
    // declined box, that prevents the write.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    render(<ScratchpadWindow />);
    dictate('arrived while loading');
    act2();
    await advance(2000);
    expect(saves()).toEqual([]);
    // Restoring mocks does not undo defineProperty, so the shadow is removed by hand and later
    // tests see the real visibility again.
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('shows a save the core refuses, and holds the window while that text is not stored', async () => {
    await openWith('');
    const set = fake.defer('scratchpad', 'set');
    // One character more than the 2,000,000 named in the refusal. The fake does no counting: the
    // rejection below is what makes this save fail.
    type('x'.repeat(2_000_001));
    await advance(500);
    await act(async () =>
      set.next().reject('Invalid scratchpad text: Too big: expected string to have <=2000000 characters.'),
    );
    expect(screen.getByTestId('scratchpad-save-failed').textContent).toBe(
      `${SCRATCHPAD_SAVE_FAILED_TEXT} (Invalid scratchpad text: Too big: expected string to have <=2000000 characters.)`,
    );
    // The event has to be cancelable, or preventDefault would have no effect and the result would
    // be false in every case.
    const unload = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(unload()).toBe(true);

    type('short again');
    await advance(500);
    await act(async () => set.next().resolve(undefined));
    expect(screen.queryByTestId('scratchpad-save-failed')).toBeNull();
    // The hold ends because the newer, shorter text was stored, even though the long one never
    // was.
    expect(unload()).toBe(false);
  });

  it('shows a failed load and never writes over the stored text, not even on Clear', async () => {
    const get = fake.defer('scratchpad', 'get');
    render(<ScratchpadWindow />);
    await act(async () => get.next().reject('The scratchpad file cannot be read'));
    expect(screen.getByRole('alert').textContent).toContain(SCRATCHPAD_LOAD_FAILED_TEXT);
    // The typing with its wait, the confirmed Clear and pagehide are three separate chances to
    // write; the single check after them covers all three.
    type('typed after the failure');
    await advance(1000);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    window.dispatchEvent(new Event('pagehide'));
    expect(saves()).toEqual([]);

    // A retry that succeeds keeps what was typed meanwhile, after the stored text.
    type('kept');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await act(async () => get.next().resolve('stored'));
    // The stored text comes first and the typed text follows on a new line, and the save half a
    // second later holds both.
    expect(area().value).toBe('stored\nkept');
    await advance(500);
    expect(saves()).toEqual(['stored\nkept']);
  });

  it.each(['pagehide', 'unmount'])('writes a pending change at once on %s', async (how) => {
    await openWith('');
    type('last words');
    // Still inside the 500 ms delay, so the change is pending when the window goes away.
    await advance(100);
    if (how === 'pagehide') window.dispatchEvent(new Event('pagehide'));
    else cleanup();
    expect(saves()).toEqual(['last words']);
    // Runs past the original delay to show that the timer does not write the same text a second
    // time.
    await advance(1000);
    expect(saves()).toEqual(['last words']);
  });

  it('appends each finished dictation once, inserted or left on the clipboard', async () => {
    await openWith('');
    dictate('First note');
    // A repeated 'done' without a new transcript must add nothing.
    act(() => fake.emit('dictation', 'onState', { state: 'done' }));
    // The same words from a new dictation count again, so repeats are told apart by dictation and
    // not by text. The null case after it ends without a transcript and adds no line.
    dictate('First note', 'clipboard');
    dictate(null);
    expect(area().value).toBe('First note\nFirst note');
    await advance(500);
    expect(saves()).toEqual(['First note\nFirst note']);
    act(() => fake.emit('dictation', 'onState', { state: 'processing' }));
    expect(screen.getByTestId('scratchpad-status').textContent).toBe('Processing');
  });

  it('clears after the confirm box at once, and nothing when it is declined', async () => {
    await openWith('Draft');
    // The one-time answer declines only the first click; the second click gets its own answer
    // below.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(confirm).toHaveBeenCalledWith(CLEAR_SCRATCHPAD_CONFIRM);
    expect(area().value).toBe('Draft');
    confirm.mockReturnValueOnce(true);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(area().value).toBe('');
    // The clock has not been moved since the click, so this write did not wait for the save delay.
    expect(saves()).toEqual(['']);
    expect(screen.getByRole('button', { name: 'Clear' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Copy All' })).toHaveProperty('disabled', true);
  });
});
