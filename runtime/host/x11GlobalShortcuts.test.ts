/*
 * Checks how accelerators become X key combinations, first against a fixed keyboard table and an
 * unreachable display, then with real grabs on a live X session. The live tests share one session,
 * send synthetic keys with xdotool and record callbacks in a local `calls` array. Key events reach
 * the main thread as worker messages, so the tests wait for a callback before asserting, often
 * using a last binding as a sentinel. Grabs stay held until the final cleanup unless a test
 * releases them, so each test binds different combinations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor, xdotool } from '../../test/support/keys';
import { startX11Session, x11Available, type X11Session } from '../../test/support/x11';
import {
  combinationFor,
  numLockMask,
  X11_MASKS,
  X11GlobalShortcuts,
  type KeyboardLayout,
} from './x11GlobalShortcuts';

// A small keyboard: keycode 10 is "1"/"!", 38 "a"/"A", 65 space, 77 NumLock, 87 keypad End/1.
const LAYOUT: KeyboardLayout = {
  minKeycode: 8,
  keysyms: Array.from({ length: 90 }, (_, index) => {
    // Rows are counted from `minKeycode`, so index 2 is keycode 10, and the 90 rows cover keycodes
    // 8 to 97.
    const keycode = 8 + index;
    if (keycode === 10) return [0x31, 0x21];
    if (keycode === 38) return [0x61, 0x41];
    if (keycode === 65) return [0x20, 0];
    if (keycode === 77) return [0xff7f, 0];
    // "num1" resolves to 0xffb0 + 1 = 0xffb1, which is only on the second level here. It lies in
    // the keypad range, so no Shift is added.
    if (keycode === 87) return [0xff9c, 0xffb1];
    return [0, 0];
  }),
  modifiers: [[50], [66], [37], [64], [77], [], [133], [92]],
};

describe('accelerators on an X keyboard', () => {
  it.each([
    ['Super+Alt+A', { keycode: 38, modifiers: X11_MASKS.mod4 | X11_MASKS.mod1 }],
    ['Command+a', { keycode: 38, modifiers: X11_MASKS.mod4 }],
    ['CommandOrControl+Shift+Space', { keycode: 65, modifiers: X11_MASKS.control | X11_MASKS.shift }],
    ['AltGr+1', { keycode: 10, modifiers: X11_MASKS.mod5 }],
    // A character on the shifted level needs Shift; a keypad digit (NumLock level) does not.
    ['Control+!', { keycode: 10, modifiers: X11_MASKS.control | X11_MASKS.shift }],
    ['Alt+num1', { keycode: 87, modifiers: X11_MASKS.mod1 }],
    ['Super+F5', null],
    ['Super+', null],
  ])('%s', (accelerator, expected) => {
    // F5 resolves to 0xffbe + 5 - 1 = 0xffc2, which no row holds, hence null.
    expect(combinationFor(accelerator, LAYOUT)).toEqual(expected);
  });

  it('finds NumLock in the modifier mapping, wherever the keyboard puts it', () => {
    // Keycode 77 sits at index 4 of the modifier mapping, and 1 << 4 is mod2.
    expect(numLockMask(LAYOUT)).toBe(X11_MASKS.mod2);
    const modifiers = [[50], [66], [37], [64], [], [77], [133], [92]];
    // With 77 moved to index 5 the result is 1 << 5. The fallback mask is mod2, so only a real
    // lookup can give mod3.
    expect(numLockMask({ ...LAYOUT, modifiers })).toBe(X11_MASKS.mod3);
  });

  it.each([
    ['at the first registration', false],
    ['ahead', true],
  ])(
    'refuses every binding when the display cannot be reached (connection opened %s), without waiting long',
    (_, ahead) => {
      // The reply timeout is longer than the 2500 ms allowed below, so the test passes only if the
      // connection failure is answered, not waited out.
      const shortcuts = new X11GlobalShortcuts({ display: ':65000', replyTimeoutMs: 3000 });
      if (ahead) shortcuts.open();
      const started = Date.now();
      expect(shortcuts.register('Super+Alt+D', () => undefined)).toBe(false);
      // The first refusal stored the connection error, so this one returns without connecting
      // again.
      expect(shortcuts.register('Super+Alt+E', () => undefined)).toBe(false);
      expect(Date.now() - started).toBeLessThan(2500);
      expect(shortcuts.isRegistered('Super+Alt+D')).toBe(false);
      expect(shortcuts.refused).toEqual(['Super+Alt+D', 'Super+Alt+E']);
      shortcuts.close();
    },
  );
});

describe.skipIf(!x11Available())('global shortcuts grabbed on a real X display', () => {
  let x: X11Session;
  const opened: X11GlobalShortcuts[] = [];
  // Only builds and records the object; its connection starts at the first `register` or an
  // explicit `open()`.
  const open = () => {
    const shortcuts = new X11GlobalShortcuts({ display: x.display, env: x.env });
    opened.push(shortcuts);
    return shortcuts;
  };
  const key = (combo: string) => xdotool(x.env, ['key', combo]);
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  beforeAll(async () => {
    x = await startX11Session({ windowManager: false });
  });
  afterAll(async () => {
    // Clients close before the server stops, so its shutdown does not reach them as a lost
    // connection.
    for (const shortcuts of opened) shortcuts.close();
    await x?.stop();
  });

  it('calls the callback once per press, whatever NumLock and CapsLock say, and only for its keys', async () => {
    const shortcuts = open();
    const calls: string[] = [];
    const bindings: Array<[string, string]> = [
      ['Super+Alt+D', 'super+alt+d'],
      ['CommandOrControl+Shift+F5', 'ctrl+shift+F5'],
      ['Alt+Space', 'alt+space'],
      ['Control+PageDown', 'ctrl+Next'],
      ['Super+Shift+J', 'super+shift+j'],
    ];
    for (const [accelerator] of bindings) {
      expect(shortcuts.register(accelerator, () => calls.push(accelerator))).toBe(true);
    }
    for (const [, combo] of bindings) await key(combo);
    // The presses arrive through the event loop, so `calls` cannot fill until this await yields.
    await waitFor(() => calls.length === bindings.length, 3000, 'every shortcut fired');
    expect(calls).toEqual(bindings.map(([accelerator]) => accelerator));

    // Other modifiers, or fewer of them, are not the binding.
    calls.length = 0;
    await key('alt+d');
    await key('super+alt+shift+d');
    await key('ctrl+shift+j');
    // This press is the sentinel: events arrive in order, so a wrong match from the three before
    // it would already be in `calls`.
    await key('super+alt+d');
    await waitFor(() => calls.length > 0, 3000, 'the binding fired');
    expect(calls).toEqual(['Super+Alt+D']);

    // If both locks start off, the rounds run with NumLock, then both, then CapsLock alone,
    // covering the three lock variants besides the plain one.
    for (const lock of ['Num_Lock', 'Caps_Lock', 'Num_Lock']) {
      calls.length = 0;
      await key(lock);
      await key('super+alt+d');
      await waitFor(() => calls.length > 0, 3000, `the binding fired after ${lock}`);
    }
    // Switches CapsLock back so later tests start from the same lock state.
    await key('Caps_Lock');

    // A held key repeats; the binding still fires once.
    calls.length = 0;
    await xdotool(x.env, ['keydown', 'super+alt+d']);
    // Gives autorepeat time to send release and press pairs with equal times, which `onEvent`
    // drops.
    await sleep(900);
    await xdotool(x.env, ['keyup', 'super+alt+d']);
    await key('alt+space');
    await waitFor(() => calls.includes('Alt+Space'), 3000, 'the sentinel fired');
    expect(calls).toEqual(['Super+Alt+D', 'Alt+Space']);
  });

  it('refuses a combination another client holds and grants it once that client lets go', async () => {
    const other = open();
    // One connection opened ahead (as the runtime's start does), one at its first registration.
    other.open();
    const shortcuts = open();
    const calls: string[] = [];
    expect(other.register('Super+Alt+G', () => calls.push('other'))).toBe(true);
    // The two objects share no bookkeeping, so this refusal comes from the X server.
    expect(shortcuts.register('super+alt+g', () => calls.push('mine'))).toBe(false);
    expect(shortcuts.isRegistered('Super+Alt+G')).toBe(false);
    // `refused` keeps the spelling the caller passed, not the normalised one.
    expect(shortcuts.refused).toEqual(['super+alt+g']);

    // Returns after the server has confirmed the ungrab, so the next grab, on another connection,
    // does not race it.
    other.unregister('Super+Alt+G');
    expect(shortcuts.register('Super+Alt+G', () => calls.push('mine'))).toBe(true);
    await key('super+alt+g');
    await waitFor(() => calls.length > 0, 3000, 'the shortcut fired');
    expect(calls).toEqual(['mine']);

    // Two spellings of one X combination are one binding.
    expect(shortcuts.register('Command+Alt+G', () => calls.push('again'))).toBe(false);
  });

  it('stops calling after unregister and unregisterAll, and a freed binding can be taken again', async () => {
    const shortcuts = open();
    const calls: string[] = [];
    const note = (name: string) => () => calls.push(name);
    expect(shortcuts.register('Super+Alt+J', note('j'))).toBe(true);
    expect(shortcuts.register('Super+Alt+K', note('k'))).toBe(true);
    expect(shortcuts.register('Super+Alt+L', note('sentinel'))).toBe(true);
    shortcuts.unregister('Super+Alt+J');
    await key('super+alt+j');
    await key('super+alt+l');
    await waitFor(() => calls.length > 0, 3000, 'the sentinel fired');
    expect(calls).toEqual(['sentinel']);

    shortcuts.unregisterAll();
    expect(shortcuts.isRegistered('Super+Alt+K')).toBe(false);
    const other = open();
    expect(other.register('Super+Alt+K', note('other k'))).toBe(true);
    expect(other.register('Super+Alt+L', note('other sentinel'))).toBe(true);
    await key('super+alt+k');
    await key('super+alt+l');
    await waitFor(() => calls.includes('other sentinel'), 3000, 'the second sentinel fired');
    // `calls` was not cleared, so the single "sentinel" and the missing "k" show that the first
    // object's callbacks stayed silent.
    expect(calls).toEqual(['sentinel', 'other k', 'other sentinel']);
  });
});
