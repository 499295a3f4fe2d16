/*
 * Answers questions about the focused window, the selection and the text before the caret on X11,
 * and sends activations and keystrokes. Window queries try the in-process reader of the context
 * first and fall back to command-line tools, while activation and keys go through xdotool. Window
 * ids are turned into an application, process and title in one place, and focus queries,
 * activation and selection checks build on that. Failures split in two: activations and keystrokes
 * throw when their tool fails, whereas reads of focus, geometry, selection and caret text come
 * back undefined or empty. The class stores no window state, so an answer holds only for the
 * moment it was asked.
 */
import type { CaretText, InsertionDesktop } from '../delivery/desktop';
import { commandFailed, describeCommandFailure, DesktopCommandError } from '../delivery/desktop';
import type { Bounds } from '../delivery/nativeFocus';
import {
  applicationForWindowClass,
  isTerminalBundleOnX11,
  windowClassesForBundleId,
} from './windowClassBundleIds';
import {
  parseXprop,
  runX11Tool,
  X11_ACTIVATION_TIMEOUT_MS,
  X11_KEYSTROKE_TIMEOUT_MS,
  X11_QUERY_TIMEOUT_MS,
  XCLIP_PATH,
  XDOTOOL_PATH,
  XPROP_PATH,
  type X11ToolContext,
} from './x11Tools';
import { TERMINAL_BUNDLE_IDS } from '../delivery/bundleSets';
import { readPrimarySelectionOwner, sameXClient, type SelectionOwnerReader } from './x11SelectionOwner';

/** The focused top-level window and the application behind it. */
export interface X11Window {
  windowId: number;
  /**
   * First value of WM_CLASS; the class below is the last one.
   */
  wmInstance: string;
  wmClass: string;
  /**
   * Derived from instance and class together, in the macOS identifier form that the delivery code
   * compares.
   */
  bundleId: string;
  name: string;
  /** From _NET_WM_PID; toolkits that do not set it (Tk) leave it out. */
  pid?: number;
  title: string;
  bounds?: Bounds;
}

/**
 * Parses one decimal window id per line. The empty text after the final newline becomes 0 and is
 * dropped, so "41\n42\n" gives [41, 42].
 */
const ids = (stdout: string) =>
  stdout
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((id) => Number.isInteger(id) && id > 0);

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The platform adapter for X11: the questions the macOS scripts answer (frontmost process and
 * window, activation, keystrokes, selection), through xdotool, xprop and xclip.
 */
export class X11Desktop implements InsertionDesktop {
  constructor(
    private readonly context: X11ToolContext,
    private readonly selectionOwner: SelectionOwnerReader = readPrimarySelectionOwner,
  ) {}

  /**
   * Runs a tool for which a non-zero exit is a failure, and throws with a message describing it.
   * Callers that can live without the answer catch the error themselves.
   */
  private async tool(file: string, args: readonly string[], timeoutMs: number): Promise<string> {
    const result = await runX11Tool(this.context, file, args, timeoutMs);
    if (commandFailed(result)) throw new DesktopCommandError(describeCommandFailure(file, result), result);
    return result.stdout;
  }

  /**
   * Does not go through tool(), whose exit-code check would turn an empty search result into an
   * error. Only a failed start or a time-out throws; otherwise the printed ids are returned,
   * possibly none.
   */
  private async windowIds(args: readonly string[]): Promise<number[]> {
    const result = await runX11Tool(this.context, XDOTOOL_PATH, ['search', ...args], X11_QUERY_TIMEOUT_MS);
    // xdotool search exits 1 when nothing matches.
    if (result.error || result.timedOut)
      throw new DesktopCommandError(describeCommandFailure('xdotool', result), result);
    return ids(result.stdout);
  }

  /**
   * Throws when the window reader has no answer and xprop fails too, for example because the
   * window has just closed; callers that loop over windows catch this. Passing false for the
   * geometry saves a further query.
   */
  async describeWindow(windowId: number, withGeometry = true): Promise<X11Window> {
    const read = await this.context.windows?.windowProperties(windowId);
    if (read) {
      const app = applicationForWindowClass(read.wmInstance, read.wmClass);
      const window: X11Window = {
        windowId,
        wmInstance: read.wmInstance,
        wmClass: read.wmClass,
        bundleId: app.bundleId,
        name: app.name,
        title: read.title,
        ...(read.pid !== undefined ? { pid: read.pid } : {}),
      };
      if (withGeometry) {
        const bounds = await this.windowBounds(windowId);
        if (bounds) window.bounds = bounds;
      }
      return window;
    }
    const props = parseXprop(
      await this.tool(
        XPROP_PATH,
        ['-id', String(windowId), '-notype', 'WM_CLASS', '_NET_WM_PID', '_NET_WM_NAME', 'WM_NAME'],
        X11_QUERY_TIMEOUT_MS,
      ),
    );
    const wmClassValues = props.get('WM_CLASS') ?? [];
    const wmInstance = wmClassValues[0] ?? '';
    // WM_CLASS normally holds an instance and a class. Taking the last value lets a single value
    // serve as both, and a missing property leaves both empty.
    const wmClass = wmClassValues[wmClassValues.length - 1] ?? '';
    const app = applicationForWindowClass(wmInstance, wmClass);
    // A missing property becomes NaN and, like 0, fails the check below, so pid is then absent
    // from the result.
    const pidValue = Number(props.get('_NET_WM_PID')?.[0]);
    const window: X11Window = {
      windowId,
      wmInstance,
      wmClass,
      bundleId: app.bundleId,
      name: app.name,
      title: props.get('_NET_WM_NAME')?.[0] ?? props.get('WM_NAME')?.[0] ?? '',
      ...(Number.isInteger(pidValue) && pidValue > 0 ? { pid: pidValue } : {}),
    };
    if (withGeometry) {
      const bounds = await this.windowBounds(windowId);
      if (bounds) window.bounds = bounds;
    }
    return window;
  }

