// The staged file as the finalizer reads it: opened without following a link,
// its stage directory a directory of its own, and copied in one pass that
// hashes every byte it writes, so that only the bytes of the signed digest
// ever reach the rename.

import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, type Stats } from "node:fs";
import { dirname } from "node:path";
import { writeAllSync } from "../atomic-file.js";
import { copyHashingSync, type ReadBlock } from "./hashing-copy.js";

export interface StagedFile {
  path: string;
  fd: number;
  size: number;
}

const sameFile = (a: Stats, b: Stats): boolean => a.dev === b.dev && a.ino === b.ino;

function directoryOfItsOwn(path: string): Stats {
  const stats = lstatSync(path);
  if (!stats.isDirectory()) throw new Error(`${path} is not a directory (a link is never followed)`);
  return stats;
}

/**
 * Opens the staged file for reading. Neither the file nor its stage directory
 * may be a link: a stage swapped for one while the finalizer waited would
 * otherwise install files nobody verified. The checks are repeated after the
 * open, so that a swap between the look and the open is seen too.
 */
export function openStagedFileSync(stagedPath: string): StagedFile {
  const stageDir = dirname(stagedPath);
  const before = directoryOfItsOwn(stageDir);
  directoryOfItsOwn(dirname(stageDir));
  // Non-blocking: a pipe planted at the name must not hold the finalizer.
  const fd = openSync(stagedPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile()) throw new Error(`${stagedPath} is not a regular file`);
    const after = directoryOfItsOwn(stageDir);
    // Windows gives no file identity that every stick's file system keeps; the digest still holds there.
    if (process.platform !== "win32" && (!sameFile(before, after) || !sameFile(opened, lstatSync(stagedPath)))) {
      throw new Error(`${stageDir} changed while it was opened`);
    }
    return { path: stagedPath, fd, size: opened.size };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

export function closeStagedFile(staged: StagedFile): void {
  try {
    closeSync(staged.fd);
  } catch {
    // Only read from; nothing is lost.
  }
}

/** The SHA-256 of the whole file, read on this thread: nothing is written, so a second one gains nothing. */
export function sha256OfStaged(staged: StagedFile): string {
  return copyHashingSync(0, readerOf(staged), () => {});
}

function readerOf(staged: StagedFile): ReadBlock {
  return (into, position) => readSync(staged.fd, into, 0, into.length, position);
}

/**
 * Copies the staged file into `out` while hashing what is written, and fails
 * unless that is exactly the content of `expectedSha256`: a short read, a
 * stick's bit rot or a file changed in place never becomes the executable.
 */
export function copyVerifiedSync(staged: StagedFile, out: number, expectedSha256: string): void {
  const digest = copyHashingSync(staged.size, readerOf(staged), (block) => writeAllSync(out, block));
  if (digest !== expectedSha256) {
    throw new Error(
      `the copy of ${staged.path} does not match its signed digest (${digest} instead of ${expectedSha256})`,
    );
  }
}
