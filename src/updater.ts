// The updater front: whether this build can update itself at all, the one
// orchestrator, the background polls and manual checks, every message to the
// page about an update, and the user's decisions on it (confirm, reject,
// install now) and what a quit does with a stage. It never interrupts the
// user unasked, always says what it is doing, and installs only what the
// user confirmed or asked to install.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { MESSAGE_KINDS } from "./bridge-channels.js";
import { _t } from "./i18n/index.js";
import { isMainWindowMessage, onPageInitialised, provideGeneralCall, sendToMainPage } from "./ipc.js";
import { log as consoleLog } from "./log.js";
import { getMainWindow, markAppQuitting } from "./main-window.js";
import { type CancellableEvent, getPlatform, type PageMessage, type Platform } from "./platform/index.js";
import { getPortableExecutableDir, getPortableExecutablePath } from "./portable-path.js";
import { getRelaunchArgs } from "./relaunch-args.js";
import { Store } from "./store.js";
import {
  dismissPreviousFinalizeError,
  isPortableBuild,
  reportPreviousFinalizeError,
  type SpawnFinalizerOptions,
  STAGING_DIR_NAME,
  spawnFinalizer,
} from "./update-finalize/index.js";
import { loadPublicKeysFromDir } from "./update-keys.js";
import { getUpdateLogPath, NULL_LOGGER, sharedFileLogger, type UpdateLogger } from "./update-log.js";
import { createNodeFetch, type UpdateFetch } from "./update-manifest.js";
import {
  type OrchestratorDeps,
  type PreparedUpdate,
  UpdateOrchestrator,
  type UpdateReadyInfo,
  type UpdateStatus,
} from "./update-orchestrator.js";
import { semver } from "./version-order.js";
import { isAppPageUrl } from "./webapp-server.js";

export const INITIAL_UPDATE_DELAY_MS = 30_000;
export const UPDATE_POLL_INTERVAL_MS = 3_600_000;
export const PENDING_PREPARED_TTL_MS = 1_800_000;
export const STALE_PREPARED_VERSIONS_KEPT = 4;
export const QUIT_FALLBACK_MS = 5_000;

const NS = "orchestrator";

/** What the front needs of the orchestrator; the real one, or one with substitute dependencies. */
export type Orchestrator = Pick<
  UpdateOrchestrator,
  "isInFlight" | "hasStaged" | "runOnce" | "prepareUpdate" | "commitUpdate" | "requestFinalize" | "dispose"
>;

export interface UpdateSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

type Timer = ReturnType<typeof setTimeout>;

/** Everything the front uses of the world outside it, so that it runs with substitutes. */
export interface UpdaterHost {
  os: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  version: string;
  isPackaged: boolean;
  executablePath(): string;
  executableDir(): string;
  userDataPath(): string;
  keysDir(): string;
  /** The settings store, or nothing when it does not exist. */
  settings(): UpdateSettings | undefined;
  /** A message to the main window's page; false when there is no main window. */
  send(kind: string, ...args: unknown[]): boolean;
  /** The main window exists and shows the app's page (not the empty page it has while the prompt is open). */
  pageLoaded(): boolean;
  /** False when no box could be shown. */
  showErrorBox(title: string, text: string): boolean;
  quit(): void;
  exit(code: number): void;
  markAppQuitting(): void;
  now(): number;
  setTimeout(run: () => void, ms: number): Timer;
  setInterval(run: () => void, ms: number): Timer;
  clearTimer(timer: Timer): void;
  createLogger(file: string): UpdateLogger;
  createOrchestrator(deps: OrchestratorDeps): Orchestrator;
  fetchImpl(): UpdateFetch;
  spawnFinalizer(opts: SpawnFinalizerOptions): Promise<void>;
  relaunchArgs(): string[];
  translate(key: string, values?: Record<string, string | number>): string;
}

interface Review {
  prepared: PreparedUpdate;
  recordedAt: number;
}

/** The rejection as this run's last decision left it; absent while the settings decide. */
type RunRejection = { version: string | undefined } | undefined;

