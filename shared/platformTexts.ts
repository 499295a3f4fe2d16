/**
 * The user-visible texts that name something of macOS (the Mac itself, System Settings, the menu
 * bar, System Events, Homebrew), each with what is true on Linux beside it. A `null` column is a
 * text that is not shown on that platform, because the thing it names does not exist there. The
 * macOS column is the product's own wording and stays as it is; the Linux column also serves any
 * other platform, as the key names do.
 */
/** Whether the platform (in Node's names) is macOS, whose key names and texts the labels use there. */
export function isMacPlatform(platform: string): boolean {
  // Node names macOS "darwin". The match is exact and case-sensitive, so "win32", "freebsd",
  // "Darwin" and an empty text all answer false and lead to the Linux column in platformText.
  return platform === 'darwin';
}

/**
 * One row of the table. Neither column is optional, so a text that is not shown on a platform has
 * to be written as null; forgetting a column is a compile error instead of an undefined that turns
 * up at run time. The type only checks the rows: what platformText answers is typed from the rows
 * themselves.
 */
export interface PlatformText {
  /**
   * Chosen for "darwin" alone. The type allows null, but every row below has a text here, so on
   * macOS each name yields a string.
   */
  readonly mac: string | null;
  /**
   * Chosen whenever the platform is not "darwin". It is null in two rows, systemEventsPrompt and
   * bundledRecorderMissing, so code that asks for one of those names has to cope with null. A new
   * text here must avoid the macOS terms that the test beside this file searches for, such as
   * "menu bar" or "System Settings".
   */
  readonly linux: string | null;
}

/** How Kestova is reached again after setup on Linux: the applications menu, and a tray where there is one. */
const LINUX_REACH =
  'open the Hub anytime from “Kestova” in the applications menu, or the tray where your desktop has one.';

/**
 * "as const" keeps each text as its own literal type and each null as null, and "satisfies" checks
 * the rows against PlatformText without widening them; annotating the constant with Record<string,
 * PlatformText> instead would turn PlatformTextName into plain string and let misspelt names
 * compile. The object is built when the module loads, so LINUX_REACH has to be declared above it.
 * A row added here becomes a valid name with no other edit, and the test picks it up through
 * Object.keys.
 */
