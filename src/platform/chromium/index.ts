// The platform interface on the system Chromium, driven over the DevTools
// protocol through a pipe (no debugging port). It lets the shell run on a
// machine without the packaged runtime: windows are page targets in windows of
// their own, the page's bridge host runs in an isolated world, and the app's
// scheme is answered by request interception.

import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Page as EnginePage } from "playwright-core";
import { log } from "../../log.js";
import { getNetworkSwitches } from "../../network-switches.js";
import { pidMayBeAlive } from "../../update-finalize/process-liveness.js";
import { cancellableEvent, Events } from "../events.js";
import type {
  AppEvents,
  AppWindow,
  CaptureSource,
  MessageBoxOptions,
  PathName,
  Platform,
  Rectangle,
  SchemePrivileges,
  WindowOptions,
} from "../index.js";
import {
  BOX_WIDTH,
  type BoxRecord,
  type DialogResponder,
  Dialogs,
  findOnPath,
  hasDisplay,
  pageBoxHeight,
} from "./dialogs.js";
import { ForeignWindowGuard } from "./foreign-windows.js";
import { InstanceLock, sleepSync } from "./instance-lock.js";
import { ChromiumMessaging } from "./messaging.js";
import type { PageScriptNames } from "./page-scripts.js";
import { keepRecordsOut, RECORDING_FEATURES } from "./profile-records.js";
import { SchemeMap } from "./scheme.js";
import { ChromiumSession } from "./session.js";
import { ChromiumWindow, type OpenedTarget, type Shortcut, type WindowHost } from "./window.js";

export type { BoxRecord, DialogResponder } from "./dialogs.js";
export type { ChromiumPage, ChromiumWindow, Shortcut } from "./window.js";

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
  /** Test hook for message boxes (see dialogs.ts); TESSARY_DIALOG_RESPONSES is its other form. */
  dialogResponder?: DialogResponder;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
}

export class ChromiumNotFoundError extends Error {}

/** Terminal colour and cursor codes, which the driving library puts in its launch reports. */
const TERMINAL_CODES = new RegExp(`${String.fromCharCode(27)}\\[[0-9;?]*[A-Za-z]`, "g");

/**
 * A failed browser start in one sentence for the box. The library's report (the browser's own output
 * and the launch steps) goes to the log, where the sentence points.
 */
export function startFailureText(error: unknown, executablePath: string | undefined): string {
  if (error instanceof ChromiumNotFoundError) return error.message;
  const report = (error instanceof Error ? error.message : String(error)).replace(TERMINAL_CODES, "");
  log.error(`Chromium could not be started: ${report}`);
  return `The browser ${executablePath ?? "Chromium"} ended before the app could open a window; the details are in the log on the app's error output.`;
}

/** Chromium's own switches that keep a desktop shell quiet on the network and at start. */
export const BASE_SWITCHES = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

// Features the automation defaults turn off for a quiet start; ours replace their list.
const QUIET_FEATURES = [
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "MediaRouter",
  "LensOverlay",
  "DestroyProfileOnBrowserClose",
];

/** An empty page that `tag` tells apart from every other: a window of ours opens on one. */
function emptyPage(tag: string): string {
  return `data:text/html;charset=utf-8,%3Ctitle%3E%3C%2Ftitle%3E%3C!--${tag}--%3E`;
}

/** The page of the persistent context's first window, which goes once a window of ours exists. */
const START_PAGE = emptyPage("start");

// Defaults of the automation library that a desktop shell must not have.
const UNWANTED_DEFAULT_ARGS = [
  "--enable-unsafe-swiftshader",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--disable-popup-blocking",
  // Records usage metrics in the profile (a metrics client id in `Local State`), uploaded or not.
  "--metrics-recording-only",
];

export function defaultShortcuts(os: NodeJS.Platform): Shortcut[] {
  return os === "darwin"
    ? [{ key: "Q", meta: true, control: false }]
    : [
        { key: "F4", alt: true },
        { key: "Q", control: true },
      ];
}

export function findChromium(options: { executablePath?: string; env: NodeJS.ProcessEnv }): string {
  const wanted = options.executablePath ?? options.env.TESSARY_CHROMIUM;
  if (wanted) {
    const path = isAbsolute(wanted) ? wanted : findOnPath(wanted, options.env);
    if (path && existsSync(path)) return path;
    throw new ChromiumNotFoundError(
      `The Chromium executable ${wanted} does not exist. Install Chromium (for example: apt-get install chromium) or set TESSARY_CHROMIUM to its path.`,
    );
  }
  for (const name of ["chromium", "chromium-browser"]) {
    const path = findOnPath(name, options.env);
    if (path) return path;
  }
  throw new ChromiumNotFoundError(
    "Chromium was not found on PATH. Install it (for example: apt-get install chromium) or set TESSARY_CHROMIUM to its executable.",
  );
}

