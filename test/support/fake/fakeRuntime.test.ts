/*
 * Pins down the behaviour that other tests rely on when they use `FakeRuntime` in place of the
 * real platform. Each test builds its own runtime, drives one group of facilities the way app code
 * would, and then reads the recorded effects. Some cases cross facilities: closing windows raises
 * an app event, and a tray menu item ends the app. Many checks run without awaiting, so they also
 * fix which effects must happen synchronously.
 */
import { describe, expect, it } from 'vitest';
import { FakeRuntime } from './fakeRuntime';

function makeRuntime(): FakeRuntime {
  return new FakeRuntime({ root: '/tmp/kestova-fake-test' });
}

describe('fake app lifecycle', () => {
  it('resolves whenReady once ready fires, for waiters before and after', async () => {
    const rt = makeRuntime();
    const order: string[] = [];
    rt.app.on('ready', () => order.push('event'));
    const early = rt.app.whenReady().then(() => order.push('early'));
    rt.app.emitReady();
    await early;
    await rt.app.whenReady();
    // The listener runs inside `emitReady`, while the waiter's continuation runs later as a
    // promise callback, hence this order.
    expect(order).toEqual(['event', 'early']);
    expect(rt.app.isReady()).toBe(true);
  });

  it('quits only when neither before-quit nor will-quit is prevented', () => {
    const rt = makeRuntime();
    let block = true;
    // The listener reads `block` on each emit, so the same one vetoes the first quit and lets the
    // second pass.
    rt.app.on('will-quit', (event) => {
      if (block) event.preventDefault();
    });
    rt.app.quit();
    // A veto leaves the app running, which is what allows the second `quit` to succeed.
    expect(rt.app.exitCode).toBeNull();
    block = false;
    rt.app.quit();
    expect(rt.app.exitCode).toBe(0);
  });

  it('refuses the lock when another instance runs and reports second launches', async () => {
    const rt = makeRuntime();
    const seen: string[][] = [];
    rt.app.on('second-instance', (argv) => seen.push(argv));
    expect(await rt.app.requestSingleInstanceLock()).toBe(true);
    rt.app.simulateSecondInstance(['/usr/bin/kestova', '--x']);
    expect(seen).toEqual([['/usr/bin/kestova', '--x']]);
    // The fakes share no lock between instances; the refusal comes from this option alone.
    const other = new FakeRuntime({ root: '/tmp/k2', otherInstanceRunning: true });
    expect(await other.app.requestSingleInstanceLock()).toBe(false);
  });

  it('keeps every path under the given root', () => {
    const rt = makeRuntime();
    // `exe` is left out because it follows `argv`, which by default points outside the root.
    for (const name of ['userData', 'logs', 'home', 'temp', 'appData'] as const) {
      expect(rt.app.getPath(name).startsWith('/tmp/kestova-fake-test/')).toBe(true);
    }
  });
});

describe('fake windows and pages', () => {
  it('tracks focus, records what each page was sent and reports the last close', () => {
    const rt = makeRuntime();
    let allClosed = 0;
    rt.app.on('window-all-closed', () => (allClosed += 1));
    const a = rt.windows.create({ show: false });
    const widget = rt.windows.create({ focusable: false });
    // Window `a` was created hidden and the widget cannot take focus, so nothing is focused yet.
    expect(rt.windows.getFocusedWindow()).toBeNull();
    a.show();
    expect(rt.windows.getFocusedWindow()).toBe(a);
    // Asking a non-focusable window for focus must not take it away from `a`.
    widget.focus();
    expect(rt.windows.getFocusedWindow()).toBe(a);
    widget.webContents.send('capture.onStopCapture');
    widget.webContents.send('dictation.onState', { state: 'recording' });
    // The payload is the list of arguments after the channel, so a send without any is recorded as
    // an empty list.
    expect(widget.webContents.sent).toEqual([
      { channel: 'capture.onStopCapture', payload: [] },
      { channel: 'dictation.onState', payload: [{ state: 'recording' }] },
    ]);
    expect(rt.windows.fromWebContents(widget.webContents)).toBe(widget);
    a.close();
    expect(rt.windows.getFocusedWindow()).toBeNull();
    // The widget still exists, so closing `a` is not yet the last close; destroying the widget
    // brings the count to 1.
    expect(allClosed).toBe(0);
    widget.destroy();
    expect(allClosed).toBe(1);
    expect(widget.isDestroyed()).toBe(true);
    // The page goes with its window: sending to it afterwards throws instead of being recorded.
    expect(() => widget.webContents.send('x')).toThrow(/destroyed/);
  });

  it('lets a navigation listener keep the page where it is', () => {
    const rt = makeRuntime();
    const win = rt.windows.create();
    void win.loadURL('http://127.0.0.1:5199/index.html#/settings');
    // Anything that doesn't start with the app's own page address is prevented, so the first
    // attempt returns false and the URL stays. The second differs only after the `#`, passes the
    // check and returns true.
    win.webContents.on('will-navigate', (event, url) => {
      if (!url.startsWith('http://127.0.0.1:5199/index.html')) event.preventDefault();
    });
    expect(win.webContents.attemptNavigation('https://example.com/')).toBe(false);
    expect(win.webContents.getURL()).toBe('http://127.0.0.1:5199/index.html#/settings');
    expect(win.webContents.attemptNavigation('http://127.0.0.1:5199/index.html#/history')).toBe(true);
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // The handler's decision is handed back to the test as it is.
    expect(win.webContents.attemptWindowOpen('https://example.com/')).toEqual({ action: 'deny' });
  });
});

