/**
 * The focused accessible element, as the accessibility bus announces it. Applications send
 * "object:state-changed:focused" for every focus move once a listener has registered for it, so
 * Kestova knows the focused element of the application in front without walking its tree (a walk
 * of a Chromium page takes 70 to 150 ms; the announcement arrives within a few ms). Before it is
 * used, the element is proved to be the same target: it belongs to the process of the focused
 * window and still reports itself focused. Where that proof fails (no announcement since start,
 * focus in another process, the element gone), the callers fall back to the helper's full walk.
 */
import type { MessageBus, Message as DbusMessage } from 'dbus-next';
import { dbusModule, openBus } from '../../../runtime/host/dbus/sessionBus';
import type { CommandEnv } from '../../../runtime/commandRunner';
import type { Logger } from '../../../shared/logger';

const DBUS = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const ACCESSIBLE = 'org.a11y.atspi.Accessible';
const TEXT = 'org.a11y.atspi.Text';
const EDITABLE_TEXT = 'org.a11y.atspi.EditableText';
const OBJECT_EVENTS = 'org.a11y.atspi.Event.Object';
const REGISTRY = 'org.a11y.atspi.Registry';
const REGISTRY_PATH = '/org/a11y/atspi/registry';
const FOCUS_EVENT = 'object:state-changed:focused';
const FOCUS_MATCH = `type='signal',interface='${OBJECT_EVENTS}',member='StateChanged',arg0='focused'`;

/** One call may take this long before the element counts as unreadable (an application that hangs). */
export const ATSPI_CALL_TIMEOUT_MS = 300;
const CONNECT_TIMEOUT_MS = 2000;
const ACCESSIBLE_ROOT_PATH = '/org/a11y/atspi/accessible/root';
// The start's one look-up of the focused element stops here: it never holds up a dictation.
const SEED_MAX_NODES = 4000;
const SEED_MAX_MS = 3000;
const MAX_KNOWN_CONNECTIONS = 64;

// AT-SPI state bits (AtspiStateType) and roles (AtspiRole) read here.
const STATE_EDITABLE = 7;
const STATE_FOCUSED = 12;
const STATE_MULTI_LINE = 17;
const STATE_SHOWING = 25;
const STATE_MANAGES_DESCENDANTS = 31;
const STATE_READ_ONLY = 43;
const ROLE = {
  COMBO_BOX: 11,
  PASSWORD_TEXT: 40,
  PUSH_BUTTON: 43,
  SPIN_BUTTON: 52,
  TERMINAL: 60,
  TEXT: 61,
  PARAGRAPH: 73,
  ENTRY: 79,
  DOCUMENT_WEB: 95,
} as const;

/** The focused element described as the text injector's focus query describes it. */
export interface FocusedElementInfo {
  role: string;
  subrole: string;
  editable: boolean;
  label: string;
  placeholder: string;
  selectedRange?: { location: number; length: number };
}

/** `timedOut`: a call went unanswered after the insertion was asked for; the text may be in. */
export type InjectionOutcome = { ok: true } | { ok: false; reason: string; timedOut?: boolean };

interface Announced {
  sender: string;
  path: string;
}

const hasState = (states: readonly number[], bit: number): boolean =>
  ((states[bit >> 5] ?? 0) & (1 << (bit & 31))) !== 0;

function camel(roleName: string): string {
  return roleName
    .replace(/-/g, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => word[0]!.toUpperCase() + word.slice(1).toLowerCase())
    .join('');
}

/** The role words of the macOS accessibility API that the rest of Kestova reads. */
export function axRoleOf(role: number, multiLine: boolean, roleName: string): string {
  switch (role) {
    case ROLE.ENTRY:
    case ROLE.PASSWORD_TEXT:
      return 'AXTextField';
    case ROLE.TEXT:
    case ROLE.PARAGRAPH:
    case ROLE.TERMINAL:
      return multiLine || role === ROLE.TERMINAL ? 'AXTextArea' : 'AXTextField';
    case ROLE.COMBO_BOX:
      return 'AXComboBox';
    case ROLE.SPIN_BUTTON:
      return 'AXIncrementor';
    case ROLE.DOCUMENT_WEB:
      return 'AXWebArea';
    case ROLE.PUSH_BUTTON:
      return 'AXButton';
    default:
      return `AX${camel(roleName || 'unknown')}`;
  }
}

