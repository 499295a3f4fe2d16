/**
 * What the desktop does for Kestova's pages and launches while it runs: the page of a window by
 * its route, and a second launch with arguments (an applications-menu action) that reaches the
 * running Kestova over its single-instance socket.
 */
import type { Page } from 'playwright-core';
import type { HostPageContents } from '../../runtime/host/hostWindows';
import type { HostRuntime } from '../../runtime/host/hostRuntime';
import { SingleInstanceLock } from '../../runtime/host/singleInstance';
import { NULL_LOGGER } from '../../shared/logger';

/** The browser page of the open window whose address holds `route` ("#/hub"), once it shows it. */
export async function pageOfRoute(runtime: HostRuntime, route: string, timeoutMs = 15_000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const win of runtime.windows.getAllWindows()) {
      if (win.isDestroyed()) continue;
      const contents = win.webContents as HostPageContents;
      if (!contents.getURL().includes(route)) continue;
      const page = await contents.page();
      await page.waitForSelector('[data-route]', { timeout: timeoutMs });
      return page;
    }
    if (Date.now() > deadline) throw new Error(`no window shows ${route}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A launch with `args`, as a desktop action runs it: it hands them to the running Kestova. */
export async function launchBeside(runtime: HostRuntime, args: readonly string[]): Promise<void> {
  const lock = new SingleInstanceLock({
    dir: runtime.app.getPath('userData'),
    logger: NULL_LOGGER,
    onSecondInstance: () => undefined,
  });
  if (await lock.acquire(['kestova', ...args], process.cwd())) {
    await lock.release();
    throw new Error('No Kestova was running to hear the launch');
  }
}
