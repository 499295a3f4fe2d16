/**
 * Keyboard accelerators in the familiar desktop form ("CommandOrControl+Shift+Space"). A binding
 * is refused when it does not parse: no key, two keys, an unknown modifier or key name.
 */
export interface ParsedAccelerator {
  modifiers: string[];
  key: string;
}

const MODIFIERS: Record<string, string> = {
  command: 'Command',
  cmd: 'Command',
  control: 'Control',
  ctrl: 'Control',
  commandorcontrol: 'CommandOrControl',
  cmdorctrl: 'CommandOrControl',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
};

const NAMED_KEYS = new Set(
  [
    'Plus',
    'Space',
    'Tab',
    'Capslock',
    'Numlock',
    'Scrolllock',
    'Backspace',
    'Delete',
    'Insert',
    'Return',
    'Enter',
    'Up',
    'Down',
    'Left',
    'Right',
    'Home',
    'End',
    'PageUp',
    'PageDown',
    'Escape',
    'Esc',
    'VolumeUp',
    'VolumeDown',
    'VolumeMute',
    'MediaNextTrack',
    'MediaPreviousTrack',
    'MediaStop',
    'MediaPlayPause',
    'PrintScreen',
  ].map((name) => name.toLowerCase()),
);

const PUNCTUATION = new Set([...')!@#$%^&*(:;<=>?_-[]{}|\\\'"`~,./']);

function isKey(token: string): boolean {
  if (token.length === 1) return /[A-Za-z0-9]/.test(token) || PUNCTUATION.has(token);
  const lower = token.toLowerCase();
  if (NAMED_KEYS.has(lower)) return true;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return true;
  return /^num([0-9]|dec|add|sub|mult|div)$/.test(lower);
}

export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  if (typeof accelerator !== 'string' || accelerator.trim() === '') return null;
  // "Shift++" would split into empty parts; the named key "Plus" stands for "+".
  const tokens = accelerator.split('+').map((part) => part.trim());
  if (tokens.some((part) => part === '')) return null;
  const modifiers: string[] = [];
  let key: string | null = null;
  for (const token of tokens) {
    const modifier = MODIFIERS[token.toLowerCase()];
    if (modifier && key === null) {
      if (modifiers.includes(modifier)) return null;
      modifiers.push(modifier);
      continue;
    }
    if (key !== null || !isKey(token)) return null;
    key = token.length === 1 ? token.toUpperCase() : token;
  }
  if (key === null) return null;
  return { modifiers, key };
}

/** One spelling per binding, so "Ctrl+Shift+A" and "shift+control+a" are the same shortcut. */
export function normalizeAccelerator(accelerator: string): string | null {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return null;
  return [...[...parsed.modifiers].sort(), parsed.key.toLowerCase()].join('+');
}
