// The platform interface on the system Chromium, driven over the DevTools
// protocol through a pipe (no debugging port). It lets the shell run on a
// machine without the packaged runtime: windows are page targets in windows of
// their own, the page's bridge host runs in an isolated world, and the app's
// scheme is answered by request interception.

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession } from "playwright-core";
import { getBuildImagePath } from "../../icon.js";
import { log } from "../../log.js";
import { cancellableEvent, Events } from "../events.js";
import type {
  AppEvents,
  AppWindow,
  CaptureSource,
  ContextMenuItem,
  Disposer,
  MenuItem,
  MessageBoxOptions,
  PathName,
  Platform,
  Rectangle,
  SchemePrivileges,
  TrayIcon,
  TrayOptions,
  WindowIdentity,
  WindowOptions,
} from "../index.js";
import { browserKeys } from "./browser-keys.js";
import { type DesktopOpener, downloadsFolder, xdgOpener } from "./desktop-open.js";
import { type BoxRecord, type DialogResponder, Dialogs, findOnPath, hasDisplay, showPageBox } from "./dialogs.js";
import { ChromiumDownloads } from "./downloads.js";
import { engineArgs, findChromium, launchEngine, startFailureText, systemLanguages } from "./engine.js";
import { ForeignWindowGuard } from "./foreign-windows.js";
import { InstanceLock } from "./instance-lock.js";
import { ChromiumMessaging } from "./messaging.js";
import type { OpenedTarget, Shortcut } from "./page.js";
import type { PageScriptNames } from "./page-scripts.js";
import {
  type BrowserProcess,
  quitSignalHandler,
  type RelaunchRequest,
  startRelauncher,
  stopBrowser,
} from "./processes.js";
import { keepRecordsOut } from "./profile-records.js";
import { type SaveDialogResponder, SaveDialogs } from "./save-dialog.js";
import { SchemeMap } from "./scheme.js";
import { ChromiumSession } from "./session.js";
import { listenForStartPage } from "./start-page.js";
import { PageTargets } from "./targets.js";
import { ChromiumWindow, type WindowHost } from "./window.js";
import { answerWindowPages, windowName, windowPageHtml } from "./window-pages.js";
import { type XKeyboard, xKeyboard } from "./x-focus.js";

export type { DesktopOpener } from "./desktop-open.js";
export type { BoxRecord, DialogResponder } from "./dialogs.js";
export type { ChromiumPage, Shortcut } from "./page.js";
export type { SaveDialogResponder } from "./save-dialog.js";
export type { ChromiumWindow } from "./window.js";

export interface ChromiumPlatformOptions {
  /** The Chromium executable; else TESSARY_CHROMIUM, else `chromium` on PATH. */
  executablePath?: string;
  /** Default: headless when there is no display (neither DISPLAY nor WAYLAND_DISPLAY). */
  headless?: boolean;
  /** The app's directory (with package.json); default: the one this module ships in. */
  appPath?: string;
  /**
   * Keys kept from a page while the shell listens for its keys (before-input-event):
   * the page cannot wait for the shell's answer, so the host decides up front.
   * Default: the quit shortcuts of the operating system.
   */
  shortcuts?: Shortcut[];
  /** Whether the developer tools' keys reach the browser; default: `--devtools` on the command line. */
  devtools?: boolean;
  /** Test hook for message boxes (see dialogs.ts); TESSARY_DIALOG_RESPONSES is its other form. */
  dialogResponder?: DialogResponder;
  /** Test hook for save boxes (see save-dialog.ts); TESSARY_SAVE_DIALOG_RESPONSES is its other form. */
  saveDialogResponder?: SaveDialogResponder;
  /** What opens addresses, files and folders on the desktop; default: xdg-open. */
  opener?: DesktopOpener;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
}

export function defaultShortcuts(os: NodeJS.Platform): Shortcut[] {
  return os === "darwin"
    ? [{ key: "Q", meta: true, control: false }]
    : [
        { key: "F4", alt: true },
        { key: "Q", control: true },
        // Closing the window: the shell decides whether that closes, hides or asks first.
        { key: "W", control: true, shift: false },
        { key: "F4", control: true },
      ];
}

