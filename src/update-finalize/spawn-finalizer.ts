// The old app's half of the hand-off: the marker tells the finalizer what to
// replace and how to start it again, and the staged file is started as the
// finalizer. The caller quits only once the start is known to have worked.
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { removeQuietly, writeFileAtomicSync } from "../atomic-file.js";
import { NULL_LOGGER, type UpdateLogger } from "../update-log.js";
import { isPortableBuild, spawnEnv } from "./build-kind.js";
import type { FinalizeMarker } from "./finalizer.js";
import { FINALIZE_FLAG, MARKER_FILE_NAME } from "./layout.js";

export interface SpawnFinalizerOptions {
  stagingPath: string;
  oldExePath: string;
  forwardArgs: readonly string[];
  relaunch?: boolean;
  version?: string;
  /** The staged file's signed digest, which the finalizer checks its copy against. */
  sha256?: string;
  logger?: UpdateLogger;
}

/** The process the finalizer waits for: on Windows the portable launcher, which holds the executable's image. */
function pidToWaitFor(): number {
  if (process.platform === "win32" && isPortableBuild() && process.ppid > 1) return process.ppid;
  // On Linux a wait for the AppImage runtime could deadlock on its unmount.
  return process.pid;
}

export function finalizerArgs(markerPath: string, argv: readonly string[] = process.argv): string[] {
  // A host whose sandbox cannot start would abort before the finalizer's start mode.
  const noSandbox = process.platform === "linux" && argv.includes("--no-sandbox");
  return [FINALIZE_FLAG, markerPath, ...(noSandbox ? ["--no-sandbox"] : [])];
}

export async function spawnFinalizer(opts: SpawnFinalizerOptions): Promise<void> {
  const log = opts.logger ?? NULL_LOGGER;
  const stageDir = dirname(opts.stagingPath);
  const markerPath = join(stageDir, MARKER_FILE_NAME);
  const marker: FinalizeMarker = {
    oldExePath: opts.oldExePath,
    oldPid: pidToWaitFor(),
    forwardArgs: [...opts.forwardArgs],
    stagingDir: stageDir,
    relaunch: opts.relaunch ?? true,
    ...(opts.version !== undefined && { version: opts.version }),
    ...(opts.sha256 !== undefined && { sha256: opts.sha256 }),
  };
  writeFileAtomicSync(markerPath, JSON.stringify(marker));
  log.info("finalize", `marker written ${markerPath}`);

  let child: ChildProcess;
  try {
    child = spawn(opts.stagingPath, finalizerArgs(markerPath), { detached: true, stdio: "ignore", env: spawnEnv() });
    // Only once the system has said whether the process started may the caller quit.
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
  } catch (error) {
    // Left behind, the marker would make every janitor keep the stage as handed off.
    removeQuietly(markerPath);
    throw error;
  }
  child.on("error", (error) => log.error("finalize", `spawned finalizer post-spawn error: ${error.message}`, error));
  child.unref();
  log.info("finalize", `spawned finalizer pid=${child.pid} stagedExe=${opts.stagingPath} oldExe=${opts.oldExePath}`);
}
