/*
 * Checks how the window manager opens, fronts, shows and restricts the application windows. Each
 * fixture supplies a manager wired to a fake runtime: a test calls the manager, then reads back
 * what the runtime recorded, such as windows created, URLs loaded, calls made and lines logged.
 * Time passes when a test advances the fixture's clock, so delays can be checked to the
 * millisecond. Page events such as a paint, a finished load or a navigation attempt are fired by
 * hand on the fake windows.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_SCRIPT, makeWindowManager } from '../../../test/support/windows/windowFixture';

/**
 * The page address that the fixture serves; a route is appended to it as a hash, so the windows
 * share one page and differ in what follows the #.
 */
const ENTRY = 'http://127.0.0.1:5199/index.html';

describe('opening application windows', () => {
  // Each row holds a name, the opening call, the expected route, width, height and title. The
  // first row passes no tab, so it also pins the default: the route must end in tab=general.
  it.each([
    [
      'settings',
      (m: ReturnType<typeof makeWindowManager>['manager']) => m.showSettings(),
      '#/settings?tab=general',
      850,
      600,
      'Settings',
    ],
    [
      'settings on a tab',
      (m: ReturnType<typeof makeWindowManager>['manager']) => m.showSettings('Dictionary'),
      '#/settings?tab=Dictionary',
      850,
      600,
      'Settings',
    ],
    [
      'history',
      (m: ReturnType<typeof makeWindowManager>['manager']) => m.showHistory(),
      '#/history',
      1000,
      700,
      'History',
    ],
    [
      'onboarding',
      (m: ReturnType<typeof makeWindowManager>['manager']) => m.showOnboarding(),
      '#/onboarding',
      980,
      720,
      '',
    ],
    [
      'onboarding repair',
      (m: ReturnType<typeof makeWindowManager>['manager']) => m.showOnboarding(undefined, 'repair'),
      '#/onboarding?mode=repair',
      980,
      720,
      '',
    ],
    [
      'scratchpad',
      (m: ReturnType<typeof makeWindowManager>['manager']) => m.showScratchpad(),
      '#/scratchpad',
      600,
      500,
      'Scratchpad',
    ],
    [
      'hub',
      (m: ReturnType<typeof makeWindowManager>['manager']) => m.showHub(),
      '#/hub',
      920,
      640,
      'Kestova Hub',
    ],
    [
      'correction',
      (m: ReturnType<typeof makeWindowManager>['manager']) => m.showCorrectionDialog(),
      '#/correction',
      480,
      300,
      'Correct Dictation',
    ],
  ])(
    '%s opens its route hidden, with the sandboxed bridge page',
    (_name, open, route, width, height, title) => {
      const { runtime, manager } = makeWindowManager();
      open(manager);
      const [window] = runtime.windows.getAllWindows();
      expect(window.webContents.loads).toEqual([`${ENTRY}${route}`]);
      // No paint or load has been fired and the clock has not moved, so nothing may have shown the
      // window yet.
      expect(window.isVisible()).toBe(false);
      expect(window.getBounds()).toMatchObject({ width, height });
      expect(window.getTitle()).toBe(title);
      // Compared with toEqual rather than toMatchObject, so an extra preference with a defined
      // value fails the test too.
      expect(window.options.webPreferences).toEqual({
        preload: BRIDGE_SCRIPT,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
      });
    },
  );

  it('keeps one window of a kind: a second request fronts it, and settings switches its tab', () => {
    const { runtime, manager } = makeWindowManager();
    manager.showSettings('Dictionary');
    const [settings] = runtime.windows.getAllWindows();
    // Set by hand so that the second request meets a minimized window; the expected calls then
    // have to begin with restore.
    settings.minimized = true;
    manager.showSettings('Audio');
    expect(runtime.windows.getAllWindows()).toEqual([settings]);
    expect(settings.calls).toEqual(['restore', 'show', 'focus', 'moveTop']);
    expect(runtime.app.focusCalls).toEqual([{ steal: true }]);
    // Just 'Audio' arrives as an event, because 'Dictionary' was already part of the address the
    // new window loaded.
    expect(settings.webContents.sentOn('app.onSwitchSettingsTab')).toEqual(['Audio']);
    // A closed window is forgotten: the next request makes a new one.
    settings.close();
    manager.showSettings('Audio');
    // The list no longer holds the closed window, so a length of one needs the identity check
    // below to prove that this is a new window.
    expect(runtime.windows.getAllWindows()).toHaveLength(1);
    expect(runtime.windows.getAllWindows()[0]).not.toBe(settings);
  });

  it('onboarding reports its close to the caller that opened it, and only fronts while open', () => {
    const { runtime, manager } = makeWindowManager();
    const firstClosed = vi.fn();
    const laterClosed = vi.fn();
    manager.showOnboarding(firstClosed, 'repair');
    const [window] = runtime.windows.getAllWindows();
    expect(manager.isOnboardingActive()).toBe(true);
    expect(manager.isOnboardingPage(window.webContents)).toBe(true);
    // Both arguments differ from the first call, so the checks below would notice if either the
    // mode or the callback were replaced.
    manager.showOnboarding(laterClosed, 'reinstall');
    expect(runtime.windows.getAllWindows()).toEqual([window]);
    expect(window.webContents.loads).toEqual([`${ENTRY}#/onboarding?mode=repair`]);
    expect(firstClosed).not.toHaveBeenCalled();
    window.close();
    expect(firstClosed).toHaveBeenCalledTimes(1);
    expect(laterClosed).not.toHaveBeenCalled();
    expect(manager.isOnboardingActive()).toBe(false);
    // The same page contents matched before the close; they stop matching because the manager no
    // longer holds a live onboarding window.
    expect(manager.isOnboardingPage(window.webContents)).toBe(false);
  });

  it('closes the correction dialog only when it is open', () => {
    const { runtime, manager } = makeWindowManager();
    // Nothing is open yet, so this call has to pass without throwing.
    manager.closeCorrectionDialog();
    manager.showCorrectionDialog();
    const [window] = runtime.windows.getAllWindows();
    expect(window.options).toMatchObject({
      alwaysOnTop: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
    });
    manager.closeCorrectionDialog();
    expect(window.isDestroyed()).toBe(true);
  });

  it('makes no window without a bridge script or without a page', () => {
    const noScript = makeWindowManager({ files: [] });
    noScript.manager.showHub();
    expect(noScript.runtime.windows.created).toHaveLength(0);
    // The whole error list is compared: the lookup reports the missing script, then the opening
    // names the window it gave up on. The page address is not asked for after that, so no third
    // message appears.
    expect(noScript.logger.messages('error')).toEqual([
      'Kestova bridge script is missing',
      'Not opening hub window: bridge script unavailable',
    ]);
    // The default fixture has the bridge script, which leaves the missing page address as the one
    // reason to refuse.
    const noPage = makeWindowManager();
    noPage.runtime.pages.entry = null;
    noPage.manager.showHub();
    expect(noPage.runtime.windows.created).toHaveLength(0);
    expect(noPage.logger.messages('error')).toEqual(['Kestova renderer bundle missing for window load']);
  });
});

