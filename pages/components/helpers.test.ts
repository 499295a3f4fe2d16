/*
 * Checks the pure helpers behind the pages with tables of inputs and expected results: readiness
 * to tone, accelerator strings to key matches and display text, and device lists to a microphone
 * label. Nothing is rendered, and key events are plain objects. The accelerator tables build on
 * each other, since matching is tested on the output of the parser, so a parsing error also shows
 * up as failed matches.
 */
import { describe, expect, it } from 'vitest';
import {
  displayAccelerator,
  matchesAccelerator,
  parseAccelerator,
  type AcceleratorKeyEvent,
} from './accelerator';
import { resolveSelectedMicLabel, usableMicDevices } from './micDevices';
import { providerTone, toneFromReady, triggerTone } from './statusTone';

describe('tone helpers', () => {
  it.each([
    [toneFromReady, true, 'ready'],
    [toneFromReady, false, 'attention'],
    [providerTone, 'ready', 'ready'],
    [providerTone, 'unknown', 'unknown'],
    [providerTone, 'needs-local-model', 'attention'],
    [providerTone, 'needs-api-key', 'attention'],
    [triggerTone, 'ready', 'ready'],
    [triggerTone, 'needs-confirmation', 'unknown'],
    [triggerTone, 'attention', 'attention'],
  ] as const)('%o(%o) is %o', (helper, input, tone) => {
    // The helpers take different parameter types, so the cast gives them one signature that the
    // mixed table can call.
    expect((helper as (value: unknown) => string)(input)).toBe(tone);
  });
});

describe('accelerators', () => {
  // Both "CommandOrControl" and "CmdOrCtrl" set `meta`, and "Alt" sets `alt`. The fourth row shows
  // that "Command", "Control", "Ctrl" and "Option" set no flag, leaving just the key F5.
  it.each([
    ['CommandOrControl+Shift+Space', { meta: true, shift: true, alt: false, key: 'Space' }],
    ['CmdOrCtrl+K', { meta: true, shift: false, alt: false, key: 'K' }],
    ['Alt+Space', { meta: false, shift: false, alt: true, key: 'Space' }],
    ['Command+Control+Ctrl+Option+F5', { meta: false, shift: false, alt: false, key: 'F5' }],
    ['F12', { meta: false, shift: false, alt: false, key: 'F12' }],
  ])('parses %s', (accelerator, parsed) => {
    expect(parseAccelerator(accelerator)).toEqual(parsed);
  });

  // Builds an event with no modifier held, so each row names only the modifiers it presses.
  const press = (key: string, mods: Partial<AcceleratorKeyEvent> = {}): AcceleratorKeyEvent => ({
    key,
    metaKey: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  // A parsed `meta` is met by either Ctrl or Command, whatever the platform. Modifiers must match
  // exactly: an extra Shift, Ctrl or Alt fails, as does a missing one. Key names are translated to
  // those of DOM events, so "Up" matches "ArrowUp" and "Return" matches "Enter" but not an event
  // that calls itself "Return". The "K" row matches a lower-case "k".
  it.each([
    ['CommandOrControl+Space', press(' ', { ctrlKey: true }), true],
    ['CommandOrControl+Space', press(' ', { metaKey: true }), true],
    ['CommandOrControl+Space', press(' ', { metaKey: true, shiftKey: true }), false],
    ['CommandOrControl+Space', press(' '), false],
    ['Space', press(' ', { ctrlKey: true }), false],
    ['CommandOrControl+Shift+K', press('k', { metaKey: true, shiftKey: true }), true],
    ['Alt+Up', press('ArrowUp', { altKey: true }), true],
    ['Down', press('ArrowDown'), true],
    ['Left', press('ArrowLeft'), true],
    ['Right', press('ArrowRight'), true],
    ['Shift+Return', press('Enter', { shiftKey: true }), true],
    ['Shift+Return', press('Return', { shiftKey: true }), false],
    ['F5', press('F5', { altKey: true }), false],
  ])('%s against %o matches: %s', (accelerator, event, matches) => {
    expect(matchesAccelerator(event, parseAccelerator(accelerator))).toBe(matches);
  });

  // Display follows the written string rather than the parsed form: "CmdOrCtrl" parses like
  // "CommandOrControl" yet stays a word here, and in "Shift+Shift+A" just the first Shift becomes
  // a symbol.
  it.each([
    ['CommandOrControl+Shift+Space', '\u2318 \u21e7 Space', 'Ctrl \u21e7 Space'],
    ['CommandOrControl+Shift+K', '\u2318 \u21e7 K', 'Ctrl \u21e7 K'],
    ['CommandOrControl+Alt+Shift+D', '\u2318 \u2325 \u21e7 D', 'Ctrl Alt \u21e7 D'],
    ['Alt+Space', '\u2325 Space', 'Alt Space'],
    ['CmdOrCtrl+K', 'CmdOrCtrl K', 'CmdOrCtrl K'],
    ['Shift+Shift+A', '\u21e7 Shift A', '\u21e7 Shift A'],
    ['F5', 'F5', 'F5'],
  ])('shows %s as %s on macOS and %s on Linux', (accelerator, mac, linux) => {
    expect(displayAccelerator(accelerator, 'darwin')).toBe(mac);
    expect(displayAccelerator(accelerator, 'linux')).toBe(linux);
  });
});

describe('microphone lists', () => {
  const devices = [
    { deviceId: 'a', label: '' },
    { deviceId: 'b', label: '   ' },
    { deviceId: 'c', label: 'USB Microphone' },
    { deviceId: 'd', label: 'Built-in' },
  ];
  it('keeps only the named devices, in their order', () => {
    // Device "b" is dropped along with "a", since a label of spaces counts as no label.
    expect(usableMicDevices(devices).map((device) => device.deviceId)).toEqual(['c', 'd']);
    expect(usableMicDevices([])).toEqual([]);
  });
  // An undefined fallback selects the default parameter. Device "a" is found in the list, but its
  // label is empty, so it reads the same as the unknown id "zz" or no selection.
  it.each([
    ['c', undefined, 'USB Microphone'],
    ['zz', undefined, 'Default Microphone'],
    [null, undefined, 'Default Microphone'],
    ['a', undefined, 'Default Microphone'],
    ['zz', 'System default', 'System default'],
  ])('the label of %o (fallback %o) is %o', (selected, fallback, label) => {
    expect(resolveSelectedMicLabel(devices, selected, fallback)).toBe(label);
  });
});
