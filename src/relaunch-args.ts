// The arguments with which this process starts itself again (after an update,
// after clearing data) and those of the main window's taskbar relaunch command.
import { getLinkSchemes } from "./build-config.js";
import { getLaterStartArgs, withoutProfileDir } from "./later-start-args.js";
import type { Platform } from "./platform/index.js";
import { getProcessArgs } from "./portable-path.js";
import { sanitizeArgvForRelaunch } from "./update-finalize/index.js";

function holdsLink(args: readonly string[], schemes: readonly string[]): boolean {
  return args.some((arg) => schemes.some((scheme) => arg.startsWith(`${scheme}:/`)));
}

/** A link may have chosen the profile through its session record, so the running profile is named outright. */
function pinProfileDir(args: readonly string[], profileDir: string): string[] {
  return [...withoutProfileDir(args), "--profile-dir", profileDir];
}

/**
 * This process's arguments without the one-shot ones. A relaunch runs with this
 * process's environment, so the profile and configuration variables need no
 * arguments of their own.
 */
export function relaunchArgsFor(args: readonly string[], schemes: readonly string[], profileDir: string): string[] {
  const kept = sanitizeArgvForRelaunch(args, schemes);
  return holdsLink(args, schemes) ? pinProfileDir(kept, profileDir) : kept;
}

/** Only what a later start repeats: Windows may run this command long after this process and its environment. */
export function taskbarRelaunchArgsFor(
  args: readonly string[],
  schemes: readonly string[],
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const later = getLaterStartArgs(args, schemes, env, platform);
  return holdsLink(args, schemes) ? pinProfileDir(later, profileDir) : later;
}

/** This process's relaunch arguments, on the profile `platform` runs. */
export function getRelaunchArgs(platform: Pick<Platform, "getPath">): string[] {
  return relaunchArgsFor(getProcessArgs(), getLinkSchemes(), platform.getPath("userData"));
}

export function getTaskbarRelaunchArgs(platform: Pick<Platform, "getPath">): string[] {
  return taskbarRelaunchArgsFor(getProcessArgs(), getLinkSchemes(), platform.getPath("userData"));
}
