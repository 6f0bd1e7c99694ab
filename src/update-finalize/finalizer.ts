// The finalizer: the staged file itself, started by the old app with the
// marker's path. It waits for the old app to end, applies the stage under the
// finalize lock and starts the updated executable. It runs before any part of
// a normal start, synchronously from its first moment to its exit, and tells
// the next start why when it gives up.
import { spawn } from "node:child_process";
import { accessSync, closeSync, constants, fstatSync, lstatSync, openSync, readFileSync, rmSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { writeFileAtomicSync } from "../atomic-file.js";
import { getPortableExecutablePath } from "../portable-path.js";
import { applyStage, removeDeadFinalizerTemps } from "./apply-stage.js";
import { getExtractAndRunRuntimePid, START_APPIMAGE_STEP, spawnEnv } from "./build-kind.js";
import { executableKindName, isAppExecutableFile } from "./executable-kind.js";
import {
  CLEANUP_STAGING_FLAG,
  FINALIZE_ERROR_FILE_NAME,
  FINALIZE_FLAG,
  MARKER_FILE_NAME,
  STAGING_DIR_NAME,
} from "./layout.js";
import {
  acquireFinalizeLock,
  LOCK_BUDGET_MS,
  messageOf,
  pidMayBeAlive,
  releaseFinalizeLock,
  type Sleep,
  sleepSync,
} from "./lock.js";
import { isObject, REPLACE_RETRY_BUDGET_MS } from "./receipts.js";

export const PID_POLL_INTERVAL_MS = 100;
export const PID_POLL_TIMEOUT_MS = 30_000;

export interface FinalizeMarker {
  oldExePath: string;
  oldPid: number;
  forwardArgs: string[];
  stagingDir: string;
  relaunch?: boolean;
  version?: string;
  /** The staged file's signed digest; the copy is checked against it. Earlier builds write none. */
  sha256?: string;
}

export interface FinalizeErrorRecord {
  time: string;
  reason: string;
  code: number;
  version?: string;
}

export interface FinalizeOptions {
  pidWaitTimeoutMs?: number;
  lockBudgetMs?: number;
  retryBudgetMs?: number;
  /** Where this process runs from; the user-visible executable of this process unless a test says. */
  resolveStagedPath?: () => string;
  sleep?: Sleep;
}

function stderr(line: string): void {
  process.stderr.write(`Update finalizer: ${line}\n`);
}

export function parseFinalizeArgs(argv: readonly string[]): string | undefined {
  const index = argv.indexOf(FINALIZE_FLAG);
  if (index < 0) return undefined;
  const path = argv[index + 1];
  return typeof path === "string" && path !== "" ? path : undefined;
}

const isText = (value: unknown, nonEmpty = false): value is string =>
  typeof value === "string" && (!nonEmpty || value !== "");

export function isValidMarker(x: unknown): x is FinalizeMarker {
  if (!isObject(x)) return false;
  const { oldExePath, oldPid, forwardArgs, stagingDir, relaunch, version, sha256 } = x;
  return (
    isText(oldExePath, true) &&
    typeof oldPid === "number" &&
    Number.isSafeInteger(oldPid) &&
    oldPid > 0 &&
    Array.isArray(forwardArgs) &&
    forwardArgs.every((arg) => isText(arg)) &&
    isText(stagingDir, true) &&
    (relaunch === undefined || typeof relaunch === "boolean") &&
    (version === undefined || isText(version)) &&
    (sha256 === undefined || (isText(sha256) && SHA256_HEX.test(sha256)))
  );
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Opened without blocking, so that a pipe at the marker's name cannot hold the finalizer; only a regular file is read. */
function readRegularFileSync(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${path} is not a regular file`);
    return readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
}

export function readMarkerSync(markerPath: string): FinalizeMarker {
  const value: unknown = JSON.parse(readRegularFileSync(markerPath));
  if (!isValidMarker(value)) throw new Error("Marker shape invalid");
  return value;
}

/**
 * The marker may only name an executable beside the staging root that holds
 * the running stage, and never a link: whoever can write into the staging
 * root must not make the finalizer overwrite any other file of the user.
 */
export function isMarkerOldExeAllowed(oldExePath: string, stagedPath: string): boolean {
  const exeDir = dirname(dirname(dirname(resolve(stagedPath))));
  const target = resolve(oldExePath);
  if (dirname(target) !== exeDir || target === exeDir) return false;
  try {
    return lstatSync(target).isFile();
  } catch (error) {
    // A missing executable is put in place by the rename.
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/** Why the marker's executable is not one this app may replace, or nothing; a missing one is put in place. */
export function executableRefusal(
  oldExePath: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  try {
    if (isAppExecutableFile(oldExePath, platform)) return undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    return `the file to replace, ${oldExePath}, could not be read (${messageOf(error)})`;
  }
  return `the file to replace, ${oldExePath}, is not this app's executable (${executableKindName(platform)})`;
}

export function waitForPidExitSync(pid: number, timeoutMs: number, sleep: Sleep = sleepSync): boolean {
  const deadline = Date.now() + timeoutMs;
  while (pidMayBeAlive(pid)) {
    if (Date.now() >= deadline) return false;
    sleep(PID_POLL_INTERVAL_MS);
  }
  return true;
}

const isStagingRoot = (root: string): boolean => basename(root) === STAGING_DIR_NAME;

export function writeFinalizeError(root: string, record: FinalizeErrorRecord): void {
  if (!isStagingRoot(root)) return;
  const ordered: FinalizeErrorRecord = {
    time: record.time,
    reason: record.reason,
    code: record.code,
    ...(record.version !== undefined && { version: record.version }),
  };
  try {
    writeFileAtomicSync(resolve(root, FINALIZE_ERROR_FILE_NAME), JSON.stringify(ordered));
  } catch (error) {
    stderr(`could not record the failure: ${messageOf(error)}`);
  }
}

/** Removes the marker only when it belongs to a stage of this very staging root. */
export function deleteOwnMarker(markerPath: string, root: string): void {
  const marker = resolve(markerPath);
  if (!isStagingRoot(root) || basename(marker) !== MARKER_FILE_NAME) return;
  if (dirname(dirname(marker)) !== resolve(root)) return;
  try {
    rmSync(marker, { force: true });
  } catch (error) {
    stderr(`could not delete the marker: ${messageOf(error)}`);
  }
}

function relaunchUpdated(marker: FinalizeMarker): void {
  const args = [...marker.forwardArgs, CLEANUP_STAGING_FLAG, marker.stagingDir];
  const runtimePid = getExtractAndRunRuntimePid();
  let command = marker.oldExePath;
  let commandArgs = args;
  if (runtimePid !== undefined) {
    // bash would not tell the finalizer that the file cannot be started.
    accessSync(marker.oldExePath, constants.X_OK);
    command = "bash";
    commandArgs = ["-c", START_APPIMAGE_STEP, marker.oldExePath, String(runtimePid), ...args];
  }
  const child = spawn(command, commandArgs, { detached: true, stdio: "ignore", env: spawnEnv() });
  child.on("error", () => {});
  if (child.pid === undefined) throw new Error(`${marker.oldExePath} did not start`);
  child.unref();
}

export function finalize(markerPath: string, options: FinalizeOptions = {}): number {
  let marker: FinalizeMarker;
  try {
    marker = readMarkerSync(markerPath);
  } catch (error) {
    stderr(`bad marker: ${messageOf(error)}`);
    return 2;
  }
  let stagedPath: string;
  try {
    stagedPath = resolve((options.resolveStagedPath ?? getPortableExecutablePath)());
  } catch (error) {
    stderr(`cannot resolve staged artifact path: ${messageOf(error)}`);
    return 6;
  }
  if (!isMarkerOldExeAllowed(marker.oldExePath, stagedPath)) {
    stderr(`refusing marker \u2014 oldExePath '${marker.oldExePath}' is not in the expected exe directory`);
    return 7;
  }
  // The root comes from where this process runs, never from the marker.
  const root = dirname(dirname(stagedPath));
  const sleep = options.sleep ?? sleepSync;
  const giveUp = (code: number, reason: string): number => {
    stderr(reason);
    writeFinalizeError(root, {
      time: new Date().toISOString(),
      reason,
      code,
      ...(marker.version !== undefined && { version: marker.version }),
    });
    deleteOwnMarker(markerPath, root);
    return code;
  };

  const pidWaitTimeoutMs = options.pidWaitTimeoutMs ?? PID_POLL_TIMEOUT_MS;
  if (!waitForPidExitSync(marker.oldPid, pidWaitTimeoutMs, sleep)) {
    return giveUp(3, `the running version (pid ${marker.oldPid}) did not exit within ${pidWaitTimeoutMs / 1000} s`);
  }
  // Only this app's own executable is replaced: the marker could name any file beside it. Read once the
  // old app is gone, since a launcher may hold its executable until then.
  const refusal = executableRefusal(marker.oldExePath);
  if (refusal !== undefined) return giveUp(7, refusal);
  const lock = acquireFinalizeLock(root, {
    pid: process.pid,
    budgetMs: options.lockBudgetMs ?? LOCK_BUDGET_MS,
    sleep,
  });
  if (!lock.acquired) return giveUp(8, lock.reason);
  try {
    removeDeadFinalizerTemps(marker.oldExePath);
    const failure = applyStage(root, marker, stagedPath, options.retryBudgetMs ?? REPLACE_RETRY_BUDGET_MS, sleep);
    if (failure) return giveUp(failure.code, failure.reason);
    deleteOwnMarker(markerPath, root);
  } finally {
    releaseFinalizeLock(root, process.pid);
  }

  if (marker.relaunch === false) return 0;
  try {
    relaunchUpdated(marker);
  } catch (error) {
    // The new version is in place: a failure record would mislead the next start.
    stderr(`relaunch failed: ${messageOf(error)}`);
    return 5;
  }
  return 0;
}

/** Returns at once unless this start is a finalizer; otherwise ends the process with its code. */
export function runFinalizeIfNeeded(argv: readonly string[]): void {
  const markerPath = parseFinalizeArgs(argv);
  if (markerPath === undefined) return;
  // Ended only after finalize has returned, so the lock is released on every path.
  const code = finalize(markerPath);
  process.exit(code);
}
