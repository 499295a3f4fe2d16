import type { Browser, BrowserContext, CDPSession, Download, Page, Route } from 'playwright-core';
import { BRIDGE_SECRET_PARAM } from '../../bridge/pageTransport';
import type { Logger } from '../../shared/logger';
import { preventableEvent, TypedEmitter } from '../typedEmitter';
import type {
  AppWindow,
  PageContents,
  PageContentsEvents,
  Rectangle,
  WindowEvents,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
  WindowsApi,
} from '../types';
import {
  AppWindowLauncher,
  KESTOVA_WINDOW_CLASS,
  X_WINDOW_APPEAR_MS,
  type HeadedPage,
  type HeadedPageOptions,
  type LauncherDisplay,
} from './appWindowLauncher';
import type { HostApp } from './hostApp';
import type { HostBridge } from './hostBridge';
import type { HostSession } from './hostSession';
import type { PageDialogAnswer, PageDialogKind, PageDialogRequest } from './pageDialogs';
import type { X11Windows } from './x11Windows';

let nextContentsId = 1;
/** The binding behind a page's `window.close()`. */
const PAGE_CLOSE_BINDING = '__kestovaCloseWindow';
/** A page whose bridge does not connect is still reported loaded after this long. */
export const BRIDGE_READY_GRACE_MS = 2000;
/** How long a closing page's unload handlers may still reach the core. */
export const PAGE_UNLOAD_GRACE_MS = 2000;
let nextWindowId = 1;

/** The address as the core sees it: the bridge secret is never part of it. */
export function withoutSecret(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.searchParams.has(BRIDGE_SECRET_PARAM)) return url;
    parsed.searchParams.delete(BRIDGE_SECRET_PARAM);
    return parsed.toString();
  } catch {
    return url;
  }
}

/**
 * The class on the document element of a transparent window that the desktop cannot see through
 * (no compositing manager); the page then paints the whole window.
 */
export const OPAQUE_WINDOW_CLASS = 'opaque-window';
/** How long new windows stay held after an overlay is made: Chromium's full-screen notice. */
const OVERLAY_HOLD_TAIL_MS = 1000;
/** Where an overlay window waits while it is made (off every screen). */
const OFFSCREEN = { x: -9999, y: -9999 };

interface HostContext {
  browserSession: () => Promise<CDPSession>;
  /** Opens a page in a new Chromium window on the display (headed runs with an X connection). */
  openHeadedPage: ((options: HeadedPageOptions) => Promise<HeadedPage>) | null;
  /** Windows that are not overlays are app windows: the page fills the window, without browser UI. */
  appWindows: boolean;
  x11: X11Windows | null;
  /** A compositing manager runs, so transparent windows can be see-through. */
  compositor: boolean;
  /** Answers a page's alert, confirm or prompt through the runtime's message boxes. */
  answerDialog: (contents: PageContents, request: PageDialogRequest) => Promise<PageDialogAnswer>;
  /** Saves a page's download in the user's download folder. */
  saveDownload: (download: Download) => Promise<void>;
  context: BrowserContext;
  bridge: HostBridge;
  session: HostSession;
  app: HostApp;
  logger: Logger;
  headless: boolean;
  /** The page server's origin; only its addresses get a bridge secret. */
  origin: string;
  /** The primary display's work area, where a window without a position is centred. */
  workArea: () => Rectangle;
}

export class HostPageContents extends TypedEmitter<PageContentsEvents> implements PageContents {
  readonly id = nextContentsId++;
  private url = '';
  private loading = false;
  private destroyed = false;
  private openHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  /** Load progress of the current document: did-finish-load waits for the page and its bridge. */
  private pageLoaded = false;
  private bridgeReady = false;
  private expectsBridge = false;
  private loadReported = false;
  private bridgeWait: ReturnType<typeof setTimeout> | null = null;
  /** Addresses the core itself is loading; navigations to them skip the will-navigate veto. */
  private readonly coreNavigations = new Set<string>();

