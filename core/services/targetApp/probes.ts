import type { CommandEnv, CommandResult, CommandRunner } from '../../../runtime/commandRunner';
import { SYSTEM_OSASCRIPT_PATH, systemCommandEnv } from '../platform/systemToolPaths';
import { NATIVE_FRONTMOST_PROBE_TIMEOUT_MS, SYSTEM_EVENTS_DETECTION_TIMEOUT_MS } from '../delivery/timeouts';
import type { DetectionFailure } from './describe';

export type ProbeRun = { ok: true; stdout: string } | { ok: false; failure: DetectionFailure };

/** The detector's two questions: a quick frontmost snapshot and the richer window-and-field query. */
export interface DetectionProbes {
  nativeFrontmost(): Promise<ProbeRun>;
  systemEvents(): Promise<ProbeRun>;
  /**
   * Whether the two probes may run at the same time. The macOS probes run one after the other
   * (two osascript runs against the accessibility tree); the X11 probes share one window look-up
   * and answer faster together.
   */
  readonly concurrent?: boolean;
}

export function probeRunFromResult(result: CommandResult): ProbeRun {
  if (!result.error && !result.timedOut && result.exitCode === 0) return { ok: true, stdout: result.stdout };
  return {
    ok: false,
    failure: {
      exitCode: result.exitCode,
      signal: result.signal ?? (result.timedOut ? 'SIGTERM' : null),
      killed: result.timedOut,
      timedOut: result.timedOut,
      stderr: result.stderr,
      stdout: result.stdout,
      message: result.error?.message,
    },
  };
}

/** JavaScript for Automation: bundle id, localised name and pid of the workspace's frontmost app. */
export const NATIVE_FRONTMOST_PROBE = `ObjC.import('AppKit');
function run() {
  const app = $.NSWorkspace.sharedWorkspace.frontmostApplication;
  if (!app || app.isNil()) return '';
  const separator = String.fromCharCode(30);
  const clean = (value) => (value === undefined || value === null ? '' : String(value)).split(separator).join('');
  const pid = Number(app.processIdentifier);
  return [clean(ObjC.unwrap(app.bundleIdentifier)), clean(ObjC.unwrap(app.localizedName)), pid > 0 ? String(pid) : ''].join(separator);
}`;

/**
 * AppleScript to System Events: 13 fields joined by character id 30. Every text taken from the
 * frontmost application passes `clean`, which removes the separator from it.
 */
export const SYSTEM_EVENTS_DETECTION_SCRIPT = `on clean(valueText)
  try
    set valueText to valueText as text
  on error
    return ""
  end try
  set savedDelimiters to AppleScript's text item delimiters
  set AppleScript's text item delimiters to (character id 30)
  set parts to text items of valueText
  set AppleScript's text item delimiters to ""
  set valueText to parts as text
  set AppleScript's text item delimiters to savedDelimiters
  return valueText
end clean

set sep to character id 30
set bundleId to ""
set appName to ""
set windowTitle to ""
set winX to 0
set winY to 0
set winW to 0
set winH to 0
set searchFlag to "false"
set fieldRole to ""
set fieldSubrole to ""
set fieldLabel to ""
set fieldPlaceholder to ""
set unixId to ""
tell application "System Events"
  try
    set frontProcess to first application process whose frontmost is true
    set bundleId to bundle identifier of frontProcess
    set appName to name of frontProcess
    try
      set unixId to (unix id of frontProcess) as text
    end try
  on error
    return sep & sep & sep & sep & sep & sep & sep & sep
  end try
  try
    if exists (application process "Spotlight") then
      set spotlightProcess to application process "Spotlight"
      if (frontmost of spotlightProcess) and (exists window 1 of spotlightProcess) then
        set frontProcess to spotlightProcess
        set bundleId to "com.apple.Spotlight"
        set appName to "Spotlight"
      end if
    end if
  end try
  try
    set unixId to (unix id of frontProcess) as text
  end try
  try
    set value of attribute "AXManualAccessibility" of frontProcess to true
  end try
  try
    set value of attribute "AXEnhancedUserInterface" of frontProcess to true
  end try
  delay 0.2
  try
    set standardWindows to (windows of frontProcess whose subrole is "AXStandardWindow")
    if (count of standardWindows) > 0 then
      set targetWindow to item 1 of standardWindows
    else
      set targetWindow to window 1 of frontProcess
    end if
    set windowTitle to name of targetWindow
    set {winX, winY} to position of targetWindow
    set {winW, winH} to size of targetWindow
  end try
  try
    set focusedElement to value of attribute "AXFocusedUIElement" of frontProcess
    set elementRole to role of focusedElement
    set elementSubrole to ""
    try
      set elementSubrole to subrole of focusedElement
      if elementSubrole is missing value then set elementSubrole to ""
    end try
    set fieldSubrole to elementSubrole
    set fieldLabel to description of focusedElement
    if fieldLabel is missing value or fieldLabel is "" then set fieldLabel to title of focusedElement
    try
      set fieldPlaceholder to value of attribute "AXPlaceholderValue" of focusedElement
    end try
    if elementRole is "AXSearchField" or elementSubrole is "AXSearchField" then
      set fieldRole to "search"
      set searchFlag to "true"
    else if bundleId is "com.apple.Spotlight" then
      set fieldRole to "search"
      set searchFlag to "true"
    else if elementRole is in {"AXTextArea", "AXTextField", "AXComboBox", "AXIncrementor"} then
      set fieldRole to elementRole
    end if
  end try
end tell
return my clean(bundleId) & sep & my clean(appName) & sep & my clean(windowTitle) & sep & (winX as integer as text) & sep & (winY as integer as text) & sep & (winW as integer as text) & sep & (winH as integer as text) & sep & searchFlag & sep & fieldRole & sep & my clean(fieldSubrole) & sep & my clean(fieldLabel) & sep & my clean(fieldPlaceholder) & sep & my clean(unixId)`;

/** The two probes on a Mac, through osascript with the system tools' environment. */
export class MacDetectionProbes implements DetectionProbes {
  constructor(
    private readonly runner: CommandRunner,
    /** The application's environment; this process's by default. */
    private readonly baseEnv: Readonly<CommandEnv> = process.env,
  ) {}

  async nativeFrontmost(): Promise<ProbeRun> {
    const result = await this.runner.run(
      SYSTEM_OSASCRIPT_PATH,
      ['-l', 'JavaScript', '-e', NATIVE_FRONTMOST_PROBE],
      {
        env: systemCommandEnv({}, this.baseEnv),
        timeoutMs: NATIVE_FRONTMOST_PROBE_TIMEOUT_MS,
      },
    );
    return probeRunFromResult(result);
  }

  async systemEvents(): Promise<ProbeRun> {
    const result = await this.runner.run(SYSTEM_OSASCRIPT_PATH, ['-e', SYSTEM_EVENTS_DETECTION_SCRIPT], {
      env: systemCommandEnv({}, this.baseEnv),
      timeoutMs: SYSTEM_EVENTS_DETECTION_TIMEOUT_MS,
    });
    return probeRunFromResult(result);
  }
}
