// The platform interface on the packaged runtime that users run. Whatever only
// a real run of it can show is listed in README.md beside this file.
import { randomUUID } from "node:crypto";
import {
  app,
  BrowserWindow,
  clipboard,
  crashReporter,
  type DownloadItem,
  desktopCapturer,
  dialog,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  nativeImage,
  powerSaveBlocker,
  protocol,
  type Session,
  session as sessions,
  shell,
  systemPreferences,
  Tray,
  type WebContents,
} from "electron";
import { APP_HOST, APP_SCHEME } from "../webapp-server.js";
import { withTitleSuffix } from "../window-identity.js";
import { showToolErrorBox } from "./dialog-tool.js";
import {
  appPermissionGrants,
  lockHandOver,
  missingWindowFeatures,
  type PermissionGrants,
  permissionCheckAnswer,
  permissionRequestAnswer,
  profileLockUnsupported,
  secondInstanceArgv,
  windowOptionsFor,
  worksOn,
} from "./electron-rules.js";
import { Events } from "./events.js";
import {
  type AppEvents,
  type AppWindow,
  type CancellableEvent,
  type ContextMenuParams,
  type Download,
  type DownloadEvents,
  type DownloadHandler,
  type MediaPermissionPolicy,
  type MenuItem,
  type MessageBoxOptions,
  type Page,
  type PageMessage,
  type PageMessaging,
  type PageSession,
  type PathName,
  type Platform,
  ProfileLockUnsupportedError,
  type SchemePrivileges,
  type TrayIcon,
  type TrayOptions,
  type WindowEvents,
  type WindowIdentity,
  type WindowOptions,
} from "./index.js";
import { type AnyListener, type Emitter, ListenerMap } from "./listener-map.js";

/** The app's own page is granted what a chat page needs; every other page is refused everything. */
const PERMISSION_GRANTS: PermissionGrants = appPermissionGrants(`${APP_SCHEME}://${APP_HOST}`);

/**
 * What the process's one mapping knows of its run: the system it runs on (members that do
 * nothing there are never called), the windows' identity and whether the shell set a menu.
 */
interface Mapping {
  readonly os: NodeJS.Platform;
  works(api: string): boolean;
  /** Set once before the first window: the title's profile part and the profile's cascade. */
  identity: Omit<WindowIdentity, "windowClass">;
  menuSet: boolean;
}

// One wrapper for each of the runtime's objects, which belong to the process; weak, so a
// closed window or page takes its wrapper with it.
const guardedSessions = new WeakSet<Session>();
/** Camera and microphone, decided by the shell's policy for the session; refused without one. */
const mediaPolicies = new WeakMap<Session, MediaPermissionPolicy>();

/** Every page of the session is refused what its origin was not granted. */
function guardPermissions(session: Session): void {
  // The same session can arrive from "session-created", from the ready step and from every
  // wrapSession call, so only its first arrival installs the handlers.
  if (guardedSessions.has(session)) return;
  guardedSessions.add(session);
  // The policy is looked up at each request rather than captured here. The handlers are usually
  // installed before the shell has set a policy, and one set or replaced later counts from the
  // next request on.
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    // Only the details of a media request carry `mediaTypes`. For other permissions this is
    // undefined, and permissionRequestAnswer does not look at it then.
    const types = (details as Electron.MediaAccessPermissionRequest).mediaTypes;
    // A policy that throws or rejects has already become false in permissionRequestAnswer, so the
    // runtime's callback still gets an answer.
    void permissionRequestAnswer(
      PERMISSION_GRANTS,
      mediaPolicies.get(session),
      permission,
      details.requestingUrl,
      types,
    ).then(callback);
  });
  // The runtime wants this answer at once, so it comes from the policy's synchronous `check`, not
  // from `request`, which may return a promise.
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    permissionCheckAnswer(
      PERMISSION_GRANTS,
      mediaPolicies.get(session),
      permission,
      requestingOrigin,
      details.mediaType,
    ),
  );
}

/** One download as the shell sees it; the runtime shows the save box with the handler's options. */
function wrapDownload(item: DownloadItem): Download {
  // Object.assign adds the fields to the Events object itself and returns it, so the download
  // keeps `on`, `once` and `off` from its class, and the item listeners below emit on the very
  // object the shell holds.
  const events = new Events<DownloadEvents>();
  const download = Object.assign(events, {
    id: randomUUID(),
    url: item.getURL(),
    suggestedFilename: item.getFilename(),
  });
  item.on("updated", () => events.emit("progress", item.getReceivedBytes(), item.getTotalBytes()));
  // The save path is read only now, because the user picks it after the download handler has
  // returned.
  item.once("done", (_event, state) => events.emit("done", state, item.getSavePath()));
  return download;
}

