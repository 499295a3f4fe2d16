/*
 * Stores the permission callbacks for other host code to read, and asks Chromium over CDP to
 * collect each open page's heap, which does nothing until a context is attached.
 */
import type { BrowserContext } from 'playwright-core';
import type { PageSession, PermissionCheckHandler, PermissionRequestHandler } from '../types';

/** The pages' permission hooks, and the garbage collection of every page once the browser runs. */
export class HostSession implements PageSession {
  /**
   * While this is null, loading a page of the app's own origin grants the microphone without
   * asking.
   */
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  private context: BrowserContext | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  /** The browser context whose pages `collectGarbage` reaches. */
  attach(context: BrowserContext): void {
    this.context = context;
  }

  async collectGarbage(): Promise<void> {
    const context = this.context;
    if (!context) return;
    await Promise.all(
      context.pages().map(async (page) => {
        // A page can close at any step, so failures are swallowed per page; one rejection would
        // otherwise reject the whole Promise.all.
        const session = await context.newCDPSession(page).catch(() => null);
        if (!session) return;
        await session.send('HeapProfiler.collectGarbage').catch(() => undefined);
        await session.detach().catch(() => undefined);
      }),
    );
  }
}
