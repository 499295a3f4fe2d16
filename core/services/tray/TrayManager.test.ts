/*
 * Drives the tray manager through an in-memory runtime and a hand-moved clock, with no desktop
 * involved. setup() creates a tray with spy callbacks and returns helpers that look up and click
 * entries by label; the tests then compare the callbacks, the rebuilt menu and the notifications.
 * They cover the order and enabling of entries, the choice of language, microphone and
 * environment, the snooze timer, and the switches. Time moves only through clock.advance, so
 * snooze limits can be checked to the millisecond.
 */
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fake/fakeClock';
import { FakeRuntime } from '../../../test/support/fake/fakeRuntime';
import { findMenuItem } from '../../../runtime/memory/trayAndMenu';
import type { MenuItemTemplate } from '../../../runtime/types';
import { NULL_LOGGER } from '../../../shared/logger';
import type { TrayCallbacks, TraySwitches } from './types';
import { TRAY_ICON_1X, TRAY_ICON_2X, TrayManager } from './TrayManager';

/**
 * Overrides are spread last, so a key given as undefined removes its callback; the diagnostic test
 * below uses this. By default there is no last dictation, which keeps 'Correct Last Dictation'
 * disabled.
 */
function makeCallbacks(over: Partial<TrayCallbacks> = {}) {
  return {
    onDictationStart: vi.fn(),
    onInstructStart: vi.fn(),
    onShowHistory: vi.fn(),
    onShowSettings: vi.fn(),
    onShowScratchpad: vi.fn(),
    onShowHub: vi.fn(),
    onCorrectLastDictation: vi.fn(),
    hasLastDictation: vi.fn(() => false),
    testerDiagnosticsEnabled: false,
    onCopyLastTranscriptDiagnostic: vi.fn(),
    onSnooze: vi.fn(),
    onResumeFromSnooze: vi.fn(),
    onLanguageChange: vi.fn(),
    onMicrophoneChange: vi.fn(),
    onEnvironmentProfileChange: vi.fn(),
    onPrivacyModeToggle: vi.fn(),
    onStealthModeToggle: vi.fn(),
    onHapticsToggle: vi.fn(),
    onRefreshAudioDevices: vi.fn(),
    onCheckForUpdates: vi.fn(),
    onFactoryReset: vi.fn(),
    ...over,
  };
}

function setup(options: { callbacks?: Partial<TrayCallbacks>; readSwitches?: () => TraySwitches } = {}) {
  const runtime = new FakeRuntime({ root: mkdtempSync(path.join(os.tmpdir(), 'kestova-tray-')) });
  const clock = new FakeClock();
  const callbacks = makeCallbacks(options.callbacks);
  const tray = new TrayManager(callbacks, {
    runtime,
    clock,
    logger: NULL_LOGGER,
    iconsDir: '/app/assets/icons',
    readSwitches: options.readSwitches,
    // Makes every icon file count as readable, so the tests need no real files under iconsDir.
    readFile: () => new Uint8Array([1]),
  });
  tray.create();
  // These helpers are functions, not values, because the menu is replaced when the tray's state
  // changes. Each call reads the current one, so an entry looked up after a click shows the new
  // state.
  const icon = () => runtime.tray.current();
  const items = () => icon()?.menu?.items ?? [];
  // Finds entries inside submenus too, so 'English' or 'USB Mic' can be looked up without naming
  // the parent.
  const item = (label: string) => findMenuItem(items(), label);
  const labels = (list: readonly MenuItemTemplate[]) => list.map((entry) => entry.label ?? '---');
  // Gives true when the entry ran and false when it is disabled, which lets tests check blocked
  // entries by clicking them.
  const click = (label: string) => icon()?.clickMenuItem(label);
  return { runtime, clock, callbacks, tray, icon, items, item, labels, click };
}