  constructor(
    private readonly pageReady: Promise<Page>,
    private readonly host: HostContext,
  ) {
    super();
  }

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
    this.host.bridge.deliver(this, channel, payload);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }

  /** Loads the page again, as a new load: it gets a fresh bridge secret. */
  reload(): void {
    if (this.destroyed || !this.url) return;
    void this.load(this.url).catch(() => undefined);
  }

  /** Runs a function in the page (tests and diagnostics). */
  async executeJavaScript<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const page = await this.pageReady;
    return (await page.evaluate(fn as (arg: unknown) => unknown, arg as unknown)) as R;
  }

  /** The Playwright page behind this window (tests). */
  page(): Promise<Page> {
    return this.pageReady;
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const page = await this.pageReady;
    let target = url;
    if (sameOrigin(url, this.host.origin)) {
      const secret = this.host.bridge.issueSecret(this, () => this.onBridgeReady());
      const parsed = new URL(url);
      parsed.searchParams.set(BRIDGE_SECRET_PARAM, secret);
      target = parsed.toString();
      await this.applyMediaPermission(url);
    }
    this.url = withoutSecret(target);
    this.newDocument(target !== url);
    this.coreNavigations.add(target.split('#')[0]);
    try {
      await page.goto(target, { waitUntil: 'load' });
    } catch (error) {
      this.loading = false;
      if (this.destroyed) return;
      const description = error instanceof Error ? error.message.split('\n')[0] : String(error);
      this.emit('did-fail-load', -2, description, withoutSecret(target), true);
    }
  }

  /** Wires the Playwright page's events to this object's. */
  attach(page: Page): void {
    page.on('load', () => {
      if (this.destroyed) return;
      this.url = withoutSecret(page.url());
      this.pageLoaded = true;
      if (!this.expectsBridge || this.bridgeReady) this.reportLoaded();
      else this.bridgeWait ??= setTimeout(() => this.reportLoaded(), BRIDGE_READY_GRACE_MS);
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.url = withoutSecret(frame.url());
    });
    page.on('crash', () => {
      if (this.destroyed) return;
      const details = { reason: 'crashed', exitCode: -1 };
      this.emit('render-process-gone', details);
      this.host.app.emit('render-process-gone', this, details);
    });
    page.on('pageerror', (error) => {
      if (error.message.includes('voderodo')) this.emit('preload-error', '/kestova-bridge.js', error);
    });
    page.on('dialog', (dialog) => {
      const request: PageDialogRequest = {
        kind: dialog.type() as PageDialogKind,
        message: dialog.message(),
        defaultValue: dialog.defaultValue(),
      };
      void this.host
        .answerDialog(this, request)
        .catch(() => ({ accept: false }) as PageDialogAnswer)
        .then((answer) => (answer.accept ? dialog.accept(answer.text) : dialog.dismiss()))
        .catch(() => undefined);
    });
    page.on('download', (download) => void this.host.saveDownload(download));
    page.on('popup', (popup) => {
      const answer = this.openHandler?.({ url: withoutSecret(popup.url()) }) ?? { action: 'deny' };
      // Pop-ups cannot become windows of the app here; an allowed one is left to Chromium.
      if (answer.action === 'deny') void popup.close().catch(() => undefined);
    });
    void page.route('**/*', (route) => this.routeRequest(page, route));
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.bridgeWait) clearTimeout(this.bridgeWait);
    this.host.bridge.revoke(this);
    this.emit('destroyed');
  }

  private async routeRequest(page: Page, route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) {
      await route.continue().catch(() => undefined);
      return;
    }
    const address = request.url();
    const key = address.split('#')[0];
    if (this.coreNavigations.delete(key)) {
      // A new document (also a reload) loads its bridge again.
      this.newDocument(new URL(address).searchParams.has(BRIDGE_SECRET_PARAM));
      await route.continue().catch(() => undefined);
      return;
    }
    const event = preventableEvent();
    this.emit('will-navigate', event, withoutSecret(address));
    if (event.defaultPrevented) {
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    if (sameOrigin(address, this.host.origin)) {
      // A page of ours loading itself again (a reload) gets a fresh secret, as every load does.
      await route.abort('aborted').catch(() => undefined);
      void this.load(withoutSecret(address)).catch(() => undefined);
      return;
    }
    this.newDocument(new URL(address).searchParams.has(BRIDGE_SECRET_PARAM));
    await route.continue().catch(() => undefined);
  }

  private newDocument(expectsBridge: boolean): void {
    this.pageLoaded = false;
    this.bridgeReady = false;
    this.loadReported = false;
    this.expectsBridge = expectsBridge;
    this.loading = true;
    if (this.bridgeWait) clearTimeout(this.bridgeWait);
    this.bridgeWait = null;
  }

  private onBridgeReady(): void {
    this.bridgeReady = true;
    if (this.pageLoaded) this.reportLoaded();
  }

  private reportLoaded(): void {
    if (this.bridgeWait) clearTimeout(this.bridgeWait);
    this.bridgeWait = null;
    if (this.loadReported || this.destroyed) return;
    this.loadReported = true;
    this.loading = false;
    this.emit('did-finish-load');
  }

  private async applyMediaPermission(url: string): Promise<void> {
    // Chromium decides microphone access per origin, so the guard is asked once per load for
    // the page's address and the origin is granted or cleared accordingly.
    const handler = this.host.session.requestHandler;
    const granted = handler
      ? await new Promise<boolean>((resolve) =>
          handler(this, 'media', resolve, {
            requestingUrl: withoutSecret(url),
            securityOrigin: new URL(url).origin,
            isMainFrame: true,
            mediaTypes: ['audio'],
          }),
        )
      : true;
    const origin = new URL(url).origin;
    if (granted) {
      await this.host.context.grantPermissions(['microphone'], { origin });
      return;
    }
    await this.host.context.clearPermissions();
    // Denied, not merely not granted: with a display Chromium would otherwise ask the user.
    const page = await this.pageReady;
    const pageSession = await this.host.context.newCDPSession(page);
    // Chromium drops a permission override when the session that set it goes away, so one
    // browser session lives as long as the browser.
    const browserSession = await this.host.browserSession();
    try {
      const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as {
        targetInfo: { browserContextId?: string };
      };
      await browserSession.send('Browser.setPermission', {
        permission: { name: 'microphone' },
        setting: 'denied',
        origin,
        browserContextId: targetInfo.browserContextId,
      });
    } finally {
      await pageSession.detach().catch(() => undefined);
    }
  }
}

