// The steps up to the profile's lock: the command line, the profile it names,
// the read-only and migration checks, then the lock that makes it this start's.
import { getBuildConfig } from "../build-config.js";
import {
  type ParsedCommandLine,
  parseCommandLine,
  readStartOptions,
  type StartOptions,
  textOption,
  USAGE,
  UsageError,
  validateProfileOptions,
} from "../command-line.js";
import { log } from "../log.js";
import { ProfileLockUnsupportedError } from "../platform/index.js";
import { getDefaultProfileDir, getPortableSessionDataPath, resolvePortableUserDataPath } from "../portable-path.js";
import { cascadeOffset, profileLabel, titleSuffix } from "../window-identity.js";
import { endWithReadOnlyProfile, endWithUnsupportedLock, endWithUsageError } from "./endings.js";
import type { StartContext, StartRun } from "./hooks.js";

export type ProfileSelection = { userDataPath: string; isPortableDefault: boolean; defaultPath: string };

function selectProfile(parsed: ParsedCommandLine, env: NodeJS.ProcessEnv, executableDir: string): ProfileSelection {
  const profile = typeof parsed.profile === "string" && parsed.profile !== "" ? parsed.profile : undefined;
  const defaultPath = getDefaultProfileDir(executableDir, profile);
  const userDataPath = resolvePortableUserDataPath(parsed, env.TESSARY_PROFILE_DIR, defaultPath);
  // Judged by the options, not the path: a directory given explicitly is never migrated into.
  const isPortableDefault = !textOption(parsed, "profile-dir") && !env.TESSARY_PROFILE_DIR;
  return { userDataPath, defaultPath, isPortableDefault };
}

export function readCommandLine(context: StartContext): {
  parsed: ParsedCommandLine;
  options: StartOptions;
  selection: ProfileSelection;
} {
  const { platform, args, env, executableDir } = context;
  // Parsing and --help come before anything that leaves a trace.
  const parsed = parseCommandLine(args);
  if (parsed.help === true) {
    process.stdout.write(USAGE);
    platform.exit(0);
  }
  try {
    validateProfileOptions(parsed, env);
    return { parsed, options: readStartOptions(parsed, env), selection: selectProfile(parsed, env, executableDir) };
  } catch (error) {
    // Before ready an exit never returns.
    if (error instanceof UsageError) endWithUsageError(platform, error);
    throw error;
  }
}

export function chooseProfile(
  context: StartContext,
  parsed: ParsedCommandLine,
  options: StartOptions,
  selection: ProfileSelection,
): StartRun {
  const build = getBuildConfig();
  const linkHandler = context.profileHooks.createLinkHandler(build.protocol, context.executableDir, context.args);

  // A sign-on callback goes to the profile that began the login.
  const linkedProfile = linkHandler.getProfileFromDeeplink(parsed._);
  const userDataPath = linkedProfile ?? selection.userDataPath;
  const sessionDataPath = getPortableSessionDataPath(userDataPath);
  return { ...context, build, parsed, options, linkHandler, userDataPath, sessionDataPath };
}

export function refuseReadOnlyProfile({
  platform,
  profileHooks: hooks,
  userDataPath,
  sessionDataPath,
}: StartRun): void {
  // Before anything is moved or made: a read-only stick gets a reason, not a failed write.
  for (const path of [userDataPath, sessionDataPath]) {
    const refusal = hooks.profileWriteRefusal?.(path);
    if (refusal !== undefined) endWithReadOnlyProfile(platform, path, refusal);
  }
}

export function migrateDefaultProfile(
  { platform, profileHooks: hooks, executableDir, parsed }: StartRun,
  selection: ProfileSelection,
): void {
  const defaultSessionData = getPortableSessionDataPath(selection.defaultPath);
  try {
    hooks.migrateLegacyProfileLayout?.(
      executableDir,
      typeof parsed.profile === "string" ? parsed.profile : undefined,
      selection.defaultPath,
      defaultSessionData,
    );
    hooks.createDirectory(selection.defaultPath);
    hooks.createDirectory(defaultSessionData);
  } catch (error) {
    platform.showErrorBox(
      "Profile migration failed",
      `${(error as Error).message}\n\nClose all other running copies of this application and start it again. If both the old and the new profile directory exist, keep the one you want and move the other one away.`,
    );
    platform.exit(1);
  }
}

export function setUpProfile({ platform, profileHooks: hooks, userDataPath, sessionDataPath }: StartRun): void {
  hooks.createDirectory(userDataPath);
  hooks.createDirectory(sessionDataPath);
  platform.setPath("userData", userDataPath);
  platform.setPath("sessionData", sessionDataPath);
  hooks.setLaunchAtLoginProfile?.(userDataPath);
  hooks.startCrashReporter?.(userDataPath);
}

/** Holds the profile's lock, or gives the start's end when its drive cannot hold one. */
export function takeProfileLock({ platform, translate }: StartRun): Promise<void> | undefined {
  // The lock is taken once the profile is set, so it belongs to the profile.
  let locked: boolean;
  try {
    locked = platform.requestSingleInstanceLock();
  } catch (error) {
    if (!(error instanceof ProfileLockUnsupportedError)) throw error;
    return endWithUnsupportedLock(platform, error);
  }
  if (!locked) {
    log.info("Other instance detected: exiting");
    platform.exit(0);
  }
  // A later start hands its command line over without a window; this one would wait for nobody.
  if (platform.unattended) {
    platform.showErrorBox(translate("start|no_display_title"), translate("start|no_display"));
    platform.exit(1);
  }
  return undefined;
}

/** Names this start's windows and starts what belongs to the profile whose lock it holds. */
export function settleInstance({
  platform,
  profileHooks,
  build,
  linkHandler,
  userDataPath,
  executableDir,
  parsed,
}: StartRun): void {
  platform.setWindowIdentity({
    windowClass: build.windowClass,
    titleSuffix: titleSuffix(profileLabel(userDataPath, executableDir, textOption(parsed, "profile"))),
    cascade: cascadeOffset(linkHandler.countOtherRunningProfiles?.() ?? 0),
  });
  linkHandler.initialise(userDataPath);
  profileHooks.cleanupStaging(userDataPath);
}