export const PLATFORM_TEXTS = {
  // Onboarding.
  reinstallWelcome: {
    mac: 'You installed a new build of Kestova. Your settings are safe — we just need to verify the macOS permissions required for dictation.',
    linux:
      'You installed a new build of Kestova. Your settings are safe — we just need to check that Kestova can still hear your microphone and type into your apps.',
  },
  repairWelcome: {
    mac: 'This update can fix missing macOS permissions without deleting your history, dictionary, models, API keys, or preferences.',
    linux:
      'This update can fix Kestova’s setup without deleting your history, dictionary, models, API keys, or preferences.',
  },
  openAccessibilityPrompt: {
    mac: 'Open System Settings to enable Accessibility.',
    linux: 'Open your desktop’s settings to enable Accessibility.',
  },
  microphoneDeniedRow: {
    mac: 'Enable Kestova in System Settings > Privacy & Security > Microphone',
    linux: 'Check that a microphone is connected and not muted in the system’s sound settings',
  },
  microphoneDeniedOpened: {
    mac: 'System Settings should have opened automatically',
    linux: 'Open the system’s sound settings',
  },
  microphoneDeniedFind: {
    mac: 'Find Kestova in the Microphone list',
    linux: 'Choose your microphone as the input and turn its volume up',
  },
  accessibilityStillOff: {
    mac: 'macOS still reports Accessibility is off. You can continue — Kestova will use clipboard paste. Enable Accessibility later in System Settings for direct insertion.',
    linux:
      'The system still reports Accessibility is off. You can continue — Kestova will use clipboard paste. Enable Accessibility later in your desktop’s settings for direct insertion.',
  },
  accessibilityWaiting: {
    mac: 'System Settings is open. Turn on Kestova in Accessibility — this screen will update automatically when macOS confirms it.',
    linux:
      'Turn on Accessibility in your desktop’s settings — this screen will update automatically when the system confirms it.',
  },
  accessibilityRequested: {
    mac: 'System Settings should be open now. Enable Kestova in Accessibility, then click Check again.',
    linux: 'Enable Accessibility in your desktop’s settings, then click Check again.',
  },
  accessibilityHint: {
    mac: 'Open System Settings, then enable Kestova in Accessibility.',
    linux: 'Open your desktop’s settings, then enable Accessibility.',
  },
  accessibilityConfirming: {
    mac: 'Waiting for macOS to confirm Accessibility',
    linux: 'Waiting for the system to confirm Accessibility',
  },
  openingSettings: {
    mac: 'Opening System Settings...',
    linux: 'Opening settings...',
  },
  onDeviceChoice: {
    mac: 'Fully private — everything stays on your Mac. Requires a one-time model download.',
    linux: 'Fully private — everything stays on this computer. Requires a one-time model download.',
  },
  readyInputMonitoring: {
    mac: 'Open System Settings, enable Kestova in Input Monitoring, then come back and recheck.',
    linux: 'Hold the key once in any app so Kestova can confirm it receives it, then come back and recheck.',
  },
  systemEventsPrompt: {
    mac: 'macOS will ask Kestova to control “System Events” — click Allow so dictation can type directly into your apps.',
    linux: null,
  },
  keepsRunning: {
    mac: 'Kestova keeps running from the menu bar — open the Hub from there anytime.',
    linux: `Kestova keeps running — ${LINUX_REACH}`,
  },
  micTestSilent: {
    mac: "Can't hear anything? Check your Mac's sound input isn't muted in System Settings.",
    linux: "Can't hear anything? Check that your microphone isn't muted in the system's sound settings.",
  },
  // Settings.
  defaultMicrophone: {
    mac: 'Default (System Settings)',
    linux: 'Default (system sound settings)',
  },
  heldMicrophoneNote: {
    mac: 'While dictation is on, Kestova keeps this microphone open, so that the first words after your shortcut are never cut off; the system shows it in use. Snooze dictation from the menu bar icon or the Hub to release it.',
    linux:
      'While dictation is on, Kestova keeps this microphone open, so that the first words after your shortcut are never cut off; the system shows it in use as “Kestova”. Snooze dictation from the Hub, the applications menu’s “Kestova” entry, or the tray where your desktop has one to release it.',
  },
  microphoneAccessDenied: {
    mac: 'Microphone access denied. Check Privacy & Security settings.',
    linux: 'Microphone access denied. Check that the microphone is not muted or held by another program.',
  },
  localTranscription: {
    mac: "High privacy, runs on your Mac's GPU.",
    linux: 'High privacy, runs on this computer.',
  },
  fallbackBridgeToken: {
    mac: 'Kestova could not keep a private token on this Mac, so the bridge uses the built-in fallback token, which every copy of Kestova knows. Any program on this Mac can post editor context to the bridge.',
    linux:
      'Kestova could not keep a private token on this computer, so the bridge uses the built-in fallback token, which every copy of Kestova knows. Any program on this computer can post editor context to the bridge.',
  },
  systemTabIntro: {
    mac: 'Manage how Kestova interacts with your Mac and other applications.',
    linux: 'Manage how Kestova works with this computer and other applications.',
  },
  uninstallCaption: {
    mac: 'Removes Kestova and all its data from your Mac.',
    linux: 'Removes Kestova and all its data from this computer.',
  },
  // Off macOS Kestova records through its own window's microphone; SoX is only the fallback.
  systemSox: {
    mac: 'Kestova is using a system SoX binary. A clean machine may still require Homebrew or a manual install.',
    linux:
      'Kestova records through its own window’s microphone. The system’s SoX binary stands by as the fallback recorder.',
  },
  noSox: {
    mac: 'Kestova could not verify a working SoX binary. Audio capture may fail on this machine.',
    linux:
      'Kestova records through its own window’s microphone, but found no working SoX binary for the fallback recorder. Install the sox package from the system’s package manager.',
  },
  bundledRecorderMissing: {
    mac: 'Bundled audio recorder not available in this build.',
    linux: null,
  },
  codeApps: {
    mac: 'VS Code, Cursor, Terminal, Xcode',
    linux: 'VS Code, Cursor, Terminal',
  },
  emailApps: {
    mac: 'Gmail, Outlook, Apple Mail',
    linux: 'Gmail, Outlook, Thunderbird',
  },
  documentApps: {
    mac: 'Google Docs, Word, Notes',
    linux: 'Google Docs, LibreOffice Writer, Text Editor',
  },
  recorderArchitecture: {
    mac: 'Audio recorder falling back to system binary for this Mac architecture.',
    linux: 'Audio recorder falling back to system binary for this computer’s architecture.',
  },
  // Readiness and the push-to-talk status.
  inputMonitoringPending: {
    mac: 'macOS Input Monitoring still needs to allow Kestova.',
    linux: 'Kestova has not received that key yet.',
  },
  // Notices of the core.
  setupCompleteReach: {
    mac: 'Kestova keeps running from the menu bar.',
    linux:
      'Kestova keeps running: open it from the applications menu, or the tray where your desktop has one.',
  },
  // "{key}" stands for the push-to-talk key's name.
  inputMonitoringNotice: {
    mac: 'Open System Settings > Privacy & Security > Input Monitoring and enable Kestova, then hold {key} to dictate.',
    linux: 'Kestova has not received {key} yet: press it once in any app, then hold it to dictate.',
  },
  inputMonitoringRecheck: {
    mac: 'Enable Kestova in System Settings > Privacy & Security > Input Monitoring, then recheck from Settings.',
    linux:
      'Kestova has not received the push-to-talk key yet. Hold it once in any app, then recheck from Settings.',
  },
  noAudioCaptured: {
    mac: 'Check the selected microphone or macOS Microphone permission.',
    linux: 'Check the selected microphone and that it is not muted in the system’s sound settings.',
  },
} as const satisfies Record<string, PlatformText>;

