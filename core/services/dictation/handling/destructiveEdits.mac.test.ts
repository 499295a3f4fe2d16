/**
 * The spoken correction and undo on a Mac: the engine's text pipeline on the fake desktop, with
 * the proof of the last insertion read by the real macOS adapter. Its caret script runs against
 * System Events as JavaScript for Automation meets it, built from the frontmost fake field.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandResult } from '../../../../runtime/commandRunner';
import { FakeCommandRunner } from '../../../../test/support/fake/fakeCommandRunner';
import { SYSTEM_OSASCRIPT_PATH } from '../../platform/systemToolPaths';
import { MacInsertionDesktop } from '../../delivery/desktop';
import {
  runJxaAgainstSystemEvents,
  textFieldAttributes,
  type AxAttributes,
  type SystemEventsModel,
} from '../../../../test/support/delivery/fakeSystemEvents';
import { TEXT_EDIT } from '../../../../test/support/dictation/desktopApps';
import type { FakeDesktop, FakeField } from '../../../../test/support/dictation/fakeDesktop';
import {
  createDesktopEngine,
  type DesktopEngine,
} from '../../../../test/support/dictation/fakeDesktopEngine';

/**
 * `macEngine` assigns this before its caret script can run, because the script's model is read
 * from `t.desktop`. The optional call covers a test that fails before an engine exists.
 */
let t: DesktopEngine;
afterEach(() => t?.close());

/** What System Events reports of the frontmost fake field; `extra` adds or replaces attributes. */
function systemEventsOf(desktop: FakeDesktop, extra: AxAttributes): SystemEventsModel {
  // An empty model stands for no application in front, while `focused: null` stands for an
  // application without a focused field.
  const app = desktop.frontmost();
  if (!app) return {};
  const field = app.field;
  if (!field) return { focused: null };
  const role = { AXRole: field.nativeRole ?? 'AXTextField' };
  // An unreadable field still reports its role, but no text attributes, so the caret script finds
  // an element it cannot get text from.
  if (field.textReadable === false) return { focused: { ...role, ...extra } };
  // The caret may lie on either side of the selection's anchor, so both ends are put in order.
  // With the caret at 10 and `selectionStart` at 0 the range is 0 to 10; equal values mean a bare
  // caret.
  const start = Math.min(field.caret, field.selectionStart);
  const end = Math.max(field.caret, field.selectionStart);
  // `extra` is spread last and therefore wins: an `AXRole` of `AXWebArea` replaces the role of the
  // field.
  return { focused: textFieldAttributes(field.value, start, end, { ...role, ...extra }) };
}

interface MacSetup {
  /** Attributes the focused element reports besides its text (a secure subrole, say). */
  attributes?: AxAttributes;
  /** An osascript run that goes wrong, in place of the script's answer. */
  failure?: Partial<CommandResult>;
}

/** A desktop engine whose caret reads go through the macOS adapter and osascript. */
function macEngine(setup: MacSetup = {}) {
  t = createDesktopEngine({ hostOs: 'darwin' });
  // The script text is the fourth osascript argument. The model is built inside the callback, at
  // the moment of each read, so a change a test makes to the field after a dictation is seen by
  // the next read. The added newline matches how osascript ends its printed result.
  const runner = new FakeCommandRunner().on(
    SYSTEM_OSASCRIPT_PATH,
    (args) =>
      setup.failure ?? {
        stdout: `${runJxaAgainstSystemEvents(args[3], systemEventsOf(t.desktop, setup.attributes ?? {}))}\n`,
      },
  );
  const mac = new MacInsertionDesktop({ runner });
  // Only the caret read is swapped; pastes and deletions stay on the fake desktop, where the tests
  // inspect them. The swap has to come before the first dictation.
  t.desktop.readTextBeforeCaret = (maxChars) => mac.readTextBeforeCaret(maxChars);
  return { engine: t, caretReads: () => runner.callsTo(SYSTEM_OSASCRIPT_PATH).length };
}

const TIMED_OUT: Partial<CommandResult> = { exitCode: null, signal: 'SIGTERM', timedOut: true };
const NOT_AUTHORISED: Partial<CommandResult> = {
  exitCode: 1,
  stderr: 'execution error: System Events got an error: osascript is not allowed assistive access. (-25211)',
};

