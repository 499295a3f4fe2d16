import { createRequire } from 'node:module';
import type { CommandEnv, CommandRunner } from '../commandRunner';
import type { ClipboardApi, ClipboardContent } from '../types';

export const XCLIP_PATH = '/usr/bin/xclip';
const TEXT_TARGET = 'UTF8_STRING';
/** Text targets in the order of preference. */
const TEXT_TARGETS = [TEXT_TARGET, 'text/plain;charset=utf-8', 'text/plain', 'STRING', 'TEXT'];
const HTML_TARGET = 'text/html';
const IMAGE_TARGET = 'image/png';
const READ_TIMEOUT_MS = 2000;
/** How long a write waits for its xclip to be the clipboard's owner on the X server. */
export const OWNERSHIP_TIMEOUT_MS = 500;
const OWNERSHIP_POLL_MS = 2;
const X_CONNECT_TIMEOUT_MS = 1000;

interface OwnerClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: unknown, atom: number) => void): void;
  GetSelectionOwner(selection: number, cb: (error: unknown, owner: number) => void): void;
  SetSelectionOwner(owner: number, selection: number, time?: number): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  stream?: { unref?: () => void };
  terminate(): void;
}

/**
 * Who owns the CLIPBOARD selection, asked on one connection of our own that does not keep the
 * process alive. xclip's first process exits once it has forked the one that serves the text,
 * but the request that makes the new process the owner may still sit in its output buffer: only
 * the owner seen on the server tells that a paste now gets the new text.
 */
class ClipboardOwnerReader {
  private connection: Promise<{ client: OwnerClient; atom: number } | null> | null = null;

  constructor(private readonly display: string | undefined) {}

  private connect(): Promise<{ client: OwnerClient; atom: number } | null> {
    this.connection ??= new Promise((resolve) => {
      if (!this.display) return resolve(null);
      const timer = setTimeout(() => resolve(null), X_CONNECT_TIMEOUT_MS);
      timer.unref();
      try {
        const x11 = createRequire(import.meta.url)('x11') as {
          createClient(
            options: { display: string },
            cb: (error: unknown, display: { client: OwnerClient }) => void,
          ): OwnerClient;
        };
        const client = x11.createClient({ display: this.display }, (error, opened) => {
          if (error || !opened) return resolve(null);
          opened.client.stream?.unref?.();
          opened.client.InternAtom(false, 'CLIPBOARD', (atomError, atom) => {
            clearTimeout(timer);
            resolve(atomError ? null : { client: opened.client, atom });
          });
        });
        client.on('error', () => resolve(null));
      } catch {
        resolve(null);
      }
    });
    return this.connection;
  }

  /**
   * Leaves the clipboard without an owner: the xclip that served it is told so and exits.
   * Answers whether the server shows no owner now.
   */
  async release(): Promise<boolean> {
    const connection = await this.connect();
    if (!connection) return false;
    connection.client.SetSelectionOwner(0, connection.atom, 0);
    return (await this.owner()) === 0;
  }

  /** The owner window (0 for none); null when the server cannot be asked. */
  async owner(): Promise<number | null> {
    const connection = await this.connect();
    if (!connection) return null;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // A connection that stopped answering is dropped; the next question opens a new one.
        this.connection = null;
        resolve(null);
      }, X_CONNECT_TIMEOUT_MS);
      timer.unref();
      connection.client.GetSelectionOwner(connection.atom, (error, owner) => {
        clearTimeout(timer);
        resolve(error ? null : owner >>> 0);
      });
    });
  }
}

/**
 * The X11 clipboard through xclip. xclip serves one format per owner, so `write` with several
 * formats keeps the text when there is one (what a paste needs most), else the HTML, else the
 * image.
 */
export class XclipClipboard implements ClipboardApi {
  private readonly owners: ClipboardOwnerReader;
  /** Set once a write was seen to take the selection on the server: writes then settle. */
  private ownershipSeen = false;
  /** The owner window of the last text write and its text, once seen on the server. */
  private lastTextWrite: { owner: number; text: string } | null = null;
  /** The owner window of the last write of any format, once seen on the server. */
  private lastWriteOwner: number | null = null;
  /** One TARGETS read shared by the reads that ask at the same time (a snapshot asks three). */
  private pendingTargets: Promise<string[]> | null = null;

  constructor(
    private readonly runner: CommandRunner,
    private readonly env: CommandEnv,
    private readonly xclipPath = XCLIP_PATH,
  ) {
    this.owners = new ClipboardOwnerReader(env.DISPLAY);
  }

  /**
   * Whether a finished write means that the clipboard serves the new content (its xclip is the
   * owner on the X server), so that a paste needs no settling pause after it.
   */
  get writesSettled(): boolean {
    return this.ownershipSeen;
  }

  async readText(): Promise<string> {
    const targets = await this.targets();
    const target = TEXT_TARGETS.find((name) => targets.includes(name));
    return target ? Buffer.from(await this.read(target)).toString('utf8') : '';
  }

  async writeText(text: string): Promise<void> {
    const owner = await this.writeTarget(TEXT_TARGET, Buffer.from(text, 'utf8'));
    this.lastTextWrite = owner === null ? null : { owner, text };
  }