/**
 * Derived from the table's keys, so the names and the rows cannot disagree: renaming or deleting a
 * row makes every typed use of the old name fail to compile. Object.keys answers plain strings,
 * which is why code that walks the table has to cast its keys to this type.
 */
export type PlatformTextName = keyof typeof PLATFORM_TEXTS;

/**
 * What one row can yield, as a union of its two columns, because the platform is a run-time string
 * and the compiler cannot tell which column will be picked. For "codeApps" that is two string
 * literals, so the caller needs no null check; for "systemEventsPrompt" it is the macOS text or
 * null, so the compiler asks for one. Widening the columns to PlatformText's own types would force
 * that check on every caller.
 */
type Column<N extends PlatformTextName> =
  (typeof PLATFORM_TEXTS)[N]['mac'] | (typeof PLATFORM_TEXTS)[N]['linux'];

/** The text as it reads on the platform (in Node's names); null where it is not shown. */
export function platformText<N extends PlatformTextName>(name: N, platform: string): Column<N> {
  // There is no fallback for an unknown name: the lookup relies on the type of "name". A string
  // cast to PlatformTextName must really be a key, or row is undefined and reading its column
  // throws.
  const row = PLATFORM_TEXTS[name];
  // A null column is passed on as null and not replaced by the other platform's text. So
  // "codeApps" gives "VS Code, Cursor, Terminal, Xcode" for "darwin" and "VS Code, Cursor,
  // Terminal" for "linux" or "win32", while "systemEventsPrompt" gives null for both of the
  // latter. Placeholders come back as written: in inputMonitoringNotice the caller still has to
  // replace "{key}". The cast names the result by the row's own literal types, so it has to stay
  // in step with Column.
  return (isMacPlatform(platform) ? row.mac : row.linux) as Column<N>;
}
