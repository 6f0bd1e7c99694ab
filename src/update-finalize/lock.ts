// The finalize lock: one finalizer at a time reads the receipts and replaces
// the executable that every profile shares. The lock is a file created
// exclusively; a stale one is removed only while holding the reclaim file, so
// two finalizers that found the same dead owner cannot remove each other's
// new lock. Everything here blocks: the finalizer runs before anything else.
import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { removeQuietly } from "../atomic-file.js";
import { messageOf } from "../error-message.js";
import { pidMayBeAlive } from "../process-liveness.js";
import {
  BACKOFF_MAX_MS,
  BACKOFF_MIN_MS,
  heldFilePolicy,
  newRetryRun,
  nextBackoff,
  nextRetryWait,
  type Sleep,
  sleepSync,
} from "../retry.js";

export { BACKOFF_MAX_MS, BACKOFF_MIN_MS, nextBackoff, pidMayBeAlive, type Sleep, sleepSync };

export const LOCK_FILE_NAME = "finalize.lock";
export const RECLAIM_FILE_NAME = "finalize.lock.reclaim";
/** The owner's pid and the newline that shows the write was complete. */
export const LOCK_CONTENT = /^[1-9][0-9]{0,9}\n$/;
export const LOCK_BUDGET_MS = 120_000;
/**
 * Returns to the creation without a wait, in a row, before a wait is made all
 * the same: a file system that keeps answering "exists" and then "none" must
 * not hold a finalizer in a loop that never counts against its budget.
 */
export const MAX_IMMEDIATE_RETRIES = 3;

export type CreateOutcome = "created" | "exists" | "transient" | Error;
export type LockOwner = number | "none" | "uncertain";
export type LockState = "busy" | "uncertain" | "error";
export type LockResult =
  { acquired: true; lockPath: string } | { acquired: false; state: LockState; reason: string; lockPath: string };

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export function createExclusiveSync(
  file: string,
  content: string,
  platform: NodeJS.Platform = process.platform,
): CreateOutcome {
  let fd: number;
  try {
    fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST") return "exists";
    // Windows refuses a name whose deletion is pending, or that a scanner holds, for a while.
    if (platform === "win32" && (code === "EPERM" || code === "EACCES" || code === "EBUSY")) return "transient";
    return error instanceof Error ? error : new Error(String(error));
  }
  let failure: Error | undefined;
  try {
    const bytes = Buffer.from(content, "utf8");
    let written = 0;
    while (written < bytes.byteLength) written += writeSync(fd, bytes, written, bytes.byteLength - written);
  } catch (error) {
    failure = error instanceof Error ? error : new Error(String(error));
  }
  try {
    closeSync(fd);
  } catch (error) {
    failure ??= error instanceof Error ? error : new Error(String(error));
  }
  if (failure === undefined) return "created";
  // A file without its owner would be removed by nobody; it reads as "uncertain" if it stays.
  removeQuietly(file);
  return failure;
}

/**
 * The pid in a lock file, examined without following a link: anything at the
 * path that is not a plain file (a link, a directory, a socket) cannot be
 * trusted, and a link is never read through.
 */
export function readLockOwner(lockPath: string): LockOwner {
  try {
    if (!lstatSync(lockPath).isFile()) return "uncertain";
  } catch (error) {
    return errorCode(error) === "ENOENT" ? "none" : "uncertain";
  }
  let fd: number;
  try {
    fd = openSync(lockPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    return errorCode(error) === "ENOENT" ? "none" : "uncertain";
  }
  try {
    if (!fstatSync(fd).isFile()) return "uncertain";
    const text = readFileSync(fd, "utf8");
    return LOCK_CONTENT.test(text) ? Number.parseInt(text, 10) : "uncertain";
  } catch {
    return "uncertain";
  } finally {
    closeSync(fd);
  }
}

export function reclaimStaleLock(lockPath: string, reclaimPath: string, stalePid: number, pid: number): boolean {
  if (createExclusiveSync(reclaimPath, `${pid}\n`) !== "created") return false;
  let result = true;
  try {
    // Read again under the reclaim file: another finalizer may have taken the lock since.
    if (readLockOwner(lockPath) === stalePid) rmSync(lockPath);
  } catch {
    result = false;
  }
  try {
    rmSync(reclaimPath);
  } catch (error) {
    process.stderr.write(`Update finalizer: could not remove ${reclaimPath}: ${messageOf(error)}\n`);
  }
  return result;
}

export interface AcquireOptions {
  pid: number;
  budgetMs?: number;
  sleep?: Sleep;
}

export function acquireFinalizeLock(root: string, opts: AcquireOptions): LockResult {
  const lockPath = join(root, LOCK_FILE_NAME);
  const reclaimPath = join(root, RECLAIM_FILE_NAME);
  const policy = heldFilePolicy(opts.budgetMs ?? LOCK_BUDGET_MS);
  const sleep = opts.sleep ?? sleepSync;
  const run = newRetryRun();
  let immediate = 0;
  for (;;) {
    const outcome = createExclusiveSync(lockPath, `${opts.pid}\n`);
    if (outcome === "created") return { acquired: true, lockPath };
    if (outcome instanceof Error) {
      return {
        acquired: false,
        state: "error",
        reason: `the update lock ${lockPath} could not be created (${outcome.message})`,
        lockPath,
      };
    }
    let state: LockState = "uncertain";
    let reason = `an update lock could not be verified; delete ${lockPath} if no update is running`;
    if (outcome === "exists") {
      const owner = readLockOwner(lockPath);
      if (owner === "none" || (typeof owner === "number" && (owner === opts.pid || !pidMayBeAlive(owner)))) {
        // Released meanwhile, or stale: removed under the reclaim file, then taken at once.
        const retry = owner === "none" || reclaimStaleLock(lockPath, reclaimPath, owner, opts.pid);
        if (retry && immediate < MAX_IMMEDIATE_RETRIES) {
          immediate++;
          continue;
        }
        if (!retry) reason = `an update lock could not be verified; delete ${reclaimPath} if no update is running`;
      } else if (typeof owner === "number") {
        state = "busy";
        reason = `another update is still being applied (${lockPath})`;
      }
    }
    const wait = nextRetryWait(policy, run);
    if (wait === undefined) return { acquired: false, state, reason, lockPath };
    sleep(wait);
    immediate = 0;
  }
}

export function releaseFinalizeLock(root: string, pid: number): void {
  const lockPath = join(root, LOCK_FILE_NAME);
  if (readLockOwner(lockPath) !== pid) return;
  try {
    rmSync(lockPath);
  } catch (error) {
    process.stderr.write(`Update finalizer: could not release ${lockPath}: ${messageOf(error)}\n`);
  }
}
