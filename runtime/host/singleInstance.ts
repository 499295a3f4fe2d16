import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { z } from 'zod';
import type { Logger } from '../../shared/logger';

const SECOND_LAUNCH = z.object({ argv: z.array(z.string()).max(1000), cwd: z.string() });
const MAX_MESSAGE_BYTES = 256 * 1024;
/** Unix socket paths are limited to about 108 bytes. */
const MAX_SOCKET_PATH = 100;

export interface SingleInstanceLockOptions {
  /** Folder of the lock (the user-data folder). */
  dir: string;
  name?: string;
  logger: Logger;
  onSecondInstance: (argv: string[], cwd: string) => void;
  /** How long a second launch keeps trying to reach a first instance that is still starting. */
  signalTimeoutMs?: number;
}

function processAlive(pid: number): boolean {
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
 * One running instance per user-data folder: a lock file holding the owner's pid, plus a local
 * socket on which the owner hears about later launches. A lock whose pid is gone is stale and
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
    this.socketPath =
      preferred.length <= MAX_SOCKET_PATH
        ? preferred
        : path.join(
            os.tmpdir(),
            `${name}-${createHash('sha256').update(options.dir).digest('hex').slice(0, 16)}.sock`,
          );
  }

  /** True when this process now holds the lock; false after signalling the holder. */
  async acquire(argv: string[], cwd: string): Promise<boolean> {
    await fsp.mkdir(this.options.dir, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (await this.tryCreateLock()) {
        await this.listen();
        this.held = true;
        return true;
      }
      const owner = await this.readOwner();
      if (owner !== null && !processAlive(owner)) {
        this.options.logger.warn('Removing stale single-instance lock', { pid: owner });
        await fsp.rm(this.lockPath, { force: true });
        continue;
      }
      await this.signal(argv, cwd);
      return false;
    }
    return false;
  }

  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    await fsp.rm(this.socketPath, { force: true });
    if ((await this.readOwner()) === process.pid) await fsp.rm(this.lockPath, { force: true });
  }

  private async tryCreateLock(): Promise<boolean> {
    try {
      const handle = await fsp.open(this.lockPath, 'wx', 0o600);
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  /** The pid in the lock file; null while it is being written or unreadable (treated as alive). */
  private async readOwner(): Promise<number | null> {
    try {
      const text = (await fsp.readFile(this.lockPath, 'utf8')).trim();
      return /^\d+$/.test(text) ? Number(text) : null;
    } catch {
      return null;
    }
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

  private async signal(argv: string[], cwd: string): Promise<void> {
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
      if (delivered) return;
      // The first instance may hold the lock but not listen yet.
      await sleep(50);
    }
    this.options.logger.warn('Could not reach the running instance');
  }
}
