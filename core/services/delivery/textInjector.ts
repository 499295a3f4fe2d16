import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import type { CommandEnv, CommandResult, CommandRunner } from '../../../runtime/commandRunner';
import type { Logger } from '../../../shared/logger';

export const TEXT_INJECTOR_NAME = 'TextInjector';
export const STDERR_TAIL_CHARS = 4096;

/** The failure of a helper run fed through standard input. */
export class TextInjectorFailure extends Error {
  constructor(
    message: string,
    /** The exit code, or "ETIMEDOUT". */
    readonly code: number | string | null,
    /** Standard error received so far, at most its last 4096 characters. */
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'TextInjectorFailure';
  }

  get timedOut(): boolean {
    return this.code === 'ETIMEDOUT';
  }
}

export interface HelperRunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  message: string;
}

const tail = (text: string) => (text.length > STDERR_TAIL_CHARS ? text.slice(-STDERR_TAIL_CHARS) : text);

/** Runs the helper program at a fixed path through the command runner. */
export class TextInjectorRunner {
  constructor(
    private readonly runner: CommandRunner,
    /** Empty when the helper is unavailable. */
    readonly path: string,
    /** Environment of the runs; undefined inherits the application's own. */
    private readonly env?: CommandEnv,
  ) {}

  get available(): boolean {
    return this.path !== '';
  }

  private options(timeoutMs: number, input?: string) {
    return {
      ...(this.env ? { env: this.env } : {}),
      ...(input !== undefined ? { input } : {}),
      timeoutMs,
    };
  }

  /** Feeds `text` through standard input; resolves on exit 0, rejects with a `TextInjectorFailure`. */
  async runWithStdin(args: readonly string[], text: string, timeoutMs: number): Promise<void> {
    const result = await this.runner.run(this.path, args, this.options(timeoutMs, text));
    const stderr = tail(result.stderr);
    if (result.timedOut) throw new TextInjectorFailure('TextInjector timed out', 'ETIMEDOUT', stderr);
    if (result.error) {
      const code = (result.error as NodeJS.ErrnoException).code ?? null;
      throw new TextInjectorFailure(result.error.message, code, stderr);
    }
    if (result.exitCode !== 0) {
      const code = result.exitCode ?? result.signal;
      throw new TextInjectorFailure(`TextInjector exited with code ${code}`, code, stderr);
    }
  }

  /** A plain run (paste, focus detection): both outputs collected. */
  async run(args: readonly string[], timeoutMs: number): Promise<HelperRunResult> {
    const result: CommandResult = await this.runner.run(this.path, args, this.options(timeoutMs));
    const ok = !result.error && !result.timedOut && result.exitCode === 0;
    let message = '';
    if (result.timedOut) message = 'TextInjector timed out';
    else if (result.error) message = result.error.message;
    else if (!ok) message = `TextInjector exited with code ${result.exitCode ?? result.signal}`;
    return {
      ok,
      stdout: result.stdout,
      stderr: result.stderr,
      exitCode: result.exitCode,
      // A run ended at its time-out was sent SIGTERM even when the runner reports no signal.
      signal: result.signal ?? (result.timedOut ? 'SIGTERM' : null),
      timedOut: result.timedOut,
      message,
    };
  }
}

export interface TextInjectorLocation {
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
  logger: Logger;
  /** For tests; the file system by default. */
  stat?: (file: string) => { isFile(): boolean } | undefined;
  isExecutable?: (file: string) => boolean;
}

const defaultStat = (file: string) => {
  try {
    return statSync(file);
  } catch {
    return undefined;
  }
};

const defaultIsExecutable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The helper's path (resolved once, at start-up), or the empty text when it is not there. */
export function resolveTextInjectorPath(location: TextInjectorLocation): string {
  try {
    const base = location.isPackaged ? location.resourcesPath : location.appPath;
    const candidate = path.join(base, 'assets', 'helpers', TEXT_INJECTOR_NAME);
    const stat = (location.stat ?? defaultStat)(candidate);
    if (!stat || !stat.isFile()) return '';
    if (location.isPackaged && !(location.isExecutable ?? defaultIsExecutable)(candidate)) {
      location.logger.error(
        'TextInjector helper is not executable (packaging defect) — insertion will fall back to clipboard',
      );
    }
    return candidate;
  } catch (error) {
    location.logger.error('Error finding TextInjector path:', error);
    return '';
  }
}
