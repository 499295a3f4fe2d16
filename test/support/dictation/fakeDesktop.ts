/**
 * An in-memory desktop for delivery tests: applications with a process id, a window and one
 * text field (value, caret and selection), the frontmost application, a clipboard, and hooks that
 * switch focus or end a process between two calls. It answers the insertion path's desktop
 * questions (so the real insertion service runs over it), the clipboard, and the application
 * detector's record of the frontmost application.
 */
import type { ActiveAppInfo, FieldContext } from '../../../core/services/targetApp/AppDetector';
import type { CaretText, InsertionDesktop } from '../../../core/services/delivery/desktop';
import type { InsertionClipboard } from '../../../core/services/delivery/clipboardCustody';
import type { NativeFocusRecordLike } from '../../../core/services/dictation/handling/services';

export interface FakeField {
  value: string;
  /** Caret position in UTF-16 units; a selection runs from `selectionStart` to the caret. */
  caret: number;
  selectionStart: number;
  /** What the platform's accessibility reports: editable or not. */
  editable: boolean;
  /** The field the detector reports; none when detection cannot name it. */
  detected?: FieldContext;
  rawLabel?: string;
  rawPlaceholder?: string;
  /** Native accessibility role ("AXTextField", "AXSearchField", ...). */
  nativeRole?: string;
  /** False where the accessibility helper cannot see the field (a browser's address bar, say). */
  nativeVisible?: boolean;
  /** False where accessibility cannot read the field's text (a terminal, a custom-drawn editor). */
  textReadable?: boolean;
}

export interface FakeApp {
  bundleId: string;
  name: string;
  pid: number;
  windowTitle: string;
  field: FakeField | null;
  /** A terminal runs a line when Return arrives, typed or pasted. */
  terminal: boolean;
  /** Lines a terminal has run. */
  readonly ranCommands: string[];
  isSearchField: boolean;
}

export interface AppSpec {
  bundleId: string;
  name?: string;
  pid?: number;
  windowTitle?: string;
  terminal?: boolean;
  isSearchField?: boolean;
  /** Text already in the field; `null` for an application without a text field. */
  text?: string | null;
  field?: Partial<Omit<FakeField, 'value'>>;
}

export type DesktopOperation =
  | 'frontmostBundleId'
  | 'frontmostPid'
  | 'activate'
  | 'activateExactPid'
  | 'paste'
  | 'deleteBackward'
  | 'readSelection'
  | 'readCaret'
  | 'copy'
  | 'detectApp'
  | 'detectFocus';

type Hook = () => void | Promise<void>;

const graphemes = (text: string): string[] =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);

export class FakeDesktop implements InsertionDesktop, InsertionClipboard {
  private readonly apps = new Map<number, FakeApp>();
  private frontPid: number | null = null;
  private nextPid = 5000;
  private readonly hooks = new Map<DesktopOperation, Hook[]>();
  private readonly failures = new Map<DesktopOperation, Error[]>();
  clipboardText = '';
  clipboardHtml = '';
  /** Every operation in order, for assertions on what reached the desktop. */
  readonly calls: { op: DesktopOperation; pid: number | null }[] = [];
  /** Backspaces and the process they reached. */
  readonly deletions: { pid: number | null; count: number }[] = [];
  /** Waits for the detector's answer, in ms of the clock given to `detectionSleep`. */
  detectionDelayMs = 0;
  detectionSleep: (ms: number) => Promise<void> = async () => undefined;

  launch(spec: AppSpec): FakeApp {
    const pid = spec.pid ?? this.nextPid++;
    const text = spec.text === undefined ? '' : spec.text;
    const app: FakeApp = {
      bundleId: spec.bundleId,
      name: spec.name ?? spec.bundleId.split('.').pop() ?? spec.bundleId,
      pid,
      windowTitle: spec.windowTitle ?? '',
      terminal: spec.terminal ?? false,
      isSearchField: spec.isSearchField ?? false,
      ranCommands: [],
      field:
        text === null
          ? null
          : {
              value: text,
              caret: text.length,
              selectionStart: text.length,
              editable: true,
              nativeRole: 'AXTextField',
              ...spec.field,
            },
    };
    this.apps.set(pid, app);
    if (this.frontPid === null) this.frontPid = pid;
    return app;
  }

