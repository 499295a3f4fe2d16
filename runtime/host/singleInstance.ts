import { createHash } from 'node:crypto';
import { promises as fsp, readFileSync, readlinkSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { z } from 'zod';
import type { Logger } from '../../shared/logger';
import { folderForSocket, MAX_UNIX_SOCKET_PATH, SYSTEM_TEMP_FOLDER } from './socketPaths';

const SECOND_LAUNCH = z.object({ argv: z.array(z.string()).max(1000), cwd: z.string() });
const MAX_MESSAGE_BYTES = 256 * 1024;

export interface SingleInstanceLockOptions {
  /** Folder of the lock (the user-data folder). */
  dir: string;
  name?: string;
  logger: Logger;
  onSecondInstance: (argv: string[], cwd: string) => void;
  /** How long a second launch keeps trying to reach a first instance that is still starting. */
  signalTimeoutMs?: number;
  /** Where a launch that cannot use the lock says why, besides the log (stderr by default). */
  console?: Pick<Console, 'error'>;
}

/** The owner a lock file names: its pid and, where the system tells it, the pid's start time. */
interface LockOwner {
  pid: number;
  startTime: string | null;
}

type OwnerRead = { owner: LockOwner } | { unreadable: string } | { writing: true };

/**
 * When the process started, in clock ticks since boot (Linux), or null where the system does not
 * say. A pid and this together name one process: a pid reused later has another start time.
 */
function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which is in parentheses and may hold blanks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return /^\d+$/.test(fields[19] ?? '') ? fields[19] : null;
  } catch {
    return null;
  }
}

function processExecutable(pid: number): string | null {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
}

/** True when the process the lock names is gone or is another program under a reused pid. */
function ownerIsGone(owner: LockOwner): boolean {
  if (!processAlive(owner.pid)) return true;
  if (owner.startTime !== null) {
    const now = processStartTime(owner.pid);
    return now !== null && now !== owner.startTime;
  }
  // A lock written without a start time: another program under that pid is not an instance.
  const executable = processExecutable(owner.pid);
  return executable !== null && executable !== processExecutable(process.pid);
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? 'unknown error';
}

export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One running instance per user-data folder: a lock file holding the owner's pid (and its start
 * time, so a reused pid is told apart), plus a local socket on which the owner hears about later
 * launches. A lock whose process is gone, or is another program under the same pid, is stale and
 * taken over.
 */
export class SingleInstanceLock {
  readonly lockPath: string;
  readonly socketPath: string;
  private server: net.Server | null = null;
  private held = false;

  constructor(private readonly options: SingleInstanceLockOptions) {
    const name = options.name ?? 'kestova';
    this.lockPath = path.join(options.dir, `${name}.lock`);
    const preferred = path.join(options.dir, `${name}.sock`);
    const shared = `${name}-${createHash('sha256').update(options.dir).digest('hex').slice(0, 16)}.sock`;
    // Counted in bytes, as the system counts a socket path: "é" is two.
    this.socketPath =
      Buffer.byteLength(preferred) <= MAX_UNIX_SOCKET_PATH
        ? preferred
        : path.join(folderForSocket([os.tmpdir(), SYSTEM_TEMP_FOLDER], shared.length), shared);
  }

  /**
   * True when this process now holds the lock; false after signalling the holder, or when the
   * lock can be neither read nor taken (then the reason is logged and printed, never silent).
   */
  async acquire(argv: string[], cwd: string): Promise<boolean> {
    try {
      await fsp.mkdir(this.options.dir, { recursive: true });
      for (let attempt = 0; attempt < 2; attempt += 1) {
        if (await this.tryCreateLock()) {
          try {
            await this.listen();
          } catch (error) {
            // A lock without its socket would turn every later launch away unheard.
            await fsp.rm(this.lockPath, { force: true });
            throw error;
          }
          this.held = true;
          return true;
        }
        const read = await this.readOwner();
        if ('owner' in read && ownerIsGone(read.owner)) {
          this.options.logger.warn('Removing stale single-instance lock', { pid: read.owner.pid });
          await fsp.rm(this.lockPath, { force: true });
          continue;
        }
        if (!(await this.signal(argv, cwd))) this.refuse(this.unansweredMessage(read));
        return false;
      }
    } catch (error) {
      this.refuse(
        `Kestova cannot take its single-instance lock ${this.lockPath} (${errorCode(error)}), so it did not start. ` +
          'Check that the folder exists and that you may write to it.',
      );
      return false;
    }
    this.refuse(
      `Kestova could not take over the stale single-instance lock ${this.lockPath}, so it did not start.`,
    );
    return false;
  }

