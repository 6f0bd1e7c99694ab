// The updater's front: the host of a real start, and the updater of a run
// with the page's update messages and its step of the quit, over the parts in
// updater/ (its state, the checks, the messages to the page, the user's
// decisions, the start). It never interrupts the user unasked, always says
// what it is doing, and installs only what the user confirmed or asked to
// install.
import { join } from "node:path";
import { MESSAGE_KINDS } from "./bridge-channels.js";
import type { PageBridge } from "./ipc.js";
import { log as consoleLog } from "./log.js";
import type { MainWindowSlot } from "./main-window.js";
import type { CancellableEvent, Disposer, PageMessage, Platform } from "./platform/index.js";
import { getPortableExecutableDir, getPortableExecutablePath } from "./portable-path.js";
import type { QuitPhases } from "./quit-phases.js";
import { getRelaunchArgs } from "./relaunch-args.js";
import { spawnFinalizer } from "./update-finalize/index.js";
import { createNodeFetch, type UpdateFetch } from "./update-http.js";
import { sharedFileLogger } from "./update-log.js";
import { UpdateOrchestrator } from "./update-orchestrator.js";
import { pollForUpdates } from "./updater/checks.js";
import { confirmUpdate, installUpdate, onBeforeQuit, rejectUpdate } from "./updater/decisions.js";
import type { UpdaterHost, UpdateSettings } from "./updater/host.js";
import { onMainPageStarted } from "./updater/page-messages.js";
import { isUpdateChannelAvailable, startUpdater } from "./updater/start.js";
import { createUpdaterState, type UpdaterState } from "./updater/state.js";
import { isAppPageUrl } from "./webapp-server.js";

export { PENDING_PREPARED_TTL_MS, STALE_PREPARED_VERSIONS_KEPT } from "./updater/checks.js";
export { QUIT_FALLBACK_MS } from "./updater/decisions.js";
export type { Orchestrator, UpdaterHost, UpdateSettings } from "./updater/host.js";
export { FINALIZE_FAILURE_TITLE } from "./updater/page-messages.js";
export { getCurrentPlatform, INITIAL_UPDATE_DELAY_MS, UPDATE_POLL_INTERVAL_MS } from "./updater/start.js";

// ---- The host of a real start ----

/** The shell's own network stack for update downloads, bypassing the cache and sending no credentials. */
function sessionFetch(platform: Platform): UpdateFetch {
  return (url, init) =>
    platform.defaultSession.fetch(String(url), {
      ...init,
      cache: "no-store",
      credentials: "omit",
    }) as ReturnType<UpdateFetch>;
}

/** What the host of a real start is made of: the run's own parts. */
export interface UpdaterHostParts {
  platform: Platform;
  mainWindow: Pick<MainWindowSlot, "get" | "markQuitting">;
  bridge: Pick<PageBridge, "sendToMainPage">;
  /** The settings store, once it exists. */
  store: () => UpdateSettings | undefined;
  translate: (key: string, values?: Record<string, string | number>) => string;
}

export function defaultUpdaterHost({ platform, mainWindow, bridge, store, translate }: UpdaterHostParts): UpdaterHost {
  return {
    os: process.platform,
    arch: process.arch,
    env: process.env,
    version: platform.getVersion(),
    isPackaged: platform.isPackaged,
    executablePath: getPortableExecutablePath,
    executableDir: getPortableExecutableDir,
    userDataPath: () => platform.getPath("userData"),
    keysDir: () => join(platform.getAppPath(), "build"),
    settings: store,
    send: (kind, ...args) => bridge.sendToMainPage(kind as never, ...args),
    pageLoaded: () => {
      const window = mainWindow.get();
      // A window made before the vault opened may show an empty page of the host's own, with no bridge.
      return window !== undefined && !window.page.isDestroyed() && isAppPageUrl(window.page.getURL());
    },
    showErrorBox: (title, text) => platform.showErrorBox(title, text),
    quit: () => platform.quit(),
    exit: (code) => platform.exit(code),
    markAppQuitting: () => mainWindow.markQuitting(),
    now: Date.now,
    setTimeout: (run, ms) => setTimeout(run, ms),
    setInterval: (run, ms) => setInterval(run, ms),
    clearTimer: (timer) => clearTimeout(timer),
    createLogger: sharedFileLogger,
    createOrchestrator: (deps) => new UpdateOrchestrator(deps),
    // The system Chromium's network stack cannot carry a download for the shell: Node's, with the proxy variables.
    fetchImpl: () => (platform.kind === "electron" ? sessionFetch(platform) : createNodeFetch()),
    spawnFinalizer,
    relaunchArgs: () => getRelaunchArgs(platform),
    translate,
  };
}

// ---- The updater of a run ----

export interface UpdaterParts {
  host: UpdaterHost;
  /** Where the page's update messages arrive. */
  messaging: Platform["messaging"];
  bridge: Pick<PageBridge, "isMainWindowMessage" | "onPageInitialised" | "provideGeneralCall">;
}

/** The updater of one run: built with its host, started once the profile is known, registered with the page. */
export class Updater {
  private readonly state: UpdaterState = createUpdaterState();
  private registered = false;

  constructor(private readonly parts: UpdaterParts) {}

  start(updateBaseUrl: string): void {
    startUpdater(this.state, updateBaseUrl, this.parts.host);
  }

  isUpdateChannelAvailable(): boolean {
    return isUpdateChannelAvailable(this.state);
  }

  pollForUpdates(manual: boolean): Promise<void> {
    return pollForUpdates(this.state, manual);
  }

  confirmUpdate(id: unknown): void {
    confirmUpdate(this.state, id);
  }

  rejectUpdate(id: unknown): void {
    rejectUpdate(this.state, id);
  }

  installUpdate(): Promise<void> {
    return installUpdate(this.state);
  }

  onMainPageStarted(): void {
    onMainPageStarted(this.state);
  }

  /** A copy of the flags the page cannot see. */
  snapshot(): Readonly<Omit<UpdaterState, "host" | "log">> {
    const { host: _host, log: _log, ...rest } = this.state;
    return { ...rest };
  }

  /** The page's update messages and the updater's step of the quit, once; the remover ends them. */
  register(quit: QuitPhases<CancellableEvent>): Disposer {
    if (this.registered) return () => {};
    const { messaging, bridge } = this.parts;
    const fromMainPage =
      (handler: (...args: unknown[]) => void) =>
      (message: PageMessage, ...args: unknown[]): void => {
        if (!bridge.isMainWindowMessage(message)) {
          consoleLog.warn("An update message from another page was ignored");
          return;
        }
        handler(...args);
      };
    const registrations = [
      messaging.on(
        MESSAGE_KINDS.updateCheck,
        fromMainPage(() => void this.pollForUpdates(true)),
      ),
      messaging.on(
        MESSAGE_KINDS.installUpdateNow,
        fromMainPage(() => void this.installUpdate()),
      ),
      messaging.on(
        MESSAGE_KINDS.updateConfirm,
        fromMainPage((id) => this.confirmUpdate(id)),
      ),
      messaging.on(
        MESSAGE_KINDS.updateReject,
        fromMainPage((id) => this.rejectUpdate(id)),
      ),
      bridge.onPageInitialised(() => this.onMainPageStarted()),
      quit.join("handOffUpdate", (event) => onBeforeQuit(this.state, event)),
      bridge.provideGeneralCall("isUpdateChannelAvailable", () => this.isUpdateChannelAvailable()),
    ];
    this.registered = true;
    return () => {
      for (const remove of registrations.splice(0)) remove();
      this.registered = false;
    };
  }
}
