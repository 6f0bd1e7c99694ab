// Earlier versions kept a named profile inside the default profile's
// directories (`userData/<name>`, `sessionData/<name>`); now it has its own.
// The move runs before the profile's lock, so a second start may do the same
// at the same moment, and either may be interrupted at any point: at every
// moment the old directory or a whole new one exists. A copy across volumes
// is marked whole before it is published, and the unprotected old data counts
// as moved only once its directory is gone.
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { syncDirectorySync, syncTreeSync, writeFileAtomicSync } from "../atomic-file.js";
import { log } from "../log.js";
import { pidMayBeAlive } from "../update-finalize/process-liveness.js";

export const MIGRATED_FROM = ".migrated-from";

const PARTIAL_INFIX = ".partial-";

export function partialCopyPath(to: string, pid: number = process.pid): string {
  return `${to}${PARTIAL_INFIX}${pid}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function removeLogged(path: string, recursive: boolean): void {
  try {
    rmSync(path, { recursive, force: true });
  } catch (error) {
    log.warn(`Profile migration: unable to remove ${path}: `, error);
  }
}

/** The owner of a partial copy's name, or none when the name is not exactly that of one. */
function partialOwner(name: string, target: string): number | undefined {
  const prefix = `${target}${PARTIAL_INFIX}`;
  if (!name.startsWith(prefix)) return undefined;
  const digits = name.slice(prefix.length);
  if (!/^[1-9][0-9]*$/.test(digits)) return undefined;
  const pid = Number(digits);
  return Number.isSafeInteger(pid) ? pid : undefined;
}

/** A partial copy belongs to its process: only this one's and those of gone processes are removed. */
function removeAbandonedPartials(to: string): void {
  let names: string[];
  try {
    names = readdirSync(dirname(to));
  } catch {
    return;
  }
  for (const name of names) {
    const pid = partialOwner(name, basename(to));
    if (pid === undefined) continue;
    if (pid === process.pid || !pidMayBeAlive(pid)) removeLogged(join(dirname(to), name), true);
  }
}

/**
 * The file operations whose failures and races the guards below answer; tests
 * put in a rename that is refused, or another start acting between two looks.
 */
export interface MigrationFileOps {
  exists(path: string): boolean;
  rename(from: string, to: string): void;
  removeTree(path: string): void;
}

export const NODE_FILE_OPS: MigrationFileOps = {
  exists: existsSync,
  rename: renameSync,
  // Another start may be removing it at the same moment.
  removeTree: (path) => rmSync(path, { recursive: true, force: true, maxRetries: 3 }),
};

function hasMarker(dir: string): boolean {
  return existsSync(join(dir, MIGRATED_FROM));
}

/** The last two names of a path written on any system: the old layout's `userData/<name>`. */
function layoutTail(path: string): string {
  return path
    .split(/[\\/]+/)
    .filter(Boolean)
    .slice(-2)
    .join("/");
}

/**
 * Why a source that a marked copy stands for must stay, or none. An older
 * build started in between uses the old directory again, so it goes only when
 * it is the one the marker names (the portable folder may have moved to
 * another drive since, so only its last two names count) and nothing in it
 * is newer than the marker or missing from the copy.
 */
export function reasonToKeepSource(from: string, to: string): string | undefined {
  const marker = join(to, MIGRATED_FROM);
  let recorded: string;
  let markedAt: bigint;
  try {
    recorded = readFileSync(marker, "utf8").trim();
    markedAt = lstatSync(marker, { bigint: true }).mtimeNs;
  } catch (error) {
    return `the marker ${marker} cannot be read (${messageOf(error)})`;
  }
  if (recorded !== from && layoutTail(recorded) !== layoutTail(from)) {
    return `the marker ${marker} records ${JSON.stringify(recorded)} as moved, not this directory`;
  }
  return newerEntry(from, to, markedAt);
}

function newerEntry(from: string, to: string, markedAt: bigint, relative = ""): string | undefined {
  let names: string[];
  try {
    names = readdirSync(join(from, relative));
  } catch (error) {
    // Gone meanwhile: another start is removing it.
    if (errorCode(error) === "ENOENT") return undefined;
    return `${join(from, relative)} cannot be listed (${messageOf(error)})`;
  }
  for (const name of names) {
    const path = join(from, relative, name);
    let stats: ReturnType<typeof lstatSync>;
    try {
      stats = lstatSync(path, { bigint: true });
    } catch {
      continue;
    }
    // Sockets and pipes were never copied; directories change as a failed removal empties them.
    if (stats.isSocket() || stats.isFIFO()) continue;
    if (stats.isDirectory()) {
      const inside = newerEntry(from, to, markedAt, join(relative, name));
      if (inside !== undefined) return inside;
      continue;
    }
    if (stats.mtimeNs > markedAt) return `${path} was changed after the copy was made`;
    if (!existsSync(join(to, relative, name)) && !isLink(join(to, relative, name))) {
      return `${path} is not in the copy`;
    }
  }
  return undefined;
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** A marked copy stands: the source goes, unless it holds something the copy lacks. */
function removeSourceIfMoved(from: string, to: string, ops: MigrationFileOps): void {
  const reason = reasonToKeepSource(from, to);
  if (reason === undefined) {
    removeSource(from, to, ops);
    return;
  }
  log.warn(`Profile migration: keeping the old directory ${from} beside the copy ${to}: ${reason}`);
}

/** After a published, marked copy; the marker goes only once the source has, so a leftover is told apart. */
function removeSource(from: string, to: string, ops: MigrationFileOps): void {
  try {
    ops.removeTree(from);
  } catch (error) {
    if (ops.exists(from))
      throw new Error(
        `The profile was copied completely to ${to}, but its old directory ${from} could not be removed (${messageOf(error)}). The old directory still holds the old, unprotected profile data: delete it, or close the programs that use it, and start the application again.`,
      );
  }
  removeLogged(join(to, MIGRATED_FROM), false);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Moves one directory unless that has happened already; throws when the profile must not be used. */
export function moveDirIfNeeded(from: string, to: string, ops: MigrationFileOps = NODE_FILE_OPS): void {
  removeAbandonedPartials(to);
  if (!ops.exists(from)) {
    removeLogged(join(to, MIGRATED_FROM), false);
    return;
  }
  if (ops.exists(to)) {
    if (!hasMarker(to)) {
      // Renamed by another start between the two looks: moved, not a conflict.
      if (!ops.exists(from)) return;
      throw new Error(`The old profile directory ${from} and the new profile directory ${to} both exist`);
    }
    removeSourceIfMoved(from, to, ops);
    return;
  }
  mkdirSync(dirname(to), { recursive: true });
  try {
    ops.rename(from, to);
    syncDirectorySync(dirname(to));
    return;
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" && !ops.exists(from) && ops.exists(to)) return;
    // A rename refused for any other reason (a file held open on Windows) would split the profile if copied.
    if (code !== "EXDEV") throw error;
  }
  copyAcrossVolumes(from, to, ops);
}

/** A socket or pipe is some process's live end point, not data, and cannot be copied. */
function isProfileData(path: string): boolean {
  const stats = lstatSync(path);
  return !stats.isSocket() && !stats.isFIFO();
}

function copyAcrossVolumes(from: string, to: string, ops: MigrationFileOps): void {
  const partial = partialCopyPath(to);
  try {
    rmSync(partial, { recursive: true, force: true });
    cpSync(from, partial, {
      recursive: true,
      verbatimSymlinks: true,
      errorOnExist: true,
      force: false,
      filter: isProfileData,
    });
    // Marked whole only once the copy is on the disk: the old data goes once the copy is published.
    syncTreeSync(partial);
    writeFileAtomicSync(join(partial, MIGRATED_FROM), from);
    // A rename never replaces a non-empty directory, so a copy another start published first stays.
    renameSync(partial, to);
    syncDirectorySync(dirname(to));
  } catch (error) {
    removeLogged(partial, true);
    if (!existsSync(to)) throw error;
    // Another start published first.
    if (existsSync(from) && hasMarker(to)) removeSourceIfMoved(from, to, ops);
    return;
  }
  removeSource(from, to, ops);
}

/** Moves the named profile `profile` of the executable directory into its own directories. */
export function migrateLegacyProfileLayout(
  executableDir: string,
  profile: string | undefined,
  userDataPath: string,
  sessionDataPath: string,
): void {
  if (!profile) return;
  moveDirIfNeeded(join(executableDir, "userData", profile), userDataPath);
  moveDirIfNeeded(join(executableDir, "sessionData", profile), sessionDataPath);
}
