import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { Logger } from '../../shared/logger';
import type { CommandEnv, CommandRunner } from '../commandRunner';
import type { ShellApi } from '../types';

export const XDG_OPEN_PATH = '/usr/bin/xdg-open';
/** What the desktop's own handlers open for us: web pages and mail. */
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

export interface HostShellOptions {
  homeDir: string;
  env: CommandEnv;
  runner: CommandRunner;
  logger: Logger;
  /** With a display, links open in the desktop's browser; otherwise they are only recorded. */
  hasDisplay: boolean;
}

/**
 * Links and the Trash. Every link is recorded; it is handed to xdg-open only when there is a
 * display. Files go to the freedesktop Trash of the home folder, with their restore record.
 */
export class HostShell implements ShellApi {
  readonly openedLinks: string[] = [];

  constructor(private readonly options: HostShellOptions) {}

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Invalid link');
    }
    // A macOS System Settings address (or any other scheme) means nothing to this desktop, and
    // xdg-open would hand it to whatever claims the scheme.
    if (!OPENABLE_SCHEMES.has(parsed.protocol)) {
      this.options.logger.info('Link not opened: no handler for its scheme here', {
        scheme: parsed.protocol,
      });
      throw new Error(`Links of the form ${parsed.protocol} cannot be opened on this platform`);
    }
    this.openedLinks.push(parsed.toString());
    if (!this.options.hasDisplay) return;
    const child = this.options.runner.spawn(XDG_OPEN_PATH, [parsed.toString()], {
      env: this.options.env,
      stdin: 'ignore',
      stdout: 'ignore',
      stderr: 'ignore',
      detached: true,
    });
    child.once('error', (error) =>
      this.options.logger.warn('Link could not be opened', { message: error.message }),
    );
  }

  async trashItem(itemPath: string): Promise<void> {
    const source = path.resolve(itemPath);
    await fsp.lstat(source);
    const dataHome = this.options.env.XDG_DATA_HOME || path.join(this.options.homeDir, '.local', 'share');
    const trash = path.join(dataHome, 'Trash');
    const filesDir = path.join(trash, 'files');
    const infoDir = path.join(trash, 'info');
    await fsp.mkdir(filesDir, { recursive: true, mode: 0o700 });
    await fsp.mkdir(infoDir, { recursive: true, mode: 0o700 });
    const base = path.basename(source);
    let name = base;
    for (let n = 2; ; n += 1) {
      try {
        // The info file is made exclusively first: it reserves the name.
        const info = await fsp.open(path.join(infoDir, `${name}.trashinfo`), 'wx', 0o600);
        const stamp = new Date().toISOString().slice(0, 19);
        await info.writeFile(`[Trash Info]\nPath=${encodeURI(source)}\nDeletionDate=${stamp}\n`);
        await info.close();
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        name = `${base}.${n}`;
      }
    }
    const target = path.join(filesDir, name);
    try {
      await fsp.rename(source, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') {
        await fsp.rm(path.join(infoDir, `${name}.trashinfo`), { force: true });
        throw error;
      }
      await fsp.cp(source, target, { recursive: true, preserveTimestamps: true });
      await fsp.rm(source, { recursive: true, force: true });
    }
  }
}
