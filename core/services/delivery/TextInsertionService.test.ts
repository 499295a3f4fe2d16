/*
 * Exercises the service that puts dictated text into other applications, running it against a fake
 * desktop, helper, clipboard and clock from one harness. A call to `pasteText` first checks the
 * frontmost application, then picks a route: direct injection, typing through the helper, or a
 * clipboard paste, with later routes used when earlier ones fail cleanly. Timed steps need the
 * fake clock to move, which is why most calls go through `h.finish` or `h.clock.advance`. The
 * later groups follow the state that outlives one call: injection failures per application, the
 * saved user clipboard with its pending restore, and the cached trust answer.
 */
import { describe, expect, it } from 'vitest';
import { makeHarness, type Harness } from '../../../test/support/delivery/testHarness';

const TEXTEDIT = 'com.apple.TextEdit';
const CHROME = 'com.google.Chrome';
const ITERM = 'com.googlecode.iterm2';

/**
 * Registers the process and makes it frontmost with the same pid, so a lookup by pid and a
 * frontmost check agree. The default 700 is also the pid that tests hand to `pasteText`.
 */
function frontmost(h: Harness, bundleId: string, pid = 700) {
  h.desktop.processes.set(pid, bundleId);
  h.desktop.frontmost = { bundleId, pid };
}

/**
 * Joins the arguments of each helper run into one string, in call order; input and time-out are
 * left out, so tests that care about those compare `helperCalls()` directly.
 */
const helperArgs = (h: Harness) => h.helperCalls().map((call) => call.args.join(' '));

/** Time of the paste keystroke, measured from the clipboard write that preceded it. */
function pasteWaitMs(h: Harness): number {
  const paste = h.desktop.events.find((event) => event.op.startsWith('paste'));
  // The wait counts from the first frontmost query in the event log. A harness that pastes twice
  // must therefore empty the log in between, or the second measurement would find the first paste
  // again.
  const checks = h.desktop.events.filter((event) => event.op === 'frontmostBundleId');
  return (paste?.at ?? 0) - (checks[0]?.at ?? 0);
}