/**
 * Runs in the page, before its own code and again on each title change: the document's title is
 * the given one (the page's <title>, parsed later, or a script's assignment is put back).
 */
function keepDocumentTitle(title: string): void {
  const state = window as unknown as { __kestovaWindowTitle?: string; __kestovaTitleKept?: boolean };
  state.__kestovaWindowTitle = title;
  const apply = () => {
    const wanted = state.__kestovaWindowTitle;
    if (wanted !== undefined && document.documentElement && document.title !== wanted)
      document.title = wanted;
  };
  if (!state.__kestovaTitleKept) {
    state.__kestovaTitleKept = true;
    new MutationObserver(apply).observe(document, { subtree: true, childList: true, characterData: true });
  }
  apply();
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

export class HostWindow extends TypedEmitter<WindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  readonly webContents: HostPageContents;
  readonly options: WindowOptions;
  private bounds: Rectangle;
  private visible: boolean;
  private minimized = false;
  private alwaysOnTop: boolean;
  private title: string;
  private destroyed = false;
  private shownReady = false;
  private readonly pageReady: Promise<Page>;
  private cdp: Promise<CDPSession | null> | null = null;
  /** The window's X id on a display (null headless, or while it is being made). */
  private xid: number | null = null;
  /** Never managed by the window manager: never focused, shown and hidden by mapping. */
  readonly overlay: boolean;
  /** X and CDP changes to the real window, in call order. */
  private windowOps: Promise<void> = Promise.resolve();
  /** Keeps the core's title on every document of the window (see applyTitle). */
  private titleScript: Promise<{ dispose(): Promise<unknown> } | null> = Promise.resolve(null);
  /** Data-only window properties (no X11 counterpart driven here): kept for inspection. */
  readonly flags = { visibleOnAllWorkspaces: false, ignoreMouseEvents: false, alwaysOnTopLevel: '' };

  constructor(
    options: WindowOptions,
    private readonly host: HostContext,
    private readonly owner: HostWindows,
  ) {
    super();
    this.options = structuredClone(options);
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // A window without a position (or asked to) opens centred, as desktop frameworks do.
    const centred = options.center || options.x === undefined || options.y === undefined;
    const area = centred ? host.workArea() : null;
    this.bounds = {
      x: area ? area.x + Math.max(0, Math.round((area.width - width) / 2)) : (options.x ?? 0),
      y: area ? area.y + Math.max(0, Math.round((area.height - height) / 2)) : (options.y ?? 0),
      width,
      height,
    };
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.title = options.title ?? '';
    this.overlay = options.focusable === false;
    this.pageReady = this.openPage().then(async (page) => {
      // An app window's page is as large as the window (and follows a user's resize); other
      // pages get the size through emulation.
      if (!this.fillsWindow())
        await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
      await this.honourPageClose(page);
      return page;
    });
    this.pageReady.catch((error: Error) =>
      host.logger.error('Window page could not be created', { message: error.message }),
    );
    this.webContents = new HostPageContents(this.pageReady, host);
    void this.pageReady
      .catch(() => null)
      .then((page) => {
        if (!page) return;
        if (this.destroyed) {
          void page.close().catch(() => undefined);
          return;
        }
        this.webContents.attach(page);
        this.applyTitle();
        page.on('domcontentloaded', () => {
          if (!this.shownReady && !this.destroyed) {
            this.shownReady = true;
            this.emit('ready-to-show');
          }
        });
        page.on('close', () => this.destroy());
        if (!host.headless) void this.applyWindowState();
      });
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.load(url);
  }

  /** The window's X id once it is on the display (tests and diagnostics). */
  async windowId(): Promise<number | null> {
    await this.pageReady.catch(() => undefined);
    await this.windowOps;
    return this.xid;
  }

  private async openPage(): Promise<Page> {
    const open = this.host.headless ? null : this.host.openHeadedPage;
    if (!open) return this.host.context.newPage();
    // An overlay is made off every screen and without the focus, and only then placed. Its
    // window is held from the moment it is made (Chromium would map it on a screen, framed, and
    // show its full-screen notice) until that notice has come and gone.
    const bounds = this.overlay ? { ...this.bounds, ...OFFSCREEN } : this.bounds;
    const focus = !this.overlay && this.visible;
    const x11 = this.host.x11;
    const holding = this.overlay && x11 !== null && x11.holdNewWindows();
    try {
      const { page, xid } = await open({ bounds, focus, overlay: this.overlay });
      this.xid = xid;
      if (this.overlay && xid !== null && x11) await this.prepareOverlay(page, xid, x11);
      return page;
    } finally {
      if (holding) {
        setTimeout(
          () => void x11!.releaseHeldWindows(KESTOVA_WINDOW_CLASS).catch(() => undefined),
          OVERLAY_HOLD_TAIL_MS,
        ).unref();
      }
    }
  }

  /**
   * The window manager lets go of the window, which becomes an override-redirect, click-through
   * overlay. Chromium's full-screen mode drops its tab strip and toolbar, so the page fills the
   * window; the window keeps the size we give it, as no window manager resizes it.
   */
  private async prepareOverlay(page: Page, xid: number, x11: X11Windows): Promise<void> {
    await x11.makeOverlay(xid);
    const session = await this.host.context.newCDPSession(page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      if (this.options.transparent && this.host.compositor) {
        await session.send('Emulation.setDefaultBackgroundColorOverride', {
          color: { r: 0, g: 0, b: 0, a: 0 },
        });
      } else if (this.options.transparent) {
        // The desktop does not show through: the page is told, so it paints the window itself.
        await page.addInitScript((className: string) => {
          const mark = () => document.documentElement?.classList.add(className);
          if (document.documentElement) mark();
          else
            new MutationObserver((_records, observer) => {
              if (!document.documentElement) return;
              mark();
              observer.disconnect();
            }).observe(document, { childList: true });
        }, OPAQUE_WINDOW_CLASS);
      }
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /**
   * A page's own `window.close()` closes its window, as on a desktop framework (Chromium refuses
   * it for a page that a script did not open). The binding is not reachable through the CSP.
   */
  private async honourPageClose(page: Page): Promise<void> {
    await page.exposeBinding(PAGE_CLOSE_BINDING, () => {
      if (!this.destroyed) this.destroy();
    });
    // The binding is looked up when the page calls close: the order in which Chromium runs the
    // scripts installed before a document is not fixed.
    await page.addInitScript((binding: string) => {
      window.close = () => {
        const close = (globalThis as unknown as Record<string, (() => void) | undefined>)[binding];
        if (typeof close === 'function') close();
      };
    }, PAGE_CLOSE_BINDING);
  }

  show(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (this.options.focusable !== false) this.owner.setFocused(this);
    void this.applyWindowState(true);
    if (!wasVisible) this.emit('show');
  }

  showInactive(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = true;
    void this.applyWindowState();
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = false;
    if (this.owner.getFocusedWindow() === this) this.owner.setFocused(null);
    void this.applyWindowState();
    if (wasVisible) this.emit('hide');
  }

  focus(): void {
    this.assertAlive();
    if (this.options.focusable === false) return;
    this.owner.setFocused(this);
    void this.applyWindowState(true);
  }

  /**
   * Closes as a user's close does: the page's unload handlers run and what they still ask of the
   * core is answered (a scratchpad writes the text it has not saved yet); the page's contents go
   * away once the page has closed. destroy() skips the page's handlers.
   */
  close(): void {
    this.finish(true);
  }

  destroy(): void {
    this.finish(false);
  }

  private finish(runUnload: boolean): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.owner.getFocusedWindow() === this) this.owner.setFocused(null);
    if (this.xid !== null) this.host.x11?.forgetOverlay(this.xid);
    if (!runUnload) this.webContents.markDestroyed();
    void this.pageReady
      .then(async (page) => {
        if (runUnload) {
          const gone = () => this.webContents.markDestroyed();
          page.once('close', gone);
          // A page that refuses to unload still loses its bridge.
          setTimeout(gone, PAGE_UNLOAD_GRACE_MS).unref();
        }
        await page.close({ runBeforeUnload: runUnload });
      })
      .catch(() => this.webContents.markDestroyed());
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
    return this.owner.getFocusedWindow() === this;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.minimized = false;
    void this.applyWindowState();
  }

  moveTop(): void {
    if (this.host.headless) return;
    // Raising never activates: an overlay keeps the focus where it is, and so does any window
    // moved up the stack without a focus call.
    this.queueWindowOp(async () => {
      if (this.xid !== null && this.host.x11) await this.host.x11.raise(this.xid);
    });
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const sizeChanged =
      (bounds.width !== undefined && bounds.width !== this.bounds.width) ||
      (bounds.height !== undefined && bounds.height !== this.bounds.height);
    this.bounds = { ...this.bounds, ...bounds };
    if (sizeChanged && !this.fillsWindow()) {
      void this.pageReady
        .then((page) => page.setViewportSize({ width: this.bounds.width, height: this.bounds.height }))
        .catch(() => undefined);
    }
    void this.applyWindowState();
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setAlwaysOnTop(flag: boolean, level = ''): void {
    this.alwaysOnTop = flag;
    this.flags.alwaysOnTopLevel = level;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.flags.visibleOnAllWorkspaces = flag;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.flags.ignoreMouseEvents = ignore;
  }

  setTitle(title: string): void {
    this.title = title;
    this.applyTitle();
  }

  /**
   * The window manager shows the document's title in the frame. A window the core gave a title
   * shows that one in every document it loads, whatever the page's own <title> says or when it
   * is parsed; a window without one shows the page's.
   */
  private applyTitle(): void {
    const title = this.title;
    if (!title || this.destroyed) return;
    const previous = this.titleScript;
    this.titleScript = this.pageReady
      .then(async (page) => {
        await (await previous)?.dispose();
        const script = await page.addInitScript(keepDocumentTitle, title);
        await page.evaluate(keepDocumentTitle, title).catch(() => undefined);
        return script;
      })
      .catch(() => null);
  }

  getTitle(): string {
    return this.title;
  }

  private fillsWindow(): boolean {
    return !this.host.headless && !this.overlay && this.host.appWindows;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  private queueWindowOp(op: () => Promise<void>): Promise<void> {
    const run = this.windowOps.then(async () => {
      await this.pageReady;
      if (this.destroyed) return;
      await op();
    });
    this.windowOps = run.catch((error: unknown) =>
      this.host.logger.debug('Window state could not be applied', {
        message: error instanceof Error ? error.message : String(error),
      }),
    );
    return this.windowOps;
  }

  /** With a display, the real Chromium window follows position, size and visibility. */
  private applyWindowState(front = false): Promise<void> {
    if (this.host.headless || this.destroyed) return Promise.resolve();
    return this.queueWindowOp(() => this.applyWindowStateNow(front));
  }

  private async applyWindowStateNow(front: boolean): Promise<void> {
    const x11 = this.host.x11;
    if (this.overlay && this.xid !== null && x11) {
      if (this.visible) await x11.showOverlay(this.xid, this.bounds);
      else await x11.hideOverlay(this.xid);
      return;
    }
    try {
      const page = await this.pageReady;
      this.cdp ??= this.host.context.newCDPSession(page).catch(() => null);
      const session = await this.cdp;
      if (!session) return;
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      if (!this.visible || this.minimized) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        return;
      }
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: this.bounds.x,
          top: this.bounds.y,
          width: this.bounds.width,
          height: this.bounds.height,
        },
      });
      // Chromium has no fixed-size windows of its own; the window manager keeps this one's size.
      if (this.options.resizable === false && this.xid !== null && x11) {
        await x11.fixSize(this.xid, this.bounds.width, this.bounds.height);
      }
      if (front) {
        if (this.xid !== null && x11) await x11.activate(this.xid);
        else await page.bringToFront();
      }
    } catch (error) {
      this.host.logger.debug('Window state could not be applied', {
        message: error instanceof Error ? error.message : String(error),
      });
    }
  }
}

