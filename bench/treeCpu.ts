/**
 * CPU time and context switches of a process tree, per process kind, read from /proc: the
 * figures of a tree at rest. CPU time per minute holds on a busy machine far better than a
 * wall-clock time does.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const CLOCK_TICKS_PER_S =
  Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

export interface CpuSample {
  /**
   * CPU time per pid, in ms: the scheduler's nanosecond count of its live threads where the
   * system keeps one (a rest costs a few ticks of 10 ms a minute), else user and system ticks.
   */
  cpuMs: Map<number, number>;
  /** Context switches (voluntary and not) of each pid's live threads. */
  switches: Map<number, number>;
  at: number;
}

function read(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function switchesOf(pid: number): number {
  let sum = 0;
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const task of tasks) {
    const status = read(`/proc/${pid}/task/${task}/status`) ?? '';
    for (const field of ['voluntary_ctxt_switches', 'nonvoluntary_ctxt_switches']) {
      sum += Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
    }
  }
  return sum;
}

/** The on-CPU nanoseconds of a process's live threads, in ms; null where not kept. */
function scheduledMs(pid: number): number | null {
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return null;
  }
  let ns = 0;
  for (const task of tasks) {
    const schedstat = read(`/proc/${pid}/task/${task}/schedstat`);
    if (schedstat === null) continue;
    const value = Number(schedstat.split(' ')[0]);
    if (!Number.isFinite(value)) return null;
    ns += value;
  }
  return ns / 1e6;
}

export function sampleCpu(pids: readonly number[]): CpuSample {
  const cpuMs = new Map<number, number>();
  const switches = new Map<number, number>();
  for (const pid of pids) {
    const stat = read(`/proc/${pid}/stat`);
    if (!stat) continue;
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticksMs = ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_S;
    cpuMs.set(pid, scheduledMs(pid) ?? ticksMs);
    switches.set(pid, switchesOf(pid));
  }
  return { cpuMs, switches, at: Date.now() };
}

export interface CpuFigures {
  /** CPU ms per minute of wall time, per kind and in total. */
  perMinute: Map<string, number>;
  totalPerMinute: number;
  switchesPerSecond: number;
}

/** What the processes present in both samples spent between them, per kind. */
export function cpuBetween(before: CpuSample, after: CpuSample, kindOf: (pid: number) => string): CpuFigures {
  const minutes = (after.at - before.at) / 60_000;
  const perMinute = new Map<string, number>();
  let total = 0;
  let switches = 0;
  for (const [pid, ms] of after.cpuMs) {
    const start = before.cpuMs.get(pid);
    if (start === undefined) continue;
    const spent = (ms - start) / minutes;
    const kind = kindOf(pid);
    perMinute.set(kind, (perMinute.get(kind) ?? 0) + spent);
    total += spent;
    switches += (after.switches.get(pid) ?? 0) - (before.switches.get(pid) ?? 0);
  }
  return { perMinute, totalPerMinute: total, switchesPerSecond: switches / (minutes * 60) };
}