function findAppPath(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, "package.json"))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/** An app window's icon is its page's: the app's icon as an address that needs no server. */
function iconDataUrl(path: string): string | undefined {
  try {
    return `data:image/png;base64,${readFileSync(path).toString("base64")}`;
  } catch (error) {
    log.debug("The windows go without the app's icon:", error);
    return undefined;
  }
}

interface Engine {
  context: BrowserContext;
  browser: CDPSession;
  targets: PageTargets;
  process: BrowserProcess;
  keyboard: XKeyboard | undefined;
}

type State = "idle" | "starting" | "ready" | "quitting" | "ended";

export class ChromiumPlatform extends Events<AppEvents> implements Platform, WindowHost {
  readonly kind = "chromium" as const;
  // A browser window has no menu bar, and no way to keep itself out of screen captures.
  readonly missingWindowFeatures = ["contentProtection", "menuBar", "tray"] as const;
  readonly os = process.platform;
  readonly isPackaged = false;
  readonly messaging = new ChromiumMessaging();
  readonly schemes = new SchemeMap();
  readonly session: ChromiumSession;
  readonly names: PageScriptNames;
  readonly headless: boolean;
  readonly unattended: boolean;
  readonly shortcuts: readonly Shortcut[];
  readonly browserKeys: readonly Shortcut[];
  readonly iconUrl: string | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: string[];
  private readonly appPath: string;
  private readonly dialogs: Dialogs;
  private readonly downloads: ChromiumDownloads;
  private readonly saveDialogs: SaveDialogs;
  private readonly opener: DesktopOpener;
  private crashReportsDir: string | undefined;
  private readonly paths: Partial<Record<PathName, string>> = {};
  private readonly switches = new Map<string, string | undefined>();
  private hardwareAcceleration = true;
  private windowClass: string | undefined;
  titleSuffix = "";
  cascade = 0;
  private state: State = "idle";
  private engine: Engine | undefined;
  private readyPromise: Promise<void> | undefined;
  private readonly windows: ChromiumWindow[] = [];
  private lock: InstanceLock | undefined;
  private readonly heldSecondInstances: [string[], string][] = [];
  private relaunchRequest: RelaunchRequest | undefined;
  private nextBlocker = 1;
  private readonly blockers = new Set<number>();
  private readonly privilegedSchemes = new Set<string>();
  private executablePath: string | undefined;
  private readonly onSignal = quitSignalHandler({ quit: () => this.quit(), exit: (code) => this.exit(code) });

  constructor(private readonly options: ChromiumPlatformOptions) {
    super();
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.appPath = options.appPath ?? findAppPath();
    this.headless = options.headless ?? !hasDisplay(this.env);
    // Headless by itself only for a test that drives the browser; anyone else would wait for nothing.
    // (On macOS and Windows no variable tells whether there is a display.)
    this.unattended =
      options.headless === undefined &&
      this.headless &&
      this.env.TESSARY_TEST_ATTACH !== "1" &&
      this.os !== "darwin" &&
      this.os !== "win32";
    this.shortcuts = options.shortcuts ?? defaultShortcuts(this.os);
    this.browserKeys = browserKeys(this.os, options.devtools ?? this.argv.includes("--devtools"));
    this.iconUrl = iconDataUrl(getBuildImagePath(this.appPath, "icon.png"));
    const token = randomBytes(12).toString("hex");
    this.names = {
      binding: `__tessaryHost${token}`,
      world: `tessary-bridge-${token}`,
      receive: `__tessaryReceive${token}`,
      consumed: `__tessaryConsumed${token}`,
      token: `tessary-${token}`,
    };
    this.saveDialogs = new SaveDialogs(this.env, options.saveDialogResponder);
    this.downloads = new ChromiumDownloads({
      showSaveDialog: (save) => this.saveDialogs.show(save),
      downloadsFolder: () => this.getDownloadsPath(),
      appUrl: (url) => this.schemes.fromEngine(url, this.session.handledSchemes()),
    });
    this.opener = options.opener ?? xdgOpener(this.env);
    this.session = new ChromiumSession(this.schemes, () => this.getPath("sessionData"), this.downloads);
    this.dialogs = new Dialogs({
      env: this.env,
      ...(options.dialogResponder && { responder: options.dialogResponder }),
      pageBox: (box) => this.pageBox(box),
    });
  }

  get defaultSession(): ChromiumSession {
    return this.session;
  }

