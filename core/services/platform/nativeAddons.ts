/**
 * Kestova's own native libraries (native/<name>), Linux only: found in the application's folder,
 * then beside these sources (tests and the development start run from the source tree).
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../../../shared/logger';

const SOURCE_TREE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface NativeAddonOptions {
  appPath: string;
  platform: NodeJS.Platform;
  arch: string;
  logger: Logger;
  /** Replaces require (tests). */
  load?: (file: string) => unknown;
}

/** The paths to try for native/`name`'s `name`.node, in order. */
function nativeAddonCandidates(
  appPath: string,
  name: string,
  platform: NodeJS.Platform,
  arch: string,
): string[] {
  const file = path.join('native', name, 'dist', `${platform}-${arch}`, `${name}.node`);
  return [...new Set([path.join(appPath, file), path.join(SOURCE_TREE, file)])];
}

/**
 * What `use` makes of the first candidate of native/`name` that loads and that it accepts (it
 * answers null for a library without what it needs); null off Linux or when none does. A library
 * that does not load is logged as `what` at debug level.
 */
export function loadNativeAddon<T>(
  name: string,
  what: string,
  options: NativeAddonOptions,
  use: (library: Record<string, unknown>) => T | null,
): T | null {
  if (options.platform !== 'linux') return null;
  const load = options.load ?? createRequire(import.meta.url);
  for (const file of nativeAddonCandidates(options.appPath, name, options.platform, options.arch)) {
    try {
      const found = use(load(file) as Record<string, unknown>);
      if (found !== null) return found;
    } catch (error) {
      options.logger.debug(`${what} not loaded`, {
        file,
        reason: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return null;
}
