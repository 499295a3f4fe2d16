import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Download } from 'playwright-core';
import type { Logger } from '../../shared/logger';
import { ForwardingLogger } from '../forwardingLogger';
import { NodeCommandRunner, type CommandEnv, type CommandRunner } from '../commandRunner';
import { MemoryClipboard } from '../memory/clipboard';
import { MemoryDialog } from '../memory/dialog';
import { MemoryGlobalShortcuts } from '../memory/globalShortcuts';
import { MemoryNotifications } from '../memory/notifications';
import { attachDesktopSurfaces, type DesktopSurfaces } from './dbus/desktopSurfaces';
import { MemoryPowerMonitor } from '../memory/power';
import { MemoryMenuApi, MemoryTrayApi } from '../memory/trayAndMenu';
import { SYSTEM_RANDOM } from '../random';
import { FileSafeStorage } from '../safeStorage';
import type {
  AppWindow,
  ClipboardApi,
  DesktopRuntime,
  MediaAccessStatus,
  PagesApi,
  PageContents,
  RandomSource,
  SafeStorageApi,
  SystemPreferencesApi,
} from '../types';
import { loadBridgeScript } from './bridgeScript';
import { browserDriverCacheReports, saveBrowserDriverCache } from './browserDriver';
import { launchChromium, type ChromiumSession } from './chromium';
import {
  SYSTEM_PYTHON,
  tkMessageBoxPresenter,
  tkPromptPresenter,
  unattendedAnswer,
} from './desktopPresenters';
import { HostApp } from './hostApp';
import { HostBridge } from './hostBridge';
import { HostScreen } from './hostScreen';
import { HostShell } from './hostShell';
import { HostSession } from './hostSession';
import { HostWindows } from './hostWindows';
import { createPageDialogAnswerer, type PageDialogAnswer, type PageDialogRequest } from './pageDialogs';
import { reserveDownloadPath, resolveDownloadFolder } from './pageDownloads';
import { APP_LAUNCHER_ROUTE, BRIDGE_SCRIPT_ROUTE, PageServer, RECORDER_WORKLET_ROUTE } from './pageServer';
import { KESTOVA_WINDOW_CLASS, X_WINDOW_APPEAR_MS, type LauncherDisplay } from './appWindowLauncher';
import { X11GlobalShortcuts } from './x11GlobalShortcuts';
import { WindowHoldThread } from './windowHoldThread';
import { X11Windows } from './x11Windows';
import { XclipClipboard } from './xclipClipboard';

export interface HostRuntimeOptions {
  /** Required: the user-data folder (settings, keys, lock). */
  userDataDir: string;
  logsDir?: string;
  homeDir?: string;
  tempDir?: string;
  /** The built page bundle folder; its index.html is the entry page. */
  pageBundleDir?: string | null;
  recorderWorkletPath?: string | null;
  /** Chromium's path (a setting); otherwise found on PATH. */
  chromiumPath?: string | null;
  /** The environment the runtime reads DISPLAY and PATH from; the process's by default. */
  env?: CommandEnv;
  /** Headless unless there is a display. */
  headless?: boolean;
  /** A WAV the pages hear as their microphone (tests). */
  fakeAudioCaptureFile?: string | null;
  /** The private folder of the browser driver's code cache; none loads it without one. */
  codeCacheDir?: string | null;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  /** Runtime flags passed again on relaunch and in the login item (default: process.execArgv). */
  execArgv?: string[];
  cwd?: string;
  resourcesPath?: string;
  appPath?: string;
  execPath?: string;
  launchCommand?: string[];
  logger?: Logger;
  runner?: CommandRunner;
  random?: RandomSource;
  safeStorage?: SafeStorageApi;
  /** Ends the process after quit or exit; process.exit by default. */
  exitProcess?: (code: number) => void;
}

/** Chromium as started, with what binding its windows needs to know of the display. */
interface LaunchedBrowser extends ChromiumSession {
  compositor: boolean;
  display: LauncherDisplay;
}

/** Chromium's crash database, in the user-data folder rather than the user's own Chromium's. */
export const CHROMIUM_CRASH_DUMPS_FOLDER = 'Crash Reports';
/** The code cache is written this long after the start, out of the way of the first work. */
const CODE_CACHE_SAVE_DELAY_MS = 3000;
/** The hold on new windows that keeps Chromium's first window off the display. */
interface LauncherHold {
  heldMappedWindowsOfClass(className: string): Promise<number[]>;
  shownOutsideHold(className: string): Promise<boolean>;
  release(className: string, keep: readonly number[]): Promise<void>;
}

