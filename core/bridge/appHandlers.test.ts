/*
 * Sends requests to the `app` handlers on a fake runtime, then checks the answer together with
 * what is left behind: files, dialogs, recorded relaunches and the exit code. Each test gets its
 * own temporary folder with a bed built on it. Requests go in through `bed.ask`, or `bed.askFrom`
 * where the asking window matters, and the effects are read back from `bed.runtime` and `bed.h`.
 * The wipe tests fill the stores first, so that an empty store afterwards proves a deletion. A
 * dialog's answer has to be queued before the request that opens it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../../test/support/fake/fakeCommandRunner';
import { DATABASE_FILE_NAME } from '../storage/database';
import { FACTORY_RESET_BUNDLE_IDS } from './appHandlers';
import { fakeBridgeBed, type FakeBridgeBed } from '../../test/support/bridge/bridgeHarness';

let root: string;
let bed: FakeBridgeBed;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-app-'));
  bed = fakeBridgeBed(root);
});

afterEach(() => {
  // Closing comes before the removal, because the stores work on files inside this folder.
  bed.h.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Puts something in each store that `wipeAppData` clears. The model differs from the default
 * checked later, so a settings wipe that did nothing would show.
 */
function seedUserData(b: FakeBridgeBed): void {
  b.h.settings.update({ onboardingCompleted: true, ollamaModel: 'llama3' });
  b.h.secure.setApiKey('sk-stored');
  b.h.dictionary.add('k8s', 'Kubernetes', false);
  b.h.history.add({ rawText: 'old text', formattedText: 'old text' });
  b.h.deps.scratchpadStore.set('scratchpadText', 'draft');
  b.h.deps.notificationHistory.add('Title', 'Body');
}

describe('links', () => {
  it.each([
    ['https://kestova.app/help', ['https://kestova.app/help']],
    ['http://127.0.0.1:8080/x', ['http://127.0.0.1:8080/x']],
    ['file:///etc/passwd', []],
    ['javascript:alert(1)', []],
    ['x-apple.systempreferences:com.apple.preference.security', []],
    ['not a link', []],
    [42, []],
  ])('opens %j only as an http or https link', async (link, opened) => {
    await bed.ask('app.openExternal', link);
    expect(bed.runtime.shell.openedLinks).toEqual(opened);
  });
});

