import type { CommandEnv, CommandResult, CommandRunner } from '../../../runtime/commandRunner';
import { SYSTEM_OSASCRIPT_PATH } from '../platform/systemToolPaths';
import {
  activateAppScript,
  activateExactPidScript,
  AX_TRUST_PROBE_SCRIPT,
  COPY_KEYSTROKE_SCRIPT,
  deleteBackwardScript,
  FRONTMOST_BUNDLE_ID_SCRIPT,
  FRONTMOST_PID_SCRIPT,
  KEY_EVENT_PASTE_SCRIPT,
  SYSTEM_EVENTS_PASTE_SCRIPT,
  textBeforeCaretScript,
} from './macScripts';
import type { CaretText } from './caretText';
import { parseMacCaretText } from './macCaretText';
import {
  OSASCRIPT_ACTIVATION_TIMEOUT_MS,
  OSASCRIPT_KEYSTROKE_TIMEOUT_MS,
  OSASCRIPT_QUERY_TIMEOUT_MS,
  OSASCRIPT_TRUST_PROBE_TIMEOUT_MS,
} from './timeouts';

/**
 * The questions and keystrokes of the insertion path, answered by the desktop: osascript on a
 * Mac, xdotool and xprop on X11. Operations that "fail" reject with a `DesktopCommandError`.
 */
export interface InsertionDesktop {
  /** Bundle identifier of the frontmost application, or undefined; never rejects. */
  frontmostBundleId(): Promise<string | undefined>;
  /** Process id of the frontmost application, or undefined; never rejects. */
  frontmostPid(): Promise<number | undefined>;
  /** Activates exactly that process when it carries the bundle identifier. */
  activateExactPid(bundleId: string, pid: number): Promise<'activated' | 'not-found'>;
  /** That process when it carries the identifier, else the identifier's first running instance. */
  activate(bundleId: string, pid?: number): Promise<void>;
  /** Whether synthetic keystrokes from this path reach other applications. */
  isTrustedForAccessibility(): Promise<boolean>;
  postCopyKeystroke(): Promise<void>;
  /** One batch of Delete presses. */
  postDeleteBackward(count: number): Promise<void>;
  /** The System Events form of the paste keystroke. */
  pasteThroughSystemEvents(bundleId?: string): Promise<void>;
  /** The key-event form of the paste keystroke. */
  pasteThroughKeyEvents(bundleId?: string): Promise<void>;
  /** Where the desktop has a selection of its own (X11 PRIMARY), the selected text without a keystroke. */
  readSelection?(): Promise<string>;
  /**
   * Where accessibility can read the focused field: at most `maxChars` characters before its
   * caret and the length of its selection. Rejects or answers undefined when it cannot be read.
   */
  readTextBeforeCaret?(maxChars: number): Promise<CaretText | undefined>;
  /**
   * Where the desktop already knows the focused element of the application in front (X11's
   * focus announcements), direct injection without the helper: the text inserted at its caret,
   * or the reason it was not. Undefined when the element cannot be proved; the helper then runs.
   */
  injectIntoFocusedElement?(
    text: string,
  ): Promise<{ ok: true } | { ok: false; reason: string; timedOut?: boolean } | undefined>;
}

export type { CaretText } from './caretText';

export class DesktopCommandError extends Error {
  constructor(
    message: string,
    readonly result: CommandResult,
  ) {
    super(message);
    this.name = 'DesktopCommandError';
  }
}

export function commandFailed(result: CommandResult): boolean {
  return !!result.error || result.timedOut || result.exitCode !== 0;
}

export function describeCommandFailure(label: string, result: CommandResult): string {
  if (result.error) return `${label} could not start: ${result.error.message}`;
  if (result.timedOut) return `${label} timed out`;
  const detail = result.stderr.trim();
  return `${label} exited with code ${result.exitCode ?? result.signal}${detail ? `: ${detail}` : ''}`;
}

export interface MacInsertionDesktopOptions {
  runner: CommandRunner;
  /** Environment of the osascript runs; undefined inherits the application's own. */
  env?: CommandEnv;
}

/** The insertion path's questions on a Mac: AppleScript to System Events and JXA through osascript. */
export class MacInsertionDesktop implements InsertionDesktop {
  constructor(private readonly options: MacInsertionDesktopOptions) {}

  private async osascript(script: string, javaScript: boolean, timeoutMs: number): Promise<string> {
    const args = javaScript ? ['-l', 'JavaScript', '-e', script] : ['-e', script];
    const result = await this.options.runner.run(SYSTEM_OSASCRIPT_PATH, args, {
      ...(this.options.env ? { env: this.options.env } : {}),
      timeoutMs,
    });
    if (commandFailed(result))
      throw new DesktopCommandError(describeCommandFailure('osascript', result), result);
    return result.stdout;
  }

  async frontmostBundleId(): Promise<string | undefined> {
    try {
      const out = (
        await this.osascript(FRONTMOST_BUNDLE_ID_SCRIPT, false, OSASCRIPT_QUERY_TIMEOUT_MS)
      ).trim();
      return out || undefined;
    } catch {
      return undefined;
    }
  }

  async frontmostPid(): Promise<number | undefined> {
    try {
      const value = Number(
        (await this.osascript(FRONTMOST_PID_SCRIPT, false, OSASCRIPT_QUERY_TIMEOUT_MS)).trim(),
      );
      return Number.isInteger(value) && value > 0 ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async activateExactPid(bundleId: string, pid: number): Promise<'activated' | 'not-found'> {
    const out = await this.osascript(
      activateExactPidScript(bundleId, pid),
      true,
      OSASCRIPT_ACTIVATION_TIMEOUT_MS,
    );
    return out.trim() === 'activated' ? 'activated' : 'not-found';
  }

  async activate(bundleId: string, pid?: number): Promise<void> {
    await this.osascript(activateAppScript(bundleId, pid), true, OSASCRIPT_ACTIVATION_TIMEOUT_MS);
  }

  async isTrustedForAccessibility(): Promise<boolean> {
    try {
      return (
        (await this.osascript(AX_TRUST_PROBE_SCRIPT, true, OSASCRIPT_TRUST_PROBE_TIMEOUT_MS)).trim() === '1'
      );
    } catch {
      return false;
    }
  }

  async postCopyKeystroke(): Promise<void> {
    await this.osascript(COPY_KEYSTROKE_SCRIPT, true, OSASCRIPT_KEYSTROKE_TIMEOUT_MS);
  }

  async postDeleteBackward(count: number): Promise<void> {
    await this.osascript(deleteBackwardScript(count), true, OSASCRIPT_KEYSTROKE_TIMEOUT_MS);
  }

  async pasteThroughSystemEvents(): Promise<void> {
    await this.osascript(SYSTEM_EVENTS_PASTE_SCRIPT, false, OSASCRIPT_KEYSTROKE_TIMEOUT_MS);
  }

  async pasteThroughKeyEvents(): Promise<void> {
    await this.osascript(KEY_EVENT_PASTE_SCRIPT, true, OSASCRIPT_KEYSTROKE_TIMEOUT_MS);
  }

  /**
   * Through System Events' view of the focused element; undefined where it cannot be proved
   * (no text element, a secure field, no accessibility access, a script that fails or hangs).
   */
  async readTextBeforeCaret(maxChars: number): Promise<CaretText | undefined> {
    try {
      const out = await this.osascript(textBeforeCaretScript(maxChars), true, OSASCRIPT_QUERY_TIMEOUT_MS);
      return parseMacCaretText(out, maxChars);
    } catch {
      return undefined;
    }
  }
}
