/**
 * Two global shortcuts on the same keys: the desktop grabs the keys once, so one of them would
 * silently never fire.
 */
import { normalizeAccelerator } from '../../runtime/accelerator';

/** The accelerator as the desktop grabs it: CommandOrControl is Command on a Mac, else Control. */
function grabbedKeys(accelerator: string, platform: NodeJS.Platform): string | null {
  const resolved = accelerator
    .split('+')
    .map((part) => {
      const name = part.trim().toLowerCase();
      if (name !== 'commandorcontrol' && name !== 'cmdorctrl') return part;
      return platform === 'darwin' ? 'Command' : 'Control';
    })
    .join('+');
  return normalizeAccelerator(resolved);
}

/** The names of the first two bindings on the same keys, or null when every binding differs. */
export function sameKeysShortcuts(
  bindings: Readonly<Record<string, string>>,
  platform: NodeJS.Platform,
): [string, string] | null {
  const seen = new Map<string, string>();
  for (const [name, accelerator] of Object.entries(bindings)) {
    const keys = grabbedKeys(accelerator, platform);
    if (keys === null) continue;
    const earlier = seen.get(keys);
    if (earlier !== undefined) return [earlier, name];
    seen.set(keys, name);
  }
  return null;
}
