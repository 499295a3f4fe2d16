/**
 * Opens Kestova's app windows: Chromium windows that show their page and nothing of the browser
 * (no tab strip, address bar or toolbar). The browser protocol makes only tabbed windows, but
 * the first window that Chromium opens itself can be in app mode (`--app`), and the pop-ups such
 * a window opens are app windows as well. That first window, the launcher, holds an empty page:
 * it is withdrawn from the display at once and opens every app window with `window.open`.
 *
 * The launcher is driven through one protocol session of its own, which outlives a crash of its
 * page (the page is then reloaded), so windows still open afterwards.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../shared/logger';
import type { Rectangle } from '../types';
import type { X11Windows } from './x11Windows';

/** WM_CLASS class of every Chromium window of ours (see CHROMIUM_BASE_FLAGS). */
export const KESTOVA_WINDOW_CLASS = 'Kestova';
/** How long a new Chromium window may take to appear on the X display. */
export const X_WINDOW_APPEAR_MS = 5000;

export interface HeadedPageOptions {
  bounds: Rectangle;
  /** Taking the keyboard focus; a window made hidden leaves it where it is. */
  focus: boolean;
  overlay: boolean;
}

/** A page in a window of its own on the X display, with that window's id. */
export interface HeadedPage {
  page: Page;
  /** The X window, or null when it could not be found (the window then works through CDP only). */
  xid: number | null;
}

/** How the launcher's window stands on the display when the windows are bound. */
export interface LauncherDisplay {
  /** The window that had the focus before Chromium started. */
  focusedBefore: number | null;
  /** The launcher's X window when it was held off the display as it was made (see X11Windows). */
  heldLauncher: number | null;
}

export class AppWindowLauncher {
  private nextWindow = 1;
  /** Settles once a crashed launcher page has loaded again. */
  private ready: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly context: BrowserContext,
    private readonly session: CDPSession,
    private readonly targetId: string,
    private readonly x11: X11Windows | null,
  ) {}

  /**
   * With X window control the launcher's window is off the display: held from the moment it was
   * made (it never reached the screen or the window manager), or else withdrawn now, with the
   * focus given back to the window that had it. Without X window control its small window stays.
   */
  static async start(
    context: BrowserContext,
    page: Page,
    x11: X11Windows | null,
    display: LauncherDisplay,
    logger: Logger,
  ): Promise<AppWindowLauncher> {
    if (x11 && display.heldLauncher === null) {
      await AppWindowLauncher.withdrawLauncher(x11, display.focusedBefore, logger);
    }
    const session = await context.newCDPSession(page);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    const launcher = new AppWindowLauncher(context, session, targetInfo.targetId, x11);
    await session.send('Inspector.enable').catch(() => undefined);
    session.on('Inspector.targetCrashed', () => {
      logger.warn('The window launcher page crashed; it is loaded again');
      launcher.ready = session.send('Page.reload').catch(() => undefined);
    });
    return launcher;
  }

  private static async withdrawLauncher(
    x11: X11Windows,
    focusedBefore: number | null,
    logger: Logger,
  ): Promise<void> {
    const deadline = Date.now() + X_WINDOW_APPEAR_MS;
    let xid: number | null = null;
    while (xid === null && Date.now() < deadline) {
      for (const id of await x11.findWindowsOfClass(KESTOVA_WINDOW_CLASS)) {
        if (await x11.isMapped(id)) xid = id;
      }
      if (xid === null) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (xid === null) {
      logger.warn('The window launcher was not found on the display; it stays there');
      return;
    }
    await x11.withdraw(xid);
    if (isClientWindow(focusedBefore, x11)) await x11.activate(focusedBefore!).catch(() => undefined);
  }

  /**
   * A new app window. Chromium activates every pop-up it opens: a window made hidden is
   * minimised at once, and the focus goes back to the window that had it.
   */
  async open(options: HeadedPageOptions): Promise<HeadedPage> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.ready,
      new Promise((resolve) => (timer = setTimeout(resolve, X_WINDOW_APPEAR_MS))),
    ]);
    clearTimeout(timer);
    const x11 = this.x11;
    const before = new Set(x11 ? await x11.findWindowsOfClass(KESTOVA_WINDOW_CLASS) : []);
    const focusedBefore = options.focus || !x11 ? null : await x11.focusedClientWindow().catch(() => null);
    const { x, y, width, height } = options.bounds;
    const name = `kestova-${this.nextWindow++}`;
    const features = `popup,noopener,left=${x},top=${y},width=${width},height=${height}`;
    const opened = this.context.waitForEvent('page', {
      predicate: (page) => this.isOpenedByLauncher(page),
      timeout: X_WINDOW_APPEAR_MS,
    });
    opened.catch(() => undefined);
    // Not awaited: a launcher page that is gone never answers; the wait for the window ends.
    void this.session
      .send('Runtime.evaluate', {
        expression: `void window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
        // As a user's click: Chromium blocks pop-ups without one.
        userGesture: true,
      })
      .catch(() => undefined);
    const page = await opened;
    const xid = x11
      ? await x11.waitForNewWindowOfClass(KESTOVA_WINDOW_CLASS, before, Date.now() + X_WINDOW_APPEAR_MS)
      : null;
    if (!options.focus) {
      const session = await this.context.newCDPSession(page);
      try {
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      } finally {
        await session.detach().catch(() => undefined);
      }
      if (x11 && isClientWindow(focusedBefore, x11) && focusedBefore !== xid) {
        await x11.activate(focusedBefore!).catch(() => undefined);
      }
    }
    return { page, xid };
  }

  private async isOpenedByLauncher(page: Page): Promise<boolean> {
    const session = await this.context.newCDPSession(page).catch(() => null);
    if (!session) return false;
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { openerId?: string };
      };
      return targetInfo.openerId === this.targetId;
    } catch {
      return false;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }
}

function isClientWindow(window: number | null, x11: X11Windows): boolean {
  return window !== null && window > 1 && window !== x11.root;
}
