/*
 * Runs dictations against a fake desktop and compares what lands in the field, the clipboard, the
 * history, the tracked buffer and the log. A test builds an engine with the settings it needs,
 * launches its applications, speaks through `dictate` and then reads the resulting state.
 * Correction tests dictate once, settle, and speak a second time, because a correction needs a
 * tracked insertion to replace. The engine lives in the shared variable `t`: a test that uses it
 * assigns a fresh one first, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../../shared/settings';
import {
  createDesktopEngine,
  type DesktopEngine,
} from '../../../../test/support/dictation/fakeDesktopEngine';
import { MAIL, TEXT_EDIT, VS_CODE } from '../../../../test/support/dictation/desktopApps';
import type { FakeField } from '../../../../test/support/dictation/fakeDesktop';
import { backspaceCount } from './insertionProof';

/**
 * Sixteen is the smallest count that reaches the formatter. The word limit is inclusive, so
 * fifteen words still count as a short transcript.
 */
const SIXTEEN_WORDS =
  'one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen';
/**
 * The pattern includes the blank in front of the last word, so the result is fifteen words with no
 * trailing space.
 */
const FIFTEEN_WORDS = SIXTEEN_WORDS.replace(' sixteen', '');

/**
 * Replaced by each test that needs an engine. A second engine inside one test has to be closed by
 * that test, since the hook sees just this variable.
 */
let t: DesktopEngine;
afterEach(() => t.close());

describe('formatting decision', () => {
  it.each([
    ['15 words in the style "formal"', TEXT_EDIT, { formattingStyle: 'formal' }, FIFTEEN_WORDS, false],
    ['16 words in the style "formal"', TEXT_EDIT, { formattingStyle: 'formal' }, SIXTEEN_WORDS, true],
    ['16 words verbatim', TEXT_EDIT, { formattingStyle: 'verbatim' }, SIXTEEN_WORDS, false],
    [
      'verbatim with a "formal" override for email',
      MAIL,
      { formattingStyle: 'verbatim', formattingOverrides: { email: 'formal' } },
      SIXTEEN_WORDS,
      true,
    ],
    ['a code editor in the style "formal"', VS_CODE, { formattingStyle: 'formal' }, SIXTEEN_WORDS, false],
    [
      'a terminal in the style "formal"',
      { bundleId: 'com.apple.Terminal', name: 'Terminal', terminal: true },
      { formattingStyle: 'formal' },
      SIXTEEN_WORDS,
      false,
    ],
    [
      '"auto" into a browser',
      {
        bundleId: 'com.google.Chrome',
        name: 'Chrome',
        windowTitle: 'Blog',
        field: { detected: { role: 'generic' } },
      },
      { formattingStyle: 'auto' },
      SIXTEEN_WORDS,
      false,
    ],
  ] as const)('%s: formatted=%s', async (_name, app, settings, text, formatted) => {
    // The table is `as const`, which makes its settings readonly literals of differing shapes,
    // hence the cast.
    t = createDesktopEngine({ settings: settings as Partial<AppSettings> });
    t.desktop.launch(app);
    // The answer has to differ from its input. With an echoing formatter the comparison of
    // formatted and raw text below could not tell a formatted dictation from a skipped one.
    t.formatter.formatAnswer = (input) => `${input.toUpperCase()}.`;
    await t.dictate(text);
    expect(t.formatter.formatCalls.length).toBe(formatted ? 1 : 0);
    const row = t.history.list()[0];
    expect(row.formattedText === row.rawText).toBe(!formatted);
    // A formatted dictation announces its words twice, provisionally before the formatter is asked
    // and finally with its answer. A skipped one sends a single final transcript.
    expect(t.transcripts.map((e) => e.provisional)).toEqual(formatted ? [true, false] : [false]);
  });

  // The email override decides that formatting happens at all, since the global "verbatim" would
  // skip it. The context still carries the global style, so the two values differ here on purpose.
  it('gives the formatter the global style, the target and an editor selection of the last 8 s', async () => {
    t = createDesktopEngine({
      settings: { formattingStyle: 'verbatim', formattingOverrides: { email: 'formal' } },
    });
    t.desktop.launch(MAIL);
    t.setEditorContext({ editor: 'VS Code', selectionSnippet: 'const answer = 42;' });
    await t.dictate(SIXTEEN_WORDS);
    expect(t.formatter.formatCalls[0].context).toMatchObject({
      style: 'verbatim',
      appType: 'email',
      appBundleId: 'com.apple.mail',
      language: 'en',
      fieldContext: { role: 'email-body' },
      textboxContext: { selectedText: 'const answer = 42;' },
      codeContext: {},
      sessionMemoryHints: [],
    });
  });
});

