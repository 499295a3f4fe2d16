/*
 * Plays windows, their pages, the permission session and the page bridge in memory, with extra
 * calls that let a test act as the page or the user. `FakeWindows` creates each window together
 * with its page, announces the page on the app and passes its crashes on. It also owns the focus:
 * windows ask it to move focus, and it keeps their `focused` flags in step. Destroying a window
 * ends its page, takes it off the open list and then reports the close. Payloads are cloned where
 * they would cross between processes, so neither side sees the other's later changes.
 */
import { BridgeChannels } from '../../../runtime/bridgeChannels';
import { preventableEvent, TypedEmitter } from '../../../runtime/typedEmitter';
import type {
  AppWindow,
  PageContents,
  PageContentsEvents,
  PageSession,
  PagesApi,
  PermissionCheckDetails,
  PermissionCheckHandler,
  PermissionRequestDetails,
  PermissionRequestHandler,
  Rectangle,
  RenderProcessGoneDetails,
  WindowEvents,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
  WindowsApi,
} from '../../../runtime/types';
import type { FakeApp } from './fakeApp';

export interface SentMessage {
  channel: string;
  /** What was passed after the channel; empty for an event without payload. */
  payload: unknown[];
}

/**
 * Both counters live at module level, so ids keep rising across runtimes that share this module; a
 * test should read an id rather than expect 1.
 */
let nextContentsId = 1;
let nextWindowId = 1;

export class FakePageContents extends TypedEmitter<PageContentsEvents> implements PageContents {
  readonly id = nextContentsId++;
  readonly sent: SentMessage[] = [];
  url = '';
  loading = false;
  loads: string[] = [];
  private destroyed = false;
  private openHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  send(channel: string, ...payload: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // Cloning freezes the payload as it was at the send, and a value that can't be cloned, such as
    // a function, throws here.
    this.sent.push({ channel, payload: structuredClone(payload) });
  }

  /** The payloads sent on one channel, in order (the first argument of each send). */
  sentOn(channel: string): unknown[] {
    // A send without payload still yields an entry, `undefined`, so the length equals the number
    // of sends on the channel.
    return this.sent.filter((message) => message.channel === channel).map((message) => message.payload[0]);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }

  reload(): void {
    // Only marks the page as loading; `loads` gets no new entry, and the test ends the reload with
    // `finishLoad` or `failLoad`.
    this.loading = true;
  }

  /** The page finished loading. */
  finishLoad(): void {
    this.loading = false;
    this.emit('did-finish-load');
  }

  failLoad(errorCode: number, errorDescription: string, url = this.url, isMainFrame = true): void {
    // Cleared before the event, so a listener that asks `isLoading` already gets false.
    this.loading = false;
    this.emit('did-fail-load', errorCode, errorDescription, url, isMainFrame);
  }

  /** The page's process ends. */
  crash(details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    // The page is not marked destroyed: its window stays open and `send` still records, as after a
    // crash that awaits a reload.
    this.emit('render-process-gone', details);
  }

  /** The page tries to go elsewhere; true when it was allowed (and the address changed). */
  attemptNavigation(url: string): boolean {
    const event = preventableEvent();
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    // Changes the address alone; neither `loading` nor `loads` is touched, unlike `loadURL` on the
    // window.
    this.url = url;
    return true;
  }

  /** The page tries to open a window; answers what the handler decided (allow without one). */
  attemptWindowOpen(url: string): WindowOpenAnswer {
    return this.openHandler ? this.openHandler({ url }) : { action: 'allow' };
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

/**
 * A window whose state is plain fields, so tests can read or set it directly. Focus is the
 * exception: it must change through the owner, or the owner's record and this window's flag would
 * disagree.
 */
export class FakeWindow extends TypedEmitter<WindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  readonly webContents = new FakePageContents();
  bounds: Rectangle;
  visible: boolean;
  focused = false;
  minimized = false;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: string | undefined;
  visibleOnAllWorkspaces = false;
  ignoreMouseEvents = false;
  title: string;
  /** Calls that bring the window forward, for tests of the fronting order. */
  readonly calls: string[] = [];
  private destroyed = false;

  constructor(
    readonly options: WindowOptions,
    private readonly owner: FakeWindows,
  ) {
    super();
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    // Visible unless `show` is exactly false, so leaving the option out gives a visible window.
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.title = options.title ?? '';
  }

  /**
   * Resolves once the load is recorded, not when the page is ready; the test decides that with
   * `finishLoad` or `failLoad`. Being async, it rejects on a destroyed window instead of throwing
   * at the call.
   */
  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.webContents.url = url;
    this.webContents.loading = true;
    this.webContents.loads.push(url);
  }

  show(): void {
    this.assertAlive();
    this.calls.push('show');
    const wasVisible = this.visible;
    // Set before focus moves, so focus and blur listeners already see the window as visible. The
    // `show` event comes last and only on a change: showing a visible window records the call and
    // may focus it, but emits no `show`.
    this.visible = true;
    if (this.options.focusable !== false) this.owner.setFocused(this);
    if (!wasVisible) this.emit('show');
  }

  showInactive(): void {
    this.assertAlive();
    this.calls.push('showInactive');
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    this.assertAlive();
    this.calls.push('hide');
    const wasVisible = this.visible;
    this.visible = false;
    // Focus goes to no window rather than to another open one. The window still exists here, so it
    // does emit `blur`.
    if (this.focused) this.owner.setFocused(null);
    if (wasVisible) this.emit('hide');
  }