/** Preferred languages from the locale variables, as BCP 47 tags. */
export function systemLanguages(env: NodeJS.ProcessEnv): string[] {
  const names = [...(env.LANGUAGE ?? "").split(":"), env.LC_ALL ?? "", env.LC_MESSAGES ?? "", env.LANG ?? ""];
  const tags: string[] = [];
  for (const name of names) {
    const base = name.split(/[.@]/)[0]?.trim() ?? "";
    if (!base || base === "C" || base === "POSIX") continue;
    const [language, region] = base.split(/[_-]/);
    if (!language || !/^[a-zA-Z]{2,3}$/.test(language)) continue;
    const tag =
      region && /^[a-zA-Z0-9]{2,3}$/.test(region)
        ? `${language.toLowerCase()}-${region.toUpperCase()}`
        : language.toLowerCase();
    if (!tags.includes(tag)) tags.push(tag);
  }
  return tags.length > 0 ? tags : ["en-US"];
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

/** Our own child stays a zombie until the event loop reaps it, which a synchronous wait never lets happen. */
function runningNotZombie(pid: number): boolean {
  if (!pidMayBeAlive(pid)) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] !== "Z";
  } catch {
    return false;
  }
}

/** The browser process that this process started for `userDataDir`. */
function findBrowserPid(userDataDir: string): number | undefined {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== process.pid) continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (args.includes(`--user-data-dir=${userDataDir}`)) return Number(entry);
    } catch {}
  }
  return undefined;
}

// Waits for a pid to end, then starts the program detached: the new instance must not
// find this one still holding the profile.
const RELAUNCHER = `
const { spawn } = require("node:child_process");
const [pid, execPath, ...args] = process.argv.slice(1);
const gone = () => { try { process.kill(Number(pid), 0); return false; } catch (e) { return e.code === "ESRCH"; } };
const started = Date.now();
const tick = () => {
  if (!gone() && Date.now() - started < 60000) return setTimeout(tick, 50);
  spawn(execPath, args, { detached: true, stdio: "ignore" }).unref();
};
tick();
`;

interface Engine {
  context: BrowserContext;
  browser: CDPSession;
  foreignWindows: ForeignWindowGuard;
  pid: number | undefined;
}

type State = "idle" | "starting" | "ready" | "quitting" | "ended";

/** A second quit signal sooner than this is the echo of the first, not a second request. */
const REPEATED_SIGNAL_MS = 1_000;

