// The shell's own view of the web-view host: everything the modules need of
// application events, windows and their pages, boxes and the page session.
// Two hosts implement it (the packaged runtime and the system Chromium), and a
// fake stands in for tests.

/** Removes what an `on` or `once` added, that registration only; a second call does nothing. */
export type Disposer = () => void;

export interface Listenable<Events extends { [K in keyof Events]: unknown[] }> {
  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): Disposer;
  once<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): Disposer;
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

/**
 * Keeping the window out of screenshots and screen sharing; a menu bar that can hide itself; an
 * icon in the system tray that keeps the app running with its window closed.
 */
export type WindowFeature = "contentProtection" | "menuBar" | "tray";

/** What a menu item does by itself, as the system's own menus do it. */
export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "startSpeaking"
  | "stopSpeaking"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "toggleDevTools"
  | "minimize"
  | "zoom"
  | "front"
  | "close"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "window";

/** One item of the application menu or of the tray's menu. */
export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: "separator";
  /** Shown beside the label and active while the app has the focus ("CmdOrCtrl+Q"). */
  accelerator?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface TrayOptions {
  icon: string;
  toolTip: string;
  menu: MenuItem[];
  /** A click on the icon itself, where the system reports one. */
  onClick: () => void;
}

/** The app's icon in the system tray. */
export interface TrayIcon {
  setMenu(menu: MenuItem[]): void;
  setToolTip(text: string): void;
  destroy(): void;
}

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

/** How the desktop tells the app's windows apart from others' and from another profile's. */
export interface WindowIdentity {
  /** The class the taskbar groups the windows by, the desktop entry's name. */
  windowClass: string;
  /** Kept at the end of every window's title, the titles that pages set included; empty for none. */
  titleSuffix: string;
  /** A window that is centred goes this many pixels right and down of the centre (kept on the screen). */
  cascade: number;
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
  focus: [];
  "ready-to-show": [];
  /** The window came onto the screen; on a host that shows it asynchronously, once it stands there. */
  show: [];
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
  /** A download's progress on the window's taskbar button, from 0 to 1; below 0 removes it. */
  setProgressBar(fraction: number): void;
  /** The window's title from now on, whatever title its page gives itself. */
  setTitle(title: string): void;
  isFocused(): boolean;
  /** Asks for the user's attention (taskbar button, urgency hint) until called with false. */
  flashFrame(flag: boolean): void;
  /** Windows only, elsewhere nothing: a small image over the taskbar button, or none, with its words for screen readers. */
  setOverlayIcon(icon: string | null, description: string): void;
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
  /** The user asked for the page's context menu; the host shows none of its own. */
  "context-menu": [params: ContextMenuParams];
  /** The page asked for a window (a script or a link to a new window); the host opens none. */
  "window-open-request": [url: string];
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
  editCommand(command: EditCommand): void;
  replaceMisspelling(word: string): void;
  /** Copies the image at the point of the page (the point of a context menu). */
  copyImageAt(x: number, y: number): void;
  /** Starts a download of the address, which goes through the session's download handler. */
  downloadURL(url: string): void;
}

export interface CaptureSource {
  id: string;
  name: string;
}

export type DisplayMediaAnswer = (streams: { video?: CaptureSource }) => void;
/** A page asks to capture the screen; `origin` is the asking page's. */
export interface DisplayMediaRequest {
  origin: string;
}
export type DisplayMediaHandler = (request: DisplayMediaRequest, answer: DisplayMediaAnswer) => void;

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
  /** Every download of the session asks the handler where it may go. */
  setDownloadHandler(handler: DownloadHandler): void;
  /** Decides camera and microphone requests; without it, every page is refused them. */
  setMediaPermissionPolicy(policy: MediaPermissionPolicy): void;
  addWordToSpellCheckerDictionary(word: string): void;
}

/** Who sent a page message: handlers compare `sender` with the page they serve. */
export interface PageMessage {
  readonly sender: Page;
  readonly fromMainFrame: boolean;
  readonly frameUrl: string;
}

