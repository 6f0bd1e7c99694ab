// Every normal start closes the update cycle: the janitor removes the stage
// that the finalizer applied and stages nobody can use any more, judging each
// entry by rules that keep whatever another profile or a finalizer may still
// use; and the report tells the user, once, why the last finalizer gave up.
import { type Dirent, readFileSync, rmSync } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { NULL_LOGGER, type UpdateLogger } from "../update-log.js";
import { semver } from "../version-order.js";
import {
  CLEANUP_STAGING_FLAG,
  FINALIZE_ERROR_FILE_NAME,
  MARKER_FILE_NAME,
  STAGE_DIR_PREFIX,
  STAGING_DIR_NAME,
} from "./layout.js";
import { LOCK_FILE_NAME, messageOf, pidMayBeAlive, readLockOwner } from "./lock.js";

/**
 * A name such as "stage-412-aB3xY9" gives owner 412. "stage-old" or "stage-0412-aB3xY9" does not
 * match, so such a stage has no owner and is judged by age alone.
 */
export const OWNED_STAGE_DIR_NAME = /^stage-([1-9][0-9]*)-[A-Za-z0-9]{6}$/;
/**
 * Compared with `<=`, so a stage exactly 604,800,000 ms old is still kept.
 */
export const STAGE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const NS = "finalize";

/**
 * Digits too large for a safe integer count as no owner, because `pidMayBeAlive` throws on such a
 * number.
 */
export function stageOwner(name: string): number | undefined {
  const match = OWNED_STAGE_DIR_NAME.exec(name);
  if (!match) return undefined;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) ? pid : undefined;
}

/**
 * Only a missing marker gives undefined. Any other failure is thrown, so that the caller keeps the
 * stage instead of taking it for one that was never handed off. A marker dated in the future gives
 * a negative age and so counts as young.
 */
