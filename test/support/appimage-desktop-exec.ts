// Runs the `Exec=` value of a desktop entry the way a desktop does for links:
// undo the string escapes of the value, expand the field codes (`%%` and `%U`,
// each link quoted as one word), then split the words by the shell's quoting
// rules and run them. The split uses the shell's own `eval`, so a quoting
// fault shows as an expansion that really runs.
import { spawn } from "node:child_process";

const STRING_ESCAPES: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };

const shellQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

export function expandExec(value: string, links: readonly string[]): string {
  const unescaped = value.replace(/\\([sntr\\])/g, (_, code: string) => STRING_ESCAPES[code] as string);
  return unescaped.replace(/%(.)/g, (_, code: string) => {
    if (code === "%") return "%";
    if (code === "U" || code === "u") return links.map(shellQuote).join(" ");
    return "";
  });
}

/** The `Exec=` value of an entry's text. */
export function execValue(entryText: string): string {
  const line = entryText.split("\n").find((candidate) => candidate.startsWith("Exec="));
  if (line === undefined) throw new Error("The entry has no Exec= line");
  return line.slice("Exec=".length);
}

/** Starts the entry's command for the links and resolves with its exit status. */
export function runDesktopExec(
  entryText: string,
  links: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<number | null> {
  const command = expandExec(execValue(entryText), links);
  const child = spawn("sh", ["-c", 'eval "set -- $1"; exec "$@"', "desktop", command], { env, stdio: "ignore" });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => resolve(code));
  });
}
