// Crash reports of the engine stay in the profile, like everything else of the
// portable app, and are never uploaded: a dump of a chat client's memory may
// hold messages and keys.
import { join } from "node:path";
import { log } from "./log.js";
import type { Platform } from "./platform/index.js";

export const CRASH_REPORTS_DIR = "Crashpad";

export function crashReportsDir(userDataPath: string): string {
  return join(userDataPath, CRASH_REPORTS_DIR);
}

/** Never stops the start: a missing crash reporter only loses reports. */
export function setupCrashReporter(platform: Platform, userDataPath: string): void {
  try {
    platform.startCrashReporter(crashReportsDir(userDataPath));
  } catch (error) {
    log.warn("The crash reporter could not be started:", error);
  }
}