describe('showing when ready', () => {
  it('shows at the first paint, 150 ms after load, or after 2000 ms, whichever comes first', async () => {
    // In each case, at is the delay in milliseconds between the act and the show; 0 means that the
    // window is visible as soon as act returns.
    const cases = [
      { name: 'paint', act: (w: ReturnType<typeof first>) => w.paint(), at: 0, source: 'ready-to-show' },
      {
        name: 'load',
        act: (w: ReturnType<typeof first>) => w.webContents.finishLoad(),
        at: 150,
        source: 'did-finish-load',
      },
      { name: 'nothing', act: () => undefined, at: 2000, source: 'timeout' },
    ];
    // A function declaration is hoisted, so the cases above can already name its return type.
    function first(fixture: ReturnType<typeof makeWindowManager>) {
      return fixture.runtime.windows.getAllWindows()[0];
    }
    for (const { name, act, at, source } of cases) {
      const fixture = makeWindowManager();
      fixture.manager.showHistory();
      const window = first(fixture);
      act(window);
      if (at > 0) {
        // Stops one millisecond short to pin the exact moment: after a load the window is hidden
        // at 149 ms and visible at 150, and with no event it is hidden at 1999 ms and visible at
        // 2000.
        await fixture.clock.advance(at - 1);
        expect([name, window.isVisible()]).toEqual([name, false]);
        await fixture.clock.advance(1);
      }
      expect([name, window.isVisible()]).toEqual([name, true]);
      // Later moments do not show it again.
      window.paint();
      window.webContents.finishLoad();
      // Longer than both the 150 ms and the 2000 ms delay, so a timer left running would fire here
      // and add a second show.
      await fixture.clock.advance(3000);
      expect(window.calls.filter((call) => call === 'show')).toHaveLength(1);
      const shown = fixture.logger.lines.filter((line) => line.message === 'Showing history window');
      expect(shown).toEqual([{ level: 'info', message: 'Showing history window', details: { source } }]);
    }
  });

  it('a load that finishes after a paint changes nothing', async () => {
    const { runtime, manager, clock } = makeWindowManager();
    manager.showScratchpad();
    const [window] = runtime.windows.getAllWindows();
    // The load starts the 150 ms delay, and the paint at 100 ms shows the window first. By 300 ms
    // the delay would have run out, yet the count of shows must still be one.
    window.webContents.finishLoad();
    await clock.advance(100);
    window.paint();
    await clock.advance(200);
    expect(window.calls.filter((call) => call === 'show')).toHaveLength(1);
  });
});