interface UpdaterState {
  host: UpdaterHost | undefined;
  orchestrator: Orchestrator | undefined;
  configuredBaseUrl: string | undefined;
  log: UpdateLogger;
  initialPollTimeout: Timer | undefined;
  pollInterval: Timer | undefined;
  pendingPrepared: Map<string, Review>;
  stalePreparedVersions: Map<string, string>;
  stagedReadyInfo: UpdateReadyInfo | undefined;
  stagedConfirmedByUser: boolean;
  confirmsInProgress: number;
  manualCheckOutstanding: boolean;
  suppressedWhileManualCheckWaits: boolean;
  rejectionThisRun: RunRejection;
  staleNoticesShown: Set<string>;
  pendingStaleNotice: string | undefined;
  /** Why the last finalizer gave up, when no box could show it: its record stays until a page has. */
  pendingFinalizeFailure: string | undefined;
  handoffInProgress: boolean;
  quitPassThrough: boolean;
}

function freshState(): UpdaterState {
  return {
    host: undefined,
    orchestrator: undefined,
    configuredBaseUrl: undefined,
    log: NULL_LOGGER,
    initialPollTimeout: undefined,
    pollInterval: undefined,
    pendingPrepared: new Map(),
    stalePreparedVersions: new Map(),
    stagedReadyInfo: undefined,
    stagedConfirmedByUser: false,
    confirmsInProgress: 0,
    manualCheckOutstanding: false,
    suppressedWhileManualCheckWaits: false,
    rejectionThisRun: undefined,
    staleNoticesShown: new Set(),
    pendingStaleNotice: undefined,
    pendingFinalizeFailure: undefined,
    handoffInProgress: false,
    quitPassThrough: false,
  };
}

let state = freshState();

/** For tests: the module as a new process has it. */
export function resetUpdaterForTests(): void {
  const { host, initialPollTimeout, pollInterval } = state;
  if (host && initialPollTimeout) host.clearTimer(initialPollTimeout);
  if (host && pollInterval) host.clearTimer(pollInterval);
  state = freshState();
}

/** For tests: a copy of the flags the page cannot see. */
export function updaterStateForTests(): Readonly<Omit<UpdaterState, "host" | "log">> {
  const { host: _host, log: _log, ...rest } = state;
  return rest;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The update log's lines on the console alone, for when the file cannot be opened. */
const consoleUpdateLogger: UpdateLogger = {
  info: (namespace, message) => consoleLog.info(`${namespace}: ${message}`),
  warn: (namespace, message) => consoleLog.warn(`${namespace}: ${message}`),
  error: (namespace, message, err) => consoleLog.error(`${namespace}: ${message}`, ...(err === undefined ? [] : [err])),
};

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
    relaunchArgs: getRelaunchArgs,
    translate: _t,
  };
}

// ---- Settings and the rejection ----

function settingsValue(key: string): unknown {
  try {
    return state.host?.settings()?.get(key);
  } catch {
    return undefined;
  }
}

function autoUpdateEnabled(): boolean {
  return settingsValue("autoUpdateEnabled") !== false;
}

function rejectionInForce(): string | undefined {
  if (state.rejectionThisRun !== undefined) return state.rejectionThisRun.version;
  const stored = settingsValue("rejectedUpdateVersion");
  return typeof stored === "string" && semver().valid(stored) !== null ? stored : undefined;
}

function isRejected(version: string): boolean {
  const rejection = rejectionInForce();
  return rejection !== undefined && semver().lte(version, rejection);
}

function requireSettings(): UpdateSettings {
  const settings = state.host?.settings();
  if (!settings) throw new Error("The settings store is not available");
  return settings;
}

// ---- Messages to the page ----

function send(kind: string, ...args: unknown[]): void {
  state.host?.send(kind, ...args);
}

function relayStatus(status: UpdateStatus | true): void {
  if (status !== true && status !== "verifying") state.manualCheckOutstanding = false;
  send(MESSAGE_KINDS.updateCheck, status);
}

/** The orchestrator's statuses: a "no update" that only a rejection caused does not answer a waiting manual check. */
function filterStatus(status: UpdateStatus): void {
  if (status === false && state.suppressedWhileManualCheckWaits) {
    state.suppressedWhileManualCheckWaits = false;
    state.log.info(NS, "the manual check made meanwhile runs once this check is over");
    return;
  }
  relayStatus(status);
}

