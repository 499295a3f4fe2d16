/*
 * Runs one relaunch through a fake app that only records the call, then feeds its arguments into a
 * second, so a reason flag left behind would show up twice.
 */
import { describe, expect, it } from 'vitest';
import { buildRelaunchArgs, readRelaunchReason, relaunchWithReason, RELAUNCH_REASON_FLAG } from './relaunch';

describe('relaunch with a reason', () => {
  it('replaces an earlier reason flag, keeps the other arguments in order, and reads the first flag', () => {
    const relaunches: Array<{ args?: string[] }> = [];
    const app = {
      argv: ['/usr/bin/kestova', '--a', `${RELAUNCH_REASON_FLAG}factory-reset`, '--b'],
      relaunch: (o = {}) => relaunches.push(o),
    };
    relaunchWithReason(app, 'clear-all-data');
    const once = relaunches[0].args!;
    expect(once).toEqual(['--a', '--b', `${RELAUNCH_REASON_FLAG}clear-all-data`]);
    // The executable is put back in front because `buildRelaunchArgs` drops the first element,
    // which would otherwise be '--a'.
    const twice = buildRelaunchArgs(['/usr/bin/kestova', ...once], 'permission-restart');
    expect(twice).toEqual(['--a', '--b', `${RELAUNCH_REASON_FLAG}permission-restart`]);
    expect(readRelaunchReason(twice)).toBe('permission-restart');
    expect(readRelaunchReason(['--a'])).toBeNull();
  });
});
