/**
 * The text that names the running build, so a push-to-talk proof made with one build is not
 * taken for another. Computed once per process; the code-signature read runs asynchronously
 * through the command runner with a time-out, so it never holds the event loop.
 */
import { promises as fsp } from 'node:fs';
import type { CommandEnv, CommandRunner } from '../../runtime/commandRunner';
import type { Logger } from '../../shared/logger';

export const CODESIGN_COMMAND = 'codesign';
export const CODESIGN_TIMEOUT_MS = 10_000;
const BUNDLE_EXECUTABLE_MARKER = '/Contents/MacOS/';

/** The lower-case hash after "CDHash=" (any letter case) in a code-signature listing, or null. */
export function parseCdHash(text: string): string | null {
  const match = /CDHash=([0-9a-f]+)/i.exec(text);
  return match ? match[1].toLowerCase() : null;
}

export interface BuildIdentitySource {
  isPackaged: boolean;
  execPath: string;
  version: string;
  runner: CommandRunner;
  /** The application's environment; codesign inherits it unchanged. */
  env: CommandEnv;
  logger: Logger;
  stat?: (path: string) => Promise<{ size: number; mtimeMs: number }>;
}

async function computeBuildIdentity(source: BuildIdentitySource): Promise<string> {
  const stat = source.stat ?? ((p: string) => fsp.stat(p));
  try {
    if (!source.isPackaged) {
      const info = await stat(source.execPath);
      return `dev:${info.size}:${Math.floor(info.mtimeMs)}`;
    }
    const cut = source.execPath.indexOf(BUNDLE_EXECUTABLE_MARKER);
    const bundle = cut >= 0 ? source.execPath.slice(0, cut) : source.execPath;
    const result = await source.runner.run(CODESIGN_COMMAND, ['-dvvv', '--verbose=4', bundle], {
      env: source.env,
      timeoutMs: CODESIGN_TIMEOUT_MS,
    });
    if (result.error) throw result.error;
    if (result.timedOut) throw new Error(`codesign timed out after ${CODESIGN_TIMEOUT_MS} ms`);
    const hash = parseCdHash(`${result.stdout}\n${result.stderr}`);
    if (hash) return `cdhash:${hash}`;
  } catch (error) {
    source.logger.warn('Failed to compute build identity; falling back to version:', error);
  }
  return `ver:${source.version}`;
}

/** Answers the same text for the life of the object; the first computation is shared. */
export class BuildIdentity {
  private pending: Promise<string> | null = null;

  constructor(private readonly source: BuildIdentitySource) {}

  get(): Promise<string> {
    this.pending ??= computeBuildIdentity(this.source);
    return this.pending;
  }
}