describe('the insertion ladder: which rung delivers', () => {
  it('injects directly into an allow-listed editor and leaves the clipboard alone', async () => {
    const h = makeHarness();
    frontmost(h, TEXTEDIT);
    await h.clipboard.writeText('user clipboard');
    const { value } = await h.finish(h.service.pasteText('héllo 🎉', TEXTEDIT, true, 700));
    expect(value).toBe(true);
    // The text travels on standard input rather than as an argument, so the accent and the emoji
    // must arrive there unchanged.
    expect(h.helperCalls()).toEqual([{ args: ['--stdin'], input: 'héllo 🎉', timeoutMs: 1000 }]);
    expect(await h.clipboard.readText()).toBe('user clipboard');
    expect(h.breadcrumbs).toEqual(['insertion: Path: allowlist-explicit', 'insertion: Result: success']);
    expect(h.service.clipboardCustodyState).toBe('free');
  });

  it('answers false without touching the clipboard when another application is frontmost', async () => {
    const h = makeHarness();
    frontmost(h, 'com.apple.Notes');
    await h.clipboard.writeText('mine');
    const { value } = await h.finish(h.service.pasteText('text', TEXTEDIT));
    expect(value).toBe(false);
    expect(h.helperCalls()).toEqual([]);
    // The single write is the test's own setup; a second one would mean the service took the
    // clipboard before it had checked the target.
    expect(h.clipboard.writes).toHaveLength(1);
    expect(h.logger.has('Paste target mismatch: expected com.apple.TextEdit, got com.apple.Notes')).toBe(
      true,
    );
  });

  it('pastes into a browser through System Events, waiting longer the first time', async () => {
    const h = makeHarness();
    frontmost(h, CHROME);
    const first = await h.finish(h.service.pasteText('one', CHROME));
    expect(first.value).toBe(true);
    expect(helperArgs(h)).toEqual([]);
    expect(h.desktop.ops()).toContain('pasteSystemEvents');
    expect(pasteWaitMs(h)).toBe(350);
    expect(h.breadcrumbs[0]).toBe('insertion: Path: clipboard-preferred');
    // Without this reset `pasteWaitMs` would pick up the events of the first paste and report 350
    // again instead of 200.
    h.desktop.events.length = 0;
    await h.finish(h.service.pasteText('two', CHROME));
    expect(pasteWaitMs(h)).toBe(200);
  });

  it("uses the helper's paste after a short wait for a settled, verified browser target", async () => {
    const h = makeHarness();
    frontmost(h, CHROME);
    let pasteAt = 0;
    h.onHelper((args, _options, at) => {
      // This paste is a helper run, so its time is taken in the helper callback instead of from
      // the desktop's paste events.
      if (args[0] === '--paste') pasteAt = at;
      return { exitCode: 0 };
    });
    const start = h.clock.now();
    const { value } = await h.finish(
      h.service.pasteText('q', CHROME, true, 700, {
        targetAlreadyVerified: true,
        browserTargetAlreadySettled: true,
      }),
    );
    expect(value).toBe(true);
    expect(h.helperCalls()).toEqual([{ args: ['--paste'], input: undefined, timeoutMs: 1000 }]);
    // The 80 ms cover everything between the call and the keystroke, against 350 ms for a first
    // browser paste that carries neither of the two flags.
    expect(pasteAt - start).toBe(80);
    expect(h.desktop.ops()).not.toContain('pasteSystemEvents');
  });

  // Each run of whitespace becomes one blank and the end is trimmed. In the first row "\r\n",
  // "\n\n" and " \t " each shrink to a single blank and the final blank disappears, which leaves
  // "a b c d".
  it.each([
    ['com.apple.finder', 'a\r\nb\n\nc \t d ', 'a b c d'],
    ['com.apple.Spotlight', 'weather\nberlin', 'weather berlin'],
  ])('types into %s with line breaks turned into single blanks', async (bundle, text, typed) => {
    const h = makeHarness();
    frontmost(h, bundle);
    const { value } = await h.finish(h.service.pasteText(text, bundle));
    expect(value).toBe(true);
    expect(h.helperCalls()).toEqual([{ args: ['--type-stdin'], input: typed, timeoutMs: 1200 }]);
  });

  // The 201 characters contain no tab or line break, so that row shows that length alone is enough
  // to send a terminal text to the clipboard route. The tab and line break rows are short, so
  // there the character itself decides.
  it.each([
    ['a short one-line command', 'git status', 'typed'],
    ['201 code units', 'x'.repeat(201), 'pasted'],
    ['a tab', 'a\tb', 'pasted'],
    ['a line break', 'echo one\necho two', 'pasted'],
  ])('a terminal gets %s %s', async (_label, text, route) => {
    const h = makeHarness();
    frontmost(h, ITERM);
    const { value } = await h.finish(h.service.pasteText(text, ITERM));
    expect(value).toBe(true);
    if (route === 'typed') {
      expect(helperArgs(h)).toEqual(['--type-stdin']);
      expect(h.desktop.ops()).not.toContain('pasteSystemEvents');
    } else {
      expect(helperArgs(h)).toEqual([]);
      expect(h.desktop.ops()).toContain('pasteSystemEvents');
      expect(pasteWaitMs(h)).toBe(20);
    }
  });

  // Each of the three cases gets its own harness, because the helper call list and the memory of
  // earlier deliveries would otherwise carry over.
  it('with osascript untrusted: forced injection for an editor, helper typing for a browser, helper paste last', async () => {
    const h = makeHarness();
    h.desktop.trusted = false;
    frontmost(h, TEXTEDIT);
    expect((await h.finish(h.service.pasteText('a', TEXTEDIT))).value).toBe(true);
    expect(helperArgs(h)).toEqual(['--stdin']);
    expect(h.logger.has('forcing Direct Accessibility Injection for com.apple.TextEdit')).toBe(true);

    const b = makeHarness();
    b.desktop.trusted = false;
    frontmost(b, CHROME);
    expect((await b.finish(b.service.pasteText('b', CHROME))).value).toBe(true);
    expect(helperArgs(b)).toEqual(['--type-stdin']);

    const c = makeHarness();
    c.desktop.trusted = false;
    frontmost(c, CHROME);
    // Typing exits with code 1, a clean failure, so the service may go on to the next route. The
    // helper's own paste is the last step and succeeds; System Events is not tried, since it
    // depends on the trust that is lacking here.
    c.onHelper((args) =>
      args[0] === '--paste' ? { exitCode: 0 } : { exitCode: 1, stderr: 'xdotool failed' },
    );
    expect((await c.finish(c.service.pasteText('c', CHROME))).value).toBe(true);
    expect(helperArgs(c)).toEqual(['--type-stdin', '--paste']);
    expect(c.desktop.ops()).not.toContain('pasteSystemEvents');
  });

  it('untrusted osascript never types a line break into a terminal', async () => {
    const h = makeHarness();
    h.desktop.trusted = false;
    frontmost(h, ITERM);
    // A line break typed into a shell would run the line before it. Both "\n" and the closing
    // "\r\n" become one blank each, and the blank at the end stays, unlike in the Finder case
    // above.
    await h.finish(h.service.pasteText('cd project\nrm -rf build\r\n', ITERM));
    expect(h.helperCalls()).toEqual([
      { args: ['--type-stdin'], input: 'cd project rm -rf build ', timeoutMs: 1200 },
    ]);
  });

  it('fails without a helper when osascript is untrusted, leaving the text and a restore pending', async () => {
    const h = makeHarness({ helper: false });
    h.desktop.trusted = false;
    frontmost(h, TEXTEDIT);
    await h.clipboard.writeText('before');
    const { value } = await h.finish(h.service.pasteText('lost?', TEXTEDIT));
    expect(value).toBe(false);
    // The dictated text stays on the clipboard after the failure, so it can still be pasted by
    // hand, while the service keeps the earlier content for a later restore.
    expect(await h.clipboard.readText()).toBe('lost?');
    expect(h.service.clipboardCustodyState).toBe('paste-restore-pending');
    expect(h.breadcrumbs).toContain('insertion: Result: failed');
    // The clipboard now holds the service's own text. Copying it again must not make "lost?" the
    // content to restore: 60 seconds later "before" comes back, so the snapshot taken by the
    // failed paste was carried over.
    await h.service.copyToClipboard('lost?');
    await h.clock.advance(60_000);
    expect(await h.clipboard.readText()).toBe('before');
  });

  it('falls back to the key-event paste when System Events fails, and fails when both do', async () => {
    const h = makeHarness();
    frontmost(h, CHROME);
    h.desktop.failSystemEventsPaste = true;
    expect((await h.finish(h.service.pasteText('x', CHROME))).value).toBe(true);
    expect(h.desktop.ops().filter((op) => op.startsWith('paste'))).toEqual([
      'pasteSystemEvents',
      'pasteKeyEvents',
    ]);
    // The System Events failure set above is still in force, so this second flag leaves no working
    // paste keystroke and the call has to answer false.
    h.desktop.failKeyEventsPaste = true;
    expect((await h.finish(h.service.pasteText('y', CHROME))).value).toBe(false);
    expect(h.logger.has('Clipboard paste failed:')).toBe(true);
  });

  it('answers false when the target changes during the pre-paste wait', async () => {
    const h = makeHarness();
    frontmost(h, 'com.example.Other');
    const promise = h.service.pasteText('x', 'com.example.Other');
    // Five milliseconds lie inside the wait before the paste. The first target check has passed by
    // then, so only a second check right before the keystroke can notice the switch to another
    // application.
    await h.clock.advance(5);
    h.desktop.frontmost = { bundleId: 'com.apple.Notes' };
    const { value } = await h.finish(promise);
    expect(value).toBe(false);
    expect(h.desktop.ops()).not.toContain('pasteKeyEvents');
    expect(h.logger.has('Clipboard paste target changed before paste')).toBe(true);
  });

  it('writes the text again when something overwrote the clipboard before the paste', async () => {
    const h = makeHarness();
    frontmost(h, 'com.example.Other');
    const promise = h.service.pasteText('dictated', 'com.example.Other');
    // The foreign write lands after the service has written its text and before the keystroke.
    // Without a comparison at that moment the application would receive the noise instead of the
    // dictation.
    await h.clock.advance(5);
    await h.clipboard.writeText('clipboard manager noise');
    await h.finish(promise);
    expect(h.logger.has('Clipboard overwritten before paste (com.example.Other)')).toBe(true);
    // Read before the restore delay has run, so the clipboard still shows what was there for the
    // paste.
    expect(await h.clipboard.readText()).toBe('dictated');
  });
});

