/**
 * Where the key-monitor helper runs from. On a Mac the helper must run from a small application
 * bundle of its own, so that Input Monitoring lists it under the product's name; a packaged build
 * ships that bundle ready-made, a development build makes it from the helper binary.
 */
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { Logger } from '../../../shared/logger';

export const HELPER_BUNDLE_ID = 'com.kestova.app';
export const KEY_MONITOR_BINARY_NAME = 'KeyMonitor';
export const HELPER_BUNDLE_NAME = 'Kestova.app';
export const HELPER_BUNDLE_EXECUTABLE = 'Contents/MacOS/Kestova';
export const LEGACY_HELPER_BUNDLE_NAME = 'Voderodo KeyMonitor.app';

export interface KeyMonitorAppBundle {
  bundlePath: string;
  executablePath: string;
}

export interface HelperBundleContext {
  isPackaged: boolean;
  /** The application's resources folder (packaged builds). */
  resourcesPath: string;
  /** The application's folder (development builds). */
  appPath: string;
  logger: Logger;
}

const PLIST_ENTRIES: ReadonlyArray<[string, string | boolean]> = [
  ['CFBundleDisplayName', 'Kestova'],
  ['CFBundleExecutable', 'Kestova'],
  ['CFBundleIconFile', 'AppIcon'],
  ['CFBundleIdentifier', HELPER_BUNDLE_ID],
  ['CFBundleInfoDictionaryVersion', '6.0'],
  ['CFBundleName', 'Kestova'],
  ['CFBundlePackageType', 'APPL'],
  ['CFBundleShortVersionString', '1.0'],
  ['CFBundleVersion', '1'],
  ['LSMinimumSystemVersion', '10.15'],
  ['LSUIElement', true],
  ['LSBackgroundOnly', true],
];

export function helperInfoPlist(): string {
  const body = PLIST_ENTRIES.map(([key, value]) => {
    const element =
      typeof value === 'boolean' ? (value ? '<true/>' : '<false/>') : `<string>${value}</string>`;
    return `  <key>${key}</key>\n  ${element}`;
  }).join('\n');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    body,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

const BACKGROUND_ONLY = /<key>LSBackgroundOnly<\/key>[ \t]*\r?\n[ \t]*<true\/>/;

/** Whether the development bundle must be rebuilt from the binary. */
export function isDevBundleStale(binaryPath: string, bundlePath: string): boolean {
  try {
    const plistPath = join(bundlePath, 'Contents', 'Info.plist');
    const executablePath = join(bundlePath, HELPER_BUNDLE_EXECUTABLE);
    if (!existsSync(plistPath) || !existsSync(executablePath) || !existsSync(binaryPath)) return true;
    const plist = readFileSync(plistPath, 'utf8');
    if (!plist.includes(`<string>${HELPER_BUNDLE_ID}</string>`)) return true;
    if (!BACKGROUND_ONLY.test(plist)) return true;
    const binary = statSync(binaryPath);
    const executable = statSync(executablePath);
    return binary.size !== executable.size || binary.mtimeMs > executable.mtimeMs;
  } catch {
    return true;
  }
}

function buildDevBundle(binaryPath: string, bundlePath: string, context: HelperBundleContext): void {
  if (!existsSync(binaryPath)) throw new Error(`Missing KeyMonitor helper binary: ${binaryPath}`);
  const contents = join(bundlePath, 'Contents');
  mkdirSync(join(contents, 'MacOS'), { recursive: true });
  mkdirSync(join(contents, 'Resources'), { recursive: true });
  const executablePath = join(bundlePath, HELPER_BUNDLE_EXECUTABLE);
  copyFileSync(binaryPath, executablePath);
  chmodSync(executablePath, 0o755);
  const icon = join(context.appPath, 'assets', 'icons', 'icon.icns');
  if (existsSync(icon)) copyFileSync(icon, join(contents, 'Resources', 'AppIcon.icns'));
  writeFileSync(join(contents, 'Info.plist'), helperInfoPlist());
  writeFileSync(join(contents, 'PkgInfo'), 'APPL????');
  context.logger.info(`Created development KeyMonitor helper app bundle: ${bundlePath}`);
}

/** Finds (in a development build, makes or repairs) the helper bundle; throws when it is missing. */
export function ensureKeyMonitorAppBundle(context: HelperBundleContext): KeyMonitorAppBundle {
  const base = context.isPackaged ? context.resourcesPath : context.appPath;
  const binaryPath = join(base, 'assets', 'helpers', KEY_MONITOR_BINARY_NAME);
  const helpersFolder = dirname(binaryPath);
  const legacy = join(helpersFolder, LEGACY_HELPER_BUNDLE_NAME);
  if (existsSync(legacy)) {
    if (context.isPackaged) {
      context.logger.warn(`Legacy KeyMonitor app bundle found in packaged resources: ${legacy}`);
    } else {
      try {
        rmSync(legacy, { recursive: true, force: true });
        context.logger.info(`Removed legacy KeyMonitor app bundle: ${legacy}`);
      } catch (error) {
        context.logger.warn('Failed to remove legacy KeyMonitor app bundle', {
          error: (error as Error).message,
        });
      }
    }
  }
  const bundlePath = join(helpersFolder, HELPER_BUNDLE_NAME);
  const executablePath = join(bundlePath, HELPER_BUNDLE_EXECUTABLE);
  if (!context.isPackaged && isDevBundleStale(binaryPath, bundlePath)) {
    buildDevBundle(binaryPath, bundlePath, context);
  }
  if (!existsSync(executablePath))
    throw new Error(`Missing KeyMonitor helper app executable: ${executablePath}`);
  return { bundlePath, executablePath };
}