describe('text transforms', () => {
  it('expands a snippet with the clipboard of the moment and counts words after the dictionary', async () => {
    t = createDesktopEngine({ settings: { formattingStyle: 'formal' } });
    const editor = t.desktop.launch(TEXT_EDIT);
    t.dictionary.add('my signature', 'Best regards, {{CLIPBOARD}}', true);
    t.desktop.clipboardText = 'Anna';
    await t.dictate('Thanks, my signature');
    expect(editor.field?.value).toBe('Thanks, Best regards, Anna');
    // The expanded text has four words, well inside the short-transcript limit, so the "formal"
    // style does not bring in the formatter.
    expect(t.formatter.formatCalls).toHaveLength(0);
  });

  it('reads the clipboard before delivery only for a snippet that pastes it', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    t.dictionary.add('my address', '1 Main Street', true);
    // The number of log lines written so far serves as a clock, which places each clipboard read
    // before or after a known log message.
    const readAt: number[] = [];
    // The original method is bound and kept because the next statement overwrites the property;
    // without the binding it would lose its `this`.
    const read = t.desktop.readText.bind(t.desktop);
    t.desktop.readText = async () => {
      readAt.push(t.logger.lines.length);
      return read();
    };
    await t.dictate('Send it to my address');
    expect(editor.field?.value).toBe('Send it to 1 Main Street');
    const target = t.logger.lines.findIndex((line) => line.message.startsWith('Target app:'));
    // If the target line has index 3, a read made before it saw at most 3 lines and a later one at
    // least 4. Thus `at <= target` selects the reads made during the text transforms, while reads
    // during delivery remain allowed.
    expect(readAt.filter((at) => at <= target)).toEqual([]);
  });

  it('applies variable recognition everywhere, terminals included', async () => {
    t = createDesktopEngine();
    const terminal = t.desktop.launch({ bundleId: 'com.apple.Terminal', name: 'Terminal', terminal: true });
    // A terminal takes literal text, but that rule skips just the formatter. Variable recognition
    // has run by then and turned "camel case user id" into `userId`.
    await t.dictate('echo camel case user id');
    expect(terminal.field?.value).toBe('echo userId');
  });
});

