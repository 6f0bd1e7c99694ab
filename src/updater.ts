// The updater's front: the host of a real start, the page's update messages
// and its step of the quit, over the parts in updater/ (its state, the checks,
// the messages to the page, the user's decisions, the start). It never
// interrupts the user unasked, always says what it is doing, and installs
// only what the user confirmed or asked to install.
import { join } from "node:path";
import { MESSAGE_KINDS } from "./bridge-channels.js";
import { _t } from "./i18n/index.js";
import { isMainWindowMessage, onPageInitialised, provideGeneralCall, sendToMainPage } from "./ipc.js";
import { log as consoleLog } from "./log.js";
import { getMainWindow, markAppQuitting } from "./main-window.js";
import {
  type CancellableEvent,
  type Disposer,
  getPlatform,
  type PageMessage,
  type Platform,
} from "./platform/index.js";
import { getPortableExecutableDir, getPortableExecutablePath } from "./portable-path.js";
import type { QuitPhases } from "./quit-phases.js";
import { getRelaunchArgs } from "./relaunch-args.js";
import { Store } from "./store.js";
import { spawnFinalizer } from "./update-finalize/index.js";
import { createNodeFetch, type UpdateFetch } from "./update-http.js";
import { sharedFileLogger } from "./update-log.js";
import { UpdateOrchestrator } from "./update-orchestrator.js";
import { pollForUpdates } from "./updater/checks.js";
import { confirmUpdate, installUpdate, onBeforeQuit, rejectUpdate } from "./updater/decisions.js";
import type { UpdaterHost } from "./updater/host.js";
import { onMainPageStarted } from "./updater/page-messages.js";
import { isUpdateChannelAvailable, startUpdater } from "./updater/start.js";
import { isAppPageUrl } from "./webapp-server.js";

export { PENDING_PREPARED_TTL_MS, pollForUpdates, STALE_PREPARED_VERSIONS_KEPT } from "./updater/checks.js";
export { confirmUpdate, handoffThenQuit, installUpdate, QUIT_FALLBACK_MS, rejectUpdate } from "./updater/decisions.js";
export type { Orchestrator, UpdaterHost, UpdateSettings } from "./updater/host.js";
export { FINALIZE_FAILURE_TITLE, onMainPageStarted } from "./updater/page-messages.js";
export {
  getCurrentPlatform,
  INITIAL_UPDATE_DELAY_MS,
  isUpdateChannelAvailable,
  UPDATE_POLL_INTERVAL_MS,
} from "./updater/start.js";
export { resetUpdaterForTests, updaterStateForTests } from "./updater/state.js";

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

export function defaultUpdaterHost(platform: Platform = getPlatform()): UpdaterHost {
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
    settings: () => Store.instance,
    send: (kind, ...args) => sendToMainPage(kind as never, ...args),
    pageLoaded: () => {
      const window = getMainWindow();
      // A window made before the vault opened may show an empty page of the host's own, with no bridge.
      return window !== undefined && !window.page.isDestroyed() && isAppPageUrl(window.page.getURL());
    },
    showErrorBox: (title, text) => platform.showErrorBox(title, text),
    quit: () => platform.quit(),
    exit: (code) => platform.exit(code),
    markAppQuitting,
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
    translate: _t,
  };
}

export function start(updateBaseUrl: string, host: UpdaterHost = defaultUpdaterHost()): void {
  startUpdater(updateBaseUrl, host);
}

// ---- Registration ----

function fromMainPage(handler: (...args: unknown[]) => void) {
  return (message: PageMessage, ...args: unknown[]): void => {
    if (!isMainWindowMessage(message)) {
      consoleLog.warn("An update message from another page was ignored");
      return;
    }
    handler(...args);
  };
}

let registrations: Disposer[] | undefined;

/** The page's update messages and the updater's step of the quit; once. */
export function registerUpdaterHandlers(quit: QuitPhases<CancellableEvent>, platform: Platform = getPlatform()): void {
  if (registrations) return;
  const messaging = platform.messaging;
  registrations = [
    messaging.on(
      MESSAGE_KINDS.updateCheck,
      fromMainPage(() => void pollForUpdates(true)),
    ),
    messaging.on(
      MESSAGE_KINDS.installUpdateNow,
      fromMainPage(() => void installUpdate()),
    ),
    messaging.on(MESSAGE_KINDS.updateConfirm, fromMainPage(confirmUpdate)),
    messaging.on(MESSAGE_KINDS.updateReject, fromMainPage(rejectUpdate)),
    onPageInitialised(onMainPageStarted),
    quit.join("handOffUpdate", onBeforeQuit),
    provideGeneralCall("isUpdateChannelAvailable", () => isUpdateChannelAvailable()),
  ];
}

/** For tests: removes what the registration added, which may then happen again on another platform. */
export function resetUpdaterRegistrationForTests(): void {
  for (const remove of registrations ?? []) remove();
  registrations = undefined;
}
