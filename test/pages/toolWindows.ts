/**
 * Kestova in-process for real-browser tests of the tool windows: the host runtime serving the
 * built page bundle, the real request handlers over real stores (an encrypted database with
 * seeded history), and windows opened by route. Used by the tool-window tests and the history
 * search benchmark.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildHarness, type Harness } from '../../core/bridge/testing/bridgeHarness';
import type { IpcHandlerDeps } from '../../core/bridge/deps';
import { HostRuntime } from '../../runtime/host/hostRuntime';
import type { HostWindow } from '../../runtime/host/hostWindows';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const PAGE_BUNDLE_DIR = path.join(ROOT, 'dist', 'pages');

const WORDS = ['meeting', 'notes', 'send', 'the', 'quarterly', 'report', 'to', 'Anna', 'tomorrow', 'please'];

/** The seeded text of history row number `n` (1-based, in insertion order). */
export function seededText(n: number): string {
  const length = 4 + (n % 9);
  const words = Array.from({ length }, (_, j) => WORDS[(n * 7 + j * 3) % WORDS.length]);
  return `Entry number ${n}: ${words.join(' ')}`;
}

/** Builds the page bundle when its sources changed (a no-op otherwise). */
export function buildPageBundle(): void {
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'buildPages.mjs')], {
    cwd: ROOT,
    stdio: 'pipe',
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`The page bundle did not build:\n${result.stdout}\n${result.stderr}`);
}

export interface ToolWindowsOptions {
  historyRows: number;
  /** Environment of the runtime: DISPLAY makes Chromium windows real X11 windows. */
  env?: Record<string, string | undefined>;
  /** Lets a test wrap services before the handlers are registered (a slowed store). */
  beforeRegister?: (deps: IpcHandlerDeps) => void;
}

export interface ToolWindows {
  runtime: HostRuntime;
  harness: Harness;
  userDataDir: string;
  open(route: string, size?: { width: number; height: number }): Promise<{ win: HostWindow; page: Page }>;
  stop(): Promise<void>;
}

export async function startToolWindows(options: ToolWindowsOptions): Promise<ToolWindows> {
  buildPageBundle();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-tool-windows-'));
  const userDataDir = path.join(root, 'user-data');
  fs.mkdirSync(userDataDir);
  const env = options.env ?? { ...process.env, DISPLAY: undefined };
  const runtime = new HostRuntime({
    userDataDir,
    homeDir: path.join(root, 'home'),
    pageBundleDir: PAGE_BUNDLE_DIR,
    env,
    exitProcess: () => undefined,
  });
  let harness: Harness | undefined;
  try {
    await runtime.start();
    harness = buildHarness({ runtime, userDataDir, beforeRegister: options.beforeRegister });
    seedHistory(harness, options.historyRows);
  } catch (error) {
    harness?.close();
    await runtime.stop();
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const started = harness;
  return {
    runtime,
    harness: started,
    userDataDir,
    async open(route, size = { width: 720, height: 640 }) {
      const win = runtime.windows.create({ ...size, show: true });
      const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
      await win.loadURL(`${runtime.pages.entryUrl()}${route}`);
      await loaded;
      return { win, page: await win.webContents.page() };
    },
    async stop() {
      started.close();
      await runtime.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

function seedHistory(harness: Harness, rows: number): void {
  const db = harness.database.getDatabase();
  const insert = db.prepare(
    `INSERT INTO transcripts (raw_text, formatted_text, language, source_app, delivery_mode, created_at)
     VALUES (?, ?, ?, ?, 'pasted', ?)`,
  );
  const start = Date.UTC(2026, 0, 1, 8, 0, 0);
  db.transaction(() => {
    for (let n = 1; n <= rows; n++) {
      const created = new Date(start + n * 60_000).toISOString().slice(0, 19).replace('T', ' ');
      // Every seventh row was never formatted: the window shows its raw text.
      const formatted = n % 7 === 0 ? '' : seededText(n);
      insert.run(seededText(n), formatted, n % 3 === 0 ? 'de' : 'en', n % 2 === 0 ? 'Notes' : null, created);
    }
  })();
}