/**
 * The handler in force for each session, read anew for every download.
 */
const downloadHandlers = new WeakMap<Session, DownloadHandler>();

/** One listener a session; a later handler replaces the earlier one. Without one, downloads are cancelled. */
function handleDownloads(session: Session, handler: DownloadHandler): void {
  if (!downloadHandlers.has(session)) {
    session.on("will-download", (event, item) => {
      // The handler must answer synchronously: the save options and preventDefault count only
      // while this event is being handled. An undefined answer, or no handler, cancels the
      // download.
      const options = downloadHandlers.get(session)?.(wrapDownload(item));
      if (options) item.setSaveDialogOptions(options);
      else event.preventDefault();
    });
  }
  // This has to follow the `has` test above. Stored earlier, the first handler would already be
  // found there and the "will-download" listener would never be attached.
  downloadHandlers.set(session, handler);
}

/**
 * Gives a runtime event the shape of our CancellableEvent. Preventing it prevents the runtime's
 * own event, which is what keeps the window, the key or the app from the default handling.
 */
function cancellable(event: { preventDefault(): void; defaultPrevented?: boolean }): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      event.preventDefault();
    },
    get defaultPrevented() {
      // True as well when another listener prevented the same runtime event: each adapter call
      // makes a wrapper of its own, and `prevented` knows only of this one.
      return prevented || event.defaultPrevented === true;
    },
  };
}

function wrapSession(session: Session): PageSession {
  guardPermissions(session);
  return {
    // The runtime only starts the write here; the promise settles at once.
    flushStorageData: async () => session.flushStorageData(),
    clearStorageData: () => session.clearStorageData(),
    clearCache: () => session.clearCache(),
    setSpellCheckerEnabled: (enabled) => session.setSpellCheckerEnabled(enabled),
    setDisplayMediaRequestHandler: (handler, options) =>
      session.setDisplayMediaRequestHandler(
        (request, callback) =>
          handler({ origin: request.securityOrigin }, (streams) =>
            callback(streams.video ? { video: streams.video as Electron.DesktopCapturerSource } : {}),
          ),
        options,
      ),
    handleScheme: (scheme, handler) => session.protocol.handle(scheme, (request) => handler(request)),
    fetch: (url, init) => session.fetch(url, init as Parameters<Session["fetch"]>[1]),
    setDownloadHandler: (handler) => handleDownloads(session, handler),
    setMediaPermissionPolicy: (policy) => mediaPolicies.set(session, policy),
    addWordToSpellCheckerDictionary: (word) => {
      session.addWordToSpellCheckerDictionary(word);
    },
  };
}

/**
 * Copies only the fields our interface names, so the shell does not come to depend on others of
 * the runtime. The suggestions are copied into a new array that a listener may change.
 */
function contextMenuParams(params: Electron.ContextMenuParams): ContextMenuParams {
  return {
    x: params.x,
    y: params.y,
    linkURL: params.linkURL,
    srcURL: params.srcURL,
    mediaType: params.mediaType,
    isEditable: params.isEditable,
    selectionText: params.selectionText,
    misspelledWord: params.misspelledWord,
    dictionarySuggestions: [...params.dictionarySuggestions],
    editFlags: {
      canCut: params.editFlags.canCut,
      canCopy: params.editFlags.canCopy,
      canPaste: params.editFlags.canPaste,
      canSelectAll: params.editFlags.canSelectAll,
    },
  };
}

/**
 * One Page for each runtime contents. Message handlers compare `sender` with the page they serve,
 * which works only if the same contents give the same object every time.
 */
const pages = new WeakMap<WebContents, Page>();