  focus(app: FakeApp | number): void {
    const pid = typeof app === 'number' ? app : app.pid;
    if (!this.apps.has(pid)) throw new Error(`No process ${pid}`);
    this.frontPid = pid;
  }

  /** Ends a process; nothing is frontmost until another application is focused. */
  quit(app: FakeApp | number): void {
    const pid = typeof app === 'number' ? app : app.pid;
    this.apps.delete(pid);
    if (this.frontPid === pid) this.frontPid = null;
  }

  frontmost(): FakeApp | null {
    return this.frontPid === null ? null : (this.apps.get(this.frontPid) ?? null);
  }

  select(app: FakeApp, start: number, end: number): void {
    if (!app.field) throw new Error(`${app.name} has no text field`);
    app.field.selectionStart = start;
    app.field.caret = end;
  }

  /** Runs `hook` once, right before the next call of `op`. */
  before(op: DesktopOperation, hook: Hook): void {
    const list = this.hooks.get(op) ?? [];
    list.push(hook);
    this.hooks.set(op, list);
  }

  /** The next call of `op` fails with this error. */
  failNext(op: DesktopOperation, error = new Error(`${op} failed`)): void {
    const list = this.failures.get(op) ?? [];
    list.push(error);
    this.failures.set(op, list);
  }

  private async enter(op: DesktopOperation): Promise<void> {
    this.calls.push({ op, pid: this.frontPid });
    const hook = this.hooks.get(op)?.shift();
    if (hook) await hook();
    const failure = this.failures.get(op)?.shift();
    if (failure) throw failure;
  }

  // --- Insertion desktop ------------------------------------------------------------------------

  async frontmostBundleId(): Promise<string | undefined> {
    await this.enter('frontmostBundleId');
    return this.frontmost()?.bundleId;
  }

  async frontmostPid(): Promise<number | undefined> {
    await this.enter('frontmostPid');
    return this.frontmost()?.pid;
  }

  async activateExactPid(bundleId: string, pid: number): Promise<'activated' | 'not-found'> {
    await this.enter('activateExactPid');
    const app = this.apps.get(pid);
    if (!app || app.bundleId !== bundleId) return 'not-found';
    this.frontPid = pid;
    return 'activated';
  }

  async activate(bundleId: string, pid?: number): Promise<void> {
    await this.enter('activate');
    const exact = pid !== undefined ? this.apps.get(pid) : undefined;
    const app =
      exact && exact.bundleId === bundleId
        ? exact
        : [...this.apps.values()].find((candidate) => candidate.bundleId === bundleId);
    // Like the macOS script, activating an application that does not run does not fail here.
    if (app) this.frontPid = app.pid;
  }

  async isTrustedForAccessibility(): Promise<boolean> {
    return true;
  }

  async postCopyKeystroke(): Promise<void> {
    await this.enter('copy');
    const selection = this.selectedText();
    if (selection) this.clipboardText = selection;
  }

  async readSelection(): Promise<string> {
    await this.enter('readSelection');
    return this.selectedText();
  }

  async readTextBeforeCaret(maxChars: number): Promise<CaretText | undefined> {
    await this.enter('readCaret');
    const field = this.frontmost()?.field;
    if (!field || field.textReadable === false) return undefined;
    const before = field.value.slice(0, field.caret);
    return {
      before: before.slice(Math.max(0, before.length - maxChars)),
      selectionLength: Math.abs(field.caret - field.selectionStart),
    };
  }

  async postDeleteBackward(count: number): Promise<void> {
    await this.enter('deleteBackward');
    const app = this.frontmost();
    this.deletions.push({ pid: app?.pid ?? null, count });
    const field = app?.field;
    if (!field || !field.editable) return;
    if (field.selectionStart !== field.caret) {
      this.replaceSelection(field, '');
      count -= 1;
    }
    const before = graphemes(field.value.slice(0, field.caret));
    const kept = before.slice(0, Math.max(0, before.length - count)).join('');
    field.value = kept + field.value.slice(field.caret);
    field.caret = kept.length;
    field.selectionStart = kept.length;
  }