/** The hold of its own thread, or else the main thread's (which a busy start can make late). */
function launcherHold(x11: X11Windows, thread: WindowHoldThread | null): LauncherHold | null {
  if (thread) return thread;
  if (!x11.holdNewWindows()) return null;
  return {
    heldMappedWindowsOfClass: (className) => x11.heldMappedWindowsOfClass(className),
    shownOutsideHold: (className) => x11.shownOutsideHold(className),
    release: (className, keep) => x11.releaseHeldWindows(className, keep),
  };
}

/** A hold thread started for a display this runtime could not connect to (or never launched on) is ended. */
async function releaseUnused(thread: Promise<WindowHoldThread | null> | null): Promise<null> {
  await (await thread)?.release('', []);
  return null;
}

/** glibc's malloc arena limit, which the start command sets; read only when the process starts. */
const MALLOC_ARENA_ENV = 'MALLOC_ARENA_MAX';

/**
 * What a launch from the login item or the applications menu needs in front of the command to
 * start as the start command does: the malloc arena limit this process was started with.
 */
function launchEnvPrefix(env: Readonly<Record<string, string | undefined>>): string[] {
  const arenas = env[MALLOC_ARENA_ENV]?.trim();
  return arenas && /^\d{1,3}$/.test(arenas) ? ['/usr/bin/env', `${MALLOC_ARENA_ENV}=${arenas}`] : [];
}

class HostSystemPreferences implements SystemPreferencesApi {
  // No privacy permissions exist here: the answers are those of a Mac that granted them.
  getMediaAccessStatus(): MediaAccessStatus {
    return 'granted';
  }
  async askForMediaAccess(): Promise<boolean> {
    return true;
  }
  isTrustedAccessibilityClient(): boolean {
    return true;
  }
}

/**
 * The desktop runtime on this machine: pages in Chromium served from a loopback server, the
 * bridge on a WebSocket of the same origin, the clipboard through xclip, and the facilities
 * without a desktop counterpart here kept as data with hooks. Call `start` before using windows.
 */
export class HostRuntime implements DesktopRuntime {
  readonly app: HostApp;
  readonly windows: HostWindows;
  readonly pages: PagesApi;
  readonly session = new HostSession();
  readonly bridge: HostBridge;
  readonly screen: HostScreen;
  readonly menu = new MemoryMenuApi();
  readonly tray = new MemoryTrayApi();
  readonly notifications = new MemoryNotifications();
  readonly dialog = new MemoryDialog();
  /** Real X11 key grabs when there is a display, else data with the press hook. */
  readonly globalShortcut: MemoryGlobalShortcuts;
  readonly clipboard: ClipboardApi;
  readonly powerMonitor = new MemoryPowerMonitor();
  readonly safeStorage: SafeStorageApi;
  readonly shell: HostShell;
  readonly systemPreferences = new HostSystemPreferences();
  readonly random: RandomSource;
  readonly headless: boolean;
  readonly hasDisplay: boolean;

  private readonly logger: ForwardingLogger;
  private readonly env: CommandEnv;
  private readonly homeDir: string;
  private readonly pageDialogs: (
    parent: AppWindow | null,
    request: PageDialogRequest,
  ) => Promise<PageDialogAnswer>;
  private server: PageServer | null = null;
  private browser: Browser | null = null;
  /** The page server and Chromium as they start (see `prelaunch`). */
  private launching: Promise<LaunchedBrowser> | null = null;
  private origin: string | null = null;
  private bridgeScriptFile: string | null = null;
  private scratchDir: string | null = null;
  private x11: X11Windows | null = null;
  private desktopSurfaces: DesktopSurfaces | null = null;
  /** The hold on new windows begun ahead of the launch (see `beginWindowHold`), until it is taken. */
  private earlyHold: Promise<WindowHoldThread | null> | null = null;

