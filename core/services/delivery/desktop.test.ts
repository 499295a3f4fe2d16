/*
 * Exercises the Mac desktop without running osascript: a fake runner records the calls and
 * supplies their results. The first group checks command lines, time-outs, failures and the
 * escaping of identifiers. The second follows readTextBeforeCaret from the limit put into the
 * script, through the script's answer, to the parsed caret text. Where the script's own logic
 * matters it is run against a model of System Events; where the parser matters the runner returns
 * fixed output.
 */
import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../../../runtime/commandRunner';
import { FakeCommandRunner } from '../../../test/support/fake/fakeCommandRunner';
import { MacInsertionDesktop, type CaretText } from './desktop';
import {
  runJxaAgainstSystemEvents,
  textFieldAttributes,
  type AxAttributes,
  type SystemEventsModel,
} from '../../../test/support/delivery/fakeSystemEvents';

const OSASCRIPT = '/usr/bin/osascript';

describe('MacInsertionDesktop', () => {
  it('runs every script through osascript with a time-out and the inherited environment', async () => {
    // The presence of the JavaScript argument picks the answer, since both kinds of script go to
    // the same executable. The line feeds are deliberate: activateExactPid compares with
    // 'activated' after trimming, so without the trim it would answer 'not-found'.
    const runner = new FakeCommandRunner().on(OSASCRIPT, (args) => ({
      stdout: args.includes('JavaScript') ? 'activated\n' : 'com.apple.TextEdit\n',
    }));
    const desktop = new MacInsertionDesktop({ runner });
    expect(await desktop.frontmostBundleId()).toBe('com.apple.TextEdit');
    expect(await desktop.activateExactPid('com.apple.TextEdit', 612)).toBe('activated');
    await desktop.activate('com.apple.TextEdit');
    await desktop.pasteThroughSystemEvents();
    await desktop.pasteThroughKeyEvents();
    await desktop.postDeleteBackward(3);
    await desktop.isTrustedForAccessibility();
    // These seven calls draw on all four time-out constants (query, activation, keystroke and
    // trust probe), so changing any one of them away from 2000 fails here. The script is the last
    // argument: at index 1 for AppleScript and index 3 for JavaScript, which the checks after the
    // loop rely on.
    for (const call of runner.calls) {
      expect(call.file).toBe(OSASCRIPT);
      expect(call.options).toEqual({ timeoutMs: 2000 });
      const javaScript = call.args[0] === '-l';
      expect(call.args.slice(0, javaScript ? 3 : 1)).toEqual(
        javaScript ? ['-l', 'JavaScript', '-e'] : ['-e'],
      );
    }
    // The call indexes follow the order of the awaits above: 1 is activateExactPid, 3 and 4 are
    // the two paste forms, 5 is the delete batch. Inserting a call among them shifts these
    // numbers.
    expect(runner.calls[1].args[3]).toContain('runningApplicationWithProcessIdentifier(612)');
    expect(runner.calls[3].args[1]).toBe(
      'tell application "System Events" to keystroke "v" using command down',
    );
    expect(runner.calls[4].args[3]).toContain('CGEventCreateKeyboardEvent(source, 9, down)');
    // The count of 3 appears as a loop bound, so one osascript run posts the whole batch. Flags
    // are set to 0 so that a modifier key still held down does not turn Delete into another
    // shortcut.
    expect(runner.calls[5].args[3]).toMatch(
      /i < 3;[\s\S]*CGEventCreateKeyboardEvent\(source, 51, down\)[\s\S]*CGEventSetFlags\(event, 0\)/,
    );
  });

  it('answers nothing for queries that fail or hang, and rejects for keystrokes that do', async () => {
    // One result serves both behaviours: queries catch the DesktopCommandError and answer
    // undefined or false, while a keystroke lets it through so the caller learns that the paste
    // did not complete. The message says "timed out" because that is tested before the exit code,
    // which is null here.
    const runner = new FakeCommandRunner().on(OSASCRIPT, () => ({
      exitCode: null,
      signal: 'SIGTERM',
      timedOut: true,
    }));
    const desktop = new MacInsertionDesktop({ runner });
    expect(await desktop.frontmostBundleId()).toBeUndefined();
    expect(await desktop.frontmostPid()).toBeUndefined();
    expect(await desktop.isTrustedForAccessibility()).toBe(false);
    await expect(desktop.pasteThroughKeyEvents()).rejects.toThrow('osascript timed out');
  });

  it('keeps a hostile bundle identifier out of the script', async () => {
    const runner = new FakeCommandRunner().on(OSASCRIPT, () => ({ stdout: 'not-found' }));
    await new MacInsertionDesktop({ runner }).activate('com.x"); doShellScript("rm', 5);
    // Quotes, brackets, the semicolon and the blank are dropped, so the remainder cannot close the
    // string literal and stays one harmless name.
    expect(runner.calls[0].args[3]).toContain('const bundleId = "com.xdoShellScriptrm";');
  });
});