  // Application events. Listening for "ready" starts the engine, as asking for it does.
  override on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Disposer {
    const remove = super.on(event, listener);
    if (event === "ready") this.scheduleStart();
    return remove;
  }

  override once<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Disposer {
    const remove = super.once(event, listener);
    if (event === "ready") this.scheduleStart();
    return remove;
  }

  whenReady(): Promise<void> {
    this.scheduleStart();
    return this.readyPromise as Promise<void>;
  }

  isReady(): boolean {
    return this.state === "ready" || this.state === "quitting";
  }

  /** The engine starts once the current turn of the caller's start-up code is over. */
  private scheduleStart(): void {
    if (this.readyPromise) return;
    this.readyPromise = new Promise<void>((resolve) => {
      setImmediate(() => {
        this.start().then(resolve, (error: unknown) => {
          this.showErrorBox("Chromium could not be started", startFailureText(error, this.executablePath));
          this.exit(1);
        });
      });
    });
  }

  private async start(): Promise<void> {
    this.state = "starting";
    const { executablePath, sessionDir, sandbox, name, browserEnv } = this.prepareLaunch();
    // Without a loopback listener the launch window opens on the browser's error page for the name instead.
    const startPage = this.headless
      ? undefined
      : await listenForStartPage(windowPageHtml(name)).catch((error: unknown) => {
          log.warn("The launch window's first page has no listener:", error);
          return undefined;
        });
    const { context, process: browserProcess } = await launchEngine({
      executablePath,
      windowName: name,
      sessionDir,
      headless: this.headless,
      sandbox,
      args: this.engineArgs(startPage?.port),
      env: browserEnv,
    });
    const browser = context.browser();
    if (!browser) throw new Error("Chromium started without a browser session");
    const browserSession = await browser.newBrowserCDPSession();
    const foreignWindows = new ForeignWindowGuard(browserSession, () => this.refocusFrontWindow());
    const keyboard = xKeyboard(browserProcess.pid, name, this.env);
    const targets = new PageTargets({
      context,
      foreignWindows,
      headless: this.headless,
      executablePath,
      sessionDir,
      env: browserEnv,
      windowName: name,
      live: () => this.engine !== undefined,
      ...(keyboard && { xKeyboard: keyboard }),
    });
    this.engine = { context, browser: browserSession, targets, process: browserProcess, keyboard };
    targets.keepStartPages();
    context.on("close", () => this.engineGone());
    this.session.engine = {
      browserCommand: (method, params) =>
        browserSession.send(method as "Storage.clearCookies", params as never) as Promise<unknown>,
      pageCommand: (method, params) => this.pageCommand(method, params),
      schemesChanged: () => {
        for (const window of this.windows) void window.page.updateInterception().catch(() => {});
      },
    };
    // Sent together: the browser answers them in order, and each round trip would cost a wait.
    await Promise.all([
      foreignWindows.start(),
      ...(this.headless ? [] : [answerWindowPages(browserSession, name, (url) => targets.titleOf(url))]),
      this.downloads.start(browserSession, sessionDir),
      this.session.applyMediaPolicy(),
    ]);
    // Answering the name itself by now, the host needs the listener no longer, had the start page not come yet.
    if (startPage) setTimeout(startPage.close, 10_000).unref();
    process.on("SIGINT", this.onSignal);
    process.on("SIGTERM", this.onSignal);
    this.state = "ready";
    log.debug(`Chromium ${browser.version()} is ready`);
    this.emit("ready");
    for (const [argv, cwd] of this.heldSecondInstances.splice(0)) this.emit("second-instance", argv, cwd);
  }

  /** The browser to start, its profile folder and environment, and the name its windows carry. */
  private prepareLaunch() {
    const executablePath = findChromium({
      env: this.env,
      ...(this.options.executablePath && { executablePath: this.options.executablePath }),
    });
    this.executablePath = executablePath;
    const sessionDir = this.getPath("sessionData");
    mkdirSync(sessionDir, { recursive: true });
    keepRecordsOut(sessionDir);
    if (this.headless) {
      log.info(
        "No display (neither DISPLAY nor WAYLAND_DISPLAY is set): Chromium runs headless and no window is shown",
      );
    }
    const isRoot = process.getuid?.() === 0;
    if (isRoot) log.warn("Running as root: Chromium's sandbox cannot work for root and is switched off (--no-sandbox)");
    // Chromium keeps crash dumps where this names, and has no address to upload them to. The second
    // starts that open windows get it too: each sets up the crash handler before it hands over, which
    // otherwise wrote its settings into the user's configuration folder. The graphics driver keeps its
    // shader cache in the profile too, not in the user's cache folder.
    const browserEnv: NodeJS.ProcessEnv = {
      ...this.env,
      MESA_SHADER_CACHE_DIR: join(sessionDir, "MesaShaderCache"),
      ...(this.crashReportsDir && { BREAKPAD_DUMP_LOCATION: this.crashReportsDir }),
    };
    return { executablePath, sessionDir, sandbox: !isRoot, name: windowName(this.windowClass), browserEnv };
  }

