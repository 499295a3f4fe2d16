/*
 * Runs the install detector against real files in a throwaway folder, so its markers and
 * fingerprint are checked as they land on disk. Each test gets a fresh bed holding a fake bundle,
 * a mutable description of the app and a recording logger, and the bed is deleted afterwards. A
 * typical test puts files in place to imitate what an earlier launch left, calls the detector,
 * then compares the answer, the log and the remaining files. Calling detection twice on one
 * detector stands for two launches in a row.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/support/dictation/fakes';
import {
  FINGERPRINT_FILE,
  InstallDetector,
  MOVE_PENDING_FILE,
  UPDATE_PENDING_FILE,
  type InstallFingerprint,
} from './installDetection';

const EXE = '/Applications/Kestova.app/Contents/MacOS/Kestova';

/**
 * `app` is the handle for changing what the detector sees during a test. `isPackaged`, `version`
 * and `exe` are read through it at each call, while `resourcesPath` was handed over once, so
 * changing it here has no effect.
 */
interface Bed {
  root: string;
  userData: string;
  archive: string;
  logger: RecordingLogger;
  app: { isPackaged: boolean; resourcesPath: string; version: string; exe: string };
  detector: InstallDetector;
}

let bed: Bed;

/**
 * The user data folder is deliberately not created: one test relies on its absence to show that an
 * unpackaged run writes nothing.
 */
function makeBed(root: string): Bed {
  const resources = path.join(root, 'Kestova.app', 'Contents', 'Resources');
  fs.mkdirSync(resources, { recursive: true });
  const archive = path.join(resources, 'app.asar');
  fs.writeFileSync(archive, 'packed');
  // Pins the archive time to a known past moment. `Date` drops the half millisecond, leaving
  // 1700000000123, and the fingerprint test compares with what the file system reports, not with
  // this literal.
  fs.utimesSync(archive, new Date(1_700_000_000_123.5), new Date(1_700_000_000_123.5));
  const userData = path.join(root, 'userData');
  const logger = new RecordingLogger();
  const app = { isPackaged: true, resourcesPath: resources, version: '2.0.0', exe: EXE };
  const detector = new InstallDetector({
    userDataDir: userData,
    logger,
    app: {
      // A getter, not a copied value, so a test can switch `bed.app.isPackaged` after the detector
      // has been built.
      get isPackaged() {
        return app.isPackaged;
      },
      resourcesPath: resources,
      getVersion: () => app.version,
      getPath: () => app.exe,
    },
  });
  return { root, userData, archive, logger, app, detector };
}

function userFile(name: string): string {
  return path.join(bed.userData, name);
}

/**
 * Null means no file. Unparseable content throws, so the garbage case passes only if detection has
 * replaced the file.
 */
function storedFingerprint(): InstallFingerprint | null {
  const file = userFile(FINGERPRINT_FILE);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as InstallFingerprint) : null;
}

/**
 * Creates the folder first, since the bed starts without it. The empty default suits markers,
 * which count by being present.
 */
function putFile(name: string, content = ''): void {
  fs.mkdirSync(bed.userData, { recursive: true });
  fs.writeFileSync(userFile(name), content);
}