describe('tray menu', () => {
  it('lists its entries in order, the diagnostic only when enabled and given', () => {
    const plain = setup();
    expect(plain.labels(plain.items())).toEqual([
      'Start Dictation',
      'Instruct Mode',
      'Correct Last Dictation',
      '---',
      'Check for Updates...',
      '---',
      'Boost Quiet Voice',
      'Privacy Mode (Offline)',
      'Haptic Feedback',
      '---',
      'Language',
      'Microphone',
      'Environment Mode',
      '---',
      'Snooze',
      'History',
      'Notifications',
      'Scratchpad',
      'Hub',
      '---',
      'Settings',
      '---',
      'Factory Reset...',
      'Quit',
    ]);
    expect(plain.item('Haptic Feedback')?.checked).toBe(true);
    expect(plain.item('Boost Quiet Voice')?.checked).toBe(false);
    expect(plain.item('Quit')?.role).toBe('quit');
    const tester = setup({ callbacks: { testerDiagnosticsEnabled: true } });
    // In the plain list 'Hub' is at index 18 and 'Settings' at 20. The diagnostic is inserted at
    // 20 with a separator of its own after it, so indexes 18 to 21 show it with its neighbours.
    expect(tester.labels(tester.items()).slice(18, 22)).toEqual([
      'Hub',
      '---',
      'Copy Last Transcript Diagnostic',
      '---',
    ]);
    // The flag alone is not enough: without a callback to run, the entry is left out instead of
    // being shown dead.
    const noCallback = setup({
      callbacks: { testerDiagnosticsEnabled: true, onCopyLastTranscriptDiagnostic: undefined },
    });
    expect(noCallback.item('Copy Last Transcript Diagnostic')).toBeNull();
  });

  // `as const` keeps the callback names as literal types, so they can index the callbacks object.
  // The last column is the exact argument list: 'Notifications' and 'Settings' share a callback
  // and differ only in the page name passed.
  it.each([
    ['Start Dictation', 'onDictationStart', []],
    ['Instruct Mode', 'onInstructStart', []],
    ['Check for Updates...', 'onCheckForUpdates', []],
    ['History', 'onShowHistory', []],
    ['Notifications', 'onShowSettings', ['Notifications']],
    ['Scratchpad', 'onShowScratchpad', []],
    ['Hub', 'onShowHub', []],
    ['Settings', 'onShowSettings', []],
    ['Refresh Devices', 'onRefreshAudioDevices', []],
    ['Factory Reset...', 'onFactoryReset', []],
  ] as const)('"%s" calls %s', (label, callback, args) => {
    const { click, callbacks } = setup();
    expect(click(label)).toBe(true);
    expect(callbacks[callback]).toHaveBeenCalledTimes(1);
    expect(callbacks[callback]).toHaveBeenCalledWith(...args);
  });

  it('enables "Correct Last Dictation" once a dictation is done', () => {
    let last = false;
    const { tray, item, click, callbacks } = setup({ callbacks: { hasLastDictation: () => last } });
    expect(click('Correct Last Dictation')).toBe(false);
    last = true;
    // During 'processing' the entry stays disabled although a last dictation exists by now; both
    // that and a suitable state are needed. The state change also makes the menu read
    // hasLastDictation again.
    tray.updateState('processing');
    expect(item('Correct Last Dictation')?.enabled).toBe(false);
    tray.updateState('done');
    expect(click('Correct Last Dictation')).toBe(true);
    expect(callbacks.onCorrectLastDictation).toHaveBeenCalledTimes(1);
  });

  it('quits the application from its quit item', () => {
    const { click, runtime } = setup();
    click('Quit');
    expect(runtime.app.exitCode).toBe(0);
  });

  it('uses the 2x icon, or the 1x one when the 2x file cannot be read', () => {
    const runtime = new FakeRuntime({ root: mkdtempSync(path.join(os.tmpdir(), 'kestova-tray-')) });
    const make = (readable: string[]) =>
      new TrayManager(makeCallbacks(), {
        runtime,
        clock: new FakeClock(),
        logger: NULL_LOGGER,
        iconsDir: '/icons',
        // Files not listed throw, as a missing file would. The bytes returned are empty, so only
        // whether the read succeeds decides between the icons, not the content.
        readFile: (file) => {
          if (!readable.includes(path.basename(file))) throw new Error('ENOENT');
          return new Uint8Array();
        },
      }).create();
    make([TRAY_ICON_2X, TRAY_ICON_1X]);
    make([TRAY_ICON_1X]);
    // Both managers share one runtime, which records the trays in order of creation: first with
    // both files readable, then with only the 1x file.
    expect(runtime.tray.trays.map((tray) => tray.image)).toEqual([
      `/icons/${TRAY_ICON_2X}`,
      `/icons/${TRAY_ICON_1X}`,
    ]);
  });
});

