/*
 * Assembles one in-memory desktop per instance, so tests of the core run without a real one. The
 * app is built first and handed to the windows, which emit their app-wide events on it. Pages,
 * session, bridge and the memory facilities start out independent of each other. Test options
 * reach only the app, the screen and the random source.
 */
import { MemoryClipboard } from '../../../runtime/memory/clipboard';
import { MemoryDialog } from '../../../runtime/memory/dialog';
import { MemoryGlobalShortcuts } from '../../../runtime/memory/globalShortcuts';
import { MemoryNotifications } from '../../../runtime/memory/notifications';
import { MemoryPowerMonitor } from '../../../runtime/memory/power';
import { MemoryScreen } from '../../../runtime/memory/screen';
import { MemoryMenuApi, MemoryTrayApi } from '../../../runtime/memory/trayAndMenu';
import type { DesktopRuntime, Display } from '../../../runtime/types';
import { FakeApp, type FakeAppOptions } from './fakeApp';
import { FakeSafeStorage, FakeShell, FakeSystemPreferences, SeededRandom } from './fakeDesktop';
import { FakeBridge, FakePages, FakeSession, FakeWindows } from './fakeWindows';

export interface FakeRuntimeOptions extends FakeAppOptions {
  displays?: Display[];
  seed?: number;
}

/**
 * The whole desktop in memory, for tests of the core. Every facility is the concrete fake class,
 * so a test can drive it: `globalShortcut.press`, `dialog.answerNext`, `powerMonitor.fire`,
 * `clipboard.content`, `windows.getAllWindows()` and each page's `sent` list, `bridge.request`.
 */
export class FakeRuntime implements DesktopRuntime {
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly pages = new FakePages();
  readonly session = new FakeSession();
  readonly bridge = new FakeBridge();
  readonly screen: MemoryScreen;
  readonly menu = new MemoryMenuApi();
  readonly tray = new MemoryTrayApi();
  readonly notifications = new MemoryNotifications();
  readonly dialog = new MemoryDialog();
  readonly globalShortcut = new MemoryGlobalShortcuts();
  readonly clipboard = new MemoryClipboard();
  readonly powerMonitor = new MemoryPowerMonitor();
  readonly safeStorage = new FakeSafeStorage();
  readonly shell = new FakeShell();
  readonly systemPreferences = new FakeSystemPreferences();
  readonly random: SeededRandom;

  constructor(options: FakeRuntimeOptions) {
    this.app = new FakeApp(options);
    // Needs the app already built: windows announce new pages, crashed pages and the closing of
    // the last window on it.
    this.windows = new FakeWindows(this.app);
    this.screen = new MemoryScreen(options.displays);
    this.random = new SeededRandom(options.seed);
    // Routes the tray menu's quit role to the same `quit` a test calls on the app, so both take
    // one path.
    this.tray.onQuitRole = () => this.app.quit();
  }
}
