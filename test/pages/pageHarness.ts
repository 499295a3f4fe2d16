/**
 * The real-browser test bed for pages: a copy of the built bundle (scripts/buildPages.mjs, skipped
 * when up to date) served by the host runtime's page server, Kestova started in-process with the real
 * handlers, a temporary user-data folder and loopback addresses, and the windows in Debian's
 * Chromium through playwright-core (headless unless a display is given).
 *
 *   const pages = await startPageHarness({
 *     settings: { transcriptionProvider: 'groq' },            // written to the settings file first
 *     prepare: ({ secure }) => secure.setGroqApiKey('gsk_...'), // anything else before start
 *     services: { groqHost: loopback.url },                     // outside services on loopback
 *   });
 *   const { page } = await pages.open('#/settings?tab=providers', { colorScheme: 'dark' });
 *   await page.getByRole('button', { name: 'Save' }).click();   // real keyboard and mouse
 *   expect(pages.services.settings.getAll().transcriptionProvider).toBe('groq');
 *   await pages.stop();                                          // in afterAll
 *
 * `open` makes a plain window on any route (the core does not know it as one of its windows, so
 * widget-only and onboarding-only requests refuse it); `showWindow` opens a window through the
 * real window manager (the core's own settings, history, hub, scratchpad, correction or
 * onboarding window) and `widget` answers the widget window made at start. Every page is
 * waited for until the router has rendered its route. Settings default to a finished onboarding,
 * so no onboarding window opens by itself.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { KestovaHandle, KestovaServices, OutsideServiceAddresses } from '../../core/entry/startKestova';
import { SecureStorage } from '../../core/storage/SecureStorage';
import type { RecordingLogger } from '../support/storage/testSupport';
import { NodeCommandRunner, type CommandRunner } from '../../runtime/commandRunner';
import type { HostRuntime } from '../../runtime/host/hostRuntime';
import type { HostWindow } from '../../runtime/host/hostWindows';
import type { JsonFileStore } from '../../runtime/jsonStore';
import { NULL_LOGGER } from '../../shared/logger';
import {
  createBedRuntime,
  finishedSetupSettings,
  makeKestovaBed,
  seedSettings,
  startInProcessKestova,
} from '../support/inProcessKestova';

const REPO = join(import.meta.dirname, '..', '..');
export const PAGE_BUNDLE_DIR = join(REPO, 'dist', 'pages');
const HARNESS_VERSION = '1.0.0';

/**
 * Builds dist/pages when its sources changed (the build serialises parallel callers); with
 * `copyTo`, copies it there under the build's lock. A page test serves such a copy: a build
 * started meanwhile (another test file after an edit, `npm run build`) empties dist/pages, and
 * the pages a test was opening would find no files.
 */
export function ensurePageBundle(copyTo?: string): void {
  const copy = copyTo ? ['--copy-to', copyTo] : [];
  const result = spawnSync(process.execPath, [join(REPO, 'scripts', 'buildPages.mjs'), ...copy], {
    cwd: REPO,
    encoding: 'utf8',
  });
  if (result.status !== 0 || !existsSync(join(copyTo ?? PAGE_BUNDLE_DIR, 'index.html'))) {
    throw new Error(`The page bundle did not build:\n${result.stdout}\n${result.stderr}`);
  }
}

export interface HarnessPreparation {
  userDataDir: string;
  runtime: HostRuntime;
  settings: JsonFileStore;
  secure: SecureStorage;
}

export interface PageHarnessOptions {
  /** A built bundle folder whose copy is served in place of dist/pages (no build is made). */
  bundleSource?: string;
  /** Written to the settings file before start, over the defaults (finished onboarding). */
  settings?: Record<string, unknown>;
  /** Runs after the settings are written and before Kestova starts (keys, files, database rows). */
  prepare?: (context: HarnessPreparation) => void | Promise<void>;
  /** Outside services' addresses (loopback servers); analytics and the IDE bridge stay local. */
  services?: OutsideServiceAddresses;
  /** An X display ("DISPLAY" and friends) for real windows; headless without one. */
  displayEnv?: Record<string, string>;
  /** A WAV the pages hear as their microphone. */
  fakeAudioCaptureFile?: string;
  /** Runs as a packaged build with the real update client reading `services.updateFeedUrl`. */
  packagedWithUpdater?: boolean;
  /** Wraps the command runner (to answer a program this machine lacks, such as codesign). */
  wrapRunner?: (runner: CommandRunner) => CommandRunner;
}

export interface OpenOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
}

export interface OpenedPage {
  window: HostWindow;
  page: Page;
}

export type AppWindowName = 'settings' | 'history' | 'hub' | 'scratchpad' | 'correction' | 'onboarding';

