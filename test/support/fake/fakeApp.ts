/*
 * Plays the app lifecycle in memory: tests preset fields, call the same methods production code
 * calls, then read what was stored. Startup runs through `emitReady`, which sets the ready flag,
 * fires 'ready' and then releases the promises handed out by `whenReady`. Shutdown runs through
 * `quit`, where listeners can veto at two points before an exit code is stored. That exit code is
 * shared by `quit` and `exit` and also marks the app as ended, so the first code stays. The
 * remaining calls record their input or answer from fields, without touching the system.
 */
import { preventableEvent, TypedEmitter } from '../../../runtime/typedEmitter';
import type {
  AppApi,
  AppEvents,
  AppPathName,
  DesktopEntrySettings,
  DockApi,
  LoginItemSettings,
  RelaunchOptions,
} from '../../../runtime/types';

export interface FakeAppOptions {
  /** Folder under which every path lives; required so tests never touch a real one. */
  root: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  /** Another instance already holds the single-instance lock. */
  otherInstanceRunning?: boolean;
}

class FakeDock implements DockApi {
  visible = true;
  hide(): void {
    this.visible = false;
  }
  show(): void {
    this.visible = true;
  }
  isVisible(): boolean {
    return this.visible;
  }
}

/** The app lifecycle in memory; every effect is recorded for the test to read. */
export class FakeApp extends TypedEmitter<AppEvents> implements AppApi {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly resourcesPath: string;
  readonly dock = new FakeDock();
  readonly paths: Record<AppPathName, string>;
  readonly relaunches: RelaunchOptions[] = [];
  readonly protocolClients = new Set<string>();
  readonly focusCalls: Array<{ steal?: boolean }> = [];
  loginItem: LoginItemSettings = { openAtLogin: false };
  desktopEntry: DesktopEntrySettings = { listed: false };
  inApplicationsFolder = false;
  moveToApplicationsResult = false;
  lockHeld = false;
  otherInstanceRunning: boolean;
  /** Set by quit() once no listener prevented it, or by exit(). */
  exitCode: number | null = null;
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private readonly name: string;
  private readonly version: string;

  constructor(options: FakeAppOptions) {
    super();
    this.name = options.name ?? 'Kestova';
    this.version = options.version ?? '0.1.0';
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? ['/usr/bin/kestova'];
    this.otherInstanceRunning = options.otherInstanceRunning ?? false;
    this.resourcesPath = `${options.root}/resources`;
    // The `exe` entry is the first element of `argv`, so `argv` has to be assigned before this and
    // must not be empty. It is the one path not built from the root.
    this.paths = {
      userData: `${options.root}/userData`,
      logs: `${options.root}/logs`,
      home: `${options.root}/home`,
      temp: `${options.root}/tmp`,
      exe: this.argv[0],
      appData: `${options.root}/appData`,
    };
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: AppPathName): string {
    return this.paths[name];
  }

  getAppPath(): string {
    return `${this.resourcesPath}/app`;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    // A late caller must resolve here, because `emitReady` drains the waiters a single time and
    // would leave one queued afterwards pending.
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The runtime finished starting: 'ready' fires and whenReady resolves. */
  emitReady(): void {
    // Makes a repeated call harmless: 'ready' fires at most once per instance.
    if (this.ready) return;
    // Set before the event, so a 'ready' listener that asks `isReady` or `whenReady` already gets
    // the ready answer.
    this.ready = true;
    this.emit('ready');
    // `splice(0)` empties the list and hands back the removed resolvers, so none is kept or called
    // twice.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // A refusal leaves `lockHeld` as it was.
    if (this.otherInstanceRunning) return false;
    this.lockHeld = true;
    return true;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    this.lockHeld = false;
  }

  /** Another launch was refused: this instance hears about it. */
  simulateSecondInstance(argv: string[], workingDirectory = '/'): void {
    this.emit('second-instance', argv, workingDirectory);
  }

  /** A link of a registered scheme is opened. */
  openUrl(url: string): boolean {
    const event = preventableEvent();
    this.emit('open-url', event, url);
    // True when a listener claimed the link by calling `preventDefault` during the emit; a later
    // call comes too late to count.
    return event.defaultPrevented;
  }

  /**
   * Emits 'before-quit', 'will-quit' and 'quit' in that order. A veto at either of the first two
   * returns with `exitCode` still null, so a later call starts the whole sequence again.
   */
  quit(): void {
    if (this.exitCode !== null) return;
    const before = preventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    const will = preventableEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.exitCode = 0;
    this.emit('quit', 0);
  }

  exit(code = 0): void {
    // Skips the quit events and their vetoes. The first code wins: `exit(1)` followed by `exit(0)`
    // leaves 1.
    if (this.exitCode === null) this.exitCode = code;
  }

  relaunch(options: RelaunchOptions = {}): void {
    // Copies the arguments so later changes by the caller don't alter the record. Nothing ends
    // here; the caller still has to quit or exit.
    this.relaunches.push({ args: options.args ? [...options.args] : undefined, execPath: options.execPath });
  }

  focus(options: { steal?: boolean } = {}): void {
    this.focusCalls.push({ ...options });
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.add(scheme);
    return true;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    // Keeps `openAtLogin` alone, so any other setting passed in is not read back.
    this.loginItem = { openAtLogin: settings.openAtLogin };
  }

  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }

  setDesktopEntry(settings: DesktopEntrySettings): void {
    // Cloned on the way in and out, so neither side can change the stored entry through nested
    // objects.
    this.desktopEntry = structuredClone(settings);
  }

  getDesktopEntry(): DesktopEntrySettings {
    return structuredClone(this.desktopEntry);
  }

  isInApplicationsFolder(): boolean {
    return this.inApplicationsFolder;
  }

  moveToApplicationsFolder(): boolean {
    // The outcome is preset by the test; only a successful move changes what
    // `isInApplicationsFolder` reports.
    if (this.moveToApplicationsResult) this.inApplicationsFolder = true;
    return this.moveToApplicationsResult;
  }
}
