// Which kind of build this is, and what a child started from the app's own
// executable gets: its environment, and for an AppImage the step that starts it
// once the runtime of this process has gone.
import { readlinkSync } from "node:fs";
import { restoreCallerTmpdir } from "./link-tmpdir.js";

type Env = Record<string, string | undefined>;

/** Only the Windows portable executable and the AppImage can replace their own executable. */
export function isPortableBuild(env: Env = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "win32") return Boolean(env.PORTABLE_EXECUTABLE_FILE);
  if (platform === "linux") return Boolean(env.APPIMAGE);
  return false;
}

/** The runtime consumes its own switch; the variable and the name of the extraction directory tell the mode. */
export function shouldForceAppImageExtractAndRun(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform !== "linux") return false;
  if (env.APPIMAGE_EXTRACT_AND_RUN === "1") return true;
  const appDir = env.APPDIR?.replace(/\/+$/, "");
  if (!appDir) return false;
  return appDir.slice(appDir.lastIndexOf("/") + 1).startsWith("appimage_extracted_");
}

const FUSE_MOUNT_PATH = /^\/tmp\/\.mount_[^/]+(\/|$)/;
const EXTRACTION_PATH = /^\/tmp\/appimage_extracted_[^/]+(\/|$)/;

/**
 * `value` without the library paths inside an AppImage mount or extraction:
 * a lookup through a mount keeps it busy, and an extraction vanishes with its
 * runtime. Absent when nothing is left, as an empty value reads as the current
 * directory to some loaders.
 */
export function stripAppImageMountPathsFromLdPath(
  value: string | undefined,
  appDir: string | undefined,
): string | undefined {
  if (!value) return undefined;
  const own = appDir?.replace(/\/+$/, "") ?? "";
  const kept = value.split(":").filter((entry) => {
    if (entry === "") return false;
    if (FUSE_MOUNT_PATH.test(entry) || EXTRACTION_PATH.test(entry)) return false;
    return own === "" || (entry !== own && !entry.startsWith(`${own}/`));
  });
  return kept.length === 0 ? undefined : kept.join(":");
}

const RUNTIME_VARIABLES = ["APPIMAGE", "APPDIR", "ARGV0", "OWD", "NO_CLEANUP"];

/**
 * The environment of a child started from the app's own executable. On Linux a
 * fresh copy: every AppImage started from here is a first instance of its own,
 * whose runtime sets its variables and removes what it extracts.
 */
export function spawnEnv(env: Env = process.env, platform: NodeJS.Platform = process.platform): Env {
  if (platform !== "linux") return env;
  const copy: Env = { ...env };
  restoreCallerTmpdir(copy);
  for (const name of RUNTIME_VARIABLES) delete copy[name];
  const libraryPath = stripAppImageMountPathsFromLdPath(copy.LD_LIBRARY_PATH, env.APPDIR);
  if (libraryPath === undefined) delete copy.LD_LIBRARY_PATH;
  else copy.LD_LIBRARY_PATH = libraryPath;
  if (shouldForceAppImageExtractAndRun(env, platform)) copy.APPIMAGE_EXTRACT_AND_RUN = "1";
  return copy;
}

/**
 * Run as `bash -c STEP <AppImage> <pid or ""> <args...>`. It closes the
 * descriptors above 2 that it inherited from the engine (they would keep the
 * old mount, shared memory and profile files busy), waits up to 30 s while the
 * given process still has an executable (a zombie has none), then becomes the
 * AppImage. A pid that is not decimal is not waited for.
 */
export const START_APPIMAGE_STEP = [
  "pid=$1; shift",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: shell parameter expansion
  "for fd in /proc/$$/fd/*; do fd=${fd##*/}; if [[ $fd =~ ^[0-9]+$ ]] && (( fd > 2 )); then exec {fd}>&-; fi; done",
  "if [[ $pid =~ ^[0-9]+$ ]]; then for (( i = 0; i < 300; i++ )); do [[ -e /proc/$pid/exe ]] || break; sleep 0.1; done; fi",
  'exec "$0" "$@"',
].join("; ");

export interface RuntimeFacts {
  env: Env;
  platform: NodeJS.Platform;
  ppid: number;
  readlink: (path: string) => string;
}

function processFacts(): RuntimeFacts {
  return { env: process.env, platform: process.platform, ppid: process.ppid, readlink: (path) => readlinkSync(path) };
}

/**
 * In extract-and-run mode the runtime is this process's parent, and it deletes
 * the extraction once this process has exited: a relaunch waits for it.
 */
export function getExtractAndRunRuntimePid(facts: RuntimeFacts = processFacts()): number | undefined {
  const { env, platform } = facts;
  if (!isPortableBuild(env, platform) || !shouldForceAppImageExtractAndRun(env, platform)) return undefined;
  let exe: string;
  try {
    exe = facts.readlink(`/proc/${facts.ppid}/exe`);
  } catch {
    return undefined;
  }
  // The file may have been replaced since the runtime started, by another profile's update.
  return exe === env.APPIMAGE || exe === `${env.APPIMAGE} (deleted)` ? facts.ppid : undefined;
}
