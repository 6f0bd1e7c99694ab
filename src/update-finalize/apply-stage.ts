// Applying a stage under the finalize lock: the receipts are published before
// the executable changes, and the executable changes only by one rename of a
// whole copy, so an interruption anywhere leaves it old or new and its bytes
// identified.
import { readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { writeFileAtomicSync } from "../atomic-file.js";
import { semver } from "../version-order.js";
import { STAGING_DIR_NAME } from "./layout.js";
import { messageOf, pidMayBeAlive, type Sleep, sleepSync } from "./lock.js";
import {
  byTarget,
  type Hash,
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
  sha256OfFile,
} from "./receipts.js";
import {
  closeStagedFile,
  copyVerifiedSync,
  openStagedFileSync,
  type StagedFile,
  sha256OfStaged,
} from "./staged-file.js";

const isSha256 = (value: unknown): value is string => typeof value === "string" && /^[0-9a-f]{64}$/.test(value);

export interface StageFailure {
  code: 4 | 9 | 10;
  reason: string;
}

/** What the application needs of the marker. */
export interface StageMarker {
  oldExePath: string;
  version?: string;
  /** The signed digest of the staged file, as the old app verified it; earlier builds write none. */
  sha256?: string;
}

export interface ReplaceOptions {
  platform?: NodeJS.Platform;
  sleep?: Sleep;
  hash?: Hash;
  /** The digest the copy must have; without it, that of the staged file as opened here. */
  sha256?: string;
}

/**
 * Copies the staged file next to the executable in one pass that hashes what
 * it writes, and renames the copy over the executable only when it has the
 * expected digest; the durable writer syncs it before the rename and the
 * directory after.
 */
export function replaceExecutable(
  staged: string | StagedFile,
  target: string,
  retryBudgetMs: number,
  options: ReplaceOptions = {},
): string | undefined {
  let opened: StagedFile | undefined;
  try {
    if (typeof staged === "string") opened = openStagedFileSync(staged);
    const source = opened ?? (staged as StagedFile);
    const expected = options.sha256 ?? sha256OfStaged(source);
    // Another profile's finalizer came first.
    if (isAlreadyInPlace(source, target, expected, options.hash ?? sha256OfFile)) return undefined;
    const retry = retryingWhileLocked(retryBudgetMs, options.sleep ?? sleepSync);
    const platform = options.platform ?? process.platform;
    // A leftover of this pid, or a link planted at the name, is removed by the writer, never written through.
    retry(() =>
      writeFileAtomicSync(target, (fd) => copyVerifiedSync(source, fd, expected), {
        mode: 0o755,
        exactMode: platform !== "win32",
        // The target keeps its name: registrations of links and of the start at login refer to it.
        rename: (from, to) => retry(() => renameSync(from, to)),
      }),
    );
    return undefined;
  } catch (error) {
    return `the executable could not be replaced (${messageOf(error)})`;
  } finally {
    if (opened) closeStagedFile(opened);
  }
}

function isAlreadyInPlace(staged: StagedFile, target: string, expected: string, hash: Hash): boolean {
  try {
    return statSync(target).size === staged.size && hash(target) === expected;
  } catch {
    return false;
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
  let staged: StagedFile;
  try {
    staged = openStagedFileSync(stagedPath);
  } catch (error) {
    return { code: 4, reason: `the executable could not be replaced (${messageOf(error)})` };
  }
  try {
    return applyOpenedStage(root, marker, staged, retryBudgetMs, sleep);
  } finally {
    closeStagedFile(staged);
  }
}

function applyOpenedStage(
  root: string,
  marker: StageMarker,
  staged: StagedFile,
  retryBudgetMs: number,
  sleep: Sleep,
): StageFailure | undefined {
  const target = marker.oldExePath;
  const version = isStrictVersion(marker.version) ? marker.version : undefined;
  // Neither file changes before the rename, so each is hashed once for every comparison.
  const hash = memoizedHash();
  let stagedDigest = isSha256(marker.sha256) ? marker.sha256 : undefined;
  const digestOfStaged = (): string => {
    stagedDigest ??= sha256OfStaged(staged);
    return stagedDigest;
  };
  const replace = (budget: number): StageFailure | undefined => {
    let reason: string | undefined;
    try {
      reason = replaceExecutable(staged, target, budget, { sleep, hash, sha256: digestOfStaged() });
    } catch (error) {
      reason = `the executable could not be replaced (${messageOf(error)})`;
    }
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
    const stagedReceipt: Receipt = { version, sha256: digestOfStaged() };
    own =
      installed?.sha256 === stagedReceipt.sha256
        ? { target: name, current: stagedReceipt }
        : { target: name, ...(installed && { current: installed }), pending: stagedReceipt };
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
