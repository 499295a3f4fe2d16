/*
 * Runs the sweep on written-out process listings, with a fake command runner and a kill callback
 * in place of real signals. The first three cases hand parsed lines to findStaleHelperProcesses,
 * where a line must pass three tests at once: it lies outside the caller's own tree, its command
 * is a helper prefix that ends there or at a blank, and its parent is gone. The last case runs
 * sweepStaleProcesses as a whole and looks at the returned pids and the warnings.
 */
import { describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../../test/support/fake/fakeCommandRunner';
import { NULL_LOGGER } from '../../shared/logger';
import { SYSTEM_PS_PATH } from '../services/platform/systemToolPaths';
import {
  findStaleHelperProcesses,
  helperCommandPrefixes,
  parsePsOutput,
  sweepStaleProcesses,
} from './staleProcessSweep';

/**
 * The blank inside the folder name matters: cutting the command at its first blank would not find
 * this path.
 */
const HELPER = '/opt/Kestova App/assets/helpers/KeyMonitor';
const BUNDLED = '/opt/Kestova App/assets/helpers/Kestova.app/Contents/MacOS/Kestova';

describe('stale-process sweep', () => {
  it('ends only processes whose executable is one of the helper paths, outside our own tree', () => {
    const lines = parsePsOutput(
      [
        `   10     1 ${HELPER}`,
        `   11     1 ${BUNDLED} --mode runtime`,
        `   12     1 /usr/bin/grep ${HELPER}`,
        `   13     1 node vitest run ${HELPER}`,
        `   14     1 ${HELPER}.bak`,
        '   50     1 node vitest',
        '   60    50 node worker',
        `   61    60 ${HELPER}`,
        `   62    61 ${HELPER} child`,
        '',
        'garbage line',
      ].join('\n'),
    );
    // Self is 60, so its parent 50, its child 61 and its grandchild 62 are protected, although 61
    // and 62 run the helper. 12 and 13 merely mention the path, and 14 goes on with .bak where a
    // blank would have to follow.
    expect(findStaleHelperProcesses(lines, [HELPER, BUNDLED], 60).map((line) => line.pid)).toEqual([10, 11]);
  });

  it('also ends a helper script run by the interpreter its first line names, and nothing else', () => {
    const prefixes = helperCommandPrefixes([HELPER, BUNDLED], (path) =>
      path === HELPER ? '#!/usr/bin/python3' : null,
    );
    // The reader gives BUNDLED no first line, so it adds just its own path.
    expect(prefixes).toEqual([HELPER, `/usr/bin/python3 ${HELPER}`, BUNDLED]);
    const lines = parsePsOutput(
      [
        `   20     1 /usr/bin/python3 ${HELPER} fn`,
        `   21     1 /usr/bin/python3 ${HELPER}`,
        `   22     1 /usr/bin/python3 -c print ${HELPER}`,
        `   23     1 /usr/bin/python3 ${HELPER}.bak fn`,
        `   24     1 /usr/local/bin/python3 ${HELPER} fn`,
      ].join('\n'),
    );
    // 22 has -c before the path, and 24 names a different interpreter path.
    expect(findStaleHelperProcesses(lines, prefixes, 999).map((line) => line.pid)).toEqual([20, 21]);
  });

  it("ends only helpers whose parent has ended, never another live Kestova's", () => {
    const lines = parsePsOutput(
      [
        '    1     0 /sbin/init',
        '  700     1 /lib/systemd/systemd --user',
        '  800   700 node --optimize-for-size dist/app/main.js',
        `  801   800 /usr/bin/python3 ${HELPER} right`,
        `  802     1 /usr/bin/python3 ${HELPER} fn`,
        `  803   700 /usr/bin/python3 ${HELPER} fn`,
        `  804  4444 /usr/bin/python3 ${HELPER} fn`,
        '  900   700 node --optimize-for-size dist/app/main.js',
      ].join('\n'),
    );
    // 802 hangs from init itself, 803 from the systemd --user process at 700, which counts as a
    // keeper of orphans.
    const prefixes = [`/usr/bin/python3 ${HELPER}`];
    // 801 is the push-to-talk of the Kestova at 800 (another user-data folder); 804's parent is gone.
    expect(findStaleHelperProcesses(lines, prefixes, 900).map((line) => line.pid)).toEqual([802, 803, 804]);
  });

  it('logs a failed scan and a failed kill without throwing', async () => {
    const warnings: string[] = [];
    const logger = { ...NULL_LOGGER, warn: (message: string) => warnings.push(message) };
    // Exit code 1 ends the sweep before helperPaths or kill is called.
    const failing = new FakeCommandRunner().on(SYSTEM_PS_PATH, () => ({ exitCode: 1, stderr: 'no ps' }));
    await expect(
      sweepStaleProcesses({
        runner: failing,
        env: {},
        logger,
        selfPid: 1,
        helperPaths: () => [HELPER],
        kill: () => undefined,
      }),
    ).resolves.toEqual([]);
    const runner = new FakeCommandRunner().on(SYSTEM_PS_PATH, () => ({
      exitCode: 0,
      stdout: `  7  1 ${HELPER}\n`,
    }));
    const ended = await sweepStaleProcesses({
      runner,
      env: {},
      logger,
      selfPid: 999,
      helperPaths: () => [HELPER],
      // The throw is caught per process, so pid 7 is missing from the result and the sweep still
      // resolves.
      kill: () => {
        throw new Error('EPERM');
      },
    });
    expect(ended).toEqual([]);
    expect(warnings).toEqual([
      'Failed to scan for stale Kestova processes',
      'Failed to terminate stale Kestova process',
    ]);
  });
});