function isVersionSuppressed(version: string): boolean {
  const rejected = isRejected(version);
  state.suppressedWhileManualCheckWaits = rejected && state.manualCheckOutstanding;
  return rejected;
}

function relayOffer(info: UpdateReadyInfo): void {
  state.manualCheckOutstanding = false;
  send(MESSAGE_KINDS.updateReady, {
    releaseNotes: "",
    releaseName: info.version,
    releaseDate: new Date(state.host?.now() ?? Date.now()).toISOString(),
    updateURL: "",
  });
}

function relayWithdrawal(version: string): void {
  try {
    send(MESSAGE_KINDS.updateWithdrawn, { releaseName: version });
  } catch (error) {
    state.log.error(NS, `could not withdraw the offer of ${version}`, error);
  }
}

function sendToast(title: string, description: string): void {
  send(MESSAGE_KINDS.toast, { title, description });
}

function offerStage(info: UpdateReadyInfo): void {
  // Consent belongs to the staged file: a stage a background poll made replaces a confirmation.
  state.stagedConfirmedByUser = state.confirmsInProgress > 0;
  const offered = state.stagedReadyInfo;
  if (offered && offered.version !== info.version) relayWithdrawal(offered.version);
  const rejectedNow = state.rejectionThisRun?.version;
  if (!state.stagedConfirmedByUser && rejectedNow !== undefined && semver().lte(info.version, rejectedNow)) {
    state.log.info(NS, `the staged ${info.version} is not offered: rejected during the download`);
    state.stagedReadyInfo = undefined;
    relayWithdrawal(info.version);
    return;
  }
  state.stagedReadyInfo = info;
  relayOffer(info);
}

function notifyStale(expires: string): void {
  if (state.staleNoticesShown.has(expires)) return;
  state.pendingStaleNotice = expires;
  const host = state.host;
  // While the prompt is open the main window holds no page yet: the page-initialised signal brings it.
  if (!host?.pageLoaded()) return;
  const date = new Date(expires).toISOString().slice(0, 10);
  sendToast(
    host.translate("update|stale_manifest_title"),
    host.translate("update|stale_manifest_description", { date }),
  );
  state.staleNoticesShown.add(expires);
  state.pendingStaleNotice = undefined;
}

export const FINALIZE_FAILURE_TITLE = "Update not installed";

/** Why the last update failed, for a page once no box could say it; its record goes once the page has it. */
function notifyFinalizeFailure(): void {
  const { host, pendingFinalizeFailure: text } = state;
  if (text === undefined || !host?.pageLoaded()) return;
  if (!host.send(MESSAGE_KINDS.toast, { title: FINALIZE_FAILURE_TITLE, description: text })) return;
  state.pendingFinalizeFailure = undefined;
  dismissPreviousFinalizeError(join(host.executableDir(), STAGING_DIR_NAME), state.log);
}

/** A new page of the main window: the offer that stands and pending notices reach it. */
export function onMainPageStarted(): void {
  try {
    if (state.stagedReadyInfo && state.orchestrator?.hasStaged()) relayOffer(state.stagedReadyInfo);
  } catch (error) {
    state.log.error(NS, "could not repeat the update offer to the new page", error);
  }
  try {
    if (state.pendingStaleNotice !== undefined) notifyStale(state.pendingStaleNotice);
  } catch (error) {
    state.log.error(NS, "could not show the stale update notice", error);
  }
  try {
    notifyFinalizeFailure();
  } catch (error) {
    state.log.error("finalize", "could not show why the previous update was not applied", error);
  }
}

// ---- Checks ----

function purgeReviews(): void {
  const now = state.host?.now() ?? Date.now();
  for (const [id, review] of state.pendingPrepared) {
    if (now - review.recordedAt <= PENDING_PREPARED_TTL_MS) continue;
    state.pendingPrepared.delete(id);
    state.stalePreparedVersions.set(id, review.prepared.version);
    if (state.stalePreparedVersions.size > STALE_PREPARED_VERSIONS_KEPT) {
      const oldest = state.stalePreparedVersions.keys().next().value as string;
      state.stalePreparedVersions.delete(oldest);
    }
  }
}

