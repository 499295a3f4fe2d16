/**
 * The desktop runtime the core runs on. The shape follows the common desktop frameworks (app,
 * windows with pages, screen, tray, menus, notifications, dialogs, global shortcuts, clipboard,
 * power events, safe storage, shell) so that an adapter for a real framework stays thin.
 * Two implementations: the in-memory fake (test/support/fake) and the host for this machine
 * (runtime/host). Only what the core uses is here.
 */
import type { Logger } from '../shared/logger';
import type { SafeStorage } from './safeStorage';

/** Listener registration shared by every event source of the runtime. */
export interface EventSource<E extends { [K in keyof E]: unknown[] }> {
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): this;
  once<K extends keyof E>(event: K, listener: (...args: E[K]) => void): this;
  off<K extends keyof E>(event: K, listener: (...args: E[K]) => void): this;
  removeAllListeners(event?: keyof E): this;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// App

export type AppPathName = 'userData' | 'logs' | 'home' | 'temp' | 'exe' | 'appData';

/** An event whose default the listener may cancel (will-quit, open-url, will-navigate). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface RenderProcessGoneDetails {
  /** "crashed", "killed", "oom", "clean-exit", "abnormal-exit", "launch-failed". */
  reason: string;
  exitCode: number;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
}

export interface AppEvents {
  ready: [];
  /** Another launch was refused by the single-instance lock; its arguments and folder. */
  'second-instance': [argv: string[], workingDirectory: string];
  'before-quit': [event: PreventableEvent];
  'will-quit': [event: PreventableEvent];
  quit: [exitCode: number];
  'window-all-closed': [];
  'open-url': [event: PreventableEvent, url: string];
  'web-contents-created': [contents: PageContents];
  'render-process-gone': [contents: PageContents, details: RenderProcessGoneDetails];
  'child-process-gone': [details: ChildProcessGoneDetails];
}

