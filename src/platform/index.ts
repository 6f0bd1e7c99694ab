// The shell's own view of the web-view host: everything the modules need of
// application events, windows and their pages, boxes and the page session.
// Two hosts implement it (the packaged runtime and the system Chromium), and a
// fake stands in for tests.

export interface Listenable<Events extends { [K in keyof Events]: unknown[] }> {
  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void;
  once<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void;
  off<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void;
}

/** An event whose default handling a listener may prevent (a quit, a window close, a key). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  ready: [];
  activate: [];
  "window-all-closed": [];
  /** A graceful quit is starting; preventing it keeps the app running. */
  "before-quit": [event: CancellableEvent];
  /**
   * A later start of the same profile handed over its command line (program included), as that
   * start had it: never re-parsed by the host.
   */
  "second-instance": [argv: string[], workingDirectory: string];
  /** macOS hands a link of a registered scheme to the running app. */
  "open-url": [event: CancellableEvent, url: string];
}

export type PathName = "userData" | "sessionData";

/** Keeping the window out of screenshots and screen sharing; a menu bar that can hide itself. */
export type WindowFeature = "contentProtection" | "menuBar";

export interface SchemePrivileges {
  /** Relative URLs and page storage work as for http. */
  standard: boolean;
  /** Treated as a secure origin. */
  secure: boolean;
  /** The page may fetch from it. */
  supportFetchAPI: boolean;
  /** Media and fetches may stream from it. */
  stream?: boolean;
  /** The page may register service workers under it. */
  allowServiceWorkers?: boolean;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Windows: plain push buttons rather than command links. */
  noLink?: boolean;
}

export interface PageOptions {
  /** Absolute path of a classic script run in an isolated world before the page's own scripts. */
  preloadScript?: string;
  webgl?: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** width and height are those of the content area, not of the outer frame. */
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  title?: string;
  backgroundColor?: string;
  icon?: string;
  titleBarStyle?: "default" | "hidden";
  trafficLightPosition?: { x: number; y: number };
  autoHideMenuBar?: boolean;
  /** false: the window has no menu bar at all. */
  menuBar?: boolean;
  parent?: AppWindow;
  modal?: boolean;
  center?: boolean;
  page: PageOptions;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Windows taskbar identity of one window. */
export interface TaskbarDetails {
  appId: string;
  relaunchCommand?: string;
  relaunchDisplayName?: string;
}

export interface WindowEvents {
  /** A close was requested; preventing it keeps the window. */
  close: [event: CancellableEvent];
  closed: [];
  "ready-to-show": [];
  "leave-full-screen": [];
}

export interface AppWindow extends Listenable<WindowEvents> {
  readonly id: number;
  readonly page: Page;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  /** Outer bounds of the window on the screen. */
  getBounds(): Rectangle;
  setPosition(x: number, y: number): void;
  setContentSize(width: number, height: number): void;
  getContentSize(): [number, number];
  center(): void;
  setContentProtection(enabled: boolean): void;
  /** Windows only; elsewhere it does nothing. */
  setTaskbarDetails(details: TaskbarDetails): void;
}

export interface KeyInput {
  type: "keyDown" | "keyUp" | string;
  key: string;
  control: boolean;
  alt: boolean;
  meta: boolean;
  shift: boolean;
}

export interface PageEvents {
  "did-finish-load": [];
  "did-fail-load": [errorCode: number, errorDescription: string, url: string];
  /** A key event before the page sees it; preventing it keeps it from the page. */
  "before-input-event": [event: CancellableEvent, input: KeyInput];
  "render-process-gone": [details: { reason: string }];
}

export interface Page extends Listenable<PageEvents> {
  readonly id: number;
  readonly session: PageSession;
  /** Completes when the page has loaded, fails when it cannot be. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  /** A message to the page's bridge script. */
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  reload(): void;
  isCrashed(): boolean;
  isDestroyed(): boolean;
  /**
   * From now on the main frame loads only addresses that `allow` accepts, whether the
   * page, a dropped link or a redirect asks; and the page opens no window of its own.
   */
  setNavigationGuard(allow: (url: string) => boolean): void;
}

export interface CaptureSource {
  id: string;
  name: string;
}

export type DisplayMediaAnswer = (streams: { video?: CaptureSource }) => void;
export type DisplayMediaHandler = (request: unknown, answer: DisplayMediaAnswer) => void;

/** Requests under an app scheme are answered with standard Request/Response objects. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface PageSession {
  /**
   * Starts writing the page's pending storage to disk; on some hosts the promise settles before the
   * write has ended. Nothing may count on it before an immediate exit: only a graceful quit lets
   * the host finish its writes.
   */
  flushStorageData(): Promise<void>;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  setSpellCheckerEnabled(enabled: boolean): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler, options: { useSystemPicker: boolean }): void;
  /** Serves a scheme registered as privileged before ready; no socket listens for it. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** The page session's own network stack (proxy settings of the engine apply). */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

