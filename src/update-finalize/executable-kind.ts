// Whether a file is an executable of the kind this app ships as: an AppImage
// on Linux, a PE file on Windows. The finalizer replaces nothing else, so that
// a marker naming a user's document beside the app cannot have it overwritten.
import { closeSync, constants, openSync, readSync } from "node:fs";

const HEAD = 4096;

/** An ELF file that carries the AppImage magic ("AI" and the type, 1 or 2) at offset 8. */
export function isAppImageHead(head: Uint8Array): boolean {
  return (
    head.length >= 11 &&
    head[0] === 0x7f &&
    head[1] === 0x45 &&
    head[2] === 0x4c &&
    head[3] === 0x46 &&
    head[8] === 0x41 &&
    head[9] === 0x49 &&
    (head[10] === 1 || head[10] === 2)
  );
}

/** "MZ", and "PE\0\0" where the DOS header's last field says (within what was read). */
export function isPeHead(head: Uint8Array): boolean {
  if (head.length < 0x40 || head[0] !== 0x4d || head[1] !== 0x5a) return false;
  const offset = Buffer.from(head.buffer, head.byteOffset, head.byteLength).readUInt32LE(0x3c);
  return (
    offset + 4 <= head.length &&
    head[offset] === 0x50 &&
    head[offset + 1] === 0x45 &&
    head[offset + 2] === 0 &&
    head[offset + 3] === 0
  );
}

export function executableKindName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "a PE file" : "an AppImage";
}

/**
 * True when `file` starts as this platform's executables do; false for any
 * other file. Fails when it cannot be read (a missing file among them).
 */
export function isAppExecutableFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const head = Buffer.alloc(HEAD);
    const read = readSync(fd, head, 0, HEAD, 0);
    const bytes = head.subarray(0, read);
    return platform === "win32" ? isPeHead(bytes) : isAppImageHead(bytes);
  } finally {
    closeSync(fd);
  }
}
