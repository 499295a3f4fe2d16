/**
 * Key presses on a test X display. Keys go by numeric keycode: `xdotool keydown Super_R` would
 * also press Super_L (xdotool adds the modifier key of a modifier keysym).
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';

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

export interface KeyboardGrab {
  /** The X server's answer: 0 when the grab holds. */
  status: number;
  release(): void;
}

/**
 * Takes the whole keyboard for another client of `display`, as an open menu, a drag or a
 * full-screen game does, until `release`.
 */
export function grabKeyboard(display: string): Promise<KeyboardGrab> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(
      options: { display: string },
      ready: (error: Error | null, opened: { client: GrabClient; screen: Array<{ root: number }> }) => void,
    ): { on(event: 'error', listener: (error: Error) => void): void };
  };
  return new Promise((resolve, reject) => {
    const connection = x11.createClient({ display }, (error, opened) => {
      if (error) return reject(error);
      const { client } = opened;
      // Owner events off, both modes asynchronous, at the current time.
      client.GrabKeyboard(opened.screen[0]!.root, 0, 0, 1, 1, (grabError, status) => {
        if (grabError) return reject(grabError);
        resolve({ status, release: () => client.terminate() });
      });
    });
    connection.on('error', reject);
  });
}

interface GrabClient {
  GrabKeyboard(
    window: number,
    ownerEvents: number,
    time: number,
    pointerMode: number,
    keyboardMode: number,
    done: (error: unknown, status: number) => void,
  ): void;
  terminate(): void;
}
