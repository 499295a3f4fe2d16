/** Kestova's entry in the desktop's applications menu, and the launch that quits Kestova. */
import type { DesktopEntrySettings } from '../../runtime/types';

/** A launch with this argument ends the running Kestova instead of starting one. */
export const QUIT_ARGUMENT = '--quit';

export const KESTOVA_DESKTOP_ENTRY: DesktopEntrySettings = {
  listed: true,
  actions: [{ id: 'quit', title: 'Quit Kestova', args: [QUIT_ARGUMENT] }],
};

export function isQuitRequest(argv: readonly string[]): boolean {
  return argv.slice(1).includes(QUIT_ARGUMENT);
}
