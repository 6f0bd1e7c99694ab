// The texts of launch-at-login entries: how a command is quoted into a Run
// value or an `Exec=` line, how one read back is split into arguments again,
// how a Run value is found in the registry tool's output, and how Windows
// compares names and paths. Values in, values out.
import { posix, win32 } from "node:path";

/** A command read back: its arguments, no entry at all, or an entry that cannot be read or has another form. */
export type EntryCommand = readonly string[] | "none" | "unreadable";

/** One argument between double quotes; a trailing run of backslashes is doubled so it cannot escape the quote. */
export function quoteWindowsArg(arg: string): string {
  const trailing = /\\*$/.exec(arg)?.[0].length ?? 0;
  return `"${arg}${"\\".repeat(trailing)}"`;
}

/**
 * Each UTF-16 unit upper-cased only when that is one unit and lower-casing it
 * gives the unit back: names equal under this exactly when NTFS and the
 * registry take them for the same. So ß, ı, ς and µ keep their case.
 */
export function windowsCaseKey(name: string): string {
  let key = "";
  for (let i = 0; i < name.length; i++) {
    const unit = name[i] as string;
    const upper = unit.toUpperCase();
    key += upper.length === 1 && upper.toLowerCase() === unit ? upper : unit;
  }
  return key;
}

const RUN_BLANK = "[ \\t]";

/** The arguments of a Run value as the started program would see them, or unreadable for any other form. */
export function splitRunValue(data: string): EntryCommand {
  const program = /^"([^"]+)"/.exec(data);
  if (!program) return "unreadable";
  const args = [program[1] as string];
  const argument = new RegExp(`${RUN_BLANK}+(?:"([^"]*)"|([^ \\t"]+))`, "y");
  let position = program[0].length;
  for (;;) {
    argument.lastIndex = position;
    const match = argument.exec(data);
    if (!match) break;
    if (match[1] !== undefined) {
      const inner = match[1];
      const run = /\\*$/.exec(inner)?.[0].length ?? 0;
      args.push(inner.slice(0, inner.length - run) + "\\".repeat(Math.ceil(run / 2)));
    } else {
      args.push(match[2] as string);
    }
    position = argument.lastIndex;
  }
  return new RegExp(`^${RUN_BLANK}*$`).test(data.slice(position)) ? args : "unreadable";
}

const EXEC_STRING_ESCAPES: Readonly<Record<string, string>> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };

