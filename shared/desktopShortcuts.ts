/**
 * Shortcuts that the common Linux desktops and applications keep for themselves. A global
 * shortcut is grabbed for the whole desktop, so a default of Kestova's that matches one of these
 * takes that key from every application (Ctrl+Shift+I would no longer open any browser's
 * developer tools). The defaults below are chosen from the chords this table leaves free.
 */
import type { HotkeyBindings } from './settingsTypes';

/**
 * One row of the flattened table, and what a collision search returns. A chord that several
 * applications use has one row for each of them, so a search can give several hits for one
 * accelerator.
 */
export interface DesktopShortcut {
  /** The desktop or application that acts on the chord. */
  owner: string;
  /** "Control", "Alt", "Shift" and "Super" with one key, joined by "+". */
  chord: string;
  /**
   * Words that describe the effect; the search carries them along and never compares them.
   */
  action: string;
}

/**
 * Rows without their owner, which is added from the key in OWNERS. The key of a chord must stand
 * last, because linuxChord takes the last part as the key; the order and letter case of the
 * modifiers do not matter.
 */
type OwnerTable = readonly (readonly [chord: string, action: string])[];

/**
 * An action with several chords needs a row for each, as with the four workspace arrows. T, L and
 * D are taken here for Control+Alt.
 */
const GNOME: OwnerTable = [
  ['Control+Alt+T', 'open a terminal'],
  ['Control+Alt+L', 'lock the screen'],
  ['Control+Alt+D', 'hide all windows'],
  ['Control+Alt+Delete', 'log out'],
  ['Control+Alt+Tab', 'switch system controls'],
  ['Control+Alt+Escape', 'switch system controls directly'],
  ['Control+Alt+Up', 'switch workspace'],
  ['Control+Alt+Down', 'switch workspace'],
  ['Control+Alt+Left', 'switch workspace'],
  ['Control+Alt+Right', 'switch workspace'],
  ['Control+Alt+Shift+R', 'record the screen'],
  ['Control+Shift+U', 'type a Unicode character (input method)'],
  ['Super+Space', 'switch input source'],
  ['Super+A', 'show applications'],
  ['Super+L', 'lock the screen'],
  ['Super+V', 'show the notification list'],
];

/**
 * Control+Alt+K stands here, so the macOS command default could not simply swap Shift for Alt on
 * Linux.
 */
const KDE: OwnerTable = [
  ['Control+Alt+L', 'lock the session'],
  ['Control+Alt+T', 'open Konsole'],
  ['Control+Alt+K', 'switch keyboard layout'],
  ['Control+Alt+A', 'activate the window demanding attention'],
  ['Control+Alt+V', 'show clipboard items at the pointer'],
  ['Control+Alt+X', 'turn clipboard actions on or off'],
  ['Control+Alt+R', 'run clipboard actions'],
  ['Control+Alt+Delete', 'log out'],
  ['Control+Alt+Escape', 'kill a window'],
  ['Control+Alt+Shift+Delete', 'log out without confirmation'],
  ['Control+Alt+Shift+PageDown', 'shut down without confirmation'],
  ['Control+Alt+Shift+PageUp', 'restart without confirmation'],
  ['Alt+Shift+F12', 'suspend compositing'],
  ['Super+E', 'open the file manager'],
  ['Super+L', 'lock the session'],
  ['Super+D', 'show the desktop'],
];

/**
 * Rows that repeat another desktop's chord are wanted: Control+Alt+T is listed for GNOME, KDE and
 * Xfce, and a search names all three.
 */