describe('message box parent', () => {
  it('passes over the widget and takes the first visible window in order, else the application', () => {
    const { runtime, manager } = makeWindowManager();
    // Created first, so the widget is entry 0 in the runtime's window list and the application
    // windows follow it.
    manager.preCreateWidget();
    const widget = manager.getWidgetWindow();
    expect(widget).not.toBeNull();
    runtime.windows.setFocused(runtime.windows.getAllWindows()[0]);
    // The widget has the focus and no application window exists, so there is no parent and the
    // application itself is brought forward.
    expect(manager.focusDialogParentWindow()).toBeNull();
    expect(runtime.app.focusCalls.at(-1)).toEqual({ steal: true });
    manager.showHistory();
    manager.showSettings();
    const [, history, settings] = runtime.windows.getAllWindows();
    history.show();
    settings.show();
    runtime.windows.setFocused(widget as never);
    // Both windows are visible and history was opened first, so the answer follows the fixed
    // parent order and not the order of opening.
    expect(manager.focusDialogParentWindow()).toBe(settings);
    settings.hide();
    runtime.windows.setFocused(widget as never);
    expect(manager.focusDialogParentWindow()).toBe(history);
    // A focused application window is taken as it is.
    manager.showHub();
    const hub = runtime.windows.getAllWindows()[3];
    hub.show();
    expect(manager.focusDialogParentWindow()).toBe(hub);
  });
});

describe('page hardening', () => {
  it('lets a page change its route but not go elsewhere or open windows', () => {
    const { runtime, manager, logger } = makeWindowManager();
    manager.showSettings();
    const [window] = runtime.windows.getAllWindows();
    // Only the part after the # differs from the loaded address, so this counts as a route change.
    expect(window.webContents.attemptNavigation(`${ENTRY}#/history`)).toBe(true);
    expect(window.webContents.attemptNavigation('https://example.com/')).toBe(false);
    // Same host and port but another path: sharing the origin is not enough to be let through.
    expect(window.webContents.attemptNavigation('http://127.0.0.1:5199/other.html')).toBe(false);
    expect(window.webContents.attemptWindowOpen('https://example.com/')).toEqual({ action: 'deny' });
    // The refused attempts leave the page on the route it reached by the one allowed navigation.
    expect(window.webContents.getURL()).toBe(`${ENTRY}#/history`);
    expect(logger.messages('warn')).toEqual([
      'settings: blocked navigation to https://example.com/',
      'settings: blocked navigation to http://127.0.0.1:5199/other.html',
      'settings: blocked window open',
    ]);
  });

  it('a page without an address cannot navigate at all', () => {
    const { runtime, manager } = makeWindowManager();
    manager.showHub();
    const [window] = runtime.windows.getAllWindows();
    window.webContents.url = '';
    // This is the very route the hub was opened on, refused because the page has no current
    // address to compare it with.
    expect(window.webContents.attemptNavigation(`${ENTRY}#/hub`)).toBe(false);
  });

  it('loads pages only from the page server: no retry from a built file, which would have no bridge', () => {
    const bundle = '/work/kestova/dist/renderer/main_window/index.html';
    // The built file is put on disk so that a fallback to it would have something to find, and its
    // absence from the loads means something.
    const { runtime, manager, logger } = makeWindowManager({ files: [BRIDGE_SCRIPT, bundle] });
    manager.showHistory();
    const [window] = runtime.windows.getAllWindows();
    // Fails twice so that a retry after the first failure or after a repeated one would show up as
    // a second load.
    window.webContents.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    window.webContents.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    expect(window.webContents.loads).toEqual([`${ENTRY}#/history`]);
    expect(logger.messages('warn')).toEqual([]);

    const noServer = makeWindowManager({ files: [BRIDGE_SCRIPT, bundle] });
    noServer.runtime.pages.entry = null;
    noServer.manager.showHistory();
    noServer.manager.preCreateWidget();
    expect(noServer.runtime.windows.created).toHaveLength(0);
    // One message from the history request and one from the widget, so both paths stop at the
    // missing page address.
    expect(noServer.logger.messages('error')).toEqual([
      'Kestova renderer bundle missing for window load',
      'Kestova renderer bundle missing for window load',
    ]);
  });
});
