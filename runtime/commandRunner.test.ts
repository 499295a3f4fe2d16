/*
 * Runs real Unix programs through one shared `NodeCommandRunner` and checks the result each
 * promise resolves to. The first group covers arguments, input, limits and start failure; the
 * second covers children that resist SIGTERM or leave a grandchild holding the pipes. There the
 * scripts print a pid first, which the helpers use to probe or end that process.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NodeCommandRunner, TIMEOUT_KILL_GRACE_MS } from './commandRunner';

const runner = new NodeCommandRunner();

describe('NodeCommandRunner', () => {
  it('passes argv untouched (no shell), stdin and environment', async () => {
    // The argument after the script becomes `$0`, so the hostile-looking text is `$1` and must
    // come back unexpanded. `env` replaces the parent's environment, hence the explicit PATH for
    // finding `cat`.
    const result = await runner.run(
      '/bin/sh',
      ['-c', 'printf "%s|%s|" "$1" "$KESTOVA_X"; cat', 'sh', '$(echo no); rm -rf /'],
      { env: { KESTOVA_X: 'y', PATH: '/usr/bin:/bin' }, input: 'from stdin' },
    );
    expect(result.exitCode).toBe(0);
    expect(result.stdout).toBe('$(echo no); rm -rf /|y|from stdin');
  });

  it('ends a slow command with SIGTERM at its time-out', async () => {
    const started = Date.now();
    const result = await runner.run('/bin/sleep', ['5'], { timeoutMs: 100 });
    expect(result.timedOut).toBe(true);
    expect(result.signal).toBe('SIGTERM');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('caps captured output and reports a missing program without throwing', async () => {
    const big = await runner.run('/bin/sh', ['-c', 'head -c 5000 /dev/zero | tr "\\0" a'], {
      maxOutputBytes: 100,
    });
    // 5000 NUL bytes become 5000 one-byte letters, so the byte cap of 100 equals the string
    // length.
    expect(big.stdout).toHaveLength(100);
    const missing = await runner.run('/nonexistent/tool', []);
    expect(missing.exitCode).toBeNull();
    expect(missing.error?.message).toMatch(/ENOENT/);
  });
});

describe('NodeCommandRunner at its time-out', () => {
  function endPid(output: string): void {
    const pid = Number.parseInt(output.trim().split('\n')[0] ?? '', 10);
    // Zero or a negative pid would make `process.kill` signal a whole process group.
    if (Number.isInteger(pid) && pid > 0) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  /** True while the process runs (a zombie waiting to be reaped has ended). */
  function running(pid: number): boolean {
    try {
      // Signal 0 delivers nothing; the call throws when no such process exists.
      process.kill(pid, 0);
    } catch {
      return false;
    }
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  }

  it('kills a child that ignores SIGTERM after a short grace: the process is gone', async () => {
    const started = Date.now();
    const result = await runner.run(
      '/bin/sh',
      ['-c', 'echo $$; trap "" TERM; while :; do sleep 0.05; done'],
      { timeoutMs: 200 },
    );
    const elapsed = Date.now() - started;
    const pid = Number.parseInt(result.stdout, 10);
    try {
      expect(pid).toBeGreaterThan(0);
      expect(result.timedOut).toBe(true);
      expect(result.signal).toBe('SIGKILL');
      expect(running(pid)).toBe(false);
      // SIGTERM goes out at 200 ms, SIGKILL at 700 and the forced answer at 1200 at the latest;
      // the last 1000 is slack.
      expect(elapsed).toBeLessThan(200 + 2 * TIMEOUT_KILL_GRACE_MS + 1000);
    } finally {
      endPid(result.stdout);
    }
  });

  it('answers while a grandchild still holds the output pipes', async () => {
    const started = Date.now();
    // The grandchild inherits stdout and outlives its parent by seconds.
    const result = await runner.run('/bin/sh', ['-c', 'sleep 5 & echo $!; trap "" TERM; sleep 5'], {
      timeoutMs: 200,
    });
    // Ended before the expectations, so a failing one leaves no `sleep` behind.
    endPid(result.stdout);
    expect(result.timedOut).toBe(true);
    expect(result.stdout).toMatch(/^\d+\n$/);
    expect(Date.now() - started).toBeLessThan(200 + 2 * TIMEOUT_KILL_GRACE_MS + 1000);
  });

  it('answers a finished child whose grandchild keeps the pipes open, with its output', async () => {
    const started = Date.now();
    // The shell exits at once, but `close` waits for the grandchild's pipes; the answer comes from
    // the `exit` handler after `EXIT_DRAIN_MS`.
    const result = await runner.run('/bin/sh', ['-c', 'sleep 5 & echo $!; echo done']);
    endPid(result.stdout);
    expect(result.exitCode).toBe(0);
    expect(result.stdout).toMatch(/^\d+\ndone\n$/);
    expect(Date.now() - started).toBeLessThan(1500);
  });
});