describe('fake bridge', () => {
  it('answers requests with the handler value, rejects with its message, and delivers sends', async () => {
    const rt = makeRuntime();
    const win = rt.windows.create();
    // Using the sender's id in the answer proves that the handler receives the page that made the
    // request.
    rt.bridge.handle('app.getVersion', (sender) => `v-${sender.id}`);
    rt.bridge.handle('dictionary.add', () => {
      throw new Error('Phrase already exists');
    });
    const sends: unknown[][] = [];
    rt.bridge.on('capture.pushChunk', (_sender, args) => sends.push(args));
    expect(await rt.bridge.request(win.webContents, 'app.getVersion')).toBe(`v-${win.webContents.id}`);
    // The handler throws synchronously, yet the requester sees a rejected promise with the same
    // message.
    await expect(rt.bridge.request(win.webContents, 'dictionary.add', {})).rejects.toThrow(
      'Phrase already exists',
    );
    // A channel without a handler rejects rather than leaving the request pending.
    await expect(rt.bridge.request(win.webContents, 'nope')).rejects.toThrow(/No handler/);
    rt.bridge.send(win.webContents, 'capture.pushChunk', { samples: new Uint8Array([1, 2]) });
    // Checked without awaiting, so one-way sends have to reach their listener synchronously.
    expect(sends).toEqual([[{ samples: new Uint8Array([1, 2]) }]]);
    // A channel takes one request handler; a second registration throws and does not replace the
    // first.
    expect(() => rt.bridge.handle('app.getVersion', () => 1)).toThrow(/already/);
  });
});