beforeEach(() => {
  bed = makeBed(fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-install-')));
});

afterEach(() => {
  fs.rmSync(bed.root, { recursive: true, force: true });
});

describe('fingerprint', () => {
  it('holds the version, the archive time in milliseconds and the bundle path', () => {
    const fingerprint = bed.detector.computeFingerprint();
    expect(fingerprint).toEqual({
      version: '2.0.0',
      archiveMtime: fs.statSync(bed.archive).mtimeMs,
      appPath: '/Applications/Kestova.app',
    });
    // With the archive gone the time falls back to 0 instead of failing, and an executable path
    // without an `.app` bundle is kept whole.
    fs.rmSync(bed.archive);
    bed.app.exe = '/opt/kestova/kestova';
    expect(bed.detector.computeFingerprint()).toMatchObject({
      archiveMtime: 0,
      appPath: '/opt/kestova/kestova',
    });
  });

  it('is written whole, with no temporary file left beside it', () => {
    bed.detector.writeFingerprint();
    expect(storedFingerprint()).toEqual(bed.detector.computeFingerprint());
    // Listing the whole folder, not just checking the fingerprint, is what would reveal a leftover
    // temporary file.
    expect(fs.readdirSync(bed.userData)).toEqual([FINGERPRINT_FILE]);
  });
});

describe('detectInstallState', () => {
  type Setup = 'none' | 'match' | 'other-version' | 'other-archive' | 'garbage';
  const cases: Array<{
    name: string;
    stored: Setup;
    updateMarker: boolean;
    onboarded: boolean;
    state: string;
    /**
     * `old` is expected only for the reinstall case: detection leaves the stored fingerprint alone
     * there, and the setup flow writes the new one once the microphone permission is in place.
     * Until then a further launch still sees the change.
     */
    fingerprintAfter: 'current' | 'old' | 'garbage';
    /**
     * Tells apart cases that share a state, such as the two ways of reaching `first-install`.
     */
    log: string;
  }> = [
    {
      name: 'first launch',
      stored: 'none',
      updateMarker: false,
      onboarded: false,
      state: 'first-install',
      fingerprintAfter: 'current',
      log: 'Install detection: fingerprint missing, first install',
    },
    {
      name: 'launch after an automatic update',
      stored: 'other-version',
      updateMarker: true,
      onboarded: true,
      state: 'auto-update',
      fingerprintAfter: 'current',
      log: 'Install detection: auto-update detected, clearing sentinel',
    },
    {
      name: 'bundle replaced by hand',
      stored: 'other-archive',
      updateMarker: false,
      onboarded: true,
      state: 'dmg-reinstall',
      fingerprintAfter: 'old',
      log: 'Install detection: DMG reinstall detected, probing permissions',
    },
    {
      name: 'stale update marker with the same bundle',
      stored: 'match',
      updateMarker: true,
      onboarded: true,
      state: 'normal',
      fingerprintAfter: 'current',
      log: 'Install detection: stale update sentinel cleared (fingerprint unchanged)',
    },
    {
      name: 'bundle changed before onboarding was completed',
      stored: 'other-version',
      updateMarker: true,
      onboarded: false,
      state: 'first-install',
      fingerprintAfter: 'current',
      log: 'Install detection: fingerprint changed before onboarding completed — resuming first install',
    },
    {
      name: 'upgrade from a build without fingerprints',
      stored: 'none',
      updateMarker: false,
      onboarded: true,
      state: 'pre-fingerprint-upgrade',
      fingerprintAfter: 'current',
      log: 'Install detection: fingerprint missing, pre-fingerprint upgrade',
    },
    {
      name: 'unreadable fingerprint counts as none',
      stored: 'garbage',
      updateMarker: false,
      onboarded: true,
      state: 'pre-fingerprint-upgrade',
      fingerprintAfter: 'current',
      log: 'Install detection: fingerprint missing, pre-fingerprint upgrade',
    },
  ];

  it.each(cases)('$name → $state', ({ stored, updateMarker, onboarded, state, fingerprintAfter, log }) => {
    const current = bed.detector.computeFingerprint();
    // Each variant differs from the current fingerprint in one field. For `other-archive` the
    // stored time is 5000 ms earlier, 1699999995123 against 1700000000123. For `none` and
    // `garbage` this value is not written to disk.
    const old: InstallFingerprint =
      stored === 'other-version'
        ? { ...current, version: '1.9.0' }
        : stored === 'other-archive'
          ? { ...current, archiveMtime: current.archiveMtime - 5000 }
          : current;
    if (stored === 'garbage') putFile(FINGERPRINT_FILE, '{"version": 3');
    else if (stored !== 'none') putFile(FINGERPRINT_FILE, JSON.stringify(old));
    if (updateMarker) putFile(UPDATE_PENDING_FILE);

    expect(bed.detector.detectInstallState(onboarded)).toBe(state);
    expect(bed.logger.has(log)).toBe(true);
    // Holds for every case, used or stale: a marker that survived would make a later replacement
    // by hand look like an automatic update.
    expect(fs.existsSync(userFile(UPDATE_PENDING_FILE))).toBe(false);
    expect(storedFingerprint()).toEqual(fingerprintAfter === 'current' ? current : old);
    expect(bed.detector.wasPostMoveRelaunch()).toBe(false);
  });

  it('logs both fingerprints on a change', () => {
    const current = bed.detector.computeFingerprint();
    putFile(FINGERPRINT_FILE, JSON.stringify({ ...current, appPath: '/Users/a/Downloads/Kestova.app' }));
    bed.detector.detectInstallState(true);
    const delta = bed.logger.lines.find((line) => line.message.includes('fingerprint delta'));
    // The comparison is on exact text, so it depends on key order. Overriding `appPath` after the
    // spread keeps the key in its original position, which makes both strings line up with the
    // logged ones.
    expect(delta?.message).toBe(
      `Install detection: fingerprint delta — stored=${JSON.stringify({ ...current, appPath: '/Users/a/Downloads/Kestova.app' })} current=${JSON.stringify(current)}`,
    );
  });

  it('resumes onboarding as a first install on the launch after a move, and only on that launch', () => {
    bed.detector.writeFingerprint();
    // Writing the move marker also removes the fingerprint, so the next launch finds none and
    // resumes as a first install.
    bed.detector.writeMovePending();
    expect(fs.existsSync(userFile(FINGERPRINT_FILE))).toBe(false);
    expect(fs.existsSync(userFile(MOVE_PENDING_FILE))).toBe(true);

    expect(bed.detector.detectInstallState(false)).toBe('first-install');
    expect(bed.detector.wasPostMoveRelaunch()).toBe(true);
    expect(fs.existsSync(userFile(MOVE_PENDING_FILE))).toBe(false);
    expect(storedFingerprint()).toEqual(bed.detector.computeFingerprint());

    // The first call consumed the marker and stored a fingerprint, so this one finds a match and
    // answers `normal` even though onboarding is still incomplete. The flag is reset with it.
    expect(bed.detector.detectInstallState(false)).toBe('normal');
    expect(bed.detector.wasPostMoveRelaunch()).toBe(false);
  });

  it('is skipped in an unpackaged run and when the files cannot be read', () => {
    bed.app.isPackaged = false;
    expect(bed.detector.detectInstallState(true)).toBe('skipped');
    expect(fs.existsSync(bed.userData)).toBe(false);

    bed.app.isPackaged = true;
    // A folder in place of the file makes the read itself fail. That is treated differently from
    // readable but broken JSON, which counts as no fingerprint.
    fs.mkdirSync(userFile(FINGERPRINT_FILE), { recursive: true });
    expect(bed.detector.detectInstallState(true)).toBe('skipped');
    expect(bed.logger.has('Install detection: read/write failure, skipping')).toBe(true);
  });
});

describe('marker writes', () => {
  it('log a failure and go on', () => {
    // A plain file where a parent folder is needed makes every write below it fail, whatever the
    // permissions of the user running the tests.
    fs.writeFileSync(path.join(bed.root, 'blocker'), 'not a folder');
    const detector = new InstallDetector({
      userDataDir: path.join(bed.root, 'blocker', 'userData'),
      logger: bed.logger,
      app: { isPackaged: true, resourcesPath: bed.root, getVersion: () => '1.0.0', getPath: () => EXE },
    });
    expect(() => {
      detector.writeFingerprint();
      detector.writeUpdatePending();
      detector.writeMovePending();
      detector.clearMovePending();
    }).not.toThrow();
    // Four calls give three warnings: clearing a marker that cannot exist is not reported.
    expect(bed.logger.lines.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual([
      'Install detection: failed to write fingerprint',
      'Install detection: failed to write update sentinel',
      'Install detection: failed to write move-pending sentinel',
    ]);
  });
});

describe('performMoveToApplications', () => {
  // A move that throws is handled like a refused one, with `abort` run afterwards and the message
  // added to the result. `toEqual` ignores undefined properties, so the first two rows do not rule
  // out an `error` key holding undefined.
  it.each([
    { name: 'moved', move: () => true, result: { moved: true, relaunching: true }, aborted: false },
    { name: 'refused', move: () => false, result: { moved: false, relaunching: false }, aborted: true },
    {
      name: 'failed',
      move: (): boolean => {
        throw new Error('volume is read-only');
      },
      result: { moved: false, relaunching: false, error: 'volume is read-only' },
      aborted: true,
    },
  ])('$name', ({ move, result, aborted }) => {
    // `move` does not record itself, so the list shows that `beforeMove` ran first and whether
    // `abort` followed, not when the move happened.
    const steps: string[] = [];
    const answer = bed.detector.performMoveToApplications({
      beforeMove: () => steps.push('before'),
      move,
      abort: () => steps.push('abort'),
    });
    expect(answer).toEqual(result);
    expect(steps).toEqual(aborted ? ['before', 'abort'] : ['before']);
  });
});
