// The shell's command-line rules: `--name=value`, or `--name value` when the
// next argument does not look like an option; `--no-name` is false; a
// repeated option becomes a list; bare arguments are positional.
import { isAbsolute } from "node:path";
import minimist from "minimist";

export interface ParsedCommandLine {
  _: string[];
  [name: string]: unknown;
}

/** Flags whose values are texts; a bare one still reads as the boolean true. */
const TEXT_FLAGS = ["profile", "profile-dir", "config", "storage-mode"];
/** Switches that never take the next argument, so a link after them stays positional. */
const BOOLEAN_FLAGS = ["hidden", "devtools", "help", "update"];

export class UsageError extends Error {
  override name = "UsageError";
}

export function parseCommandLine(args: readonly string[]): ParsedCommandLine {
  const options = { boolean: BOOLEAN_FLAGS, default: { update: true } };
  // Parsed twice: once keeping values as texts (the parser would otherwise turn
  // "0123" into 123), once to learn which text flags stood bare (true).
  const asText = minimist([...args], { ...options, string: ["_", ...TEXT_FLAGS] });
  const plain = minimist([...args], options);
  for (const flag of TEXT_FLAGS) {
    if (plain[flag] === true) asText[flag] = true;
    else if (Array.isArray(plain[flag])) {
      const texts = asText[flag] as unknown[];
      asText[flag] = (plain[flag] as unknown[]).map((value, i) => (value === true ? true : texts[i]));
    }
  }
  return asText as ParsedCommandLine;
}

/** A text option's value, or none; a bare flag or a repeated one is a usage error. */
export function textOption(parsed: ParsedCommandLine, flag: string): string | undefined {
  const value = parsed[flag];
  if (value === undefined || value === false) return undefined;
  if (value === true) throw new UsageError(`--${flag} needs a value: --${flag}=VALUE or --${flag} VALUE`);
  if (Array.isArray(value)) throw new UsageError(`--${flag} may be given only once`);
  return String(value);
}

export interface StartOptions {
  localConfigPath?: string;
  storageMode?: string;
  devtools: boolean;
  update: boolean;
  hidden: boolean;
}

/** The start options of the main module, read once from the parsed command line. */
export function readStartOptions(parsed: ParsedCommandLine, env: NodeJS.ProcessEnv): StartOptions {
  const envConfig = env.TESSARY_DESKTOP_CONFIG_JSON;
  // An empty value names no file, so the variable still counts.
  const localConfigPath = textOption(parsed, "config") || envConfig || undefined;
  const storageMode = textOption(parsed, "storage-mode");
  return {
    ...(localConfigPath !== undefined && { localConfigPath }),
    ...(storageMode !== undefined && { storageMode }),
    devtools: parsed.devtools === true,
    update: parsed.update !== false,
    hidden: parsed.hidden === true,
  };
}

/** Checks the options that choose a profile, so that a bad one ends the start before anything is created. */
export function validateProfileOptions(parsed: ParsedCommandLine, env: NodeJS.ProcessEnv = {}): void {
  const profileDir = textOption(parsed, "profile-dir");
  // Registered commands repeat the directory as given, and later starts run from another working directory.
  if (profileDir && !isAbsolute(profileDir))
    throw new UsageError(`--profile-dir must be an absolute path: ${profileDir}`);
  const fromEnv = env.TESSARY_PROFILE_DIR;
  if (fromEnv && !isAbsolute(fromEnv)) throw new UsageError(`TESSARY_PROFILE_DIR must be an absolute path: ${fromEnv}`);
  const profile = textOption(parsed, "profile");
  if (profile !== undefined && profile !== "" && !isSafeProfileName(profile)) {
    throw new UsageError(`--profile must be a plain name, without path separators: ${JSON.stringify(profile)}`);
  }
}

/** A profile name becomes part of a directory name, so it must not leave that directory. */
export function isSafeProfileName(name: string): boolean {
  return name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

export const USAGE = `Usage: Tessary-Portable [options] [link]

Options:
  --profile NAME        run the named profile (its own directories next to the executable)
  --profile-dir DIR     keep the profile in DIR (wins over --profile and TESSARY_PROFILE_DIR)
  --config FILE         read a local configuration file (also TESSARY_DESKTOP_CONFIG_JSON)
  --storage-mode MODE   accepted for compatibility; the portable vault is always used
  --no-update           do not check for updates in this run
  --hidden              start with the main window hidden
  --devtools            install the page developer tools
  --help                print this text and exit

Environment:
  TESSARY_PROFILE_DIR   profile directory (with --profile NAME: <dir>-NAME)
  TESSARY_DESKTOP_CONFIG_JSON  local configuration file, as --config
  TESSARY_LOG_LEVEL     debug, info (the default), warn or error
  TESSARY_CHROMIUM      the Chromium to run when there is no packaged runtime
  TESSARY_CALLER_TMPDIR set by the desktop entry's link start; not for hand use
  HTTPS_PROXY, HTTP_PROXY, ALL_PROXY, NO_PROXY  proxy of the update checks
  TESSARY_DIALOG_TOOL  the boxes' tool on Linux: zenity, kdialog, or none (the app's own)
  Read from the system: HOME, DISPLAY, WAYLAND_DISPLAY, XDG_SESSION_TYPE, XDG_CONFIG_HOME,
  XDG_DATA_HOME, XDG_RUNTIME_DIR, TMPDIR, PATH, LANG, LANGUAGE, LC_ALL, LC_MESSAGES,
  APPIMAGE, APPDIR, APPIMAGE_EXTRACT_AND_RUN, PORTABLE_EXECUTABLE_FILE, CHROME_DESKTOP
  Test hooks, never set otherwise: TESSARY_TEST_ATTACH, TESSARY_DIALOG_RESPONSES,
  TESSARY_DIALOG_LOG, TESSARY_SAVE_DIALOG_RESPONSES
`;
