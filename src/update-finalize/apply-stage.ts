// Applying a stage under the finalize lock: the receipts are published before
// the executable changes, and the executable changes only by one rename of a
// whole copy, so an interruption anywhere leaves it old or new and its bytes
// identified.
import { chmodSync, constants, copyFileSync, readdirSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { removeQuietly, temporaryNameOf } from "../atomic-file.js";
import { semver } from "../version-order.js";
import { STAGING_DIR_NAME } from "./layout.js";
import { messageOf, pidMayBeAlive, type Sleep, sleepSync } from "./lock.js";
import {
  byTarget,
  type Hash,
  haveSameContent,
  installedReceipt,
  isStrictVersion,
  mayExist,
  memoizedHash,
  publishReceipts,
  type Receipt,
  type ReceiptsEntry,
  readReceipts,
  receiptsPath,
  retryingWhileLocked,
  serializeReceipts,
} from "./receipts.js";

export interface StageFailure {
  code: 4 | 9 | 10;
  reason: string;
}

/** What the application needs of the marker. */
export interface StageMarker {
  oldExePath: string;
  version?: string;
}

export function replaceExecutable(
  stagedPath: string,
  target: string,
  retryBudgetMs: number,
  options: { platform?: NodeJS.Platform; sleep?: Sleep; hash?: Hash } = {},
): string | undefined {
  // Another profile's finalizer came first.
  if (haveSameContent(stagedPath, target, options.hash)) return undefined;
  const temporary = temporaryNameOf(target);
  const retry = retryingWhileLocked(retryBudgetMs, options.sleep ?? sleepSync);
  try {
    retry(() => {
      // A leftover of this pid, or a link planted at the name, is replaced, never written through.
      rmSync(temporary, { force: true });
      copyFileSync(stagedPath, temporary, constants.COPYFILE_EXCL);
    });
    if ((options.platform ?? process.platform) !== "win32") chmodSync(temporary, 0o755);
    // The target keeps its name: registrations of links and of the start at login refer to it.
    retry(() => renameSync(temporary, target));
    return undefined;
  } catch (error) {
    removeQuietly(temporary);
    return `the executable could not be replaced (${messageOf(error)})`;
  }
}

const TEMP_PID = /^([1-9][0-9]*)\.tmp$/;

/** Whole copies that finalizers left next to the executable when they died. */
export function removeDeadFinalizerTemps(target: string): void {
  const dir = dirname(target);
  const prefix = `${basename(target)}.`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = TEMP_PID.exec(name.slice(prefix.length));
    if (!match) continue;
    const pid = Number(match[1]);
    if (!Number.isSafeInteger(pid) || pidMayBeAlive(pid)) continue;
    try {
      rmSync(join(dir, name), { force: true });
    } catch (error) {
      process.stderr.write(`Update finalizer: could not remove ${name}: ${messageOf(error)}\n`);
    }
  }
}

export function applyStage(
  root: string,
  marker: StageMarker,
  stagedPath: string,
  retryBudgetMs: number,
  sleep: Sleep = sleepSync,
): StageFailure | undefined {
  const target = marker.oldExePath;
  const version = isStrictVersion(marker.version) ? marker.version : undefined;
  // Neither file changes before the rename, so each is hashed once for every comparison.
  const hash = memoizedHash();
  const replace = (budget: number): StageFailure | undefined => {
    const reason = replaceExecutable(stagedPath, target, budget, { sleep, hash });
    return reason === undefined ? undefined : { code: 4, reason };
  };
  // An earlier build's marker names no version: nothing can be compared or recorded.
  if (version === undefined || basename(root) !== STAGING_DIR_NAME) return replace(retryBudgetMs);

  const file = receiptsPath(root);
  const retry = retryingWhileLocked(retryBudgetMs, sleep);
  let receipts: ReceiptsEntry[];
  let installed: Receipt | undefined;
  try {
    receipts = readReceipts(file, retry);
    installed = installedReceipt(receipts, target, retry, hash);
  } catch (error) {
    return { code: 10, reason: messageOf(error) };
  }
  if (installed && semver().gt(installed.version, version)) {
    process.stderr.write(`Update finalizer: ${installed.version} is installed already; ${version} is not applied\n`);
    return undefined;
  }

  const name = basename(target);
  const dir = dirname(target);
  const others = receipts.filter((entry) => entry.target !== name && mayExist(join(dir, entry.target)));
  let own: ReceiptsEntry;
  try {
    const staged: Receipt = { version, sha256: hash(stagedPath) };
    own =
      installed?.sha256 === staged.sha256
        ? { target: name, current: staged }
        : { target: name, ...(installed && { current: installed }), pending: staged };
    const next = [...others, own].sort(byTarget);
    if (serializeReceipts(next) !== serializeReceipts(receipts)) publishReceipts(file, next, retryBudgetMs, sleep);
  } catch (error) {
    return {
      code: 9,
      reason: `the record of the installed version could not be written to ${file} (${messageOf(error)})`,
    };
  }

  const failure = replace(retryBudgetMs);
  if (failure) return failure;
  if (own.pending) {
    try {
      publishReceipts(file, [...others, { target: name, current: own.pending }].sort(byTarget), 0, sleep);
    } catch (error) {
      // The pending receipt keeps identifying the new bytes until a later finalizer rewrites the file.
      process.stderr.write(`Update finalizer: could not update ${file}: ${messageOf(error)}\n`);
    }
  }
  return undefined;
}
