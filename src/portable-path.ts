// Which file is "the executable" for everything that must outlive this process
// (profile, registrations, updates, relaunch), and where a profile lives.
import { createHash } from "node:crypto";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { isSafeProfileName, type ParsedCommandLine, UsageError } from "./command-line.js";
import { log } from "./log.js";

/**
 * Inclusive, and counted over the whole command: the quoted executable path, the spaces and each
 * argument after quoting.
 */
export const MAX_RELAUNCH_COMMAND = 255;
export const TASKBAR_REFUSAL_SWITCH = "--taskbar-options-too-long";

export interface PortableExecutableInfo {
  executablePath: string;
  executableDir: string;
}

export interface ExecutableFacts {
  env: NodeJS.ProcessEnv;
  execPath: string;
  argv: readonly string[];
  /** A development launch: the runtime was started with an app directory or entry script. */
  unpackaged: boolean;
}

/**
 * A path that is missing or cannot be read counts as no directory, so callers need no error
 * handling.
 */
function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The first match wins: the launcher's file, then the AppImage, then a development entry, then the
 * running executable. An empty variable counts as unset.
 */
export function resolvePortableExecutable(facts: ExecutableFacts): PortableExecutableInfo {
  const launcherFile = facts.env.PORTABLE_EXECUTABLE_FILE;
  if (launcherFile) return { executablePath: launcherFile, executableDir: dirname(launcherFile) };
  const appImage = facts.env.APPIMAGE;
  if (appImage) return { executablePath: appImage, executableDir: dirname(appImage) };
  const entry = facts.argv[1];
  if (facts.unpackaged && entry) {
    const absolute = resolve(entry);
    // A directory is taken as it is; a file is assumed to sit one folder below the app's root.
    // Both `/work/app` and `/work/app/dist/main.js` give `/work/app`. The executable stays the
    // runtime itself.
    return {
      executablePath: facts.execPath,
      executableDir: isDirectory(absolute) ? absolute : dirname(dirname(absolute)),
    };
  }
  return { executablePath: facts.execPath, executableDir: dirname(facts.execPath) };
}

function isDevelopmentLaunch(): boolean {
  // A packaged build runs its own executable; under a bare runtime (or a
  // runtime given an app directory) the entry point is an argument.
  const versions = process.versions as NodeJS.ProcessVersions & { electron?: string };
  return versions.electron === undefined || (process as { defaultApp?: boolean }).defaultApp === true;
}

let cached: PortableExecutableInfo | undefined;

function info(): PortableExecutableInfo {
  // Worked out once per process, so later changes to the environment or the working directory do
  // not move the answer.
  cached ??= resolvePortableExecutable({
    env: process.env,
    execPath: process.execPath,
    argv: process.argv,
    unpackaged: isDevelopmentLaunch(),
  });
  return cached;
}

export function getPortableExecutablePath(): string {
  return info().executablePath;
}

export function getPortableExecutableDir(): string {
  return info().executableDir;
}

function textValue(argv: ParsedCommandLine, flag: string): string | undefined {
  const value = argv[flag];
  if (value === undefined || value === false || value === "") return undefined;
  // A bare or repeated flag would otherwise become a directory named "true" or "a,b".
  if (typeof value !== "string") throw new UsageError(`--${flag} needs exactly one value`);
  return value;
}

/**
 * An explicit `--profile-dir` wins over everything. Otherwise `env` is the base, and a named
 * profile becomes its sibling: `/data/p` with `work` gives `/data/p-work`. Without `env`,
 * `defaultPath` comes back as given and `--profile` is not read here.
 */
export function resolvePortableUserDataPath(
  argv: ParsedCommandLine,
  env: string | undefined,
  defaultPath: string,
): string {
  const profileDir = textValue(argv, "profile-dir");
  if (profileDir !== undefined) return profileDir;
  if (!env) return defaultPath;
  const profile = textValue(argv, "profile");
  return profile !== undefined ? `${env}-${profile}` : env;
}

/** The folders the shell keeps in the default profile's `userData`: its logs, crash reports and message index. */
export const DEFAULT_PROFILE_FOLDERS = ["logs", "Crashpad", "event-index"];

/**
 * The default profile's own folder that a profile of this name would take
 * for an older layout's profile and move away, or none. The shell's folders
 * count in any case (sticks are often formatted without case); a folder of
 * the page engine in `sessionData` counts when no older profile of the name
 * has its half in `userData` or was moved already.
 */
export function defaultProfileFolderNamed(executableDir: string, profile: string): string | undefined {
  const shellFolder = DEFAULT_PROFILE_FOLDERS.find((name) => name.toLowerCase() === profile.toLowerCase());
  if (shellFolder !== undefined) return join(executableDir, "userData", shellFolder);
  const engineFolder = join(executableDir, "sessionData", profile);
  if (!existsSync(engineFolder)) return undefined;
  const olderProfile = [join(executableDir, "userData", profile), join(executableDir, `userData-${profile}`)];
  return olderProfile.some((path) => existsSync(path)) ? undefined : engineFolder;
}