describe('direct injection retries and per-application memory', () => {
  // Makes direct injection fail with the given message while other helper commands succeed. The
  // attempt is counted before the comparison, so the default of 0 matches no attempt and each one
  // fails. The returned array fills up while the service runs: call this before `pasteText` and
  // read the times afterwards.
  function failingWith(h: Harness, stderr: string, succeedOnAttempt = 0) {
    const attempts: number[] = [];
    h.onHelper((args, _options, at) => {
      if (args[0] !== '--stdin') return { exitCode: 0 };
      attempts.push(at);
      return attempts.length === succeedOnAttempt ? { exitCode: 0 } : { exitCode: 4, stderr };
    });
    return attempts;
  }

  it('retries a text that did not persist after 120 and 220 ms, then pastes', async () => {
    const h = makeHarness();
    frontmost(h, TEXTEDIT);
    const attempts = failingWith(h, 'Injected text did not persist in the focused element');
    expect((await h.finish(h.service.pasteText('x', TEXTEDIT))).value).toBe(true);
    // One attempt plus two retries, at 0, 120 and 340 ms. After the third failure the text goes
    // out through the clipboard with key events, the keystroke used for an editor, where browsers
    // and terminals get System Events first.
    expect(attempts.length).toBe(3);
    expect([attempts[1] - attempts[0], attempts[2] - attempts[1]]).toEqual([120, 220]);
    expect(h.desktop.ops()).toContain('pasteKeyEvents');
  });

  it('makes only the first attempt in forced mode, so a text that may be there is not inserted twice', async () => {
    const h = makeHarness();
    h.desktop.trusted = false;
    frontmost(h, TEXTEDIT);
    const attempts = failingWith(h, 'did not persist');
    await h.finish(h.service.pasteText('x', TEXTEDIT));
    // The same message earns two retries in the normal mode. Here the count must stay at one,
    // since "did not persist" does not prove that the text is absent.
    expect(attempts.length).toBe(1);
  });

  it('waits 160, 220 and 280 ms between focus retries and activates the target when it is not frontmost', async () => {
    const h = makeHarness();
    frontmost(h, TEXTEDIT);
    const attempts: number[] = [];
    h.onHelper((args, _options, at) => {
      if (args[0] !== '--stdin') return { exitCode: 0 };
      attempts.push(at);
      // Moves the focus away during the first attempt, so the first retry finds the wrong
      // application in front and has to activate the target again. Later attempts leave the
      // frontmost application alone.
      if (attempts.length === 1) h.desktop.frontmost = { bundleId: 'com.apple.Notes' };
      return { exitCode: 1, stderr: 'No focused accessibility element' };
    });
    const result = await h.finish(h.service.pasteText('x', TEXTEDIT, true, 700));
    expect(attempts.length).toBe(4);
    const activations = h.desktop.events.filter((event) => event.op === 'activate');
    // One activation by the target check, one before the first retry (the others find it frontmost).
    expect(activations.length).toBe(2);
    // All four injection attempts failed, so a true result shows that the delivery went on to
    // another route.
    expect(result.value).toBe(true);
    const gaps = attempts.slice(1).map((at, i) => at - attempts[i]);
    // Each gap is the retry's wait plus the 30 ms pause after an activation, where there was one.
    expect(gaps).toEqual([160 + 30, 220, 280]);
  });

  // The count is of failures in a row. Delivery 1 fails (one), 2 succeeds (back to zero), 3 fails
  // (one) and 4 fails (two), which switches injection off. Without the reset, delivery 3 would
  // already have reached the limit.
  it('switches direct injection off for an application after two failed deliveries; a success resets it', async () => {
    const h = makeHarness();
    frontmost(h, TEXTEDIT);
    let fail = true;
    h.onHelper((args) => (args[0] === '--stdin' && fail ? { exitCode: 1, stderr: 'boom' } : { exitCode: 0 }));
    await h.finish(h.service.pasteText('1', TEXTEDIT));
    fail = false;
    await h.finish(h.service.pasteText('2', TEXTEDIT));
    fail = true;
    await h.finish(h.service.pasteText('3', TEXTEDIT));
    expect(h.service.axSessionDisabledBundles.has(TEXTEDIT)).toBe(false);
    await h.finish(h.service.pasteText('4', TEXTEDIT));
    expect(h.service.axSessionDisabledBundles.has(TEXTEDIT)).toBe(true);
    const before = h.helperCalls().length;
    await h.finish(h.service.pasteText('5', TEXTEDIT));
    // For the fifth text the helper is not started at all: an unchanged call count shows that the
    // route is skipped rather than tried and failed.
    expect(h.helperCalls().length).toBe(before);
    expect(h.logger.has('AX rollout: session disabled for com.apple.TextEdit after repeated failures')).toBe(
      true,
    );
  });

  it('leaves the text for a manual paste when injection or typing timed out (it may be in the field already)', async () => {
    // The three pairs reach the helper by different routes: injection for the editor, typing for a
    // short terminal command, and typing for the Finder. The rule against a second attempt has to
    // hold in each.
    for (const [bundle, text] of [
      [TEXTEDIT, 'into the editor'],
      [ITERM, 'ls -la'],
      ['com.apple.finder', 'report.pdf'],
    ] as const) {
      const h = makeHarness();
      frontmost(h, bundle);
      await h.clipboard.writeText('user clipboard');
      // A run ended at its time-out has no exit code, so nothing tells whether the text arrived
      // before the end. This differs from a plain non-zero exit, after which other routes may be
      // tried.
      h.onHelper(() => ({ exitCode: null, signal: 'SIGTERM', timedOut: true }));
      const { value } = await h.finish(h.service.pasteText(text, bundle));
      // The bundle identifier labels the assertion, because one test loops over three applications
      // and a failure would otherwise not say which one.
      expect(value, bundle).toBe(false);
      expect(h.helperCalls().length, bundle).toBe(1);
      expect(
        h.desktop.ops().some((op) => op.startsWith('paste')),
        bundle,
      ).toBe(false);
      expect(await h.clipboard.readText(), bundle).toBe('user clipboard');
    }
  });
});

