// Builds the stand-in AppImage runtime of appimage-runtime.c for one version:
// a real executable whose process is the runtime, as the finalizer and the
// start step expect to find it.
import { execFileSync } from "node:child_process";
import { closeSync, openSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { PROJECT_ROOT } from "./built-app.js";

const SOURCE = join(import.meta.dirname, "appimage-runtime.c");
const RECORDER = join(import.meta.dirname, "appimage-recorder.c");

const cString = (text: string): string => JSON.stringify(text);

/** Compiles the runtime to `output`, starting `main` (the built shell's entry); every start appends a line to `record`. */
export function buildRuntime(
  output: string,
  version: string,
  record: string,
  main: string = join(PROJECT_ROOT, "lib", "main.js"),
): void {
  execFileSync("cc", [
    "-O1",
    "-o",
    output,
    `-DSTAND_IN_VERSION=${cString(version)}`,
    `-DSTAND_IN_RECORD=${cString(record)}`,
    `-DSTAND_IN_NODE=${cString(process.execPath)}`,
    `-DSTAND_IN_MAIN=${cString(main)}`,
    SOURCE,
  ]);
  markAsAppImage(output);
}

/**
 * Writes the AppImage magic (type 2) at offset 8 of a built executable, as an
 * AppImage's runtime carries it; the kernel does not read these bytes.
 */
export function markAsAppImage(file: string): void {
  const fd = openSync(file, "r+");
  try {
    writeSync(fd, Buffer.from([0x41, 0x49, 0x02]), 0, 3, 8);
  } finally {
    closeSync(fd);
  }
}

/** An AppImage stand-in that writes `label` and its arguments to "relaunched" beside itself. */
export function buildRecorder(output: string, label: string): void {
  execFileSync("cc", ["-O1", "-o", output, `-DSTAND_IN_LABEL=${cString(label)}`, RECORDER]);
  markAsAppImage(output);
}

export interface RuntimeStart {
  version: string;
  pid: number;
  args: string[];
  exited: boolean;
}

/** The starts and ends that the runtimes recorded, in order. */
export function readRuntimeRecord(record: string): RuntimeStart[] {
  let text = "";
  try {
    text = readFileSync(record, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const [head = "", ...args] = line.split("\t");
      const [version = "", pid = "0", word] = head.split(" ");
      return { version, pid: Number(pid), args, exited: word === "exited" };
    });
}