/** Who sent a page message: handlers compare `sender` with the page they serve. */
export interface PageMessage {
  readonly sender: Page;
  readonly fromMainFrame: boolean;
  readonly frameUrl: string;
}

export interface PageMessaging {
  on(channel: string, listener: (message: PageMessage, ...args: unknown[]) => void): void;
  off(channel: string, listener: (message: PageMessage, ...args: unknown[]) => void): void;
  /** A request that the page awaits; the handler's result (or failure) is its answer. */
  handle(channel: string, handler: (message: PageMessage, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

export interface Platform extends Listenable<AppEvents> {
  readonly kind: "electron" | "chromium" | "fake";
  /** Window features that the page's settings ask for and this host cannot carry out. */
  readonly missingWindowFeatures: readonly WindowFeature[];
  /** The operating system, as the window and quit rules see it. */
  readonly os: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly messaging: PageMessaging;
  readonly defaultSession: PageSession;

  whenReady(): Promise<void>;
  isReady(): boolean;
  /** The app's packaged archive (or its directory in a development start). */
  getAppPath(): string;
  getVersion(): string;
  /** The host's own user-data location before the start sequence sets the profile's. */
  getDefaultUserDataPath(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  /** Preferred languages of the system, as BCP 47 tags. */
  getSystemLanguages(): string[];

  /**
   * Scoped to the user-data location; a second start's command line goes to the holder.
   * Throws `ProfileLockUnsupportedError` when the lock was refused because the profile's file
   * system cannot hold it, so that such a start is not taken for a second one.
   */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  /** Before ready only. */
  registerPrivilegedSchemes(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  enableSandbox(): void;
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  /** Windows only; elsewhere it does nothing. */
  setAppUserModelId(id: string): void;
  setAsDefaultProtocolClient(protocol: string, executablePath: string, args: string[]): boolean;

  createWindow(options: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];
  showMessageBox(window: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  /** Usable before ready: a native box where the system has one, else the error stream. */
  showErrorBox(title: string, content: string): void;
  getCaptureSources(types: ("screen" | "window")[]): Promise<CaptureSource[]>;
  startPowerSaveBlocker(type: "prevent-app-suspension" | "prevent-display-sleep"): number;
  stopPowerSaveBlocker(id: number): void;

  /** macOS: hide and show the whole application; elsewhere they do nothing. */
  hideApp(): void;
  showApp(): void;
  /** The graceful quit: before-quit listeners and page unload handlers run. */
  quit(): void;
  /**
   * Ends the process at once with the status; no quit listener runs. Before ready no statement
   * after it runs. After ready the packaged runtime ends the process on a later turn and the call
   * returns, so every caller returns right after it.
   */
  exit(code: number): void;
  /** Starts the given executable with the arguments once this process has ended. */
  relaunch(options: { execPath: string; args: string[] }): void;
}

/** The lock was refused because the profile's file system cannot hold it (FAT and exFAT have no links). */
export class ProfileLockUnsupportedError extends Error {
  override name = "ProfileLockUnsupportedError";
  constructor(
    readonly profilePath: string,
    readonly code: string,
  ) {
    super(`The file system of ${profilePath} cannot hold the profile's lock (${code})`);
  }
}

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error("No platform host has been chosen");
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}
