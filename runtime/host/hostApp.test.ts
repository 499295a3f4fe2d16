/*
 * Exercises the host app and the host shell with real files in a temporary folder that is made for
 * each test and deleted after it, and partly with real child processes. Apps built here only
 * record their exit code, so quitting and relaunching can be tested without ending the test
 * process. Effects that finish in the background are polled for with a time limit. The last group
 * checks which button an unseen message box answers with.
 */
import { existsSync, promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NULL_LOGGER } from '../../shared/logger';
import { NodeCommandRunner } from '../commandRunner';
import { FakeCommandRunner } from '../../test/support/fake/fakeCommandRunner';
import { unattendedAnswer } from './desktopPresenters';
import { HostApp, type HostAppOptions } from './hostApp';
import { HostShell } from './hostShell';

let root: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestova-app-'));
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Builds an app whose folders all lie under the test's root. Two apps made in one test therefore
 * share a userData folder, which lets them act as two launches of the same program. Overrides are
 * applied last and win; a test that passes its own exitProcess leaves the returned exits empty.
 */
function makeApp(overrides: Partial<HostAppOptions> = {}) {
  const exits: number[] = [];
  const app = new HostApp({
    name: 'Kestova',
    version: '1.2.3',
    isPackaged: false,
    argv: ['/opt/kestova/kestova', '--flag'],
    cwd: root,
    userDataDir: path.join(root, 'userData'),
    logsDir: path.join(root, 'logs'),
    homeDir: path.join(root, 'home'),
    tempDir: root,
    resourcesPath: root,
    appPath: root,
    execPath: process.execPath,
    launchCommand: ['/opt/kestova/kestova', 'it\'s "quoted" $HOME'],
    logger: NULL_LOGGER,
    exitProcess: (code) => exits.push(code),
    shutdown: async () => undefined,
    ...overrides,
  });
  return { app, exits };
}

