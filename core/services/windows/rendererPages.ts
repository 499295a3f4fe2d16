/**
 * What every window of the app shares: the bridge script, the page address by route (always the
 * runtime's page server, where the page gets its bridge), the load, the navigation and pop-up
 * vetoes, and the fronting.
 */
import { existsSync } from 'node:fs';
import type { AppApi, AppWindow, PagesApi } from '../../../runtime/types';
import type { Clock } from '../../../shared/clock';
import { NULL_LOGGER, type Logger } from '../../../shared/logger';
import { findBridgeScript, type FileExists } from './rendererLocation';
import { normalizeRouteHash } from './windowTable';

/** A loaded page shows this long after its load unless it painted earlier. */
export const SHOW_AFTER_LOAD_MS = 150;
/** A page that neither paints nor loads is shown after this long anyway. */
export const SHOW_FALLBACK_MS = 2000;

export interface RendererPagesOptions {
  app: Pick<AppApi, 'isPackaged' | 'focus'>;
  pages: PagesApi;
  clock: Clock;
  logger: Logger;
  /** The working folder (where an unpackaged run finds its build output). */
  cwd: string;
  arch: string;
  fileExists?: FileExists;
}

function withoutFragment(address: string): string {
  const index = address.indexOf('#');
  return index < 0 ? address : address.slice(0, index);
}

export class RendererPages {
  private readonly fileExists: FileExists;

  constructor(private readonly options: RendererPagesOptions) {
    this.fileExists = options.fileExists ?? existsSync;
  }

  /** The bridge script for a window, or null (logged) when there is none. */
  canOpenRendererWindow(name: string): string | null {
    const script = this.findBridgeScript(this.options.logger);
    if (!script) this.options.logger.error(`Not opening ${name} window: bridge script unavailable`);
    return script;
  }

  private findBridgeScript(logger: Logger): string | null {
    return findBridgeScript(
      {
        declaredPath: this.options.pages.bridgeScriptPath(),
        cwd: this.options.cwd,
        arch: this.options.arch,
        isPackaged: this.options.app.isPackaged,
        fileExists: this.fileExists,
      },
      logger,
    );
  }

  /** The page address for a route, or null when there is no bridge script or no page bundle. */
  resolveRendererUrl(route: string): string | null {
    // A missing script was already logged by canOpenRendererWindow.
    if (!this.findBridgeScript(NULL_LOGGER)) return null;
    const entry = this.options.pages.entryUrl();
    if (entry) return `${entry}${normalizeRouteHash(route)}`;
    // No file: fallback: a page loaded from a file would have no bridge.
    this.options.logger.error('Kestova renderer bundle missing for window load', {
      declared: this.options.pages.bridgeScriptPath(),
      arch: this.options.arch,
    });
    return null;
  }

  /** Loads the page; a load that fails is logged by the entry's watch over every page. */
  loadRendererUrl(window: AppWindow, name: string, address: string): void {
    window.loadURL(address).catch((error: unknown) => {
      this.options.logger.debug(`${name}: page load did not finish`, {
        message: error instanceof Error ? error.message : String(error),
      });
    });
  }

  /** The page can neither open windows nor go anywhere but another route of itself. */
  hardenWindowSecurity(window: AppWindow, name: string): void {
    const contents = window.webContents;
    contents.setWindowOpenHandler(({ url }) => {
      this.options.logger.warn(`${name}: blocked window open`, { url });
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event, url) => {
      const current = contents.getURL();
      if (current && withoutFragment(url) === withoutFragment(current)) return;
      event.preventDefault();
      this.options.logger.warn(`${name}: blocked navigation to ${url}`);
    });
  }

  bringToFront(window: AppWindow): void {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    this.options.app.focus({ steal: true });
    window.focus();
    window.moveTop();
  }

  /** Shows the window once: at its first paint, 150 ms after its load, or after 2000 ms. */
  showAppWindowWhenReady(window: AppWindow, name: string): void {
    const { clock, logger } = this.options;
    let shown = false;
    let afterLoad: ReturnType<Clock['setTimeout']> | null = null;
    const show = (source: 'ready-to-show' | 'did-finish-load' | 'timeout') => {
      if (shown || window.isDestroyed()) return;
      shown = true;
      clock.clearTimeout(fallback);
      clock.clearTimeout(afterLoad);
      logger.info(`Showing ${name} window`, { source });
      this.bringToFront(window);
    };
    const fallback = clock.setTimeout(() => show('timeout'), SHOW_FALLBACK_MS);
    window.once('ready-to-show', () => show('ready-to-show'));
    window.webContents.once('did-finish-load', () => {
      if (shown) return;
      afterLoad = clock.setTimeout(() => show('did-finish-load'), SHOW_AFTER_LOAD_MS);
    });
    window.once('closed', () => {
      clock.clearTimeout(fallback);
      clock.clearTimeout(afterLoad);
    });
  }
}
