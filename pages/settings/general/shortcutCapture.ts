/**
 * Turning a key press into a shortcut. The key comes from the physical key (`code`), never from
 * the typed character: Shift+1 stays "1" (a "!" cannot be bound), and a layout that puts other
 * letters on the keys still records the key that was pressed.
 */
import type { HotkeyBindings } from '../../../shared/settings';
import { isMacPlatform } from '../../../shared/platformTexts';
import { displayAccelerator } from '../../components/accelerator';

export type ShortcutRow = keyof HotkeyBindings;

export const SHORTCUT_ROWS: readonly ShortcutRow[] = ['dictation', 'command', 'instruct'];

export interface ShortcutKeyPress {
  code: string;
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const LONE_MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'Fn', 'CapsLock', 'OS', 'AltGraph']);

const NAMED_CODES: Readonly<Record<string, string>> = {
  Space: 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Escape: 'Escape',
  Enter: 'Return',
  NumpadEnter: 'Return',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Tab: 'Tab',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  NumpadDecimal: 'numdec',
};

/** The key name of a physical key, or null for a key a shortcut cannot use. */
export function shortcutKeyName(code: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  const numpad = /^Numpad([0-9])$/.exec(code);
  if (numpad) return `num${numpad[1]}`;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  return Object.hasOwn(NAMED_CODES, code) ? NAMED_CODES[code] : null;
}

/**
 * The accelerator of a key press, or null when the press is ignored (lone modifier, no
 * Command/Control/Option, or Super off macOS). On macOS Command and Control both record as
 * CommandOrControl; elsewhere Control does, and the Super key records as Super, so the grab is
 * the chord that was pressed.
 */
export function acceleratorFromKeyPress(press: ShortcutKeyPress, platform: string): string | null {
  if (LONE_MODIFIER_KEYS.has(press.key)) return null;
  if (!press.metaKey && !press.ctrlKey && !press.altKey) return null;
  const key = shortcutKeyName(press.code);
  if (key === null) return null;
  const mac = isMacPlatform(platform);
  const parts: string[] = [];
  if (mac ? press.metaKey || press.ctrlKey : press.ctrlKey) parts.push('CommandOrControl');
  if (!mac && press.metaKey) parts.push('Super');
  if (press.altKey) parts.push('Alt');
  if (press.shiftKey) parts.push('Shift');
  parts.push(key);
  return parts.join('+');
}

const ROW_LABELS: Readonly<Record<ShortcutRow, string>> = {
  dictation: 'Dictation',
  command: 'Command',
  instruct: 'Instruct',
};

export function shortcutRowLabel(row: ShortcutRow): string {
  return ROW_LABELS[row];
}

const MODIFIER_ALIASES: Readonly<Record<string, string>> = {
  commandorcontrol: 'cmdorctrl',
  cmdorctrl: 'cmdorctrl',
  command: 'cmdorctrl',
  cmd: 'cmdorctrl',
  control: 'cmdorctrl',
  ctrl: 'cmdorctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  super: 'super',
  meta: 'super',
};

/** One spelling per shortcut: modifier aliases merged and sorted, letter case ignored. */
function canonicalAccelerator(accelerator: string): string {
  const parts = accelerator.toLowerCase().split('+');
  const key = parts.pop() ?? '';
  const modifiers = [...new Set(parts.map((part) => MODIFIER_ALIASES[part] ?? part))].sort();
  return [...modifiers, key].join('+');
}

/** The other row that already uses the accelerator, if any. */
export function findShortcutConflict(
  bindings: HotkeyBindings,
  row: ShortcutRow,
  accelerator: string,
): ShortcutRow | null {
  const wanted = canonicalAccelerator(accelerator);
  return (
    SHORTCUT_ROWS.find((other) => other !== row && canonicalAccelerator(bindings[other]) === wanted) ?? null
  );
}

export function shortcutConflictMessage(accelerator: string, usedBy: ShortcutRow, platform: string): string {
  return `${displayAccelerator(accelerator, platform)} is already used for ${shortcutRowLabel(usedBy)}. Choose another shortcut.`;
}