  async pasteThroughSystemEvents(): Promise<void> {
    await this.pasteClipboard();
  }

  async pasteThroughKeyEvents(): Promise<void> {
    await this.pasteClipboard();
  }

  private async pasteClipboard(): Promise<void> {
    await this.enter('paste');
    const app = this.frontmost();
    if (app) this.insertInto(app, this.clipboardText);
  }

  /** What typing or pasting does in the frontmost field; a terminal runs a line at each Return. */
  insertInto(app: FakeApp, text: string): void {
    const field = app.field;
    if (!field || !field.editable) return;
    if (!app.terminal) {
      this.replaceSelection(field, text);
      return;
    }
    const lines = text.split(/\r\n|\r|\n/);
    lines.forEach((line, index) => {
      this.replaceSelection(field, line);
      if (index < lines.length - 1) {
        app.ranCommands.push(field.value);
        field.value = '';
        field.caret = 0;
        field.selectionStart = 0;
      }
    });
  }

  private replaceSelection(field: FakeField, text: string): void {
    const start = Math.min(field.selectionStart, field.caret);
    const end = Math.max(field.selectionStart, field.caret);
    field.value = field.value.slice(0, start) + text + field.value.slice(end);
    field.caret = start + text.length;
    field.selectionStart = field.caret;
  }

  private selectedText(): string {
    const field = this.frontmost()?.field;
    if (!field) return '';
    const start = Math.min(field.selectionStart, field.caret);
    const end = Math.max(field.selectionStart, field.caret);
    return field.value.slice(start, end);
  }

  // --- Native focus proof -----------------------------------------------------------------------

  async detectFocusedFieldNatively(pid?: number): Promise<NativeFocusRecordLike | undefined> {
    await this.enter('detectFocus');
    const app = pid !== undefined ? this.apps.get(pid) : this.frontmost();
    const field = app && this.frontPid === app.pid ? app.field : null;
    if (!field || field.nativeVisible === false) return { role: '', subrole: '', editable: false };
    return { role: field.nativeRole ?? 'AXTextField', subrole: '', editable: field.editable };
  }

  // --- Application detector ---------------------------------------------------------------------

  async getActiveAppAsync(): Promise<ActiveAppInfo> {
    await this.enter('detectApp');
    if (this.detectionDelayMs > 0) await this.detectionSleep(this.detectionDelayMs);
    const app = this.frontmost();
    if (!app) return { bundleId: '', name: '', windowTitle: '', isSearchField: false };
    const info: ActiveAppInfo = {
      bundleId: app.bundleId,
      name: app.name,
      pid: app.pid,
      windowTitle: app.windowTitle,
      windowBounds: { x: 100, y: 100, width: 800, height: 600 },
      isSearchField: app.isSearchField,
    };
    if (app.field?.detected) info.fieldContext = { ...app.field.detected };
    if (app.field?.rawLabel) info.rawFieldLabel = app.field.rawLabel;
    if (app.field?.rawPlaceholder) info.rawFieldPlaceholder = app.field.rawPlaceholder;
    return info;
  }

  // --- Clipboard --------------------------------------------------------------------------------

  async readText(): Promise<string> {
    return this.clipboardText;
  }
  async writeText(text: string): Promise<void> {
    this.clipboardText = text;
    this.clipboardHtml = '';
  }
  async readHTML(): Promise<string> {
    return this.clipboardHtml;
  }
  async readImage(): Promise<Uint8Array> {
    return new Uint8Array();
  }
  async writeImage(): Promise<void> {
    this.clipboardText = '';
    this.clipboardHtml = '';
  }
  async write(data: { text?: string; html?: string }): Promise<void> {
    this.clipboardText = data.text ?? '';
    this.clipboardHtml = data.html ?? '';
  }
  async clear(): Promise<void> {
    this.clipboardText = '';
    this.clipboardHtml = '';
  }
}
