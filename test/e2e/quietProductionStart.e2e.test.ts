/**
 * The README's start command on the built files, started (and started again, with the code cache
 * warm) on a real desktop while the user types in an editor: Xvfb with openbox and a GTK editor
 * that has the focus. From the start until the pre-created widget has been hidden again, no window
 * of Kestova's may appear on the screen, the editor keeps the keyboard focus and stays active, and
 * the hold on Chromium's new windows takes the first one before anything maps it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Windows } from '../../runtime/host/x11Windows';
import { NULL_LOGGER } from '../../shared/logger';
import { finishedSetupSettings, seedSettings } from '../support/inProcessKestova';
import { endApp, logMessages, REPO_ROOT, startCommandArgs, startCommandEnv } from '../support/startCommand';
import { startX11Session, x11Available, type TextWindow, type X11Session } from '../support/x11';
import { watchDisplay } from '../support/x11Watch';
import { until } from './mainRoad';

const SCREEN = { width: 1280, height: 800 };
const PREWARM_HIDDEN = 'Prewarmed widget hidden after renderer initialization';
const LATE_HOLD = 'Chromium showed its first window before the hold took it; it is withdrawn';

describe.skipIf(!x11Available())('a quiet production start on the desktop', () => {
  let root: string;
  let x: X11Session;
  let editor: TextWindow;
  let env: NodeJS.ProcessEnv;
  let app: ChildProcess | undefined;

  beforeAll(async () => {
    const built = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'buildApp.mjs')], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    expect(built.status, built.stderr).toBe(0);
    root = mkdtempSync(join(tmpdir(), 'kestova-quiet-prod-start-'));
    x = await startX11Session({ windowManager: true });
    editor = await x.openTextWindow({ wmClass: 'org.gnome.TextEditor', title: 'Notes' });
    const version = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version;
    const home = join(root, 'home');
    const userDataDir = join(root, 'userData');
    mkdirSync(userDataDir, { recursive: true });
    seedSettings(userDataDir, { ...finishedSetupSettings(version), pushToTalkEnabled: false });
    env = {
      ...process.env,
      ...startCommandEnv(),
      ...x.env,
      HOME: home,
      KESTOVA_USER_DATA_DIR: userDataDir,
      XDG_CACHE_HOME: join(root, 'cache'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CONFIG_HOME: join(home, '.config'),
    };
    delete env.VITEST;
    delete env.NODE_OPTIONS;
  }, 120_000);

  afterAll(async () => {
    await endApp(app);
    await x?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  /** One start of the built app up to the hidden widget, watched; then its end by SIGTERM. */
  async function watchedStart() {
    const logsDir = join(env.KESTOVA_USER_DATA_DIR!, 'logs');
    rmSync(logsDir, { recursive: true, force: true });
    const watch = await watchDisplay(x.display);
    app = spawn(process.execPath, startCommandArgs(), { cwd: REPO_ROOT, env, stdio: 'ignore' });
    const started = app;
    try {
      await until(
        () => logMessages(logsDir),
        (messages) => {
          if (started.exitCode !== null) throw new Error(`the start ended with code ${started.exitCode}`);
          return (
            messages.some((message) => /^Kestova ready in \d+ms$/.test(message)) &&
            messages.includes(PREWARM_HIDDEN)
          );
        },
        45_000,
        'Kestova to be ready and its widget hidden again',
      );
    } finally {
      watch.stop();
      await endApp(started);
    }
    return { watch, messages: logMessages(logsDir) };
  }

  it.each(['the first start', 'a start with the code cache warm'])(
    'during %s, nothing shows and the editor keeps the focus',
    async () => {
      await editor.focus();
      // GTK gives the keyboard focus to a window of its own inside the editor's.
      const probe = await X11Windows.connect(x.display, NULL_LOGGER);
      const focused = await probe.focusedWindow();
      expect(await probe.focusedClientWindow()).toBe(editor.windowId);
      probe.close();
      const { watch, messages } = await watchedStart();
      // Each is checked on its own: a window shown, the focus lost and a late hold come together.
      expect.soft(watch.mappedOnScreen(SCREEN)).toEqual([]);
      expect.soft(watch.focusPolls.map((poll) => poll.window)).toEqual([focused]);
      expect.soft(watch.activeChanges.map((change) => change.window)).toEqual([editor.windowId]);
      expect.soft(messages.filter((message) => message === LATE_HOLD)).toEqual([]);
      // Kestova's windows were made all the same (the launcher, the widget), only never shown.
      expect(watch.mapped.length).toBeGreaterThanOrEqual(2);
    },
    60_000,
  );
});
