import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** Environment handed to a child process; undefined values are left out. */
export type CommandEnv = Record<string, string | undefined>;

export interface CommandOptions {
  /** Full environment of the child; the parent's environment when absent. */
  env?: CommandEnv;
  cwd?: string;
  /** Written to standard input, which is then closed. Without it stdin is closed at once. */
  input?: string | Uint8Array;
  /**
   * SIGTERM after this many ms, SIGKILL after a short grace; the result then has `timedOut` set
   * and arrives even when a grandchild still holds the output pipes.
   */
  timeoutMs?: number;
  /** Cap per output stream in bytes (default 1 MiB); the rest is dropped. */
  maxOutputBytes?: number;
}

export interface CommandResult {
  /** Exit code, or null when the process ended by a signal or never started. */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the process could not be started (missing file, no permission). */
  error?: Error;
}

export interface SpawnOptions {
  env?: CommandEnv;
  cwd?: string;
  /** 'pipe' keeps stdin open for writing; 'ignore' closes it. Default 'ignore'. */
  stdin?: 'pipe' | 'ignore';
  /** 'ignore' discards the stream. Default 'pipe'. */
  stdout?: 'pipe' | 'ignore';
  stderr?: 'pipe' | 'ignore';
  /** Own process group, so the child and its children can be ended together. */
  detached?: boolean;
}

/** A long-running child (recorder, key monitor) as the services see it. */
export interface SpawnedProcess {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly stdin: Writable | null;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  once(event: 'error', listener: (error: Error) => void): this;
}

/**
 * The one way the core starts child processes: argv as an array (never a shell string),
 * explicit environment, optional standard input, a time-out that sends SIGTERM, and output
 * captured as UTF-8 with a size cap. Tests replace it to check argv, environment and time-outs.
 */
export interface CommandRunner {
  run(file: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
  spawn(file: string, args: readonly string[], options?: SpawnOptions): SpawnedProcess;
}

export const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;
/** How long a child may ignore SIGTERM at its time-out before it gets SIGKILL. */
export const TIMEOUT_KILL_GRACE_MS = 500;
/**
 * After the child has exited, how long its output pipes may stay open (held by a grandchild that
 * inherited them) before the result is given with the output read so far.
 */
export const EXIT_DRAIN_MS = 150;

function cleanEnv(env: CommandEnv | undefined): NodeJS.ProcessEnv | undefined {
  if (!env) return undefined;
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

function collect(stream: Readable | null, cap: number): () => string {
  const chunks: Buffer[] = [];
  let size = 0;
  stream?.on('data', (chunk: Buffer) => {
    if (size >= cap) return;
    const part = chunk.subarray(0, cap - size);
    chunks.push(part);
    size += part.length;
  });
  return () => Buffer.concat(chunks).toString('utf8');
}

export class NodeCommandRunner implements CommandRunner {
  run(file: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    const cap = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = nodeSpawn(file, [...args], {
          env: cleanEnv(options.env),
          cwd: options.cwd,
          stdio: ['pipe', 'pipe', 'pipe'],
          shell: false,
        });
      } catch (error) {
        resolve({
          exitCode: null,
          signal: null,
          stdout: '',
          stderr: '',
          timedOut: false,
          error: error as Error,
        });
        return;
      }
      const stdout = collect(child.stdout, cap);
      const stderr = collect(child.stderr, cap);
      let timedOut = false;
      let startError: Error | undefined;
      let settled = false;
      const timers: NodeJS.Timeout[] = [];
      const later = (ms: number, action: () => void) => timers.push(setTimeout(action, Math.max(0, ms)));
      const settle = (code: number | null, signal: NodeJS.Signals | null) => {
        if (settled) return;
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        // A grandchild may still hold the pipes: stop reading so nothing keeps this run alive.
        child.stdout?.destroy();
        child.stderr?.destroy();
        resolve({
          exitCode: startError ? null : code,
          signal,
          stdout: stdout(),
          stderr: stderr(),
          timedOut,
          ...(startError ? { error: startError } : {}),
        });
      };
      if (options.timeoutMs !== undefined) {
        later(options.timeoutMs, () => {
          timedOut = true;
          child.kill('SIGTERM');
          later(TIMEOUT_KILL_GRACE_MS, () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
            // Answer even if the child cannot be reaped at once (the exit event then never comes).
            later(TIMEOUT_KILL_GRACE_MS, () => settle(child.exitCode, child.signalCode ?? 'SIGKILL'));
          });
        });
      }
      child.on('error', (error) => {
        startError = error;
      });
      child.stdin?.on('error', () => undefined);
      if (options.input !== undefined) child.stdin?.end(options.input);
      else child.stdin?.end();
      child.on('exit', (code, signal) => later(EXIT_DRAIN_MS, () => settle(code, signal)));
      child.on('close', (code, signal) => settle(code, signal));
    });
  }

  spawn(file: string, args: readonly string[], options: SpawnOptions = {}): SpawnedProcess {
    const child = nodeSpawn(file, [...args], {
      env: cleanEnv(options.env),
      cwd: options.cwd,
      stdio: [options.stdin ?? 'ignore', options.stdout ?? 'pipe', options.stderr ?? 'pipe'],
      shell: false,
      detached: options.detached ?? false,
    });
    child.stdin?.on('error', () => undefined);
    return child as unknown as SpawnedProcess;
  }
}
