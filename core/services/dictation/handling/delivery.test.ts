/*
 * Drives whole dictations through the engine against a fake desktop and checks where the text ends
 * up: in a field, or on the clipboard with a hint. Focus, running applications and detection speed
 * are changed while the recording is under way, because the target captured at the start is
 * weighed against the desktop found at paste time. Each test builds its own engine in the shared
 * `t`, launches applications, dictates, and reads the field, the history, the notices and the log.
 * Two tests call the delivery step directly and must first set up the session by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDesktopEngine,
  type DesktopEngine,
} from '../../../../test/support/dictation/fakeDesktopEngine';
import { MAIL, TEXT_EDIT } from '../../../../test/support/dictation/desktopApps';
import type { AppSpec } from '../../../../test/support/dictation/fakeDesktop';

/**
 * A null text stands for an application without any text field.
 */
const FINDER: AppSpec = { bundleId: 'com.apple.finder', name: 'Finder', text: null };
const SAFARI_QUANTITY_FIELD: AppSpec = {
  bundleId: 'com.apple.Safari',
  name: 'Safari',
  windowTitle: 'Checkout',
  field: { detected: { role: 'numeric-input', label: 'Quantity' } },
};
/**
 * The label is what counts as address-bar wording for the clean-up of spoken addresses; the
 * browser's bundle id alone would not be enough.
 */
const CHROME_ADDRESS_BAR: AppSpec = {
  bundleId: 'com.google.Chrome',
  name: 'Google Chrome',
  windowTitle: 'New Tab',
  field: { detected: { role: 'search', label: 'Address and search bar' }, nativeVisible: false },
};

let t: DesktopEngine;
// Closes the engine of the test just run. A test must therefore assign `t` before anything else,
// or the engine of the previous test would be closed again.
afterEach(() => t.close());

/**
 * The newest row comes first in the list; before any delivery this is undefined.
 */
const lastRow = () => t.history.list()[0];

describe('spacing before an insertion', () => {
  // No earlier dictation exists here, so the blank can only come from reading "major stuff" in the
  // field.
  it('spaces the first dictation after a start by the text already in the field', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch({ ...TEXT_EDIT, text: 'major stuff' });
    await t.dictate('you are right');
    expect(editor.field?.value).toBe('major stuff you are right');
  });

  it('adds no blank at the start of a line, even right after a dictation into the same field', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch({ ...TEXT_EDIT, text: '' });
    await t.dictate('Dear Ann,');
    await t.settle();
    editor.field!.value += '\n';
    // Moves the caret behind the line break, as typing it would. Changing the value alone would
    // leave the caret where the paste put it, on the line above.
    editor.field!.caret = editor.field!.selectionStart = editor.field!.value.length;
    await t.dictate('Thanks');
    expect(editor.field?.value).toBe('Dear Ann,\nThanks');
  });

  // With unreadable text the first dictation has nothing to go by and joins directly ("stuffyou").
  // The second gets its blank because a dictation came before it.
  it('keeps the last-dictation rule where the field cannot be read', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch({ ...TEXT_EDIT, text: 'major stuff', field: { textReadable: false } });
    await t.dictate('you are');
    await t.settle();
    await t.dictate('right');
    expect(editor.field?.value).toBe('major stuffyou are right');
  });
});