export async function pollForUpdates(manual: boolean): Promise<void> {
  const orchestrator = state.orchestrator;
  // Every request must end, or the page keeps showing that it is checking.
  if (!orchestrator) {
    relayStatus(false);
    return;
  }
  const { log } = state;
  try {
    purgeReviews();
    if (!manual) {
      if (!autoUpdateEnabled()) {
        log.info(NS, "background poll skipped (autoUpdate=false)");
        return;
      }
      if (state.pendingPrepared.size > 0) {
        log.info(NS, "background poll skipped (manual review pending)");
        return;
      }
      if (orchestrator.hasStaged() && (state.stagedReadyInfo !== undefined || state.stagedConfirmedByUser)) {
        log.info(NS, "background poll skipped (staged update awaiting finalize)");
        return;
      }
      await orchestrator.runOnce();
      if (state.manualCheckOutstanding) await pollForUpdates(true);
      return;
    }
    if (orchestrator.isInFlight()) {
      state.manualCheckOutstanding = true;
      log.info(NS, "manual check: another check is running");
      return;
    }
    const prepared = await orchestrator.prepareUpdate();
    if (!prepared) return;
    state.pendingPrepared.clear();
    const id = randomUUID();
    state.pendingPrepared.set(id, { prepared, recordedAt: state.host?.now() ?? Date.now() });
    log.info(NS, `prepared update ${id} (version=${prepared.version}) awaiting user confirmation`);
    state.manualCheckOutstanding = false;
    const { version, sha256, size, fileName } = prepared;
    send(MESSAGE_KINDS.updateReview, { id, version, sha256, size, fileName });
  } catch (error) {
    log.error(NS, "Couldn't check for update", error);
    relayStatus(`update check failed: ${messageOf(error)}`);
  }
}

// ---- Decisions ----

export function confirmUpdate(id: unknown): void {
  if (typeof id !== "string") return;
  purgeReviews();
  const review = state.pendingPrepared.get(id);
  const orchestrator = state.orchestrator;
  const { log } = state;
  if (!review || !orchestrator) {
    log.warn(NS, `confirm: no pending review has the id ${id}`);
    relayStatus(false);
    return;
  }
  log.info(NS, `confirm: committing the review ${id} (version=${review.prepared.version})`);
  // Accepting a version withdraws every rejection at or below it; a higher one stays.
  const rejection = rejectionInForce();
  if (rejection !== undefined && semver().lte(rejection, review.prepared.version)) {
    state.rejectionThisRun = { version: undefined };
    try {
      requireSettings().delete("rejectedUpdateVersion");
    } catch (error) {
      log.error(NS, "the stored rejection could not be lifted", error);
    }
  }
  commitReview(id, review, orchestrator).catch((error: unknown) =>
    log.error(NS, `confirm: the review ${id} ended badly`, error),
  );
}

async function commitReview(id: string, review: Review, orchestrator: Orchestrator): Promise<void> {
  const { log } = state;
  state.confirmsInProgress++;
  try {
    if (await orchestrator.commitUpdate(review.prepared)) state.pendingPrepared.delete(id);
    else log.warn(NS, `confirm: the orchestrator is busy; the review ${id} is kept for a retry`);
  } catch (error) {
    log.error(NS, `commitUpdate(${id}) threw`, error);
    state.pendingPrepared.delete(id);
    relayStatus(`update failed: ${messageOf(error)}`);
  } finally {
    state.confirmsInProgress--;
    // Every commit closes the offered stage first: an offer without a stage has lapsed, and its consent with it.
    const offered = state.stagedReadyInfo;
    if (offered && !orchestrator.hasStaged()) {
      state.stagedReadyInfo = undefined;
      state.stagedConfirmedByUser = false;
      relayWithdrawal(offered.version);
    }
  }
}