const XFCE: OwnerTable = [
  ['Control+Alt+T', 'open a terminal'],
  ['Control+Alt+L', 'lock the screen'],
  ['Control+Alt+D', 'show the desktop'],
  ['Control+Alt+F', 'open the file manager'],
  ['Control+Alt+M', 'open the mail reader'],
  ['Control+Alt+W', 'open the web browser'],
  ['Control+Alt+Delete', 'log out'],
  ['Control+Alt+Escape', 'kill a window'],
  ['Control+Alt+Home', 'move the window to the previous workspace'],
  ['Control+Alt+End', 'move the window to the next workspace'],
  ['Control+Alt+Up', 'switch workspace'],
  ['Control+Alt+Down', 'switch workspace'],
  ['Control+Alt+Left', 'switch workspace'],
  ['Control+Alt+Right', 'switch workspace'],
];

const FIREFOX: OwnerTable = [
  ['Control+Shift+I', 'developer tools'],
  ['Control+Shift+K', 'web console'],
  ['Control+Shift+J', 'browser console'],
  ['Control+Shift+C', 'inspect an element'],
  ['Control+Shift+E', 'network monitor'],
  ['Control+Shift+M', 'responsive design mode'],
  ['Control+Shift+Z', 'debugger'],
  ['Control+Shift+P', 'private window'],
  ['Control+Shift+N', 'reopen a closed window'],
  ['Control+Shift+T', 'reopen a closed tab'],
  ['Control+Shift+B', 'bookmarks toolbar'],
  ['Control+Shift+O', 'library'],
  ['Control+Shift+H', 'history'],
  ['Control+Shift+Delete', 'clear recent history'],
  ['Control+Shift+W', 'close the window'],
  ['Control+Shift+Q', 'quit'],
  ['Control+Shift+S', 'screenshot'],
  ['Control+Shift+Y', 'downloads'],
  ['Control+Shift+A', 'add-ons'],
  ['Control+Alt+R', 'reader view'],
  ['Control+Alt+Shift+I', 'browser toolbox'],
];

const CHROMIUM: OwnerTable = [
  ['Control+Shift+I', 'developer tools'],
  ['Control+Shift+J', 'console'],
  ['Control+Shift+C', 'inspect an element'],
  ['Control+Shift+N', 'incognito window'],
  ['Control+Shift+T', 'reopen a closed tab'],
  ['Control+Shift+B', 'bookmarks bar'],
  ['Control+Shift+O', 'bookmark manager'],
  ['Control+Shift+A', 'search tabs'],
  ['Control+Shift+M', 'switch profile'],
  ['Control+Shift+Delete', 'clear browsing data'],
  ['Control+Shift+W', 'close the window'],
  ['Control+Shift+Q', 'quit'],
];

const VS_CODE: OwnerTable = [
  ['Control+Shift+I', 'format the document'],
  ['Control+Shift+K', 'delete the line'],
  ['Control+Shift+P', 'command palette'],
  ['Control+Shift+E', 'explorer'],
  ['Control+Shift+F', 'search in files'],
  ['Control+Shift+G', 'source control'],
  ['Control+Shift+D', 'run and debug'],
  ['Control+Shift+X', 'extensions'],
  ['Control+Shift+M', 'problems'],
  ['Control+Shift+U', 'output'],
  ['Control+Shift+Y', 'debug console'],
  ['Control+Shift+V', 'markdown preview'],
  ['Control+Shift+N', 'new window'],
  ['Control+Shift+W', 'close the window'],
  ['Control+Shift+T', 'reopen a closed editor'],
  ['Control+Shift+H', 'replace in files'],
  ['Control+Shift+L', 'select all occurrences'],
  ['Control+Shift+O', 'go to symbol'],
  ['Control+Shift+B', 'run the build task'],
  ['Control+Shift+C', 'open an external terminal'],
  ['Control+Shift+J', 'search details'],
  ['Control+Shift+Space', 'parameter hints'],
  ['Control+Alt+I', 'open chat'],
  ['Control+Alt+B', 'secondary side bar'],
  ['Control+Alt+-', 'go back'],
  ['Control+Alt+Right', 'move the editor to the next group'],
  ['Control+Alt+Left', 'move the editor to the previous group'],
  ['Control+Alt+Return', 'replace all'],
  ['Alt+Shift+F', 'format the document'],
  ['Alt+Shift+Up', 'copy the line up'],
  ['Alt+Shift+Down', 'copy the line down'],
];

