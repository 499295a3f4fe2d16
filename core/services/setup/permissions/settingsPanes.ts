/**
 * The privacy panes of macOS System Settings, opened by address. Other platforms have no such
 * panes: there nothing is opened, and callers report that no settings window was shown.
 */
import type { ShellApi } from '../../../../runtime/types';

export const MACOS_SETTINGS_SCHEME = 'x-apple.systempreferences:';

/** Opens the pane on macOS and answers true; answers false elsewhere without opening anything. */
export async function openPrivacyPane(
  shell: Pick<ShellApi, 'openExternal'>,
  platform: NodeJS.Platform,
  url: string,
): Promise<boolean> {
  if (platform !== 'darwin') return false;
  await shell.openExternal(url);
  return true;
}
