import type { ChildProcess } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { existsSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { withKestovaStreamName } from '../../shared/soundServerName';
import { loadBrowserDriver } from './browserDriver';
import { chromiumTempFolder } from './socketPaths';

/**
 * Playwright's own list of features it switches off (playwright-core 1.66). Chromium keeps only
 * the last --disable-features switch, so ours repeats this list; a test checks that it still
 * covers what the installed Playwright passes.
 */
export const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
] as const;

/**
 * Browser services the pages never use, each holding a renderer process of its own while the
 * app idles: the address bar's web-page popup (preloaded into a renderer of about 55 MB; the
 * address bar falls back to its native popup) and the spare renderer kept warm for the next
 * navigation (about 13 MB; our windows navigate once).
 */
export const KESTOVA_DISABLED_FEATURES = [
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'WebUIOmniboxFullPopup',
  'SpareRendererForSitePerProcess',
  // The audio service in the browser process (about 19 MB less); capture works the same.
  'AudioServiceOutOfProcess',
] as const;

/** Playwright's own list of features it switches on (the last --enable-features wins too; tested). */
export const PLAYWRIGHT_ENABLED_FEATURES = [
  'CDPScreenshotNewSurface',
  'SkipListAccountsWithoutGaiaCookies',
] as const;

/**
 * The network service runs inside the browser process instead of a process of its own (about
 * 20 MB). The video capture service stays out: in the browser process the widget page's first
 * microphone capture after start delivered almost nothing. The GPU service stays a process of its
 * own too: in the browser process it took about 50 MB more distinct memory here.
 */
export const KESTOVA_ENABLED_FEATURES = ['NetworkServiceInProcess2'] as const;

/** Flags for page windows: no background traffic, audio without a gesture, no first-run UI. */
export const CHROMIUM_BASE_FLAGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // A page's alert or confirm waits in a synchronous request for Kestova's message box; the
  // renderer is busy meanwhile, and Chromium must not offer to kill the "unresponsive" page.
  '--disable-hang-monitor',
  // Our windows report this WM_CLASS, so the app detector recognises Kestova itself and never
  // pastes a dictation into its own windows.
  '--class=Kestova',
  // Every page of ours is of one origin: one renderer for them all (about 15 MB less per window
  // beside the first), the app-window launcher's empty page included.
  '--process-per-site',
  // Our pages' V8 favours memory, as the core's does: the widget's animations leave garbage of
  // the page engine (about 6 MB a dictation) that the renderer otherwise collects late, keeping
  // its pages.
  '--js-flags=--optimize-for-size --initial-old-space-size=4',
  `--disable-features=${[...PLAYWRIGHT_DISABLED_FEATURES, ...KESTOVA_DISABLED_FEATURES].join(',')}`,
  `--enable-features=${[...PLAYWRIGHT_ENABLED_FEATURES, ...KESTOVA_ENABLED_FEATURES].join(',')}`,
];

/** Size of the app-mode launcher window, which is on the display only until it is withdrawn. */
const LAUNCHER_SIZE_PX = 1;

export interface ChromiumLaunchOptions {
  /** A setting; otherwise "chromium" (then "chromium-browser") is looked up on PATH. */
  executablePath?: string | null;
  env: Record<string, string | undefined>;
  /** Headless when there is no display. */
  headless: boolean;
  /** A WAV file the pages hear as their microphone (tests). */
  fakeAudioCaptureFile?: string | null;
  /** An ARGB visual for see-through windows; only useful when a compositor runs. */
  transparentVisuals?: boolean;
  /** The private folder of the driver's code cache; none compiles it afresh. */
  codeCacheDir?: string | null;
  /**
   * Where Chromium keeps its crash database. Without it Chromium writes "Crash Reports" into
   * the folder of the user's own Chromium (~/.config/chromium), whatever profile it runs with.
   */
  crashDumpsDir?: string | null;
  /** Called once Chromium's process exists (the launch then goes on for a while). */
  onSpawned?: () => void;
  /**
   * With a display: the address of an empty page that Chromium opens as its first window, in
   * app mode, with its profile in this folder. Windows opened from that page are app windows
   * too, which show their page and nothing of the browser (no tab strip, address bar or toolbar).
   */
  appLauncher?: { url: string; profileDir: string } | null;
}