  /** Position and size of a window on the screen; undefined when they cannot be read. */
  async windowBounds(windowId: number): Promise<Bounds | undefined> {
    const read = await this.context.windows?.windowBounds(windowId);
    if (read) return read;
    try {
      const geometry = new Map<string, number>();
      const out = await this.tool(
        XDOTOOL_PATH,
        ['getwindowgeometry', '--shell', String(windowId)],
        X11_QUERY_TIMEOUT_MS,
      );
      // The tool prints lines such as X=10 and WIDTH=480. Other keys are stored as well but never
      // looked up.
      for (const line of out.split('\n')) {
        const [key, value] = line.split('=');
        if (key && value !== undefined) geometry.set(key.trim(), Number(value));
      }
      const [x, y, width, height] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map((key) => geometry.get(key));
      // All four values must be finite numbers, otherwise the bounds count as unknown; a partly
      // read rectangle is never returned.
      if ([x, y, width, height].every((value) => value !== undefined && Number.isFinite(value))) {
        return { x: x!, y: y!, width: width!, height: height! };
      }
    } catch {
      // bounds stay unknown
    }
    return undefined;
  }

  /** The focused client window (xdotool walks up from the focus to the window with WM_CLASS). */
  async focusedWindow(withGeometry = true): Promise<X11Window | undefined> {
    try {
      const read = await this.context.windows?.focusedClientWindow();
      const id =
        read ?? Number((await this.tool(XDOTOOL_PATH, ['getwindowfocus'], X11_QUERY_TIMEOUT_MS)).trim());
      // X uses 0 for no focus and 1 for focus that follows the pointer, so neither names a window.
      // Empty output also becomes 0 and ends here.
      if (!Number.isInteger(id) || id <= 1) return undefined;
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below.
      return await this.describeWindow(id, withGeometry);
    } catch {
      return undefined;
    }
  }

  async frontmostBundleId(): Promise<string | undefined> {
    return (await this.focusedWindow(false))?.bundleId || undefined;
  }

  async frontmostPid(): Promise<number | undefined> {
    return (await this.focusedWindow(false))?.pid;
  }

  /**
   * Visible windows of the process that also map to the wanted application. If process 612 owns
   * only a gedit window, asking for another application with 612 gives an empty list.
   */
  private async windowsOfPid(bundleId: string, pid: number): Promise<number[]> {
    const matching: number[] = [];
    for (const id of await this.windowIds(['--onlyvisible', '--pid', String(pid)])) {
      const window = await this.describeWindow(id, false).catch(() => undefined);
      if (window && window.bundleId === bundleId) matching.push(id);
    }
    return matching;
  }

  /**
   * With --sync the tool returns once the window is active, so keys sent afterwards reach it; the
   * time-out bounds that wait.
   */
  private async raise(windowId: number): Promise<void> {
    await this.tool(XDOTOOL_PATH, ['windowactivate', '--sync', String(windowId)], X11_ACTIVATION_TIMEOUT_MS);
  }

  /**
   * Never settles for another process of the same application, unlike activate(). The first
   * matching window is raised.
   */
  async activateExactPid(bundleId: string, pid: number): Promise<'activated' | 'not-found'> {
    const [windowId] = await this.windowsOfPid(bundleId, pid);
    if (windowId === undefined) return 'not-found';
    await this.raise(windowId);
    return 'activated';
  }

  /**
   * The process id is only a preference here: without a match the search goes on by window class.
   * If that finds nothing either, the method returns normally, so a caller that depends on the
   * result must check what is in front.
   */
  async activate(bundleId: string, pid?: number): Promise<void> {
    if (pid !== undefined) {
      const [windowId] = await this.windowsOfPid(bundleId, pid);
      if (windowId !== undefined) {
        await this.raise(windowId);
        return;
      }
    }
    for (const windowClass of windowClassesForBundleId(bundleId)) {
      // The search takes a regular expression. Escaping keeps the dots of a class like
      // org.example.Notes literal, and the anchors exclude classes that merely contain the name.
      const found = await this.windowIds(['--onlyvisible', '--class', `^${escapeRegExp(windowClass)}$`]);
      for (const id of found) {
        const window = await this.describeWindow(id, false).catch(() => undefined);
        // The search looked at the class alone, while the application follows from instance and
        // class, so a hit may still belong to a different application.
        if (window?.bundleId === bundleId) {
          await this.raise(id);
          return;
        }
      }
    }
  }

