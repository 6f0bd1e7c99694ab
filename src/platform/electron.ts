// The platform interface on the packaged runtime that users run.
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  powerSaveBlocker,
  protocol,
  type Session,
  session as sessions,
  type WebContents,
} from "electron";
import type {
  AppEvents,
  AppWindow,
  CancellableEvent,
  MessageBoxOptions,
  Page,
  PageMessage,
  PageMessaging,
  PageSession,
  PathName,
  Platform,
  SchemePrivileges,
  WindowEvents,
  WindowOptions,
} from "./index.js";

type AnyListener = (...args: unknown[]) => void;
type Emitter = {
  on(event: string, listener: AnyListener): unknown;
  once(event: string, listener: AnyListener): unknown;
  off(event: string, listener: AnyListener): unknown;
};

/** Our listeners get our own argument lists; the runtime's are adapted once per listener. */
class ListenerMap {
  private readonly adapted = new Map<AnyListener, Map<string, AnyListener>>();
  constructor(
    private readonly target: Emitter,
    private readonly adapt: (event: string, listener: AnyListener) => AnyListener,
  ) {}
  on(event: string, listener: AnyListener, once = false): void {
    const wrapped = this.adapt(event, listener);
    const byEvent = this.adapted.get(listener) ?? new Map<string, AnyListener>();
    byEvent.set(event, wrapped);
    this.adapted.set(listener, byEvent);
    if (once) this.target.once(event, wrapped);
    else this.target.on(event, wrapped);
  }
  off(event: string, listener: AnyListener): void {
    const wrapped = this.adapted.get(listener)?.get(event);
    if (wrapped) this.target.off(event, wrapped);
  }
}

function cancellable(event: { preventDefault(): void; defaultPrevented?: boolean }): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      event.preventDefault();
    },
    get defaultPrevented() {
      return prevented || event.defaultPrevented === true;
    },
  };
}

function wrapSession(session: Session): PageSession {
  return {
    flushStorageData: async () => session.flushStorageData(),
    clearStorageData: () => session.clearStorageData(),
    clearCache: () => session.clearCache(),
    setSpellCheckerEnabled: (enabled) => session.setSpellCheckerEnabled(enabled),
    setDisplayMediaRequestHandler: (handler, options) =>
      session.setDisplayMediaRequestHandler(
        (request, callback) =>
          handler(request, (streams) =>
            callback(streams.video ? { video: streams.video as Electron.DesktopCapturerSource } : {}),
          ),
        options,
      ),
    handleScheme: (scheme, handler) => session.protocol.handle(scheme, (request) => handler(request)),
    fetch: (url, init) => session.fetch(url, init as Parameters<Session["fetch"]>[1]),
  };
}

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
    return () => listener();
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
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
    },
  };
  pages.set(contents, page);
  return page;
}

const windows = new WeakMap<BrowserWindow, AppWindow>();

function wrapWindow(window: BrowserWindow): AppWindow {
  const known = windows.get(window);
  if (known) return known;
  const listeners = new ListenerMap(window as unknown as Emitter, (event, listener) =>
    event === "close" ? (e: unknown) => listener(cancellable(e as Electron.Event)) : () => listener(),
  );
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
    center: () => window.center(),
    setContentProtection: (enabled) => window.setContentProtection(enabled),
    setTaskbarDetails: (details) => window.setAppDetails(details),
  };
  windows.set(window, wrapped);
  return wrapped;
}

function unwrapWindow(window: AppWindow | undefined): BrowserWindow | undefined {
  if (!window) return undefined;
  return BrowserWindow.getAllWindows().find((candidate) => candidate.id === window.id);
}

function pageMessage(event: IpcMainEvent | IpcMainInvokeEvent): PageMessage {
  const frame = event.senderFrame;
  return {
    sender: wrapPage(event.sender),
    fromMainFrame: frame !== null && frame === event.sender.mainFrame,
    frameUrl: frame?.url ?? "",
  };
}

function createMessaging(): PageMessaging {
  const adapted = new Map<unknown, (event: IpcMainEvent, ...args: unknown[]) => void>();
  return {
    on(channel, listener) {
      const wrapped = (event: IpcMainEvent, ...args: unknown[]) => listener(pageMessage(event), ...args);
      adapted.set(listener, wrapped);
      ipcMain.on(channel, wrapped);
    },
    off(channel, listener) {
      const wrapped = adapted.get(listener);
      if (wrapped) ipcMain.off(channel, wrapped);
    },
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args) => handler(pageMessage(event), ...args));
    },
    removeHandler(channel) {
      ipcMain.removeHandler(channel);
    },
  };
}

function toBrowserWindowOptions(options: WindowOptions): Electron.BrowserWindowConstructorOptions {
  const { page, parent, menuBar, ...rest } = options;
  return {
    ...rest,
    show: false,
    parent: unwrapWindow(parent),
    webPreferences: {
      preload: page.preloadScript,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webgl: page.webgl ?? false,
    },
    ...(menuBar === false && { autoHideMenuBar: true }),
  };
}

export function createElectronPlatform(): Platform {
  const appListeners = new ListenerMap(app as unknown as Emitter, (event, listener) => {
    switch (event) {
      case "before-quit":
        return (e: unknown) => listener(cancellable(e as Electron.Event));
      case "open-url":
        return (e: unknown, url: unknown) => listener(cancellable(e as Electron.Event), url);
      case "second-instance":
        return (_e: unknown, argv: unknown, workingDirectory: unknown) => listener(argv, workingDirectory);
      default:
        return () => listener();
    }
  });
  const messaging = createMessaging();
  let defaultSession: PageSession | undefined;
  const platform: Platform = {
    kind: "electron",
    os: process.platform,
    isPackaged: app.isPackaged,
    messaging,
    get defaultSession() {
      defaultSession ??= wrapSession(sessions.defaultSession);
      return defaultSession;
    },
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
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    registerPrivilegedSchemes: (schemes: { scheme: string; privileges: SchemePrivileges }[]) =>
      protocol.registerSchemesAsPrivileged(schemes),
    enableSandbox: () => app.enableSandbox(),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setAsDefaultProtocolClient: (scheme, executablePath, args) =>
      app.setAsDefaultProtocolClient(scheme, executablePath, args),
    createWindow: (options) => wrapWindow(new BrowserWindow(toBrowserWindowOptions(options))),
    getAllWindows: () => BrowserWindow.getAllWindows().map(wrapWindow),
    showMessageBox: (window, options: MessageBoxOptions) => {
      const parent = unwrapWindow(window);
      return parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    getCaptureSources: async (types) =>
      (await desktopCapturer.getSources({ types })).map(({ id, name }) => ({ id, name })),
    startPowerSaveBlocker: (type) => powerSaveBlocker.start(type),
    stopPowerSaveBlocker: (id) => powerSaveBlocker.stop(id),
    hideApp: () => app.hide(),
    showApp: () => app.show(),
    quit: () => app.quit(),
    exit(code: number): never {
      app.exit(code);
      // Before ready the runtime would otherwise run the statements that follow.
      process.exit(code);
    },
    relaunch: (options) => app.relaunch(options),
  };
  return platform;
}