/** The reverse of the `Exec=` quoting: the arguments of the value, or unreadable. */
export function splitExecValue(value: string): EntryCommand {
  const unescaped = value.replace(/\\(.)/gs, (whole, char: string) => EXEC_STRING_ESCAPES[char] ?? whole);
  const line = unescaped.replace(/%%/g, "%");
  const argument = /\s*(?:"((?:[^"\\]|\\["`$\\])*)"|([^\s"\\]+))(?=\s|$)/y;
  const args: string[] = [];
  let position = 0;
  for (;;) {
    argument.lastIndex = position;
    const match = argument.exec(line);
    if (!match) break;
    args.push(match[1] !== undefined ? match[1].replace(/\\(["`$\\])/g, "$1") : (match[2] as string));
    position = argument.lastIndex;
  }
  return /^\s*$/.test(line.slice(position)) ? args : "unreadable";
}

/**
 * The value's line in the listing of `reg query <key>`: four spaces, the
 * name, four spaces and the type. Only REG_SZ data is taken; any other type
 * (REG_EXPAND_SZ among them) is unreadable.
 */
export function readRegQueryValue(output: string, name: string): { data: string } | "none" | "unreadable" {
  const head = windowsCaseKey(`    ${name}    REG_`);
  const line = output.split(/\r?\n/).find((candidate) => windowsCaseKey(candidate.slice(0, head.length)) === head);
  if (line === undefined) return "none";
  const rest = line.slice(head.length);
  return rest.startsWith("SZ    ") ? { data: rest.slice(6) } : "unreadable";
}

const EXPORT_HEADER = /^Windows Registry Editor Version 5\.00\r\n\r\n\[[^\r\n]*\]\r\n/;

/** A double-quoted text at `start`, in which a backslash takes the next character whatever it is. */
function readQuoted(text: string, start: number): { value: string; end: number } | undefined {
  if (text[start] !== '"') return undefined;
  let value = "";
  for (let i = start + 1; i < text.length; i++) {
    const char = text[i] as string;
    if (char === '"') return { value, end: i + 1 };
    if (char === "\\") {
      if (i + 1 >= text.length) return undefined;
      i++;
      value += text[i];
    } else {
      value += char;
    }
  }
  return undefined;
}

const OTHER_DATA = /(?:[^\r\n]*\\\r\n)*[^\r\n]*/y;

/**
 * The text data of a value of the exported key. Values are read by their
 * quotes, one at its exact position after the other, so nothing inside a
 * value can end the key's values or pose as a value.
 */
export function readRegExportValue(text: string, name: string): { data: string } | "none" | "unreadable" {
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const header = EXPORT_HEADER.exec(body);
  if (!header) return "unreadable";
  const wanted = windowsCaseKey(name);
  let position = header[0].length;
  while (position < body.length && !body.startsWith("\r\n", position) && body[position] !== "[") {
    let valueName: string | undefined;
    if (body[position] === "@") {
      position++;
    } else {
      const quoted = readQuoted(body, position);
      if (!quoted) return "unreadable";
      valueName = quoted.value;
      position = quoted.end;
    }
    if (body[position] !== "=") return "unreadable";
    position++;
    let data: string | undefined;
    if (body[position] === '"') {
      const quoted = readQuoted(body, position);
      if (!quoted) return "unreadable";
      data = quoted.value;
      position = quoted.end;
    } else {
      OTHER_DATA.lastIndex = position;
      OTHER_DATA.exec(body);
      position = OTHER_DATA.lastIndex;
    }
    if (!body.startsWith("\r\n", position)) return "unreadable";
    position += 2;
    if (valueName !== undefined && windowsCaseKey(valueName) === wanted) {
      return data === undefined || /[\r\n]/.test(data) ? "unreadable" : { data };
    }
  }
  return "none";
}

function normalizeWindowsDir(path: string): string {
  let normal = win32.normalize(path.replace(/\//g, "\\"));
  const root = win32.parse(normal).root;
  while (normal.endsWith("\\") && normal.length > root.length) normal = normal.slice(0, -1);
  return normal;
}

/** Whether a profile directory read from an entry is this one; on Windows as the file system compares them. */
export function isSameProfileDir(read: string, dir: string, platform: NodeJS.Platform): boolean {
  if (platform !== "win32") return read === dir;
  return windowsCaseKey(normalizeWindowsDir(read)) === windowsCaseKey(normalizeWindowsDir(dir));
}

/** Whether an entry's program is this executable; on Windows as the file system compares paths. */
export function isSameExecutable(program: string, executable: string, platform: NodeJS.Platform): boolean {
  if (platform !== "win32") return program === executable;
  return windowsCaseKey(normalizeWindowsDir(program)) === windowsCaseKey(normalizeWindowsDir(executable));
}

function pathsOf(platform: NodeJS.Platform): typeof posix {
  return platform === "win32" ? win32 : posix;
}

/**
 * The profile directory an entry's command opens: the value after its first
 * `--profile-dir`, else (the form without a profile argument) the default
 * profile next to the executable it starts.
 */
export function profileDirOpenedBy(args: readonly string[], platform: NodeJS.Platform): string | undefined {
  const program = args[0];
  if (program === undefined) return undefined;
  const flag = args.indexOf("--profile-dir", 1);
  if (flag > 0 && flag + 1 < args.length) return args[flag + 1];
  const paths = pathsOf(platform);
  return paths.join(paths.dirname(program), "userData");
}

/** The entry's name: the executable's file name, on Windows without ".exe", on macOS without ".app". */
export function entryNameOf(executablePath: string, platform: NodeJS.Platform): string {
  const base = pathsOf(platform).basename(executablePath);
  if (platform === "win32") return base.replace(/\.exe$/i, "");
  if (platform === "darwin") return base.replace(/\.app$/, "");
  return base;
}

const LAUNCHER_COPY_DIR = /^ns[a-z0-9]+\.tmp$/i;

/**
 * The temporary directory of a copy: the parent of its holding directory, and
 * one level further only for the Windows launcher's `nsXXXX.tmp\app\` layout.
 */
function temporaryDirOf(executable: string, platform: NodeJS.Platform): string {
  const paths = pathsOf(platform);
  const holding = paths.dirname(executable);
  const parent = paths.dirname(holding);
  if (
    platform === "win32" &&
    windowsCaseKey(paths.basename(holding)) === "APP" &&
    LAUNCHER_COPY_DIR.test(paths.basename(parent))
  ) {
    return paths.dirname(parent);
  }
  return parent;
}

/** Whether `target` is a temporary copy of the running executable left by an earlier run. */
export function isEarlierCopy(target: string, runningExecutable: string, platform: NodeJS.Platform): boolean {
  const paths = pathsOf(platform);
  const same =
    platform === "win32"
      ? (a: string, b: string) => windowsCaseKey(normalizeWindowsDir(a)) === windowsCaseKey(normalizeWindowsDir(b))
      : (a: string, b: string) => a === b;
  return (
    same(paths.basename(target), paths.basename(runningExecutable)) &&
    same(temporaryDirOf(target, platform), temporaryDirOf(runningExecutable, platform))
  );
}

/** A desktop-entry string value: its escapes, and a control character refused, as it has no place on one line. */
function desktopString(text: string): string {
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code <= 0x1f || code === 0x7f) throw new Error(`Cannot write a control character: ${JSON.stringify(text)}`);
  }
  return text.replace(/\\/g, "\\\\");
}

/** An XDG autostart entry; `command` is the `Exec=` value already quoted. */
export function buildAutostartEntry(displayName: string, command: string, hidden: boolean): string {
  const name = desktopString(displayName);
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${name}`,
    `Comment=Starts ${name} when you log in`,
    `Exec=${command}${hidden ? " --hidden" : ""}`,
    "StartupNotify=false",
    "Terminal=false",
    "",
  ].join("\n");
}

function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** A per-user launch agent that starts the executable once at login. */
export function buildLaunchAgent(label: string, executablePath: string, hidden: boolean): string {
  const args = [executablePath, ...(hidden ? ["--hidden"] : [])];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    "  <key>Label</key>",
    `  <string>${xmlText(label)}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...args.map((arg) => `    <string>${xmlText(arg)}</string>`),
    "  </array>",
    "  <key>RunAtLoad</key>",
    "  <true/>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}
