// The AppImage's own desktop entry: a hidden entry that the desktop starts for
// the app's link schemes, with the arguments that a later start repeats. Also
// the quoting of one argument of an `Exec=` value, which other entries use.
import { mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { writeFileAtomicSync } from "./atomic-file.js";
import { log } from "./log.js";

export interface AppImageEntry {
  appImagePath: string;
  /** The later-start arguments. */
  args: readonly string[];
  extractAndRun: boolean;
  name: string;
  schemes: readonly string[];
}

function hasControlCharacter(text: string): boolean {
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

/** One argument quoted for an `Exec=` value; a control character has no escape there and is refused. */
export function quoteDesktopExecArg(arg: string): string {
  if (hasControlCharacter(arg)) {
    throw new Error(`Cannot quote a control character for Exec=: ${JSON.stringify(arg)}`);
  }
  const quoted = `"${arg.replace(/["`$\\]/g, "\\$&")}"`;
  // Readers undo the string escapes of the whole value first, then read field codes.
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

/**
 * Run as `sh -c SCRIPT <AppImage> <args...>` in extract-and-run mode: every
 * link start extracts into a private directory of its own, since the runtime
 * removes its extraction when its app exits, whoever else still runs from it.
 * The caller's TMPDIR is handed over for the app to restore. The ignored
 * signals let the app, which handles them, exit before its runtime at the end
 * of a session; a runtime ended by a signal may leave its app running, so its
 * directory stays. One line, as an `Exec=` value cannot hold a line feed.
 */
export const LINK_START_SCRIPT = [
  // biome-ignore lint/suspicious/noTemplateCurlyInString: shell parameter expansion
  'd=$(mktemp -d "${TMPDIR:-/tmp}/tessary-link.XXXXXX") || exit',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: shell parameter expansion
  'if [ "${TMPDIR+set}" = set ]; then TESSARY_CALLER_TMPDIR="=$TMPDIR"; else TESSARY_CALLER_TMPDIR=; fi',
  "export TESSARY_CALLER_TMPDIR",
  "unset NO_CLEANUP",
  'trap "" HUP INT TERM',
  'TMPDIR="$d" "$0" "$@"',
  "s=$?",
  'if [ "$s" -le 128 ]; then rm -rf -- "$d"; fi',
  'exit "$s"',
].join("; ");

/** `env` would read a program path with `=` as an assignment; the shell runs it instead. */
export const EXEC_FIRST_PARAMETER_SCRIPT = 'exec "$0" "$@"';

/** The words before the program that every path can pass: `env`, and the shell for a path with `=`. */
function launcherWords(program: string): string[] {
  return program.includes("=") ? ["env", "sh", "-c", quoteDesktopExecArg(EXEC_FIRST_PARAMETER_SCRIPT)] : ["env"];
}

/**
 * An `Exec=` value that starts `program` with `args`. `env` comes first: the
 * desktop's launcher resolves the first word before it decodes `%%`, and
 * refuses a program path with a `%` in it.
 */
export function buildDesktopCommand(program: string, args: readonly string[] = []): string {
  return [...launcherWords(program), ...[program, ...args].map(quoteDesktopExecArg)].join(" ");
}

/** The arguments of a command read back, from the program on: without the words `buildDesktopCommand` puts before it. */
export function withoutLauncherWords(args: readonly string[]): readonly string[] {
  if (args[0] !== "env") return args;
  const rest = args.slice(1);
  return rest[0] === "sh" && rest[1] === "-c" && rest[2] === EXEC_FIRST_PARAMETER_SCRIPT ? rest.slice(3) : rest;
}

function startWords(entry: AppImageEntry): string[] {
  if (entry.extractAndRun) return ["APPIMAGE_EXTRACT_AND_RUN=1", "sh", "-c", quoteDesktopExecArg(LINK_START_SCRIPT)];
  if (entry.appImagePath.includes("=")) return ["sh", "-c", quoteDesktopExecArg(EXEC_FIRST_PARAMETER_SCRIPT)];
  return [];
}

/** The entry's text; throws when an argument cannot be quoted. */
export function buildAppImageEntry(entry: AppImageEntry): string {
  // `env` comes first: the desktop resolves the first word before it decodes `%%`,
  // and refuses a program path with a `%` in it.
  const exec = [
    "env",
    ...startWords(entry),
    ...[entry.appImagePath, ...entry.args].map(quoteDesktopExecArg),
    "%U",
  ].join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${entry.name}`,
    "NoDisplay=true",
    // The command starts with `env`, so only this tells the desktop that the AppImage is gone.
    `TryExec=${entry.appImagePath.replace(/\\/g, "\\\\")}`,
    `Exec=${exec}`,
    `MimeType=${entry.schemes.map((scheme) => `x-scheme-handler/${scheme};`).join("")}`,
    "",
  ].join("\n");
}

export function getDesktopEntryPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const fileName = env.CHROME_DESKTOP;
  if (!fileName) throw new Error("CHROME_DESKTOP is not set");
  if (fileName.includes("/") || fileName === "." || fileName === "..") {
    throw new Error(`CHROME_DESKTOP is not a file name: ${JSON.stringify(fileName)}`);
  }
  const dataHome = env.XDG_DATA_HOME || join(home, ".local", "share");
  return join(dataHome, "applications", fileName);
}

function readIfPresent(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/**
 * Writes the entry when its text changed (every link start comes here), through
 * a temporary file renamed over it. Never fails: only links are lost.
 */
export function writeAppImageEntry(entry: AppImageEntry, env: NodeJS.ProcessEnv = process.env): void {
  try {
    const path = getDesktopEntryPath(env);
    const text = buildAppImageEntry(entry);
    if (readIfPresent(path) === text) return;
    mkdirSync(dirname(path), { recursive: true });
    writeFileAtomicSync(path, text);
  } catch (error) {
    log.warn("Unable to write the desktop entry, the browser may not hand links back to this app: ", error);
  }
}
