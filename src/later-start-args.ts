// The one definition of what a later start of this profile repeats: the
// protocol registration and the taskbar relaunch command run without this
// process's environment and append a link of their own, so the registered
// arguments must choose the same profile, configuration and network set-up and
// must never leave a flag that would take that link as its value.
import { parseCommandLine } from "./command-line.js";
import { getNetworkSwitches } from "./network-switches.js";
import { resolvePortableUserDataPath } from "./portable-path.js";

export const DURABLE_FLAGS: readonly string[] = ["--profile", "--profile-dir", "--storage-mode", "--config"];
export const DURABLE_SWITCHES: readonly string[] = ["--no-update"];

/** `-x` and `--x` look like options; `-`, `--`, `---x` and anything else do not. */
export function looksLikeOption(arg: string): boolean {
  return /^--?[^-]/.test(arg);
}

/** The text before the first `=`, or the whole argument. */
export function flagOf(arg: string): string {
  const equals = arg.indexOf("=");
  return equals < 0 ? arg : arg.slice(0, equals);
}

function isSchemeValue(arg: string, schemes: readonly string[]): boolean {
  return schemes.some((scheme) => arg.startsWith(`${scheme}:`));
}

/** The durable flags and switches of `args`, in order of appearance. */
export function getDurableArgs(args: readonly string[], schemes: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (DURABLE_SWITCHES.includes(arg)) {
      kept.push(arg);
      continue;
    }
    if (!DURABLE_FLAGS.includes(flagOf(arg))) continue;
    if (arg.includes("=")) {
      kept.push(arg);
      continue;
    }
    const next = args[i + 1];
    if (next !== undefined && !looksLikeOption(next) && !isSchemeValue(next, schemes)) {
      kept.push(arg, next);
      i++;
    }
    // Otherwise the bare flag goes: registered, it would take the appended link as its value.
  }
  return kept;
}

/** `args` without any `--profile-dir`, in either form that the parser reads. */
export function withoutProfileDir(args: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (flagOf(arg) !== "--profile-dir") {
      kept.push(arg);
      continue;
    }
    if (arg === "--profile-dir") {
      const next = args[i + 1];
      if (next !== undefined && !looksLikeOption(next)) i++;
    }
  }
  return kept;
}

/** The profile directory that `TESSARY_PROFILE_DIR` chose for this process, if it chose one. */
export function profileDirFromEnvironment(args: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  const variable = env.TESSARY_PROFILE_DIR;
  if (!variable) return undefined;
  const parsed = parseCommandLine(args);
  const given = parsed["profile-dir"];
  // A bare flag reads as true and counts as a choice of its own.
  if (given !== undefined && given !== false && given !== "") return undefined;
  return resolvePortableUserDataPath(parsed, variable, variable);
}

/** The arguments that a later start of this profile repeats. Returns a new list. */
export function getLaterStartArgs(
  args: readonly string[],
  schemes: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string[] {
  let kept = getDurableArgs(args, schemes);
  const profileDir = profileDirFromEnvironment(args, env);
  if (profileDir !== undefined) kept = [...withoutProfileDir(kept), "--profile-dir", profileDir];
  const config = env.TESSARY_DESKTOP_CONFIG_JSON;
  if (config && !kept.some((arg) => flagOf(arg) === "--config")) kept.push("--config", config);
  return [...kept, ...getNetworkSwitches(args, platform)];
}