describe('clipboard custody', () => {
  // A base of 80 ms gives way to longer waits that depend on the application, from 500 to 800 ms.
  // The last row shows that a large base still counts: for the Terminal, 1000 raises the wait from
  // 600 to 1050 ms.
  it.each([
    [80, 'com.apple.Terminal', 600],
    [80, 'com.microsoft.VSCode', 800],
    [80, CHROME, 800],
    [80, 'com.jetbrains.intellij', 800],
    [80, TEXTEDIT, 500],
    [1000, 'com.apple.Terminal', 1050],
  ])('with a base of %i ms the restore after a paste into %s waits %i ms', async (base, bundle, delay) => {
    // Injection is turned off so that TextEdit also goes through the clipboard; a direct injection
    // would leave the clipboard alone and have no restore to schedule.
    const h = makeHarness({ clipboardRestoreDelay: base, env: { VODERODO_USE_AX_INJECTION: 'off' } });
    frontmost(h, bundle);
    await h.clipboard.writeText('original');
    // Two lines, so that a terminal is pasted rather than typed.
    await h.finish(h.service.pasteText('dictated\ntext', bundle));
    expect(h.logger.has(`Scheduling clipboard restore in ${delay}ms (${bundle})`)).toBe(true);
  });

  it('restores the user clipboard after a paste, unless the user copied something since', async () => {
    const h = makeHarness();
    frontmost(h, CHROME);
    await h.clipboard.writeText('original');
    await h.finish(h.service.pasteText('dictated', CHROME));
    await h.clock.advance(800);
    expect(await h.clipboard.readText()).toBe('original');

    await h.finish(h.service.pasteText('second', CHROME));
    await h.clock.advance(100);
    // This copy comes 100 ms after the paste, while the restore is still pending. When the restore
    // falls due, the clipboard no longer holds the dictated text, and writing "original" over it
    // would lose what the user just copied.
    await h.clipboard.writeText('copied by the user');
    await h.clock.advance(1000);
    expect(await h.clipboard.readText()).toBe('copied by the user');
    expect(h.logger.has('Skipped clipboard restore after paste because clipboard changed')).toBe(true);
  });

  it('at quit gives up the clipboard only while it holds the restore of the user clipboard', async () => {
    const h = makeHarness();
    const givenUp: string[] = [];
    // Adds the method to the fake clipboard and records the content at the moment of the call, so
    // the test sees both whether the clipboard was given up and what it held then.
    Object.assign(h.clipboard, {
      relinquishOwnWrite: async () => {
        givenUp.push(await h.clipboard.readText());
      },
    });
    frontmost(h, CHROME);
    await h.clipboard.writeText('original');
    await h.finish(h.service.pasteText('dictated', CHROME));
    // The restore is still pending: the clipboard holds the dictation.
    await h.service.releaseRestoredClipboard();
    // Giving up the clipboard now would concern the dictation instead of the user's content, so
    // the call must do nothing while the restore is pending.
    expect(givenUp).toEqual([]);
    await h.clock.advance(800);
    await h.service.releaseRestoredClipboard();
    expect(givenUp).toEqual(['original']);

    // A new paste ends the state reached by the earlier restore. The clipboard holds a dictation
    // again, so the list must not grow.
    await h.finish(h.service.pasteText('second', CHROME));
    await h.service.releaseRestoredClipboard();
    expect(givenUp).toEqual(['original']);
  });

  it('carries the original clipboard across two pastes 300 ms apart', async () => {
    const h = makeHarness();
    frontmost(h, CHROME);
    await h.clipboard.write({ text: 'original', html: '<b>original</b>' });
    await h.finish(h.service.pasteText('first', CHROME));
    // At 300 ms the restore of the first paste, due after 800 ms, has not run and the clipboard
    // holds "first". A snapshot taken now would bring "first" back at the end; the one taken
    // before the first paste has to be reused, with its HTML as well as its text.
    await h.clock.advance(300);
    await h.finish(h.service.pasteText('second', CHROME));
    await h.clock.advance(2000);
    expect(h.clipboard.content).toMatchObject({ text: 'original', html: '<b>original</b>' });
  });

  it('a clipboard-only delivery followed by a paste restores the clipboard of before both', async () => {
    const h = makeHarness();
    frontmost(h, CHROME);
    await h.clipboard.writeText('original');
    await h.service.copyToClipboard('for manual paste');
    // Ten seconds are well short of the 60 after which a clipboard-only delivery restores by
    // itself, so the paste finds the service's text there and inherits the pending snapshot.
    await h.clock.advance(10_000);
    await h.finish(h.service.pasteText('pasted', CHROME));
    await h.clock.advance(1000);
    expect(await h.clipboard.readText()).toBe('original');
    expect(h.service.clipboardCustodyState).toBe('free');
  });

  it('two clipboard-only deliveries restore, 60 s after the second, the clipboard of before the first', async () => {
    const h = makeHarness();
    await h.clipboard.writeText('original');
    await h.service.copyToClipboard('one');
    await h.clock.advance(30_000);
    await h.service.copyToClipboard('two');
    // Now 89 seconds after the first delivery but only 59 after the second. The text "two" still
    // being there shows that the first timer was replaced; one second later the second timer runs
    // and brings back the content from before both.
    await h.clock.advance(59_000);
    expect(await h.clipboard.readText()).toBe('two');
    await h.clock.advance(1000);
    expect(await h.clipboard.readText()).toBe('original');
  });

  it('keeps what the user copied after a clipboard-only delivery as the clipboard to restore', async () => {
    const h = makeHarness();
    frontmost(h, CHROME);
    await h.clipboard.writeText('original');
    await h.service.copyToClipboard('for manual paste');
    // Unlike in the paste after an untouched delivery, the clipboard no longer holds the service's
    // text when the next paste starts. The older snapshot is therefore out of date, and this newer
    // content takes its place.
    await h.clipboard.writeText('user copied this');
    await h.finish(h.service.pasteText('pasted', CHROME));
    await h.clock.advance(1000);
    expect(await h.clipboard.readText()).toBe('user copied this');
  });

  it('restores an image snapshot as the image alone, and an HTML-only snapshot as an empty clipboard', async () => {
    const h = makeHarness();
    await h.clipboard.write({ text: 't', image: new Uint8Array([137, 80, 78, 71]) });
    const withImage = await h.service.saveClipboard();
    await h.clipboard.write({ html: '<i>x</i>' });
    const htmlOnly = await h.service.saveClipboard();

    await h.service.restoreClipboard(withImage);
    // The clipboard held the text "t" beside the image when it was saved, yet only the image comes
    // back.
    expect(await h.clipboard.readText()).toBe('');
    expect([...(await h.clipboard.readImage())]).toEqual([137, 80, 78, 71]);
    await h.service.restoreClipboard(htmlOnly);
    expect(await h.clipboard.readText()).toBe('');
    expect(await h.clipboard.readHTML()).toBe('');
    // The image put back a moment earlier is gone too, so restoring a snapshot without text or
    // image clears the clipboard instead of leaving it as it was.
    expect((await h.clipboard.readImage()).length).toBe(0);
  });
});

