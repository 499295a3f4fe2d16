/*
 * Drives the X11 adapter, the TextInjector helper, the insertion service and the application
 * detector against a live X session, and judges them by reading windows and clipboard back. One
 * session with a window manager and an accessibility bus is started up front, and the desktop,
 * clipboard and injector built on it are shared by the tests. A test opens a text window, which
 * takes the focus, acts through the helper or a service, reads the result and closes the window,
 * because a leftover window could take the focus or match a later search. Without X11 on the
 * machine the whole suite is skipped.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_CLOCK } from '../../../runtime/clock';
import { NodeCommandRunner } from '../../../runtime/commandRunner';
import { startX11Session, x11Available, type X11Session } from '../../../test/support/x11';
import { AtspiFocusListener } from './atspiFocus';
import { NULL_LOGGER } from '../../../shared/logger';
import { X11WindowReader } from './x11WindowReader';
import { AppDetector } from '../targetApp/AppDetector';
import { TextInsertionService } from '../delivery/TextInsertionService';
import { readInsertionSwitches } from '../delivery/axDecision';
import { TextInjectorRunner } from '../delivery/textInjector';
import { X11Desktop } from './X11Desktop';
import { X11DetectionProbes } from './X11DetectionProbes';
import { XclipClipboard } from './XclipClipboard';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const HELPER = fileURLToPath(new URL('../../../assets/helpers/TextInjector', import.meta.url));
const runner = new NodeCommandRunner();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 25 ms until the value equals the expected one or time runs out, and returns the last
 * value read instead of throwing, so the caller's expect shows the actual difference. The
 * comparison is by identity, which suits strings but would never match two separate objects. At
 * least one read happens, even with a time-out of 0.
 */
async function eventually<T>(read: () => Promise<T>, expected: T, timeoutMs = 2000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (value !== expected && Date.now() < deadline) {
    await sleep(25);
    value = await read();
  }
  return value;
}

