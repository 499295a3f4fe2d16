import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { Logger } from '../../shared/logger';
import { preventableEvent, TypedEmitter } from '../typedEmitter';
import type { AppApi, AppEvents, AppPathName, DockApi, LoginItemSettings, RelaunchOptions } from '../types';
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
  /** The command a login item or a URL handler starts (executable and its arguments). */
  launchCommand: string[];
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

/** Quotes one argument of a desktop entry's Exec line. */
function desktopExecArg(arg: string): string {
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

export const URL_SCHEME_PREFIX = 'voderodo:';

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
    return path.join(
      this.options.homeDir,
      '.config',
      'autostart',
      `${this.options.name.toLowerCase()}.desktop`,
    );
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
    void this.writeSchemeHandler(scheme).catch((error: Error) =>
      this.options.logger.warn('URL scheme handler could not be written', { scheme, message: error.message }),
    );
    return true;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem = { openAtLogin: settings.openAtLogin === true };
    void this.writeLoginItem(this.loginItem.openAtLogin).catch((error: Error) =>
      this.options.logger.warn('Login item could not be written', { message: error.message }),
    );
  }

  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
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
    const exec = this.options.launchCommand.map(desktopExecArg).join(' ');
    await writeFileAtomic(
      file,
      `[Desktop Entry]\nType=Application\nName=${this.options.name}\nExec=${exec}\nX-GNOME-Autostart-enabled=true\n`,
    );
  }

  private async writeSchemeHandler(scheme: string): Promise<void> {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) throw new Error('Invalid URL scheme');
    const file = path.join(
      this.options.homeDir,
      '.local',
      'share',
      'applications',
      `${this.options.name.toLowerCase()}-url-handler.desktop`,
    );
    const exec = [...this.options.launchCommand.map(desktopExecArg), '%u'].join(' ');
    await writeFileAtomic(
      file,
      `[Desktop Entry]\nType=Application\nName=${this.options.name}\nExec=${exec}\nNoDisplay=true\nMimeType=x-scheme-handler/${scheme};\n`,
    );
  }
}

async function writeFileAtomic(file: string, text: string): Promise<void> {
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
