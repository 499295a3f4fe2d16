/**
 * Where a page's download goes: the user's download folder (the XDG user directory, else
 * ~/Downloads), under the name the page suggested, never over a file that is already there.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { CommandEnv } from '../commandRunner';

const MAX_NAME_LENGTH = 200;
const MAX_NUMBERED_TRIES = 1000;

/** The download folder from `user-dirs.dirs`, else `~/Downloads`. */
export async function resolveDownloadFolder(homeDir: string, env: CommandEnv): Promise<string> {
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(homeDir, '.config');
  const text = await fsp.readFile(path.join(configHome, 'user-dirs.dirs'), 'utf8').catch(() => '');
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1]!.replace(/^\$HOME(?=\/|$)/, homeDir);
    // Only "$HOME/..." or an absolute path is valid in that file; the home folder itself is not
    // a download folder.
    if (path.isAbsolute(value) && path.resolve(value) !== path.resolve(homeDir)) return path.resolve(value);
  }
  return path.join(homeDir, 'Downloads');
}

/** A file name a page may suggest, made safe: no folders, no control characters, not empty. */
export function safeDownloadName(suggested: string): string {
  const base = suggested.split(/[/\\]/).pop() ?? '';
  const cleaned = base
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .replace(/^\.+/, '');
  const name = cleaned.length > 0 ? cleaned : 'download';
  if (name.length <= MAX_NAME_LENGTH) return name;
  const ext = path.extname(name).slice(0, 20);
  return name.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
}

/**
 * Reserves a new file for the download in `folder` ("name.ext", then "name (1).ext", ...) by
 * creating it exclusively, and answers its path.
 */
export async function reserveDownloadPath(folder: string, suggested: string): Promise<string> {
  await fsp.mkdir(folder, { recursive: true });
  const name = safeDownloadName(suggested);
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; n < MAX_NUMBERED_TRIES; n += 1) {
    const candidate = path.join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      const handle = await fsp.open(candidate, 'wx', 0o644);
      await handle.close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('No free file name for the download');
}