describe.skipIf(!x11Available())('on a real X11 desktop', () => {
  let x: X11Session;
  let desktop: X11Desktop;
  let clipboard: XclipClipboard;
  let injector: TextInjectorRunner;
  // Runs the helper with the session's environment, so it reaches the test display. The input key
  // is left out entirely when there is nothing to feed to stdin.
  const helper = (args: string[], input?: string) =>
    runner.run(HELPER, args, { env: x.env, timeoutMs: 5000, ...(input !== undefined ? { input } : {}) });

  beforeAll(async () => {
    x = await startX11Session({ windowManager: true, accessibility: true });
    desktop = new X11Desktop({ runner, env: x.env });
    clipboard = new XclipClipboard(runner, x.env);
    injector = new TextInjectorRunner(runner, HELPER, x.env);
  });
  afterAll(async () => {
    // When the session failed to start, x is still undefined; the optional call keeps this hook
    // from adding a second error to the first.
    await x?.stop();
  });

  // Builds a new service for each call, so no service state passes from one test to the next. The
  // 80 ms restore delay lies below the floor that applies to ordinary applications, which the
  // clipboard test below relies on.
  const service = () =>
    new TextInsertionService({
      clipboardRestoreDelay: 80,
      clock: SYSTEM_CLOCK,
      clipboard,
      desktop,
      injector,
      switches: readInsertionSwitches({}),
    });

  describe('the TextInjector helper', () => {
    it('types accents, emoji and line breaks, and pastes what the clipboard holds', async () => {
      const win = await x.openTextWindow({ wmClass: 'com.apple.TextEdit', title: 'Letter' });
      const typed = await helper(['--type-stdin'], 'Grüße, ça va? 🎉\nSecond line ✓');
      expect(typed.exitCode).toBe(0);
      expect(await win.readText()).toBe('Grüße, ça va? 🎉\nSecond line ✓');
      await clipboard.writeText(' — pasted 👍');
      expect((await helper(['--paste'])).exitCode).toBe(0);
      // Pasting is a request to the window, which fetches the clipboard in its own time, so the
      // text may arrive after the helper has exited and has to be awaited.
      expect(await eventually(() => win.readText(), 'Grüße, ça va? 🎉\nSecond line ✓ — pasted 👍')).toBe(
        'Grüße, ça va? 🎉\nSecond line ✓ — pasted 👍',
      );
      await win.close();
    });

    it('keeps accents in order across runs that need more characters than the keyboard map has room for', async () => {
      // About 17 keycodes are free under Xvfb; three runs of 12 new characters each reuse them.
      const win = await x.openTextWindow({ wmClass: 'com.apple.TextEdit', title: 'Accents' });
      const runs = ['àáâãäåæçèéêë|', 'ìíîïðñòóôõö÷|', 'ĀāĂăĄąĆćĈĉĊċ|'];
      for (const text of runs) expect((await helper(['--type-stdin'], text)).exitCode).toBe(0);
      // The three runs bring 36 different accented characters against about 17 free keycodes, so
      // keycodes must be given new characters along the way. Comparing the joined text catches a
      // lost, swapped or wrongly translated character in any run.
      expect(await win.readText()).toBe(runs.join(''));
      await win.close();
    });

    it('reports the focused window and whether its element is editable', async () => {
      const win = await x.openTextWindow({
        wmClass: 'com.apple.TextEdit',
        title: 'Report ✓',
        widget: 'entry',
      });
      const json = await helper(['--detect-focus', String(win.pid), '--json', '--metadata']);
      expect(JSON.parse(json.stdout)).toMatchObject({
        role: 'AXTextField',
        editable: true,
        settable: true,
        source: 'app',
        reason: 'ok',
        pid: win.pid,
        bundleId: 'com.apple.TextEdit',
        windowTitle: 'Report ✓',
        windowBounds: { width: 480, height: 320 },
      });
      // No test window has this process id, so the helper must answer with a mismatch record
      // instead of describing the field that does have the focus.
      const wrongPid = await helper(['--detect-focus', String(win.pid + 100000), '--json']);
      expect(JSON.parse(wrongPid.stdout)).toMatchObject({ reason: 'pid-mismatch', editable: false });
      // Without a process id and without --json the answer is one line of key=value pairs, and the
      // source reads focusedApp instead of app.
      const line = await helper(['--detect-focus']);
      expect(line.stdout.trim()).toBe(
        'role=AXTextField subrole= settable=true editable=true source=focusedApp',
      );
      await win.close();

      // A toolkit that is not on the accessibility bus proves no field.
      const hidden = await x.openTextWindow({ wmClass: 'com.apple.TextEdit', accessible: false });
      const unknown = await helper(['--detect-focus', String(hidden.pid), '--json']);
      expect(JSON.parse(unknown.stdout)).toMatchObject({ editable: false, reason: 'no-focus' });
      // Insertion with --stdin depends on a focused accessibility element; with none it must fail
      // and say so, even though a window has the keyboard focus.
      const inject = await helper(['--stdin'], 'x');
      expect(inject.exitCode).not.toBe(0);
      expect(inject.stderr).toContain('No focused accessibility element');
      await hidden.close();
    });

    it('inserts through the accessibility bus at the caret, replacing a selection', async () => {
      const win = await x.openTextWindow({
        wmClass: 'com.apple.TextEdit',
        widget: 'entry',
        initialText: 'old words',
      });
      // Focusing an entry selects its text.
      expect((await helper(['--stdin'], 'naïve 🚀')).exitCode).toBe(0);
      expect(await win.readText()).toBe('naïve 🚀');
      // The first insertion replaced the selected words. This one must land behind the emoji,
      // which shows that the caret was left after the new text with nothing selected.
      expect((await helper(['--stdin'], '!')).exitCode).toBe(0);
      expect(await win.readText()).toBe('naïve 🚀!');
      await win.close();
    });
  });

  describe('the insertion ladder', () => {
    it('delivers by direct injection into an editor window and leaves the clipboard alone', async () => {
      const win = await x.openTextWindow({ wmClass: 'gedit', title: 'notes.txt' });
      await clipboard.writeText('user clipboard');
      const insertion = service();
      // The window class gedit is reported under a macOS bundle identifier, and the service is
      // then addressed by that identifier.
      expect(await insertion.getActiveBundleId()).toBe('com.apple.TextEdit');
      expect(await insertion.pasteText('Dictated: déjà vu 🎉', 'com.apple.TextEdit', true, win.pid)).toBe(
        true,
      );
      expect(await win.readText()).toBe('Dictated: déjà vu 🎉');
      expect(await clipboard.readText()).toBe('user clipboard');
      await win.close();
    });

    it('pastes through the clipboard into an application outside the allow-list and restores the clipboard', async () => {
      const win = await x.openTextWindow({ wmClass: 'org.example.Notes', title: 'Scratch' });
      await clipboard.writeText('user clipboard ✂');
      const insertion = service();
      expect(await insertion.pasteText('Pasted line ✓', 'org.example.Notes', true, win.pid)).toBe(true);
      expect(await eventually(() => win.readText(), 'Pasted line ✓')).toBe('Pasted line ✓');
      // The paste has arrived but the restore is still pending: the configured 80 ms is raised to
      // 500 ms, so a read made right away still finds the dictated text.
      expect(await clipboard.readText()).toBe('Pasted line ✓');
      // 500 ms is the restore floor for an ordinary application.
      expect(await eventually(() => clipboard.readText(), 'user clipboard ✂', 3000)).toBe('user clipboard ✂');
      await win.close();
    });

    it('refuses a target that is not frontmost and brings an exact process back to the front', async () => {
      const first = await x.openTextWindow({ wmClass: 'org.example.First' });
      const second = await x.openTextWindow({ wmClass: 'org.example.Second' });
      const insertion = service();
      expect(await insertion.getActivePid()).toBe(second.pid);
      // The process id is right but belongs to the other application, so both must agree before a
      // window is raised.
      expect(await insertion.activateAppExactPid('org.example.Second', first.pid)).toBe(false);
      expect(await insertion.activateAppExactPid('org.example.First', first.pid)).toBe(true);
      expect(await x.focusedWindowId()).toBe(first.windowId);
      await insertion.activateApp('org.example.Second');
      expect(await insertion.getActiveBundleId()).toBe('org.example.Second');
      // Second is in front at this point, so typing meant for First is refused; the empty window
      // below confirms that nothing was typed there.
      expect(await insertion.typeText('12', 'org.example.First')).toBe(false);
      expect(await first.readText()).toBe('');
      await first.close();
      await second.close();
    });

    it('reads the selected text without touching the clipboard', async () => {
      const win = await x.openTextWindow({
        wmClass: 'org.example.Form',
        widget: 'entry',
        initialText: 'selected text',
      });
      await clipboard.writeText('kept');
      // The text comes from the selection itself. A simulated copy would have replaced the word
      // put on the clipboard just before.
      expect(await service().getSelectedText()).toBe('selected text');
      expect(await clipboard.readText()).toBe('kept');
      await win.close();
    });
  });

  it("never reads another window's selection: text selected in one application is not the front one's", async () => {
    const chosen = await x.openTextWindow({
      wmClass: 'org.example.Mail',
      widget: 'entry',
      initialText: 'private words',
    });
    const front = await x.openTextWindow({ wmClass: 'org.example.Notes', initialText: 'notes' });
    // The entry selects its text when it takes the focus: the Mail client owns PRIMARY.
    await chosen.focus();
    // Proves first that the selection is readable while its owner is in front; otherwise the empty
    // answer below could simply mean that reading does not work.
    expect(await service().getSelectedText()).toBe('private words');
    // Focus moves to Notes, which selects nothing: the selection still belongs to Mail.
    await front.focus();
    expect(await service().getSelectedText()).toBe('');
    await chosen.close();
    await front.close();
  });

  // Both rows must give the same detection result by different routes. The first uses the shared
  // desktop, which has no window reader, and one run of the helper; the second uses a window
  // reader and the focus listener, and must not run the helper at all.
  it.each([
    ["the tools and the helper's walk", false],
    ['an X connection of its own and the focus announcements, without a walk', true],
  ])('detects the frontmost application, its window and its field: %s', async (_name, inProcess) => {
    // The listener has to run before the window is opened, or it would miss the announcement made
    // when the text field takes the focus.
    const focus = { current: inProcess ? await AtspiFocusListener.start(x.env, NULL_LOGGER) : null };
    const windows = new X11WindowReader(x.env.DISPLAY);
    const probesDesktop = inProcess ? new X11Desktop({ runner, env: x.env, windows }) : desktop;
    const walks: string[][] = [];
    // Inherits everything from the shared injector and replaces only run, which records its
    // arguments and passes the call on. The shared injector itself stays unchanged for other
    // tests.
    const counted = Object.assign(Object.create(injector) as TextInjectorRunner, {
      run: (args: string[], timeoutMs: number) => {
        walks.push(args);
        return injector.run(args, timeoutMs);
      },
    });
    try {
      const win = await x.openTextWindow({ wmClass: 'Slack', title: 'Team chat' });
      // Waits up to about 5 seconds in steps of 20 ms for the first focus announcement. In the row
      // without a listener the condition is false at once, so nothing is waited for.
      for (let waited = 0; inProcess && !focus.current?.hasAnnouncement && waited < 5000; waited += 20)
        await new Promise((resolve) => setTimeout(resolve, 20));
      const detector = new AppDetector({ probes: new X11DetectionProbes(probesDesktop, counted, focus) });
      const info = await detector.getActiveAppAsync();
      expect(info).toMatchObject({
        bundleId: 'com.tinyspeck.slackmacgap',
        name: 'Slack',
        pid: win.pid,
        windowTitle: 'Team chat',
        isSearchField: false,
        rawFocusedRole: 'AXTextArea',
        fieldContext: { role: 'chat-input' },
      });
      expect(info.windowBounds).toMatchObject({ width: 480, height: 320 });
      expect(detector.getAppType(info.bundleId, info.windowTitle, info.isSearchField)).toBe('chat');
      expect(walks.length).toBe(inProcess ? 0 : 1);
      await win.close();
    } finally {
      // Done in finally so that a failed expectation does not leave the listener or the X
      // connection open. The window reader is created in both rows and therefore closed in both.
      focus.current?.stop();
      windows.close();
    }
  });
});
