/**
 * Watches an X display as a user would see it: every top-level window that gets mapped (a
 * window manager's frame or an unmanaged window), where it lies and whether it has anything to
 * show (a window whose bounding shape is empty shows nothing), and which window is active
 * (`_NET_ACTIVE_WINDOW`, from its change events) and has the keyboard focus (polled).
 *
 *   const watch = await watchDisplay(x.display);
 *   ... start something ...
 *   const seen = watch.stop();
 *   expect(seen.mappedOnScreen).toEqual([]);
 */
import { createRequire } from 'node:module';

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: unknown, atom: number) => void): void;
  ChangeWindowAttributes(window: number, values: Record<string, number>): void;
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
    cb: (error: unknown, geometry: { xPos: number; yPos: number; width: number; height: number }) => void,
  ): void;
  GetInputFocus(cb: (error: unknown, focus: { focus: number }) => void): void;
  QueryTree(window: number, cb: (error: unknown, tree: { parent: number }) => void): void;
  require(name: 'shape', cb: (error: unknown, ext: ShapeQueries) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  on(
    event: 'event',
    listener: (event: { name: string; wid?: number; window?: number; atom?: number }) => void,
  ): void;
  terminate(): void;
}

interface ShapeQueries {
  Kind: { Bounding: number };
  GetRectangles(
    window: number,
    kind: number,
    cb: (error: unknown, reply: { rectangles: number[][] }) => void,
  ): void;
}

export interface MappedWindow {
  window: number;
  /** False when its bounding shape was empty: mapped, but nothing of it on the screen. */
  shows: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  atMs: number;
}

export interface DisplayWatch {
  /** The active window (0 for none) each time it changed, in order, with the time. */
  readonly activeChanges: Array<{ window: number; atMs: number }>;
  /** Every top-level window mapped so far, with its place when it was mapped. */
  readonly mapped: MappedWindow[];
  /** The windows that had the keyboard focus at some poll, each with the times it was seen. */
  readonly focusPolls: Array<{ window: number; atMs: number }>;
  /** The mapped windows that showed something on the screen. */
  mappedOnScreen(screen: { width: number; height: number }): MappedWindow[];
  stop(): void;
}

const SUBSTRUCTURE_NOTIFY = 0x00080000;
const PROPERTY_CHANGE = 0x00400000;
const ATOM_WINDOW = 33;
const FOCUS_POLL_MS = 5;

function call<T>(run: (cb: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

export async function watchDisplay(display: string): Promise<DisplayWatch> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(
      options: { display: string },
      cb: (error: unknown, opened: { client: XClient; screen: Array<{ root: number }> }) => void,
    ): XClient & { on(event: 'error', listener: (error: unknown) => void): void };
  };
  const { client, root } = await new Promise<{ client: XClient; root: number }>((resolve, reject) => {
    const connection = x11.createClient({ display }, (error, opened) =>
      error ? reject(error) : resolve({ client: opened.client, root: opened.screen[0]!.root }),
    );
    // A window that went away before its geometry was read: the watch goes on.
    connection.on('error', () => undefined);
  });
  const started = performance.now();
  const at = () => Math.round(performance.now() - started);
  const activeAtom = await call<number>((cb) => client.InternAtom(false, '_NET_ACTIVE_WINDOW', cb));
  const readActive = async () => {
    const prop = await call<{ data: Buffer }>((cb) =>
      client.GetProperty(0, root, activeAtom, ATOM_WINDOW, 0, 1, cb),
    ).catch(() => null);
    return prop?.data && prop.data.length >= 4 ? prop.data.readUInt32LE(0) : 0;
  };
  const watch = {
    activeChanges: [{ window: await readActive(), atMs: 0 }],
    mapped: [] as MappedWindow[],
    focusPolls: [] as Array<{ window: number; atMs: number }>,
  };
  const shape = await call<ShapeQueries>((cb) => client.require('shape', cb)).catch(() => null);
  const showsSomething = async (window: number) => {
    if (!shape) return true;
    const reply = await call<{ rectangles: number[][] }>((cb) =>
      shape.GetRectangles(window, shape.Kind.Bounding, cb),
    ).catch(() => null);
    return reply === null || reply.rectangles.length > 0;
  };
  client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY | PROPERTY_CHANGE });
  client.on('event', (event) => {
    const time = at();
    if (event.name === 'MapNotify' && event.wid) {
      const window = event.wid;
      // Both asked at once, as the window is mapped.
      const geometry = call<{ xPos: number; yPos: number; width: number; height: number }>((cb) =>
        client.GetGeometry(window, cb),
      ).catch(() => ({ xPos: 0, yPos: 0, width: 0, height: 0 }));
      void Promise.all([geometry, showsSomething(window)]).then(([g, shows]) =>
        watch.mapped.push({
          window,
          shows,
          x: g.xPos,
          y: g.yPos,
          width: g.width,
          height: g.height,
          atMs: time,
        }),
      );
    } else if (event.name === 'PropertyNotify' && event.atom === activeAtom) {
      void readActive().then((window) => {
        if (watch.activeChanges.at(-1)?.window !== window) watch.activeChanges.push({ window, atMs: time });
      });
    }
  });
  let polling = true;
  void (async () => {
    while (polling) {
      const focus = await call<{ focus: number }>((cb) => client.GetInputFocus(cb)).catch(() => null);
      if (focus && watch.focusPolls.at(-1)?.window !== focus.focus) {
        watch.focusPolls.push({ window: focus.focus, atMs: at() });
      }
      await new Promise((resolve) => setTimeout(resolve, FOCUS_POLL_MS));
    }
  })();
  return {
    ...watch,
    mappedOnScreen: (screen) =>
      watch.mapped.filter(
        (w) =>
          w.shows && w.x < screen.width && w.x + w.width > 0 && w.y < screen.height && w.y + w.height > 0,
      ),
    stop() {
      polling = false;
      client.terminate();
    },
  };
}
