// The updater's start: whether this build can update itself at all, its log,
// the report of a previous install that failed, the one orchestrator and the
// polls' timers.
import { join } from "node:path";
import { log as consoleLog } from "../log.js";
import { isPortableBuild, reportPreviousFinalizeError, STAGING_DIR_NAME } from "../update-finalize/index.js";
import { loadPublicKeysFromDir } from "../update-keys.js";
import { getUpdateLogPath, NULL_LOGGER, type UpdateLogger } from "../update-log.js";
import type { OrchestratorDeps } from "../update-orchestrator.js";
import { pollForUpdates } from "./checks.js";
import type { UpdaterHost } from "./host.js";
import {
  FINALIZE_FAILURE_TITLE,
  filterStatus,
  isVersionSuppressed,
  notifyFinalizeFailure,
  notifyStale,
  offerStage,
} from "./page-messages.js";
import { NS, type UpdaterState } from "./state.js";

type UpdatePlatform = "win32" | "linux";

export const INITIAL_UPDATE_DELAY_MS = 30_000;
export const UPDATE_POLL_INTERVAL_MS = 3_600_000;

/** The update log's lines on the console alone, for when the file cannot be opened. */
const consoleUpdateLogger: UpdateLogger = {
  info: (namespace, message) => consoleLog.info(`${namespace}: ${message}`),
  warn: (namespace, message) => consoleLog.warn(`${namespace}: ${message}`),
  error: (namespace, message, err) => consoleLog.error(`${namespace}: ${message}`, ...(err === undefined ? [] : [err])),
};

/** The platform an update is built for, or nothing when this build cannot replace its own executable. */
export function getCurrentPlatform(host: Pick<UpdaterHost, "os" | "env">): UpdatePlatform | undefined {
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

export function isUpdateChannelAvailable(state: UpdaterState): boolean {
  return state.configuredBaseUrl !== undefined;
}

export function startUpdater(state: UpdaterState, updateBaseUrl: string, host: UpdaterHost): void {
  state.host = host;
  const platformName = getCurrentPlatform(host);
  if (!platformName) return;
  const baseUrl = updateBaseUrl.endsWith("/") ? updateBaseUrl : `${updateBaseUrl}/`;
  state.configuredBaseUrl = baseUrl;
  openUpdateLog(state, host, baseUrl, platformName);
  reportPreviousFailure(state, host);
  try {
    state.orchestrator = host.createOrchestrator(orchestratorDeps(state, host, baseUrl, platformName));
    // Both counted from now: polls at 30 s, 1 h, 2 h and so on.
    state.initialPollTimeout = host.setTimeout(() => void pollForUpdates(state, false), INITIAL_UPDATE_DELAY_MS);
    state.pollInterval = host.setInterval(() => void pollForUpdates(state, false), UPDATE_POLL_INTERVAL_MS);
  } catch (error) {
    consoleLog.error("Couldn't enable update checking", error);
  }
}

function openUpdateLog(state: UpdaterState, host: UpdaterHost, baseUrl: string, platformName: UpdatePlatform): void {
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
}

function reportPreviousFailure(state: UpdaterState, host: UpdaterHost): void {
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
    notifyFinalizeFailure(state);
  } catch (error) {
    log.error("finalize", "could not show why the previous update was not applied", error);
  }
}

function orchestratorDeps(
  state: UpdaterState,
  host: UpdaterHost,
  baseUrl: string,
  platformName: UpdatePlatform,
): OrchestratorDeps {
  const { log } = state;
  const keyDir = host.keysDir();
  log.info(NS, `creating orchestrator (isPackaged=${host.isPackaged} keyDir=${keyDir})`);
  return {
    updateBaseUrl: baseUrl,
    getCurrentVersion: () => host.version,
    getArch: () => host.arch,
    getUpdatePlatform: () => platformName,
    getExecutableDir: () => host.executableDir(),
    getPublicKeys: () => loadPublicKeysFromDir(keyDir, { includeDevKey: !host.isPackaged }),
    allowInsecureLocalhost: !host.isPackaged,
    fetchImpl: host.fetchImpl(),
    sendStatus: (status) => filterStatus(state, status),
    sendUpdateReady: (info) => offerStage(state, info),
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
    notifyStale: (expires) => notifyStale(state, expires),
    isVersionSuppressed: (version) => isVersionSuppressed(state, version),
    // Only an AppImage is built from blocks: a Windows portable executable is one compressed archive.
    getInstalledPath: () => (platformName === "linux" ? host.executablePath() : undefined),
  };
}
