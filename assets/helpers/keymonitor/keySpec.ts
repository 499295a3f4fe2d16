/**
 * Which X key stands for each helper argument. Left and Right Command are the Super keys; "fn"
 * never reaches X11 (its kernel code is above 255), so XF86WakeUp stands in for it unless
 * KESTOVA_FN_KEY names another key: a keysym name ("F13", "XF86Launch1") or a keycode (8 to 255).
 */
export type TriggerArgument = 'fn' | 'left' | 'right';

export const FN_KEY_ENV = 'KESTOVA_FN_KEY';
export const DEFAULT_FN_KEYSYM = 'XF86WakeUp';

/** Keysyms of the XF86 range, which the core keysym table does not list. */
const XF86_KEYSYMS: Readonly<Record<string, number>> = {
  XF86WakeUp: 0x1008ff2b,
  XF86Launch0: 0x1008ff40,
  XF86Launch1: 0x1008ff41,
  XF86Launch2: 0x1008ff42,
  XF86Tools: 0x1008ff81,
};

export type KeySpec = { keycode: number; name: string } | { keysym: number; name: string };

export function isTriggerArgument(value: string | undefined): value is TriggerArgument {
  return value === 'fn' || value === 'left' || value === 'right';
}

/**
 * The key to watch for an argument; `lookupKeysym` answers a core keysym by name (the x11
 * package's table). Throws with a readable reason when the configured key is not a key.
 */
export function keySpecFor(
  argument: TriggerArgument,
  env: Readonly<Record<string, string | undefined>>,
  lookupKeysym: (name: string) => number | undefined,
): KeySpec {
  if (argument === 'left') return { keysym: 0xffeb, name: 'Super_L' };
  if (argument === 'right') return { keysym: 0xffec, name: 'Super_R' };
  const configured = (env[FN_KEY_ENV] ?? '').trim() || DEFAULT_FN_KEYSYM;
  if (/^\d+$/.test(configured)) {
    const keycode = Number(configured);
    if (keycode < 8 || keycode > 255) throw new Error(`${FN_KEY_ENV} keycode out of range: ${configured}`);
    return { keycode, name: `keycode ${keycode}` };
  }
  const keysym = XF86_KEYSYMS[configured] ?? lookupKeysym(configured);
  if (keysym === undefined) throw new Error(`${FN_KEY_ENV} names no known keysym: ${configured}`);
  return { keysym, name: configured };
}

/** The first keycode whose mapping row holds the keysym, or null. */
export function keycodeForKeysym(minKeycode: number, rows: readonly (readonly number[])[], keysym: number) {
  const index = rows.findIndex((row) => row.includes(keysym));
  return index < 0 ? null : minKeycode + index;
}