  private engineArgs(startPagePort?: number): string[] {
    return engineArgs({
      switches: this.switches,
      resolverRules: this.schemes.resolverRules(new Set([...this.session.handlers.keys(), ...this.privilegedSchemes])),
      headless: this.headless,
      windowClass: this.windowClass,
      startPagePort,
      hardwareAcceleration: this.hardwareAcceleration,
      language: this.getSystemLanguages()[0],
      env: this.env,
    });
  }

  openTarget(bounds: Rectangle, hidden: boolean, title: string): Promise<OpenedTarget> {
    const engine = this.engine;
    if (!engine) return Promise.reject(new Error("Windows can be created only once the platform is ready"));
    return engine.targets.openTarget(bounds, hidden, title);
  }

  private async pageCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    const open = this.windows.find((window) => window.page.target && !window.isDestroyed());
    if (open?.page.target) return open.page.target.cdp.send(method as "Network.clearBrowserCache", params as never);
    const engine = this.engine;
    if (!engine) throw new Error("The page session is not available before the platform is ready");
    const { page, cdp } = await engine.targets.createOwnTarget(this.headless ? {} : { windowState: "minimized" });
    try {
      return await cdp.send(method as "Network.clearBrowserCache", params as never);
    } finally {
      await page.close().catch(() => {});
    }
  }

  /** Windows by when they last came to the front, the latest last. */
  private readonly fronts: ChromiumWindow[] = [];

  cameToFront(window: ChromiumWindow): void {
    const index = this.fronts.indexOf(window);
    if (index >= 0) this.fronts.splice(index, 1);
    this.fronts.push(window);
  }

  isInFront(window: ChromiumWindow): boolean {
    return this.fronts.at(-1) === window;
  }

  get xKeyboard(): XKeyboard | undefined {
    return this.engine?.keyboard;
  }

  /** A browser window that the guard closed hands the keyboard back to the window last in front. */
  private refocusFrontWindow(): void {
    this.fronts.findLast((window) => window.isVisible())?.regainKeyboard();
  }

  windowGone(window: ChromiumWindow): void {
    const front = this.fronts.indexOf(window);
    if (front >= 0) this.fronts.splice(front, 1);
    // As a box gives the keyboard back to its window, the one in front takes it again; so too when
    // a window behind it goes that may still have held the keyboard, as the prompt that gives way to
    // the main window does before a busy window manager has moved the keyboard on.
    if (front >= 0 && this.state === "ready") this.refocusFrontWindow();
    const index = this.windows.indexOf(window);
    if (index < 0) return;
    this.windows.splice(index, 1);
    if (this.windows.length === 0 && this.state === "ready") void this.lastWindowGone();
  }

  /**
   * A browser that ends takes every window with it, and its pages report their close before
   * the browser reports its end: only a browser that still answers has had its windows closed.
   */
  private async lastWindowGone(): Promise<void> {
    const engine = this.engine;
    const answers = await engine?.browser.send("Browser.getVersion").then(
      () => true,
      () => false,
    );
    if (this.state !== "ready" || this.windows.length > 0) return;
    if (answers) this.emit("window-all-closed");
    else this.engineGone();
  }

  private engineGone(): void {
    if (this.state === "quitting" || this.state === "ended" || !this.engine) return;
    // The browser went away under open windows: it crashed or was killed. Nothing can go on.
    this.engine = undefined;
    this.state = "ended";
    log.error("Chromium has ended unexpectedly: exiting");
    for (const window of [...this.windows]) window.destroy();
    this.exit(1);
  }

  getAppPath(): string {
    return this.appPath;
  }

  getVersion(): string {
    try {
      const manifest = JSON.parse(readFileSync(join(this.appPath, "package.json"), "utf8")) as { version?: string };
      return manifest.version ?? "0.0.0";
    } catch {
      return "0.0.0";
    }
  }

  private productName(): string {
    try {
      const manifest = JSON.parse(readFileSync(join(this.appPath, "package.json"), "utf8")) as {
        productName?: string;
        name?: string;
      };
      return manifest.productName ?? manifest.name ?? "Tessary";
    } catch {
      return "Tessary";
    }
  }

  getDefaultUserDataPath(): string {
    const config =
      this.env.XDG_CONFIG_HOME && isAbsolute(this.env.XDG_CONFIG_HOME)
        ? this.env.XDG_CONFIG_HOME
        : join(homedir(), ".config");
    return join(config, this.productName());
  }

  getPath(name: PathName): string {
    if (name === "userData") return this.paths.userData ?? this.getDefaultUserDataPath();
    return this.paths.sessionData ?? this.getPath("userData");
  }

  setPath(name: PathName, path: string): void {
    if (!isAbsolute(path)) throw new Error(`The ${name} path must be absolute: ${path}`);
    if (name === "sessionData" && this.state !== "idle") {
      throw new Error("The session-data location can only be set before the platform is ready");
    }
    if (name === "userData" && this.lock?.isHeld()) {
      throw new Error("The user-data location cannot change while it holds the instance lock");
    }
    this.paths[name] = path;
  }

  getSystemLanguages(): string[] {
    return systemLanguages(this.env);
  }

  requestSingleInstanceLock(): boolean {
    if (this.lock?.isHeld()) return true;
    this.lock = new InstanceLock({
      userDataPath: this.getPath("userData"),
      argv: this.argv,
      cwd: process.cwd(),
      env: this.env,
      onSecondInstance: (argv, cwd) => {
        if (this.isReady()) this.emit("second-instance", argv, cwd);
        else this.heldSecondInstances.push([argv, cwd]);
      },
    });
    return this.lock.acquire();
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  registerPrivilegedSchemes(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    if (this.state !== "idle") throw new Error("Schemes can only be registered before the platform is ready");
    for (const { scheme, privileges } of schemes) {
      this.schemes.register(scheme, privileges);
      this.privilegedSchemes.add(scheme.toLowerCase());
    }
  }

  enableSandbox(): void {
    // Chromium sandboxes every renderer by itself; only a start as root turns it off.
  }

  appendSwitch(name: string, value?: string): void {
    if (this.state !== "idle") log.warn(`The engine switch ${name} comes too late: Chromium is already running`);
    const key = name.replace(/^--/, "");
    if (key === "disable-features" && value && this.switches.has(key)) {
      this.switches.set(key, `${this.switches.get(key)},${value}`);
    } else this.switches.set(key, value);
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  setAppUserModelId(_id: string): void {
    // A Windows notion; nothing to do here.
  }

  setAsDefaultProtocolClient(protocol: string, _executablePath: string, _args: string[]): boolean {
    // On Linux the desktop entry names the command; the desktop is told which entry handles the scheme.
    const desktopEntry = this.env.CHROME_DESKTOP;
    const tool = findOnPath("xdg-settings", this.env);
    if (!desktopEntry || !tool || !/^[a-z][a-z0-9+.-]*$/i.test(protocol)) return false;
    const result = spawnSync(tool, ["set", "default-url-scheme-handler", protocol, desktopEntry], { stdio: "ignore" });
    return result.status === 0;
  }

  setWindowIdentity(identity: WindowIdentity): void {
    if (this.state !== "idle") log.warn("The window identity comes too late: Chromium is already running");
    this.windowClass = identity.windowClass;
    this.titleSuffix = identity.titleSuffix;
    this.cascade = identity.cascade;
  }

  createWindow(options: WindowOptions): AppWindow {
    if (!this.engine) throw new Error("Windows can be created only once the platform is ready");
    const window = new ChromiumWindow(this, options);
    this.windows.push(window);
    return window;
  }

  getAllWindows(): AppWindow[] {
    return [...this.windows];
  }

  showMessageBox(_window: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    return this.dialogs.showMessageBox(options);
  }

  showErrorBox(title: string, content: string): boolean {
    return this.dialogs.showErrorBox(title, content);
  }

  private async pageBox(box: BoxRecord): Promise<number> {
    if (!this.engine) throw new Error("No window can be shown before the platform is ready");
    return showPageBox(this, box);
  }

  async getCaptureSources(_types: ("screen" | "window")[]): Promise<CaptureSource[]> {
    // Chromium shows its own picker for a page's capture request; there is no list to hand out.
    return [];
  }

  startPowerSaveBlocker(_type: "prevent-app-suspension" | "prevent-display-sleep"): number {
    const id = this.nextBlocker++;
    this.blockers.add(id);
    log.debug("Power-save blocking is not available on this host; the request is only recorded");
    return id;
  }

  stopPowerSaveBlocker(id: number): void {
    this.blockers.delete(id);
  }

  setApplicationMenu(_menu: MenuItem[] | null): void {
    // App windows have no menu bar; the page's Edit keys work without one.
  }

  createTray(_options: TrayOptions): TrayIcon | undefined {
    return undefined;
  }

  setBadgeCount(_count: number): boolean {
    return false;
  }

  bounceDock(): void {
    // No dock: macOS runs the packaged runtime.
  }

  hideApp(): void {
    for (const window of this.windows) window.hide();
  }

  showApp(): void {
    for (const window of this.windows) window.show();
  }

  quit(): void {
    if (this.state === "quitting" || this.state === "ended") return;
    const event = cancellableEvent();
    this.emit("before-quit", event);
    if (event.defaultPrevented) return;
    const previous = this.state;
    this.state = "quitting";
    // A window that refuses to close keeps the app running, as it would with a native shell.
    for (const window of [...this.windows]) {
      if (!window.requestClose()) {
        this.state = previous;
        return;
      }
    }
    void this.finishQuit();
  }

  private async finishQuit(): Promise<void> {
    const engine = this.engine;
    if (engine) {
      await Promise.race([
        engine.context.close().catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, 10_000).unref()),
      ]);
    }
    this.exit(0);
  }

  exit(code: number): never {
    this.state = "ended";
    this.lock?.release();
    this.stopEngine();
    if (this.relaunchRequest) startRelauncher(this.relaunchRequest, this.env);
    process.exit(code);
  }

  /** Ends the browser before this process. */
  private stopEngine(): void {
    const browser = this.engine?.process;
    this.engine = undefined;
    stopBrowser(browser);
  }

  /** Ends the engine but not this process: for embedders and tests that outlive the host. */
  async dispose(): Promise<void> {
    const engine = this.engine;
    this.state = "ended";
    this.engine = undefined;
    this.lock?.release();
    process.off("SIGINT", this.onSignal);
    process.off("SIGTERM", this.onSignal);
    await engine?.context.close().catch(() => {});
  }

  relaunch(options: { execPath: string; args: string[] }): void {
    this.relaunchRequest = { execPath: options.execPath, args: [...options.args] };
  }

  // The page's behaviour: context menu, downloads, opened windows, media, crash reports.
  getDownloadsPath(): string {
    return downloadsFolder(this.env, this.env.HOME || homedir());
  }

  canShowSaveDialog(): boolean {
    return this.saveDialogs.available;
  }

  showContextMenu(window: AppWindow, items: ContextMenuItem[]): void {
    // Drawn by the bridge host in the page itself: a DevTools client can open no native menu.
    const own = this.windows.find((candidate) => candidate === window);
    own?.page.showContextMenu(items);
  }

  writeClipboardText(text: string): void {
    // The browser's clipboard is reached through a page: the one the user last had in front.
    this.fronts.findLast((window) => window.isVisible())?.page.writeClipboardText(text);
  }

  openExternal(url: string): Promise<void> {
    return this.opener(url);
  }

  openPath(path: string): Promise<void> {
    return this.opener(path);
  }

  showItemInFolder(path: string): Promise<void> {
    return this.opener(dirname(path));
  }

  async askForMediaAccess(_kind: "camera" | "microphone"): Promise<boolean> {
    // Only macOS asks for a system permission of its own.
    return true;
  }

  startCrashReporter(directory: string): void {
    if (this.state !== "idle") throw new Error("The crash reporter must start before the platform is ready");
    mkdirSync(directory, { recursive: true });
    this.crashReportsDir = directory;
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