/** GNOME Terminal, Konsole, Xfce Terminal, Terminator and Tilix, and bash's own Meta+Control keys. */
const TERMINALS: OwnerTable = [
  ['Control+Shift+T', 'new tab'],
  ['Control+Shift+N', 'new window'],
  ['Control+Shift+W', 'close the tab'],
  ['Control+Shift+Q', 'close the window'],
  ['Control+Shift+C', 'copy'],
  ['Control+Shift+V', 'paste'],
  ['Control+Shift+F', 'find'],
  ['Control+Shift+G', 'find next'],
  ['Control+Shift+H', 'find previous'],
  ['Control+Shift+A', 'select all'],
  ['Control+Shift+K', 'clear scrollback and reset (Konsole)'],
  ['Control+Shift+M', 'show the menu bar (Konsole)'],
  ['Control+Shift+O', 'split horizontally (Terminator)'],
  ['Control+Shift+E', 'split vertically (Terminator)'],
  ['Control+Shift+X', 'maximise the terminal (Terminator)'],
  ['Control+Shift+Z', 'zoom the terminal (Terminator)'],
  ['Control+Shift+I', 'new window (Terminator)'],
  ['Control+Shift+R', 'reset (Tilix)'],
  ['Control+Alt+E', 'expand the line (bash)'],
  ['Control+Alt+Y', 'yank an argument (bash)'],
  ['Control+Alt+H', 'delete the word before the cursor (bash)'],
  ['Control+Alt+G', 'abort (bash)'],
  ['Control+Alt+J', 'vi editing mode (bash)'],
  ['Control+Alt+R', 'revert the line (bash)'],
  ['Control+Alt+I', 'complete from history (bash)'],
  ['Control+Alt+]', 'search a character backwards (bash)'],
];

/**
 * Adds C and N to the letters taken for Control+Alt, next to F and D, which Xfce also holds. Its
 * Control+Shift+Space row equals the dictation default.
 */
const LIBREOFFICE: OwnerTable = [
  ['Control+Alt+C', 'insert a comment'],
  ['Control+Alt+F', 'insert a footnote'],
  ['Control+Alt+D', 'insert an endnote'],
  ['Control+Alt+N', 'new slide (Impress)'],
  ['Control+Alt+Up', 'move the paragraph up'],
  ['Control+Alt+Down', 'move the paragraph down'],
  ['Control+Alt+Shift+V', 'paste unformatted text'],
  ['Control+Shift+J', 'full screen'],
  ['Control+Shift+I', 'cursor in read-only text'],
  ['Control+Shift+F', 'function list (Calc)'],
  ['Control+Shift+Space', 'select the whole sheet (Calc)'],
  ['Control+Shift+B', 'subscript'],
  ['Control+Shift+P', 'superscript'],
  ['Control+Shift+S', 'save as'],
  ['Control+Shift+O', 'print preview'],
  ['Control+Shift+N', 'templates'],
  ['Control+Shift+V', 'paste special'],
  ['Control+Shift+Delete', 'delete to the end of the sentence'],
];

/**
 * The property names become the owner texts that a search returns, and the tests compare them
 * literally ("VS Code", "Terminals"). A new table is searched only once it is entered here. The
 * order of the entries is also the order of the hits.
 */
const OWNERS: Readonly<Record<string, OwnerTable>> = {
  GNOME,
  KDE,
  Xfce: XFCE,
  Firefox: FIREFOX,
  Chromium: CHROMIUM,
  'VS Code': VS_CODE,
  Terminals: TERMINALS,
  LibreOffice: LIBREOFFICE,
};