describe('delivery on the desktop', () => {
  it('pastes into the application that had focus at the start and records the delivery', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    await t.dictate('Meet me at noon.');
    expect(editor.field?.value).toBe('Meet me at noon.');
    expect(lastRow()).toMatchObject({
      rawText: 'Meet me at noon.',
      formattedText: 'Meet me at noon.',
      sourceApp: 'TextEdit',
      sourceAppType: 'general',
      deliveryMode: 'pasted',
    });
    expect(t.corrections.getLastDictation()).toMatchObject({ appBundleId: 'com.apple.TextEdit' });
    // The insertion buffer keeps the process id along with the text, so the entry names this very
    // instance of the application.
    expect(t.buffer.getLast()).toMatchObject({ text: 'Meet me at noon.', appPid: editor.pid });
    expect(t.sounds.at(-1)).toBe('success');
    expect(t.engine.getState()).toBe('done');
  });

  it('follows focus to another application with a text field', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    const mail = t.desktop.launch(MAIL);
    // Focus moves after the target was captured, so the engine first learns of Mail when it looks
    // again at paste time.
    await t.dictate('Thanks for the update.', { whileRecording: () => t.desktop.focus(mail) });
    expect(mail.field?.value).toBe('Thanks for the update.');
    expect(editor.field?.value).toBe('');
    expect(lastRow()).toMatchObject({ sourceApp: 'Mail', sourceAppType: 'email', deliveryMode: 'pasted' });
    expect(t.logger.has('Insertion target updated at paste time: com.apple.TextEdit -> com.apple.mail')).toBe(
      true,
    );
  });

  it('keeps the text on the clipboard when focus moved to an application without a text field', async () => {
    t = createDesktopEngine();
    const notes = t.desktop.launch({ bundleId: 'com.apple.Notes', name: 'Notes' });
    const finder = t.desktop.launch(FINDER);
    await t.dictate('Buy more coffee.', { whileRecording: () => t.desktop.focus(finder) });
    expect(notes.field?.value).toBe('');
    expect(t.desktop.frontmost()).toBe(finder);
    expect(t.desktop.clipboardText).toBe('Buy more coffee.');
    expect(t.states.at(-1)).toMatchObject({
      state: 'clipboard',
      clipboardHint: 'Click text field, then Cmd+V',
    });
    // No paste was tried, hence zero insertion time. The row names the application in front at
    // delivery, not Notes, where the dictation began.
    expect(lastRow()).toMatchObject({ deliveryMode: 'clipboard', insertionMs: 0, sourceApp: 'Finder' });
    await t.settle();
    expect(t.engine.getState()).toBe('idle');
  });

  // Two passes with the same switch to an application without a field. In the first the captured
  // field is editable and gets the text; in the second it no longer is, and the text stays on the
  // clipboard.
  it('goes back to a captured field only when the focus proof finds it editable', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    const finder = t.desktop.launch(FINDER);
    await t.dictate('Buy more coffee.', { whileRecording: () => t.desktop.focus(finder) });
    expect(editor.field?.value).toBe('Buy more coffee.');
    expect(t.logger.has('preserving captured target com.apple.TextEdit instead of rerouting')).toBe(true);

    await t.settle();
    // Only the field's editability changes; its first text stays, so an unwanted second paste
    // would show in the value.
    editor.field!.editable = false;
    // Focus has to return to the editor first, or the second dictation would not capture it as its
    // target.
    t.desktop.focus(editor);
    await t.dictate('Second try.', { whileRecording: () => t.desktop.focus(finder) });
    expect(editor.field?.value).toBe('Buy more coffee.');
    expect(t.desktop.clipboardText).toBe('Second try.');
  });

  it('falls back to the clipboard with a notice when the application quit before delivery', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    await t.dictate('Send the invoice.', { whileRecording: () => t.desktop.quit(editor) });
    expect(t.desktop.clipboardText).toBe('Send the invoice.');
    expect(t.notices().at(-1)).toMatchObject({
      title: 'Pasting Failed',
      body: 'Focus changed. Text saved to clipboard instead.',
    });
    expect(t.states.at(-1)).toMatchObject({ state: 'clipboard', clipboardHint: 'Paste with Cmd+V' });
    expect(lastRow()).toMatchObject({ deliveryMode: 'clipboard', formattedText: 'Send the invoice.' });
    // The buffer stands for text that reached a field, so a delivery that ended on the clipboard
    // must leave it empty.
    expect(t.buffer.getLast()).toBeNull();
  });

  it('a failed activation ends on the clipboard with its hint and a history row', async () => {
    t = createDesktopEngine();
    const mail = t.desktop.launch(MAIL);
    const finder = t.desktop.launch(FINDER);
    // Going back from Finder to Mail needs an activation, and this makes that one fail. The text
    // is already promised to Mail, so the history row names Mail rather than the application in
    // front.
    t.desktop.failNext('activate', new Error('activation script failed'));
    await t.dictate('Please review the draft.', { whileRecording: () => t.desktop.focus(finder) });
    expect(mail.field?.value).toBe('');
    expect(t.desktop.clipboardText).toBe('Please review the draft.');
    expect(t.noticeTitles()).toContain('Pasting Failed');
    expect(t.states.at(-1)).toMatchObject({ state: 'clipboard', clipboardHint: 'Paste with Cmd+V' });
    expect(lastRow()).toMatchObject({ deliveryMode: 'clipboard', sourceApp: 'Mail' });
    // The closing cue is the one for success even here, since the text did reach the clipboard.
    expect(t.sounds.at(-1)).toBe('success');
  });

  it('never presses Return in a terminal: dictated line breaks become blanks', async () => {
    t = createDesktopEngine();
    const terminal = t.desktop.launch({ bundleId: 'com.apple.Terminal', name: 'Terminal', terminal: true });
    await t.dictate('git status new line git push');
    expect(terminal.ranCommands).toEqual([]);
    // One or more blanks are accepted where the line break was; what matters is that both commands
    // stay on one line that was not run.
    expect(terminal.field?.value).toMatch(/^git status +git push$/);
    // The line break is replaced only for the terminal; the history keeps the text as it was
    // formatted.
    expect(lastRow()?.formattedText).toContain('\n');
  });

  // Unlike a target that quit or failed to activate, this is not treated as a failure: the same
  // paste hint appears, but no notice.
  it('leaves a dictation into our own window on the clipboard without a notice', async () => {
    t = createDesktopEngine();
    const own = t.desktop.launch({
      bundleId: 'Kestova',
      name: 'Kestova',
      field: { detected: { role: 'generic' } },
    });
    await t.dictate('Note to self.');
    expect(own.field?.value).toBe('');
    expect(t.states.at(-1)).toMatchObject({ state: 'clipboard', clipboardHint: 'Paste with Cmd+V' });
    expect(t.noticeTitles()).not.toContain('Pasting Failed');
  });

  it('types a spoken number into a numbers-only field and keeps words on the clipboard', async () => {
    t = createDesktopEngine();
    const form = t.desktop.launch(SAFARI_QUANTITY_FIELD);
    // The final mark is dropped first ("- 12"), then the blank, which leaves "-12".
    await t.dictate('- 12.');
    expect(form.field?.value).toBe('-12');
    await t.settle();
    // Emptied so that the check after the next dictation shows whether the words were typed in.
    form.field!.value = '';
    await t.dictate('a dozen please');
    expect(form.field?.value).toBe('');
    expect(t.states.at(-1)).toMatchObject({
      state: 'clipboard',
      clipboardHint: 'Numbers-only field detected. Text saved to clipboard.',
    });
    expect(t.noticeTitles()).not.toContain('Pasting Failed');
  });

  // A time-out does not say whether the digits arrived. Pasting to make sure could turn 42 into
  // 4242, so the text is left on the clipboard for the user to decide.
  it('a typed number that timed out is not pasted a second time: it stays on the clipboard', async () => {
    t = createDesktopEngine();
    const form = t.desktop.launch(SAFARI_QUANTITY_FIELD);
    // The helper typed the digits, then was ended at its time-out before it could report.
    t.insertion.typeTextWithOutcome = async (text: string) => {
      // The digits land in the field before the outcome is returned, which is the case the engine
      // cannot tell from a helper that did nothing.
      t.desktop.insertInto(form, text);
      return 'timed-out';
    };
    await t.dictate('42');
    expect(form.field?.value).toBe('42');
    // Checks the desktop's own list of calls, since the field's value alone would not show a paste
    // that went elsewhere.
    expect(t.desktop.calls.some((c) => c.op === 'paste')).toBe(false);
    expect(t.desktop.clipboardText).toBe('42');
    expect(t.notices().at(-1)).toMatchObject({
      title: 'Pasting Failed',
      body: 'Focus changed. Text saved to clipboard instead.',
    });
    expect(t.states.at(-1)).toMatchObject({ state: 'clipboard', clipboardHint: 'Paste with Cmd+V' });
    expect(lastRow()).toMatchObject({ formattedText: '42', deliveryMode: 'clipboard' });
  });

  it('puts one blank between two dictations and stores the text as formatted', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    await t.dictate('First one.');
    await t.settle();
    await t.dictate('Second one.');
    expect(editor.field?.value).toBe('First one. Second one.');
    expect(lastRow()?.formattedText).toBe('Second one.');
    // The buffer holds what was really inserted, with the leading blank, while the history row
    // above holds the formatted text without it.
    expect(t.buffer.getLast()?.text).toBe(' Second one.');
  });

  it('keeps the captured target when the paste-time refresh takes longer than 1500 ms', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    await t.dictate('Slow desktop today.', {
      whileRecording: () => {
        // Slowed down only during the recording, so the target is still captured at normal speed
        // at the start. The refresh at paste time then needs 4000 ms, far over its limit of 1500
        // ms.
        t.desktop.detectionDelayMs = 4000;
      },
    });
    expect(t.logger.has('Insertion refresh timed out after 1500ms; using captured app context.')).toBe(true);
    expect(editor.field?.value).toBe('Slow desktop today.');
  });
});

