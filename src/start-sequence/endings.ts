// The starts that end with a box before any window: each box says why and
// what to do about it.
import type { UsageError } from "../command-line.js";
import { messageOf } from "../error-message.js";
import { log } from "../log.js";
import type { Platform, ProfileLockUnsupportedError } from "../platform/index.js";

/** A parse error on one line and of a length a box can show: the parser may quote the file's text. */
export function oneLineReason(error: unknown, limit = 200): string {
  const text = messageOf(error).replace(/\s+/g, " ").trim();
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

export function endWithUsageError(platform: Platform, error: UsageError): void {
  platform.showErrorBox("Invalid command line", `${error.message}\n\nRun with --help to see the options.`);
  platform.exit(2);
}

export const READ_ONLY_PROFILE_TITLE = "This profile cannot be opened from a read-only drive";

/**
 * The app saves from its first moment (the profile's lock, the settings, the
 * page engine's own files), so it does not start where nothing can be saved;
 * the profile's files are left exactly as they are.
 */
export function endWithReadOnlyProfile(platform: Platform, path: string, code: string): void {
  log.error(`Nothing can be saved in the profile folder ${path} (${code})`);
  platform.showErrorBox(
    READ_ONLY_PROFILE_TITLE,
    `The profile folder ${path} is on a drive that cannot be written to (${code}). The app saves from its first moment, even its lock that keeps two copies of it from using one profile, so it does not start; nothing in the folder was changed, and your settings are as they were.\n\nMake the drive writable (a stick's write-protect switch, or mount it read-write), or start the app with --profile-dir and a folder on a writable drive.`,
  );
  platform.exit(1);
}

export const PROFILE_LOCK_UNSUPPORTED_TITLE = "This profile cannot be opened from this drive";

/**
 * A profile whose drive cannot hold the lock must not end like a second start,
 * silently: the box comes after ready, since before it some systems can only
 * print it to the error stream.
 */
export async function endWithUnsupportedLock(platform: Platform, error: ProfileLockUnsupportedError): Promise<void> {
  log.error("The profile's lock was refused:", error.message);
  await platform.whenReady();
  platform.showErrorBox(
    PROFILE_LOCK_UNSUPPORTED_TITLE,
    `The profile folder ${error.profilePath} is on a drive whose file system cannot hold the lock that keeps two copies of the app from using one profile at the same time (${error.code}). FAT and exFAT drives cannot hold it.\n\nMove the app to a drive formatted with another file system, or start it with --profile-dir and a folder on such a drive.`,
  );
  platform.exit(1);
}

/**
 * A start that must end with a box, once the profile is set and its lock held: the box waits
 * for ready, where every system shows it (before it, Linux could only print it).
 */
export async function endAfterReady(platform: Platform, title: string, text: string): Promise<void> {
  log.error(`${title}:`, text);
  await platform.whenReady();
  platform.showErrorBox(title, text);
  platform.exit(1);
}
