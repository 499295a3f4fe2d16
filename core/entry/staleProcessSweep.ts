/**
 * Ends helper processes left behind by an earlier run. A process is stale only when its
 * executable is exactly one of our helper paths (or, for a helper script, its interpreter running
 * exactly that path): a command line that merely mentions the path
 * (an editor, a shell, the test runner) is never touched, nor is anything in this process's tree.
 * And it must be provably left behind: its parent has ended (it was handed to init or to the
 * session's service manager). A helper whose parent runs belongs to a live Kestova, such as a
 * second one from the same install with another user-data folder, whose push-to-talk it is.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import type { CommandEnv, CommandRunner } from '../../runtime/commandRunner';
import type { Logger } from '../../shared/logger';
import { SYSTEM_PS_PATH, systemCommandEnv } from '../services/platform/systemToolPaths';

export const PS_ARGUMENTS = ['-Ao', 'pid=,ppid=,command='] as const;
const PS_TIMEOUT_MS = 5000;

export interface ProcessLine {
  pid: number;
  ppid: number;
  command: string;
}

export function parsePsOutput(output: string): ProcessLine[] {
  const lines: ProcessLine[] = [];
  for (const raw of output.split('\n')) {
    const match = /^(\d+)\s+(\d+)\s+(.+)$/.exec(raw.trim());
    if (!match) continue;
    lines.push({ pid: Number(match[1]), ppid: Number(match[2]), command: match[3] });
  }
  return lines;
}

/** The command line starts with the path and the path ends there (end of line or a blank). */
export function isExecutableOneOf(command: string, paths: readonly string[]): boolean {
  return paths.some((path) => path.length > 0 && (command === path || command.startsWith(`${path} `)));
}

/** This process, its ancestors and its descendants. */
export function ownProcessTree(lines: readonly ProcessLine[], selfPid: number): Set<number> {
  const tree = new Set<number>([selfPid]);
  const parentOf = new Map(lines.map((line) => [line.pid, line.ppid]));
  for (
    let pid = parentOf.get(selfPid);
    pid !== undefined && pid > 0 && !tree.has(pid);
    pid = parentOf.get(pid)
  ) {
    tree.add(pid);
  }
  const children = new Map<number, number[]>();
  for (const line of lines) children.set(line.ppid, [...(children.get(line.ppid) ?? []), line.pid]);
  const queue = [selfPid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (tree.has(child)) continue;
      tree.add(child);
      queue.push(child);
    }
  }
  return tree;
}

/**
 * The command lines a helper runs under: its own path, and, for a script, the interpreter its
 * first line names followed by that path (a Python helper shows in ps as "/usr/bin/python3 PATH").
 */
export function helperCommandPrefixes(
  helperPaths: readonly string[],
  readFirstLine: (path: string) => string | null = readScriptLine,
): string[] {
  const prefixes: string[] = [];
  for (const path of helperPaths) {
    if (!path) continue;
    prefixes.push(path);
    const shebang = /^#!\s*(\/\S+)\s*$/.exec(readFirstLine(path) ?? '');
    if (shebang) prefixes.push(`${shebang[1]} ${path}`);
  }
  return prefixes;
}

function readScriptLine(path: string): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(128);
    const size = readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, size).toString('utf8').split('\n', 1)[0] ?? null;
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** What an orphan is handed to when its parent ends: init, or the session's service manager. */
const ORPHAN_KEEPER = /^(?:\S*\/)?systemd --user\b|^(?:\S*\/)?(?:init|systemd)$/;

/** True when the process's parent has ended: it now hangs from init or a keeper of orphans. */
export function isOrphaned(line: ProcessLine, byPid: ReadonlyMap<number, ProcessLine>): boolean {
  if (line.ppid <= 1) return true;
  const parent = byPid.get(line.ppid);
  return parent === undefined || ORPHAN_KEEPER.test(parent.command);
}

export function findStaleHelperProcesses(
  lines: readonly ProcessLine[],
  helperPaths: readonly string[],
  selfPid: number,
): ProcessLine[] {
  const protectedPids = ownProcessTree(lines, selfPid);
  const byPid = new Map(lines.map((line) => [line.pid, line]));
  return lines.filter(
    (line) =>
      !protectedPids.has(line.pid) && isExecutableOneOf(line.command, helperPaths) && isOrphaned(line, byPid),
  );
}

export interface StaleProcessSweepOptions {
  runner: CommandRunner;
  env: CommandEnv;
  logger: Logger;
  selfPid: number;
  /** The key-monitor executable and the executable inside its helper bundle. */
  helperPaths: () => string[];
  kill: (pid: number, signal: NodeJS.Signals) => void;
}

export async function sweepStaleProcesses(options: StaleProcessSweepOptions): Promise<number[]> {
  const { logger } = options;
  const result = await options.runner.run(SYSTEM_PS_PATH, [...PS_ARGUMENTS], {
    env: systemCommandEnv({}, options.env),
    timeoutMs: PS_TIMEOUT_MS,
    maxOutputBytes: 4 * 1024 * 1024,
  });
  if (result.error || result.timedOut || result.exitCode !== 0) {
    logger.warn('Failed to scan for stale Kestova processes', {
      error: result.error?.message ?? result.stderr.trim(),
    });
    return [];
  }
  const stale = findStaleHelperProcesses(
    parsePsOutput(result.stdout),
    helperCommandPrefixes(options.helperPaths()),
    options.selfPid,
  );
  const ended: number[] = [];
  for (const line of stale) {
    try {
      options.kill(line.pid, 'SIGTERM');
      ended.push(line.pid);
      logger.warn('Terminated stale Kestova process from previous dev session', {
        pid: line.pid,
        command: line.command,
      });
    } catch (error) {
      logger.warn('Failed to terminate stale Kestova process', {
        pid: line.pid,
        command: line.command,
        error,
      });
    }
  }
  return ended;
}