describe('spoken correction of the last insertion', () => {
  it('deletes exactly the last insertion and pastes the corrected words, without a history row', async () => {
    t = createDesktopEngine();
    // The existing text ends with a blank, so the first dictation gets no smart-spacing blank. The
    // second one does, and that blank is tracked as part of its insertion.
    const editor = t.desktop.launch({ ...TEXT_EDIT, text: 'Dear team, ' });
    await t.dictate('Hello there');
    await t.settle();
    await t.dictate('Hello world');
    expect(editor.field?.value).toBe('Dear team, Hello there Hello world');
    await t.settle();
    await t.dictate('Scratch that, good morning team');
    // Eleven characters and the smart-spacing blank in front of them.
    expect(t.desktop.deletions).toEqual([{ pid: editor.pid, count: 12 }]);
    expect(editor.field?.value).toBe('Dear team, Hello theregood morning team');
    // Both rows come from the ordinary dictations. An applied correction writes no row and returns
    // before the formatting step that would emit a transcript, which is why two final transcripts
    // are expected below.
    expect(t.history.list()).toHaveLength(2);
    expect(t.buffer.getLast()).toMatchObject({ text: 'good morning team', rawText: 'good morning team' });
    expect(t.transcripts.filter((e) => !e.provisional)).toHaveLength(2);
  });

  it('a correction in a terminal never presses Return: its line breaks become blanks', async () => {
    t = createDesktopEngine();
    const terminal = t.desktop.launch({ bundleId: 'com.apple.Terminal', name: 'Terminal', terminal: true });
    await t.dictate('git status');
    await t.settle();
    await t.dictate('Scratch that, git log new line git push');
    // The terminal was empty, so nothing was put in front of the command and the count is its
    // plain length, 10.
    expect(t.desktop.deletions).toEqual([{ pid: terminal.pid, count: 'git status'.length }]);
    expect(terminal.ranCommands).toEqual([]);
    // The spoken "new line" has become blank space. The pattern accepts one or more blanks, so it
    // does not fix how many a break leaves behind.
    expect(terminal.field?.value).toMatch(/^git log +git push$/);
  });

  it('deletes nothing when the corrected application is not in front: the corrected words arrive as ordinary text', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    const mail = t.desktop.launch(MAIL);
    await t.dictate('Hello world');
    await t.settle();
    // The first dictation went to the editor. Moving the front to mail makes the frontmost check
    // fail, so the insertion in the editor is left alone.
    t.desktop.focus(mail);
    await t.dictate('Sorry, see you soon');
    expect(t.desktop.deletions).toEqual([]);
    expect(editor.field?.value).toBe('Hello world');
    // The lead-in "Sorry," is gone although no correction was applied: the ordinary path goes on
    // with the corrected words.
    expect(mail.field?.value).toBe('see you soon');
  });

  // Each change breaks the proof in another way. After the "!" the caret is still at the end, but
  // the field no longer ends with the insertion. With the caret at 5 it stands behind "Hello",
  // inside the insertion. An unreadable field proves nothing and counts as a failed check. Caret
  // and selection start move together, so no text becomes selected.
  it.each([
    [
      'the user typed after the dictation',
      (f: FakeField) => ((f.value += '!'), (f.caret += 1), (f.selectionStart += 1)),
      'Hello world! see you soon',
    ],
    [
      'the user moved the caret into it',
      (f: FakeField) => ((f.caret = 5), (f.selectionStart = 5)),
      'Hello see you soon world',
    ],
    ['the field cannot be read', (f: FakeField) => (f.textReadable = false), 'Hello world see you soon'],
  ])(
    'deletes nothing when %s: the corrected words are inserted at the caret',
    async (_name, change, expected) => {
      t = createDesktopEngine();
      const editor = t.desktop.launch(TEXT_EDIT);
      await t.dictate('Hello world');
      await t.settle();
      change(editor.field!);
      await t.dictate('Actually, see you soon');
      expect(t.desktop.deletions).toEqual([]);
      expect(editor.field?.value).toBe(expected);
      // This line is logged once both target checks have passed, so its absence shows that the
      // correction path was left before any deletion.
      expect(t.logger.has('Auto-correction applied')).toBe(false);
    },
  );

  it('deletes nothing in another instance of the same application', async () => {
    t = createDesktopEngine();
    const first = t.desktop.launch(TEXT_EDIT);
    // Both windows share one bundle identifier, so just the recorded process id can tell them
    // apart.
    const second = t.desktop.launch({ ...TEXT_EDIT, text: 'keep me' });
    await t.dictate('Hello world');
    await t.settle();
    t.desktop.focus(second);
    await t.dictate('Sorry, bye');
    expect(t.desktop.deletions).toEqual([]);
    expect(second.field?.value).toBe('keep me bye');
    expect(first.field?.value).toBe('Hello world');
  });

  it('keeps the correction on the clipboard with a history row when its paste fails after the deletion', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    const finder = t.desktop.launch({ bundleId: 'com.apple.finder', name: 'Finder', text: null });
    t.desktop.focus(editor);
    await t.dictate('Hello world');
    await t.settle();
    // The front changes when the paste activates its target, which is after the frontmost check
    // and the deletion. An earlier change would send the words down the ordinary path instead.
    t.desktop.before('activate', () => t.desktop.focus(finder));
    t.desktop.failNext('activate', new Error('activation script failed'));
    await t.dictate('Scratch that, goodbye world');
    // The deletion has succeeded and the paste has not, so the corrected words are now missing
    // from the field.
    expect(editor.field?.value).toBe('');
    expect(t.desktop.clipboardText).toBe('goodbye world');
    expect(t.noticeTitles()).toContain('Correction Failed');
    expect(t.states.at(-1)).toMatchObject({ state: 'clipboard', clipboardHint: 'Paste with Cmd+V' });
    expect(t.history.list()[0]).toMatchObject({ formattedText: 'goodbye world', deliveryMode: 'clipboard' });
    // The entry for "Hello world" must go too; otherwise the next correction would look for text
    // that is no longer there.
    expect(t.buffer.getLast()).toBeNull();
    // Seventy seconds later the clipboard must still hold the correction, so no delayed restore
    // may overwrite it.
    await t.settle(70_000);
    expect(t.desktop.clipboardText).toBe('goodbye world');
  });

  it('with no tracked insertion a lead-in stays part of the dictation', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    // Correction wording alone is not enough. With an empty buffer there is nothing to replace,
    // and the whole transcript is delivered, lead-in included.
    await t.dictate('Sorry, the meeting moved');
    expect(editor.field?.value).toBe('Sorry, the meeting moved');
  });

  it('teaches the dictionary a technical pair from a correction in a code target only', async () => {
    t = createDesktopEngine({ settings: { editFeedbackLearningEnabled: true } });
    t.desktop.launch(VS_CODE);
    await t.dictate('open vs coat');
    await t.settle();
    await t.dictate('Scratch that, open VS Code');
    // The word "open" is common to both utterances and is left out; the learned pair covers just
    // the part that changed.
    expect(t.dictionary.list().map((e) => [e.phrase, e.replacement, e.source])).toEqual([
      ['vs coat', 'VS Code', 'user_edits'],
    ]);
    expect(t.logger.has('Personalization learned (added)')).toBe(true);

    // The same words in a plain text editor teach nothing. This engine is held in a local
    // variable, so it is closed by hand at the end.
    const other = createDesktopEngine({ settings: { editFeedbackLearningEnabled: true } });
    other.desktop.launch(TEXT_EDIT);
    await other.dictate('open vs coat');
    await other.settle();
    await other.dictate('Scratch that, open VS Code');
    expect(other.dictionary.list()).toEqual([]);
    other.close();
  });
});

it('counts one backspace per visible character', () => {
  // The accent is a separate code point that joins the "e", and the skin tone joins the thumb.
  // That gives 7 visible characters: a blank, four letters, a blank and one emoji. The string's
  // `length` would be 11 and would delete text in front of the insertion.
  expect(backspaceCount(' caf\u0065\u0301 👍🏽')).toBe(7);
});