  async isTrustedForAccessibility(): Promise<boolean> {
    // X11 needs no permission for synthetic keystrokes; what matters is that the display answers.
    if (await this.context.windows?.available()) return true;
    try {
      await this.tool(XDOTOOL_PATH, ['getwindowfocus'], X11_QUERY_TIMEOUT_MS);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * All keys go into one xdotool run under one time-out. --clearmodifiers lifts modifiers the user
   * still holds, which would otherwise turn BackSpace into Ctrl+BackSpace.
   */
  private async keys(...keys: string[]): Promise<void> {
    await this.tool(XDOTOOL_PATH, ['key', '--clearmodifiers', ...keys], X11_KEYSTROKE_TIMEOUT_MS);
  }

  async postCopyKeystroke(): Promise<void> {
    await this.keys('ctrl+c');
  }

  async postDeleteBackward(count: number): Promise<void> {
    if (count <= 0) return;
    await this.keys(...Array.from({ length: count }, () => 'BackSpace'));
  }

  /**
   * Terminals commonly hand Ctrl+V to the running program and paste on Ctrl+Shift+V. An unknown or
   * missing bundle identifier gets plain Ctrl+V.
   */
  private pasteKeys(bundleId?: string): string {
    return bundleId && (TERMINAL_BUNDLE_IDS.has(bundleId) || isTerminalBundleOnX11(bundleId))
      ? 'ctrl+shift+v'
      : 'ctrl+v';
  }

  /**
   * Both paste routes send the same keys on X11, so trying the second after the first would repeat
   * the paste.
   */
  async pasteThroughSystemEvents(bundleId?: string): Promise<void> {
    await this.keys(this.pasteKeys(bundleId));
  }

  async pasteThroughKeyEvents(bundleId?: string): Promise<void> {
    await this.keys(this.pasteKeys(bundleId));
  }

  /**
   * The PRIMARY selection, only when the frontmost window's own client holds it: text selected
   * earlier in another window (or another application) is no selection of the target's.
   */
  async readSelection(): Promise<string> {
    const display = (this.context.env ?? process.env).DISPLAY;
    if (!display) return '';
    const [owner, focused] = await Promise.all([this.selectionOwner(display), this.focusedWindow(false)]);
    // X gives each client its own range of ids, and the mask covers the bits that vary within it.
    // With mask 0x1fffff, 0x2400001 and 0x2400050 share a client and 0x2600001 does not. The owner
    // is often a hidden window, so comparing the two ids directly would not do.
    if (!owner || !focused || !sameXClient(owner.window, focused.windowId, owner.resourceMask)) return '';
    const result = await runX11Tool(
      this.context,
      XCLIP_PATH,
      ['-o', '-selection', 'primary'],
      X11_QUERY_TIMEOUT_MS,
    );
    return commandFailed(result) ? '' : result.stdout;
  }

  /**
   * Undefined means this route gave no verdict, because nothing was announced, no window has the
   * focus or the listener returned null. That differs from ok: false, which carries a reason.
   */
  async injectIntoFocusedElement(
    text: string,
  ): Promise<{ ok: true } | { ok: false; reason: string; timedOut?: boolean } | undefined> {
    const listener = this.context.focus?.current;
    if (!listener?.hasAnnouncement) return undefined;
    const window = await this.focusedWindow(false);
    if (!window) return undefined;
    return (await listener.insertIntoFocused(window.pid, text)) ?? undefined;
  }

  /**
   * From the announced focused element when it proves to be the front window's, else through the
   * text injector's AT-SPI reader; undefined without the helper or a readable field.
   */
  async readTextBeforeCaret(maxChars: number): Promise<CaretText | undefined> {
    const listener = this.context.focus?.current;
    if (listener?.hasAnnouncement) {
      const window = await this.focusedWindow(false);
      const read = window ? await listener.textBeforeCaret(window.pid, maxChars) : null;
      if (read) return read;
    }
    const helper = this.context.textInjectorPath;
    if (!helper) return undefined;
    // The helper gets a whole, non-negative number: 20.7 becomes "20" and -5 becomes "0".
    const limit = String(Math.max(0, Math.trunc(maxChars)));
    const result = await runX11Tool(
      this.context,
      helper,
      ['--text-before-caret', limit],
      X11_QUERY_TIMEOUT_MS,
    );
    return commandFailed(result) ? undefined : parseCaretText(result.stdout);
  }
}

/** The helper's one JSON line, checked field by field. */
export function parseCaretText(stdout: string): CaretText | undefined {
  let value: unknown;
  try {
    value = JSON.parse(stdout.trim());
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { before, selection } = value as Record<string, unknown>;
  if (
    typeof before !== 'string' ||
    typeof selection !== 'number' ||
    !Number.isInteger(selection) ||
    selection < 0
  )
    return undefined;
  return { before, selectionLength: selection };
}
