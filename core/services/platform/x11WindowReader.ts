/**
 * The focused window and its properties, read on one X connection of our own instead of an
 * xdotool and an xprop run per question: delivery asks for the window in front several times
 * (refresh, the check before the paste), and each run of a tool costs a process start. The
 * connection does not keep the process alive; every answer is null where the server cannot be
 * asked, and the caller then runs the tools.
 */
import { createRequire } from 'node:module';
import type { Bounds } from '../delivery/nativeFocus';

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: unknown, atom: number) => void): void;
  GetInputFocus(cb: (error: unknown, focus: { focus: number }) => void): void;
  QueryTree(window: number, cb: (error: unknown, tree: { root: number; parent: number }) => void): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    cb: (error: unknown, prop: { type: number; data: Buffer }) => void,
  ): void;
  GetGeometry(
    window: number,
    cb: (error: unknown, geometry: { width: number; height: number }) => void,
  ): void;
  TranslateCoordinates(
    source: number,
    destination: number,
    x: number,
    y: number,
    cb: (error: unknown, answer: { destX: number; destY: number }) => void,
  ): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  stream?: { unref?: () => void };
  terminate(): void;
}

const ATOM_WM_NAME = 39;
const ATOM_WM_CLASS = 67;
const ANY_TYPE = 0;
const CONNECT_TIMEOUT_MS = 1000;
const REQUEST_TIMEOUT_MS = 500;
/** Toolkits focus a child of their top-level window; the window with WM_CLASS is this far up. */
const MAX_ANCESTORS = 8;

/** The properties of a top-level window that name its application. */
export interface X11WindowProperties {
  wmInstance: string;
  wmClass: string;
  pid?: number;
  title: string;
}

class RequestTimeout extends Error {}

export class X11WindowReader {
  private connection: Promise<{ client: XClient; root: number } | null> | null = null;
  private readonly atoms = new Map<string, Promise<number>>();

  constructor(private readonly display: string | undefined) {}

  private connect(): Promise<{ client: XClient; root: number } | null> {
    this.connection ??= new Promise((resolve) => {
      if (!this.display) return resolve(null);
      const timer = setTimeout(() => resolve(null), CONNECT_TIMEOUT_MS);
      timer.unref();
      try {
        const x11 = createRequire(import.meta.url)('x11') as {
          createClient(
            options: { display: string },
            cb: (error: unknown, display: { client: XClient; screen: Array<{ root: number }> }) => void,
          ): XClient;
        };
        const client = x11.createClient({ display: this.display }, (error, opened) => {
          clearTimeout(timer);
          if (error || !opened) return resolve(null);
          opened.client.stream?.unref?.();
          resolve({ client: opened.client, root: opened.screen[0]!.root });
        });
        // A request about a window that went away fails alone; the connection stays usable.
        client.on('error', () => undefined);
      } catch {
        clearTimeout(timer);
        resolve(null);
      }
    });
    return this.connection;
  }

  private request<T>(run: (client: XClient, cb: (error: unknown, value: T) => void) => void): Promise<T> {
    return this.connect().then(
      (connection) =>
        new Promise<T>((resolve, reject) => {
          if (!connection) return reject(new Error('No X connection'));
          const timer = setTimeout(() => {
            // A connection that stopped answering is dropped; the next question opens a new one.
            this.connection = null;
            reject(new RequestTimeout('The X server did not answer'));
          }, REQUEST_TIMEOUT_MS);
          timer.unref();
          run(connection.client, (error, value) => {
            clearTimeout(timer);
            if (error) reject(error instanceof Error ? error : new Error(String(error)));
            else resolve(value);
          });
        }),
    );
  }

  private atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = this.request<number>((client, cb) => client.InternAtom(false, name, cb));
      atom.catch(() => this.atoms.delete(name));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  private async property(window: number, atom: number): Promise<Buffer | null> {
    const prop = await this.request<{ type: number; data: Buffer }>((client, cb) =>
      client.GetProperty(0, window, atom, ANY_TYPE, 0, 1024, cb),
    );
    return prop.type === 0 || !prop.data ? null : prop.data;
  }

  /** Whether the server answers at all (null: it cannot be asked). */
  async available(): Promise<boolean> {
    return (await this.connect()) !== null;
  }

  /** The focused window, walked up to the one that carries WM_CLASS; null when it cannot be read. */
  async focusedClientWindow(): Promise<number | null> {
    try {
      const connection = await this.connect();
      if (!connection) return null;
      let window = (await this.request<{ focus: number }>((client, cb) => client.GetInputFocus(cb))).focus;
      for (let depth = 0; depth < MAX_ANCESTORS && window > 1 && window !== connection.root; depth += 1) {
        if (await this.property(window, ATOM_WM_CLASS)) return window;
        window = (await this.request<{ parent: number }>((client, cb) => client.QueryTree(window, cb)))
          .parent;
      }
      return window > 1 && window !== connection.root ? window : 0;
    } catch {
      return null;
    }
  }

  /** WM_CLASS, _NET_WM_PID and the title of a window; null when they cannot be read. */
  async windowProperties(window: number): Promise<X11WindowProperties | null> {
    try {
      const [netPid, netName] = await Promise.all([this.atom('_NET_WM_PID'), this.atom('_NET_WM_NAME')]);
      const [wmClass, pid, netTitle, title] = await Promise.all([
        this.property(window, ATOM_WM_CLASS),
        this.property(window, netPid),
        this.property(window, netName),
        this.property(window, ATOM_WM_NAME),
      ]);
      const [instance = '', klass = ''] = (wmClass?.toString('latin1') ?? '').split('\0');
      const pidValue = pid && pid.length >= 4 ? pid.readUInt32LE(0) : 0;
      return {
        wmInstance: instance,
        wmClass: klass || instance,
        ...(pidValue > 0 ? { pid: pidValue } : {}),
        title: netTitle ? netTitle.toString('utf8') : (title?.toString('latin1') ?? ''),
      };
    } catch {
      return null;
    }
  }

  /** Position on the screen and size of a window; null when they cannot be read. */
  async windowBounds(window: number): Promise<Bounds | null> {
    try {
      const connection = await this.connect();
      if (!connection) return null;
      const [geometry, origin] = await Promise.all([
        this.request<{ width: number; height: number }>((client, cb) => client.GetGeometry(window, cb)),
        this.request<{ destX: number; destY: number }>((client, cb) =>
          client.TranslateCoordinates(window, connection.root, 0, 0, cb),
        ),
      ]);
      return { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height };
    } catch {
      return null;
    }
  }

  close(): void {
    void this.connection?.then((connection) => {
      try {
        connection?.client.terminate();
      } catch {
        // already closed
      }
    });
  }
}