describe('languages, microphones and environment', () => {
  it('orders selected languages first and never removes the last one', () => {
    const { tray, item, labels, click, callbacks } = setup();
    // Given as de, en but shown as English, German: selected languages move to the top and keep
    // the menu's own order among themselves, not the order of selection.
    tray.setSelectedLanguages(['de', 'en']);
    expect(labels(item('Language')?.submenu ?? []).slice(0, 4)).toEqual([
      'English',
      'German',
      'Turkish',
      'Spanish',
    ]);
    click('German');
    expect(callbacks.onLanguageChange).toHaveBeenLastCalledWith(['en']);
    // English is now the only language left, so this click must change nothing: the call count
    // stays at 1 and the entry stays checked.
    click('English');
    expect(callbacks.onLanguageChange).toHaveBeenCalledTimes(1);
    expect(item('English')?.checked).toBe(true);
    click('Japanese');
    expect(callbacks.onLanguageChange).toHaveBeenLastCalledWith(['en', 'ja']);
    expect(labels(item('Language')?.submenu ?? []).slice(0, 3)).toEqual(['English', 'Japanese', 'Turkish']);
    // An empty selection from outside must not leave the menu without a checked language either.
    tray.setSelectedLanguages([]);
    expect(item('English')?.checked).toBe(true);
  });

  it('lists real devices once, switches and says so', () => {
    const { tray, item, labels, click, callbacks, runtime } = setup();
    // Three devices come in and one new row comes out. The 'default' device is covered by the
    // fixed 'Default' entry, and a label of blanks only is dropped.
    tray.setAudioDevices([
      { label: 'Default Microphone', deviceId: 'default' },
      { label: '  ', deviceId: 'blank' },
      { label: 'USB Mic', deviceId: 'usb-1' },
    ]);
    expect(labels(item('Microphone')?.submenu ?? [])).toEqual([
      'Default',
      'USB Mic',
      '---',
      'Refresh Devices',
    ]);
    click('USB Mic');
    expect(callbacks.onMicrophoneChange).toHaveBeenCalledWith('usb-1');
    expect(item('USB Mic')?.checked).toBe(true);
    expect(item('Default')?.checked).toBe(false);
    click('Default');
    expect(runtime.notifications.shown.map((n) => [n.options.title, n.options.body])).toEqual([
      ['Microphone Changed', 'Switched to USB Mic'],
      ['Microphone Changed', 'Switched to Default'],
    ]);
  });

  it('switches the environment profile with its notification', () => {
    const { click, item, callbacks, runtime } = setup();
    expect(item('Standard')?.checked).toBe(true);
    // The profiles exclude each other, so choosing one has to clear the check on 'Standard'. The
    // callback gets the id 'crowded', while the notification shows the label.
    click('Crowded Environment');
    expect(callbacks.onEnvironmentProfileChange).toHaveBeenCalledWith('crowded');
    expect(item('Crowded Environment')?.checked).toBe(true);
    expect(item('Standard')?.checked).toBe(false);
    expect(runtime.notifications.last()?.options).toMatchObject({
      title: 'Environment Changed',
      body: 'Switched to Crowded Environment mode',
    });
  });
});

