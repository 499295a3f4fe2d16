/**
 * The entry files as a desktop reads and launches them: GLib's own desktop-entry parser and
 * launcher (what GNOME, Xfce, Cinnamon and most menus use) runs each Exec line, and the launched
 * program records the arguments it got.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applicationsEntry,
  autostartEntry,
  schemeHandlerEntry,
  xdgConfigHome,
  xdgDataHome,
} from './desktopEntries';
import { launchWithGlib } from '../../test/support/glibLaunch';

/**
 * Tries the imports in the system Python and reports whether they worked. If that Python does not
 * exist, spawnSync does not throw but gives a null status, so the answer is false and the suite is
 * skipped instead of failing.
 */
function glibAvailable(): boolean {
  const probe = spawnSync('/usr/bin/python3', ['-c', "import gi; gi.require_version('Gio', '2.0')"], {
    stdio: 'ignore',
  });
  return probe.status === 0;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The check runs once, while the tests are being collected, before beforeAll has made a folder.
describe.skipIf(!glibAvailable())('desktop entries as GLib launches them', () => {
  let root: string;
  let out: string;
  let command: string[];
  // Every character that the quoting and the file format treat specially, in a path and an
  // argument; a backslash before a quoted character is escaped once for each of the two.
  const awkwardArg = 'it\'s "quoted" $HOME `cmd` 50% back\\slash \\"end\\$x\ttab\nline';

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'kestova-entries-'));
    // The program's own path needs quoting too: it holds spaces, quotes, a backquote, a dollar
    // sign and a %u that would be taken for a field code if its percent sign were not doubled.
    const folder = join(root, 'My Apps $x %u "q" `b`');
    mkdirSync(folder, { recursive: true });
    const stub = join(folder, 'kestova stub.cjs');
    out = join(root, 'launches.jsonl');
    // The stub appends its arguments as one JSON line. JSON escapes the newline inside awkwardArg,
    // so a record still ends at the first real line break.
    writeFileSync(
      stub,
      `require('fs').appendFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)) + '\\n');`,
    );
    command = [process.execPath, stub, awkwardArg];
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Writes the entry text to a file, has GLib launch it and returns what GLib parsed together with
  // the arguments the stub received. The tests leave the action empty to start the main Exec line.
  async function launch(text: string, action = '', uri = '') {
    const file = join(root, 'kestova.desktop');
    writeFileSync(file, text);
    // Without this, the record of an earlier launch would end the wait below at once and be taken
    // for the new one.
    rmSync(out, { force: true });
    // With a bus address that leads nowhere and no DISPLAY, the launch does not depend on the
    // desktop session the tests run in.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/kestova-test-no-bus',
    };
    delete env.DISPLAY;
    const run = launchWithGlib(file, env, action, uri);
    expect(run.status, run.stderr).toBe(0);
    const parsed = JSON.parse(run.stdout) as {
      invalid?: boolean;
      name?: string;
      actions?: Array<{ id: string; name: string }>;
    };
    expect(parsed.invalid).toBeUndefined();
    // The launcher may return before the launched program has written its record, so the file is
    // polled for up to ten seconds; a missing file just means another try.
    const deadline = Date.now() + 10_000;
    let launched = '';
    while (!launched && Date.now() < deadline) {
      try {
        launched = readFileSync(out, 'utf8');
      } catch {
        await sleep(20);
      }
    }
    expect(launched, 'the launched program never ran').not.toBe('');
    return { ...parsed, argv: JSON.parse(launched.split('\n')[0]) as string[] };
  }

  it('the applications entry starts the command line unchanged, and its quit action adds the quit argument', async () => {
    const text = applicationsEntry({
      name: 'Kestova',
      comment: 'Push-to-talk dictation',
      command,
      actions: [{ id: 'quit', title: 'Quit Kestova', args: ['--quit'] }],
    });
    const main = await launch(text);
    expect(main.name).toBe('Kestova');
    expect(main.actions).toEqual([{ id: 'quit', name: 'Quit Kestova' }]);
    // The stub drops the interpreter and its own path, so only awkwardArg is left, which must have
    // survived both layers of escaping.
    expect(main.argv).toEqual([awkwardArg]);
    expect((await launch(text, 'quit')).argv).toEqual([awkwardArg, '--quit']);
    // Written into a group header, this id would close the bracket and open a second group on the
    // next line. Ids are checked before any text is built.
    expect(() =>
      applicationsEntry({
        name: 'K',
        comment: '',
        command,
        actions: [{ id: 'x]\n[y', title: 't', args: [] }],
      }),
    ).toThrow('Invalid desktop entry action id');
  });

  it('the login item and the link handler start the same command line, the handler with the link', async () => {
    expect((await launch(autostartEntry({ name: 'Kestova', command }))).argv).toEqual([awkwardArg]);
    const handler = schemeHandlerEntry({ name: 'Kestova', command, scheme: 'voderodo' });
    // GLib replaces the unquoted %u with the link, while the doubled percent sign in awkwardArg
    // comes back as a single one.
    expect((await launch(handler, '', 'voderodo://settings')).argv).toEqual([
      awkwardArg,
      'voderodo://settings',
    ]);
  });

  it.each([
    [{ XDG_DATA_HOME: '/data', XDG_CONFIG_HOME: '/conf' }, '/data', '/conf'],
    [{}, '/home/u/.local/share', '/home/u/.config'],
    // Relative values are invalid and ignored, as the base-directory rules say.
    [{ XDG_DATA_HOME: 'rel', XDG_CONFIG_HOME: '' }, '/home/u/.local/share', '/home/u/.config'],
  ])('the folders for %j', (env, data, config) => {
    expect(xdgDataHome(env, '/home/u')).toBe(data);
    expect(xdgConfigHome(env, '/home/u')).toBe(config);
  });
});