/** A running Chromium, the context our pages live in, and the app-mode launcher page if any. */
export interface ChromiumSession {
  browser: Browser;
  context: BrowserContext;
  /** The first app window's page, which opens every other app window (null when headless). */
  launcher: Page | null;
}

/** Finds Chromium on PATH. Never downloads a browser. */
export function findChromium(env: Record<string, string | undefined>): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function chromiumFlags(
  options: Pick<ChromiumLaunchOptions, 'fakeAudioCaptureFile' | 'transparentVisuals'>,
): string[] {
  const flags = [...CHROMIUM_BASE_FLAGS];
  if (options.transparentVisuals) flags.push('--enable-transparent-visuals');
  if (options.fakeAudioCaptureFile) {
    flags.push(
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${options.fakeAudioCaptureFile}`,
    );
  }
  return flags;
}

/** Node's channel on which every child process made is announced (before it is spawned). */
const CHILD_PROCESS_CHANNEL = 'child_process';

/** Calls `spawned` once a process of `executablePath` is made; the returned function stops watching. */
function watchSpawn(executablePath: string, spawned: () => void): () => void {
  let done = false;
  const stop = () => {
    if (done) return;
    done = true;
    unsubscribe(CHILD_PROCESS_CHANNEL, onProcess);
  };
  function onProcess(message: unknown): void {
    const child = (message as { process?: ChildProcess }).process;
    // Announced as it is made; spawned in the same task, so its file is known a moment later.
    queueMicrotask(() => {
      if (done || child?.spawnfile !== executablePath) return;
      stop();
      spawned();
    });
  }
  subscribe(CHILD_PROCESS_CHANNEL, onProcess);
  return stop;
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumSession> {
  const executablePath = options.executablePath || findChromium(options.env);
  if (!executablePath) throw new Error('Chromium was not found on PATH; set its path in the runtime options');
  const onSpawned = options.onSpawned;
  if (!onSpawned) return launchDriver(executablePath, options);
  const stopWatching = watchSpawn(executablePath, onSpawned);
  try {
    return await launchDriver(executablePath, options);
  } finally {
    stopWatching();
  }
}

async function launchDriver(
  executablePath: string,
  options: ChromiumLaunchOptions,
): Promise<ChromiumSession> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(withKestovaStreamName(options.env))) {
    if (value !== undefined) env[key] = value;
  }
  // Debian's Chromium reads this variable for its crash folder (no switch moves it there).
  if (options.crashDumpsDir) env.BREAKPAD_DUMP_LOCATION = options.crashDumpsDir;
  env.TMPDIR = chromiumTempFolder(env.TMPDIR || os.tmpdir());
  const common = {
    executablePath,
    headless: options.headless,
    env,
    // The core's own quit closes Chromium and removes its profile: the driver's handlers would
    // end the process on a signal before that quit had run.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // As root Chromium cannot sandbox; playwright then passes --no-sandbox itself.
    chromiumSandbox: process.getuid?.() !== 0,
  };
  const { chromium } = loadBrowserDriver(options.codeCacheDir);
  const launcher = options.headless ? null : options.appLauncher;
  if (!launcher) {
    const browser = await chromium.launch({ ...common, args: chromiumFlags(options) });
    return { browser, context: await browser.newContext({ viewport: null }), launcher: null };
  }
  // Only a first window that Chromium opens itself can be in app mode (the browser protocol makes
  // tabbed windows only); it needs a profile folder of its own for that.
  const context = await chromium.launchPersistentContext(launcher.profileDir, {
    ...common,
    viewport: null,
    ignoreDefaultArgs: ['about:blank'],
    // The launcher shows for a moment before it is withdrawn: as small as Chromium allows. The
    // size is every new window's first one; the host gives each window its own at once.
    args: [
      ...chromiumFlags(options),
      `--app=${launcher.url}`,
      `--window-size=${LAUNCHER_SIZE_PX},${LAUNCHER_SIZE_PX}`,
    ],
  });
  const browser = context.browser();
  if (!browser) {
    await context.close();
    throw new Error('Chromium started without a browser connection');
  }
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  return { browser, context, launcher: page };
}
