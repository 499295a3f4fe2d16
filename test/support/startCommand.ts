/** The node command line of the README's start command, as scripts/start.sh runs it. */
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const REPO_ROOT = join(import.meta.dirname, '..', '..');

const readStartScript = () => readFileSync(join(REPO_ROOT, 'scripts', 'start.sh'), 'utf8');

/** The arguments after `node` on the `exec node ... "$@"` line of scripts/start.sh. */
export function startCommandArgs(script = readStartScript()): string[] {
  const match = /^exec node (.+?) "\$@"$/m.exec(script);
  if (!match) throw new Error('scripts/start.sh has no `exec node ... "$@"` line');
  return match[1].split(/\s+/);
}

/** The variables scripts/start.sh exports (`export NAME=value` lines, plain values only). */
export function startCommandEnv(script = readStartScript()): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of script.split('\n')) {
    const match = /^export ([A-Z_][A-Z0-9_]*)=([\w.,:/-]*)$/.exec(line.trim());
    if (match) env[match[1]] = match[2];
  }
  return env;
}

/** The messages of the JSON log lines the app wrote to its logs folder, in order. */
export function logMessages(logsDir: string): string[] {
  try {
    return readdirSync(logsDir).flatMap((name) =>
      readFileSync(join(logsDir, name), 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => {
          try {
            return String((JSON.parse(line) as { msg?: unknown }).msg);
          } catch {
            return '';
          }
        }),
    );
  } catch {
    return [];
  }
}

/** Ends a started app as a user's session does (SIGTERM), and kills it when it does not end in 10 s. */
export async function endApp(app: ChildProcess | undefined): Promise<void> {
  if (!app || app.exitCode !== null) return;
  const exited = new Promise((resolve) => app.once('exit', resolve));
  app.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  if (app.exitCode === null) app.kill('SIGKILL');
}