export async function markerAge(stageDir: string, now: number = Date.now()): Promise<number | undefined> {
  try {
    const { mtimeMs } = await lstat(join(stageDir, MARKER_FILE_NAME));
    return now - mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

export interface CleanupOptions {
  now?: () => number;
}

export async function cleanupStagingDir(
  executableDir: string,
  argv: readonly string[],
  logger: UpdateLogger = NULL_LOGGER,
  options: CleanupOptions = {},
): Promise<void> {
  const now = options.now ?? Date.now;
  const root = join(executableDir, STAGING_DIR_NAME);

  const mayBeAlive = (pid: number): boolean => {
    try {
      // This process's own pid in a stage name is a leftover of a dead process that had it, or this one's.
      return pidMayBeAlive(pid);
    } catch (error) {
      logger.error(NS, `janitor: cannot tell whether pid ${pid} is running`, error);
      // Doubt counts as alive: a stage kept too long goes at a later start, a stage removed too
      // early is lost to its user.
      return true;
    }
  };
  // Remembers the answer for the whole run: the lock is read at most once, and only when a marked
  // stage is past the age limit.
  let finalizerMayWork: boolean | undefined;
  const finalizerAtWork = (): boolean => {
    if (finalizerMayWork === undefined) {
      const owner = readLockOwner(join(root, LOCK_FILE_NAME));
      // "none" means no finalizer holds the lock; an unreadable or malformed lock counts as one at
      // work.
      finalizerMayWork = owner === "uncertain" || (typeof owner === "number" && mayBeAlive(owner));
    }
    return finalizerMayWork;
  };
  const remove = async (dir: string, reason: string): Promise<void> => {
    try {
      // `force` makes a directory that has already gone a success. A failure is only logged, so
      // the remaining entries still get their turn.
      await rm(dir, { recursive: true, force: true });
      logger.info(NS, `janitor: removed ${dir}: ${reason}`);
    } catch (error) {
      logger.error(NS, `janitor: could not remove ${dir}`, error);
    }
  };

  // Stays empty when the listing fails, which skips the loop but still lets the named stage be
  // handled.
  let entries: Dirent[] = [];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTDIR") logger.error(NS, `janitor: cannot list ${root}`, error);
  }

  for (const entry of entries) {
    // Links are never followed: a Dirent of a link is no directory.
    if (!entry.isDirectory() || !entry.name.startsWith(STAGE_DIR_PREFIX)) continue;
    const dir = join(root, entry.name);
    const owner = stageOwner(entry.name);
    // Asked before the marker is looked at: a running owner may not have written one yet.
    if (owner !== undefined && mayBeAlive(owner)) {
      logger.info(NS, `janitor: keeping ${dir}: its owner, pid ${owner}, may still be running`);
      continue;
    }
    try {
      const age = await markerAge(dir, now());
      // With a marker, the owner's death proves nothing, since the finalizer is started detached
      // and outlives it. Age and the lock decide instead: at eight days, 691,200,000 ms, the stage
      // goes only if no finalizer may hold the lock.
      if (age !== undefined) {
        if (age <= STAGE_MAX_AGE_MS || finalizerAtWork()) {
          logger.info(NS, `janitor: keeping ${dir}: handed to a finalizer that may still be at work`);
        } else {
          await remove(dir, "handed to a finalizer more than seven days ago");
        }
      } else if (owner !== undefined) {
        // Never handed off and its owner dead, so nobody is left to use it and no waiting time
        // applies.
        await remove(dir, `its owner, pid ${owner}, is gone`);
      } else if (now() - (await lstat(dir)).mtimeMs <= STAGE_MAX_AGE_MS) {
        logger.info(NS, `janitor: keeping ${dir}: no owner in its name, not older than seven days`);
      } else {
        await remove(dir, "no owner in its name, older than seven days");
      }
    } catch (error) {
      logger.error(NS, `janitor: cannot examine ${dir}; keeping it`, error);
    }
  }

  // Runs last and repeats the owner check itself; the loop may already have removed the same
  // stage, which `force` tolerates.
  await cleanupNamedStage(root, argv, logger, mayBeAlive);
}

/** The stage that the finalizer named on the relaunch's command line; only ever a stage of this root. */
async function cleanupNamedStage(
  root: string,
  argv: readonly string[],
  logger: UpdateLogger,
  mayBeAlive: (pid: number) => boolean,
): Promise<void> {
  const index = argv.indexOf(CLEANUP_STAGING_FLAG);
  const named = index < 0 ? undefined : argv[index + 1];
  if (named === undefined || named === "") return;
  // Resolved before the check, so that ".." cannot lead outside: "stage-7-abcdef/.." under the
  // root becomes the root itself, whose parent is not the root, and is refused.
  const path = resolve(named);
  if (dirname(path) !== resolve(root) || !basename(path).startsWith(STAGE_DIR_PREFIX)) {
    logger.warn(NS, `refusing --cleanup-staging '${named}': not a stage directory of ${root}`);
    return;
  }
  const owner = stageOwner(basename(path));
  if (owner !== undefined && mayBeAlive(owner)) {
    logger.info(NS, `janitor: keeping ${path}: its owner, pid ${owner}, may still be running`);
    return;
  }
  try {
    // Marker and age are not consulted here, so a stage handed off minutes ago, which the loop
    // keeps, is removed now.
    await rm(path, { recursive: true, force: true });
  } catch (error) {
    logger.warn(NS, `cleanup of ${named} failed: ${messageOf(error)}`);
  }
}

export interface ReportOptions {
  stagingRoot: string;
  currentVersion: string;
  /**
   * Shows the text and returns once the user has closed it; may fail. False
   * when no box could be shown (no dialog program on a Linux desktop).
   */
  show: (text: string) => boolean;
  logger?: UpdateLogger;
}

/**
 * Shows why the last finalizer gave up and deletes its record; returns the
 * text when no box could show it, and the record stays until
 * `dismissPreviousFinalizeError` says another way (the update notice) did.
 */
export function reportPreviousFinalizeError(opts: ReportOptions): string | undefined {
  const log = opts.logger ?? NULL_LOGGER;
  const file = join(opts.stagingRoot, FINALIZE_ERROR_FILE_NAME);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") log.error(NS, `cannot read ${file}`, error);
    return;
  }
  let reason = "the reason could not be read";
  let version: string | undefined;
  try {
    const record: unknown = JSON.parse(text);
    if (typeof record === "object" && record !== null) {
      const { reason: given, version: recorded } = record as Record<string, unknown>;
      if (typeof given === "string" && given !== "") reason = given;
      if (typeof recorded === "string" && semver().valid(recorded) !== null) version = recorded;
    }
  } catch {
    // A damaged record still says that an update failed.
  }
  if (
    version !== undefined &&
    semver().valid(opts.currentVersion) !== null &&
    semver().lte(version, opts.currentVersion)
  ) {
    log.info(NS, `the update to ${version} failed last time, but ${opts.currentVersion} is running`);
  } else {
    log.warn(NS, `the previous update was not applied: ${reason}`);
    const text = `The previous update${version !== undefined ? ` to ${version}` : ""} could not be applied: ${reason}.\n\nThe application was not changed. Check for updates again to retry.`;
    if (opts.show(text) === false) {
      log.warn(
        NS,
        `no box could show why the previous update was not applied; ${file} is kept until the page shows it`,
      );
      return text;
    }
  }
  dismissPreviousFinalizeError(opts.stagingRoot, log);
  return undefined;
}

/** Deletes the failure record once the user has seen it. */
export function dismissPreviousFinalizeError(stagingRoot: string, logger: UpdateLogger = NULL_LOGGER): void {
  const file = join(stagingRoot, FINALIZE_ERROR_FILE_NAME);
  try {
    rmSync(file, { force: true });
  } catch (error) {
    logger.error(NS, `could not delete ${file}; it may be shown again`, error);
  }
}
