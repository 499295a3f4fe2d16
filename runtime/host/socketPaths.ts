/**
 * Unix sockets live at paths of at most 107 bytes (108 with the closing NUL). A long TMPDIR or
 * user-data folder would leave no room: the socket then goes to the first folder that fits.
 */
import * as path from 'node:path';

export const MAX_UNIX_SOCKET_PATH = 107;

/** The first folder in which a socket path of `tailLength` more bytes fits; the last otherwise. */
export function folderForSocket(candidates: readonly string[], tailLength: number): string {
  for (const folder of candidates) {
    if (Buffer.byteLength(path.join(folder, 'x'), 'utf8') - 1 + tailLength <= MAX_UNIX_SOCKET_PATH)
      return folder;
  }
  return candidates[candidates.length - 1];
}

/** Where the system's own short temporary folder is. */
export const SYSTEM_TEMP_FOLDER = '/tmp';

/**
 * Chromium makes its single-instance socket at "<TMPDIR>/org.chromium.Chromium.XXXXXX/
 * SingletonSocket" and stops at once when that path does not fit.
 */
const CHROMIUM_SOCKET_TAIL = 'org.chromium.Chromium.XXXXXX/SingletonSocket'.length;

/** The TMPDIR to give Chromium: the caller's when Chromium's socket fits there, else /tmp. */
export function chromiumTempFolder(tempDir: string): string {
  return folderForSocket([tempDir, SYSTEM_TEMP_FOLDER], CHROMIUM_SOCKET_TAIL);
}
