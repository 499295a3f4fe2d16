/*
 * Builds helper bundles in a throwaway folder and checks what ends up on disk and in the log. Each
 * test gets a fresh root holding only a fake binary, and the options point the bundler at that
 * root, so no test sees another's files. The first group covers building, reuse, missing files and
 * legacy bundles, in development and packaged form. The second builds a fresh bundle, changes one
 * thing and asks whether the bundle now counts as stale.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/support/storage/testSupport';
import { ensureKeyMonitorAppBundle, helperInfoPlist, isDevBundleStale } from './helperBundle';

let root: string;
let appPath: string;
let binary: string;
let logger: RecordingLogger;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestova-helper-bundle-'));
  appPath = join(root, 'app');
  mkdirSync(join(appPath, 'assets', 'helpers'), { recursive: true });
  binary = join(appPath, 'assets', 'helpers', 'KeyMonitor');
  // The content is only compared, never run: the same text must turn up in the bundle's
  // executable.
  writeFileSync(binary, '#!/bin/sh\necho DOWN\n');
  // Deliberately not executable, so the 0o755 expected later must come from the bundling and not
  // from a copied mode.
  chmodSync(binary, 0o644);
  logger = new RecordingLogger();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A function, because the paths and the logger are replaced before each test and must be read at
 * the time of the call.
 */
const dev = () => ({ isPackaged: false, resourcesPath: join(root, 'resources'), appPath, logger });
const bundlePath = () => join(appPath, 'assets', 'helpers', 'Kestova.app');

describe('ensureKeyMonitorAppBundle', () => {
  it('builds the development bundle from the binary, with icon, plist and PkgInfo', () => {
    // Only this test provides an icon; the others build their bundle without one, so a missing
    // icon must not make the build fail.
    mkdirSync(join(appPath, 'assets', 'icons'), { recursive: true });
    writeFileSync(join(appPath, 'assets', 'icons', 'icon.icns'), 'icon');
    const located = ensureKeyMonitorAppBundle(dev());
    expect(located).toEqual({
      bundlePath: bundlePath(),
      executablePath: join(bundlePath(), 'Contents', 'MacOS', 'Kestova'),
    });
    expect(readFileSync(located.executablePath, 'utf8')).toBe('#!/bin/sh\necho DOWN\n');
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(located.executablePath).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(bundlePath(), 'Contents', 'Resources', 'AppIcon.icns'), 'utf8')).toBe('icon');
    expect(readFileSync(join(bundlePath(), 'Contents', 'PkgInfo'), 'utf8')).toBe('APPL????');
    expect(readFileSync(join(bundlePath(), 'Contents', 'Info.plist'), 'utf8')).toBe(helperInfoPlist());
    expect(logger.messages('info')).toEqual([
      `Created development KeyMonitor helper app bundle: ${bundlePath()}`,
    ]);

    // Creating a bundle logs a line, so an empty log after the second call shows that the fresh
    // bundle was reused.
    logger.clear();
    ensureKeyMonitorAppBundle(dev());
    expect(logger.messages()).toEqual([]);
  });

  it('writes the property list in its fixed form', () => {
    const plist = helperInfoPlist();
    expect(plist.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC')).toBe(true);
    expect(plist).toContain(
      '  <key>CFBundleIdentifier</key>\n  <string>com.kestova.app</string>\n  <key>CFBundleInfoDictionaryVersion</key>',
    );
    expect(plist).toContain(
      '  <key>LSUIElement</key>\n  <true/>\n  <key>LSBackgroundOnly</key>\n  <true/>\n</dict>',
    );
    // Collects the keys in document order, so an added, dropped or moved key fails the comparison.
    const keys = [...plist.matchAll(/<key>([^<]+)<\/key>/g)].map((match) => match[1]);
    expect(keys).toEqual([
      'CFBundleDisplayName',
      'CFBundleExecutable',
      'CFBundleIconFile',
      'CFBundleIdentifier',
      'CFBundleInfoDictionaryVersion',
      'CFBundleName',
      'CFBundlePackageType',
      'CFBundleShortVersionString',
      'CFBundleVersion',
      'LSMinimumSystemVersion',
      'LSUIElement',
      'LSBackgroundOnly',
    ]);
  });

  it('fails with the missing binary, and in a packaged build with the missing executable', () => {
    rmSync(binary);
    expect(() => ensureKeyMonitorAppBundle(dev())).toThrow(`Missing KeyMonitor helper binary: ${binary}`);
    const packagedExecutable = join(
      root,
      'resources',
      'assets',
      'helpers',
      'Kestova.app',
      'Contents',
      'MacOS',
      'Kestova',
    );
    // The packaged form looks for the finished executable under the resources folder and names
    // that path, not the development binary.
    expect(() => ensureKeyMonitorAppBundle({ ...dev(), isPackaged: true })).toThrow(
      `Missing KeyMonitor helper app executable: ${packagedExecutable}`,
    );
    // The failed packaged lookup must not leave folders behind.
    expect(existsSync(join(root, 'resources'))).toBe(false);
  });

  it('removes a legacy bundle in development and only reports it when packaged', () => {
    const legacy = join(appPath, 'assets', 'helpers', 'Voderodo KeyMonitor.app');
    mkdirSync(join(legacy, 'Contents'), { recursive: true });
    ensureKeyMonitorAppBundle(dev());
    expect(existsSync(legacy)).toBe(false);
    expect(logger.messages('info')).toContain(`Removed legacy KeyMonitor app bundle: ${legacy}`);

    const helpers = join(root, 'resources', 'assets', 'helpers');
    const packagedLegacy = join(helpers, 'Voderodo KeyMonitor.app');
    mkdirSync(packagedLegacy, { recursive: true });
    mkdirSync(join(helpers, 'Kestova.app', 'Contents', 'MacOS'), { recursive: true });
    // The packaged bundle holds nothing but this executable, and that is enough for the call to
    // succeed.
    writeFileSync(join(helpers, 'Kestova.app', 'Contents', 'MacOS', 'Kestova'), 'shipped');
    ensureKeyMonitorAppBundle({ ...dev(), isPackaged: true });
    // Packaged resources are left as they are: the legacy bundle survives and one warning is the
    // only trace.
    expect(existsSync(packagedLegacy)).toBe(true);
    expect(logger.messages('warn')).toEqual([
      `Legacy KeyMonitor app bundle found in packaged resources: ${packagedLegacy}`,
    ]);
  });
});

