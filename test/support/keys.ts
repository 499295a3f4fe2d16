/**
 * Key presses on a test X display. Keys go by numeric keycode: `xdotool keydown Super_R` would
 * also press Super_L (xdotool adds the modifier key of a modifier keysym).
 */
import { execFile } from 'node:child_process';

export const KEYCODES = {
  superL: 133,
  superR: 134,
  controlL: 37,
  controlR: 105,
  shiftL: 50,
  space: 65,
  wakeUp: 151,
  a: 38,
  i: 31,
  k: 45,
} as const;

/** Runs xdotool with `args` (for example ['keydown', '151']) on the display of `env`. */
export function xdotool(env: Record<string, string>, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('/usr/bin/xdotool', args, { env, timeout: 5000 }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

export const keyDown = (env: Record<string, string>, keycode: number) =>
  xdotool(env, ['keydown', String(keycode)]);
export const keyUp = (env: Record<string, string>, keycode: number) =>
  xdotool(env, ['keyup', String(keycode)]);

/** Polls `check` every 5 ms until it holds; rejects after `timeoutMs`. */
export async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