describe('browser address bar', () => {
  it('pastes a spoken address as one address, and lets the next dictation follow it for 20 s', async () => {
    t = createDesktopEngine();
    const chrome = t.desktop.launch(CHROME_ADDRESS_BAR);
    await t.dictate('example dot com');
    expect(chrome.field?.value).toBe('example.com');
    // The session remembers the browser that last took an address. The next dictation relies on
    // this when detection finds no field.
    expect(t.engine.session.lastBrowserAddressBarBundleId).toBe('com.google.Chrome');

    // The page loaded: detection no longer names the field.
    chrome.field = { value: '', caret: 0, selectionStart: 0, editable: true, nativeVisible: false };
    // Five seconds is inside the 20 second window, so the second address is still let through.
    await t.settle(5000);
    await t.dictate('news dot ycombinator dot com');
    // Smart spacing adds its blank after an earlier paste into the same browser.
    expect(chrome.field.value.trim()).toBe('news.ycombinator.com');
    expect(t.logger.has('previous insertion was address-bar paste — allowing paste.')).toBe(true);

    chrome.field.value = '';
    // At 21 seconds the window has closed. With no field detected and no recent address to
    // continue, the text must not be pasted.
    await t.settle(21_000);
    await t.dictate('example dot org');
    expect(chrome.field.value).toBe('');
    // The words stay as spoken: without a detected address bar they are not turned into a web
    // address.
    expect(t.desktop.clipboardText).toBe('example dot org');
    expect(
      t.logger.has('Browser address-bar continuation for Google Chrome expired; saved to clipboard only.'),
    ).toBe(true);
    // An expired continuation is also forgotten, so a later dictation cannot pick it up.
    expect(t.engine.session.lastBrowserAddressBarBundleId).toBeNull();
  });

  it('overwrites a selected address, but keeps other selected text on the clipboard', async () => {
    t = createDesktopEngine();
    // The spread is shallow, so this `field` replaces the one in `CHROME_ADDRESS_BAR` completely.
    // The detected role and label are gone, and detection does not name an address bar here.
    const chrome = t.desktop.launch({
      ...CHROME_ADDRESS_BAR,
      text: 'https://old.example.org',
      field: { nativeVisible: false },
    });
    // Selects the whole old address, so the paste must replace it; a plain insertion would leave
    // both addresses in the field.
    t.desktop.select(chrome, 0, chrome.field!.value.length);
    await t.dictate('new dot example dot org');
    expect(chrome.field?.value).toBe('new.example.org');

    await t.settle();
    // Clears the memory of the address just pasted. Otherwise the second dictation could pass as
    // its continuation, and the rule for selected text would not be tested.
    t.engine.session.lastBrowserAddressBarBundleId = null;
    chrome.field!.value = 'some page words';
    // Selects "some", ordinary words rather than an address. A paste would overwrite them, so the
    // value must stay as it was.
    t.desktop.select(chrome, 0, 4);
    await t.dictate('replacement words');
    expect(chrome.field?.value).toBe('some page words');
    expect(t.logger.has('Selected text without verified editable context for Google Chrome')).toBe(true);
  });
});

