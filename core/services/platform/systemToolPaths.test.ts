/*
 * Checks which variables a system tool is started with, using a made-up environment first and then
 * the real one.
 */
import { describe, expect, it } from 'vitest';
import { SYSTEM_COMMAND_PATH, systemCommandEnv } from './systemToolPaths';

describe('systemCommandEnv', () => {
  it('keeps the application environment, lays extras over it, pins PATH and drops DEVELOPER_DIR', () => {
    const base = { HOME: '/home/u', PATH: '/evil/bin:/usr/bin', DEVELOPER_DIR: '/Xcode', LANG: 'C' };
    // `extra` tries to set both PATH and DEVELOPER_DIR, so this also shows that a caller cannot
    // override either rule.
    const env = systemCommandEnv({ LANG: 'de_DE.UTF-8', PATH: '/other', DEVELOPER_DIR: '/again' }, base);
    expect(env).toEqual({ HOME: '/home/u', LANG: 'de_DE.UTF-8', PATH: SYSTEM_COMMAND_PATH });
    expect(SYSTEM_COMMAND_PATH).toBe('/usr/bin:/bin:/usr/sbin:/sbin');
    expect(base.PATH).toBe('/evil/bin:/usr/bin');
  });

  it('starts from the process environment by default', () => {
    const env = systemCommandEnv();
    expect(env.PATH).toBe(SYSTEM_COMMAND_PATH);
    expect(env.HOME).toBe(process.env.HOME);
    // The result must be a copy, or removing DEVELOPER_DIR would change this process's own
    // environment.
    expect(env).not.toBe(process.env);
  });
});