function wrapPage(contents: WebContents): Page {
  const known = pages.get(contents);
  if (known) return known;
  const listeners = new ListenerMap(contents as unknown as Emitter, (event, listener) => {
    if (event === "before-input-event") {
      return (e: unknown, input: unknown) => listener(cancellable(e as Electron.Event), input);
    }
    if (event === "did-fail-load") {
      return (_e: unknown, code: unknown, description: unknown, url: unknown) => listener(code, description, url);
    }
    if (event === "render-process-gone") return (_e: unknown, details: unknown) => listener(details);
    if (event === "window-open-request") return (url: unknown) => listener(url);
    if (event === "context-menu") {
      return (_e: unknown, params: unknown) => listener(contextMenuParams(params as Electron.ContextMenuParams));
    }
    return () => listener();
  });
  // The page opens no window of its own; the shell hears what it asked for.
  contents.setWindowOpenHandler(({ url }) => {
    contents.emit("window-open-request", url);
    return { action: "deny" };
  });
  const page: Page = {
    id: contents.id,
    session: wrapSession(contents.session),
    on: (event, listener) => listeners.on(event as string, listener as AnyListener),
    once: (event, listener) => listeners.on(event as string, listener as AnyListener, true),
    off: (event, listener) => listeners.off(event as string, listener as AnyListener),
    loadURL: (url) => contents.loadURL(url),
    getURL: () => contents.getURL(),
    send: (channel, ...args) => contents.send(channel, ...args),
    executeJavaScript: (code) => contents.executeJavaScript(code),
    reload: () => contents.reload(),
    isCrashed: () => contents.isCrashed(),
    isDestroyed: () => contents.isDestroyed(),
    setNavigationGuard: (allow) => {
      contents.on("will-navigate", (event) => {
        if (event.isMainFrame && !allow(event.url)) event.preventDefault();
      });
      contents.on("will-redirect", (event) => {
        if (event.isMainFrame && !allow(event.url)) event.preventDefault();
      });
      // Addresses that load without a request (about:blank, blob:, a history entry) may pass by the
      // events above: one that commits is left for the last address that was allowed.
      let allowed: string | undefined;
      contents.on("did-navigate", (_event, url) => {
        if (allow(url)) allowed = url;
        else if (allowed) void contents.loadURL(allowed).catch(() => {});
      });
    },
    editCommand: (command) => contents[command](),
    replaceMisspelling: (word) => contents.replaceMisspelling(word),
    copyImageAt: (x, y) => contents.copyImageAt(x, y),
    downloadURL: (url) => contents.downloadURL(url),
  };
  pages.set(contents, page);
  return page;
}

/**
 * Builds a runtime menu from the shell's items, going down into submenus.
 */
function toMenu(items: MenuItem[]): Electron.Menu {
  // `submenu` and `click` are left out when absent instead of being passed as undefined. For {
  // label: "Edit", submenu: [{ role: "copy" }] } the label passes through, the inner list is
  // converted by the same function, and the copy item keeps just its role. The wrapped click hides
  // the runtime's arguments from the shell.
  const convert = (list: MenuItem[]): Electron.MenuItemConstructorOptions[] =>
    list.map(({ submenu, click, ...rest }) => ({
      ...rest,
      ...(submenu && { submenu: convert(submenu) }),
      ...(click && { click: () => click() }),
    }));
  return Menu.buildFromTemplate(convert(items));
}

/**
 * The returned functions are what holds on to the tray. A caller keeps the object as long as it
 * wants the icon, since a tray that is garbage collected can disappear from the system.
 */
function createTray(options: TrayOptions): TrayIcon {
  const tray = new Tray(nativeImage.createFromPath(options.icon));
  tray.setToolTip(options.toolTip);
  tray.setContextMenu(toMenu(options.menu));
  tray.on("click", () => options.onClick());
  return {
    // A menu is replaced as a whole: to change one item, the shell passes the full list again.
    setMenu: (menu) => tray.setContextMenu(toMenu(menu)),
    setToolTip: (text) => tray.setToolTip(text),
    destroy: () => tray.destroy(),
  };
}

/**
 * One AppWindow for each runtime window, so that `titleKept` below exists once per window and
 * getAllWindows returns the objects createWindow gave.
 */
const windows = new WeakMap<BrowserWindow, AppWindow>();

function moveByCascade(window: BrowserWindow, { cascade }: Mapping["identity"]): void {
  if (!cascade) return;
  const [x = 0, y = 0] = window.getPosition();
  window.setPosition(x + cascade, y + cascade);
}