export interface PageHarness {
  readonly runtime: HostRuntime;
  readonly kestova: KestovaHandle;
  readonly services: KestovaServices;
  readonly userDataDir: string;
  /** The copy of the bundle this harness serves. */
  readonly bundleDir: string;
  readonly origin: string;
  /** Everything Kestova logged. */
  readonly log: RecordingLogger;
  open(route: string, options?: OpenOptions): Promise<OpenedPage>;
  showWindow(name: AppWindowName, options?: OpenOptions & { tab?: string }): Promise<OpenedPage>;
  widget(options?: OpenOptions): Promise<OpenedPage>;
  /** Waits until the router shows a route in this page (after a load or a reload). */
  waitForRoute(page: Page): Promise<void>;
  stop(): Promise<void>;
}

const ROUTE_OF: Record<AppWindowName, string> = {
  settings: '#/settings',
  history: '#/history',
  hub: '#/hub',
  scratchpad: '#/scratchpad',
  correction: '#/correction',
  onboarding: '#/onboarding',
};

async function waitForRoute(page: Page): Promise<void> {
  await page.waitForSelector('[data-route]', { state: 'attached', timeout: 10_000 });
}

async function applyMedia(page: Page, options: OpenOptions): Promise<void> {
  if (options.colorScheme || options.reducedMotion) {
    await page.emulateMedia({
      ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
      ...(options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}),
    });
  }
}

async function until<T>(read: () => T | null | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function startPageHarness(options: PageHarnessOptions = {}): Promise<PageHarness> {
  const bed = makeKestovaBed('kestova-pages-');
  const { userDataDir } = bed;
  try {
    const bundleDir = join(bed.root, 'pages');
    if (options.bundleSource) cpSync(options.bundleSource, bundleDir, { recursive: true });
    else ensurePageBundle(bundleDir);
    const env: Record<string, string> = { ...(process.env as Record<string, string>) };
    delete env.DISPLAY;
    Object.assign(env, options.displayEnv ?? {});
    const runner = options.wrapRunner?.(new NodeCommandRunner()) ?? new NodeCommandRunner();
    const runtime = createBedRuntime(bed, {
      homeDir: join(bed.root, 'home'),
      pageBundleDir: bundleDir,
      recorderWorkletPath: join(REPO, 'assets', 'worklet', 'recorderWorklet.js'),
      fakeAudioCaptureFile: options.fakeAudioCaptureFile ?? null,
      env,
      version: HARNESS_VERSION,
      isPackaged: options.packagedWithUpdater === true,
      runner,
    });

    const settings = seedSettings(userDataDir, {
      ...finishedSetupSettings(HARNESS_VERSION),
      pushToTalkEnabled: false,
      ...options.settings,
    });
    const secure = new SecureStorage({ userDataDir, safeStorage: runtime.safeStorage, logger: NULL_LOGGER });
    await options.prepare?.({ userDataDir, runtime, settings, secure });

    // The real quit on stop: windows know the app is going (the widget is not recreated), then
    // the quit steps, then the runtime.
    const { kestova, services, log } = await startInProcessKestova(bed, {
      runtime,
      runner,
      env,
      services: options.services,
      withUpdater: options.packagedWithUpdater === true,
      sweepStaleProcesses: false,
      quitAppOnStop: true,
    });

    const entry = runtime.pages.entryUrl();
    if (!entry) throw new Error('The runtime serves no page bundle');

    const ready = async (window: HostWindow, media: OpenOptions): Promise<OpenedPage> => {
      const page = await window.webContents.page();
      await applyMedia(page, media);
      await waitForRoute(page);
      return { window, page };
    };

    const windowOnRoute = (route: string) =>
      runtime.windows.getAllWindows().find((window) => {
        const hash = new URL(window.webContents.getURL() || 'about:blank').hash;
        return !window.isDestroyed() && (hash === route || hash.startsWith(`${route}?`));
      });

    return {
      runtime,
      kestova,
      services,
      userDataDir,
      bundleDir,
      origin: runtime.getOrigin(),
      log,
      async open(route, media = {}) {
        const window = runtime.windows.create({
          width: media.width ?? 900,
          height: media.height ?? 640,
          show: false,
        });
        const page = await window.webContents.page();
        await applyMedia(page, media);
        await window.loadURL(`${entry}${route}`);
        return ready(window, media);
      },
      async showWindow(name, media = {}) {
        const route = ROUTE_OF[name];
        const manager = services.windowManager;
        if (name === 'settings') manager.showSettings(media.tab);
        else if (name === 'history') manager.showHistory();
        else if (name === 'hub') manager.showHub();
        else if (name === 'scratchpad') manager.showScratchpad();
        else if (name === 'correction') manager.showCorrectionDialog();
        else manager.showOnboarding();
        const window = await until(() => windowOnRoute(route), `the ${name} window`);
        if (media.width || media.height) {
          window.setBounds({ width: media.width ?? 900, height: media.height ?? 640 });
        }
        return ready(window, media);
      },
      async widget(media = {}) {
        const window = await until(
          () => services.windowManager.getWidgetWindow() as HostWindow | null,
          'the widget window',
        );
        return ready(window, media);
      },
      waitForRoute,
      stop: bed.stop,
    };
  } catch (error) {
    await bed.stop();
    throw error;
  }
}
