/**
 * Files and folders only this user may read. The mode given to mkdir and open is masked by the
 * process's umask, so each is set again explicitly.
 */
import * as fs from 'node:fs';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Makes the folder (and missing parents) and sets it to 0700. Answers false when the mode could
 * not be set (a folder of another owner): the folder is still there to be used.
 */
export function ensurePrivateDir(dir: string): boolean {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  try {
    fs.chmodSync(dir, PRIVATE_DIR_MODE);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates the file empty when it is missing, and sets it to 0600 either way. A symbolic link is
 * not followed: its target is not ours to change.
 */
export function ensurePrivateFile(filePath: string): void {
  let fd: number;
  try {
    fd = fs.openSync(
      filePath,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW,
      PRIVATE_FILE_MODE,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') return;
    throw error;
  }
  try {
    fs.fchmodSync(fd, PRIVATE_FILE_MODE);
  } finally {
    fs.closeSync(fd);
  }
}

/** Sets an existing file to 0600; a missing one is left missing. */
export function restrictExistingFile(filePath: string): void {
  try {
    const stat = fs.lstatSync(filePath);
    if (stat.isFile() && (stat.mode & 0o777) !== PRIVATE_FILE_MODE) fs.chmodSync(filePath, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