export class ChromiumPlatform extends Events<AppEvents> implements Platform, WindowHost {
  readonly kind = "chromium" as const;
  // A browser window has no menu bar, and no way to keep itself out of screen captures.
  readonly missingWindowFeatures = ["contentProtection", "menuBar"] as const;
  readonly os = process.platform;
  readonly isPackaged = false;
  readonly messaging = new ChromiumMessaging();
  readonly schemes = new SchemeMap();
  readonly session: ChromiumSession;
  readonly names: PageScriptNames;
  readonly headless: boolean;
  readonly shortcuts: readonly Shortcut[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: string[];
  private readonly appPath: string;
  private readonly dialogs: Dialogs;
  private readonly paths: Partial<Record<PathName, string>> = {};
  private readonly switches = new Map<string, string | undefined>();
  private hardwareAcceleration = true;
  private state: State = "idle";
  private engine: Engine | undefined;
  private readyPromise: Promise<void> | undefined;
  private readonly windows: ChromiumWindow[] = [];
  private lock: InstanceLock | undefined;
  private readonly heldSecondInstances: [string[], string][] = [];
  private relaunchRequest: { execPath: string; args: string[] } | undefined;
  private nextBlocker = 1;
  private readonly blockers = new Set<number>();
  private readonly targetWaiters = new Map<string, (target: OpenedTarget) => void>();
  private readonly seenTargets = new Map<string, OpenedTarget>();

  constructor(private readonly options: ChromiumPlatformOptions) {
    super();
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.appPath = options.appPath ?? findAppPath();
    this.headless = options.headless ?? !hasDisplay(this.env);
    this.shortcuts = options.shortcuts ?? defaultShortcuts(this.os);
    const token = randomBytes(12).toString("hex");
    this.names = {
      binding: `__tessaryHost${token}`,
      world: `tessary-bridge-${token}`,
      receive: `__tessaryReceive${token}`,
      consumed: `__tessaryConsumed${token}`,
      token: `tessary-${token}`,
    };
    this.session = new ChromiumSession(this.schemes, () => this.getPath("sessionData"));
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
  override on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): void {
    super.on(event, listener);
    if (event === "ready") this.scheduleStart();
  }

  override once<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): void {
    super.once(event, listener);
    if (event === "ready") this.scheduleStart();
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
    const { chromium } = await import("playwright-core");
    const context = await chromium.launchPersistentContext(sessionDir, {
      executablePath,
      headless: this.headless,
      chromiumSandbox: !isRoot,
      // On a display even the start page is an app window, so no tabbed window ever shows
      // (an app window on about:blank would become a tabbed one with a new-tab page).
      args: [...this.engineArgs(), ...(this.headless ? [] : [`--app=${START_PAGE}`])],
      ignoreDefaultArgs: [...UNWANTED_DEFAULT_ARGS, ...(this.headless ? [] : ["about:blank"])],
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: this.env as Record<string, string>,
      timeout: 0,
    });
    const browser = context.browser();
    if (!browser) throw new Error("Chromium started without a browser session");
    const browserSession = await browser.newBrowserCDPSession();
    const foreignWindows = new ForeignWindowGuard(browserSession);
    await foreignWindows.start();
    this.engine = { context, browser: browserSession, foreignWindows, pid: findBrowserPid(sessionDir) };
    context.on("page", (page) => void this.notePage(page));
    // The start page of the persistent context is not a window of ours. It goes once the first
    // window of ours exists: a browser left with no window at all could open no new one.
    this.startPages = context.pages();
    if (!this.headless) {
      for (const page of this.startPages) {
        const cdp = await context.newCDPSession(page);
        const { windowId } = await cdp.send("Browser.getWindowForTarget");
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }).catch(() => {});
      }
    }
    context.on("close", () => this.engineGone());
    this.session.engine = {
      browserCommand: (method, params) =>
        browserSession.send(method as "Storage.clearCookies", params as never) as Promise<unknown>,
      pageCommand: (method, params) => this.pageCommand(method, params),
      schemesChanged: () => {
        for (const window of this.windows) void window.page.updateInterception().catch(() => {});
      },
    };
    process.on("SIGINT", this.onSignal);
    process.on("SIGTERM", this.onSignal);
    this.state = "ready";
    log.debug(`Chromium ${browser.version()} is ready`);
    this.emit("ready");
    for (const [argv, cwd] of this.heldSecondInstances.splice(0)) this.emit("second-instance", argv, cwd);
  }

  private signalledAt: number | undefined;
  private readonly onSignal = (): void => {
    const now = Date.now();
    if (this.signalledAt === undefined) {
      this.signalledAt = now;
      this.quit();
      return;
    }
    // The settings store's file library raises a signal it caught once more, at once: only a signal
    // that comes later is a person insisting that a quit which hangs end now.
    if (now - this.signalledAt >= REPEATED_SIGNAL_MS) this.exit(130);
  };

  private engineArgs(): string[] {
    const args = [...BASE_SWITCHES];
    const switches = new Map(this.switches);
    const features = [...QUIET_FEATURES, ...RECORDING_FEATURES];
    const extra = switches.get("disable-features");
    if (extra) features.push(...extra.split(",").filter(Boolean));
    switches.delete("disable-features");
    args.push(`--disable-features=${[...new Set(features)].join(",")}`);
    const rules = this.schemes.resolverRules(new Set([...this.session.handlers.keys(), ...this.privilegedSchemes]));
    const ownRules = switches.get("host-resolver-rules");
    if (ownRules) rules.push(ownRules);
    switches.delete("host-resolver-rules");
    if (rules.length > 0) args.push(`--host-resolver-rules=${rules.join(", ")}`);
    if (this.headless || !this.hardwareAcceleration) args.push("--disable-gpu");
    // A Wayland session without X11 needs Chromium to pick Wayland by itself.
    if (!this.headless && !switches.has("ozone-platform")) args.push("--ozone-platform-hint=auto");
    for (const [name, value] of switches) args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    const [language] = this.getSystemLanguages();
    if (language && !switches.has("lang")) args.push(`--lang=${language}`);
    // The packaged runtime reads these from its own command line; this browser is started by us.
    args.push(...getNetworkSwitches(process.argv.slice(2)));
    if (this.env.TESSARY_TEST_ATTACH === "1") {
      // Lets end-to-end tests drive the shell's own browser; its port is written to the session directory.
      log.warn("Test attach is on: the browser accepts DevTools connections on a loopback port");
      args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
    }
    return args;
  }

  private readonly privilegedSchemes = new Set<string>();
  private startPages: EnginePage[] = [];
  private executablePath: string | undefined;
  private readonly urlWaiters = new Map<string, (target: OpenedTarget | undefined) => void>();

  private async notePage(page: EnginePage): Promise<void> {
    const context = this.engine?.context;
    if (!context) return;
    try {
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = await cdp.send("Target.getTargetInfo");
      const target = { page, cdp };
      const byUrl = this.urlWaiters.get(targetInfo.url) ?? this.urlWaiters.get(page.url());
      const waiter = this.targetWaiters.get(targetInfo.targetId);
      if (byUrl) {
        this.urlWaiters.delete(targetInfo.url);
        this.urlWaiters.delete(page.url());
        byUrl(target);
      } else if (waiter) {
        this.targetWaiters.delete(targetInfo.targetId);
        waiter(target);
      } else {
        // A page that nobody waits for yet; one that is not ours is closed by the foreign-window guard.
        this.seenTargets.set(targetInfo.targetId, target);
        setTimeout(() => this.seenTargets.delete(targetInfo.targetId), 30_000).unref();
      }
    } catch (error) {
      // A page that is gone already was not ours: the foreign-window guard closed it.
      if (!page.isClosed()) log.debug("A new page could not be looked at:", error);
    }
  }

  async openTarget(bounds: Rectangle, hidden: boolean): Promise<OpenedTarget> {
    const engine = this.engine;
    if (!engine) throw new Error("Windows can be created only once the platform is ready");
    const app = this.headless ? undefined : await this.openAppWindow(bounds, hidden);
    if (app) {
      for (const page of this.startPages.splice(0)) void page.close().catch(() => {});
      return app;
    }
    const target = await this.createOwnTarget({
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
      ...(hidden && !this.headless && { windowState: "minimized" as const }),
    });
    for (const page of this.startPages.splice(0)) void page.close().catch(() => {});
    return target;
  }

  /** A page target of ours in a window of its own, once the automation library has set it up. */
  private async createOwnTarget(window: Parameters<ForeignWindowGuard["createTarget"]>[0]): Promise<OpenedTarget> {
    const engine = this.engine;
    if (!engine) throw new Error("Windows can be created only once the platform is ready");
    const targetId = await engine.foreignWindows.createTarget(window);
    const seen = this.seenTargets.get(targetId);
    if (seen) {
      this.seenTargets.delete(targetId);
      return seen;
    }
    return new Promise((resolve) => this.targetWaiters.set(targetId, resolve));
  }

  /**
   * On a display, a window without tabs and address bar: Chromium opens one for a second start
   * on the same profile with --app, which hands its command line to the running browser and ends.
   * Undefined when that did not work; the caller then opens an ordinary window.
   */
  private async openAppWindow(bounds: Rectangle, hidden: boolean): Promise<OpenedTarget | undefined> {
    if (!this.executablePath) return undefined;
    const marker = emptyPage(randomBytes(8).toString("hex"));
    let timer: NodeJS.Timeout | undefined;
    const opened = new Promise<OpenedTarget | undefined>((resolve) => {
      this.urlWaiters.set(marker, resolve);
      timer = setTimeout(() => resolve(undefined), 10_000);
    });
    this.engine?.foreignWindows.expectUrl(marker);
    const args = [`--user-data-dir=${this.getPath("sessionData")}`, `--app=${marker}`];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    try {
      const child = spawn(this.executablePath, args, { stdio: "ignore", env: this.env });
      child.on("error", () => this.urlWaiters.get(marker)?.(undefined));
      child.unref();
    } catch {
      this.urlWaiters.get(marker)?.(undefined);
    }
    const target = await opened;
    clearTimeout(timer);
    this.urlWaiters.delete(marker);
    this.engine?.foreignWindows.forgetUrl(marker);
    if (!target) {
      log.debug("No app window could be opened; an ordinary window is used");
      return undefined;
    }
    const { windowId } = await target.cdp.send("Browser.getWindowForTarget");
    await target.cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    if (hidden) await target.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    return target;
  }

  private async pageCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    const open = this.windows.find((window) => window.page.target && !window.isDestroyed());
    if (open?.page.target) return open.page.target.cdp.send(method as "Network.clearBrowserCache", params as never);
    const engine = this.engine;
    if (!engine) throw new Error("The page session is not available before the platform is ready");
    const { page, cdp } = await this.createOwnTarget(this.headless ? {} : { windowState: "minimized" });
    try {
      return await cdp.send(method as "Network.clearBrowserCache", params as never);
    } finally {
      await page.close().catch(() => {});
    }
  }

  windowGone(window: ChromiumWindow): void {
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

  showErrorBox(title: string, content: string): void {
    this.dialogs.showErrorBox(title, content);
  }

  /** A message box of our own in a small window, for a desktop without a dialog tool. */
  private async pageBox(box: BoxRecord): Promise<number> {
    if (!this.engine) throw new Error("No window can be shown before the platform is ready");
    const escapeHtml = (text: string) =>
      text
        .replace(/&/g, "&amp;")
        .replace(/</g, "&lt;")
        .replace(/>/g, "&gt;")
        .replace(/"/g, "&quot;")
        .replace(/'/g, "&#39;");
    const buttons = box.buttons
      .map(
        (label, index) =>
          `<button data-index="${index}"${index === box.defaultId ? " autofocus" : ""}>${escapeHtml(label)}</button>`,
      )
      .join("");
    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'"><title>${escapeHtml(box.title)}</title><style>body{font:14px sans-serif;margin:20px}p{white-space:pre-wrap;overflow-wrap:anywhere}div{text-align:right}button{margin-left:8px}.warning,.error{border-left:4px solid #b3261e;padding-left:10px}</style></head><body class="${box.type}"><p><strong>${box.type === "warning" || box.type === "error" ? "⚠ " : ""}${escapeHtml(box.message)}</strong></p>${box.detail ? `<p>${escapeHtml(box.detail)}</p>` : ""}<div>${buttons}</div></body></html>`;
    const script = `document.addEventListener("click", (event) => {
      const index = event.target && event.target.closest && event.target.closest("button[data-index]");
      if (index) tessaryPageHost.send("box-answer", Number(index.dataset.index));
    }, true);
    document.addEventListener("keydown", (event) => { if (event.key === "Escape") tessaryPageHost.send("box-answer", ${box.cancelId}); }, true);`;
    return new Promise<number>((resolve, reject) => {
      let answered = false;
      const window = new ChromiumWindow(
        this,
        {
          width: BOX_WIDTH,
          height: pageBoxHeight(box),
          useContentSize: true,
          center: true,
          title: box.title,
          page: {},
        },
        {
          preloadSource: script,
          listener: (channel, args) => {
            const index = args[0];
            if (channel !== "box-answer" || answered) return;
            if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= box.buttons.length)
              return;
            answered = true;
            resolve(index);
            window.destroy();
          },
        },
      );
      window.on("closed", () => {
        if (!answered) resolve(box.cancelId);
        answered = true;
      });
      window.page
        .loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`)
        .then(() => window.show())
        .catch((error: unknown) => {
          window.destroy();
          if (!answered) reject(error);
          answered = true;
        });
    });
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
    if (this.relaunchRequest) this.startRelauncher(this.relaunchRequest);
    process.exit(code);
  }

  /** Ends the browser before this process: asked first (it writes its storage), then killed. */
  private stopEngine(): void {
    const pid = this.engine?.pid ?? (this.engine ? findBrowserPid(this.getPath("sessionData")) : undefined);
    this.engine = undefined;
    if (pid === undefined || !pidMayBeAlive(pid)) return;
    try {
      process.kill(pid, "SIGTERM");
    } catch {}
    for (let waited = 0; waited < 3000 && runningNotZombie(pid); waited += 25) sleepSync(25);
    try {
      // The browser leads its own process group: its helpers go with it.
      process.kill(-pid, "SIGKILL");
    } catch {}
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

  private startRelauncher(request: { execPath: string; args: string[] }): void {
    try {
      spawn(process.execPath, ["-e", RELAUNCHER, String(process.pid), request.execPath, ...request.args], {
        detached: true,
        stdio: "ignore",
        env: this.env,
      }).unref();
    } catch (error) {
      log.error("Could not relaunch the app:", error);
    }
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
