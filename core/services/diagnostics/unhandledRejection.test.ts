/*
 * Runs a fixture script in a child process through the tsx command line and checks that neither
 * output stream shows pieces of the error text passed to it.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const FIXTURE = fileURLToPath(
  new URL('../../../test/support/diagnostics/unhandledRejection.ts', import.meta.url),
);
const TSX = fileURLToPath(new URL('../../../node_modules/tsx/dist/cli.mjs', import.meta.url));

describe('crash reporting of unhandled rejections', () => {
  it('prints nothing of the raw error to the console', () => {
    const secretText = "EACCES: open '/home/alice/.config/Kestova/x' with sk-abcdefghijklmnopqrstuvwx1234";
    const run = spawnSync(process.execPath, [TSX, FIXTURE, 'http://public@127.0.0.1:9/1', secretText], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    // Without this check, a child that died early and printed nothing would pass the next one.
    expect(run.stdout).toContain('done');
    expect(run.stdout + run.stderr).not.toMatch(/alice|sk-abc|EACCES/);
  }, 30_000);
});