describe('isDevBundleStale', () => {
  const plistPath = () => join(bundlePath(), 'Contents', 'Info.plist');
  const executable = () => join(bundlePath(), 'Contents', 'MacOS', 'Kestova');

  // Each row gives a name, a change to a fresh bundle and the expected answer. The changes are
  // functions because the table is built before any beforeEach has set the paths. The
  // LSBackgroundOnly rows pin down the layout: the true value must follow its key across a line
  // break, while the kind of indentation does not matter.
  it.each<[string, () => void, boolean]>([
    ['a fresh bundle', () => undefined, false],
    ['a missing plist', () => rmSync(plistPath()), true],
    ['a missing executable', () => rmSync(executable()), true],
    ['a missing binary', () => rmSync(binary), true],
    [
      'another identifier',
      () => writeFileSync(plistPath(), helperInfoPlist().replace('com.kestova.app', 'com.other')),
      true,
    ],
    [
      'LSBackgroundOnly false',
      () =>
        writeFileSync(
          plistPath(),
          helperInfoPlist().replace(/(LSBackgroundOnly<\/key>\n {2})<true\/>/, '$1<false/>'),
        ),
      true,
    ],
    [
      'LSBackgroundOnly true on the same line',
      () => writeFileSync(plistPath(), helperInfoPlist().replace(/(LSBackgroundOnly<\/key>)\n {2}/, '$1')),
      true,
    ],
    [
      'LSBackgroundOnly true across a line break with tabs',
      () =>
        writeFileSync(
          plistPath(),
          helperInfoPlist().replace(/(LSBackgroundOnly<\/key>)\n {2}/, '$1\t\n\t\t'),
        ),
      false,
    ],
    ['a binary of another size', () => writeFileSync(binary, 'longer binary contents here'), true],
    [
      'a binary newer than the executable',
      () => {
        // The content and size stay the same, so only the time can make the bundle stale; a full
        // minute ahead is clear of coarse file timestamps.
        const later = new Date(Date.now() + 60_000);
        utimesSync(binary, later, later);
      },
      true,
    ],
  ])('%s -> %s', (_name, change, stale) => {
    // Every row starts from a newly built bundle, so the answer depends on that row's change
    // alone.
    ensureKeyMonitorAppBundle(dev());
    change();
    expect(isDevBundleStale(binary, bundlePath())).toBe(stale);
  });
});