/**
 * Pairs each row with its owner, so ['Control+Alt+K', 'switch keyboard layout'] under KDE becomes
 * { owner: 'KDE', chord: 'Control+Alt+K', action: 'switch keyboard layout' }. The freeze covers
 * the array only, not the row objects in it.
 */
export const LINUX_DESKTOP_SHORTCUTS: readonly DesktopShortcut[] = Object.freeze(
  Object.entries(OWNERS).flatMap(([owner, table]) =>
    table.map(([chord, action]) => ({ owner, chord, action })),
  ),
);

/**
 * Lookup from a lower-cased modifier name to one common name; the keys must therefore be in lower
 * case. Names that share a value count as the same modifier, so "Option+K" equals "Alt+K" and
 * "Meta+L" equals "Super+L". A name missing here stays as its own lower-case text and matches only
 * chords that use the same word.
 */
const MODIFIER_NAMES: Readonly<Record<string, string>> = {
  commandorcontrol: 'control',
  cmdorctrl: 'control',
  control: 'control',
  ctrl: 'control',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  super: 'super',
  meta: 'super',
};

/**
 * One spelling of a chord as X11 sees it on Linux (CommandOrControl is Control there):
 * modifiers sorted, key in lower case.
 */
export function linuxChord(accelerator: string): string {
  // For "shift+ctrl+k" this gives ["shift", "ctrl", "k"].
  const parts = accelerator.split('+');
  // pop also removes the key from parts, so it must run before the modifiers are read; otherwise
  // the key would be counted among them. split gives at least one part here, so the empty fallback
  // only satisfies the type.
  const key = (parts.pop() ?? '').toLowerCase();
  // Duplicates are dropped after the names are mapped, since two spellings can mean one modifier:
  // "CommandOrControl+Ctrl+K" keeps a single "control".
  const modifiers = [
    ...new Set(parts.map((part) => MODIFIER_NAMES[part.toLowerCase()] ?? part.toLowerCase())),
  ];
  // Sorting removes the order in which the modifiers were typed: "shift+ctrl+k" and
  // "Control+Shift+K" both end as "control+shift+k". A key without modifiers comes out alone.
  return [...modifiers.sort(), key].join('+');
}

/** The desktop and application shortcuts that the accelerator would take on Linux. */
export function linuxShortcutCollisions(accelerator: string): DesktopShortcut[] {
  // The accelerator does not change during the search, so it is normalised once, outside the
  // filter.
  const wanted = linuxChord(accelerator);
  // The table's chords go through the same normalisation, so both sides have one spelling. The
  // comparison is for equality: "CommandOrControl+Alt+K" finds KDE's row alone, and
  // "CommandOrControl+Alt+O" finds nothing and returns an empty array.
  return LINUX_DESKTOP_SHORTCUTS.filter((shortcut) => linuxChord(shortcut.chord) === wanted);
}

/** The macOS defaults, the product's own. */
export const MAC_DEFAULT_HOTKEYS: Readonly<HotkeyBindings> = Object.freeze({
  dictation: 'CommandOrControl+Shift+Space',
  command: 'CommandOrControl+Shift+K',
  instruct: 'CommandOrControl+Shift+I',
});

/**
 * Linux defaults: Control and Alt with a letter that none of the table's owners use. The
 * dictation shortcut stays the product's own.
 */
export const LINUX_DEFAULT_HOTKEYS: Readonly<HotkeyBindings> = Object.freeze({
  dictation: MAC_DEFAULT_HOTKEYS.dictation,
  command: 'CommandOrControl+Alt+O',
  instruct: 'CommandOrControl+Alt+U',
});

/** The shortcut bindings of a new install on a platform (in Node's names). */
export function defaultHotkeys(platform: string): HotkeyBindings {
  // Every name other than "darwin" gets the Linux set. The spread gives each caller a new object
  // that it can change, while the shared constants stay frozen.
  return { ...(platform === 'darwin' ? MAC_DEFAULT_HOTKEYS : LINUX_DEFAULT_HOTKEYS) };
}
