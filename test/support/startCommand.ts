/** The node command line of the README's start command, as scripts/start.sh runs it. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const REPO_ROOT = join(import.meta.dirname, '..', '..');

/** The arguments after `node` on the `exec node ... "$@"` line of scripts/start.sh. */
export function startCommandArgs(
  script = readFileSync(join(REPO_ROOT, 'scripts', 'start.sh'), 'utf8'),
): string[] {
  const match = /^exec node (.+?) "\$@"$/m.exec(script);
  if (!match) throw new Error('scripts/start.sh has no `exec node ... "$@"` line');
  return match[1].split(/\s+/);
}
