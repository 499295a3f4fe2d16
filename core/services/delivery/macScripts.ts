/**
 * The AppleScript and JavaScript for Automation that the insertion path hands to osascript on a
 * Mac. Values placed into a script are cleaned first (bundle identifiers to letters, digits, "."
 * and "-"; process ids and counts to integers) and embedded as JSON literals.
 */

export const COMMAND_FLAG = 0x100000;
export const KEY_CODE_C = 8;
export const KEY_CODE_V = 9;
export const KEY_CODE_DELETE = 51;

export const FRONTMOST_BUNDLE_ID_SCRIPT = `tell application "System Events"
  set bundleIdentifier to bundle identifier of first application process whose frontmost is true
  try
    if exists (application process "Spotlight") then
      set spotlightProcess to application process "Spotlight"
      if (frontmost of spotlightProcess) and (exists window 1 of spotlightProcess) then set bundleIdentifier to "com.apple.Spotlight"
    end if
  end try
end tell
return bundleIdentifier`;

export const FRONTMOST_PID_SCRIPT = `tell application "System Events" to return unix id of first application process whose frontmost is true`;

export const SYSTEM_EVENTS_PASTE_SCRIPT = `tell application "System Events" to keystroke "v" using command down`;

export const AX_TRUST_PROBE_SCRIPT = `ObjC.import('ApplicationServices');
function run() {
  return $.AXIsProcessTrusted() ? '1' : '0';
}`;

/** Posts `count` presses of one key, down then up, from the combined session state. */
export function keyEventScript(keyCode: number, flags: number, count = 1): string {
  return `ObjC.import('ApplicationServices');
function run() {
  const source = $.CGEventSourceCreate($.kCGEventSourceStateCombinedSessionState);
  for (let i = 0; i < ${Math.max(0, Math.trunc(count))}; i += 1) {
    for (const down of [true, false]) {
      const event = $.CGEventCreateKeyboardEvent(source, ${Math.trunc(keyCode)}, down);
      $.CGEventSetFlags(event, ${Math.trunc(flags)});
      $.CGEventPost($.kCGAnnotatedSessionEventTap, event);
    }
  }
  return 'ok';
}`;
}

export const KEY_EVENT_PASTE_SCRIPT = keyEventScript(KEY_CODE_V, COMMAND_FLAG);
export const COPY_KEYSTROKE_SCRIPT = keyEventScript(KEY_CODE_C, COMMAND_FLAG);

export function deleteBackwardScript(count: number): string {
  return keyEventScript(KEY_CODE_DELETE, 0, count);
}

/** Only the characters a bundle identifier can hold; nothing else reaches a script. */
export function cleanBundleId(bundleId: string): string {
  return bundleId.replace(/[^A-Za-z0-9.-]/g, '');
}

export function activateExactPidScript(bundleId: string, pid: number): string {
  return `ObjC.import('AppKit');
function run() {
  const app = $.NSRunningApplication.runningApplicationWithProcessIdentifier(${Math.trunc(pid)});
  if (app && !app.isNil() && ObjC.unwrap(app.bundleIdentifier) === ${JSON.stringify(cleanBundleId(bundleId))}) {
    app.activateWithOptions($.NSApplicationActivateIgnoringOtherApps);
    return 'activated';
  }
  return 'not-found';
}`;
}

export function activateAppScript(bundleId: string, pid?: number): string {
  const pidLiteral = pid !== undefined && Number.isInteger(pid) && pid > 0 ? String(pid) : 'null';
  return `ObjC.import('AppKit');
function run() {
  const bundleId = ${JSON.stringify(cleanBundleId(bundleId))};
  const pid = ${pidLiteral};
  if (pid !== null) {
    const byPid = $.NSRunningApplication.runningApplicationWithProcessIdentifier(pid);
    if (byPid && !byPid.isNil() && ObjC.unwrap(byPid.bundleIdentifier) === bundleId) {
      byPid.activateWithOptions($.NSApplicationActivateIgnoringOtherApps);
      return 'activated';
    }
  }
  const apps = $.NSRunningApplication.runningApplicationsWithBundleIdentifier(bundleId);
  if (apps.count > 0) {
    apps.objectAtIndex(0).activateWithOptions($.NSApplicationActivateIgnoringOtherApps);
    return 'activated';
  }
  return 'not-found';
}`;
}

/** How many characters a caret read asks for: a whole number, 0 for anything else. */
export function caretReadLimit(maxChars: number): number {
  return Number.isFinite(maxChars) ? Math.max(0, Math.trunc(maxChars)) : 0;
}

/** Roles of the focused elements whose AXValue is the text a caret moves in. */
export const MAC_TEXT_ROLES = ['AXTextField', 'AXTextArea', 'AXComboBox', 'AXSearchField'];

/**
 * Reads the focused element of the frontmost process through System Events and prints one JSON
 * line: at most `maxChars` UTF-16 units before the caret (the end of the selection) and the
 * selection's length. Prints nothing where that cannot be told: no focused element, no text
 * element, a secure text field, a value or range that does not fit together. System Events gives
 * AXSelectedTextRange as the 1-based first selected character and the last one, so a bare caret
 * after the fourth character reads {5, 4}.
 */
export function textBeforeCaretScript(maxChars: number): string {
  const limit = caretReadLimit(maxChars);
  return `function run() {
  const limit = ${JSON.stringify(limit)};
  const textRoles = ${JSON.stringify(MAC_TEXT_ROLES)};
  const read = (element, name) => {
    try {
      return element.attributes.byName(name).value();
    } catch (error) {
      return null;
    }
  };
  const frontProcess = Application('System Events').applicationProcesses.whose({ frontmost: true })[0];
  const element = read(frontProcess, 'AXFocusedUIElement');
  if (!element) return '';
  const role = read(element, 'AXRole');
  const subrole = read(element, 'AXSubrole');
  if (role === 'AXSecureTextField' || subrole === 'AXSecureTextField') return '';
  if (textRoles.indexOf(role) < 0) return '';
  const value = read(element, 'AXValue');
  const range = read(element, 'AXSelectedTextRange');
  if (typeof value !== 'string' || !Array.isArray(range) || range.length !== 2) return '';
  const first = range[0];
  const caret = range[1];
  if (!Number.isInteger(first) || !Number.isInteger(caret)) return '';
  const selection = caret - first + 1;
  if (first < 1 || selection < 0 || caret > value.length) return '';
  let before = value.slice(Math.max(0, caret - limit), caret);
  // Half of a surrogate pair at the cut is no character of the field's.
  if (/^[\\uDC00-\\uDFFF]/.test(before)) before = before.slice(1);
  return JSON.stringify({ before: before, selection: selection });
}`;
}
