// Who a window is on the desktop: the class the taskbar groups it by, the
// profile its title names, and where a profile's first window opens so that it
// does not cover another profile's.
import { basename, join } from "node:path";

/** How far apart, right and down, windows of profiles that run at the same time first open. */
export const CASCADE_STEP = 32;

/** The desktop matches windows to the entry whose file name (without `.desktop`) is their class. */
export function windowClassOf(desktopName: string): string {
  return desktopName.replace(/\.desktop$/, "");
}

/**
 * The profile a window's title names: none for the default profile, the name of a named
 * profile in its own place, and the folder's name for any other profile directory.
 */
export function profileLabel(
  userDataPath: string,
  executableDir: string,
  profile: string | undefined,
): string | undefined {
  if (userDataPath === join(executableDir, "userData")) return undefined;
  if (profile && userDataPath === join(executableDir, `userData-${profile}`)) return profile;
  return basename(userDataPath) || userDataPath;
}

/** What every title of the profile's windows ends with. */
export function titleSuffix(label: string | undefined): string {
  return label ? ` — ${label}` : "";
}

export function withTitleSuffix(title: string, suffix: string): string {
  return suffix && title && !title.endsWith(suffix) ? `${title}${suffix}` : title;
}

/**
 * A window without a saved place opens centred, moved one step for every other profile that
 * runs now: each of those may have opened at the centre too.
 */
export function cascadeOffset(otherRunningProfiles: number): number {
  return Math.max(0, otherRunningProfiles) * CASCADE_STEP;
}