  focus(): void {
    this.assertAlive();
    this.calls.push('focus');
    if (this.options.focusable !== false) this.owner.setFocused(this);
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is emitted, so a listener that calls `destroy` again returns at the
    // check above. It also makes `setFocused` skip `blur` for this window.
    this.destroyed = true;
    this.visible = false;
    if (this.focused) this.owner.setFocused(null);
    this.webContents.markDestroyed();
    // For the last open window this emits `window-all-closed` on the app, which therefore comes
    // before this window's own `closed`.
    this.owner.forget(this);
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }

  moveTop(): void {
    this.calls.push('moveTop');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    // Sides left out keep their value: 800 by 600 at 0,0 with `{ width: 400 }` becomes 400 by 600
    // at 0,0.
    this.bounds = { ...this.bounds, ...bounds };
  }

  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alwaysOnTop = flag;
    // A call without a level clears the one set earlier.
    this.alwaysOnTopLevel = level;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.visibleOnAllWorkspaces = flag;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouseEvents = ignore;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  /** The page painted for the first time. */
  paint(): void {
    this.emit('ready-to-show');
  }

  /**
   * Guards loading, showing, hiding and focusing; the plain getters and setters keep working after
   * the window is destroyed.
   */
  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

export class FakeWindows implements WindowsApi {
  private readonly open: FakeWindow[] = [];
  /** Every window ever made, closed ones included. */
  readonly created: FakeWindow[] = [];
  private focused: FakeWindow | null = null;

  constructor(private readonly app: FakeApp) {}

  create(options: WindowOptions = {}): FakeWindow {
    // The window gets its own copy of the options, so a caller that reuses or changes the object
    // doesn't affect it.
    const window = new FakeWindow(structuredClone(options), this);
    this.open.push(window);
    this.created.push(window);
    // Emitted after the window is listed, so a listener can already find it with
    // `fromWebContents`.
    this.app.emit('web-contents-created', window.webContents);
    window.webContents.on('render-process-gone', (details) =>
      this.app.emit('render-process-gone', window.webContents, details),
    );
    // A window created visible and focusable takes focus before `create` returns, so listeners the
    // caller adds afterwards miss that first `focus`.
    if (window.visible && options.focusable !== false) this.setFocused(window);
    return window;
  }

  getAllWindows(): FakeWindow[] {
    // A copy, so a caller may close windows while looping over it.
    return [...this.open];
  }

  getFocusedWindow(): FakeWindow | null {
    return this.focused;
  }

  fromWebContents(contents: PageContents): FakeWindow | null {
    return this.open.find((window) => window.webContents === contents) ?? null;
  }

  /** The open window whose address contains the route (e.g. "#/widget"). */
  findByUrl(part: string): FakeWindow | null {
    return this.open.find((window) => window.webContents.getURL().includes(part)) ?? null;
  }

  setFocused(window: FakeWindow | null): void {
    if (this.focused === window) return;
    const previous = this.focused;
    // Recorded before either event, so a `blur` listener that asks for the focused window gets the
    // new one. The order is then `blur` on the old window, `focus` on the new.
    this.focused = window;
    if (previous) {
      previous.focused = false;
      if (!previous.isDestroyed()) previous.emit('blur');
    }
    if (window) {
      window.focused = true;
      window.emit('focus');
    }
  }

  forget(window: FakeWindow): void {
    const index = this.open.indexOf(window);
    if (index >= 0) this.open.splice(index, 1);
    if (this.open.length === 0) this.app.emit('window-all-closed');
  }
}

export class FakePages implements PagesApi {
  entry: string | null = 'http://127.0.0.1:5199/index.html';
  bridgeScript: string | null = '/fake/bridge.js';
  recorderWorklet: string | null = 'http://127.0.0.1:5199/recorder-worklet.js';

  entryUrl(): string | null {
    return this.entry;
  }

  bridgeScriptPath(): string | null {
    return this.bridgeScript;
  }

  recorderWorkletUrl(): string | null {
    return this.recorderWorklet;
  }
}

/** Permission hooks as installed, with calls that play a page's request or check. */
export class FakeSession implements PageSession {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  /** How many times the pages were asked to collect their garbage. */
  garbageCollections = 0;

  collectGarbage(): Promise<void> {
    this.garbageCollections += 1;
    return Promise.resolve();
  }

  /** A page asks for a permission; without a handler the request is granted, as by default. */
  request(
    contents: PageContents | null,
    permission: string,
    details: PermissionRequestDetails,
  ): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    // Stays pending until the handler calls its callback, so a handler that never answers leaves
    // the test waiting.
    return new Promise((resolve) => handler(contents, permission, resolve, details));
  }

  check(
    contents: PageContents | null,
    permission: string,
    origin: string,
    details: PermissionCheckDetails,
  ): boolean {
    return this.checkHandler ? this.checkHandler(contents, permission, origin, details) : true;
  }
}

/**
 * The core side of the bridge, with calls that play a page: `request` answers what the handler
 * answers or rejects with its message (as the page's promise would), `send` is one-way.
 */
export class FakeBridge extends BridgeChannels {
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  async request(sender: PageContents, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      // Arguments and answer are both cloned. The clones happen inside the `try`, so a value that
      // can't be cloned rejects like a failing handler.
      return structuredClone(await handler(sender, structuredClone(args)));
    } catch (error) {
      // Only the message survives; the error's class, stack and extra fields are dropped, so
      // callers can't depend on them.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  send(sender: PageContents, channel: string, ...args: unknown[]): void {
    for (const listener of this.listenersOf(channel)) {
      try {
        // Each listener gets its own clone, so one that changes its arguments doesn't affect the
        // next, and one that throws doesn't keep the rest from running.
        listener(sender, structuredClone(args));
      } catch {
        // A one-way send has no one to report to.
      }
    }
  }
}
