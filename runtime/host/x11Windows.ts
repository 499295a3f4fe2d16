/**
 * What the host does to Chromium's X11 windows that Chromium itself cannot: turn a window into
 * an overlay that the window manager never manages (so it never takes the focus, has no frame,
 * sits above other windows on every workspace), make it click-through, and show and hide it by
 * mapping and unmapping, never by activating or minimising it.
 *
 * A window becomes an overlay in four steps: it is withdrawn (unmapped, with the synthetic
 * UnmapNotify that ICCCM asks for, so the window manager lets go of it), marked
 * override-redirect, given an empty input region (pointer events fall through to the window
 * below), and stacked on top whenever it is shown.
 */
import { createRequire } from 'node:module';
import type { Logger } from '../../shared/logger';

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: unknown, atom: number) => void): void;
  QueryTree(
    window: number,
    cb: (error: unknown, tree: { root: number; parent: number; children: number[] }) => void,
  ): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    cb: (error: unknown, prop: { type: number; data: Buffer }) => void,
  ): void;
  ChangeProperty(
    mode: number,
    window: number,
    property: number,
    type: number,
    format: number,
    data: number[] | Buffer,
  ): void;
  ChangeWindowAttributes(window: number, values: Record<string, number>): void;
  ConfigureWindow(window: number, values: Record<string, number>): void;
  MapWindow(window: number): void;
  UnmapWindow(window: number): void;
  SendEvent(destination: number, propagate: number, mask: number, event: Buffer): void;
  GetInputFocus(cb: (error: unknown, focus: { focus: number }) => void): void;
  SetInputFocus(window: number, revertTo: number): void;
  GetSelectionOwner(selection: number, cb: (error: unknown, owner: number) => void): void;
  GetWindowAttributes(
    window: number,
    cb: (error: unknown, attrs: { mapState: number; overrideRedirect: number }) => void,
  ): void;
  GetGeometry(
    window: number,
    cb: (error: unknown, geometry: { xPos: number; yPos: number; width: number; height: number }) => void,
  ): void;
  require(name: string, cb: (error: unknown, ext: ShapeExtension) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  on(
    event: 'event',
    listener: (event: {
      name: string;
      wid?: number;
      wid1?: number;
      parent?: number;
      x?: number;
      y?: number;
      overrideRedirect?: boolean | number;
    }) => void,
  ): void;
  terminate(): void;
}

interface ShapeExtension {
  Kind: { Bounding: number; Clip: number; Input: number };
  Op: { Set: number };
  Rectangles(
    op: number,
    kind: number,
    window: number,
    x: number,
    y: number,
    rects: number[][],
    ordering?: number,
  ): void;
  /** With bitmap 0 (None), the window's default shape of that kind again. */
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
}

const ATOM_WM_CLASS = 67;
const ATOM_STRING = 31;
const ATOM_ANY = 0;
const ATOM_WM_NORMAL_HINTS = 40;
const ATOM_WM_SIZE_HINTS = 41;
/** WM_SIZE_HINTS: 18 values; flags first, the minimum size at 5 and 6, the maximum at 7 and 8. */
const SIZE_HINT_FIELDS = 18;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const SUBSTRUCTURE_REDIRECT_AND_NOTIFY = 0x00100000 | 0x00080000;
const UNMAP_NOTIFY = 18;
const CLIENT_MESSAGE = 33;
const SOURCE_PAGER = 2;
const REVERT_TO_PARENT = 2;
const STACK_ABOVE = 0;
const IS_UNMAPPED = 0;