export class HostWindows implements WindowsApi {
  private readonly open: HostWindow[] = [];
  private focused: HostWindow | null = null;
  private host: HostContext | null = null;

  constructor(private readonly app: HostApp) {}

  private creation: Promise<unknown> = Promise.resolve();

  /**
   * Connects the windows to the browser once it runs. With a launcher (Chromium's first window,
   * in app mode) every window but the overlay is opened from it as an app window; the launcher
   * itself is withdrawn from the display, and the focus goes back to the window that had it.
   */
  async bind(
    browser: Browser,
    context: BrowserContext,
    launcher: Page | null,
    display: LauncherDisplay,
    host: Omit<HostContext, 'context' | 'browserSession' | 'openHeadedPage' | 'appWindows'>,
  ): Promise<void> {
    let session: Promise<CDPSession> | null = null;
    const browserSession = () => (session ??= browser.newBrowserCDPSession());
    const x11 = host.x11;
    const appLauncher = launcher
      ? await AppWindowLauncher.start(context, launcher, x11, display, host.logger)
      : null;
    // One window at a time, so the new X window is the one that was not there before.
    const serially = (open: () => Promise<HeadedPage>) => {
      const run = this.creation.then(open);
      this.creation = run.catch(() => undefined);
      return run;
    };
    const openHeadedPage =
      x11 || appLauncher
        ? (options: HeadedPageOptions) =>
            serially(() =>
              // Without X window control an overlay cannot be made: it is an app window too.
              x11 && (options.overlay || !appLauncher)
                ? createHeadedPage(context, browserSession, x11, options)
                : appLauncher!.open(options),
            )
        : null;
    this.host = { ...host, browserSession, context, openHeadedPage, appWindows: appLauncher !== null };
    host.session.attach(context);
    browser.on('disconnected', () => {
      const gone = [...this.open];
      if (gone.length === 0 || this.app.isQuitting()) return;
      this.app.emit('child-process-gone', {
        type: 'Browser',
        reason: 'crashed',
        exitCode: -1,
        name: 'chromium',
      });
      for (const window of gone) {
        const details = { reason: 'crashed', exitCode: -1 };
        window.webContents.emit('render-process-gone', details);
        this.app.emit('render-process-gone', window.webContents, details);
      }
    });
  }