describe('single operations', () => {
  // None of these values is a positive whole number, so no pid reaches the helper and the
  // arguments stay at the bare flag. The time-out is the default of 900 ms.
  it.each([[0], [-3], [1.5], [undefined]])(
    'focus detection with pid %s asks for the system-wide focus',
    async (pid) => {
      const h = makeHarness();
      h.onHelper(() => ({ stdout: 'role=AXTextArea subrole= settable=true editable=true source=app' }));
      const record = await h.service.detectFocusedFieldNatively(pid);
      expect(h.helperCalls()).toEqual([{ args: ['--detect-focus'], input: undefined, timeoutMs: 900 }]);
      expect(record).toMatchObject({ editable: true, reason: 'ok' });
    },
  );

  it('focus detection passes the pid and metadata flag, and turns a hung helper into "timeout"', async () => {
    const h = makeHarness();
    h.onHelper(() => ({ exitCode: null, signal: 'SIGTERM', timedOut: true }));
    const record = await h.service.detectFocusedFieldNatively(612, 500, { includeMetadata: true });
    expect(h.helperCalls()).toEqual([
      { args: ['--detect-focus', '612', '--json', '--metadata'], input: undefined, timeoutMs: 500 },
    ]);
    // A hung helper yields a record with a reason rather than an exception, so callers read it
    // like any other answer. Without a helper the result is undefined, which keeps "could not ask"
    // apart from "asked and got no reply".
    expect(record).toMatchObject({ reason: 'timeout', editable: false, source: 'none' });
    expect(await makeHarness({ helper: false }).service.detectFocusedFieldNatively(612)).toBeUndefined();
  });

  it('keeps only the last 4096 characters of the helper standard error', async () => {
    const h = makeHarness();
    frontmost(h, TEXTEDIT);
    h.onHelper((args) =>
      args[0] === '--stdin' ? { exitCode: 1, stderr: 'a'.repeat(5904) + 'b'.repeat(4096) } : {},
    );
    await h.finish(h.service.pasteText('x', TEXTEDIT));
    const line = h.logger.lines.find((entry) => entry.message.startsWith('Direct Injection failed'));
    expect(line?.message).toBe(`Direct Injection failed (code 1, reason: ${'b'.repeat(4096)}).`);
  });

  // The rows fit 25 ms per code unit, held between 1200 and 4000: 10 units would give 250 and are
  // raised to 1200, 100 give 2500, 160 give exactly 4000, and 500 would give 12,500 and are cut to
  // 4000.
  it.each([
    [10, 1200],
    [100, 2500],
    [160, 4000],
    [500, 4000],
  ])('typed insertion of %i code units gets %i ms', async (length, timeoutMs) => {
    const h = makeHarness();
    frontmost(h, 'com.example.App');
    expect(await h.service.typeText('1'.repeat(length), 'com.example.App')).toBe(true);
    expect(h.helperCalls()[0].timeoutMs).toBe(timeoutMs);
  });

  // `typeText` folds "failed" and "timed-out" into one false. A caller that must know whether the
  // text may already be in the field needs `typeTextWithOutcome`, since only a clean failure
  // allows another attempt without the risk of doubling it.
  it.each([
    ['a helper that finished', {}, 'ok', true],
    ['a helper that failed', { exitCode: 1 }, 'failed', false],
    [
      'a helper ended at its time-out',
      { exitCode: null, signal: 'SIGTERM' as const, timedOut: true },
      'timed-out',
      false,
    ],
  ])('typed insertion with %s: outcome %s, typeText %s', async (_n, answer, outcome, typed) => {
    const h = makeHarness();
    frontmost(h, TEXTEDIT);
    h.onHelper(() => answer);
    expect(await h.service.typeTextWithOutcome('42', TEXTEDIT)).toBe(outcome);
    expect(await h.service.typeText('42', TEXTEDIT)).toBe(typed);
  });

  it('typeText refuses a target that is not frontmost', async () => {
    const h = makeHarness();
    frontmost(h, 'com.apple.Notes');
    expect(await h.service.typeText('42', TEXTEDIT)).toBe(false);
    expect(h.helperCalls()).toEqual([]);
  });

  it('caches the trust answer for 5 s', async () => {
    const h = makeHarness();
    await h.service.isOsaScriptTrustedForAccessibility();
    await h.clock.advance(4000);
    await h.service.isOsaScriptTrustedForAccessibility();
    await h.clock.advance(2000);
    await h.service.isOsaScriptTrustedForAccessibility();
    // The probe runs at 0 and at 6000 ms; the question at 4000 is answered from the cache. That
    // answer does not extend the cache, or the last question, only 2000 ms later, would have been
    // served from it too.
    expect(h.desktop.ops().filter((op) => op === 'trustProbe')).toHaveLength(2);
  });

  it('deletes backward in batches of 50 with 20 ms between batches and 30 ms at the end', async () => {
    const h = makeHarness();
    const { elapsed } = await h.finish(h.service.deleteBackward(120));
    const deletes = h.desktop.events.filter((event) => event.op === 'delete');
    expect(deletes.map((event) => event.args?.[0])).toEqual([50, 50, 20]);
    expect(deletes.map((event) => event.at - deletes[0].at)).toEqual([0, 20, 40]);
    // The last batch goes out at 40 ms and the closing 30 ms make 70. A count of zero sends no
    // batch but still takes the closing pause.
    expect(elapsed).toBe(70);
    expect((await h.finish(h.service.deleteBackward(0))).elapsed).toBe(30);
  });

  it('activates an exact pid only when it carries the bundle identifier', async () => {
    const h = makeHarness();
    h.desktop.processes.set(612, 'com.apple.Notes');
    expect((await h.finish(h.service.activateAppExactPid(TEXTEDIT, 612))).value).toBe(false);
    // The quote would end a string literal if the identifier were put into a script as it stands.
    // No registered process carries this whole text as its identifier, so the answer has to be
    // false, even though it begins with the right one.
    const hit = await h.finish(h.service.activateAppExactPid('com.apple.Notes"; do shell script "x', 612.9));
    expect(hit.value).toBe(false);
    const exact = await h.finish(h.service.activateAppExactPid('com.apple.Notes', 612));
    expect(exact).toEqual({ value: true, elapsed: 80 });
    expect(await h.service.activateAppExactPid('', 612)).toBe(false);
    expect(await h.service.activateAppExactPid(TEXTEDIT, 0)).toBe(false);
  });

  it('reads the selection through a copy keystroke and puts the user clipboard back, also when the keystroke fails', async () => {
    const h = makeHarness();
    await h.clipboard.writeText('user clipboard');
    h.desktop.selection = 'selected words';
    expect((await h.finish(h.service.getSelectedText())).value).toBe('selected words');
    expect(await h.clipboard.readText()).toBe('user clipboard');
    // The keystroke now fails after the clipboard has been taken for the copy. The error must
    // reach the caller, and the user's content must be put back on that path as well.
    h.desktop.failCopy = true;
    await expect(h.finish(h.service.getSelectedText())).rejects.toThrow('copy keystroke failed');
    expect(await h.clipboard.readText()).toBe('user clipboard');
  });
});