describe('fake desktop facilities', () => {
  it('answers message boxes from a queue or later, oldest first', async () => {
    const rt = makeRuntime();
    // Queued before the box opens, so the next box resolves with 1 without staying open.
    rt.dialog.answerNext(1);
    expect(await rt.dialog.showMessageBox(null, { message: 'a', buttons: ['x', 'y'] })).toEqual({
      response: 1,
      checkboxChecked: false,
    });
    // With the queue used up, both boxes stay open until `answer` is called.
    const first = rt.dialog.showMessageBox(null, { message: 'b' });
    const second = rt.dialog.showMessageBox(null, { message: 'c' });
    expect(rt.dialog.openBoxes().map((box) => box.options.message)).toEqual(['b', 'c']);
    // Each call settles the oldest open box: 0 goes to 'b' and 2 to 'c'.
    rt.dialog.answer(0);
    rt.dialog.answer(2);
    expect((await first).response).toBe(0);
    expect((await second).response).toBe(2);
    // With no box left open there is nothing to settle, which is reported as false.
    expect(rt.dialog.answer(0)).toBe(false);
  });

  it('registers, refuses and presses global shortcuts', () => {
    const rt = makeRuntime();
    let pressed = 0;
    rt.globalShortcut.markTaken('Alt+Space');
    // The cases run in order on one registry, so the second fails only because the first holds the
    // binding. The malformed ones lack a key ('Ctrl+', 'Shift'), name two keys ('Ctrl+A+B') or use
    // an unknown modifier ('Hyper'). 'F13' shows that a key may stand without modifiers.
    const cases: Array<[string, boolean]> = [
      ['CommandOrControl+Shift+Space', true],
      ['shift+cmdorctrl+space', false], // same binding, already held
      ['Alt+Space', false], // taken by another program
      ['Ctrl+', false],
      ['Shift', false],
      ['Ctrl+A+B', false],
      ['Hyper+K', false],
      ['F13', true],
    ];
    for (const [accelerator, expected] of cases) {
      // The accelerator is part of the compared pair, so a failure shows which case broke.
      expect([accelerator, rt.globalShortcut.register(accelerator, () => (pressed += 1))]).toEqual([
        accelerator,
        expected,
      ]);
    }
    // Pressed under another spelling and letter case than it was registered with, so lookups must
    // normalise both.
    expect(rt.globalShortcut.press('CmdOrCtrl+Shift+SPACE')).toBe(true);
    expect(pressed).toBe(1);
    rt.globalShortcut.unregister('CommandOrControl+Shift+Space');
    expect(rt.globalShortcut.press('CommandOrControl+Shift+Space')).toBe(false);
    // Two registrations succeeded in the table and one was just removed; refused ones must leave
    // no trace.
    expect(rt.globalShortcut.registered()).toEqual(['F13']);
    rt.globalShortcut.unregisterAll();
    expect(rt.globalShortcut.isRegistered('F13')).toBe(false);
  });

  it('replaces every clipboard format on each write', async () => {
    const rt = makeRuntime();
    await rt.clipboard.write({ text: 'hello', html: '<b>hello</b>' });
    expect(await rt.clipboard.availableFormats()).toEqual(['text/plain', 'text/html']);
    await rt.clipboard.writeImage(new Uint8Array([137, 80, 78, 71]));
    // The image write dropped the earlier text and HTML instead of adding a format beside them.
    expect(await rt.clipboard.readText()).toBe('');
    expect(await rt.clipboard.readImage()).toEqual(new Uint8Array([137, 80, 78, 71]));
    expect(rt.clipboard.writes).toHaveLength(2);
  });

  it('records notifications and their action clicks', () => {
    const rt = makeRuntime();
    const n = rt.notifications.create({ title: 'T', body: 'B', actions: [{ type: 'button', text: 'Open' }] });
    const actions: number[] = [];
    n.on('action', (index) => actions.push(index));
    // Creating a notification is not enough; it counts as shown only after `show`.
    expect(rt.notifications.shown).toHaveLength(0);
    n.show();
    rt.notifications.last()?.clickAction(0);
    expect(actions).toEqual([0]);
    // Only one action was defined, so index 1 is out of range and throws.
    expect(() => rt.notifications.last()?.clickAction(1)).toThrow();
  });

  it('clicks tray menu items by id or label, not disabled ones, and flips checkboxes', () => {
    const rt = makeRuntime();
    const clicks: string[] = [];
    const tray = rt.tray.create('/icons/idle.png');
    tray.setContextMenu(
      rt.menu.buildFromTemplate([
        { id: 'start', label: 'Start Dictation', click: () => clicks.push('start') },
        { label: 'Correct', enabled: false, click: () => clicks.push('correct') },
        {
          label: 'More',
          submenu: [{ id: 'haptics', type: 'checkbox', checked: false, click: () => clicks.push('h') }],
        },
        { role: 'quit', label: 'Quit' },
      ]),
    );
    const current = rt.tray.current();
    expect(current?.clickMenuItem('Start Dictation')).toBe(true);
    // A disabled item reports false and its click handler must not run, which the list of clicks
    // confirms below.
    expect(current?.clickMenuItem('Correct')).toBe(false);
    // Found by its id inside the 'More' submenu, so the search has to descend into nested menus.
    expect(current?.clickMenuItem('haptics')).toBe(true);
    expect(clicks).toEqual(['start', 'h']);
    // Index 2 is 'More'. The click flipped its checkbox from false to true as well as calling the
    // handler.
    expect(current?.menu?.items[2].submenu?.[0].checked).toBe(true);
    // This item has no click handler; its role alone must lead to the app quitting with code 0.
    current?.clickMenuItem('Quit');
    expect(rt.app.exitCode).toBe(0);
  });

  it('picks displays by overlap and by distance', () => {
    const rt = new FakeRuntime({
      root: '/tmp/k3',
      displays: [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1000, height: 800 },
          workArea: { x: 0, y: 25, width: 1000, height: 775 },
          scaleFactor: 1,
        },
        {
          id: 2,
          bounds: { x: 1000, y: 0, width: 1000, height: 800 },
          workArea: { x: 1000, y: 0, width: 1000, height: 800 },
          scaleFactor: 2,
        },
      ],
    });
    // The rectangle spans x 900 to 1200: 100 wide on display 1 and 200 wide on display 2, so the
    // larger overlap wins even though it starts on display 1.
    expect(rt.screen.getDisplayMatching({ x: 900, y: 10, width: 300, height: 100 }).id).toBe(2);
    // Spanning x -500 to -400 it overlaps neither display, so the nearer one is chosen.
    expect(rt.screen.getDisplayMatching({ x: -500, y: 10, width: 100, height: 100 }).id).toBe(1);
    // The point lies beyond both displays; the right edge of display 2 at 2000 is closer than that
    // of display 1 at 1000.
    expect(rt.screen.getDisplayNearestPoint({ x: 5000, y: 100 }).id).toBe(2);
    const removed: number[] = [];
    rt.screen.on('display-removed', (display) => removed.push(display.id));
    rt.screen.removeDisplay(2);
    // The event carries the removed display, so a listener can still read its id.
    expect(removed).toEqual([2]);
    expect(rt.screen.getAllDisplays().map((d) => d.id)).toEqual([1]);
  });

  it('fires power events and seals strings only while encryption is available', () => {
    const rt = makeRuntime();
    const events: string[] = [];
    rt.powerMonitor.on('resume', () => events.push('resume'));
    rt.powerMonitor.on('unlock-screen', () => events.push('unlock'));
    rt.powerMonitor.fire('resume');
    rt.powerMonitor.fire('unlock-screen');
    expect(events).toEqual(['resume', 'unlock']);
    const sealed = rt.safeStorage.encryptString('sk-secret');
    // Ensures that code storing the plain text instead of the sealed value can be told apart in
    // tests.
    expect(sealed.toString('utf8')).not.toContain('sk-secret');
    expect(rt.safeStorage.decryptString(sealed)).toBe('sk-secret');
    // Availability is checked on each call, so a test can switch it off midway.
    rt.safeStorage.available = false;
    expect(() => rt.safeStorage.encryptString('x')).toThrow('Encryption is not available on this system');
  });
});