class AtspiCallTimeout extends Error {}

/** A connection to the accessibility bus that follows focus announcements. */
export class AtspiFocusListener {
  private announced: Announced | null = null;
  private readonly pids = new Map<string, Promise<number | null>>();

  private constructor(
    private readonly bus: MessageBus,
    private readonly logger: Logger,
  ) {
    bus.on('message', (message: DbusMessage) => this.onMessage(message));
  }

  /**
   * Connects to the accessibility bus of the session in `env` and registers for focus
   * announcements; null where there is no such bus (no session bus, accessibility off).
   */
  static async start(env: Readonly<CommandEnv>, logger: Logger): Promise<AtspiFocusListener | null> {
    let bus: MessageBus | null = null;
    try {
      const address = await accessibilityBusAddress(env);
      if (!address) return null;
      bus = openBus(address);
      bus.on('error', (error: Error) => logger.debug('Accessibility bus error', { message: error.message }));
      const listener = new AtspiFocusListener(bus, logger);
      await withTimeout(
        listener.call(DBUS, DBUS_PATH, DBUS, 'AddMatch', 's', [FOCUS_MATCH]),
        CONNECT_TIMEOUT_MS,
      );
      await withTimeout(listener.registerFocusEvent(), CONNECT_TIMEOUT_MS);
      logger.info('Accessibility focus listener started');
      // An element focused before the listener registered is never announced (the user may keep
      // working in one editor for hours): it is looked up once, beside the start.
      void listener.seedFromCurrentFocus();
      return listener;
    } catch (error) {
      logger.info('Accessibility focus listener unavailable; focus is read by walking the tree', {
        message: error instanceof Error ? error.message : String(error),
      });
      try {
        bus?.disconnect();
      } catch {
        // never connected
      }
      return null;
    }
  }

  /** Whether a focus announcement arrived that has not been taken back. */
  get hasAnnouncement(): boolean {
    return this.announced !== null;
  }

  stop(): void {
    try {
      this.bus.disconnect();
    } catch {
      // already closed
    }
  }