describe('delivery without fixed pauses where the desktop proves each step', () => {
  const NOTES = 'org.example.Notes';

  it('a clipboard that proves its write: the paste follows at once and nothing is read back', async () => {
    const h = makeHarness();
    frontmost(h, NOTES);
    await h.clipboard.writeText('user clipboard');
    let readsAfterWrite = 0;
    let written = false;
    // The original methods are bound before they are replaced on the same object; the replacements
    // would otherwise call themselves without end.
    const read = h.clipboard.readText.bind(h.clipboard);
    const write = h.clipboard.writeText.bind(h.clipboard);
    Object.assign(h.clipboard, {
      writesSettled: true,
      // Confirms the text through the original read, so this check does not count as a read back.
      // It answers true only while the dictated text was the last one written through `writeText`.
      servesText: async (text: string) => written && (await read()) === text,
      readText: async () => {
        if (written) readsAfterWrite += 1;
        return read();
      },
      writeText: async (text: string) => {
        written = text === 'dictated';
        await write(text);
      },
    });
    const { value, elapsed } = await h.finish(
      h.service.pasteText('dictated', NOTES, true, 700, { targetAlreadyVerified: true }),
    );
    expect(value).toBe(true);
    // No time passes on the clock, where the same call without the three clipboard additions takes
    // 90 ms in the next test. Speed must not cost the restore, which is why the user's content is
    // checked as well.
    expect(elapsed).toBe(0);
    expect(readsAfterWrite).toBe(0);
    expect(h.desktop.ops()).toContain('pasteKeyEvents');
    // The user's clipboard still comes back after the restore delay.
    await h.clock.advance(500);
    expect(await h.clipboard.readText()).toBe('user clipboard');
  });

  it('without that proof the pause before the paste stays', async () => {
    const h = makeHarness();
    frontmost(h, NOTES);
    const { elapsed } = await h.finish(
      h.service.pasteText('dictated', NOTES, true, 700, { targetAlreadyVerified: true }),
    );
    expect(elapsed).toBe(90);
  });

  // An undefined answer means that the element could not be used, and the helper takes over at
  // once. An answer with `ok: false` is a real attempt that failed, so the same element is asked
  // again and the helper stays out of it.
  it.each([
    ['the known element takes the text', [{ ok: true }], [], 1],
    ['no proof for the element: the helper injects', [undefined], ['--stdin'], 1],
    [
      'text that did not persist is tried again after the pause',
      [{ ok: false, reason: 'Injected text did not persist in the focused element' }, { ok: true }],
      [],
      2,
    ],
  ] as const)('direct injection: %s', async (_name, answers, helperRuns, attempts) => {
    const h = makeHarness();
    frontmost(h, TEXTEDIT);
    // Copied because `shift` empties the queue while the table row is a constant. Once it is
    // empty, `shift` gives undefined, which the service takes as no proof for the element.
    const queue = [...answers];
    let asked = 0;
    Object.assign(h.desktop, {
      injectIntoFocusedElement: async () => {
        asked += 1;
        return queue.shift();
      },
    });
    const { value } = await h.finish(h.service.pasteText('héllo', TEXTEDIT, true, 700));
    expect(value).toBe(true);
    expect(asked).toBe(attempts);
    expect(helperArgs(h)).toEqual(helperRuns);
    expect(h.logger.messages('info')).toContain('Direct Injection successful.');
  });

  it('an injection that went unanswered after the insertion was asked is not pasted a second time', async () => {
    const h = makeHarness();
    frontmost(h, TEXTEDIT);
    Object.assign(h.desktop, {
      // The `timedOut` mark sets this apart from the failure that is retried above. The insertion
      // had already been requested, so neither the helper nor a paste may follow, and false leaves
      // the decision to the caller.
      injectIntoFocusedElement: async () => ({
        ok: false,
        reason: 'Accessibility call timed out',
        timedOut: true,
      }),
    });
    const { value } = await h.finish(h.service.pasteText('héllo', TEXTEDIT, true, 700));
    expect(value).toBe(false);
    expect(h.desktop.ops().filter((op) => op.startsWith('paste'))).toEqual([]);
    expect(helperArgs(h)).toEqual([]);
  });
});
