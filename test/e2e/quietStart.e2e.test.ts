/**
 * Kestova starting (and starting again) on a real desktop while the user types in an editor:
 * Xvfb with openbox, a GTK editor that has the focus, and Kestova in-process with real Chromium
 * windows. From the start until the pre-created widget has been hidden again, no window of
 * Kestova's may appear on the screen and the editor keeps the keyboard focus and stays active.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeCommandRunner } from '../../runtime/commandRunner';
import { X11Windows } from '../../runtime/host/x11Windows';
import { NULL_LOGGER } from '../../shared/logger';
import {
  createBedRuntime,
  dumpLog,
  finishedSetupSettings,
  makeKestovaBed,
  seedSettings,
  startInProcessKestova,
  type KestovaBed,
} from '../support/inProcessKestova';
import { startX11Session, x11Available, type TextWindow, type X11Session } from '../support/x11';
import { watchDisplay } from '../support/x11Watch';
import { E2E_TEST_PAGES, until } from './mainRoad';

const SCREEN = { width: 1280, height: 800 };
const PREWARM_HIDDEN = 'Prewarmed widget hidden after renderer initialization';

describe.skipIf(!x11Available())('a quiet start on the desktop', () => {
  let bed: KestovaBed;
  let x: X11Session;
  let editor: TextWindow;

  beforeAll(async () => {
    bed = makeKestovaBed('kestova-quiet-start-');
    x = await startX11Session({ windowManager: true });
    bed.onStop(() => x.stop());
    editor = await x.openTextWindow({ wmClass: 'org.gnome.TextEditor', title: 'Notes' });
    seedSettings(bed.userDataDir, { ...finishedSetupSettings('1.0.0'), pushToTalkEnabled: false });
  }, 60_000);

  afterAll(async () => {
    await bed?.stop();
  });

  /** One start of Kestova up to the hidden widget, watched; then its shutdown. */
  async function watchedStart() {
    const watch = await watchDisplay(x.display);
    const runner = new NodeCommandRunner();
    const runtime = createBedRuntime(bed, {
      env: x.env,
      version: '1.0.0',
      runner,
      headless: false,
      pageBundleDir: E2E_TEST_PAGES,
    });
    const { kestova, log } = await startInProcessKestova(bed, { runtime, runner, env: x.env });
    try {
      await until(
        () => log.messages('info'),
        (messages) => messages.includes(PREWARM_HIDDEN),
        20_000,
        `the widget's pre-creation to end:\n${dumpLog(log)}`,
      );
    } finally {
      watch.stop();
      await kestova.shutdown();
      await runtime.stop();
    }
    return watch;
  }

  it.each(['the start', 'a restart'])('during %s, nothing shows and the editor keeps the focus', async () => {
    await editor.focus();
    // GTK gives the keyboard focus to a window of its own inside the editor's.
    const probe = await X11Windows.connect(x.display, NULL_LOGGER);
    const focused = await probe.focusedWindow();
    expect(await probe.focusedClientWindow()).toBe(editor.windowId);
    probe.close();
    const watch = await watchedStart();
    expect(watch.mappedOnScreen(SCREEN)).toEqual([]);
    expect(watch.focusPolls.map((poll) => poll.window)).toEqual([focused]);
    expect(watch.activeChanges.map((change) => change.window)).toEqual([editor.windowId]);
    // Kestova's windows were made all the same (the launcher, the widget), only never shown.
    expect(watch.mapped.length).toBeGreaterThanOrEqual(2);
  });
});
