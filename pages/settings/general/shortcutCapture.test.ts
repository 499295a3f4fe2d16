/*
 * Checks how key presses become accelerator strings and how clashes between shortcut rows are
 * found. Each table row gives a name, a made-up key press and the expected string, where null
 * means the press is ignored. The same conversion is run for macOS and Linux, since the Command or
 * Super key is recorded differently on them. The last test compares spellings against
 * DEFAULT_HOTKEYS, so changing those defaults can break it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOTKEYS } from '../../../shared/settings';
import { acceleratorFromKeyPress, findShortcutConflict, type ShortcutKeyPress } from './shortcutCapture';

/**
 * Starts with all modifiers off and spreads `mods` last, so a case names only the keys it holds
 * down.
 */
const press = (code: string, key: string, mods: Partial<ShortcutKeyPress> = {}): ShortcutKeyPress => ({
  code,
  key,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('a shortcut from a key press', () => {
  it.each([
    ['Shift and A is ignored', press('KeyA', 'A', { shiftKey: true }), null],
    ['a lone Command is ignored', press('MetaLeft', 'Meta', { metaKey: true }), null],
    [
      'Command, Shift and A',
      press('KeyA', 'A', { metaKey: true, shiftKey: true }),
      'CommandOrControl+Shift+A',
    ],
    [
      'Control, Option and Space',
      press('Space', ' ', { ctrlKey: true, altKey: true }),
      'CommandOrControl+Alt+Space',
    ],
    // The physical key, never the typed character.
    [
      'Control, Shift and 1 typing "!"',
      press('Digit1', '!', { ctrlKey: true, shiftKey: true }),
      'CommandOrControl+Shift+1',
    ],
    ['Option and 2 typing "™"', press('Digit2', '™', { altKey: true }), 'Alt+2'],
    ['a French layout typing "a" on the Q key', press('KeyQ', 'a', { ctrlKey: true }), 'CommandOrControl+Q'],
    ['Command and Enter', press('Enter', 'Enter', { metaKey: true }), 'CommandOrControl+Return'],
    ['Command and an arrow', press('ArrowUp', 'ArrowUp', { metaKey: true }), 'CommandOrControl+Up'],
    ['Command and F5', press('F5', 'F5', { metaKey: true }), 'CommandOrControl+F5'],
    [
      'Command, Shift and the equals key typing "+"',
      press('Equal', '+', { metaKey: true, shiftKey: true }),
      'CommandOrControl+Shift+=',
    ],
    ['a key without a name', press('IntlRo', 'ろ', { metaKey: true }), null],
  ])('%s', (_name, event, accelerator) => {
    // On darwin either metaKey or ctrlKey yields CommandOrControl. For the "!" case, Digit1 gives
    // the key name 1, and the parts CommandOrControl, Shift and 1 are joined with plus signs; the
    // typed "!" is not used.
    expect(acceleratorFromKeyPress(event, 'darwin')).toBe(accelerator);
  });

  // Off macOS, Super is its own modifier: the chord stored is the chord pressed.
  it.each([
    ['Super, Shift and J', press('KeyJ', 'J', { metaKey: true, shiftKey: true }), 'Super+Shift+J'],
    [
      'Control, Shift and J',
      press('KeyJ', 'J', { ctrlKey: true, shiftKey: true }),
      'CommandOrControl+Shift+J',
    ],
    [
      'Control, Super and J',
      press('KeyJ', 'j', { ctrlKey: true, metaKey: true }),
      'CommandOrControl+Super+J',
    ],
    ['a lone Super', press('MetaLeft', 'Meta', { metaKey: true }), null],
  ])('on Linux: %s', (_name, event, accelerator) => {
    // Modifiers come out in a fixed order whatever was pressed first: Control, Super and J give
    // CommandOrControl+Super+J. The lone Super is dropped because its `key`, Meta, is itself a
    // modifier name.
    expect(acceleratorFromKeyPress(event, 'linux')).toBe(accelerator);
  });

  it('finds the other row that already uses a shortcut, spelled any way', () => {
    expect(findShortcutConflict(DEFAULT_HOTKEYS, 'dictation', 'CommandOrControl+Shift+K')).toBe('command');
    expect(findShortcutConflict(DEFAULT_HOTKEYS, 'dictation', 'Shift+CmdOrCtrl+i')).toBe('instruct');
    // A row never conflicts with itself, so capturing its present shortcut again is allowed.
    expect(findShortcutConflict(DEFAULT_HOTKEYS, 'command', 'CommandOrControl+Shift+K')).toBeNull();
    expect(findShortcutConflict(DEFAULT_HOTKEYS, 'dictation', 'CommandOrControl+Alt+K')).toBeNull();
    // Super is not merged with CommandOrControl: this becomes shift+super+k, which differs from
    // cmdorctrl+shift+k.
    expect(findShortcutConflict(DEFAULT_HOTKEYS, 'dictation', 'Super+Shift+K')).toBeNull();
  });
});
