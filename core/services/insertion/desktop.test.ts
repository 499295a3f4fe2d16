/*
 * Checks the command lines MacInsertionDesktop hands to its runner and how it turns the results
 * into answers. A fake runner replies in place of osascript and records the calls, so no script
 * runs. Assertions pick recorded calls by position, so the order of the awaited calls matters.
 */
import { describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../../../runtime/fake/fakeCommandRunner';
import { MacInsertionDesktop } from './desktop';

const OSASCRIPT = '/usr/bin/osascript';

describe('MacInsertionDesktop', () => {
  it('runs every script through osascript with a time-out and the inherited environment', async () => {
    // Replies end in a newline and the expected answers do not, so trimming is covered too.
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
    for (const call of runner.calls) {
      expect(call.file).toBe(OSASCRIPT);
      // An extra defined option, such as an env of its own, would fail this equality.
      expect(call.options).toEqual({ timeoutMs: 2000 });
      const javaScript = call.args[0] === '-l';
      expect(call.args.slice(0, javaScript ? 3 : 1)).toEqual(
        javaScript ? ['-l', 'JavaScript', '-e'] : ['-e'],
      );
    }
    // Index 1 is activateExactPid, the second call awaited above. Its script is args[3], after -l
    // JavaScript -e; with a lone -e it is args[1].
    expect(runner.calls[1].args[3]).toContain('runningApplicationWithProcessIdentifier(612)');
    expect(runner.calls[3].args[1]).toBe(
      'tell application "System Events" to keystroke "v" using command down',
    );
    expect(runner.calls[4].args[3]).toContain('CGEventCreateKeyboardEvent(source, 9, down)');
    expect(runner.calls[5].args[3]).toMatch(
      /i < 3;[\s\S]*CGEventCreateKeyboardEvent\(source, 51, down\)[\s\S]*CGEventSetFlags\(event, 0\)/,
    );
  });

  it('answers nothing for queries that fail or hang, and rejects for keystrokes that do', async () => {
    const runner = new FakeCommandRunner().on(OSASCRIPT, () => ({
      exitCode: null,
      signal: 'SIGTERM',
      timedOut: true,
    }));
    const desktop = new MacInsertionDesktop({ runner });
    expect(await desktop.frontmostBundleId()).toBeUndefined();
    expect(await desktop.frontmostPid()).toBeUndefined();
    expect(await desktop.isTrustedForAccessibility()).toBe(false);
    // A paste has no answer to return, so only a rejection tells the caller it failed.
    await expect(desktop.pasteThroughKeyEvents()).rejects.toThrow('osascript timed out');
  });

  it('keeps a hostile bundle identifier out of the script', async () => {
    const runner = new FakeCommandRunner().on(OSASCRIPT, () => ({ stdout: 'not-found' }));
    await new MacInsertionDesktop({ runner }).activate('com.x"); doShellScript("rm', 5);
    // Quotes, parentheses, semicolon and space are dropped, so what remains cannot end the string
    // literal.
    expect(runner.calls[0].args[3]).toContain('const bundleId = "com.xdoShellScriptrm";');
  });
});
