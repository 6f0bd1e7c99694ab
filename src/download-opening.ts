// Which finished downloads may be opened in their application. A file that
// would run as a program (an executable, a script, a desktop entry, an
// AppImage, an installer) is never started because a page asked: the user is
// shown it in its folder instead. A file is judged by its name, its mode and
// its first bytes, and anything that cannot be judged counts as one that runs.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { extname } from "node:path";

/** Names that a desktop, a shell or Windows starts as a program, an installer or a script. */
const RUNNING_EXTENSIONS = new Set([
  // Linux and macOS
  "appimage",
  "desktop",
  "run",
  "bin",
  "sh",
  "bash",
  "zsh",
  "ksh",
  "csh",
  "fish",
  "py",
  "pyw",
  "pl",
  "rb",
  "php",
  "lua",
  "tcl",
  "jar",
  "deb",
  "rpm",
  "flatpakref",
  "snap",
  "command",
  "tool",
  "app",
  "pkg",
  "mpkg",
  "workflow",
  "scpt",
  "applescript",
  "terminal",
  // Windows
  "exe",
  "com",
  "bat",
  "cmd",
  "msi",
  "msp",
  "mst",
  "ps1",
  "psm1",
  "psd1",
  "vbs",
  "vbe",
  "js",
  "jse",
  "wsf",
  "wsh",
  "wsc",
  "hta",
  "scr",
  "pif",
  "lnk",
  "url",
  "cpl",
  "msc",
  "reg",
  "inf",
  "scf",
  "gadget",
  "application",
  "appref-ms",
  "appx",
  "appxbundle",
  "msix",
  "msixbundle",
  "xbap",
  "chm",
  "dll",
  "sys",
  "drv",
  "ocx",
]);

const HEAD_BYTES = 4096;
const DESKTOP_ENTRY_GROUP = /^[\t ]*\[Desktop Entry\][\t ]*$/m;
// Executable formats by their first bytes: ELF, PE ("MZ"), Mach-O (both orders, 32 and 64 bit, universal).
const PROGRAM_MAGICS = [
  [0x7f, 0x45, 0x4c, 0x46],
  [0x4d, 0x5a],
  [0xfe, 0xed, 0xfa, 0xce],
  [0xfe, 0xed, 0xfa, 0xcf],
  [0xce, 0xfa, 0xed, 0xfe],
  [0xcf, 0xfa, 0xed, 0xfe],
  [0xca, 0xfe, 0xba, 0xbe],
];

/** Whether a file's name, mode bits and first bytes make it something that runs when opened. Pure. */
export function runsWhenOpened(name: string, mode: number, head: Uint8Array): boolean {
  if (RUNNING_EXTENSIONS.has(extname(name).slice(1).toLowerCase())) return true;
  if ((mode & 0o111) !== 0) return true;
  if (head[0] === 0x23 && head[1] === 0x21) return true; // "#!"
  if (PROGRAM_MAGICS.some((magic) => magic.every((byte, index) => head[index] === byte))) return true;
  return DESKTOP_ENTRY_GROUP.test(Buffer.from(head).toString("latin1"));
}

/**
 * Whether the file would run when opened. It is looked at without following
 * a link and without waiting on a pipe; a link, anything but a regular file,
 * and a file that cannot be read all count as running.
 */
export function wouldRun(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return true;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return true;
    const head = Buffer.alloc(HEAD_BYTES);
    const read = readSync(fd, head, 0, HEAD_BYTES, 0);
    // Windows has no mode bits that say so; its extensions do.
    return runsWhenOpened(path, process.platform === "win32" ? 0 : stats.mode, head.subarray(0, read));
  } catch {
    return true;
  } finally {
    closeSync(fd);
  }
}
