/**
 * The focus listener against the real accessibility bus with real GTK windows: it describes the
 * focused field only for the process whose window is in front and only while that field still
 * has the focus, and inserts text where the helper's direct injection would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/support/storage/testSupport';
import { startX11Session, x11Available, type TextWindow, type X11Session } from '../../../test/support/x11';
import { AtspiFocusListener } from './atspiFocus';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads first and checks the deadline afterwards, so the value is read at least once, and a read
 * that is itself slow is not cut short by the ten seconds. That limit stays below the 30 seconds
 * of each test, so a wait that runs out normally fails with the text in `what` and not with the
 * runner's bare timeout.
 */
async function eventually<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe.skipIf(!x11Available())('the accessibility focus listener', () => {
  let x: X11Session;
  let notes: TextWindow;
  let search: TextWindow;
  let listener: AtspiFocusListener | null;

  // The order matters: the windows and the listener all need the session, and `x.env` points the
  // listener at that session instead of the developer's own desktop. Both windows are shared by
  // all the tests below, so text and focus carry over from one test to the next.
  beforeAll(async () => {
    x = await startX11Session({ windowManager: true, accessibility: true });
    notes = await x.openTextWindow({ wmClass: 'org.example.Notes', widget: 'textview' });
    search = await x.openTextWindow({ wmClass: 'org.example.Search', widget: 'entry' });
    listener = await AtspiFocusListener.start(x.env, new RecordingLogger());
  }, 45_000);

  // When the setup fails partway, `x` or `listener` is still unset, and the optional calls keep
  // the cleanup from hiding the first error behind a second one.
  afterAll(async () => {
    listener?.stop();
    await x?.stop();
  });

  it('describes the focused field of the process in front, and nothing for any other process', async () => {
    expect(listener).not.toBeNull();
    await notes.focus();
    // The focus change reaches the listener some time after `focus()` returns, so the answer is
    // polled until it is no longer null.
    const inNotes = await eventually(
      () => listener!.describeFocused(notes.pid),
      (info) => info !== null,
      'the text view to be announced',
    );
    expect(inNotes).toMatchObject({ role: 'AXTextArea', editable: true, subrole: '' });
    // The search window is open all along; being open is not enough to be described. No polling is
    // needed here, because the notes field has just been confirmed as the focused one.
    expect(await listener!.describeFocused(search.pid)).toBeNull();
    expect(await listener!.describeFocused(undefined)).toBeNull();

    await search.focus();
    const inSearch = await eventually(
      () => listener!.describeFocused(search.pid),
      (info) => info !== null,
      'the entry to be announced',
    );
    expect(inSearch).toMatchObject({ role: 'AXTextField', editable: true });
    // The text view lost the focus: what was announced for it proves nothing any more.
    expect(await listener!.describeFocused(notes.pid)).toBeNull();
  }, 30_000);

  it('inserts at the caret of the focused field, multi-byte text whole, the caret after it', async () => {
    await notes.focus();
    await eventually(
      () => listener!.describeFocused(notes.pid),
      (info) => info !== null,
      'the text view to be announced',
    );
    // An earlier test may have left text in the window, so the expected result is built on what is
    // there now. It holds only with the caret at the end of that text.
    const before = await notes.readText();
    expect(await listener!.insertIntoFocused(notes.pid, 'Grüße 👋')).toEqual({ ok: true });
    // The second insertion shows where the first one left the caret: had it stayed in place, "
    // again" would land before "Grüße 👋". That text is 7 code points but 8 UTF-16 units and 12
    // UTF-8 bytes, so a length counted in the wrong unit can show up here.
    expect(await listener!.insertIntoFocused(notes.pid, ' again')).toEqual({ ok: true });
    expect(await notes.readText()).toBe(`${before}Grüße 👋 again`);
    // Another process's window in front: no proof, so no insertion (the helper decides).
    expect(await listener!.insertIntoFocused(search.pid, 'stray')).toBeNull();
    expect(await search.readText()).not.toContain('stray');
  }, 30_000);

  it('knows a field that had the focus before it started, with no focus change since', async () => {
    await notes.focus();
    await eventually(
      () => listener!.describeFocused(notes.pid),
      (info) => info !== null,
      'the text view to be announced',
    );
    // This listener starts after the focus has settled, so no announcement of it can arrive; it
    // has to find the focused field by itself.
    const late = await AtspiFocusListener.start(x.env, new RecordingLogger());
    try {
      expect(late).not.toBeNull();
      const info = await eventually(
        () => late!.describeFocused(notes.pid),
        (value) => value !== null,
        'the focused text view to be found',
      );
      expect(info).toMatchObject({ role: 'AXTextArea', editable: true });
    } finally {
      // `afterAll` stops only the shared listener, so this one must be stopped here even when an
      // expectation fails.
      late?.stop();
    }
  }, 30_000);

  it('reads the text before the caret of the focused field, and nothing for another process', async () => {
    await notes.focus();
    await eventually(
      () => listener!.describeFocused(notes.pid),
      (info) => info !== null,
      'the text view to be announced',
    );
    expect(await listener!.insertIntoFocused(notes.pid, 'tail 👋')).toEqual({ ok: true });
    // The count is in whole characters: 2 gives the space and the emoji, although that string has
    // a JavaScript length of 3. Counting UTF-16 units would return the emoji alone.
    expect(await listener!.textBeforeCaret(notes.pid, 2)).toEqual({ before: ' 👋', selectionLength: 0 });
    expect(await listener!.textBeforeCaret(search.pid, 2)).toBeNull();
  }, 30_000);
});