export function rejectUpdate(id: unknown): void {
  if (typeof id !== "string") return;
  const { log } = state;
  const version = state.pendingPrepared.get(id)?.prepared.version ?? state.stalePreparedVersions.get(id);
  state.pendingPrepared.delete(id);
  state.stalePreparedVersions.delete(id);
  log.info(NS, `reject: discarded the review ${id}`);
  if (version === undefined) return;
  const offered = state.stagedReadyInfo;
  if (offered && semver().lte(offered.version, version)) {
    log.info(NS, `reject: the staged ${offered.version} is no longer offered`);
    state.stagedReadyInfo = undefined;
    state.stagedConfirmedByUser = false;
    if (offered.version !== version) relayWithdrawal(offered.version);
  }
  relayWithdrawal(version);
  const inForce = rejectionInForce();
  if (inForce !== undefined && semver().gte(inForce, version)) return;
  // This run's view first: the rejection holds until the quit even when the file cannot be written.
  state.rejectionThisRun = { version };
  try {
    requireSettings().set("rejectedUpdateVersion", version);
  } catch (error) {
    log.error(NS, `reject: the rejection of ${version} could not be stored`, error);
    const host = state.host;
    if (host) {
      sendToast(
        host.translate("update|rejection_not_saved_title"),
        host.translate("update|rejection_not_saved_description", { version }),
      );
    }
  }
}

export async function installUpdate(): Promise<void> {
  if (!state.orchestrator?.hasStaged()) {
    state.log.warn(NS, "install: nothing is staged");
    return;
  }
  state.log.info(NS, "install: triggering the finalize");
  await handoffThenQuit(true, false);
}

export async function handoffThenQuit(relaunch: boolean, quitOnFailure: boolean): Promise<void> {
  const { orchestrator, host } = state;
  if (!orchestrator || !host || state.handoffInProgress) return;
  state.handoffInProgress = true;
  let reason: string | undefined;
  try {
    if (!(await orchestrator.requestFinalize(relaunch))) reason = "a check for updates is in progress";
  } catch (error) {
    reason = messageOf(error);
  }
  if (reason === undefined) {
    state.stagedConfirmedByUser = false;
    state.quitPassThrough = true;
    host.markAppQuitting();
    host.quit();
    // The finalizer waits for this process to end; a graceful quit that stalls must not hold it back.
    const fallback = host.setTimeout(() => host.exit(0), QUIT_FALLBACK_MS);
    (fallback as { unref?: () => void }).unref?.();
    return;
  }
  state.log.error(NS, `the finalizer could not be started: ${reason}`);
  state.handoffInProgress = false;
  if (quitOnFailure) {
    // A quit is never blocked: the stage is left to the clean-up of the next start.
    state.quitPassThrough = true;
    host.quit();
    return;
  }
  relayStatus(`update failed: ${reason}`);
  sendToast(
    "Update not installed",
    `The update could not be started (${reason}). Nothing was changed; you can try again.`,
  );
}

function onBeforeQuit(event: CancellableEvent): void {
  const { orchestrator, host } = state;
  if (!state.quitPassThrough && state.stagedConfirmedByUser && orchestrator?.hasStaged()) {
    event.preventDefault();
    void handoffThenQuit(false, true);
    return;
  }
  if (host && state.initialPollTimeout) host.clearTimer(state.initialPollTimeout);
  if (host && state.pollInterval) host.clearTimer(state.pollInterval);
  state.initialPollTimeout = undefined;
  state.pollInterval = undefined;
  if (!orchestrator) return;
  orchestrator.dispose().catch((error: unknown) => consoleLog.warn("Failed to dispose updater on quit", error));
}

// ---- Start ----

/** The platform an update is built for, or nothing when this build cannot replace its own executable. */
export function getCurrentPlatform(host: Pick<UpdaterHost, "os" | "env">): "win32" | "linux" | undefined {
  if (host.os !== "win32" && host.os !== "linux") {
    consoleLog.warn(`Auto update not supported on platform ${host.os}`);
    return undefined;
  }
  if (!isPortableBuild(host.env, host.os)) {
    consoleLog.warn(
      "Auto update disabled: not running as a portable build (PORTABLE_EXECUTABLE_FILE / APPIMAGE not set)",
    );
    return undefined;
  }
  return host.os;
}

export function isUpdateChannelAvailable(): boolean {
  return state.configuredBaseUrl !== undefined;
}