  /**
   * Whether the clipboard still serves `text` from our own last write: its writer is still the
   * owner on the server, so nobody has replaced it since. False where that cannot be told.
   */
  async servesText(text: string): Promise<boolean> {
    const last = this.lastTextWrite;
    if (!last || last.text !== text) return false;
    return (await this.owners.owner()) === last.owner;
  }

  async readHTML(): Promise<string> {
    if (!(await this.targets()).includes(HTML_TARGET)) return '';
    return Buffer.from(await this.read(HTML_TARGET)).toString('utf8');
  }

  async writeHTML(html: string): Promise<void> {
    await this.writeTarget(HTML_TARGET, Buffer.from(html, 'utf8'));
  }

  async readImage(): Promise<Uint8Array> {
    if (!(await this.targets()).includes(IMAGE_TARGET)) return new Uint8Array(0);
    return this.read(IMAGE_TARGET);
  }

  async writeImage(png: Uint8Array): Promise<void> {
    await this.writeTarget(IMAGE_TARGET, png);
  }

  write(content: ClipboardContent): Promise<void> {
    if (content.text !== undefined) return this.writeText(content.text);
    if (content.html !== undefined) return this.writeHTML(content.html);
    if (content.image !== undefined) return this.writeImage(content.image);
    return this.clear();
  }

  async availableFormats(): Promise<string[]> {
    const targets = Buffer.from(await this.read('TARGETS')).toString('utf8');
    const formats = new Set<string>();
    for (const line of targets.split('\n').map((item) => item.trim())) {
      if (line === TEXT_TARGET || line === 'STRING' || line.startsWith('text/plain'))
        formats.add('text/plain');
      else if (line === HTML_TARGET) formats.add('text/html');
      else if (line === IMAGE_TARGET) formats.add('image/png');
    }
    return [...formats];
  }

  /**
   * Empties the clipboard by leaving it without an owner, so no xclip stays behind to serve
   * nothing; where the server cannot be asked, an xclip serves an empty text instead.
   */
  async clear(): Promise<void> {
    this.lastTextWrite = null;
    this.lastWriteOwner = null;
    if (await this.owners.release()) return;
    await this.writeTarget(TEXT_TARGET, new Uint8Array(0));
  }

  /**
   * Gives the clipboard up when it still serves our own last write (its xclip then exits), so
   * nothing of ours outlives the app; a clipboard someone else took since is left alone.
   */
  async relinquishOwnWrite(): Promise<void> {
    const owner = this.lastWriteOwner;
    if (owner === null || (await this.owners.owner()) !== owner) return;
    this.lastTextWrite = null;
    this.lastWriteOwner = null;
    await this.owners.release();
  }

  /**
   * The formats the clipboard's owner offers. xclip as the owner hands its one format out for
   * any target asked for, so a read must first check that the target is really offered.
   */
  private targets(): Promise<string[]> {
    this.pendingTargets ??= this.read('TARGETS')
      .then((bytes) =>
        Buffer.from(bytes)
          .toString('utf8')
          .split('\n')
          .map((line) => line.trim())
          .filter(Boolean),
      )
      .finally(() => {
        this.pendingTargets = null;
      });
    return this.pendingTargets;
  }

  /** The bytes of one target; empty when the clipboard does not offer it. */
  private read(target: string): Promise<Uint8Array> {
    const child = this.runner.spawn(this.xclipPath, ['-selection', 'clipboard', '-o', '-t', target], {
      env: this.env,
      stdin: 'ignore',
      stdout: 'pipe',
      stderr: 'ignore',
    });
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      const timer = setTimeout(() => child.kill('SIGTERM'), READ_TIMEOUT_MS);
      child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.once('error', () => {
        clearTimeout(timer);
        resolve(new Uint8Array(0));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0 ? new Uint8Array(Buffer.concat(chunks)) : new Uint8Array(0));
      });
    });
  }

  /**
   * xclip forks a child that keeps serving the selection; the process we start exits once the
   * data is handed over. Its output must not be a pipe we wait on, or it would never close.
   */
  /** Writes one target; answers the new owner window once the server shows it, else null. */
  private async writeTarget(target: string, data: Uint8Array): Promise<number | null> {
    this.lastTextWrite = null;
    this.lastWriteOwner = null;
    const before = await this.owners.owner();
    await this.spawnWriter(target, data);
    if (before === null) return null;
    const deadline = Date.now() + OWNERSHIP_TIMEOUT_MS;
    for (;;) {
      const now = await this.owners.owner();
      if (now !== null && now !== 0 && now !== before) {
        this.ownershipSeen = true;
        this.lastWriteOwner = now;
        return now;
      }
      if (now === null || Date.now() > deadline) {
        this.ownershipSeen = false;
        return null;
      }
      await new Promise((resolve) => setTimeout(resolve, OWNERSHIP_POLL_MS));
    }
  }

  private spawnWriter(target: string, data: Uint8Array): Promise<void> {
    const child = this.runner.spawn(this.xclipPath, ['-selection', 'clipboard', '-i', '-t', target], {
      env: this.env,
      stdin: 'pipe',
      stdout: 'ignore',
      stderr: 'ignore',
    });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`xclip could not set the clipboard (exit ${code})`)),
      );
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(Buffer.from(data));
    });
  }
}
