/*
 * Runs dictations, spoken commands, instructions and undos through an engine on a fake desktop,
 * and checks the resulting field text, notices, sound cues and state. A dictation leaves its text
 * in the insertion buffer, and a later command or undo works from that entry, so tests dictate,
 * settle and then speak the command. Instruct mode takes the selection of the application in front
 * instead. The model's reply is set in `formatter.rewriteAnswer` beforehand, where an error object
 * stands for a failing call. The engine is held in `t`, which is shared by the tests and closed
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDesktopEngine,
  type DesktopEngine,
} from '../../../../test/support/dictation/fakeDesktopEngine';
import { MAIL, TEXT_EDIT, VS_CODE } from '../../../../test/support/dictation/desktopApps';
import type { FakeField } from '../../../../test/support/dictation/fakeDesktop';
import { isUndoCommand } from './editModes';

let t: DesktopEngine;
// The `isUndoCommand` cases create no engine, so after them this closes the previous one again, or
// finds none when they run alone.
afterEach(() => t?.close());

describe('command mode', () => {
  // Having nothing to rewrite is not treated as a failure: the model is not asked, yet the run
  // ends like a successful one, unlike the failing model further down, which ends in "idle" with
  // the error cue.
  it('without a previous dictation posts "No context" and still ends in "done" with the success cue', async () => {
    t = createDesktopEngine();
    t.desktop.launch(TEXT_EDIT);
    await t.command('make it formal');
    expect(t.noticeTitles()).toContain('No context');
    expect(t.formatter.rewrites).toEqual([]);
    expect(t.engine.getState()).toBe('done');
    expect(t.sounds.at(-1)).toBe('success');
  });

  it('pastes the rewrite of the last insertion into its application, brought to the front by process', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    const mail = t.desktop.launch(MAIL);
    t.desktop.focus(editor);
    await t.dictate('hey can you send it');
    await t.settle();
    // Moves the selection's anchor to the start while the caret stays at the end, so the whole
    // insertion is selected and the paste replaces it.
    editor.field!.selectionStart = 0;
    // The command is spoken with the mail window in front, so the rewrite can reach the editor
    // only if the engine brings the editor forward first.
    t.desktop.focus(mail);
    t.formatter.rewriteAnswer = 'Could you please send it?';
    await t.command('make it polite');
    expect(t.formatter.rewrites).toEqual([
      { kind: 'command', text: 'hey can you send it', instruction: 'make it polite' },
    ]);
    expect(editor.field?.value).toBe('Could you please send it?');
    expect(mail.field?.value).toBe('');
    // The one entry is the dictation; the rewrite adds none of its own.
    expect(t.history.list()).toHaveLength(1);
  });

  it.each([
    ['darwin', 'Paste with Cmd+V'],
    ['linux', 'Paste with Ctrl+V'],
  ] as const)('on %s the saved result names the paste keys of that desktop', async (hostOs, hint) => {
    t = createDesktopEngine({ hostOs });
    const editor = t.desktop.launch(TEXT_EDIT);
    await t.dictate('hey can you send it');
    await t.settle();
    // With the target process gone there is nowhere to paste, which forces the clipboard ending
    // whose hint is checked here.
    t.desktop.quit(editor);
    t.desktop.focus(t.desktop.launch(MAIL));
    await t.command('make it polite');
    expect(t.states.at(-1)).toMatchObject({ state: 'clipboard', clipboardHint: hint });
  });

  it('saves the result to the clipboard when the process that got the insertion has quit', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    await t.dictate('hey can you send it');
    await t.settle();
    t.desktop.quit(editor);
    // The new process has the same application identity as the one that quit. Matching by bundle
    // alone would paste the rewrite into this unrelated document.
    const again = t.desktop.launch({ ...TEXT_EDIT, text: 'other document' });
    t.desktop.focus(again);
    t.formatter.rewriteAnswer = 'Could you send it?';
    await t.command('make it polite');
    expect(again.field?.value).toBe('other document');
    expect(t.desktop.clipboardText).toBe('Could you send it?');
    expect(t.notices().at(-1)).toMatchObject({
      title: 'Command Saved',
      body: 'Target changed. Result saved to clipboard.',
    });
    // No `hostOs` was given, and the hint shows that the engine then uses the Mac paste keys.
    expect(t.states.at(-1)).toMatchObject({ state: 'clipboard', clipboardHint: 'Paste with Cmd+V' });
  });

  it('a failing model pastes nothing and plays no success cue', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    await t.dictate('hey can you send it');
    await t.settle();
    // The dictation itself has already pasted, so the count is taken before the command and
    // compared afterwards instead of being expected to be zero.
    const pastes = t.desktop.calls.filter((c) => c.op === 'paste').length;
    // The status is what the "Rate Limited" title depends on; a plain error is reported under the
    // title "Error", as in the instruct tests.
    t.formatter.rewriteAnswer = Object.assign(new Error('rate limited'), { status: 429 });
    await t.command('make it polite');
    expect(t.desktop.calls.filter((c) => c.op === 'paste').length).toBe(pastes);
    expect(editor.field?.value).toBe('hey can you send it');
    expect(t.noticeTitles()).toContain('Rate Limited');
    expect(t.sounds.at(-1)).toBe('error');
    expect(t.engine.getState()).toBe('idle');
  });

  it('undo of the only insertion removes it and leaves what was there before', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch({ ...TEXT_EDIT, text: 'Dear Ann, ' });
    await t.dictate('only one dictation');
    await t.settle();
    expect(editor.field?.value).toBe('Dear Ann, only one dictation');
    await t.command('undo');
    expect(editor.field?.value).toBe('Dear Ann, ');
    // With the only insertion undone the buffer is empty, so a further command would have nothing
    // to work on.
    expect(t.buffer.getLast()).toBeNull();
    expect(t.engine.getState()).toBe('done');
    expect(t.sounds.at(-1)).toBe('success');
  });

  it('undo removes the newest insertion, never pastes the earlier one beside it, and the next code dictation teaches the dictionary', async () => {
    t = createDesktopEngine({ settings: { editFeedbackLearningEnabled: true } });
    const code = t.desktop.launch(VS_CODE);
    await t.dictate('first line');
    await t.settle();
    await t.dictate('open vs coat');
    await t.settle();
    // The second insertion carries a spacing blank: 10 characters plus 13 make 23. The undo takes
    // all 13 away, so no blank is left behind "first line".
    expect(code.field?.value).toBe('first line open vs coat');
    await t.command('undo');
    expect(code.field?.value).toBe('first line');
    expect(t.buffer.getLast()?.text).toBe('first line');
    // The undone words are kept as pending feedback, to be compared with what is dictated next.
    expect(t.engine.session.pendingEditFeedback).not.toBeNull();
    await t.settle();
    // Compared with the undone "open vs coat", only the end differs, so "VS Code" is learned as
    // the replacement and not the whole phrase. The pending feedback is used up by this.
    await t.dictate('open VS Code');
    expect(code.field?.value).toBe('first line open VS Code');
    expect(t.logger.has('Edit-feedback learned (added)')).toBe(true);
    expect(t.dictionary.list().map((e) => e.replacement)).toEqual(['VS Code']);
    expect(t.engine.session.pendingEditFeedback).toBeNull();
  });

  it('undo after a rewrite puts back the text it replaced; a further command works on the rewrite', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch({ ...TEXT_EDIT, text: 'Dear Ann, ' });
    await t.dictate('hey can you send it');
    await t.settle();
    t.desktop.select(editor, 'Dear Ann, '.length, editor.field!.value.length);
    t.formatter.rewriteAnswer = 'Could you please send it?';
    await t.command('make it polite');
    expect(editor.field?.value).toBe('Dear Ann, Could you please send it?');
    await t.settle();
    t.formatter.rewriteAnswer = 'Please send it.';
    // The paste leaves no selection, so the rewrite has to be selected again, now from 10 to 35,
    // before the next command can replace it.
    t.desktop.select(editor, 'Dear Ann, '.length, editor.field!.value.length);
    await t.command('make it shorter');
    // The second command receives the first rewrite and not the dictated words, because the
    // rewrite took over the buffer entry.
    expect(t.formatter.rewrites.at(-1)).toMatchObject({ text: 'Could you please send it?' });
    expect(editor.field?.value).toBe('Dear Ann, Please send it.');
    await t.settle();
    // Each undo goes back one step: from the second rewrite to the first, then from the first to
    // the dictated words.
    await t.command('undo');
    expect(editor.field?.value).toBe('Dear Ann, Could you please send it?');
    await t.settle();
    await t.command('undo');
    expect(editor.field?.value).toBe('Dear Ann, hey can you send it');
    expect(t.buffer.getLast()?.text).toBe('hey can you send it');
  });

  // A correction replaces an insertion just as a rewrite does, so its undo swaps "meet at five"
  // for "meet at four" and does not merely delete it.
  it('undo after a spoken correction puts the corrected words back in place of the correction', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch({ ...TEXT_EDIT, text: 'Dear Ann, ' });
    await t.dictate('meet at four');
    await t.settle();
    await t.dictate('Actually, meet at five');
    await t.settle();
    expect(editor.field?.value).toBe('Dear Ann, meet at five');
    await t.command('undo');
    expect(editor.field?.value).toBe('Dear Ann, meet at four');
    expect(t.buffer.getLast()?.text).toBe('meet at four');
  });

  // Three ways in which the text before the caret no longer proves the insertion. In the first, "
  // ok" moves the caret from 10 to 13, so deleting 10 characters back from there would take the
  // user's words too. An unreadable field is refused in the same way as a changed one.
  it.each([
    [
      'the user typed after the dictation',
      (f: FakeField) => ((f.value += ' ok'), (f.caret += 3), (f.selectionStart += 3)),
      'first line ok',
      'The text changed after the last dictation, so nothing was removed.',
    ],
    [
      'text is selected',
      (f: FakeField) => (f.selectionStart = 0),
      'first line',
      'The text changed after the last dictation, so nothing was removed.',
    ],
    [
      'the field cannot be read',
      (f: FakeField) => (f.textReadable = false),
      'first line',
      'The text changed after the last dictation, so nothing was removed.',
    ],
  ])('undo deletes nothing when %s', async (_name, change, expected, body) => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    await t.dictate('first line');
    await t.settle();
    change(editor.field!);
    await t.command('undo');
    expect(editor.field?.value).toBe(expected);
    expect(t.desktop.deletions).toEqual([]);
    expect(t.notices().at(-1)).toMatchObject({ title: 'Undo Stopped', body });
    // A refused undo keeps its buffer entry, so it can be tried again once the field matches.
    expect(t.buffer.getLast()?.text).toBe('first line');
  });

  it('undo deletes nothing when the application of the insertion has quit', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    await t.dictate('first line');
    await t.settle();
    t.desktop.quit(editor);
    // The new process shows the very same text, so a comparison of text alone would allow the
    // deletion. The process has to match as well, and the notice gives that reason instead of a
    // changed text.
    const again = t.desktop.launch({ ...TEXT_EDIT, text: 'first line' });
    t.desktop.focus(again);
    await t.command('undo');
    expect(again.field?.value).toBe('first line');
    expect(t.desktop.deletions).toEqual([]);
    expect(t.notices().at(-1)).toMatchObject({
      title: 'Undo Stopped',
      body: 'The app of the last dictation is not in front, so nothing was removed.',
    });
  });

  it('after 60 s an undo teaches nothing', async () => {
    t = createDesktopEngine({ settings: { editFeedbackLearningEnabled: true } });
    t.desktop.launch(VS_CODE);
    await t.dictate('first line');
    await t.settle();
    await t.dictate('open vs coat');
    await t.settle();
    await t.command('undo');
    // The words are those of the learning test above, but here 61 s pass between the undo and the
    // new dictation, one second beyond the limit, so the pending feedback no longer counts.
    await t.settle(61_000);
    await t.dictate('open VS Code');
    expect(t.dictionary.list()).toEqual([]);
  });
});

describe('an empty or blank model answer is a failure', () => {
  // A string of white space counts as empty too. Pasting either answer over the selection would
  // delete the user's text, so the run must stop before the paste.
  it.each([
    ['command', ''],
    ['command', ' \n\t'],
    ['instruct', ''],
    ['instruct', '   '],
  ] as const)('%s mode with %j keeps the text, shows the error and ends idle', async (mode, answer) => {
    t = createDesktopEngine();
    const editor = t.desktop.launch({ ...TEXT_EDIT, text: mode === 'instruct' ? 'keep this text' : '' });
    // The modes need different preparation: a command needs an earlier insertion, here selected as
    // a whole, while an instruction needs just a selection.
    if (mode === 'command') {
      await t.dictate('hey can you send it');
      await t.settle();
      editor.field!.selectionStart = 0;
    } else {
      t.desktop.select(editor, 0, 4);
    }
    const before = editor.field!.value;
    // The dictation in command mode has played cues of its own, so only those from this index on
    // are judged.
    const cues = t.sounds.length;
    t.formatter.rewriteAnswer = answer;
    if (mode === 'command') await t.command('make it polite');
    else await t.instruct('shorten');
    expect(editor.field?.value).toBe(before);
    expect(t.notices().at(-1)).toMatchObject({
      title: 'Error',
      body: 'The language model gave an empty answer; nothing was changed.',
    });
    expect(t.sounds.slice(cues)).toContain('error');
    expect(t.sounds.slice(cues)).not.toContain('success');
    expect(t.engine.getState()).toBe('idle');
  });
});

describe('edit results in a terminal never press Return', () => {
  // `terminal: true` makes the fake field act as a shell prompt and record in `ranCommands` what
  // was run. In a shell a pasted line break can act like Return and run the line before it.
  const TERMINAL = { bundleId: 'com.apple.Terminal', name: 'Terminal', terminal: true };

  it('command mode pastes a multi-line rewrite as one line', async () => {
    t = createDesktopEngine();
    const terminal = t.desktop.launch(TERMINAL);
    await t.dictate('git status');
    await t.settle();
    terminal.field!.selectionStart = 0;
    t.formatter.rewriteAnswer = 'git add .\ngit commit';
    await t.command('add and commit');
    expect(terminal.ranCommands).toEqual([]);
    // The pattern accepts one or more blanks where the line break was; what matters is that both
    // parts stay on one line that has not been run.
    expect(terminal.field?.value).toMatch(/^git add \. +git commit$/);
  });

  it('instruct mode pastes a multi-line rewrite as one line', async () => {
    t = createDesktopEngine();
    const terminal = t.desktop.launch({ ...TERMINAL, text: 'rm -rf build' });
    // Selects all 12 characters of the command line, so the joined rewrite replaces the whole of
    // it.
    t.desktop.select(terminal, 0, 12);
    t.formatter.rewriteAnswer = 'echo safe\nrm -rf /';
    await t.instruct('make it safer');
    expect(terminal.ranCommands).toEqual([]);
    expect(terminal.field?.value).toMatch(/^echo safe +rm -rf \/$/);
  });
});

describe('instruct mode', () => {
  it('rewrites the selection of the application it started in', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch({ ...TEXT_EDIT, text: 'Intro. hello world. Outro.' });
    // Positions 7 to 19 cover "hello world." with its full stop, which is why the model is given
    // the stop and the result has just the exclamation mark of the answer.
    t.desktop.select(editor, 7, 19);
    t.formatter.rewriteAnswer = 'Hello, World!';
    await t.instruct('capitalize this');
    expect(t.formatter.rewrites).toEqual([
      { kind: 'instruct', text: 'hello world.', instruction: 'capitalize this' },
    ]);
    expect(editor.field?.value).toBe('Intro. Hello, World! Outro.');
    // An instruction edits existing text and leaves no history entry.
    expect(t.history.list()).toHaveLength(0);
  });

  it('stops with a notice and asks no model when another application is in front', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch({ ...TEXT_EDIT, text: 'private words' });
    const mail = t.desktop.launch({ ...MAIL, text: 'mail text' });
    t.desktop.focus(editor);
    t.desktop.select(editor, 0, 7);
    await t.instruct('translate this', {
      // The switch happens after the target was captured and before the instruction is handled.
      // The mail window gets a selection as well, so a missing check would send its text to the
      // model.
      whileRecording: () => {
        t.desktop.focus(mail);
        t.desktop.select(mail, 0, 4);
      },
    });
    expect(t.formatter.rewrites).toEqual([]);
    // The check on the front application comes before the selection is read, so no text is taken
    // from either window.
    expect(t.desktop.calls.some((c) => c.op === 'readSelection')).toBe(false);
    expect(t.noticeTitles()).toContain('Instruction Stopped');
    expect(editor.field?.value).toBe('private words');
    expect(mail.field?.value).toBe('mail text');
  });

  it('without a captured application reads no selection and asks no model: "Instruction Stopped"', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch({ ...TEXT_EDIT, text: 'hello world' });
    t.desktop.select(editor, 0, 5);
    // The failed detection leaves the session without a target. The engine then cannot tell whose
    // selection it would read, and stops although the right window is in front.
    t.desktop.failNext('detectApp');
    t.formatter.rewriteAnswer = 'Hello';
    await t.instruct('capitalize this');
    expect(t.engine.session.targetAppBundleId).toBeNull();
    expect(t.desktop.calls.some((c) => c.op === 'readSelection')).toBe(false);
    expect(t.formatter.rewrites).toEqual([]);
    expect(editor.field?.value).toBe('hello world');
    expect(t.noticeTitles()).toContain('Instruction Stopped');
  });

  // The first case puts a bare caret between "a" and "b"; the second selects positions 1 to 4,
  // three blanks. Both count as no selection, and the engine does not fall back to the whole
  // field.
  it.each([
    ['nothing', ''],
    ['only white space', '   '],
  ])('with %s selected posts "No selection"', async (_n, text) => {
    t = createDesktopEngine();
    const editor = t.desktop.launch({ ...TEXT_EDIT, text: `a${text}b` });
    t.desktop.select(editor, 1, 1 + text.length);
    await t.instruct('shorten');
    expect(t.noticeTitles()).toContain('No selection');
    expect(t.formatter.rewrites).toEqual([]);
  });

  it('a failing model leaves the selection alone and plays no success cue', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch({ ...TEXT_EDIT, text: 'keep this text' });
    t.desktop.select(editor, 0, 4);
    // The message of a plain error becomes the body of the notice.
    t.formatter.rewriteAnswer = new Error('The language model gave no answer.');
    await t.instruct('shorten');
    expect(editor.field?.value).toBe('keep this text');
    // No dictation came before, so the whole list of cues can be checked.
    expect(t.sounds).not.toContain('success');
    expect(t.notices().at(-1)).toMatchObject({ title: 'Error', body: 'The language model gave no answer.' });
  });
});

// Letter case, a full stop and words around "undo" do not matter, but it has to stand as a word of
// its own: "undone" and "undoable" merely begin with it and must go to the model as ordinary
// commands.
it.each([
  ['undo', true],
  ['Undo that.', true],
  ['please UNDO', true],
  ['undone', false],
  ['make it sound less undoable', false],
  ['rewrite it politely', false],
])('%j is an undo: %s', (command, expected) => {
  expect(isUndoCommand(command)).toBe(expected);
});
