/**
 * The one table that turns a Linux window's WM_CLASS into the macOS bundle identifier of the
 * same application (or of its closest counterpart on a Mac), so that the application-type rules
 * and the insertion ladder's bundle sets apply unchanged on X11.
 */
export interface WindowClassEntry {
  /** WM_CLASS values (instance or class part), lower case. */
  classes: readonly string[];
  bundleId: string;
  name: string;
  /** Terminals paste with Ctrl+Shift+V; Ctrl+V is a control character there. */
  terminal?: boolean;
}

export const WINDOW_CLASS_BUNDLE_IDS: readonly WindowClassEntry[] = [
  {
    classes: ['google-chrome', 'google-chrome-stable'],
    bundleId: 'com.google.Chrome',
    name: 'Google Chrome',
  },
  { classes: ['chromium', 'chromium-browser'], bundleId: 'com.google.Chrome', name: 'Chromium' },
  { classes: ['firefox', 'firefox-esr', 'navigator'], bundleId: 'org.mozilla.firefox', name: 'Firefox' },
  { classes: ['brave-browser'], bundleId: 'com.brave.Browser', name: 'Brave Browser' },
  {
    classes: ['microsoft-edge', 'microsoft-edge-stable'],
    bundleId: 'com.microsoft.edgemac',
    name: 'Microsoft Edge',
  },
  { classes: ['vivaldi', 'vivaldi-stable'], bundleId: 'com.vivaldi.Vivaldi', name: 'Vivaldi' },
  {
    classes: ['code', 'code - oss', 'vscodium'],
    bundleId: 'com.microsoft.VSCode',
    name: 'Visual Studio Code',
  },
  { classes: ['cursor'], bundleId: 'com.todesktop.230313mzl4w4u92', name: 'Cursor' },
  { classes: ['zed', 'dev.zed.zed'], bundleId: 'dev.zed.Zed', name: 'Zed' },
  { classes: ['sublime_text'], bundleId: 'com.sublimetext.4', name: 'Sublime Text' },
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
    name: 'Terminal',
    terminal: true,
  },
  { classes: ['alacritty'], bundleId: 'org.alacritty', name: 'Alacritty', terminal: true },
  { classes: ['kitty'], bundleId: 'net.kovidgoyal.kitty', name: 'kitty', terminal: true },
  {
    classes: ['org.wezfurlong.wezterm', 'wezterm'],
    bundleId: 'com.github.wez.wezterm',
    name: 'WezTerm',
    terminal: true,
  },
  { classes: ['dev.warp.warp', 'warp'], bundleId: 'dev.warp.Warp-Stable', name: 'Warp', terminal: true },
  { classes: ['slack'], bundleId: 'com.tinyspeck.slackmacgap', name: 'Slack' },
  { classes: ['discord'], bundleId: 'com.hnc.Discord', name: 'Discord' },
  { classes: ['telegramdesktop', 'telegram-desktop'], bundleId: 'ru.keepcoder.Telegram', name: 'Telegram' },
  {
    classes: ['microsoft teams - preview', 'teams-for-linux'],
    bundleId: 'com.microsoft.teams2',
    name: 'Microsoft Teams',
  },
  { classes: ['whatsapp-for-linux', 'whatsapp'], bundleId: 'com.whatsapp.WhatsApp', name: 'WhatsApp' },
  {
    classes: ['thunderbird', 'thunderbird-esr', 'evolution', 'geary'],
    bundleId: 'com.apple.mail',
    name: 'Mail',
  },
  { classes: ['libreoffice-writer'], bundleId: 'com.microsoft.Word', name: 'LibreOffice Writer' },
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
    name: 'TextEdit',
  },
  {
    classes: ['nautilus', 'org.gnome.nautilus', 'thunar', 'dolphin', 'nemo', 'pcmanfm', 'caja'],
    bundleId: 'com.apple.finder',
    name: 'Finder',
  },
];

const BY_CLASS = new Map<string, WindowClassEntry>();
for (const entry of WINDOW_CLASS_BUNDLE_IDS) for (const value of entry.classes) BY_CLASS.set(value, entry);

export interface WindowApplication {
  bundleId: string;
  name: string;
  terminal: boolean;
}

function lookup(value: string | undefined): WindowApplication | undefined {
  if (!value) return undefined;
  const entry = BY_CLASS.get(value.toLowerCase());
  if (entry) return { bundleId: entry.bundleId, name: entry.name, terminal: !!entry.terminal };
  const jetbrains = /^jetbrains-([a-z0-9-]+)$/i.exec(value);
  if (jetbrains)
    return { bundleId: `com.jetbrains.${jetbrains[1].toLowerCase()}`, name: value, terminal: false };
  return undefined;
}

/**
 * The application behind a window class. A class that is not in the table passes through as its
 * own identifier (reverse-DNS classes such as "org.example.App" already are one).
 */
export function applicationForWindowClass(
  instance: string | undefined,
  className: string | undefined,
): WindowApplication {
  const known = lookup(className) ?? lookup(instance);
  if (known) return known;
  const raw = className || instance || '';
  const lastPart = raw.split('.').pop() ?? raw;
  return { bundleId: raw, name: raw.includes('.') ? lastPart : raw, terminal: false };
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