describe('routes decided before any paste', () => {
  // Both targets do have a detected field, so the clipboard is chosen because of what kind of
  // application they are, not because there is nowhere to paste. The log must name the captured
  // and the new target in that order.
  it.each([
    [
      'a terminal',
      {
        bundleId: 'com.apple.Terminal',
        name: 'Terminal',
        terminal: true,
        field: { detected: { role: 'generic' as const } },
      },
      'Insertion target changed to unsafe code target (com.apple.TextEdit -> com.apple.Terminal)',
    ],
    [
      'Spotlight',
      {
        bundleId: 'com.apple.Spotlight',
        name: 'Spotlight',
        field: { detected: { role: 'search' as const } },
      },
      'Insertion target changed to unsafe search target (com.apple.TextEdit -> com.apple.Spotlight)',
    ],
  ])('a switch to %s at paste time goes to the clipboard', async (_name, spec, reason) => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    const unsafe = t.desktop.launch(spec);
    await t.dictate('rm everything please', { whileRecording: () => t.desktop.focus(unsafe) });
    // Neither the new target nor the one captured at the start may receive the text; it is not
    // sent back to the editor either.
    expect(unsafe.field?.value).toBe('');
    expect(editor.field?.value).toBe('');
    expect(t.desktop.clipboardText).toBe('rm everything please');
    expect(t.logger.has(reason)).toBe(true);
    expect(t.states.at(-1)).toMatchObject({
      state: 'clipboard',
      clipboardHint: 'Click text field, then Cmd+V',
    });
  });

  it('another window process of the code editor in front on a short recording sends the text to the clipboard', async () => {
    t = createDesktopEngine();
    const spec = {
      bundleId: 'com.microsoft.VSCode',
      name: 'Code',
      windowTitle: 'a.ts - app - Visual Studio Code',
      field: { detected: { role: 'code-input' as const } },
    };
    // Both launches share the bundle id, name and title, so the process id is the only thing that
    // tells the two windows apart.
    const first = t.desktop.launch(spec);
    const second = t.desktop.launch(spec);
    // Settles which process is captured, so the ids in the expected log message have a known
    // order.
    t.desktop.focus(first);
    await t.dictate('return null', { whileRecording: () => t.desktop.focus(second) });
    expect(first.field?.value).toBe('');
    expect(second.field?.value).toBe('');
    expect(
      t.logger.has(`Insertion target pid changed before code paste (${first.pid} -> ${second.pid})`),
    ).toBe(true);
  });

  it('a low-confidence deferral keeps its own hint and notice, also for our own window', async () => {
    t = createDesktopEngine();
    t.desktop.launch({ bundleId: 'Kestova', name: 'Kestova', field: { detected: { role: 'generic' } } });
    const s = t.engine.session;
    // The step is called without a recording, so the target and the processing state that a run
    // would have set are filled in here.
    Object.assign(s, {
      targetAppBundleId: 'Kestova',
      targetAppName: 'Kestova',
      processing: true,
      state: 'processing',
    });
    const result = await t.engine.steps.handleDictation({
      text: 'Maybe this was said.',
      language: 'en',
      durationMs: 2000,
      preformatted: false,
      // The refresh finds no application, which leaves the captured target as the only one known.
      refreshProvider: async () => null,
      metrics: { transcriptionMs: 300, averageSignalLevel: 0.1, maxSignalLevel: 0.2 },
      clipboardOnly: {
        clipboardOnlyReason:
          'Strong-signal low-confidence cloud transcript deferred to clipboard review; saved to clipboard only.',
        clipboardHint: 'Low confidence. Review, then Cmd+V',
        notificationTitle: 'Low Confidence Transcript',
        notificationBody: 'The transcript was copied instead of inserted so you can review it first.',
      },
    });
    expect(result).toMatchObject({ deliveryMode: 'clipboard', insertionMs: 0 });
    expect(t.states.at(-1)).toMatchObject({
      state: 'clipboard',
      clipboardHint: 'Low confidence. Review, then Cmd+V',
    });
    // The exact list: the deferral's own notice appears once, and neither a failed-paste notice
    // nor anything else joins it.
    expect(t.noticeTitles()).toEqual(['Low Confidence Transcript']);
    expect(t.desktop.clipboardText).toBe('Maybe this was said.');
  });

  it('the combined Gemini text is delivered as it came and tracked as such', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    Object.assign(t.engine.session, {
      targetAppBundleId: 'com.apple.TextEdit',
      targetAppName: 'TextEdit',
      targetAppPid: editor.pid,
      targetFieldContext: { role: 'generic' },
      processing: true,
      state: 'processing',
    });
    // Kept as a pending promise because the paste takes clock time. The clock moves only when the
    // test advances it, so awaiting the step here would never finish; the clipboard case above
    // needs no such advance.
    const pending = t.engine.steps.handleDictation({
      text: 'Formatted by the model.',
      language: 'en',
      durationMs: 2000,
      preformatted: true,
      // Asks the fake desktop for the application in front, so the refresh confirms the editor as
      // the target.
      refreshProvider: async () => t.desktop.getActiveAppAsync(),
      metrics: { transcriptionMs: 300, averageSignalLevel: 0.1, maxSignalLevel: 0.2 },
      clipboardOnly: null,
    });
    await t.clock.advance(500);
    expect(await pending).toMatchObject({ deliveryMode: 'pasted', formattingSkipped: true, formattingMs: 0 });
    expect(editor.field?.value).toBe('Formatted by the model.');
    // No separate raw transcript exists when one model both transcribes and formats. The buffer
    // says so with a fixed phrase, while the history row stores the delivered text in both
    // columns.
    expect(t.buffer.getLast()?.rawText).toBe('(transcribed and formatted by Gemini)');
    expect(lastRow()).toMatchObject({
      rawText: 'Formatted by the model.',
      formattedText: 'Formatted by the model.',
    });
  });
});

