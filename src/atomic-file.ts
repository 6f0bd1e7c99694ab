// Files that another process may read are never rewritten in place: the new
// content goes to a temporary file beside the target, which is then renamed
// over it, so a reader sees the old file or the new one and never a part.
// The temporary file is created exclusively: whatever is left at its name,
// a link among it, is removed first and never written through.
import { closeSync, constants, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { unlink } from "node:fs/promises";

export interface TemporaryWriteOptions {
  /** Mode bits of the new file; 0644 unless given. */
  mode?: number;
  /** Flush the content to the disk before the file is closed. */
  fsync?: boolean;
}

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

/** Creates `path` afresh and writes `data` into it; a directory at the name is an error, not removed. */
export function writeExclusiveSync(path: string, data: string | Uint8Array, options: TemporaryWriteOptions = {}): void {
  rmSync(path, { force: true });
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, options.mode ?? 0o644);
  try {
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let written = 0;
    while (written < bytes.byteLength) written += writeSync(fd, bytes, written, bytes.byteLength - written);
    if (options.fsync) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes `target` through `temporary` (the usual name unless given) and a rename; leaves no temporary file on failure. */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: TemporaryWriteOptions & { temporary?: string } = {},
): void {
  const temporary = options.temporary ?? temporaryNameOf(target);
  try {
    writeExclusiveSync(temporary, data, options);
    renameSync(temporary, target);
  } catch (error) {
    removeQuietly(temporary);
    throw error;
  }
}
