/**
 * The one table that turns a Linux window's WM_CLASS into the macOS bundle identifier of the
 * same application (or of its closest counterpart on a Mac), so that the application-type rules
 * and the insertion ladder's bundle sets apply unchanged on X11.
 */
export interface WindowClassEntry {
  /** WM_CLASS values (instance or class part), lower case. */
  classes: readonly string[];
  bundleId: string;
  /** Terminals paste with Ctrl+Shift+V; Ctrl+V is a control character there. */
  terminal?: boolean;
}

export const WINDOW_CLASS_BUNDLE_IDS: readonly WindowClassEntry[] = [
  {
    classes: ['google-chrome', 'google-chrome-stable'],
    bundleId: 'com.google.Chrome',
  },
  { classes: ['chromium', 'chromium-browser'], bundleId: 'com.google.Chrome' },
  { classes: ['firefox', 'firefox-esr', 'navigator'], bundleId: 'org.mozilla.firefox' },
  { classes: ['brave-browser'], bundleId: 'com.brave.Browser' },
  {
    classes: ['microsoft-edge', 'microsoft-edge-stable'],
    bundleId: 'com.microsoft.edgemac',
  },
  { classes: ['vivaldi', 'vivaldi-stable'], bundleId: 'com.vivaldi.Vivaldi' },
  {
    classes: ['code', 'code - oss', 'vscodium'],
    bundleId: 'com.microsoft.VSCode',
  },
  { classes: ['cursor'], bundleId: 'com.todesktop.230313mzl4w4u92' },
  { classes: ['zed', 'dev.zed.zed'], bundleId: 'dev.zed.Zed' },
  { classes: ['sublime_text'], bundleId: 'com.sublimetext.4' },
  {
    classes: [
      'gnome-terminal',
      'gnome-terminal-server',
      'org.gnome.terminal',
      'org.gnome.console',
      'kgx',
      'xterm',
      'uxterm',
      'konsole',
      'xfce4-terminal',
      'mate-terminal',
      'lxterminal',
      'tilix',
      'terminator',
      'x-terminal-emulator',
    ],
    bundleId: 'com.apple.Terminal',
    terminal: true,
  },
  { classes: ['alacritty'], bundleId: 'org.alacritty', terminal: true },
  { classes: ['kitty'], bundleId: 'net.kovidgoyal.kitty', terminal: true },
  {
    classes: ['org.wezfurlong.wezterm', 'wezterm'],
    bundleId: 'com.github.wez.wezterm',
    terminal: true,
  },
  { classes: ['dev.warp.warp', 'warp'], bundleId: 'dev.warp.Warp-Stable', terminal: true },
  { classes: ['slack'], bundleId: 'com.tinyspeck.slackmacgap' },
  { classes: ['discord'], bundleId: 'com.hnc.Discord' },
  { classes: ['telegramdesktop', 'telegram-desktop'], bundleId: 'ru.keepcoder.Telegram' },
  {
    classes: ['microsoft teams - preview', 'teams-for-linux'],
    bundleId: 'com.microsoft.teams2',
  },
  { classes: ['whatsapp-for-linux', 'whatsapp'], bundleId: 'com.whatsapp.WhatsApp' },
  {
    classes: ['thunderbird', 'thunderbird-esr', 'evolution', 'geary'],
    bundleId: 'com.apple.mail',
  },
  { classes: ['libreoffice-writer'], bundleId: 'com.microsoft.Word' },
  {
    classes: [
      'gedit',
      'org.gnome.gedit',
      'gnome-text-editor',
      'org.gnome.texteditor',
      'mousepad',
      'pluma',
      'xed',
      'kate',
      'kwrite',
      'leafpad',
      'featherpad',
    ],
    bundleId: 'com.apple.TextEdit',
  },
  {
    classes: ['nautilus', 'org.gnome.nautilus', 'thunar', 'dolphin', 'nemo', 'pcmanfm', 'caja'],
    bundleId: 'com.apple.finder',
  },
];

const BY_CLASS = new Map<string, WindowClassEntry>();
for (const entry of WINDOW_CLASS_BUNDLE_IDS) for (const value of entry.classes) BY_CLASS.set(value, entry);

export interface WindowApplication {
  bundleId: string;
  name: string;
  terminal: boolean;
}

function lookup(value: string | undefined): Omit<WindowApplication, 'name'> | undefined {
  if (!value) return undefined;
  const entry = BY_CLASS.get(value.toLowerCase());
  if (entry) return { bundleId: entry.bundleId, terminal: !!entry.terminal };
  const jetbrains = /^jetbrains-([a-z0-9-]+)$/i.exec(value);
  if (jetbrains) return { bundleId: `com.jetbrains.${jetbrains[1].toLowerCase()}`, terminal: false };
  return undefined;
}

/** First parts that mark a class as a reverse-DNS identifier ("org.gnome.Nautilus", "io.mpv"). */
const REVERSE_DNS_LEADS = new Set([
  'org',
  'com',
  'net',
  'io',
  'dev',
  'app',
  'de',
  'fr',
  'uk',
  'me',
  'info',
  'ch',
]);

/**
 * A window class as a person reads it: a reverse-DNS class by its last part ("org.gnome.Nautilus"
 * is "Nautilus"), a program file name without its extension ("Gtkedit.py" is "Gtkedit").
 */
export function readableClassName(raw: string): string {
  const parts = raw.split('.').filter((part) => part !== '');
  if (parts.length < 2) return parts[0] ?? raw;
  if (parts.length >= 3 || REVERSE_DNS_LEADS.has(parts[0].toLowerCase())) return parts[parts.length - 1];
  // "name.py", "name.sh", "name.AppImage": the program's name; "Gimp-2.10" stays as it is.
  return /^(?:[a-z]{1,4}|appimage)$/i.test(parts[1]) ? parts[0] : raw;
}

/**
 * The application behind a window class. A class that is not in the table passes through as its
 * own identifier (reverse-DNS classes such as "org.example.App" already are one).
 */
export function applicationForWindowClass(
  instance: string | undefined,
  className: string | undefined,
): WindowApplication {
  const raw = className || instance || '';
  // The name is the window's own (a Linux editor stays "Gedit", not the Mac counterpart's name).
  const name = readableClassName(raw);
  const known = lookup(className) ?? lookup(instance);
  return known ? { ...known, name } : { bundleId: raw, name, terminal: false };
}

/** The WM_CLASS values that stand for a bundle identifier (the identifier itself included). */
export function windowClassesForBundleId(bundleId: string): string[] {
  const classes = new Set<string>([bundleId]);
  for (const entry of WINDOW_CLASS_BUNDLE_IDS) {
    if (entry.bundleId === bundleId) for (const value of entry.classes) classes.add(value);
  }
  return [...classes];
}

export function isTerminalBundleOnX11(bundleId: string | undefined): boolean {
  return !!bundleId && WINDOW_CLASS_BUNDLE_IDS.some((entry) => entry.terminal && entry.bundleId === bundleId);
}