describe('fake system facilities', () => {
  it('records links, trashed files, login item, scheme, dock and relaunches', async () => {
    const rt = makeRuntime();
    await rt.shell.openExternal('https://kestova.app');
    await rt.shell.trashItem('/tmp/k/models/base.en.bin');
    rt.app.setLoginItemSettings({ openAtLogin: true });
    rt.app.setAsDefaultProtocolClient('voderodo');
    rt.app.dock.hide();
    // Only records the request; the separate `exit` call is what sets the exit code.
    rt.app.relaunch({ args: ['--kestova-relaunch-reason=factory-reset'] });
    rt.app.exit(0);
    expect(rt.shell.openedLinks).toEqual(['https://kestova.app']);
    expect(rt.shell.trashed).toEqual(['/tmp/k/models/base.en.bin']);
    expect(rt.app.getLoginItemSettings()).toEqual({ openAtLogin: true });
    expect(rt.app.isDefaultProtocolClient('voderodo')).toBe(true);
    expect(rt.app.dock.isVisible()).toBe(false);
    expect(rt.app.relaunches).toEqual([
      { args: ['--kestova-relaunch-reason=factory-reset'], execPath: undefined },
    ]);
    expect(rt.app.exitCode).toBe(0);
  });

  it('answers media access from its settings and plays page permission requests through the hooks', async () => {
    const rt = makeRuntime();
    rt.systemPreferences.media.microphone = 'not-determined';
    rt.systemPreferences.askAnswer = false;
    expect(await rt.systemPreferences.askForMediaAccess('microphone')).toBe(false);
    // The refused request also changed the stored status from 'not-determined' to 'denied'.
    expect(rt.systemPreferences.getMediaAccessStatus('microphone')).toBe('denied');
    const win = rt.windows.create();
    // Grants media requests unless they include video. Details without `mediaTypes` also pass that
    // second test, since undefined is not true, so the permission name has to be checked as well.
    rt.session.setPermissionRequestHandler((_contents, permission, callback, details) =>
      callback(permission === 'media' && details.mediaTypes?.includes('video') !== true),
    );
    const ask = (mediaTypes: Array<'audio' | 'video'>) =>
      rt.session.request(win.webContents, 'media', {
        requestingUrl: 'file:///x',
        isMainFrame: true,
        mediaTypes,
      });
    expect(await ask(['audio'])).toBe(true);
    // Asking for audio together with video is refused as a whole; audio is not granted separately.
    expect(await ask(['audio', 'video'])).toBe(false);
    // Refused by the permission name, before media types matter.
    expect(
      await rt.session.request(win.webContents, 'notifications', {
        requestingUrl: 'file:///x',
        isMainFrame: true,
      }),
    ).toBe(false);
  });
});