describe('MacInsertionDesktop.readTextBeforeCaret', () => {
  /** A Mac whose osascript runs the caret script against this System Events model. */
  function macReading(model: SystemEventsModel) {
    // The generated script is really executed here, so these cases test its logic and the parser
    // together. The added line feed imitates osascript's output.
    const runner = new FakeCommandRunner().on(OSASCRIPT, (args) => ({
      stdout: `${runJxaAgainstSystemEvents(args[3], model)}\n`,
    }));
    return { runner, desktop: new MacInsertionDesktop({ runner }) };
  }

  it('runs one JavaScript query with the query time-out, the limit as a literal and the given environment', async () => {
    const runner = new FakeCommandRunner().on(OSASCRIPT, () => ({ stdout: '{"before":"","selection":0}\n' }));
    const env = { HOME: '/Users/ann', PATH: '/usr/bin:/bin' };
    const desktop = new MacInsertionDesktop({ runner, env });
    // An empty text is a valid answer, meaning nothing stands before the caret, and must stay
    // distinct from undefined, which means the field could not be read.
    expect(await desktop.readTextBeforeCaret(12)).toEqual({ before: '', selectionLength: 0 });
    expect(runner.calls).toHaveLength(1);
    const [call] = runner.calls;
    expect(call.file).toBe(OSASCRIPT);
    expect(call.args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(call.args).toHaveLength(4);
    expect(call.options).toEqual({ env, timeoutMs: 2000 });
    expect(call.args[3]).toContain('const limit = 12;');
    await new MacInsertionDesktop({ runner }).readTextBeforeCaret(3);
    expect(runner.calls[1].options).toEqual({ timeoutMs: 2000 });
  });

  // The limit becomes part of the script's source, so it has to be a plain whole number: fractions
  // round down, and negative or non-finite values become 0. The expected text runs on to the
  // semicolon, otherwise 2.7 would also match a check for 2.
  it.each([
    [Number.NaN, 0],
    [-3, 0],
    [2.7, 2],
    [Number.POSITIVE_INFINITY, 0],
  ])('embeds a limit of %s as the whole number %s', async (maxChars, literal) => {
    const runner = new FakeCommandRunner().on(OSASCRIPT, () => ({ stdout: '' }));
    await new MacInsertionDesktop({ runner }).readTextBeforeCaret(maxChars);
    expect(runner.calls[0].args[3]).toContain(`const limit = ${literal};\n`);
  });

  // Offsets count UTF-16 units from 0. With the caret at 7 in 'meet at four' and a limit of 4,
  // units 3 to 6 give 't at'. A selection counts as text before the caret, up to its end. In 'a😀b'
  // a limit of 2 would start at the emoji's second half, so that half is dropped and 'b' remains.
  it.each<[string, AxAttributes, number, CaretText]>([
    [
      'a bare caret at the end',
      textFieldAttributes('Dear Ann, meet at four', 22),
      12,
      { before: 'meet at four', selectionLength: 0 },
    ],
    [
      'a bare caret at the start',
      textFieldAttributes('meet at four', 0),
      12,
      { before: '', selectionLength: 0 },
    ],
    ['a limit beyond the text', textFieldAttributes('four', 4), 50, { before: 'four', selectionLength: 0 }],
    [
      'a caret inside the text',
      textFieldAttributes('meet at four', 7),
      4,
      { before: 't at', selectionLength: 0 },
    ],
    [
      'a selection, read up to its end',
      textFieldAttributes('meet at four', 8, 12),
      12,
      { before: 'meet at four', selectionLength: 4 },
    ],
    [
      'a text area',
      textFieldAttributes('line one\nline two', 17, 17, { AXRole: 'AXTextArea' }),
      9,
      { before: '\nline two', selectionLength: 0 },
    ],
    [
      'a search field',
      textFieldAttributes('kestova', 7, 7, { AXRole: 'AXSearchField' }),
      7,
      { before: 'kestova', selectionLength: 0 },
    ],
    [
      'a cut through a surrogate pair',
      textFieldAttributes('a😀b', 4),
      2,
      { before: 'b', selectionLength: 0 },
    ],
    [
      'a whole emoji before the caret',
      textFieldAttributes('a😀', 3),
      2,
      { before: '😀', selectionLength: 0 },
    ],
  ])('reads %s', async (_name, focused, maxChars, expected) => {
    expect(await macReading({ focused }).desktop.readTextBeforeCaret(maxChars)).toEqual(expected);
  });

  // Raw ranges here are one-based with an inclusive end, so [5, 4] is a bare caret after 'four'.
  // The button and the element without a role carry that valid range, leaving the role as the
  // reason for refusal.
  it.each<[string, SystemEventsModel]>([
    ['no frontmost process', {}],
    ['no focused element', { focused: null }],
    ['a button', { focused: { AXRole: 'AXButton', AXValue: 'four', AXSelectedTextRange: [5, 4] } }],
    ['an element without a role', { focused: { AXValue: 'four', AXSelectedTextRange: [5, 4] } }],
    [
      'a field whose value cannot be read',
      { focused: { AXRole: 'AXTextField', AXSelectedTextRange: [5, 4] } },
    ],
    ['a field without a selected range', { focused: { AXRole: 'AXTextField', AXValue: 'four' } }],
    ['a number for a value', { focused: textFieldAttributes('four', 4, 4, { AXValue: 4 }) }],
    ['a range past the value', { focused: textFieldAttributes('four', 5) }],
    [
      'a range before the value',
      { focused: { AXRole: 'AXTextField', AXValue: 'four', AXSelectedTextRange: [0, 4] } },
    ],
    [
      'a range that runs backwards',
      { focused: { AXRole: 'AXTextField', AXValue: 'four', AXSelectedTextRange: [4, 1] } },
    ],
    [
      'a range of fractions',
      { focused: { AXRole: 'AXTextField', AXValue: 'four', AXSelectedTextRange: [1.5, 4] } },
    ],
    [
      'a range of one number',
      { focused: { AXRole: 'AXTextField', AXValue: 'four', AXSelectedTextRange: [5] } },
    ],
  ])('answers nothing for %s', async (_name, model) => {
    expect(await macReading(model).desktop.readTextBeforeCaret(4)).toBeUndefined();
  });

  it.each([
    ['the subrole', { AXSubrole: 'AXSecureTextField' }],
    ['the role', { AXRole: 'AXSecureTextField' }],
  ])('never reads the value of a secure text field (by %s)', async (_name, extra) => {
    // The model notes the attributes the script asks for. An undefined answer alone would not show
    // that the password stayed unread, so the value and the range must be absent from this list.
    const reads: string[] = [];
    const focused = textFieldAttributes('hunter2', 7, 7, extra);
    expect(await macReading({ focused, reads }).desktop.readTextBeforeCaret(7)).toBeUndefined();
    expect(reads).not.toContain('AXValue');
    expect(reads).not.toContain('AXSelectedTextRange');
  });

  // The limit is 4, so 'at four' with its 7 characters is refused even though it is well formed.
  // The time-out row carries a valid answer on purpose: output of a run that was ended must not be
  // used.
  it.each<[string, Partial<CommandResult>]>([
    ['garbage', { stdout: 'meet at four\n' }],
    ['an empty answer', { stdout: '\n' }],
    ['a list', { stdout: '["four",0]\n' }],
    ['null', { stdout: 'null\n' }],
    ['a missing selection', { stdout: '{"before":"four"}\n' }],
    ['a number for the text', { stdout: '{"before":4,"selection":0}\n' }],
    ['a negative selection', { stdout: '{"before":"four","selection":-1}\n' }],
    ['a fractional selection', { stdout: '{"before":"four","selection":0.5}\n' }],
    ['more text than was asked for', { stdout: '{"before":"at four","selection":0}\n' }],
    [
      'a time-out',
      { exitCode: null, signal: 'SIGTERM', timedOut: true, stdout: '{"before":"four","selection":0}' },
    ],
    [
      'a non-zero exit',
      { exitCode: 1, stderr: 'execution error: Not authorised to send Apple events (-1743)' },
    ],
    ['a missing osascript', { exitCode: null, error: new Error('spawn /usr/bin/osascript ENOENT') }],
  ])('answers nothing, without rejecting, for %s', async (_name, result) => {
    const runner = new FakeCommandRunner().on(OSASCRIPT, () => result);
    await expect(new MacInsertionDesktop({ runner }).readTextBeforeCaret(4)).resolves.toBeUndefined();
  });

  // Counterpart to the refusals above: 4 characters for a limit of 4 is still accepted, and the
  // script's "selection" comes back as selectionLength.
  it('accepts exactly the text asked for, with a selection length', async () => {
    const runner = new FakeCommandRunner().on(OSASCRIPT, () => ({
      stdout: '{"before":"four","selection":4}\n',
    }));
    expect(await new MacInsertionDesktop({ runner }).readTextBeforeCaret(4)).toEqual({
      before: 'four',
      selectionLength: 4,
    });
  });
});