/**
 * Polls every 10 ms and fails after five seconds with the name of what was missing. Awaiting the
 * result lets the check be synchronous or a promise.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('host app', () => {
  it('turns a second launch with a scheme link into one second-instance event carrying the link', async () => {
    const { app: first } = makeApp();
    const { app: second } = makeApp({ argv: ['/opt/kestova/kestova', 'voderodo://settings'] });
    const events: string[] = [];
    first.on('second-instance', (argv) => events.push(`second:${argv.join(' ')}`));
    first.on('open-url', (_event, url) => events.push(`url:${url}`));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    // The refused launch is also what delivers its arguments: the first app gets them as an event,
    // with nothing more called on the second.
    expect(await second.requestSingleInstanceLock()).toBe(false);
    await waitFor(() => events.length >= 1, 'second launch');
    // Leaves time for a surplus event to arrive. The exact comparison below then also proves that
    // the link is not reported a second time through open-url.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(['second:/opt/kestova/kestova voderodo://settings']);
    await first.releaseSingleInstanceLock();
  });

  it('quits only when not prevented, and starts the scheduled relaunch as it ends', async () => {
    const marker = path.join(root, 'relaunched.txt');
    const { app, exits } = makeApp();
    // The listener reads this flag at each quit, so the same listener refuses the first attempt
    // and lets the second one through.
    let block = true;
    app.on('before-quit', (event) => {
      if (block) event.preventDefault();
    });
    app.quit();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(exits).toEqual([]);
    block = false;
    // This only schedules the start; the new process comes with the quit below. The executable is
    // Node itself, so -e runs the script, and process.argv.slice(1) then holds just "a" and "b".
    app.relaunch({
      args: [
        '-e',
        `require('fs').writeFileSync(${JSON.stringify(marker)}, process.argv.slice(1).join(' '))`,
        'a',
        'b',
      ],
    });
    const quitCodes: number[] = [];
    app.on('quit', (code) => quitCodes.push(code));
    app.quit();
    await waitFor(() => exits.length === 1, 'exit');
    expect(exits).toEqual([0]);
    expect(quitCodes).toEqual([0]);
    // The new process writes its marker in its own time, after the exit has been recorded. A
    // failed stat counts as "not yet" instead of failing the test.
    await waitFor(
      () =>
        fsp.stat(marker).then(
          () => true,
          () => false,
        ),
      'relaunched process',
    );
    expect(await fsp.readFile(marker, 'utf8')).toBe('a b');
  });

  it('passes the runtime flags again when it relaunches, so a TypeScript start still loads its loader', async () => {
    // Stands in for a loader: it leaves a marker as soon as Node preloads it. The entry script is
    // empty, so the marker can only appear if the --require flag was passed on to the new process.
    const preload = path.join(root, 'preload.cjs');
    const marker = path.join(root, 'preloaded.txt');
    const script = path.join(root, 'entry.cjs');
    await fsp.writeFile(preload, `require('fs').writeFileSync(${JSON.stringify(marker)}, 'loaded')`);
    await fsp.writeFile(script, '');
    const { app, exits } = makeApp({ execArgv: ['--require', preload] });
    app.relaunch({ args: [script, '--kestova-relaunch-reason=renderer-request'] });
    app.quit();
    await waitFor(() => exits.length === 1, 'exit');
    await waitFor(
      () =>
        fsp.stat(marker).then(
          () => true,
          () => false,
        ),
      'relaunched process with its loader',
    );
  });

  it('writes the login item as an autostart entry and removes it again', async () => {
    const { app } = makeApp();
    // The setting is applied without anything to await here, so the file is polled for.
    app.setLoginItemSettings({ openAtLogin: true });
    await waitFor(
      () =>
        fsp.stat(app.loginItemFile).then(
          () => true,
          () => false,
        ),
      'login item',
    );
    const entry = await fsp.readFile(app.loginItemFile, 'utf8');
    // Quoting puts one backslash before each double quote and the dollar sign, and the file format
    // doubles it. The file thus holds two, written as four in this literal; the apostrophe stays
    // as it is.
    expect(entry).toContain('Exec="/opt/kestova/kestova" "it\'s \\\\"quoted\\\\" \\\\$HOME"\n');
    expect(app.getLoginItemSettings()).toEqual({ openAtLogin: true });
    app.setLoginItemSettings({ openAtLogin: false });
    // The two handlers are swapped compared with the wait above: here a failing stat is the
    // success.
    await waitFor(
      () =>
        fsp.stat(app.loginItemFile).then(
          () => false,
          () => true,
        ),
      'login item removal',
    );
  });

  it('lists Kestova in the XDG applications folder with its icon, and an uninstall that quits at once leaves neither entry behind', async () => {
    const dataHome = path.join(root, 'data home');
    const shippedIcon = path.join(root, 'assets', 'icons', 'kestova.png');
    await fsp.mkdir(path.dirname(shippedIcon), { recursive: true });
    // The real icon is copied under the root because makeApp points both resourcesPath and appPath
    // there.
    await fsp.copyFile(
      path.join(import.meta.dirname, '..', '..', 'assets', 'icons', 'kestova.png'),
      shippedIcon,
    );
    const { app, exits } = makeApp({
      env: { XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: path.join(root, 'conf') },
    });
    expect(app.desktopEntryFile).toBe(path.join(dataHome, 'applications', 'kestova.desktop'));
    expect(app.loginItemFile).toBe(path.join(root, 'conf', 'autostart', 'kestova.desktop'));
    app.setLoginItemSettings({ openAtLogin: true });
    app.setDesktopEntry({ listed: true, actions: [{ id: 'quit', title: 'Quit Kestova', args: ['--quit'] }] });
    // After this await the entry and the icon can be read directly, without polling.
    await app.entriesWritten();
    const entry = await fsp.readFile(app.desktopEntryFile, 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\nName=Kestova\n/);
    expect(entry).toContain('\nActions=quit;\n');
    // The match stops after the program path; the command's own argument and --quit follow on the
    // same line.
    expect(entry).toContain('\n[Desktop Action quit]\nName=Quit Kestova\nExec="/opt/kestova/kestova" ');
    // The shipped icon, installed in the icon theme, is the entry's icon by name.
    expect(entry).toContain('\nIcon=kestova\n');
    expect(app.iconFile).toBe(path.join(dataHome, 'icons', 'hicolor', '256x256', 'apps', 'kestova.png'));
    expect(await fsp.readFile(app.iconFile)).toEqual(await fsp.readFile(shippedIcon));
    // Written, removed and the process ended in one go: the removals are done before the end.
    const present: boolean[] = [];
    // A second app with the same environment resolves to the same three files, so it can remove
    // what the first one wrote.
    const quitting = makeApp({
      env: { XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: path.join(root, 'conf') },
      // Looks at the files at the very moment the process would end. The check is synchronous, so
      // a removal still under way would show up as a file that is present.
      exitProcess: () => {
        for (const file of [app.desktopEntryFile, app.loginItemFile, app.iconFile])
          present.push(existsSync(file));
      },
    }).app;
    // Nothing is awaited between the two removals and the quit, so it is the quit that has to wait
    // for them.
    quitting.setDesktopEntry({ listed: false });
    quitting.setLoginItemSettings({ openAtLogin: false });
    quitting.quit();
    await waitFor(() => present.length === 3, 'exit');
    expect(present).toEqual([false, false, false]);
    // This list belongs to the first app, which was never told to quit.
    expect(exits).toEqual([]);
  });
});

describe('host shell', () => {
  it('moves files to the Trash with a restore record, never overwriting an earlier one', async () => {
    const shell = new HostShell({
      homeDir: path.join(root, 'home'),
      env: {},
      runner: new NodeCommandRunner(),
      logger: NULL_LOGGER,
      hasDisplay: false,
    });
    const trash = path.join(root, 'home', '.local', 'share', 'Trash');
    // The same name is trashed twice: the first file keeps its name and the second gets the suffix
    // ".2", so both contents can still be read below.
    for (const content of ['one', 'two']) {
      const file = path.join(root, 'notes file.txt');
      await fsp.writeFile(file, content);
      await shell.trashItem(file);
      await expect(fsp.stat(file)).rejects.toThrow();
    }
    expect(await fsp.readFile(path.join(trash, 'files', 'notes file.txt'), 'utf8')).toBe('one');
    expect(await fsp.readFile(path.join(trash, 'files', 'notes file.txt.2'), 'utf8')).toBe('two');
    const info = await fsp.readFile(path.join(trash, 'info', 'notes file.txt.trashinfo'), 'utf8');
    // The record holds the original path percent-encoded, with the space as %20 and the slashes
    // kept.
    expect(info).toContain(`Path=${encodeURI(path.join(root, 'notes file.txt'))}\n`);
    await expect(shell.trashItem(path.join(root, 'missing'))).rejects.toThrow();
    // Without a display the link is kept in openedLinks, where the test can read it.
    await shell.openExternal('https://kestova.app/help');
    expect(shell.openedLinks).toEqual(['https://kestova.app/help']);
    await expect(shell.openExternal('not a link')).rejects.toThrow('Invalid link');
  });

  it('never hands a macOS settings address or another scheme to xdg-open', async () => {
    // The fake runner records calls, so with a display present the test sees exactly what would be
    // started.
    const runner = new FakeCommandRunner();
    const shell = new HostShell({
      homeDir: path.join(root, 'home'),
      env: { DISPLAY: ':99' },
      runner,
      logger: NULL_LOGGER,
      hasDisplay: true,
    });
    for (const link of [
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
      'file:///etc/passwd',
    ]) {
      await expect(shell.openExternal(link)).rejects.toThrow('cannot be opened on this platform');
    }
    await shell.openExternal('https://kestova.app/help');
    // A single call in the list proves that the two refused links never reached the runner.
    expect(runner.calls.map((call) => call.args)).toEqual([['https://kestova.app/help']]);
  });
});

describe('message boxes nobody can see', () => {
  // In the out-of-range row, 5 is no index of two buttons, so the labels decide and "Later" gives
  // 1. With no buttons given, the default OK button gives 0.
  it.each<[string, { buttons?: string[]; cancelId?: number }, number]>([
    ['the cancel button when one is named', { buttons: ['Delete', 'Cancel'], cancelId: 1 }, 1],
    ['a dismissing label without a cancel id', { buttons: ['Open AI Providers', 'Dismiss'] }, 1],
    ['the first button otherwise', { buttons: ['OK'] }, 0],
    ['a dismissing label when the cancel id is out of range', { buttons: ['Yes', 'Later'], cancelId: 5 }, 1],
    ['no buttons at all', {}, 0],
  ])('answer %s', (_name, options, expected) => {
    expect(unattendedAnswer({ message: 'm', ...options })).toBe(expected);
  });
});