export interface RelaunchOptions {
  /** Arguments after the executable; the current ones when absent. */
  args?: string[];
  execPath?: string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

/** An extra launch offered beside the application's own in the desktop's menus. */
export interface DesktopEntryAction {
  /** Letters, digits and '-' only. */
  id: string;
  title: string;
  /** Added after the application's own command line. */
  args: string[];
}

/**
 * The application's entry in the desktop's applications menu, which starts the same command
 * line as the login item (where the desktop has such a menu; elsewhere it is only recorded).
 */
export interface DesktopEntrySettings {
  listed: boolean;
  actions?: DesktopEntryAction[];
}

export interface DockApi {
  hide(): void;
  show(): void;
  isVisible(): boolean;
}

export interface AppApi extends EventSource<AppEvents> {
  readonly isPackaged: boolean;
  /** The process's arguments, executable first (as process.argv). */
  readonly argv: readonly string[];
  /** Folder of the application's own resources (helpers, models, sounds, icons). */
  readonly resourcesPath: string;
  getName(): string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  /** The application's folder (the working folder in an unpackaged run). */
  getAppPath(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock. False when another instance holds it; that instance then
   * receives 'second-instance' with this launch's arguments.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  /** Emits before-quit and will-quit (either may be prevented), then quits with code 0. */
  quit(): void;
  /** Ends at once with the code; no quit events. */
  exit(code?: number): void;
  /** Schedules a new launch when this process ends; does not end it. */
  relaunch(options?: RelaunchOptions): void;
  /** Brings the application to the front; `steal` takes focus from the active application. */
  focus(options?: { steal?: boolean }): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings;
  setDesktopEntry(settings: DesktopEntrySettings): void;
  getDesktopEntry(): DesktopEntrySettings;
  isInApplicationsFolder(): boolean;
  /** True when the move happened (the application then relaunches from there). */
  moveToApplicationsFolder(): boolean;
  readonly dock: DockApi;
}

// ---------------------------------------------------------------------------------------------
// Windows and their pages

export interface WebPreferences {
  /**
   * Path of the bridge script the page gets before its own code runs. The host puts the bridge
   * script into every page it serves itself, so there the path only has to exist.
   */
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  backgroundThrottling?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  center?: boolean;
  /** False makes the window hidden until show(). Default true. */
  show?: boolean;
  title?: string;
  transparent?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  frame?: boolean;
  hasShadow?: boolean;
  /** "default", "hidden", "hiddenInset". */
  titleBarStyle?: string;
  trafficLightPosition?: Point;
  webPreferences?: WebPreferences;
}

export interface WindowEvents {
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  closed: [];
}

export interface AppWindow extends EventSource<WindowEvents> {
  readonly id: number;
  readonly webContents: PageContents;
  /** Loads an address; the host adds the window's bridge secret to its own addresses. */
  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  moveTop(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setPosition(x: number, y: number): void;
  getPosition(): [number, number];
  setAlwaysOnTop(flag: boolean, level?: string): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setTitle(title: string): void;
  getTitle(): string;
}

export interface WindowOpenRequest {
  url: string;
}

export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow' };

export interface PageContentsEvents {
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, errorDescription: string, validatedUrl: string, isMainFrame: boolean];
  /** A navigation the page itself started; preventDefault keeps the page where it is. */
  'will-navigate': [event: PreventableEvent, url: string];
  'render-process-gone': [details: RenderProcessGoneDetails];
  'preload-error': [preloadPath: string, error: Error];
  destroyed: [];
}

/** The page shown in a window; what the core sends to and hears from. */
export interface PageContents extends EventSource<PageContentsEvents> {
  readonly id: number;
  getURL(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /**
   * Pushes an event to the page. It reaches the page only while the page is subscribed to the
   * channel; otherwise it is dropped. `payload` absent means the callback gets no argument.
   */
  send(channel: string, ...payload: unknown[]): void;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void;
  reload(): void;
}

export interface WindowsApi {
  create(options?: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];
  getFocusedWindow(): AppWindow | null;
  fromWebContents(contents: PageContents): AppWindow | null;
}

/** Where the page bundle is served from on this runtime. */
export interface PagesApi {
  /** Address of the page bundle's entry page, without route; null when no bundle is served. */
  entryUrl(): string | null;
  /** Path of the bridge script that every window's page gets; null when it is missing. */
  bridgeScriptPath(): string | null;
  /** Address of the recorder worklet script, same origin as the pages; null when missing. */
  recorderWorkletUrl(): string | null;
}

// ---------------------------------------------------------------------------------------------
// Page permission hooks

export interface PermissionRequestDetails {
  requestingUrl: string;
  securityOrigin?: string;
  isMainFrame: boolean;
  mediaTypes?: Array<'audio' | 'video'>;
}

export interface PermissionCheckDetails {
  requestingUrl: string;
  securityOrigin?: string;
  isMainFrame: boolean;
  mediaType?: 'audio' | 'video' | 'unknown';
}

export type PermissionRequestHandler = (
  contents: PageContents | null,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  contents: PageContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface PageSession {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /**
   * Every page collects its garbage now, so that the page engine can give back the memory of
   * what they no longer use (after a spell without dictating). Never fails.
   */
  collectGarbage(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Bridge transport (core side). Pages call requests and sends by channel; the core answers.

export type BridgeRequestHandler = (sender: PageContents, args: unknown[]) => unknown;
export type BridgeSendListener = (sender: PageContents, args: unknown[]) => void;

export interface BridgeTransport {
  /** One handler per request channel; its answer (or thrown message) is the one reply. */
  handle(channel: string, handler: BridgeRequestHandler): void;
  removeHandler(channel: string): void;
  /** One-way sends from pages; nothing is answered. */
  on(channel: string, listener: BridgeSendListener): void;
  off(channel: string, listener: BridgeSendListener): void;
}

// ---------------------------------------------------------------------------------------------
// Screen

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenEvents {
  'display-added': [display: Display];
  'display-removed': [display: Display];
  'display-metrics-changed': [display: Display, changedMetrics: string[]];
}

export interface ScreenApi extends EventSource<ScreenEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  /** The display the rectangle overlaps most (the nearest one when it overlaps none). */
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
}

// ---------------------------------------------------------------------------------------------
// Menus and tray

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: MenuItemType;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  accelerator?: string;
  /** "quit", "about" and the like; the host treats "quit" as app.quit(). */
  role?: string;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

/** A menu is data: its items as given, with their handlers. */
export interface Menu {
  readonly items: readonly MenuItemTemplate[];
}

export interface MenuApi {
  buildFromTemplate(template: MenuItemTemplate[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface TrayEvents {
  click: [];
  'right-click': [];
}

export interface Tray extends EventSource<TrayEvents> {
  setImage(icon: string): void;
  setToolTip(text: string): void;
  setTitle(title: string): void;
  setContextMenu(menu: Menu | null): void;
  popUpContextMenu(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayApi {
  /** A tray icon from an image path. */
  create(icon: string): Tray;
}

// ---------------------------------------------------------------------------------------------
// Notifications and message boxes

export interface NotificationAction {
  type: 'button';
  text: string;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  actions?: NotificationAction[];
}

export interface NotificationEvents {
  show: [];
  click: [];
  /** The index of the action button chosen. */
  action: [index: number];
  close: [];
}

export interface AppNotification extends EventSource<NotificationEvents> {
  readonly options: NotificationOptions;
  show(): void;
  close(): void;
}

export interface NotificationsApi {
  isSupported(): boolean;
  create(options: NotificationOptions): AppNotification;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the button chosen. */
  response: number;
  checkboxChecked: boolean;
}

export interface DialogApi {
  /** Resolves when the user answers; modal to `parent` when one is given. */
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

// ---------------------------------------------------------------------------------------------
// Global shortcuts, clipboard, power

export interface GlobalShortcutApi {
  /** False when the binding is refused (malformed, or taken by the system or another program). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface ClipboardContent {
  text?: string;
  html?: string;
  /** PNG bytes. */
  image?: Uint8Array;
}

export interface ClipboardApi {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  readHTML(): Promise<string>;
  writeHTML(html: string): Promise<void>;
  /** PNG bytes, empty when the clipboard holds no image. */
  readImage(): Promise<Uint8Array>;
  writeImage(png: Uint8Array): Promise<void>;
  /** Writes several formats at once (see the host's note on what this machine keeps). */
  write(content: ClipboardContent): Promise<void>;
  availableFormats(): Promise<string[]>;
  clear(): Promise<void>;
}

export interface PowerEvents {
  suspend: [];
  resume: [];
  'lock-screen': [];
  'unlock-screen': [];
}

export type PowerMonitorApi = EventSource<PowerEvents>;

// ---------------------------------------------------------------------------------------------
// Safe storage, shell, system preferences, randomness

/** String encryption backed by the platform's secret store (on this machine: FileSafeStorage). */
export type SafeStorageApi = SafeStorage;

export interface ShellApi {
  /** Opens a link in the user's browser. */
  openExternal(url: string): Promise<void>;
  /** Moves a file or folder to the Trash. */
  trashItem(path: string): Promise<void>;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemPreferencesApi {
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus;
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

export interface RandomSource {
  bytes(length: number): Uint8Array;
}

// ---------------------------------------------------------------------------------------------

/** Everything the core gets from the desktop, as one record. */
export interface DesktopRuntime {
  readonly app: AppApi;
  readonly windows: WindowsApi;
  readonly pages: PagesApi;
  readonly session: PageSession;
  readonly bridge: BridgeTransport;
  readonly screen: ScreenApi;
  readonly menu: MenuApi;
  readonly tray: TrayApi;
  readonly notifications: NotificationsApi;
  readonly dialog: DialogApi;
  readonly globalShortcut: GlobalShortcutApi;
  readonly clipboard: ClipboardApi;
  readonly powerMonitor: PowerMonitorApi;
  readonly safeStorage: SafeStorageApi;
  readonly shell: ShellApi;
  readonly systemPreferences: SystemPreferencesApi;
  readonly random: RandomSource;
  /** Hands the runtime the application's logger, which exists only after the runtime is made. */
  adoptLogger?(logger: Logger): void;
}