/**
 * Why nothing could be saved in a profile directory, as the system's error
 * code (EROFS on a read-only stick), or none. A directory that does not exist
 * yet is judged by the nearest one above it that does, where it would be made.
 */
export function profileWriteRefusal(path: string): string | undefined {
  let dir = resolve(path);
  while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir);
  try {
    accessSync(dir, constants.W_OK);
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "EROFS" || code === "EACCES" || code === "EPERM" ? code : undefined;
  }
}

/** The portable default: `userData` for the default profile, `userData-<name>` for a named one. */
export function getDefaultProfileDir(executableDir: string, profile: string | undefined): string {
  if (!profile) return join(executableDir, "userData");
  if (!isSafeProfileName(profile)) throw new UsageError(`--profile must be a plain name: ${JSON.stringify(profile)}`);
  const taken = defaultProfileFolderNamed(executableDir, profile);
  if (taken !== undefined) {
    throw new UsageError(
      `--profile ${JSON.stringify(profile)} is the name of a folder that the default profile keeps (${taken}): choose another name`,
    );
  }
  return join(executableDir, `userData-${profile}`);
}

/**
 * The default profile keeps session data beside it, a profile of any other name inside it:
 * `/x/userData` gives `/x/sessionData`, but `/x/userData-work` gives
 * `/x/userData-work/sessionData`.
 */
export function getPortableSessionDataPath(userDataPath: string): string {
  return basename(userDataPath) === "userData"
    ? join(dirname(userDataPath), "sessionData")
    : join(userDataPath, "sessionData");
}

export interface TaskbarAppDetails {
  appId: string;
  relaunchCommand?: string;
  relaunchDisplayName?: string;
}

export function quoteShortcutArg(arg: string): string {
  if (arg !== "" && !/[\s"%]/.test(arg)) return arg;
  // Percent signs stay outside the quotes, which breaks up any variable name between two of them:
  // `%PATH%` becomes `""%"PATH"%""`. Once parsed, the pieces join into the original single
  // argument.
  return arg.split("%").map(quoteRun).join("%");
}

function quoteRun(run: string): string {
  // Backslashes are held back until the next character shows whether they need doubling. They are
  // literal unless a quote follows, so `C:\my dir` keeps its one backslash.
  let out = '"';
  let backslashes = 0;
  for (const char of run) {
    if (char === "\\") {
      backslashes++;
      continue;
    }
    if (char === '"') out += `${"\\".repeat(backslashes * 2)}\\"`;
    else out += "\\".repeat(backslashes) + char;
    backslashes = 0;
  }
  // Trailing backslashes stand before the closing quote and must be doubled, or they would escape
  // it: `my dir\` becomes `"my dir\\"`.
  return `${out}${"\\".repeat(backslashes * 2)}"`;
}

export function taskbarIdFor(appId: string, args: readonly string[]): string {
  if (args.length === 0) return `${appId}.portable`;
  // The NUL separator keeps `["a b"]` and `["a", "b"]` apart. The order of arguments counts too,
  // so the same options in another order give another id.
  const digest = createHash("sha256").update(args.join("\0"), "utf8").digest("hex");
  return `${appId}.portable.${digest.slice(0, 16)}`;
}

export interface TaskbarFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  executablePath: string;
  runningExecutablePath: string;
}

export function getPortableAppDetails(
  appId: string,
  displayName: string,
  args: readonly string[] = [],
  facts: TaskbarFacts = {
    platform: process.platform,
    env: process.env,
    executablePath: getPortableExecutablePath(),
    runningExecutablePath: process.execPath,
  },
): TaskbarAppDetails | undefined {
  if (facts.platform !== "win32" || !facts.env.PORTABLE_EXECUTABLE_FILE) return undefined;
  // String length counts UTF-16 code units, the unit of the taskbar's limit.
  const command = [`"${facts.executablePath}"`, ...args.map(quoteShortcutArg)].join(" ");
  if (command.length <= MAX_RELAUNCH_COMMAND) {
    return { appId: taskbarIdFor(appId, args), relaunchCommand: command, relaunchDisplayName: displayName };
  }
  log.warn(
    `A taskbar pin of this window cannot start the app: its command needs ${command.length} of at most ${MAX_RELAUNCH_COMMAND} characters`,
  );
  // The switch goes into the digest, so this id differs from the one the same arguments would get
  // with a working relaunch command.
  const refusingId = taskbarIdFor(appId, [TASKBAR_REFUSAL_SWITCH, ...args]);
  // The launcher's path is preferred; the running executable is tried only when that command is
  // too long as well. If neither fits, the window gets its id alone.
  const refusal = [facts.executablePath, facts.runningExecutablePath]
    .map((path) => `"${path}" ${TASKBAR_REFUSAL_SWITCH}`)
    .find((candidate) => candidate.length <= MAX_RELAUNCH_COMMAND);
  return refusal === undefined
    ? { appId: refusingId }
    : { appId: refusingId, relaunchCommand: refusal, relaunchDisplayName: displayName };
}

/** This process's command line without the program (and without the entry point of a development start). */
export function getProcessArgs(argv: readonly string[] = process.argv): string[] {
  return argv.slice(isDevelopmentLaunch() ? 2 : 1);
}