export interface PageMessaging {
  on(channel: string, listener: (message: PageMessage, ...args: unknown[]) => void): Disposer;
  off(channel: string, listener: (message: PageMessage, ...args: unknown[]) => void): void;
  /** A request that the page awaits; the handler's result (or failure) is its answer. One handler a channel. */
  handle(channel: string, handler: (message: PageMessage, ...args: unknown[]) => unknown): Disposer;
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
  /**
   * No window of this host can be seen and nobody drives it in a test: a start would wait
   * for a passphrase that nobody can type.
   */
  readonly unattended: boolean;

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
  /** Before ready, and before the first window. */
  setWindowIdentity(identity: WindowIdentity): void;

  createWindow(options: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];
  showMessageBox(window: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  /**
   * Usable before ready: a native box where the system has one, else the error
   * stream. False when no box could be shown, only the error stream had it.
   */
  showErrorBox(title: string, content: string): boolean;
  getCaptureSources(types: ("screen" | "window")[]): Promise<CaptureSource[]>;
  startPowerSaveBlocker(type: "prevent-app-suspension" | "prevent-display-sleep"): number;
  stopPowerSaveBlocker(id: number): void;

  /** The menu of the application (macOS) or of every window (elsewhere); null: none. */
  setApplicationMenu(menu: MenuItem[] | null): void;
  /** An icon in the system tray, or undefined when this host or system has none. */
  createTray(options: TrayOptions): TrayIcon | undefined;
  /** A count on the app's icon (the macOS dock, some Linux launchers); false where none is shown. */
  setBadgeCount(count: number): boolean;
  /** macOS: the dock icon bounces until the app is active; elsewhere it does nothing. */
  bounceDock(): void;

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

  // The page's behaviour: context menu, downloads, opened windows, media, crash reports.
  /** The user's downloads folder. */
  getDownloadsPath(): string;
  /** Whether a download's save box can be shown; without one a download goes to the downloads folder. */
  canShowSaveDialog(): boolean;
  showContextMenu(window: AppWindow, items: ContextMenuItem[]): void;
  writeClipboardText(text: string): void;
  /** Hands an address to the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with the desktop's application for it; fails when there is none or the file is gone. */
  openPath(path: string): Promise<void>;
  /** Shows the file in the file manager; fails when none could be started (where the host can tell). */
  showItemInFolder(path: string): Promise<void>;
  /** macOS asks the user for the system's permission; elsewhere the answer is true. */
  askForMediaAccess(kind: "camera" | "microphone"): Promise<boolean>;
  /** Before ready: crash reports are kept in the directory and never uploaded. */
  startCrashReporter(directory: string): void;
}

// The page's behaviour: context menu, downloads, opened windows, media permissions.

export type EditCommand = "cut" | "copy" | "paste" | "selectAll";

/** What is under the pointer when the user asks for the page's context menu. */
export interface ContextMenuParams {
  x: number;
  y: number;
  /** The link under the pointer, or "". */
  linkURL: string;
  /** The image (or other media) under the pointer, or "". */
  srcURL: string;
  mediaType: "none" | "image" | "audio" | "video" | "canvas" | "file" | "plugin";
  isEditable: boolean;
  selectionText: string;
  /** The misspelled word under the pointer, or "". */
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface ContextMenuItem {
  label?: string;
  type?: "separator";
  enabled?: boolean;
  click?: () => void;
}

export interface SaveDialogOptions {
  title?: string;
  /** The folder and file name the box starts with. */
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
}

export type DownloadState = "completed" | "cancelled" | "interrupted";

export interface DownloadEvents {
  progress: [receivedBytes: number, totalBytes: number];
  /** `savePath` is where the user chose to keep it; "" when no place was chosen. */
  done: [state: DownloadState, savePath: string];
}

export interface Download extends Listenable<DownloadEvents> {
  /** The host's own id of the download, unique in the process. */
  readonly id: string;
  readonly url: string;
  readonly suggestedFilename: string;
}

/**
 * The save box a download starts with: the host shows it and keeps the file where the user
 * chooses. Undefined refuses the download. The page never names the place.
 */
export type DownloadHandler = (download: Download) => SaveDialogOptions | undefined;

export type MediaType = "audio" | "video";

export interface MediaPermissionPolicy {
  /** A page asks for a camera or microphone stream. */
  request(origin: string, mediaTypes: MediaType[]): boolean | Promise<boolean>;
  /** A page asks whether it has the permission, without asking for it. */
  check(origin: string, mediaType: MediaType | undefined): boolean;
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