  constructor(private readonly options: HostRuntimeOptions) {
    this.env = options.env ?? { ...process.env };
    this.logger = new ForwardingLogger(options.logger ?? null);
    this.random = options.random ?? SYSTEM_RANDOM;
    const runner = options.runner ?? new NodeCommandRunner();
    this.hasDisplay = Boolean(this.env.DISPLAY);
    this.headless = options.headless ?? !this.hasDisplay;
    const homeDir = options.homeDir ?? os.homedir();
    this.homeDir = homeDir;
    const cwd = options.cwd ?? process.cwd();
    const argv = options.argv ?? [...process.argv];
    this.app = new HostApp({
      name: options.name ?? 'Kestova',
      version: options.version ?? '0.0.0',
      isPackaged: options.isPackaged ?? false,
      argv,
      cwd,
      userDataDir: options.userDataDir,
      logsDir: options.logsDir ?? path.join(options.userDataDir, 'logs'),
      homeDir,
      tempDir: options.tempDir ?? os.tmpdir(),
      resourcesPath: options.resourcesPath ?? cwd,
      appPath: options.appPath ?? cwd,
      execPath: options.execPath ?? process.execPath,
      execArgv: options.execArgv ?? process.execArgv,
      launchCommand: options.launchCommand ?? [
        ...launchEnvPrefix(this.env),
        process.execPath,
        ...(options.execArgv ?? process.execArgv),
        ...argv.slice(1, 2),
      ],
      env: this.env,
      logger: this.logger,
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
      shutdown: () => this.stop(),
    });
    this.windows = new HostWindows(this.app);
    this.bridge = new HostBridge(this.random, this.logger);
    this.screen = new HostScreen(runner, this.env, this.hasDisplay, this.logger);
    this.clipboard = this.hasDisplay ? new XclipClipboard(runner, this.env) : new MemoryClipboard();
    this.globalShortcut = this.env.DISPLAY
      ? new X11GlobalShortcuts({ display: this.env.DISPLAY, env: this.env, logger: this.logger })
      : new MemoryGlobalShortcuts();
    this.safeStorage =
      options.safeStorage ?? new FileSafeStorage({ userDataDir: options.userDataDir, logger: this.logger });
    this.shell = new HostShell({
      homeDir,
      env: this.env,
      runner,
      logger: this.logger,
      hasDisplay: this.hasDisplay,
    });
    this.tray.onQuitRole = () => this.app.quit();
    const showBox = this.hasDisplay ? tkMessageBoxPresenter(runner, this.env, this.logger) : null;
    this.dialog.presenter = async (box) => {
      const shown = showBox ? await showBox(box).catch(() => null) : null;
      if (shown === null) this.logger.info('Message box recorded; not shown on this machine');
      return shown ?? unattendedAnswer(box.options);
    };
    this.pageDialogs = createPageDialogAnswerer({
      dialog: this.dialog,
      prompt: this.hasDisplay ? tkPromptPresenter(runner, this.env, this.logger) : null,
      logger: this.logger,
      title: options.name ?? 'Kestova',
    });
    this.notifications.presenter = (notification) =>
      this.logger.info('Notification recorded', {
        titleLength: notification.options.title.length,
        actions: notification.options.actions?.length ?? 0,
      });
    this.pages = {
      entryUrl: () => (this.origin && options.pageBundleDir ? `${this.origin}/index.html` : null),
      bridgeScriptPath: () => this.bridgeScriptFile,
      recorderWorkletUrl: () =>
        this.origin && options.recorderWorkletPath ? `${this.origin}${RECORDER_WORKLET_ROUTE}` : null,
    };
  }

  /** From now on the runtime logs to `logger` (the application's, once it exists). */
  adoptLogger(logger: Logger): void {
    this.logger.adopt(logger);
  }

  private async saveDownload(download: Download): Promise<void> {
    try {
      const folder = await resolveDownloadFolder(this.homeDir, this.env);
      const target = await reserveDownloadPath(folder, download.suggestedFilename());
      await download.saveAs(target);
      const { size } = await fsp.stat(target);
      this.logger.info('Page download saved', { bytes: size, nameLength: path.basename(target).length });
    } catch (error) {
      this.logger.warn('Page download could not be saved', {
        message: error instanceof Error ? error.message : String(error),
      });
      await download.delete().catch(() => undefined);
    }
  }

  /** The page server's origin, once started. */
  getOrigin(): string {
    if (!this.origin) throw new Error('The runtime has not started');
    return this.origin;
  }

  /**
   * Begins the hold that keeps Chromium's first window off the display now, on its own thread,
   * for a launch that will start Chromium on a display: the thread and its display connection
   * then start while the process is still loading, instead of on the road to Chromium's launch.
   */
  beginWindowHold(): void {
    if (this.earlyHold || this.launching || this.headless || !this.env.DISPLAY) return;
    this.earlyHold = WindowHoldThread.start(this.env.DISPLAY, this.logger);
  }

  /** The early hold for the launch to use (null when none was begun); it is the launch's from now. */
  private takeEarlyHold(): Promise<WindowHoldThread | null> | null {
    const hold = this.earlyHold;
    this.earlyHold = null;
    return hold;
  }