function wrapWindow(window: BrowserWindow, mapping: Mapping): AppWindow {
  const { works } = mapping;
  const known = windows.get(window);
  if (known) return known;
  const listeners = new ListenerMap(window as unknown as Emitter, (event, listener) =>
    event === "close" ? (e: unknown) => listener(cancellable(e as Electron.Event)) : () => listener(),
  );
  let titleKept = false;
  const wrapped: AppWindow = {
    id: window.id,
    page: wrapPage(window.webContents),
    on: <K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void) =>
      listeners.on(event, listener as AnyListener),
    once: <K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void) =>
      listeners.on(event, listener as AnyListener, true),
    off: <K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void) =>
      listeners.off(event, listener as AnyListener),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    close: () => window.close(),
    destroy: () => window.destroy(),
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    isFullScreen: () => window.isFullScreen(),
    setFullScreen: (flag) => window.setFullScreen(flag),
    getBounds: () => window.getBounds(),
    setPosition: (x, y) => window.setPosition(x, y),
    setContentSize: (width, height) => window.setContentSize(width, height),
    getContentSize: () => window.getContentSize() as [number, number],
    center: () => {
      window.center();
      moveByCascade(window, mapping.identity);
    },
    setContentProtection: (enabled) => {
      if (works("BrowserWindow.setContentProtection")) window.setContentProtection(enabled);
    },
    setTaskbarDetails: (details) => {
      if (works("BrowserWindow.setAppDetails")) window.setAppDetails(details);
    },
    setProgressBar: (fraction) => window.setProgressBar(fraction),
    setTitle: (title) => {
      // From now on the shell's title stands: neither the page's next title nor
      // the profile's keeper, which would put the page's back, may replace it.
      if (!titleKept) {
        window.removeAllListeners("page-title-updated");
        window.on("page-title-updated", (event) => event.preventDefault());
      }
      titleKept = true;
      window.setTitle(withTitleSuffix(title, mapping.identity.titleSuffix));
    },
    isFocused: () => window.isFocused(),
    flashFrame: (flag) => window.flashFrame(flag),
    setOverlayIcon: (icon, description) => {
      if (works("BrowserWindow.setOverlayIcon"))
        window.setOverlayIcon(icon ? nativeImage.createFromPath(icon) : null, description);
    },
  };
  windows.set(window, wrapped);
  return wrapped;
}

/**
 * Finds the runtime's window by id, as an AppWindow does not expose it. A window that has been
 * destroyed is no longer in the list, so the result is undefined and callers must cope with that.
 */
function unwrapWindow(window: AppWindow | undefined): BrowserWindow | undefined {
  if (!window) return undefined;
  return BrowserWindow.getAllWindows().find((candidate) => candidate.id === window.id);
}

function pageMessage(event: IpcMainEvent | IpcMainInvokeEvent): PageMessage {
  // The runtime gives null when the frame has navigated away or is gone by the time the message is
  // read. Such a message counts as not from the main frame and has an empty address.
  const frame = event.senderFrame;
  return {
    sender: wrapPage(event.sender),
    fromMainFrame: frame !== null && frame === event.sender.mainFrame,
    frameUrl: frame?.url ?? "",
  };
}

function createMessaging(): PageMessaging {
  const listeners = new ListenerMap(
    ipcMain as unknown as Emitter,
    (_channel, listener) =>
      (event: unknown, ...args: unknown[]) =>
        listener(pageMessage(event as IpcMainEvent), ...args),
  );
  const current = new Map<string, symbol>();
  return {
    on: (channel, listener) => listeners.on(channel, listener as AnyListener),
    off: (channel, listener) => listeners.off(channel, listener as AnyListener),
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args) => handler(pageMessage(event), ...args));
      // The runtime removes by channel only: a remover must not take a later handler with it.
      const registration = Symbol(channel);
      current.set(channel, registration);
      return () => {
        if (current.get(channel) !== registration) return;
        current.delete(channel);
        ipcMain.removeHandler(channel);
      };
    },
    removeHandler(channel) {
      current.delete(channel);
      ipcMain.removeHandler(channel);
    },
  };
}

/** The runtime gives a window its page's title unless told otherwise; the profile stays in it. */
function keepTitleSuffix(window: BrowserWindow, suffix: string): void {
  // Without a suffix the runtime's own handling already gives the right title.
  if (!suffix) return;
  // The default is prevented because it would set the bare page title over ours. Setting the title
  // from here does not raise this event again, so there is no loop.
  window.on("page-title-updated", (event, title) => {
    event.preventDefault();
    window.setTitle(withTitleSuffix(title, suffix));
  });
}