  create(options: WindowOptions = {}): HostWindow {
    if (!this.host) throw new Error('Windows cannot be made before the application is ready');
    const window = new HostWindow(options, this.host, this);
    this.open.push(window);
    this.app.emit('web-contents-created', window.webContents);
    if (window.isVisible() && options.focusable !== false) this.setFocused(window);
    return window;
  }

  getAllWindows(): HostWindow[] {
    return [...this.open];
  }

  getFocusedWindow(): HostWindow | null {
    return this.focused;
  }

  fromWebContents(contents: PageContents): HostWindow | null {
    return this.open.find((window) => window.webContents === contents) ?? null;
  }

  setFocused(window: HostWindow | null): void {
    if (this.focused === window) return;
    const previous = this.focused;
    this.focused = window;
    if (previous && !previous.isDestroyed()) previous.emit('blur');
    if (window) window.emit('focus');
  }

  forget(window: HostWindow): void {
    const index = this.open.indexOf(window);
    if (index < 0) return;
    this.open.splice(index, 1);
    if (this.open.length === 0) this.app.emit('window-all-closed');
  }

  async closeAll(): Promise<void> {
    for (const window of [...this.open]) window.destroy();
  }
}

async function targetIdOf(context: BrowserContext, page: Page): Promise<string | null> {
  const session = await context.newCDPSession(page).catch(() => null);
  if (!session) return null;
  try {
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    return targetInfo.targetId;
  } catch {
    return null;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * A new Chromium window made through the browser's protocol, which (unlike a new page) can be
 * made without taking the focus, at a given place and size.
 */
async function createHeadedPage(
  context: BrowserContext,
  browserSession: () => Promise<CDPSession>,
  x11: X11Windows,
  options: HeadedPageOptions,
): Promise<HeadedPage> {
  const session = await browserSession();
  const before = new Set(await x11.findWindowsOfClass(KESTOVA_WINDOW_CLASS));
  const known = new Set(context.pages());
  const { browserContextIds } = (await session.send('Target.getBrowserContexts')) as {
    browserContextIds: string[];
  };
  const { bounds, focus } = options;
  const { targetId } = (await session.send('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
    focus,
    left: bounds.x,
    top: bounds.y,
    width: bounds.width,
    height: bounds.height,
    browserContextId: browserContextIds[0],
  })) as { targetId: string };
  const deadline = Date.now() + X_WINDOW_APPEAR_MS;
  let page: Page | null = null;
  while (!page) {
    for (const candidate of context.pages()) {
      if (known.has(candidate)) continue;
      if ((await targetIdOf(context, candidate)) === targetId) page = candidate;
      else known.add(candidate);
    }
    if (page) break;
    if (Date.now() > deadline) throw new Error('The new window did not appear');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { page, xid: await x11.waitForNewWindowOfClass(KESTOVA_WINDOW_CLASS, before, deadline) };
}