describe('clearing all data', () => {
  it('deletes everything, opens an empty database with a new key, then relaunches', async () => {
    seedUserData(bed);
    // The key file is read before the wipe, because the wipe replaces it.
    const keyFile = bed.h.secure.filePath;
    const oldKeys = fs.readFileSync(keyFile, 'utf8');
    // Both entries start switched on; otherwise the false values checked after the wipe would
    // prove nothing.
    bed.runtime.app.setLoginItemSettings({ openAtLogin: true });
    bed.runtime.app.setDesktopEntry({ listed: true });
    expect(await bed.ask('app.clearAllData')).toBe(true);
    expect(bed.h.relaunches).toEqual(['clear-all-data']);
    // The fake runtime records the exit instead of ending the process, which is why the checks
    // below can still run.
    expect(bed.runtime.app.exitCode).toBe(0);
    // Out of the login items and the applications menu until the relaunch writes them again.
    expect(bed.runtime.app.getLoginItemSettings().openAtLogin).toBe(false);
    expect(bed.runtime.app.getDesktopEntry().listed).toBe(false);
    // The stores still work (a process that goes on must not meet a closed database).
    expect(bed.h.dictionary.list()).toEqual([]);
    expect(bed.h.history.list()).toEqual([]);
    bed.h.dictionary.add('fresh', 'entry', false);
    // `wipeAppData` clears the keys and then asks for a database key while reopening, so the file
    // exists again but with other contents.
    expect(fs.readFileSync(keyFile, 'utf8')).not.toBe(oldKeys);
    // Reopening creates just the database key; the stored API key must not come back with it.
    expect(bed.h.secure.hasApiKey()).toBe(false);
    expect(bed.h.settings.getAll().ollamaModel).toBe('qwen3:8b');
    expect(await bed.ask('scratchpad.get')).toBe('');
    expect(await bed.ask('notifications.list')).toEqual([]);
    // The new file is encrypted: its header is not SQLite's plain-text one.
    const dbFile = path.join(bed.runtime.app.getPath('userData'), DATABASE_FILE_NAME);
    // The plain header text is 15 bytes long, and latin1 turns each byte into one character, so
    // random bytes compare without decoding errors.
    expect(fs.readFileSync(dbFile).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
  });

  it('answers false for a partial wipe, does not relaunch, and keeps the database usable', async () => {
    seedUserData(bed);
    // Clearing the settings is the second step of the wipe. The database files are already gone
    // when this throws, while the keys, scratchpad and notices are not reached.
    bed.h.deps.settings.clear = () => {
      throw new Error('EACCES: settings file is read-only');
    };
    expect(await bed.ask('app.clearAllData')).toBe(false);
    expect(bed.h.relaunches).toEqual([]);
    // Null means exit was not called, so the process goes on and needs a working database.
    expect(bed.runtime.app.exitCode).toBeNull();
    expect(bed.h.logger.messages('error')).toContain('Failed to clear app data:');
    // The list is empty because the files were removed before the failure, and it can be read
    // because the `finally` block opened a new database.
    expect(bed.h.dictionary.list()).toEqual([]);
    bed.h.history.add({ rawText: 'after', formattedText: 'after' });
    expect(bed.h.history.list()).toHaveLength(1);
  });
});

describe('factory reset and uninstall', () => {
  it('does nothing when the confirmation is declined', async () => {
    seedUserData(bed);
    // The answer is a button index: 0 is Cancel, and 1 is the button that goes ahead.
    bed.runtime.dialog.answerNext(0);
    expect(await bed.ask('app.factoryReset')).toBe(false);
    // Default and cancel both point at button 0, so neither accepting the default nor dismissing
    // the box resets anything.
    expect(bed.runtime.dialog.boxes[0].options).toMatchObject({
      title: 'Factory Reset',
      buttons: ['Cancel', 'Reset & Restart'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(bed.h.dictionary.list()).toHaveLength(1);
  });

  it('on a Mac clears the privacy permissions through tccutil and goes on after a failure', async () => {
    // The bed from `beforeEach` must let go of the folder before a second one is built on the same
    // root.
    bed.h.close();
    const runner = new FakeCommandRunner();
    // The arguments are `reset`, `All` and the identifier, so `args[2]` picks the one that fails,
    // which is third in the list.
    runner.on('/usr/bin/tccutil', (args) => ({ exitCode: args[2] === 'com.electron.voderodo' ? 1 : 0 }));
    bed = fakeBridgeBed(root, { runner, platform: 'darwin' });
    seedUserData(bed);
    bed.runtime.dialog.answerNext(1);
    expect(await bed.ask('app.factoryReset')).toBe(true);
    const runs = runner.callsTo('/usr/bin/tccutil');
    // Factory reset stops at the first failure: two identifiers succeed, the third fails, and the
    // remaining five of the eight are not tried.
    expect(runs.map((c) => c.args)).toEqual(
      FACTORY_RESET_BUNDLE_IDS.slice(0, 3).map((id) => ['reset', 'All', id]),
    );
    expect(runs[0].options).toMatchObject({ timeoutMs: 5000 });
    const env = (runs[0].options as { env: Record<string, string | undefined> }).env;
    expect(env.PATH).toBe('/usr/bin:/bin:/usr/sbin:/sbin');
    expect(env.DEVELOPER_DIR).toBeUndefined();
    expect(bed.h.logger.messages('warn')).toContain(
      'Factory reset: TCC reset failed (may need manual reset)',
    );
    // The data is already wiped by the time the permissions are reset, so a failure there is
    // logged as a warning and the relaunch still follows.
    expect(bed.h.relaunches).toEqual(['factory-reset']);
    expect(bed.h.dictionary.list()).toEqual([]);
  });

  it('uninstall removes the data folders, the login item and the menu entry after confirmation and quits', async () => {
    const userData = bed.runtime.app.getPath('userData');
    const caches = path.join(bed.runtime.app.getPath('home'), 'Library', 'Caches', 'Kestova');
    // The cache folder has to exist beforehand, or its absence at the end would say nothing.
    fs.mkdirSync(caches, { recursive: true });
    bed.runtime.app.setLoginItemSettings({ openAtLogin: true });
    bed.runtime.app.setDesktopEntry({ listed: true });
    // The first round declines and must leave everything in place; the second, on the same bed,
    // confirms.
    bed.runtime.dialog.answerNext(0);
    await bed.ask('app.uninstall');
    expect(fs.existsSync(userData)).toBe(true);
    expect(bed.runtime.app.getDesktopEntry().listed).toBe(true);
    bed.runtime.dialog.answerNext(1);
    await bed.ask('app.uninstall');
    // Uninstall swallows errors from removing folders, so the disk itself has to be checked.
    expect(fs.existsSync(userData)).toBe(false);
    expect(fs.existsSync(caches)).toBe(false);
    expect(bed.runtime.app.getLoginItemSettings().openAtLogin).toBe(false);
    expect(bed.runtime.app.getDesktopEntry().listed).toBe(false);
    expect(bed.runtime.app.exitCode).toBe(0);
  });
});

describe('windows, install status and the recorder worklet', () => {
  it('moves to Applications only from the open onboarding page', async () => {
    const marks: string[] = [];
    // Recording the marker calls in one list makes their order visible across the requests below.
    bed.h.deps.installState.writeMovePending = () => marks.push('write');
    bed.h.deps.installState.clearMovePending = () => marks.push('clear');
    expect(await bed.ask('app.moveToApplications')).toEqual({
      moved: false,
      relaunching: false,
      error: 'Move is only available during onboarding',
    });
    const onboarding = bed.runtime.windows.create({ show: false });
    // An open onboarding page is not enough: `bed.ask` sends from another page, so the request is
    // still refused.
    bed.h.windows.onboarding = onboarding;
    expect(await bed.ask('app.moveToApplications')).toMatchObject({
      moved: false,
      error: expect.any(String),
    });
    // Both refusals happen before the pending marker is written.
    expect(marks).toEqual([]);
    expect(await bed.askFrom(onboarding, 'app.moveToApplications')).toEqual({
      moved: false,
      relaunching: false,
    });
    bed.runtime.app.moveToApplicationsResult = true;
    expect(await bed.askFrom(onboarding, 'app.moveToApplications')).toEqual({
      moved: true,
      relaunching: true,
    });
    // The declined move gives write then clear. The successful one gives write alone, so the
    // marker survives for the relaunched application to find.
    expect(marks).toEqual(['write', 'clear', 'write']);
  });

  it('answers the worklet address the runtime serves and refuses the source outside development', async () => {
    expect(await bed.ask('app.getRecorderWorkletUrl')).toBe('http://127.0.0.1:5199/recorder-worklet.js');
    // Without a served address the handler works one out from the runtime's paths and page entry,
    // here a file address.
    bed.runtime.pages.recorderWorklet = null;
    bed.runtime.pages.entry = 'file:///opt/kestova/pages/index.html';
    expect(await bed.ask('app.getRecorderWorkletUrl')).toMatch(
      /^file:\/\/.*\/assets\/worklet\/recorderWorklet\.js$/,
    );
    await expect(bed.ask('app.getRecorderWorkletSource')).rejects.toThrow(
      'Recorder worklet source fallback is only available for local development renderers',
    );
  });

  it('opens settings on the asked tab, and the install status answers as an unpackaged run', async () => {
    await bed.ask('app.showSettings', 'audio');
    // A missing tab opens the general one instead of being refused as an invalid name.
    await bed.ask('app.showSettings', undefined);
    expect(bed.h.windows.calls).toEqual(['showSettings:audio', 'showSettings:general']);
    // An unpackaged run counts as being in Applications, because the handler checks the folder for
    // packaged builds only.
    expect(await bed.ask('app.getInstallStatus')).toEqual({
      isPackaged: false,
      isInApplications: true,
      hasLegacyVoderodoApp: false,
      justMovedToApplications: false,
    });
    // The fake executable does not exist, so the identity falls back to the version.
    expect(await bed.ask('app.getBuildId')).toBe(`ver:${bed.runtime.app.getVersion()}`);
    expect(bed.h.logger.messages('warn')).toContain(
      'Failed to compute build identity; falling back to version:',
    );
  });
});