  /**
   * Whether another process holds the lock now (or is writing it), so that `acquire` would hand
   * this launch over. Reads only: what this launch may start before it takes the lock waits for
   * this answer. A lock whose owner is gone counts as free, as `acquire` takes it over.
   */
  async heldElsewhere(): Promise<boolean> {
    const read = await this.readOwner();
    if ('writing' in read) return true;
    if ('unreadable' in read) return read.unreadable !== 'ENOENT';
    return read.owner.pid !== process.pid && !ownerIsGone(read.owner);
  }

  private unansweredMessage(read: OwnerRead): string {
    if ('unreadable' in read) {
      return (
        `Kestova cannot read its single-instance lock ${this.lockPath} (${read.unreadable}) and no running copy answers. ` +
        'If Kestova is not running, remove that file and start it again.'
      );
    }
    const pid = 'owner' in read ? ` (process ${read.owner.pid})` : '';
    return `Kestova is already running${pid} but did not answer; this launch ends. If it stays unresponsive, quit it and start Kestova again.`;
  }

  private refuse(message: string): void {
    this.options.logger.error(message);
    (this.options.console ?? console).error(message);
  }

  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    await fsp.rm(this.socketPath, { force: true });
    const read = await this.readOwner();
    if ('owner' in read && read.owner.pid === process.pid) await fsp.rm(this.lockPath, { force: true });
  }

  private async tryCreateLock(): Promise<boolean> {
    try {
      const handle = await fsp.open(this.lockPath, 'wx', 0o600);
      const startTime = processStartTime(process.pid);
      await handle.writeFile(startTime === null ? `${process.pid}\n` : `${process.pid}\n${startTime}\n`);
      await handle.close();
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  /** Whom the lock file names; a file still being written counts as a live owner. */
  private async readOwner(): Promise<OwnerRead> {
    let text: string;
    try {
      text = await fsp.readFile(this.lockPath, 'utf8');
    } catch (error) {
      return { unreadable: errorCode(error) };
    }
    const match = /^(\d+)\n(?:(\d+)\n)?$/.exec(text);
    if (!match) return /^\d*$/.test(text) ? { writing: true } : { unreadable: 'unrecognised content' };
    return { owner: { pid: Number(match[1]), startTime: match[2] ?? null } };
  }

  private async listen(): Promise<void> {
    await fsp.rm(this.socketPath, { force: true });
    const server = net.createServer((socket) => this.hear(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => resolve());
    });
    await fsp.chmod(this.socketPath, 0o600).catch(() => undefined);
    this.server = server;
  }

  private hear(socket: net.Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      let parsed;
      try {
        parsed = SECOND_LAUNCH.safeParse(JSON.parse(text.slice(0, end)));
      } catch {
        parsed = null;
      }
      if (!parsed?.success) {
        this.options.logger.warn('Ignored malformed second-instance message');
        return;
      }
      this.options.onSecondInstance(parsed.data.argv, parsed.data.cwd);
    });
    socket.on('error', () => undefined);
  }

  /** True when the running instance heard this launch. */
  private async signal(argv: string[], cwd: string): Promise<boolean> {
    const deadline = Date.now() + (this.options.signalTimeoutMs ?? 2000);
    const message = `${JSON.stringify({ argv, cwd })}\n`;
    while (Date.now() < deadline) {
      const delivered = await new Promise<boolean>((resolve) => {
        const socket = net.createConnection(this.socketPath);
        socket.setTimeout(1000, () => {
          socket.destroy();
          resolve(false);
        });
        socket.once('connect', () => socket.write(message));
        socket.once('data', () => {
          socket.end();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
      if (delivered) return true;
      // The first instance may hold the lock but not listen yet.
      await sleep(50);
    }
    this.options.logger.warn('Could not reach the running instance');
    return false;
  }
}