  /**
   * Starts the page server and Chromium now, ahead of `start`, which then binds that browser
   * instead of launching one: everything the launch needs is known at construction. Resolves
   * true once Chromium's process exists (or the launch has ended), so that the caller can load
   * the rest of its code while Chromium starts. Starts nothing when another running instance
   * holds the single-instance lock (this launch will hand over to it); false then.
   */
  async prelaunch(): Promise<boolean> {
    if (this.launching) return true;
    if (await this.app.singleInstanceHeldElsewhere()) {
      await releaseUnused(this.takeEarlyHold());
      return false;
    }
    // Quitting already (this launch lost the lock meanwhile): nothing is started.
    if (this.app.isQuitting()) {
      await releaseUnused(this.takeEarlyHold());
      return false;
    }
    if (this.launching) return true;
    let spawned: () => void = () => undefined;
    const spawn = new Promise<void>((resolve) => (spawned = resolve));
    this.launching = this.launchPagesAndBrowser(spawned);
    // A failure reaches `start`, which awaits it; until then it is not unhandled.
    this.launching.catch(() => undefined);
    await Promise.race([
      spawn,
      this.launching.then(
        () => undefined,
        () => undefined,
      ),
    ]);
    return true;
  }

  /** Starts the page server and Chromium (or takes the prelaunched ones), then reports ready. */
  async start(): Promise<void> {
    const launching = (this.launching ??= this.launchPagesAndBrowser());
    // The session bus and the display list are asked while Chromium starts: the windows need
    // them only once they are bound. A session bus that does not answer is given up after a
    // short wait (DesktopBus.connect).
    const surfaces = attachDesktopSurfaces({
      env: this.env,
      logger: this.logger,
      notifications: this.notifications,
      tray: this.tray,
    });
    const screen = this.screen.refresh().catch(() => undefined);
    // So is the display connection of the global shortcuts, which the ready handler's first
    // registration would otherwise wait for.
    if (this.globalShortcut instanceof X11GlobalShortcuts) this.globalShortcut.open();
    let chromium: LaunchedBrowser;
    try {
      chromium = await launching;
    } finally {
      // Kept even when Chromium fails, so that stop() ends the bus connection.
      this.desktopSurfaces = await surfaces;
      await screen;
    }
    await this.bindBrowser(chromium);
    const driverCache = browserDriverCacheReports().map((report) => report.use);
    this.logger.info('Desktop runtime started', {
      headless: this.headless,
      hasDisplay: this.hasDisplay,
      windowControl: this.x11 !== null,
      compositor: chromium.compositor,
      tk: this.hasDisplay ? SYSTEM_PYTHON : null,
      driverCache,
    });
    this.app.markReady();
    if (driverCache.some((use) => use !== 'used')) {
      setTimeout(() => saveBrowserDriverCache(), CODE_CACHE_SAVE_DELAY_MS).unref();
    }
  }

  /** Builds the bridge script, starts the page server and then Chromium. */
  private async launchPagesAndBrowser(onSpawned?: () => void): Promise<LaunchedBrowser> {
    const script = await loadBridgeScript();
    this.scratchDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestova-runtime-'));
    this.bridgeScriptFile = path.join(this.scratchDir, BRIDGE_SCRIPT_ROUTE.slice(1));
    await fsp.writeFile(this.bridgeScriptFile, script, { mode: 0o644 });
    this.server = new PageServer({
      bundleDir: this.options.pageBundleDir ?? null,
      bridgeScript: script,
      recorderWorkletPath: this.options.recorderWorkletPath ?? null,
      bridge: this.bridge,
      logger: this.logger,
      answerDialog: (contents, request) => this.answerPageDialog(contents, request),
    });
    this.origin = await this.server.start();
    return this.launchBrowser(this.origin, this.scratchDir, onSpawned);
  }

  private async bindBrowser(chromium: LaunchedBrowser): Promise<void> {
    this.browser = chromium.browser;
    const { context, launcher, compositor, display } = chromium;
    const origin = this.getOrigin();
    await this.windows.bind(this.browser, context, launcher, display, {
      bridge: this.bridge,
      session: this.session,
      app: this.app,
      logger: this.logger,
      headless: this.headless,
      origin,
      x11: this.x11,
      compositor,
      answerDialog: (contents, request) => this.answerPageDialog(contents, request),
      saveDownload: (download) => this.saveDownload(download),
      workArea: () => this.screen.getPrimaryDisplay().workArea,
    });
  }

