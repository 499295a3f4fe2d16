import { accessSync, chmodSync, constants as fsConstants, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandEnv, CommandRunner } from '../../../runtime/commandRunner';
import type { Logger } from '../../../shared/logger';
import { SYSTEM_XATTR_PATH, systemCommandEnv } from '../platform/systemToolPaths';

/** Which SoX program recordings run; worked out once at start-up and never changed. */
export interface SoxRuntimeStatus {
  /** Absolute path of the SoX program to run; empty when none is usable. */
  soxPath: string;
  soxSource: 'bundled' | 'system' | 'path';
  /** One of the two bundled candidates exists. */
  bundledAvailable: boolean;
  /** The candidate for this processor architecture exists. */
  bundledArchMatch: boolean;
  /** A candidate answered the version probe. */
  available: boolean;
}

export const SOX_PROBE_TIMEOUT_MS = 3000;
export const SYSTEM_SOX_CANDIDATES: readonly string[] = [
  '/usr/local/bin/sox',
  '/opt/homebrew/bin/sox',
  '/usr/bin/sox',
];
export const BUNDLED_SOX_NOT_EXECUTABLE_MESSAGE =
  'Bundled SoX is not executable (packaging defect) — SoX fallback capture unavailable';

export interface SoxProbeOptions {
  runner: CommandRunner;
  logger: Logger;
  isPackaged: boolean;
  /** The application's resources folder (packaged) and application folder (unpackaged). */
  resourcesPath: string;
  appPath: string;
  platform: NodeJS.Platform;
  arch: string;
  /** The application's environment; the probes inherit it unchanged. */
  env?: CommandEnv;
  /** System locations tried after the bundled copy, in order. */
  systemCandidates?: readonly string[];
}

export function bundledSoxCandidates(
  options: Pick<SoxProbeOptions, 'isPackaged' | 'resourcesPath' | 'appPath' | 'platform' | 'arch'>,
): [string, string] {
  const folder = join(options.isPackaged ? options.resourcesPath : options.appPath, 'assets', 'bin', 'sox');
  return [join(folder, `${options.platform}-${options.arch}`, 'sox'), join(folder, 'sox')];
}

async function answersVersionProbe(
  runner: CommandRunner,
  path: string,
  env: CommandEnv | undefined,
): Promise<boolean> {
  const result = await runner.run(path, ['--version'], {
    timeoutMs: SOX_PROBE_TIMEOUT_MS,
    maxOutputBytes: 4096,
    ...(env ? { env } : {}),
  });
  return !result.error && !result.timedOut && result.exitCode === 0;
}

/**
 * Finds the SoX program: the application's own copy first (the one for this architecture, else
 * the generic one), then the system locations. Start-up waits for it, once.
 */
export async function probeSoxRuntime(options: SoxProbeOptions): Promise<SoxRuntimeStatus> {
  const [archCandidate, genericCandidate] = bundledSoxCandidates(options);
  const bundledArchMatch = existsSync(archCandidate);
  const genericExists = existsSync(genericCandidate);
  const bundledAvailable = bundledArchMatch || genericExists;
  const chosen = bundledArchMatch ? archCandidate : genericExists ? genericCandidate : archCandidate;

  if (bundledAvailable) {
    if (options.isPackaged) {
      try {
        accessSync(chosen, fsConstants.X_OK);
      } catch {
        options.logger.error(BUNDLED_SOX_NOT_EXECUTABLE_MESSAGE);
      }
    } else {
      try {
        chmodSync(chosen, 0o755);
      } catch {
        // A development copy that cannot be made executable simply fails its probe below.
      }
      if (options.platform === 'darwin') {
        await options.runner.run(SYSTEM_XATTR_PATH, ['-d', 'com.apple.quarantine', chosen], {
          env: systemCommandEnv({}, options.env ?? process.env),
          maxOutputBytes: 0,
        });
      }
    }
    if (await answersVersionProbe(options.runner, chosen, options.env)) {
      return { soxPath: chosen, soxSource: 'bundled', bundledAvailable, bundledArchMatch, available: true };
    }
  }

  for (const candidate of options.systemCandidates ?? SYSTEM_SOX_CANDIDATES) {
    if (await answersVersionProbe(options.runner, candidate, options.env)) {
      return { soxPath: candidate, soxSource: 'system', bundledAvailable, bundledArchMatch, available: true };
    }
  }
  return { soxPath: '', soxSource: 'path', bundledAvailable, bundledArchMatch, available: false };
}