describe('the delivery stages in the latency line', () => {
  // Takes the first latency line from the log and parses the JSON behind its prefix. If no such
  // line was logged, the slice throws and the test fails there.
  const budgetRecord = () => {
    const line = t.logger.messages('info').find((message) => message.startsWith('LATENCY_BUDGET '));
    return JSON.parse(line!.slice('LATENCY_BUDGET '.length)) as Record<string, unknown>;
  };

  it('gives the refresh, the route decision and the insertion apart, in the order of the line', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    await t.dictate('Meet me at noon.', {
      whileRecording: () => {
        // Long enough to stand out, but far below the 1500 ms limit, so the refresh completes and
        // its full duration is measured.
        t.desktop.detectionDelayMs = 140;
      },
    });
    expect(editor.field?.value).toBe('Meet me at noon.');
    const record = budgetRecord();
    const stages = record.deliveryStages as Record<string, number>;
    // Parsed JSON keeps these named keys in the order they were written, so comparing positions
    // checks the layout of the line itself.
    expect(Object.keys(record).indexOf('deliveryStages')).toBe(Object.keys(record).indexOf('metrics') + 1);
    expect(Object.keys(stages)).toEqual(['refreshMs', 'decisionMs', 'insertionMs']);
    // The slow detector shows in the refresh only; the paste in the insertion.
    expect(stages.refreshMs).toBe(140);
    // The decision takes no time on the test clock, so any other value would mean that part of the
    // refresh or the paste was counted here.
    expect(stages.decisionMs).toBe(0);
    const metrics = record.metrics as Record<string, number>;
    // The stage spans at least the time measured as the insertion metric, so it may be longer but
    // never shorter.
    expect(stages.insertionMs).toBeGreaterThanOrEqual(metrics.insertionMs);
    expect(stages.insertionMs).toBeGreaterThan(0);
  });
});
