/** The six application windows: at most one of each, opened on demand or brought to the front. */
import type { AppWindow, PageContents, WindowsApi } from '../../../runtime/types';
import type { Logger } from '../../../shared/logger';
import { pageEventChannel, sendPageEvent } from './pageEvents';
import type { RendererPages } from './rendererPages';
import {
  APP_WINDOW_TABLE,
  appWindowOptions,
  DEFAULT_SETTINGS_TAB,
  DIALOG_PARENT_ORDER,
  FIXED_ROUTES,
  onboardingRoute,
  settingsRoute,
  type AppWindowKind,
  type OnboardingMode,
} from './windowTable';

/** The channel on which an open settings window is told to switch its tab. */
export const SWITCH_SETTINGS_TAB_CHANNEL = pageEventChannel('app', 'onSwitchSettingsTab');

export interface AppWindowsOptions {
  windows: Pick<WindowsApi, 'create' | 'getFocusedWindow'>;
  app: { focus(options?: { steal?: boolean }): void };
  pages: RendererPages;
  logger: Logger;
  /** The widget window, which never parents a message box. */
  widgetWindow: () => AppWindow | null;
}

/**
 * Treats null and a destroyed window alike, since a field can still hold a window that has been
 * destroyed. Callers rely on the type guard to use the window without a further null check.
 */
function alive(window: AppWindow | null): window is AppWindow {
  return !!window && !window.isDestroyed();
}

/**
 * Keeps one field for each kind of window. A null or destroyed entry means that the kind is
 * closed, so the show methods test it with alive before choosing to front or to open.
 */
export class AppWindows {
  settingsWindow: AppWindow | null = null;
  historyWindow: AppWindow | null = null;
  onboardingWindow: AppWindow | null = null;
  scratchpadWindow: AppWindow | null = null;
  hubWindow: AppWindow | null = null;
  correctionWindow: AppWindow | null = null;

  constructor(private readonly options: AppWindowsOptions) {}

  get(kind: AppWindowKind): AppWindow | null {
    // The key is built from the kind, so 'hub' reads hubWindow; a new kind needs a field named by
    // the same pattern.
    return this[`${kind}Window`];
  }

  private set(kind: AppWindowKind, window: AppWindow | null): void {
    this[`${kind}Window`] = window;
  }

  showSettings(tab: string = DEFAULT_SETTINGS_TAB): void {
    const open = this.get('settings');
    if (alive(open)) {
      this.options.pages.bringToFront(open);
      // The open page is not reloaded, so the tab reaches it as an event; a new window gets the
      // tab through its route instead.
      sendPageEvent(open.webContents, 'app', 'onSwitchSettingsTab', tab);
      return;
    }
    this.open('settings', settingsRoute(tab));
  }

  showHistory(): void {
    this.openOrFront('history');
  }

  showScratchpad(): void {
    this.openOrFront('scratchpad');
  }

  showHub(): void {
    this.openOrFront('hub');
  }

  showCorrectionDialog(): void {
    this.openOrFront('correction');
  }

  /** An open onboarding window is only fronted: its mode and close callback stay as they were. */
  showOnboarding(onClosed?: () => void, mode: OnboardingMode = 'full'): void {
    const open = this.get('onboarding');
    if (alive(open)) {
      this.options.pages.bringToFront(open);
      return;
    }
    this.open('onboarding', onboardingRoute(mode), onClosed);
  }

  closeCorrectionDialog(): void {
    const open = this.get('correction');
    if (alive(open)) open.close();
  }

  isOnboardingActive(): boolean {
    return alive(this.get('onboarding'));
  }

  isOnboardingPage(sender: PageContents): boolean {
    const open = this.get('onboarding');
    return alive(open) && open.webContents === sender;
  }

  focusDialogParentWindow(): AppWindow | null {
    const widget = this.options.widgetWindow();
    const focused = this.options.windows.getFocusedWindow();
    // A live focused window wins without being looked up among the six fields; only the widget is
    // ruled out.
    if (alive(focused) && focused !== widget) {
      this.options.pages.bringToFront(focused);
      return focused;
    }
    for (const kind of DIALOG_PARENT_ORDER) {
      const window = this.get(kind);
      // Hidden windows are passed over, as one that is still waiting for its first paint would be.
      if (alive(window) && window.isVisible()) {
        this.options.pages.bringToFront(window);
        return window;
      }
    }
    this.options.app.focus({ steal: true });
    return null;
  }

  private openOrFront(kind: Exclude<AppWindowKind, 'settings' | 'onboarding'>): void {
    const open = this.get(kind);
    if (alive(open)) {
      this.options.pages.bringToFront(open);
      return;
    }
    this.open(kind, FIXED_ROUTES[kind]);
  }

  /**
   * Callers must first make sure that no live window of this kind exists, or its reference would
   * be overwritten. Both the script and the address are checked before creation, so a refusal
   * leaves no half-made window and onClosed is not called.
   */
  private open(kind: AppWindowKind, route: string, onClosed?: () => void): void {
    const spec = APP_WINDOW_TABLE[kind];
    const { pages } = this.options;
    const bridgeScript = pages.canOpenRendererWindow(spec.name);
    if (!bridgeScript) return;
    const address = pages.resolveRendererUrl(route);
    if (!address) return;
    const window = this.options.windows.create(appWindowOptions(spec, bridgeScript));
    this.set(kind, window);
    // Comes before the load so that the navigation limits are in place when the page starts.
    pages.hardenWindowSecurity(window, spec.name);
    pages.loadRendererUrl(window, spec.name, address);
    pages.showAppWindowWhenReady(window, spec.name);
    window.once('closed', () => {
      // The identity check keeps a late close event from clearing a newer window of the same kind.
      // The field is cleared before onClosed runs, so the callback already sees the window as
      // closed and may open another.
      if (this.get(kind) === window) this.set(kind, null);
      if (onClosed) {
        // An error thrown by the callback is logged here so that it does not escape into the
        // window's event dispatch.
        try {
          onClosed();
        } catch (error) {
          this.options.logger.error(`${spec.name} close callback failed`, {
            message: error instanceof Error ? error.message : String(error),
          });
        }
      }
    });
  }
}
