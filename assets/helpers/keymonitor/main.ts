/**
 * Kestova's key monitor for X11.
 *
 *   KeyMonitor fn|left|right          prints DOWN, UP and CANCEL lines for the key until killed
 *   KeyMonitor --request-input-monitoring
 *                                      X11 has no such permission: says so and exits 0
 *
 * Keys are read as XInput2 raw events on the root window, which need no window or focus and
 * still arrive while another client grabs the keyboard. When keys cannot be read (no display,
 * no XInput2, the key is not on the keyboard map) it exits at once, and in any case before
 * SETUP_DEADLINE_MS, because the core reads a monitor still running after its probe wait as
 * able to read keys.
 */
import * as x11 from 'x11';
import { KeyTracker } from './keyTracker';
import { isTriggerArgument, keycodeForKeysym, keySpecFor } from './keySpec';

const SETUP_DEADLINE_MS = 400;
const ALL_MASTER_DEVICES = 1;

const EXIT_USAGE = 64;
const EXIT_NO_DISPLAY = 2;
const EXIT_NO_KEYS = 3;

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

function fail(code: number, reason: string): never {
  process.stderr.write(`KeyMonitor: ${reason}\n`);
  process.exit(code);
}

function main(argv: readonly string[]): void {
  const argument = argv[0];
  if (argument === '--request-input-monitoring') {
    print('PTT_DIAG input-monitoring not-required platform=x11');
    return;
  }
  if (argv.length !== 1 || !isTriggerArgument(argument)) {
    fail(EXIT_USAGE, 'usage: KeyMonitor fn|left|right | --request-input-monitoring');
  }
  if (!process.env.DISPLAY) fail(EXIT_NO_DISPLAY, 'cannot read keys: DISPLAY is not set');

  let spec;
  try {
    spec = keySpecFor(argument, process.env, (name) => x11.keySyms[`XK_${name}`]?.code);
  } catch (error) {
    fail(EXIT_NO_KEYS, `cannot read keys: ${(error as Error).message}`);
  }

  const deadline = setTimeout(
    () => fail(EXIT_NO_KEYS, 'cannot read keys: the X server did not answer in time'),
    SETUP_DEADLINE_MS,
  );

  const client = x11.createClient({ display: process.env.DISPLAY, shm: false }, (error, display) => {
    if (error) fail(EXIT_NO_DISPLAY, `cannot read keys: ${error.message}`);
    const X = display.client;
    const listen = (keycode: number): void => {
      X.require('xinput', (xiError, xi) => {
        if (xiError || !xi.xi2 || xi.xi2.majorVersion < 2) {
          fail(EXIT_NO_KEYS, 'cannot read keys: the X server has no XInput2');
        }
        const tracker = new KeyTracker(keycode);
        X.on('event', (event) => {
          if (typeof event.detail !== 'number') return;
          let lines: string[] = [];
          if (event.name === 'XIRawKeyPress') lines = tracker.press(event.detail);
          else if (event.name === 'XIRawKeyRelease') lines = tracker.release(event.detail);
          for (const line of lines) print(line);
        });
        xi.XISelectEvents(display.screen[0].root, {
          deviceId: ALL_MASTER_DEVICES,
          mask: ['RawKeyPress', 'RawKeyRelease'],
        });
        clearTimeout(deadline);
        print(`PTT_DIAG listening key=${argument} keycode=${keycode} keysym=${spec.name} source=xinput2-raw`);
      });
    };
    if ('keycode' in spec) {
      listen(spec.keycode);
      return;
    }
    const { keysym } = spec;
    const count = display.max_keycode - display.min_keycode + 1;
    X.GetKeyboardMapping(display.min_keycode, count, (mapError, rows) => {
      const keycode = mapError ? null : keycodeForKeysym(display.min_keycode, rows, keysym);
      if (keycode === null) fail(EXIT_NO_KEYS, `cannot read keys: ${spec.name} is not on the keyboard map`);
      listen(keycode);
    });
  });
  client.on('error', (error) => fail(EXIT_NO_DISPLAY, `X connection failed: ${error.message}`));
  client.on('end', () => fail(EXIT_NO_DISPLAY, 'X connection closed'));
}

main(process.argv.slice(2));
