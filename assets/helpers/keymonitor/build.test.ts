/*
 * Rebuilds the key monitor into a temporary directory and fails when the shipped executable
 * differs from the result in any byte.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { expect, it } from 'vitest';
// @ts-expect-error -- a plain build script without type declarations
import { bundleOptions, KEY_MONITOR_OUTPUT } from './build.mjs';

it('the shipped KeyMonitor is the build of these sources', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-keymonitor-build-'));
  try {
    const outfile = join(dir, 'KeyMonitor');
    await build(bundleOptions(outfile));
    expect(
      readFileSync(KEY_MONITOR_OUTPUT).equals(readFileSync(outfile)),
      'run node assets/helpers/keymonitor/build.mjs',
    ).toBe(true);
    // Owner, group and others must all have the execute bit, as the 0o755 in build.mjs sets it.
    expect(statSync(KEY_MONITOR_OUTPUT).mode & 0o111).toBe(0o111);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