  /**
   * Finds the element that has the focus now by walking each application's shown elements (lists
   * that manage their own descendants are not entered), unless an announcement came first.
   */
  async seedFromCurrentFocus(): Promise<void> {
    const deadline = Date.now() + SEED_MAX_MS;
    let budget = SEED_MAX_NODES;
    try {
      const [apps] = (await this.call(REGISTRY, ACCESSIBLE_ROOT_PATH, ACCESSIBLE, 'GetChildren')) as [
        Array<[string, string]>,
      ];
      for (const [sender, path] of Array.isArray(apps) ? apps : []) {
        let level: string[] = [path];
        while (level.length > 0 && budget > 0 && Date.now() < deadline && !this.announced) {
          budget -= level.length;
          const read = await Promise.all(level.map((node) => this.stateAndChildren(sender, node)));
          const next: string[] = [];
          for (const [index, { states, children }] of read.entries()) {
            if (hasState(states, STATE_FOCUSED)) {
              this.announced ??= { sender, path: level[index]! };
              return;
            }
            const descend =
              level[index] === path ||
              (hasState(states, STATE_SHOWING) && !hasState(states, STATE_MANAGES_DESCENDANTS));
            if (descend)
              for (const [child, childPath] of children) if (child === sender) next.push(childPath);
          }
          level = next.slice(0, budget);
        }
      }
    } catch (error) {
      this.logger.debug('The focused element could not be looked up', {
        message: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private async stateAndChildren(
    sender: string,
    path: string,
  ): Promise<{ states: number[]; children: Array<[string, string]> }> {
    const [[states], [children]] = (await Promise.all([
      this.call(sender, path, ACCESSIBLE, 'GetState').catch(() => [[]]),
      this.call(sender, path, ACCESSIBLE, 'GetChildren').catch(() => [[]]),
    ])) as [[number[]], [Array<[string, string]>]];
    return { states: Array.isArray(states) ? states : [], children: Array.isArray(children) ? children : [] };
  }

  private async registerFocusEvent(): Promise<void> {
    // at-spi2-core 2.46 takes the event, the properties to cache and an application filter;
    // older registries take the event alone.
    try {
      await this.call(REGISTRY, REGISTRY_PATH, REGISTRY, 'RegisterEvent', 'sass', [FOCUS_EVENT, [], '']);
    } catch {
      await this.call(REGISTRY, REGISTRY_PATH, REGISTRY, 'RegisterEvent', 's', [FOCUS_EVENT]);
    }
  }

  private onMessage(message: DbusMessage): void {
    if (message.interface !== OBJECT_EVENTS || message.member !== 'StateChanged') return;
    const [detail, gained] = (message.body ?? []) as [unknown, unknown];
    if (detail !== 'focused' || !message.sender || !message.path) return;
    if (gained === 1) {
      this.announced = { sender: message.sender, path: message.path };
    } else if (this.announced?.sender === message.sender && this.announced.path === message.path) {
      this.announced = null;
    }
  }

  private async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ): Promise<unknown[]> {
    const { Message } = dbusModule();
    const reply = await withTimeout(
      this.bus.call(new Message({ destination, path, interface: iface, member, signature, body })),
      ATSPI_CALL_TIMEOUT_MS,
    );
    return (reply?.body ?? []) as unknown[];
  }

  private async property(element: Announced, iface: string, name: string): Promise<unknown> {
    const [variant] = await this.call(element.sender, element.path, PROPERTIES, 'Get', 'ss', [iface, name]);
    return (variant as { value?: unknown } | undefined)?.value;
  }

  private pidOf(sender: string): Promise<number | null> {
    let pid = this.pids.get(sender);
    if (!pid) {
      // One entry per application connection; applications that came and went are forgotten.
      if (this.pids.size >= MAX_KNOWN_CONNECTIONS) this.pids.clear();
      pid = this.call(DBUS, DBUS_PATH, DBUS, 'GetConnectionUnixProcessID', 's', [sender]).then(
        ([value]) => (typeof value === 'number' ? value : null),
        () => null,
      );
      this.pids.set(sender, pid);
    }
    return pid;
  }

  /**
   * The announced element when it is still focused and belongs to process `pid`; null when the
   * announcement cannot prove that (the caller then walks the tree).
   */
  private async provenElement(
    pid: number | undefined,
  ): Promise<{ element: Announced; states: number[] } | null> {
    const element = this.announced;
    if (!element || pid === undefined) return null;
    try {
      const [ownerPid, [states]] = await Promise.all([
        this.pidOf(element.sender),
        this.call(element.sender, element.path, ACCESSIBLE, 'GetState') as Promise<[number[]]>,
      ]);
      if (ownerPid !== pid || !Array.isArray(states) || !hasState(states, STATE_FOCUSED)) return null;
      return { element, states };
    } catch {
      return null;
    }
  }

  /** What the helper's focus query would answer for the focused element of process `pid`. */
  async describeFocused(pid: number | undefined): Promise<FocusedElementInfo | null> {
    const proven = await this.provenElement(pid);
    if (!proven) return null;
    const { element, states } = proven;
    try {
      const [[role], [roleName], [interfaces], [attributes], name, description] = await Promise.all([
        this.call(element.sender, element.path, ACCESSIBLE, 'GetRole'),
        this.call(element.sender, element.path, ACCESSIBLE, 'GetRoleName'),
        this.call(element.sender, element.path, ACCESSIBLE, 'GetInterfaces'),
        this.call(element.sender, element.path, ACCESSIBLE, 'GetAttributes'),
        this.property(element, ACCESSIBLE, 'Name'),
        this.property(element, ACCESSIBLE, 'Description'),
      ]);
      const attrs = (attributes ?? {}) as Record<string, string>;
      const ifaces = Array.isArray(interfaces) ? (interfaces as string[]) : [];
      const roleNumber = typeof role === 'number' ? role : -1;
      const editable =
        roleNumber !== ROLE.DOCUMENT_WEB &&
        hasState(states, STATE_EDITABLE) &&
        !hasState(states, STATE_READ_ONLY) &&
        ifaces.includes(TEXT);
      const subrole =
        roleNumber === ROLE.PASSWORD_TEXT
          ? 'AXSecureTextField'
          : String(attrs['xml-roles'] ?? '')
                .split(/\s+/)
                .includes('searchbox')
            ? 'AXSearchField'
            : '';
      const info: FocusedElementInfo = {
        role: axRoleOf(roleNumber, hasState(states, STATE_MULTI_LINE), String(roleName ?? '')),
        subrole,
        editable,
        label: (typeof description === 'string' && description) || (typeof name === 'string' ? name : ''),
        placeholder: typeof attrs['placeholder-text'] === 'string' ? attrs['placeholder-text'] : '',
      };
      if (ifaces.includes(TEXT)) {
        const range = await this.selectedRange(element).catch(() => undefined);
        if (range) info.selectedRange = range;
      }
      return info;
    } catch (error) {
      this.logger.debug('Announced focused element could not be read', {
        message: error instanceof Error ? error.message : String(error),
      });
      return null;
    }
  }

  /** The element's first selection as [start, end], or null when nothing is selected. */
  private async firstSelection(element: Announced): Promise<[number, number] | null> {
    const [count] = await this.call(element.sender, element.path, TEXT, 'GetNSelections');
    if (typeof count !== 'number' || count <= 0) return null;
    return (await this.call(element.sender, element.path, TEXT, 'GetSelection', 'i', [0])) as [
      number,
      number,
    ];
  }

  private async selectedRange(element: Announced): Promise<{ location: number; length: number } | undefined> {
    const selection = await this.firstSelection(element);
    if (selection) return { location: selection[0], length: selection[1] - selection[0] };
    const caret = await this.property(element, TEXT, 'CaretOffset');
    return typeof caret === 'number' && caret >= 0 ? { location: caret, length: 0 } : undefined;
  }

  /**
   * At most `maxChars` characters before the caret of the focused element of process `pid` and the
   * length of its selection, as the helper's caret reader answers them; null where the announced
   * element cannot be proved or read (the caller then runs the helper).
   */
  async textBeforeCaret(
    pid: number | undefined,
    maxChars: number,
  ): Promise<{ before: string; selectionLength: number } | null> {
    const proven = await this.provenElement(pid);
    if (!proven) return null;
    const { element } = proven;
    try {
      const [caret, selection] = await Promise.all([
        this.property(element, TEXT, 'CaretOffset'),
        this.firstSelection(element),
      ]);
      if (typeof caret !== 'number' || caret < 0) return null;
      const selectionLength = selection ? Math.max(0, selection[1] - selection[0]) : 0;
      const [before] = await this.call(element.sender, element.path, TEXT, 'GetText', 'ii', [
        Math.max(0, caret - Math.max(0, Math.trunc(maxChars))),
        caret,
      ]);
      return typeof before === 'string' ? { before, selectionLength } : null;
    } catch {
      return null;
    }
  }

  /**
   * Inserts `text` at the caret of the focused element of process `pid`, replacing its selection,
   * as the helper's direct injection does; null where the announced element cannot be proved (the
   * caller then runs the helper).
   */
  async insertIntoFocused(pid: number | undefined, text: string): Promise<InjectionOutcome | null> {
    const proven = await this.provenElement(pid);
    if (!proven) return null;
    const { element, states } = proven;
    const [interfaces] = (await this.call(element.sender, element.path, ACCESSIBLE, 'GetInterfaces').catch(
      () => [[]],
    )) as [string[]];
    const [role] = (await this.call(element.sender, element.path, ACCESSIBLE, 'GetRole').catch(() => [
      -1,
    ])) as [number];
    const editable =
      role !== ROLE.DOCUMENT_WEB &&
      hasState(states, STATE_EDITABLE) &&
      !hasState(states, STATE_READ_ONLY) &&
      interfaces.includes(TEXT) &&
      interfaces.includes(EDITABLE_TEXT);
    if (!editable) return { ok: false, reason: 'Focused element is not editable text' };
    let asked = false;
    try {
      const before = Number(await this.property(element, TEXT, 'CharacterCount'));
      let position = Number(await this.property(element, TEXT, 'CaretOffset'));
      let removed = 0;
      const selection = await this.firstSelection(element);
      if (selection) {
        const [start, end] = selection;
        if (end > start) {
          await this.call(element.sender, element.path, EDITABLE_TEXT, 'DeleteText', 'ii', [start, end]);
          removed = end - start;
          position = start;
        }
      }
      if (!(position >= 0) || position > before - removed) position = before - removed;
      asked = true;
      // The length is in bytes of the UTF-8 text; a count of characters cuts multi-byte text.
      await this.call(element.sender, element.path, EDITABLE_TEXT, 'InsertText', 'isi', [
        position,
        text,
        Buffer.byteLength(text, 'utf8'),
      ]);
      const after = Number(await this.property(element, TEXT, 'CharacterCount'));
      const characters = [...text].length;
      // Toolkits may answer success without changing anything; only a field that grew holds the text.
      if (!(after - (before - removed) >= characters)) {
        return { ok: false, reason: 'Injected text did not persist in the focused element' };
      }
      await this.call(element.sender, element.path, TEXT, 'SetCaretOffset', 'i', [
        position + characters,
      ]).catch(() => undefined);
      return { ok: true };
    } catch (error) {
      if (error instanceof AtspiCallTimeout)
        return { ok: false, reason: 'Accessibility call timed out', timedOut: asked };
      return {
        ok: false,
        reason: `Accessibility insertion failed: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new AtspiCallTimeout(`No answer within ${ms} ms`)), ms);
    timer.unref?.();
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The accessibility bus: named in the environment, or asked of the session bus. */
async function accessibilityBusAddress(env: Readonly<CommandEnv>): Promise<string | null> {
  if (env.AT_SPI_BUS_ADDRESS) return env.AT_SPI_BUS_ADDRESS;
  const session = env.DBUS_SESSION_BUS_ADDRESS;
  if (!session) return null;
  const { Message } = dbusModule();
  const bus = openBus(session);
  bus.on('error', () => undefined);
  try {
    const reply = await withTimeout(
      bus.call(
        new Message({
          destination: 'org.a11y.Bus',
          path: '/org/a11y/bus',
          interface: 'org.a11y.Bus',
          member: 'GetAddress',
        }),
      ),
      CONNECT_TIMEOUT_MS,
    );
    const address = reply?.body?.[0];
    return typeof address === 'string' && address ? address : null;
  } finally {
    try {
      bus.disconnect();
    } catch {
      // already closed
    }
  }
}

/**
 * The listener of one application run: started at once, in use as soon as it has connected
 * (until then every caller walks the tree), stopped at quit.
 */
export class FocusListenerHandle {
  private listener: AtspiFocusListener | null = null;
  private stopped = false;
  readonly ready: Promise<void>;

  constructor(env: Readonly<CommandEnv>, logger: Logger) {
    this.ready = AtspiFocusListener.start(env, logger).then((listener) => {
      if (this.stopped) listener?.stop();
      else this.listener = listener;
    });
  }

  get current(): AtspiFocusListener | null {
    return this.listener;
  }

  stop(): void {
    this.stopped = true;
    this.listener?.stop();
    this.listener = null;
  }
}
