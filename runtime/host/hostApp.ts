import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { Logger } from '../../shared/logger';
import { preventableEvent, TypedEmitter } from '../typedEmitter';
import type {
  AppApi,
  AppEvents,
  AppPathName,
  DesktopEntrySettings,
  DockApi,
  LoginItemSettings,
  RelaunchOptions,
} from '../types';
import {
  applicationsEntry,
  autostartEntry,
  schemeHandlerEntry,
  xdgConfigHome,
  xdgDataHome,
} from './desktopEntries';
import { SingleInstanceLock } from './singleInstance';

export interface HostAppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  argv: string[];
  cwd: string;
  userDataDir: string;
  logsDir: string;
  homeDir: string;
  tempDir: string;
  resourcesPath: string;
  appPath: string;
  execPath: string;
  /**
   * Flags the runtime itself needs before the entry script (for Node, the process's execArgv such
   * as the TypeScript loader); a relaunch passes them again ahead of its arguments.
   */
  execArgv?: readonly string[];
  /** The command a login item, the applications menu or a URL handler starts. */
  launchCommand: string[];
  /** Where XDG_DATA_HOME and XDG_CONFIG_HOME are read (the runtime's environment). */
  env?: Record<string, string | undefined>;
  logger: Logger;
  /** Ends the process; tests pass their own. */
  exitProcess: (code: number) => void;
  /** Closes the browser and the page server before the process ends. */
  shutdown: () => Promise<void>;
}

class HostDock implements DockApi {
  private visible = true;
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

export const URL_SCHEME_PREFIX = 'voderodo:';
/** The application icon shipped in assets/icons. */
export const APP_ICON_FILE = 'kestova.png';

export class HostApp extends TypedEmitter<AppEvents> implements AppApi {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly resourcesPath: string;
  readonly dock = new HostDock();
  readonly relaunches: RelaunchOptions[] = [];
  private readonly protocolClients = new Set<string>();
  private ready = false;
  private quitting = false;
  private ended = false;
  private readonly readyWaiters: Array<() => void> = [];
  private readonly lock: SingleInstanceLock;
  private loginItem: LoginItemSettings;
  private desktopEntry: DesktopEntrySettings = { listed: false };
  /** Entry files are written one after another, and the process ends only after the last. */
  private entryWrites: Promise<void> = Promise.resolve();

  constructor(private readonly options: HostAppOptions) {
    super();
    this.isPackaged = options.isPackaged;
    this.argv = [...options.argv];
    this.resourcesPath = options.resourcesPath;
    this.loginItem = { openAtLogin: false };
    this.lock = new SingleInstanceLock({
      dir: options.userDataDir,
      logger: options.logger,
      // Linux hands a link of the scheme to a new launch as an argument: it reaches the app
      // once, inside the second launch's argv (open-url is the macOS way of saying the same).
      onSecondInstance: (argv, cwd) => this.emit('second-instance', argv, cwd),
    });
  }

  get loginItemFile(): string {
    return path.join(this.configHome, 'autostart', `${this.options.name.toLowerCase()}.desktop`);
  }

  /** The entry in the user's applications folder, which the desktop's applications menu lists. */
  get desktopEntryFile(): string {
    return path.join(this.applicationsDir, `${this.options.name.toLowerCase()}.desktop`);
  }

  /**
   * The shipped icon's copy in the user's icon theme (hicolor, the theme every desktop falls
   * back to), where the entry's Icon finds it by name.
   */
  get iconFile(): string {
    const dataHome = xdgDataHome(this.options.env ?? {}, this.options.homeDir);
    return path.join(
      dataHome,
      'icons',
      'hicolor',
      '256x256',
      'apps',
      `${this.options.name.toLowerCase()}.png`,
    );
  }

  private get applicationsDir(): string {
    return path.join(xdgDataHome(this.options.env ?? {}, this.options.homeDir), 'applications');
  }

  private get configHome(): string {
    return xdgConfigHome(this.options.env ?? {}, this.options.homeDir);
  }

  getName(): string {
    return this.options.name;
  }

  getVersion(): string {
    return this.options.version;
  }

