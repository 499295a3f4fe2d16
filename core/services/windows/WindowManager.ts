/**
 * Owns every window of the app: the six application windows (opened on demand, one of each)
 * and the floating widget. The two halves live in ./windows; this class holds them together and
 * is what the rest of the core calls.
 */
import type { AppWindow, DesktopRuntime, PageContents, Rectangle } from '../../../runtime/types';
import type { Clock } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import type { DictationStateUpdate } from '../dictation/types';
import { AppWindows } from './appWindows';
import { FloatingWidget } from './floatingWidget';
import { installRendererPermissionGuards } from './rendererGuards';
import type { FileExists } from './rendererLocation';
import { RendererPages } from './rendererPages';
import type { OnboardingMode } from './windowTable';

export interface WindowManagerOptions {
  runtime: Pick<DesktopRuntime, 'app' | 'windows' | 'pages' | 'screen' | 'session'>;
  clock: Clock;
  logger: Logger;
  /** The working folder, where an unpackaged run finds its build output; the process's by default. */
  cwd?: string;
  /** The processor architecture name used by architecture builds; the process's by default. */
  arch?: string;
  fileExists?: FileExists;
}

export class WindowManager {
  private readonly pages: RendererPages;
  private readonly appWindows: AppWindows;
  private readonly widget: FloatingWidget;

  constructor(private readonly options: WindowManagerOptions) {
    const { runtime, clock, logger } = options;
    this.pages = new RendererPages({
      app: runtime.app,
      pages: runtime.pages,
      clock,
      logger,
      cwd: options.cwd ?? process.cwd(),
      arch: options.arch ?? process.arch,
      fileExists: options.fileExists,
    });
    this.widget = new FloatingWidget({
      app: runtime.app,
      windows: runtime.windows,
      screen: runtime.screen,
      pages: this.pages,
      clock,
      logger,
    });
    this.appWindows = new AppWindows({
      windows: runtime.windows,
      app: runtime.app,
      pages: this.pages,
      logger,
      widgetWindow: () => this.widget.getWidgetWindow(),
    });
  }

  /** Installs the page permission guards on the pages' default session; once, at start-up. */
  installRendererPermissionGuards(): void {
    installRendererPermissionGuards(this.options.runtime.session, this.options.logger);
  }

  // -- application windows ---------------------------------------------------------------------

  showSettings(tab?: string): void {
    this.appWindows.showSettings(tab);
  }

  showHistory(): void {
    this.appWindows.showHistory();
  }

  showOnboarding(onClosed?: () => void, mode?: OnboardingMode): void {
    this.appWindows.showOnboarding(onClosed, mode);
  }

  showScratchpad(): void {
    this.appWindows.showScratchpad();
  }

  showHub(): void {
    this.appWindows.showHub();
  }

  showCorrectionDialog(): void {
    this.appWindows.showCorrectionDialog();
  }

  closeCorrectionDialog(): void {
    this.appWindows.closeCorrectionDialog();
  }

  isOnboardingActive(): boolean {
    return this.appWindows.isOnboardingActive();
  }

  isOnboardingPage(sender: PageContents): boolean {
    return this.appWindows.isOnboardingPage(sender);
  }

  focusDialogParentWindow(): AppWindow | null {
    return this.appWindows.focusDialogParentWindow();
  }

  // -- widget ----------------------------------------------------------------------------------

  preCreateWidget(): void {
    this.widget.preCreateWidget();
  }

  showFloatingWidget(bounds?: Rectangle): void {
    this.widget.showFloatingWidget(bounds);
  }

  hideFloatingWidget(): void {
    this.widget.hideFloatingWidget();
  }

  updateWidgetState(update: DictationStateUpdate): DictationStateUpdate {
    return this.widget.updateWidgetState(update);
  }

  handleWidgetRenderAck(ack: unknown): void {
    this.widget.handleWidgetRenderAck(ack);
  }

  getWidgetWindow(): AppWindow | null {
    return this.widget.getWidgetWindow();
  }

  prepareForAppShutdown(): void {
    this.widget.prepareForAppShutdown();
  }
}