function toBrowserWindowOptions(options: WindowOptions, mapping: Mapping): Electron.BrowserWindowConstructorOptions {
  const { page, parent, menuBar: _menuBar, title, ...rest } = options;
  const { titleSuffix } = mapping.identity;
  return {
    ...windowOptionsFor(rest, mapping.os),
    ...(title !== undefined && { title: withTitleSuffix(title, titleSuffix) }),
    show: false,
    parent: unwrapWindow(parent),
    webPreferences: {
      preload: page.preloadScript,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webgl: page.webgl ?? false,
    },
  };
}

export function createElectronPlatform(os: NodeJS.Platform = process.platform): Platform {
  const mapping: Mapping = {
    os,
    works: (api) => worksOn(api, os),
    identity: { titleSuffix: "", cascade: 0 },
    menuSet: false,
  };
  app.on("session-created", guardPermissions);
  // After the runtime's own ready work, which installs its default menu (with reload and
  // developer tools on every page) when none is set: none until the shell sets its own.
  void app.whenReady().then(() => {
    guardPermissions(sessions.defaultSession);
    if (!mapping.menuSet) Menu.setApplicationMenu(null);
  });
  let defaultSession: PageSession | undefined;
  return {
    kind: "electron",
    missingWindowFeatures: missingWindowFeatures(os),
    os,
    // The runtime cannot start without a display at all; where it runs, windows can be seen.
    unattended: false,
    isPackaged: app.isPackaged,
    messaging: createMessaging(),
    get defaultSession() {
      defaultSession ??= wrapSession(sessions.defaultSession);
      return defaultSession;
    },
    ...appMembers(mapping),
    ...windowMembers(mapping),
    ...systemMembers(mapping),
  };
}

type AppMembers = Pick<
  Platform,
  | "on"
  | "once"
  | "off"
  | "whenReady"
  | "isReady"
  | "getAppPath"
  | "getVersion"
  | "getDefaultUserDataPath"
  | "getPath"
  | "setPath"
  | "getSystemLanguages"
  | "requestSingleInstanceLock"
  | "releaseSingleInstanceLock"
  | "registerPrivilegedSchemes"
  | "enableSandbox"
  | "appendSwitch"
  | "disableHardwareAcceleration"
  | "setAppUserModelId"
  | "setAsDefaultProtocolClient"
  | "quit"
  | "exit"
  | "relaunch"
>;

/** The app's events, paths, lock, switches and lifetime. */
function appMembers({ os, works }: Mapping): AppMembers {
  const appListeners = new ListenerMap(app as unknown as Emitter, (event, listener) => {
    switch (event) {
      case "before-quit":
        return (e: unknown) => listener(cancellable(e as Electron.Event));
      case "open-url":
        return (e: unknown, url: unknown) => listener(cancellable(e as Electron.Event), url);
      case "second-instance":
        return (_e: unknown, argv: unknown, workingDirectory: unknown, additionalData: unknown) =>
          listener(secondInstanceArgv(additionalData, argv as string[]), workingDirectory);
      default:
        return () => listener();
    }
  });
  return {
    on: <K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void) =>
      appListeners.on(event, listener as AnyListener),
    once: <K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void) =>
      appListeners.on(event, listener as AnyListener, true),
    off: <K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void) =>
      appListeners.off(event, listener as AnyListener),
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    getAppPath: () => app.getAppPath(),
    getVersion: () => app.getVersion(),
    getDefaultUserDataPath: () => app.getPath("userData"),
    getPath: (name: PathName) => app.getPath(name),
    setPath: (name: PathName, path: string) => app.setPath(name, path),
    getSystemLanguages: () => app.getPreferredSystemLanguages(),
    requestSingleInstanceLock: () => {
      // The later start sends its own command line: the one the holder would get is re-parsed.
      if (app.requestSingleInstanceLock(lockHandOver(process.argv))) return true;
      const profilePath = app.getPath("userData");
      const unsupported = profileLockUnsupported(profilePath, os);
      if (unsupported) throw new ProfileLockUnsupportedError(profilePath, unsupported);
      return false;
    },
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    registerPrivilegedSchemes: (schemes: { scheme: string; privileges: SchemePrivileges }[]) =>
      protocol.registerSchemesAsPrivileged(schemes),
    enableSandbox: () => app.enableSandbox(),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    setAppUserModelId: (id) => {
      if (works("App.setAppUserModelId")) app.setAppUserModelId(id);
    },
    setAsDefaultProtocolClient: (scheme, executablePath, args) =>
      app.setAsDefaultProtocolClient(scheme, executablePath, args),
    quit: () => app.quit(),
    exit(code: number): void {
      app.exit(code);
      // Before ready the runtime would otherwise run the statements that follow; after ready
      // the process ends on a later turn and this returns.
      process.exit(code);
    },
    relaunch: (options) => app.relaunch(options),
  };
}