describe('spoken correction on a Mac', () => {
  // The field holds 10 characters, then 22 after the first dictation. Deleting the 12 of "meet at
  // four" leaves "Dear Ann, ", whose own trailing blank already separates the corrected words.
  it('deletes exactly the previous insertion when the focused field proves it', async () => {
    const { engine, caretReads } = macEngine();
    const editor = engine.desktop.launch({ ...TEXT_EDIT, text: 'Dear Ann, ' });
    await engine.dictate('meet at four');
    await engine.settle();
    await engine.dictate('Actually, meet at five');
    // Shows that the proof went through osascript; without it the test could pass on a deletion
    // made with no caret read at all.
    expect(caretReads()).toBeGreaterThan(0);
    expect(engine.desktop.deletions).toEqual([{ pid: editor.pid, count: 'meet at four'.length }]);
    expect(editor.field?.value).toBe('Dear Ann, meet at five');
    expect(engine.logger.has('Auto-correction applied')).toBe(true);
  });

  // Each row gives a setup, a change made to the field between the two dictations, and the final
  // text. Without proof the corrected words are inserted at the caret with a separating blank: a
  // caret at 5 in "Hello world" gives "Hello see you soon world".
  it.each<[string, MacSetup, ((f: FakeField) => void) | null, string]>([
    [
      'the user typed after the dictation',
      {},
      (f) => ((f.value += '!'), (f.caret += 1), (f.selectionStart += 1)),
      'Hello world! see you soon',
    ],
    [
      'the user moved the caret into it',
      {},
      (f) => ((f.caret = 5), (f.selectionStart = 5)),
      'Hello see you soon world',
    ],
    [
      'the field is a secure text field',
      { attributes: { AXSubrole: 'AXSecureTextField' } },
      null,
      'Hello world see you soon',
    ],
    [
      'the focused element is no text element',
      { attributes: { AXRole: 'AXWebArea' } },
      null,
      'Hello world see you soon',
    ],
    ['the field cannot be read', {}, (f) => (f.textReadable = false), 'Hello world see you soon'],
    ['the caret script times out', { failure: TIMED_OUT }, null, 'Hello world see you soon'],
    ['osascript has no accessibility access', { failure: NOT_AUTHORISED }, null, 'Hello world see you soon'],
    [
      'the script answers garbage',
      { failure: { stdout: 'Hello world\n' } },
      null,
      'Hello world see you soon',
    ],
  ])('deletes nothing when %s', async (_name, setup, change, expected) => {
    const { engine, caretReads } = macEngine(setup);
    const editor = engine.desktop.launch(TEXT_EDIT);
    await engine.dictate('Hello world');
    await engine.settle();
    // The change has to fall after the first insertion and before the correction, as it makes the
    // remembered insertion and the field disagree.
    if (change) change(editor.field!);
    await engine.dictate('Actually, see you soon');
    // The refusal must come from what the read returned or how it failed, not from a path that
    // skipped the read.
    expect(caretReads()).toBeGreaterThan(0);
    expect(engine.desktop.deletions).toEqual([]);
    expect(editor.field?.value).toBe(expected);
    expect(engine.logger.has('Auto-correction applied')).toBe(false);
  });
});

describe('undo on a Mac', () => {
  // Undo needs the same proof as a correction: the 10 characters of "first line" are removed and
  // the 10 that stood there before remain.
  it('removes the last insertion when the focused field proves it', async () => {
    const { engine } = macEngine();
    const editor = engine.desktop.launch({ ...TEXT_EDIT, text: 'Dear Ann, ' });
    await engine.dictate('first line');
    await engine.settle();
    await engine.command('undo');
    expect(engine.desktop.deletions).toEqual([{ pid: editor.pid, count: 'first line'.length }]);
    expect(editor.field?.value).toBe('Dear Ann, ');
  });

  // Setting `selectionStart` to 0 while the caret stays at 10 selects the whole insertion, which
  // is enough to refuse although the text itself is unchanged.
  it.each<[string, MacSetup, ((f: FakeField) => void) | null]>([
    ['text is selected', {}, (f) => (f.selectionStart = 0)],
    ['the field is a secure text field', { attributes: { AXSubrole: 'AXSecureTextField' } }, null],
    ['the caret script times out', { failure: TIMED_OUT }, null],
  ])('removes nothing when %s', async (_name, setup, change) => {
    const { engine } = macEngine(setup);
    const editor = engine.desktop.launch(TEXT_EDIT);
    await engine.dictate('first line');
    await engine.settle();
    if (change) change(editor.field!);
    await engine.command('undo');
    expect(engine.desktop.deletions).toEqual([]);
    expect(editor.field?.value).toBe('first line');
    // An undo has no new words to insert when it is refused, so the notice is what tells the user
    // that nothing happened.
    expect(engine.notices().at(-1)).toMatchObject({ title: 'Undo Stopped' });
  });
});

describe('a rewrite of the selected insertion on a Mac', () => {
  it('takes the place of the insertion, so an undo puts the dictated words back', async () => {
    const { engine } = macEngine();
    const editor = engine.desktop.launch({ ...TEXT_EDIT, text: 'Dear Ann, ' });
    await engine.dictate('hey can you send it');
    await engine.settle();
    // Selects from 10 to 29, exactly the 19 dictated characters, so the rewrite is pasted over
    // them and not added after them.
    engine.desktop.select(editor, 'Dear Ann, '.length, editor.field!.value.length);
    engine.formatter.rewriteAnswer = 'Could you please send it?';
    await engine.command('make it polite');
    expect(editor.field?.value).toBe('Dear Ann, Could you please send it?');
    await engine.settle();
    await engine.command('undo');
    expect(editor.field?.value).toBe('Dear Ann, hey can you send it');
    // The buffer has to go back together with the field; otherwise a following command or undo
    // would work on the rewrite that is no longer there.
    expect(engine.buffer.getLast()?.text).toBe('hey can you send it');
  });
});
