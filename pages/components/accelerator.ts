import { isMacPlatform } from '../../shared/setupReadiness';

/** Shortcut texts as the settings record keeps them: parts joined by "+", the key last. */
export interface ParsedAccelerator {
  meta: boolean;
  shift: boolean;
  alt: boolean;
  key: string;
}

/** The part of a keyboard event the match reads. */
export interface AcceleratorKeyEvent {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

const EVENT_KEY_NAMES: Readonly<Record<string, string>> = {
  Space: ' ',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
  Return: 'Enter',
};

export function parseAccelerator(accelerator: string): ParsedAccelerator {
  const parts = accelerator.split('+');
  return {
    meta: parts.some((part) => part === 'CommandOrControl' || part === 'CmdOrCtrl'),
    shift: parts.includes('Shift'),
    alt: parts.includes('Alt'),
    key: parts[parts.length - 1],
  };
}

export function matchesAccelerator(event: AcceleratorKeyEvent, accelerator: ParsedAccelerator): boolean {
  if (accelerator.meta !== (event.metaKey || event.ctrlKey)) return false;
  if (accelerator.shift !== event.shiftKey) return false;
  if (accelerator.alt !== event.altKey) return false;
  const expected = Object.hasOwn(EVENT_KEY_NAMES, accelerator.key)
    ? EVENT_KEY_NAMES[accelerator.key]
    : accelerator.key;
  return event.key.toUpperCase() === expected.toUpperCase();
}

/**
 * "CommandOrControl+Shift+Space" shows as "⌘ ⇧ Space" on macOS and "Ctrl ⇧ Space" elsewhere, where
 * the shortcut is held with Control and Option is the Alt key; other spellings stay as words.
 */
export function displayAccelerator(accelerator: string, platform: string): string {
  const mac = isMacPlatform(platform);
  return accelerator
    .replace('CommandOrControl', mac ? '\u2318' : 'Ctrl')
    .replace('Shift', '\u21e7')
    .replace('Alt', mac ? '\u2325' : 'Alt')
    .replaceAll('+', ' ');
}
