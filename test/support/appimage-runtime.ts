// Builds the stand-in AppImage runtime of appimage-runtime.c for one version:
// a real executable whose process is the runtime, as the finalizer and the
// start step expect to find it.
import { execFileSync } from "node:child_process";
import { closeSync, openSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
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

/** Whether a recorded pid still runs a build whose command line names `place`: a pid that has gone may be another's since. */
export function runsFrom(pid: number, place: string): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) return false;
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(place);
  } catch {
    return false;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone meanwhile.
  }
}

/**
 * Ends every recorded start that still runs from `place`, asked first (SIGTERM) and killed after 15 s,
 * and again until none runs: an old version that quits with an update staged starts the finalizer,
 * which starts the new one.
 */
export async function endRecordedStarts(record: string, place: string): Promise<void> {
  for (;;) {
    const pids = [...new Set(readRuntimeRecord(record).map((start) => start.pid))].filter((pid) =>
      runsFrom(pid, place),
    );
    if (pids.length === 0) return;
    for (const pid of pids) signal(pid, "SIGTERM");
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline && pids.some((pid) => runsFrom(pid, place))) await sleep(50);
    for (const pid of pids.filter((pid) => runsFrom(pid, place))) signal(pid, "SIGKILL");
  }
}
