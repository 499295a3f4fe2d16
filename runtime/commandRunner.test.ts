import { describe, expect, it } from 'vitest';
import { NodeCommandRunner } from './commandRunner';

const runner = new NodeCommandRunner();

describe('NodeCommandRunner', () => {
  it('passes argv untouched (no shell), stdin and environment', async () => {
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
    expect(big.stdout).toHaveLength(100);
    const missing = await runner.run('/nonexistent/tool', []);
    expect(missing.exitCode).toBeNull();
    expect(missing.error?.message).toMatch(/ENOENT/);
  });
});