function call<T>(run: (cb: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    run((error, value) =>
      error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(value),
    );
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const SUBSTRUCTURE_NOTIFY = 0x00080000;
/** The X error a request on a window that does not exist gets. */
const BAD_WINDOW = 3;
/** How many windows that went away are remembered (see `isGoneWindowError`). */
const GONE_WINDOWS_KEPT = 256;
/** Where a held window waits (off every screen). */
const HELD_PLACE = { x: -32000, y: -32000 };
/** How near an overlay a stray pop-up of Chromium's must lie to be taken for the overlay's. */
const POPUP_MARGIN_PX = 96;
/** Sweeps for pop-ups after a show (Chromium shows its full-screen notice a little later). */
const POPUP_SWEEP_DELAYS_MS = [0, 300, 1000, 2500];

/** A window made while new windows were held: what it was, and whether its owner mapped it. */
interface HeldWindow {
  managed: boolean;
  mapped: boolean;
  /** Where its owner made it. */
  x: number;
  y: number;
}

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

function near(a: Bounds, b: Bounds, margin: number): boolean {
  return (
    a.x < b.x + b.width + margin &&
    b.x - margin < a.x + a.width &&
    a.y < b.y + b.height + margin &&
    b.y - margin < a.y + a.height
  );
}

/** A connection to the X display that manages Kestova's own windows. */
export class X11Windows {
  private readonly atoms = new Map<string, number>();
  private shape: ShapeExtension | null = null;
  /** Overlay windows and where each is shown (null while hidden). */
  private readonly overlays = new Map<number, Bounds | null>();
  /** Whether new windows are held (see holdNewWindows), and the windows made meanwhile. */
  private holding = false;
  private readonly held = new Map<number, HeldWindow>();
  /** Top-level windows destroyed lately, oldest first. */
  private readonly gone = new Set<number>();

  private constructor(
    private readonly client: XClient,
    readonly root: number,
    private readonly logger: Logger,
    private readonly resourceMask: number,
  ) {
    // Chromium shows a notice when a window enters full-screen mode ("press Esc to exit"), as
    // a pop-up of its own; next to the widget it would only cover what is under it.
    client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
    client.on('event', (event) => {
      if (event.name === 'CreateNotify' && event.parent === root && event.wid) {
        this.gone.delete(event.wid);
        this.holdNew(event.wid, event);
      }
      if (event.name === 'MapNotify' && event.wid) this.heldWasMapped(event.wid);
      // Chromium makes short-lived windows while it starts: one gone is never given back.
      if (event.name === 'DestroyNotify' && event.wid) this.windowGone(event.wid);
      // A pop-up appears (MapNotify) or is moved next to the widget (ConfigureNotify).
      const popup =
        event.name === 'MapNotify' ? event.wid : event.name === 'ConfigureNotify' ? event.wid1 : 0;
      if (popup && event.overrideRedirect) void this.hideStrayPopup(popup);
    });
  }

  static async connect(display: string, logger: Logger): Promise<X11Windows> {
    const x11 = createRequire(import.meta.url)('x11') as {
      createClient(
        options: { display: string },
        cb: (
          error: unknown,
          display: { client: XClient; screen: Array<{ root: number }>; resource_mask: number },
        ) => void,
      ): XClient;
    };
    let windows: X11Windows | null = null;
    const { client, root, mask } = await new Promise<{ client: XClient; root: number; mask: number }>(
      (resolve, reject) => {
        const connection = x11.createClient({ display }, (error, opened) => {
          if (error) reject(error instanceof Error ? error : new Error(String(error)));
          else resolve({ client: opened.client, root: opened.screen[0]!.root, mask: opened.resource_mask });
        });
        connection.on('error', (error) => {
          // A request on a window its owner destroyed before the request arrived is expected
          // (Chromium makes short-lived windows while it starts, which the hold sees come and go).
          if (windows?.isGoneWindowError(error)) return;
          // Any other protocol error on one window leaves the connection usable.
          logger.debug('X11 window request failed', { message: String((error as Error)?.message ?? error) });
        });
      },
    );
    const opened = new X11Windows(client, root, logger, mask);
    windows = opened;
    opened.shape = await call<ShapeExtension>((cb) => client.require('shape', cb)).catch(() => null);
    return opened;
  }

  close(): void {
    try {
      this.client.terminate();
    } catch {
      // already closed
    }
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await call<number>((cb) => this.client.InternAtom(false, name, cb));
    this.atoms.set(name, atom);
    return atom;
  }

  /** The window that holds the keyboard focus (a child of a top-level window, often). */
  async focusedWindow(): Promise<number> {
    return (await call<{ focus: number }>((cb) => this.client.GetInputFocus(cb))).focus;
  }

  /**
   * The application window that holds the focus: the focused window, or the nearest of its
   * ancestors that carries a WM_CLASS (toolkits focus a child of their top-level window).
   */
  async focusedClientWindow(): Promise<number> {
    let window = await this.focusedWindow();
    for (let depth = 0; depth < 8 && window > 1 && window !== this.root; depth += 1) {
      if (await this.wmClass(window)) return window;
      const tree = await call<{ parent: number }>((cb) => this.client.QueryTree(window, cb)).catch(
        () => null,
      );
      if (!tree) break;
      window = tree.parent;
    }
    return window;
  }

  /** Top-level client windows whose WM_CLASS class is `className`, searched below the root. */
  async findWindowsOfClass(className: string): Promise<number[]> {
    const found: number[] = [];
    const visit = async (window: number, depth: number): Promise<void> => {
      const { children } = await call<{ children: number[] }>((cb) =>
        this.client.QueryTree(window, cb),
      ).catch(() => ({ children: [] as number[] }));
      for (const child of children) {
        if ((await this.wmClass(child))?.[1] === className) found.push(child);
        else if (depth < 2) await visit(child, depth + 1);
      }
    };
    await visit(this.root, 0);
    return found;
  }

  /** The first window of the class that is not in `before`, once it appears (null after `deadline`). */
  async waitForNewWindowOfClass(
    className: string,
    before: Set<number>,
    deadline: number,
  ): Promise<number | null> {
    for (;;) {
      const found = (await this.findWindowsOfClass(className)).find((id) => !before.has(id));
      if (found !== undefined) return found;
      if (Date.now() >= deadline) return null;
      await sleep(10);
    }
  }

  private async wmClass(window: number): Promise<[string, string] | null> {
    const prop = await call<{ type: number; data: Buffer }>((cb) =>
      this.client.GetProperty(0, window, ATOM_WM_CLASS, ATOM_STRING, 0, 64, cb),
    ).catch(() => null);
    if (!prop || !prop.data || prop.data.length === 0) return null;
    const [instance = '', klass = ''] = prop.data.toString('latin1').split('\0');
    return [instance, klass];
  }

  /**
   * Takes a window away from the window manager and makes it a click-through overlay, left
   * unmapped (hidden). The hints are set too, for window managers that look at them before the
   * override-redirect flag.
   */
  async makeOverlay(window: number): Promise<void> {
    const c = this.client;
    this.overlays.set(window, null);
    const [
      wmHints,
      netState,
      above,
      sticky,
      skipTaskbar,
      skipPager,
      userTime,
      winType,
      notification,
      cardinal,
      atomType,
    ] = await Promise.all(
      [
        'WM_HINTS',
        '_NET_WM_STATE',
        '_NET_WM_STATE_ABOVE',
        '_NET_WM_STATE_STICKY',
        '_NET_WM_STATE_SKIP_TASKBAR',
        '_NET_WM_STATE_SKIP_PAGER',
        '_NET_WM_USER_TIME',
        '_NET_WM_WINDOW_TYPE',
        '_NET_WM_WINDOW_TYPE_NOTIFICATION',
        'CARDINAL',
        'ATOM',
      ].map((name) => this.atom(name)),
    );
    // WM_HINTS: flags = InputHint, input = False (the window never asks for the keyboard).
    c.ChangeProperty(0, window, wmHints!, wmHints!, 32, [1, 0, 0, 0, 0, 0, 0, 0, 0]);
    c.ChangeProperty(0, window, userTime!, cardinal!, 32, [0]);
    c.ChangeProperty(0, window, winType!, atomType!, 32, [notification!]);
    c.ChangeProperty(0, window, netState!, atomType!, 32, [above!, sticky!, skipTaskbar!, skipPager!]);
    await this.withdraw(window);
    c.ChangeWindowAttributes(window, { overrideRedirect: 1 });
    this.shape?.Rectangles(this.shape.Op.Set, this.shape.Kind.Input, window, 0, 0, []);
    await this.sync();
  }

  /**
   * Takes a window off the display and out of the window manager's hands: it is unmapped, and
   * the window manager told so (ICCCM 4.1.4).
   */
  async withdraw(window: number): Promise<void> {
    const wmState = await this.atom('WM_STATE');
    this.client.UnmapWindow(window);
    const event = Buffer.alloc(32);
    event[0] = UNMAP_NOTIFY | 0x80;
    event.writeUInt32LE(this.root, 4);
    event.writeUInt32LE(window, 8);
    event[16] = 0;
    this.client.SendEvent(this.root, 0, SUBSTRUCTURE_REDIRECT_AND_NOTIFY, event);
    await this.waitUntilReleased(window, wmState);
  }

  /** Waits until the window manager has given the window back (no WM_STATE, a child of the root). */
  private async waitUntilReleased(window: number, wmState: number): Promise<void> {
    for (let i = 0; i < 100; i += 1) {
      const [state, tree] = await Promise.all([
        call<{ type: number; data: Buffer }>((cb) =>
          this.client.GetProperty(0, window, wmState, ATOM_ANY, 0, 2, cb),
        ).catch(() => null),
        call<{ parent: number }>((cb) => this.client.QueryTree(window, cb)).catch(() => null),
      ]);
      const withdrawn = !state || state.type === 0 || !state.data?.length || state.data.readUInt32LE(0) === 0;
      if (withdrawn && (!tree || tree.parent === this.root)) return;
      await sleep(5);
    }
    this.logger.debug('Window manager did not release the overlay window in time', { window });
  }

  /** Places and shows an overlay window on top of the others, without giving it the focus. */
  async showOverlay(window: number, bounds: Bounds): Promise<void> {
    this.overlays.set(window, { ...bounds });
    const held = this.held.get(window);
    if (held && this.shape) {
      // Shown while its hold still runs: from now on it is an overlay like any other.
      this.held.delete(window);
      this.shape.Mask(this.shape.Op.Set, this.shape.Kind.Bounding, window, 0, 0, 0);
    }
    for (const delay of POPUP_SWEEP_DELAYS_MS) {
      setTimeout(() => void this.sweepStrayPopups(window), delay);
    }
    this.client.ConfigureWindow(window, {
      x: bounds.x,
      y: bounds.y,
      width: Math.max(1, bounds.width),
      height: Math.max(1, bounds.height),
      stackMode: STACK_ABOVE,
    });
    this.client.MapWindow(window);
    this.client.ConfigureWindow(window, { stackMode: STACK_ABOVE });
    await this.sync();
  }

  async hideOverlay(window: number): Promise<void> {
    this.overlays.set(window, null);
    this.client.UnmapWindow(window);
    await this.sync();
  }

  /**
   * Asks the window manager to keep a window at one size (a window the user must not resize):
   * its minimum and maximum size hints are that size; the other hints are kept.
   */
  async fixSize(window: number, width: number, height: number): Promise<void> {
    const prop = await call<{ type: number; data: Buffer }>((cb) =>
      this.client.GetProperty(0, window, ATOM_WM_NORMAL_HINTS, ATOM_WM_SIZE_HINTS, 0, SIZE_HINT_FIELDS, cb),
    ).catch(() => null);
    const hints = new Array<number>(SIZE_HINT_FIELDS).fill(0);
    if (prop?.data) {
      for (let i = 0; i < SIZE_HINT_FIELDS && (i + 1) * 4 <= prop.data.length; i += 1) {
        hints[i] = prop.data.readUInt32LE(i * 4);
      }
    }
    hints[0] = hints[0]! | P_MIN_SIZE | P_MAX_SIZE;
    hints[5] = hints[7] = Math.max(1, width);
    hints[6] = hints[8] = Math.max(1, height);
    this.client.ChangeProperty(0, window, ATOM_WM_NORMAL_HINTS, ATOM_WM_SIZE_HINTS, 32, hints);
    await this.sync();
  }

  async raise(window: number): Promise<void> {
    this.client.ConfigureWindow(window, { stackMode: STACK_ABOVE });
    await this.sync();
  }

  async isMapped(window: number): Promise<boolean> {
    const attrs = await call<{ mapState: number }>((cb) => this.client.GetWindowAttributes(window, cb)).catch(
      () => null,
    );
    return !!attrs && attrs.mapState !== IS_UNMAPPED;
  }

  /** Where a window lies in its parent (the root, for an overlay); null when it is gone. */
  async geometry(window: number): Promise<Bounds | null> {
    const g = await call<{ xPos: number; yPos: number; width: number; height: number }>((cb) =>
      this.client.GetGeometry(window, cb),
    ).catch(() => null);
    return g ? { x: g.xPos, y: g.yPos, width: g.width, height: g.height } : null;
  }

  /**
   * From now until `releaseHeldWindows`, every new top-level window is kept off the screen and
   * out of the window manager's hands as it is made: marked override-redirect (the window
   * manager never frames, places or focuses it), given empty shapes (nothing of it shows, no
   * click lands on it), and unmapped whenever its owner maps it. Chromium maps every window it
   * makes, its first one with the focus, wherever it is asked to be; this is what keeps a start
   * from flashing windows or taking the user's focus.
   */
  /** False when a hold already runs (holds do not nest; the caller then goes on without one). */
  holdNewWindows(): boolean {
    if (this.holding) return false;
    this.holding = true;
    return true;
  }

  isHeld(window: number): boolean {
    return this.held.has(window);
  }

  /**
   * True when a window of the class is on the display outside the hold: made before the hold
   * began, or taken by the window manager before the hold could mark it (this process was busy
   * as its owner mapped it; the window manager then frames it, and the owner's map is never seen
   * here). A held window its owner mapped is off the display.
   */
  async shownOutsideHold(className: string): Promise<boolean> {
    const heldAndMapped = (window: number) => this.held.get(window)?.mapped === true;
    for (const window of await this.findWindowsOfClass(className)) {
      if (heldAndMapped(window)) continue;
      // The answer comes after any map event that preceded it, so a held map is known by then.
      if ((await this.isMapped(window)) && !heldAndMapped(window)) return true;
    }
    return false;
  }

  /** The held windows of the class that their owner has mapped so far. */
  async heldMappedWindowsOfClass(className: string): Promise<number[]> {
    const found: number[] = [];
    for (const [window, state] of this.held) {
      if (state.mapped && state.managed && (await this.wmClass(window))?.[1] === className)
        found.push(window);
    }
    return found;
  }

  /**
   * Ends the hold. `keep` windows stay as they are (off the display, unmanaged), overlays go on
   * as overlays, and pop-ups of `className` that were shown meanwhile (Chromium's notices) stay
   * hidden. Every other window is given back as it was made, and mapped again (now through the
   * window manager) when its owner had mapped it: another application's window made meanwhile,
   * or an app window of ours, appears as it would have.
   */
  async releaseHeldWindows(className: string, keep: readonly number[] = []): Promise<void> {
    this.holding = false;
    const held = [...this.held];
    this.held.clear();
    for (const [window, state] of held) {
      if (keep.includes(window)) continue;
      if (this.overlays.has(window)) {
        this.shape?.Mask(this.shape.Op.Set, this.shape.Kind.Bounding, window, 0, 0, 0);
        continue;
      }
      if (!state.managed && state.mapped && (await this.wmClass(window))?.[1] === className) continue;
      this.giveBack(window, state);
    }
    await this.sync();
  }

  private holdNew(
    window: number,
    event: { overrideRedirect?: boolean | number; x?: number; y?: number },
  ): void {
    if (!this.holding) return;
    const managed = !event.overrideRedirect;
    this.held.set(window, { managed, mapped: false, x: event.x ?? 0, y: event.y ?? 0 });
    if (managed) this.client.ChangeWindowAttributes(window, { overrideRedirect: 1 });
    // Off every screen too: Chromium draws a shape of its own on its framed windows.
    this.client.ConfigureWindow(window, HELD_PLACE);
    if (this.shape) {
      this.shape.Rectangles(this.shape.Op.Set, this.shape.Kind.Bounding, window, 0, 0, []);
      this.shape.Rectangles(this.shape.Op.Set, this.shape.Kind.Input, window, 0, 0, []);
    }
  }

  private heldWasMapped(window: number): void {
    const state = this.held.get(window);
    if (!state) return;
    state.mapped = true;
    // An overlay is mapped by us (showOverlay), never by its owner while held.
    if (!this.overlays.get(window)) this.client.UnmapWindow(window);
  }

  private giveBack(window: number, state: HeldWindow): void {
    if (state.managed) this.client.ChangeWindowAttributes(window, { overrideRedirect: 0 });
    this.client.ConfigureWindow(window, { x: state.x, y: state.y });
    if (this.shape) {
      this.shape.Mask(this.shape.Op.Set, this.shape.Kind.Bounding, window, 0, 0, 0);
      this.shape.Mask(this.shape.Op.Set, this.shape.Kind.Input, window, 0, 0, 0);
    }
    if (state.mapped && state.managed) this.client.MapWindow(window);
  }

  private windowGone(window: number): void {
    this.held.delete(window);
    this.gone.add(window);
    if (this.gone.size > GONE_WINDOWS_KEPT) this.gone.delete(this.gone.values().next().value!);
  }

  /** Whether an X error says only that a window destroyed lately no longer exists. */
  isGoneWindowError(error: unknown): boolean {
    const details = error as { error?: unknown; badParam?: unknown } | null;
    return (
      details?.error === BAD_WINDOW && typeof details.badParam === 'number' && this.gone.has(details.badParam)
    );
  }

  /** The window is gone: nothing more is done for it. */
  forgetOverlay(window: number): void {
    this.overlays.delete(window);
  }

  private sameClient(a: number, b: number): boolean {
    const base = ~this.resourceMask >>> 0;
    return (a & base) >>> 0 === (b & base) >>> 0;
  }

  /** Unmaps a pop-up of the overlay's own client that lies over or next to a shown overlay. */
  private async hideStrayPopup(window: number): Promise<void> {
    if (this.overlays.has(window)) return;
    const owners = [...this.overlays].filter(
      (entry): entry is [number, Bounds] => entry[1] !== null && this.sameClient(entry[0], window),
    );
    if (owners.length === 0) return;
    const geometry = await call<{ xPos: number; yPos: number; width: number; height: number }>((cb) =>
      this.client.GetGeometry(window, cb),
    ).catch(() => null);
    if (!geometry) return;
    const rect = { x: geometry.xPos, y: geometry.yPos, width: geometry.width, height: geometry.height };
    if (!owners.some(([, bounds]) => near(rect, bounds, POPUP_MARGIN_PX))) return;
    this.client.UnmapWindow(window);
    this.logger.debug('Hid a pop-up next to the widget window', { window });
  }

  private async sweepStrayPopups(overlay: number): Promise<void> {
    if (!this.overlays.get(overlay)) return;
    const tree = await call<{ children: number[] }>((cb) => this.client.QueryTree(this.root, cb)).catch(
      () => null,
    );
    for (const child of tree?.children ?? []) {
      if (child === overlay || !this.sameClient(child, overlay)) continue;
      const attrs = await call<{ mapState: number; overrideRedirect: number }>((cb) =>
        this.client.GetWindowAttributes(child, cb),
      ).catch(() => null);
      if (attrs && attrs.mapState !== IS_UNMAPPED && attrs.overrideRedirect) await this.hideStrayPopup(child);
    }
  }

  /** Whether a compositing manager runs on the screen (only then can a window be see-through). */
  async hasCompositor(): Promise<boolean> {
    const selection = await this.atom('_NET_WM_CM_S0');
    const owner = await call<number>((cb) => this.client.GetSelectionOwner(selection, cb)).catch(() => 0);
    return owner !== 0;
  }

  /**
   * Brings a managed window to the front with the keyboard focus, for a window the user asked
   * to see. The request names a pager as its source, which EWMH window managers honour without
   * their focus-stealing checks; without a window manager the focus is set directly.
   */
  async activate(window: number): Promise<void> {
    const [active, supportingCheck] = await Promise.all([
      this.atom('_NET_ACTIVE_WINDOW'),
      this.atom('_NET_SUPPORTING_WM_CHECK'),
    ]);
    const check = await call<{ type: number; data: Buffer }>((cb) =>
      this.client.GetProperty(0, this.root, supportingCheck, ATOM_ANY, 0, 1, cb),
    ).catch(() => null);
    if (check && check.type !== 0 && check.data?.length) {
      const event = Buffer.alloc(32);
      event[0] = CLIENT_MESSAGE;
      event[1] = 32;
      event.writeUInt32LE(window, 4);
      event.writeUInt32LE(active, 8);
      event.writeUInt32LE(SOURCE_PAGER, 12);
      event.writeUInt32LE(0, 16);
      event.writeUInt32LE(0, 20);
      this.client.SendEvent(this.root, 0, SUBSTRUCTURE_REDIRECT_AND_NOTIFY, event);
    } else {
      this.client.MapWindow(window);
      this.client.ConfigureWindow(window, { stackMode: STACK_ABOVE });
      this.client.SetInputFocus(window, REVERT_TO_PARENT);
    }
    await this.sync();
  }

  /** A round trip: every request sent before it has been handled by the server. */
  sync(): Promise<void> {
    return call<unknown>((cb) => this.client.GetInputFocus(cb)).then(() => undefined);
  }
}