export function start(updateBaseUrl: string, host: UpdaterHost = defaultUpdaterHost()): void {
  state.host = host;
  const platformName = getCurrentPlatform(host);
  if (!platformName) return;
  const baseUrl = updateBaseUrl.endsWith("/") ? updateBaseUrl : `${updateBaseUrl}/`;
  state.configuredBaseUrl = baseUrl;

  const file = getUpdateLogPath(host.userDataPath());
  try {
    const logger = host.createLogger(file);
    logger.info(NS, `=== updater starting (version=${host.version} platform=${platformName} arch=${host.arch}) ===`);
    logger.info(NS, `update base URL: ${baseUrl}`);
    logger.info(NS, `log file: ${file}`);
    state.log = logger;
  } catch (error) {
    consoleLog.warn("The update log could not be opened; updates are not logged to a file", error);
  }
  const { log } = state;

  try {
    // Shown ahead of the main window and the passphrase prompt: no window owns this box.
    state.pendingFinalizeFailure = reportPreviousFinalizeError({
      stagingRoot: join(host.executableDir(), STAGING_DIR_NAME),
      currentVersion: host.version,
      // Without its own log the failure still reaches the console's.
      logger: log === NULL_LOGGER ? consoleUpdateLogger : log,
      show: (text) => host.showErrorBox(FINALIZE_FAILURE_TITLE, text),
    });
    notifyFinalizeFailure();
  } catch (error) {
    log.error("finalize", "could not show why the previous update was not applied", error);
  }

  try {
    const keyDir = host.keysDir();
    log.info(NS, `creating orchestrator (isPackaged=${host.isPackaged} keyDir=${keyDir})`);
    state.orchestrator = host.createOrchestrator({
      updateBaseUrl: baseUrl,
      getCurrentVersion: () => host.version,
      getArch: () => host.arch,
      getPlatform: () => platformName,
      getExecutableDir: () => host.executableDir(),
      getPublicKeys: () => loadPublicKeysFromDir(keyDir, { includeDevKey: !host.isPackaged }),
      allowInsecureLocalhost: !host.isPackaged,
      fetchImpl: host.fetchImpl(),
      sendStatus: filterStatus,
      sendUpdateReady: offerStage,
      finalizeUpdate: (staged, relaunch) =>
        host.spawnFinalizer({
          stagingPath: staged.stagingPath,
          // The executable keeps its name: the start at login and the link registration point at it.
          oldExePath: host.executablePath(),
          forwardArgs: host.relaunchArgs(),
          relaunch,
          version: staged.version,
          ...(staged.sha256 !== undefined && { sha256: staged.sha256 }),
          logger: log,
        }),
      logger: log,
      notifyStale,
      isVersionSuppressed,
    });
    // Both counted from now: polls at 30 s, 1 h, 2 h and so on.
    state.initialPollTimeout = host.setTimeout(() => void pollForUpdates(false), INITIAL_UPDATE_DELAY_MS);
    state.pollInterval = host.setInterval(() => void pollForUpdates(false), UPDATE_POLL_INTERVAL_MS);
  } catch (error) {
    consoleLog.error("Couldn't enable update checking", error);
  }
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

let registered = false;

/**
 * The page's update messages and the quit listener; before the start
 * sequence registers its own quit listener, so that this one runs first.
 */
export function registerUpdaterHandlers(platform: Platform = getPlatform()): void {
  if (registered) return;
  registered = true;
  const messaging = platform.messaging;
  messaging.on(
    MESSAGE_KINDS.updateCheck,
    fromMainPage(() => void pollForUpdates(true)),
  );
  messaging.on(
    MESSAGE_KINDS.installUpdateNow,
    fromMainPage(() => void installUpdate()),
  );
  messaging.on(MESSAGE_KINDS.updateConfirm, fromMainPage(confirmUpdate));
  messaging.on(MESSAGE_KINDS.updateReject, fromMainPage(rejectUpdate));
  onPageInitialised(onMainPageStarted);
  platform.on("before-quit", onBeforeQuit);
  provideGeneralCall("isUpdateChannelAvailable", () => isUpdateChannelAvailable());
}

/** For tests: registration may happen again on another platform. */
export function resetUpdaterRegistrationForTests(): void {
  registered = false;
}
