// The one way this app replaces a file. Files that another process may read
// are never rewritten in place, and the app and its profile live on sticks
// that get pulled: the new content goes to a temporary file beside the target,
// created exclusively and never through a link, its bytes reach the disk
// before the rename, and the directory reaches the disk after it. A reader, or
// the next start after a power cut, finds the old file or the new one whole.
// The temporary file is removed on any failure.
import {
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { type FileHandle, open, rename, rm, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";

/**
 * Exclusive creation never follows a link at the name; O_NOFOLLOW says so
 * twice where the system has it.
 */
export const TEMPORARY_OPEN_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

export interface DurableWriteOptions {
  /** Mode bits of the new file; 0644 unless given. The umask may narrow them unless `exactMode`. */
  mode?: number;
  /** Sets the mode exactly, whatever the umask (POSIX only). */
  exactMode?: boolean;
  /** The temporary file's path; the target, ".", the writer's pid and ".tmp" unless given. */
  temporary?: string;
  /**
   * Keeps the complete temporary copy when only the rename failed: the
   * vault's next start may still recover it. Every other writer leaves nothing.
   */
  keepTemporaryOnRenameFailure?: boolean;
}

export interface DurableWriteSyncOptions extends DurableWriteOptions {
  /** The rename, for a caller that retries it; a plain rename unless given. */
  rename?: (from: string, to: string) => void;
}

export interface DurableWriteAsyncOptions extends DurableWriteOptions {
  rename?: (from: string, to: string) => Promise<void>;
}

/** What goes into the temporary file: bytes, text (UTF-8), or a writer of the open descriptor. */
export type Content = string | Uint8Array | ((fd: number) => void);

/** The usual temporary name: the target, ".", the writer's pid and ".tmp". */
export function temporaryNameOf(target: string, pid: number = process.pid): string {
  return `${target}.${pid}.tmp`;
}

export function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // The failure that matters to the caller is the one it is handling.
  }
}

/** Unlike `removeQuietly`, a file that is there and cannot be removed is an error. */
export async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

const bytesOf = (data: string | Uint8Array): Uint8Array =>
  typeof data === "string" ? Buffer.from(data, "utf8") : data;

export function writeAllSync(fd: number, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.byteLength) written += writeSync(fd, bytes, written, bytes.byteLength - written);
}

/**
 * Removes what is left at `path` (a file or a link, never what a link names)
 * and creates it afresh; a directory at the name is an error, not removed.
 */
function createExclusively(path: string, options: DurableWriteOptions): number {
  rmSync(path, { force: true });
  const mode = options.mode ?? 0o644;
  const fd = openSync(path, TEMPORARY_OPEN_FLAGS, mode);
  try {
    if (options.exactMode && process.platform !== "win32") fchmodSync(fd, mode);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

/**
 * A file system that cannot sync a directory says so with one of these; the
 * rename is then as durable as that file system makes it, and that is no
 * failure of the write. Any other failure (EIO) is passed on.
 */
const DIRECTORY_SYNC_UNSUPPORTED = new Set(["EINVAL", "ENOTSUP", "EOPNOTSUPP", "EISDIR", "EBADF", "EPERM", "EACCES"]);

/** Makes a rename in `directory` survive a power cut. Windows cannot open a directory for this. */
export function syncDirectorySync(directory: string): void {
  if (process.platform === "win32") return;
  let fd: number | undefined;
  try {
    fd = openSync(directory, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
    fsyncSync(fd);
  } catch (error) {
    if (!DIRECTORY_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle: FileHandle | undefined;
  try {
    handle = await open(directory, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
    await handle.sync();
  } catch (error) {
    if (!DIRECTORY_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
  } finally {
    await handle?.close();
  }
}

/**
 * Replaces `target` durably: temporary file created exclusively, content
 * written and synced, renamed over `target`, directory synced. On any failure
 * the temporary file is removed (unless only the rename failed and the caller
 * keeps it) and the failure is passed on; `target` is then unchanged.
 */
export function writeFileAtomicSync(target: string, content: Content, options: DurableWriteSyncOptions = {}): void {
  const temporary = options.temporary ?? temporaryNameOf(target);
  let complete = false;
  try {
    const fd = createExclusively(temporary, options);
    try {
      if (typeof content === "function") content(fd);
      else writeAllSync(fd, bytesOf(content));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    complete = true;
    (options.rename ?? renameSync)(temporary, target);
  } catch (error) {
    if (!(complete && options.keepTemporaryOnRenameFailure)) removeQuietly(temporary);
    throw error;
  }
  syncDirectorySync(dirname(target));
}

/** The same steps on the event loop, for writers that must not block it (the vault). */
export async function writeFileAtomic(
  target: string,
  content: string | Uint8Array,
  options: DurableWriteAsyncOptions = {},
): Promise<void> {
  const temporary = options.temporary ?? temporaryNameOf(target);
  let complete = false;
  try {
    await rm(temporary, { force: true });
    const mode = options.mode ?? 0o644;
    const handle = await open(temporary, TEMPORARY_OPEN_FLAGS, mode);
    try {
      if (options.exactMode && process.platform !== "win32") await handle.chmod(mode);
      await handle.writeFile(bytesOf(content));
      await handle.sync();
    } finally {
      await handle.close();
    }
    complete = true;
    await (options.rename ?? rename)(temporary, target);
  } catch (error) {
    if (!(complete && options.keepTemporaryOnRenameFailure)) await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  await syncDirectory(dirname(target));
}

/**
 * Syncs every regular file and directory under `root` (never following a
 * link), for a tree that is published by one rename: a copy that is marked
 * whole must be whole on the disk too.
 */
export function syncTreeSync(root: string): void {
  const stats = lstatSync(root);
  if (stats.isDirectory()) {
    for (const name of readdirSync(root)) syncTreeSync(join(root, name));
    syncDirectorySync(root);
  } else if (stats.isFile()) {
    const fd = openSync(root, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}
