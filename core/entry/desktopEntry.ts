/**
 * Kestova's entry in the desktop's applications menu, and the launches from its actions that
 * reach the running Kestova over the single-instance socket: quit, snooze and resume.
 */
import type { DesktopEntrySettings } from '../../runtime/types';
import { SNOOZE_ENTRIES } from '../../shared/snooze';

/** A launch with this argument ends the running Kestova instead of starting one. */
export const QUIT_ARGUMENT = '--quit';
/** "--snooze" snoozes dictation until resumed; "--snooze=MINUTES" for one of the menu's durations. */
export const SNOOZE_ARGUMENT = '--snooze';
export const RESUME_ARGUMENT = '--resume';

const minutesOf = (ms: number) => ms / 60_000;

export const KESTOVA_DESKTOP_ENTRY: DesktopEntrySettings = {
  listed: true,
  actions: [
    ...SNOOZE_ENTRIES.map(([label, ms]) => ({
      id: `snooze-${minutesOf(ms)}`,
      title: `Snooze Dictation for ${label}`,
      args: [`${SNOOZE_ARGUMENT}=${minutesOf(ms)}`],
    })),
    { id: 'snooze', title: 'Snooze Dictation Until Resumed', args: [SNOOZE_ARGUMENT] },
    { id: 'resume', title: 'Resume Dictation', args: [RESUME_ARGUMENT] },
    { id: 'quit', title: 'Quit Kestova', args: [QUIT_ARGUMENT] },
  ],
};

/** What a launch asks of the running Kestova instead of starting one. */
export type InstanceRequest = { kind: 'quit' } | { kind: 'snooze'; durationMs?: number } | { kind: 'resume' };

/**
 * The request of a launch's arguments (the first is the program), or null for a plain start.
 * A snooze for a duration the menu does not offer is no request.
 */
export function readInstanceRequest(argv: readonly string[]): InstanceRequest | null {
  const args = argv.slice(1);
  if (args.includes(QUIT_ARGUMENT)) return { kind: 'quit' };
  if (args.includes(RESUME_ARGUMENT)) return { kind: 'resume' };
  if (args.includes(SNOOZE_ARGUMENT)) return { kind: 'snooze' };
  for (const arg of args) {
    if (!arg.startsWith(`${SNOOZE_ARGUMENT}=`)) continue;
    const minutes = arg.slice(SNOOZE_ARGUMENT.length + 1);
    const entry = SNOOZE_ENTRIES.find(([, ms]) => String(minutesOf(ms)) === minutes);
    if (entry) return { kind: 'snooze', durationMs: entry[1] };
  }
  return null;
}
