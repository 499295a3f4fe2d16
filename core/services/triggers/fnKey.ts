/**
 * The X key the helper watches for "fn", which never reaches X11: the one named by
 * KESTOVA_FN_KEY (a keysym name, or a keycode from 8 to 255) or else XF86WakeUp. The pages name
 * the choice by it, so a user sees what to press.
 */
import type { CommandEnv } from '../../../runtime/commandRunner';
import { DEFAULT_FN_STAND_IN } from '../../../shared/setupReadiness';

export const FN_KEY_ENV = 'KESTOVA_FN_KEY';

export function fnKeyStandIn(env: CommandEnv): string {
  const configured = (env[FN_KEY_ENV] ?? '').trim();
  if (configured === '') return DEFAULT_FN_STAND_IN;
  return /^\d+$/.test(configured) ? `keycode ${configured}` : configured;
}