  getPath(name: AppPathName): string {
    const paths: Record<AppPathName, string> = {
      userData: this.options.userDataDir,
      logs: this.options.logsDir,
      home: this.options.homeDir,
      temp: this.options.tempDir,
      exe: this.options.execPath,
      appData: path.dirname(this.options.userDataDir),
    };
    return paths[name];
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  isReady(): boolean {
    return this.ready;
  }

  isQuitting(): boolean {
    return this.quitting || this.ended;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready');
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire([...this.argv], this.options.cwd);
  }

  /** True when another running instance holds the lock: this launch will hand over to it. */
  singleInstanceHeldElsewhere(): Promise<boolean> {
    return this.lock.heldElsewhere();
  }

  releaseSingleInstanceLock(): Promise<void> {
    return this.lock.release();
  }

  quit(): void {
    if (this.quitting || this.ended) return;
    const before = preventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    const will = preventableEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.quitting = true;
    void this.end(0, true);
  }

  exit(code = 0): void {
    if (this.ended) return;
    this.quitting = true;
    void this.end(code, false);
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunches.push({ args: options.args ? [...options.args] : undefined, execPath: options.execPath });
  }

  focus(): void {
    // The front window is brought forward by the window calls themselves.
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.add(scheme);
    this.queueEntryWrite('URL scheme handler could not be written', () => this.writeSchemeHandler(scheme));
    return true;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem = { openAtLogin: settings.openAtLogin === true };
    const enabled = this.loginItem.openAtLogin;
    this.queueEntryWrite('Login item could not be written', () => this.writeLoginItem(enabled));
  }

  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }

  setDesktopEntry(settings: DesktopEntrySettings): void {
    const entry: DesktopEntrySettings = {
      listed: settings.listed === true,
      actions: (settings.actions ?? []).map((action) => ({ ...action, args: [...action.args] })),
    };
    this.desktopEntry = entry;
    this.queueEntryWrite('Desktop entry could not be written', () => this.writeDesktopEntry(entry));
  }

  getDesktopEntry(): DesktopEntrySettings {
    return structuredClone(this.desktopEntry);
  }

  /** Resolves once every entry file asked for so far is written or removed. */
  entriesWritten(): Promise<void> {
    return this.entryWrites;
  }

  private queueEntryWrite(failure: string, write: () => Promise<void>): void {
    this.entryWrites = this.entryWrites
      .then(write)
      .catch((error: Error) => this.options.logger.warn(failure, { message: error.message }));
  }

  isInApplicationsFolder(): boolean {
    return false;
  }

  moveToApplicationsFolder(): boolean {
    // There is no Applications folder on this machine.
    return false;
  }

  private async end(code: number, emitQuit: boolean): Promise<void> {
    this.ended = true;
    try {
      await this.options.shutdown();
    } catch (error) {
      this.options.logger.warn('Runtime shutdown failed', { message: (error as Error).message });
    }
    await this.lock.release().catch(() => undefined);
    // A login item or desktop entry removed on the way out (uninstall) is gone before the end.
    await this.entryWrites;
    if (emitQuit) this.emit('quit', code);
    const relaunch = this.relaunches.at(-1);
    if (relaunch) this.startRelaunch(relaunch);
    this.options.exitProcess(code);
  }

  private startRelaunch(options: RelaunchOptions): void {
    const execPath = options.execPath ?? this.options.execPath;
    const args = [...(this.options.execArgv ?? []), ...(options.args ?? this.argv.slice(1))];
    try {
      const child = spawn(execPath, args, { detached: true, stdio: 'ignore', cwd: this.options.cwd });
      child.unref();
    } catch (error) {
      this.options.logger.error('Relaunch failed', { message: (error as Error).message });
    }
  }

  private async writeLoginItem(enabled: boolean): Promise<void> {
    const file = this.loginItemFile;
    if (!enabled) {
      await fsp.rm(file, { force: true });
      return;
    }
    await writeFileAtomic(
      file,
      autostartEntry({ name: this.options.name, command: this.options.launchCommand }),
    );
  }

  private async writeDesktopEntry(entry: DesktopEntrySettings): Promise<void> {
    const file = this.desktopEntryFile;
    if (!entry.listed) {
      await fsp.rm(file, { force: true });
      await fsp.rm(this.iconFile, { force: true });
      return;
    }
    await writeFileAtomic(
      file,
      applicationsEntry({
        name: this.options.name,
        comment: 'Push-to-talk dictation',
        command: this.options.launchCommand,
        icon: await this.installIcon(),
        actions: entry.actions,
      }),
    );
  }

  /** Copies the shipped icon into the icon theme; answers its name, or null without one. */
  private async installIcon(): Promise<string | null> {
    const folder = this.options.isPackaged ? this.options.resourcesPath : this.options.appPath;
    let icon: Buffer;
    try {
      icon = await fsp.readFile(path.join(folder, 'assets', 'icons', APP_ICON_FILE));
    } catch (error) {
      this.options.logger.warn('Application icon not found', { message: (error as Error).message });
      return null;
    }
    await writeFileAtomic(this.iconFile, icon);
    return path.basename(this.iconFile, '.png');
  }

  private async writeSchemeHandler(scheme: string): Promise<void> {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) throw new Error('Invalid URL scheme');
    const file = path.join(this.applicationsDir, `${this.options.name.toLowerCase()}-url-handler.desktop`);
    await writeFileAtomic(
      file,
      schemeHandlerEntry({ name: this.options.name, command: this.options.launchCommand, scheme }),
    );
  }
}

async function writeFileAtomic(file: string, text: string | Buffer): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  const handle = await fsp.open(temp, 'w', 0o644);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(temp, file);
}