describe('snooze', () => {
  it('blocks dictation entries while snoozed and resumes once, early or at the end', async () => {
    const { click, clock, callbacks, item, labels, icon, tray } = setup();
    click('5 minutes');
    expect(callbacks.onSnooze).toHaveBeenCalledWith(300_000);
    expect(tray.isSnoozed()).toBe(true);
    expect(icon()?.title).toBe('💤');
    expect(click('Start Dictation')).toBe(false);
    expect(click('Instruct Mode')).toBe(false);
    expect(callbacks.onDictationStart).not.toHaveBeenCalled();
    expect(labels(item('Snoozed')?.submenu ?? [])).toEqual(['Resume']);
    // A state change during a snooze must not replace the snooze title on the icon.
    tray.updateState('recording');
    expect(icon()?.title).toBe('💤');
    await clock.advance(120_000);
    click('Resume');
    expect(callbacks.onResumeFromSnooze).toHaveBeenCalledTimes(1);
    expect(icon()?.title).toBe('');
    // The resume came 2 minutes into a 5-minute snooze. Moving on by 10 more passes the original
    // end, so a timer left running would call onResumeFromSnooze a second time.
    await clock.advance(600_000);
    expect(callbacks.onResumeFromSnooze).toHaveBeenCalledTimes(1);
    expect(click('Start Dictation')).toBe(true);

    const snoozedAt = clock.now();
    click('1 hour');
    expect(tray.snoozeStatus()).toEqual({ snoozed: true, until: snoozedAt + 3_600_000 });
    // Stops one millisecond short of the hour, then takes the last one: the snooze must still hold
    // at 3,599,999 ms and be over at 3,600,000. The resume callback reaches 2 here, one for the
    // early resume and one for this expiry.
    await clock.advance(3_599_999);
    expect(tray.isSnoozed()).toBe(true);
    await clock.advance(1);
    expect(tray.isSnoozed()).toBe(false);
    expect(tray.snoozeStatus()).toEqual({ snoozed: false, until: null });
    expect(callbacks.onResumeFromSnooze).toHaveBeenCalledTimes(2);
  });

  it('"Until I resume" sets no timer', async () => {
    const { click, clock, callbacks, tray } = setup();
    click('Until I resume');
    expect(callbacks.onSnooze).toHaveBeenCalledWith(undefined);
    await clock.advance(24 * 3_600_000);
    // `until` is null both for an open-ended snooze and for none at all, so callers have to read
    // `snoozed` to tell them apart.
    expect(tray.snoozeStatus()).toEqual({ snoozed: true, until: null });
    expect(callbacks.onResumeFromSnooze).not.toHaveBeenCalled();
  });
});

describe('switches', () => {
  it('flips the value the settings hold now, not a copy a page has made stale', () => {
    let stored: TraySwitches = { stealthMode: false, privacyMode: false, hapticsEnabled: true };
    // The reader closes over the variable, not the object, so reassigning `stored` below changes
    // what the tray reads at the next click.
    const { tray, click, callbacks, item } = setup({ readSwitches: () => stored });
    tray.setPrivacyMode(false);
    // A page turns privacy mode on; the tray's copy still says off.
    stored = { ...stored, privacyMode: true };
    // The settings say on, so the click must turn privacy mode off and pass false. Flipping the
    // tray's own copy, which says off, would pass true and leave the user's setting as it was.
    click('Privacy Mode (Offline)');
    expect(callbacks.onPrivacyModeToggle).toHaveBeenCalledWith(false);
    expect(item('Privacy Mode (Offline)')?.checked).toBe(false);
    // The callbacks are spies and store nothing, so the test itself writes what the last click
    // would have saved. Haptics goes to off at the same time, against the tray's default of on,
    // and the click must therefore pass true.
    stored = { ...stored, privacyMode: false, hapticsEnabled: false };
    click('Haptic Feedback');
    expect(callbacks.onHapticsToggle).toHaveBeenCalledWith(true);
    click('Boost Quiet Voice');
    expect(callbacks.onStealthModeToggle).toHaveBeenCalledWith(true);
  });

  it('without a settings reader flips its own copy', () => {
    const { click, callbacks, item } = setup();
    click('Boost Quiet Voice');
    // The second click has to see the result of the first. With no settings to read, the tray must
    // update its own copy on each click: off to on passes true, on to off passes false.
    click('Boost Quiet Voice');
    expect(callbacks.onStealthModeToggle).toHaveBeenNthCalledWith(1, true);
    expect(callbacks.onStealthModeToggle).toHaveBeenNthCalledWith(2, false);
    expect(item('Boost Quiet Voice')?.checked).toBe(false);
  });
});