type WindowMembers = Pick<
  Platform,
  | "setWindowIdentity"
  | "createWindow"
  | "getAllWindows"
  | "showMessageBox"
  | "showErrorBox"
  | "setApplicationMenu"
  | "createTray"
  | "setBadgeCount"
  | "bounceDock"
  | "hideApp"
  | "showApp"
  | "showContextMenu"
>;

/** Windows, boxes, menus and what the app shows of itself on the desktop. */
function windowMembers(mapping: Mapping): WindowMembers {
  const { os, works } = mapping;
  return {
    setWindowIdentity: (identity) => {
      mapping.identity = identity;
      // The runtime names every window's class after the app (and its Wayland id after the desktop entry).
      if (os === "linux") app.setName(identity.windowClass);
    },
    createWindow: (options) => {
      const window = new BrowserWindow(toBrowserWindowOptions(options, mapping));
      if (options.menuBar === false) window.removeMenu();
      keepTitleSuffix(window, mapping.identity.titleSuffix);
      // The runtime centres a window without a place of its own.
      if (options.center || options.x === undefined || options.y === undefined) {
        moveByCascade(window, mapping.identity);
      }
      return wrapWindow(window, mapping);
    },
    getAllWindows: () => BrowserWindow.getAllWindows().map((window) => wrapWindow(window, mapping)),
    showMessageBox: (window, options: MessageBoxOptions) => {
      const parent = unwrapWindow(window);
      return parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
    },
    showErrorBox: (title, content) => {
      // Before ready the runtime's box on Linux is only a line on the error stream: a start from
      // the launcher would end without a word. The desktop's own tool shows it instead.
      if (os === "linux" && !app.isReady()) return showToolErrorBox(title, content, process.env);
      dialog.showErrorBox(title, content);
      return true;
    },
    setApplicationMenu: (menu) => {
      mapping.menuSet = true;
      Menu.setApplicationMenu(menu ? toMenu(menu) : null);
    },
    createTray,
    setBadgeCount: (count) => works("App.setBadgeCount") && app.setBadgeCount(count),
    bounceDock: () => {
      if (works("App.dock")) app.dock?.bounce("critical");
    },
    hideApp: () => {
      if (works("App.hide")) app.hide();
    },
    showApp: () => {
      if (works("App.show")) app.show();
    },
    showContextMenu: (window, items) => {
      const target = unwrapWindow(window);
      if (target) Menu.buildFromTemplate(items).popup({ window: target });
    },
  };
}

type SystemMembers = Pick<
  Platform,
  | "getCaptureSources"
  | "startPowerSaveBlocker"
  | "stopPowerSaveBlocker"
  | "getDownloadsPath"
  | "canShowSaveDialog"
  | "writeClipboardText"
  | "openExternal"
  | "openPath"
  | "showItemInFolder"
  | "askForMediaAccess"
  | "startCrashReporter"
>;

/** The system's services: capture, power, clipboard, files and crash reports. */
function systemMembers({ works }: Mapping): SystemMembers {
  return {
    getCaptureSources: async (types) =>
      (await desktopCapturer.getSources({ types })).map(({ id, name }) => ({ id, name })),
    startPowerSaveBlocker: (type) => powerSaveBlocker.start(type),
    stopPowerSaveBlocker: (id) => powerSaveBlocker.stop(id),
    getDownloadsPath: () => app.getPath("downloads"),
    canShowSaveDialog: () => true,
    writeClipboardText: (text) => clipboard.writeText(text),
    openExternal: (url) => shell.openExternal(url),
    openPath: async (path) => {
      const failure = await shell.openPath(path);
      if (failure) throw new Error(failure);
    },
    // The runtime tells nothing of a folder it could not show.
    showItemInFolder: async (path) => shell.showItemInFolder(path),
    askForMediaAccess: async (kind) =>
      works("SystemPreferences.askForMediaAccess") ? systemPreferences.askForMediaAccess(kind) : true,
    startCrashReporter: (directory) => {
      app.setPath("crashDumps", directory);
      crashReporter.start({ uploadToServer: false, compress: true });
    },
  };
}
