/*
 * Checks which SoX path the probe settles on. Files and their modes in a temporary application
 * folder steer the bundled choice, because the probe looks at the real file system, while the
 * command runner's answers decide whether a candidate is usable. Three tests script those answers
 * with a fake runner; the last one starts real programs and depends on what is installed.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeCommandRunner } from '../../../runtime/commandRunner';
import { FakeCommandRunner } from '../../../test/support/fake/fakeCommandRunner';
import type { Logger } from '../../../shared/logger';
import { NULL_LOGGER } from '../../../shared/logger';
import { SYSTEM_COMMAND_PATH } from '../platform/systemToolPaths';
import { BUNDLED_SOX_NOT_EXECUTABLE_MESSAGE, probeSoxRuntime, type SoxProbeOptions } from './soxRuntime';

const dirs: string[] = [];
afterEach(async () => {
  // Emptying the list while reading it keeps a later run of this hook from removing the same
  // folders again.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function appFolder(files: Record<string, number>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kestova-soxprobe-'));
  dirs.push(dir);
  for (const [relative, mode] of Object.entries(files)) {
    const path = join(dir, relative);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, '#!/bin/sh\nexit 0\n');
    // Sets the mode exactly; a mode given at creation would be reduced by the process's umask.
    await chmod(path, mode);
  }
  return dir;
}

/**
 * Both folders point to the same place, so bundled files are found whether or not the application
 * counts as packaged. The extra values are spread last and win, even an explicit undefined.
 */
function options(
  dir: string,
  runner: SoxProbeOptions['runner'],
  extra: Partial<SoxProbeOptions> = {},
): SoxProbeOptions {
  return {
    runner,
    logger: NULL_LOGGER,
    isPackaged: false,
    resourcesPath: dir,
    appPath: dir,
    platform: 'darwin',
    arch: 'arm64',
    env: { PATH: '/opt/evil/bin', HOME: '/home/u', DEVELOPER_DIR: '/x' },
    ...extra,
  };
}

describe('probeSoxRuntime', () => {
  it('prefers the bundled copy for this architecture; in development makes it executable and clears quarantine', async () => {
    // Both bundled candidates exist, so the result shows a preference and not just the only file
    // present.
    const dir = await appFolder({ 'assets/bin/sox/darwin-arm64/sox': 0o644, 'assets/bin/sox/sox': 0o755 });
    const runner = new FakeCommandRunner()
      .on(join(dir, 'assets/bin/sox/darwin-arm64/sox'), () => ({}))
      .on('/usr/bin/xattr', () => ({}));
    const status = await probeSoxRuntime(options(dir, runner));
    expect(status).toEqual({
      soxPath: join(dir, 'assets/bin/sox/darwin-arm64/sox'),
      soxSource: 'bundled',
      bundledAvailable: true,
      bundledArchMatch: true,
      available: true,
    });
    const xattr = runner.callsTo('/usr/bin/xattr')[0];
    expect(xattr.args).toEqual(['-d', 'com.apple.quarantine', status.soxPath]);
    // The attribute tool gets a reduced environment: HOME stays, PATH is replaced and
    // DEVELOPER_DIR is dropped. The version probe below keeps the caller's own values.
    expect(xattr.options.env).toEqual({ HOME: '/home/u', PATH: SYSTEM_COMMAND_PATH });
    const probe = runner.callsTo(status.soxPath)[0];
    expect(probe.args).toEqual(['--version']);
    expect(probe.options).toMatchObject({
      timeoutMs: 3000,
      env: { PATH: '/opt/evil/bin', DEVELOPER_DIR: '/x' },
    });
    // A single call shows that the search ended at the first answer, without trying the generic
    // copy or a system location.
    expect(runner.calls.filter((c) => c.file.endsWith('/sox'))).toHaveLength(1);
  });

  it('falls back to the system locations in order when the bundled copy fails its probe', async () => {
    const dir = await appFolder({ 'assets/bin/sox/sox': 0o755 });
    // The candidates fail in different ways: exit code 1, a timeout, and no scripted answer at all
    // for /opt/homebrew/bin/sox.
    const runner = new FakeCommandRunner()
      .on(join(dir, 'assets/bin/sox/sox'), () => ({ exitCode: 1 }))
      .on('/usr/local/bin/sox', () => ({ timedOut: true, exitCode: null, signal: 'SIGTERM' }))
      .on('/usr/bin/sox', () => ({}));
    const status = await probeSoxRuntime(options(dir, runner, { platform: 'linux', arch: 'x64' }));
    expect(status).toEqual({
      soxPath: '/usr/bin/sox',
      soxSource: 'system',
      bundledAvailable: true,
      bundledArchMatch: false,
      available: true,
    });
    // The full list also shows that no attribute tool runs on Linux.
    expect(runner.calls.map((c) => c.file)).toEqual([
      join(dir, 'assets/bin/sox/sox'),
      '/usr/local/bin/sox',
      '/opt/homebrew/bin/sox',
      '/usr/bin/sox',
    ]);
  });

  it('says no SoX is usable when nothing answers; a packaged copy without execute permission is logged', async () => {
    const dir = await appFolder({ 'assets/bin/sox/darwin-arm64/sox': 0o644 });
    const errors: string[] = [];
    const logger: Logger = { ...NULL_LOGGER, error: (message) => errors.push(message) };
    // With no execute bit the permission check fails, yet the probe still tries this copy and then
    // the system locations before giving up.
    const status = await probeSoxRuntime(options(dir, new FakeCommandRunner(), { isPackaged: true, logger }));
    expect(status).toEqual({
      soxPath: '',
      soxSource: 'path',
      bundledAvailable: true,
      bundledArchMatch: true,
      available: false,
    });
    expect(errors).toEqual([BUNDLED_SOX_NOT_EXECUTABLE_MESSAGE]);
  });

  it('finds the real SoX of this machine', async () => {
    const dir = await appFolder({});
    const status = await probeSoxRuntime(
      options(dir, new NodeCommandRunner(), {
        platform: process.platform,
        arch: process.arch,
        env: undefined,
      }),
    );
    // Holds only where /usr/bin/sox runs and neither of the two locations tried before it answers.
    expect(status).toMatchObject({
      soxPath: '/usr/bin/sox',
      soxSource: 'system',
      bundledAvailable: false,
      available: true,
    });
  });
});