  /** A page's dialog as Kestova's message box, over the page's window. */
  private answerPageDialog(contents: PageContents, request: PageDialogRequest): Promise<PageDialogAnswer> {
    return this.pageDialogs(this.windows.fromWebContents(contents), request);
  }

  /** Connects to the X display (when headed) and starts Chromium with its launcher held. */
  private async launchBrowser(
    origin: string,
    scratchDir: string,
    onSpawned?: () => void,
  ): Promise<LaunchedBrowser> {
    const early = this.takeEarlyHold();
    let thread: Promise<WindowHoldThread | null> = early ?? Promise.resolve(null);
    if (!this.headless && this.env.DISPLAY) {
      thread = early ?? WindowHoldThread.start(this.env.DISPLAY, this.logger);
      // Without it the windows still work, but the widget could take the focus.
      this.x11 = await X11Windows.connect(this.env.DISPLAY, this.logger).catch((error: Error) => {
        this.logger.warn('X11 window control unavailable', { message: error.message });
        return null;
      });
    }
    const compositor = (await this.x11?.hasCompositor().catch(() => false)) ?? false;
    const focusedBefore = this.x11 ? await this.x11.focusedClientWindow().catch(() => null) : null;
    // Chromium's first window (the launcher) is kept off the display from the moment it is made.
    const hold = this.x11 ? await launcherHold(this.x11, await thread) : await releaseUnused(thread);
    const launch = launchChromium({
      executablePath: this.options.chromiumPath,
      env: this.env,
      headless: this.headless,
      fakeAudioCaptureFile: this.options.fakeAudioCaptureFile,
      codeCacheDir: this.options.codeCacheDir,
      crashDumpsDir: path.join(this.options.userDataDir, CHROMIUM_CRASH_DUMPS_FOLDER),
      onSpawned,
      transparentVisuals: compositor,
      // With a display every window but the overlay is an app window (see appWindowLauncher.ts).
      appLauncher: {
        url: `${origin}${APP_LAUNCHER_ROUTE}`,
        profileDir: path.join(scratchDir, 'chromium'),
      },
    });
    // A launch that fails ends the hold too: windows made meanwhile are given back.
    const chromium = await launch.catch(async (error: unknown) => {
      await hold?.release(KESTOVA_WINDOW_CLASS, []);
      throw error;
    });
    const heldLauncher = hold ? await this.releaseLauncherHold(hold) : null;
    const display: LauncherDisplay = { focusedBefore, heldLauncher };
    return { ...chromium, compositor, display };
  }

  /**
   * Waits for Chromium to map its launcher (held: it never reaches the screen or the window
   * manager) and ends the hold. Null when it did not appear in time: it is then withdrawn as
   * it appears, the way a display without the hold needs.
   */
  private async releaseLauncherHold(x11: LauncherHold): Promise<number | null> {
    const deadline = Date.now() + X_WINDOW_APPEAR_MS;
    let launcher: number | null = null;
    while (launcher === null && Date.now() < deadline) {
      launcher = (await x11.heldMappedWindowsOfClass(KESTOVA_WINDOW_CLASS))[0] ?? null;
      if (launcher !== null) break;
      // Mapped before it could be held (the window manager has it): withdrawn instead.
      if (await x11.shownOutsideHold(KESTOVA_WINDOW_CLASS)) {
        this.logger.info('Chromium showed its first window before the hold took it; it is withdrawn');
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await x11.release(KESTOVA_WINDOW_CLASS, launcher === null ? [] : [launcher]);
    return launcher;
  }

  /** Closes every window, Chromium and the page server. Safe to call twice. */
  async stop(): Promise<void> {
    await releaseUnused(this.takeEarlyHold());
    if (this.globalShortcut instanceof X11GlobalShortcuts) this.globalShortcut.close();
    this.desktopSurfaces?.stop();
    this.desktopSurfaces = null;
    await this.windows.closeAll();
    // A browser still launching (a quit at start) is awaited, so that it is closed too.
    const launched = this.browser ? null : await this.launching?.catch(() => null);
    this.launching = null;
    const browser = this.browser ?? launched?.browser ?? null;
    this.browser = null;
    if (browser) await browser.close().catch(() => undefined);
    this.x11?.close();
    this.x11 = null;
    const server = this.server;
    this.server = null;
    if (server) await server.stop();
    if (this.scratchDir) await fsp.rm(this.scratchDir, { recursive: true, force: true });
    this.scratchDir = null;
  }
}
