// An installer build is started by its installer for each install event; it
// must run the installer's tool for that event and never the full app.
import { spawn } from "node:child_process";
import { win32 } from "node:path";

export const SQUIRREL_EVENTS = [
  "--squirrel-install",
  "--squirrel-uninstall",
  "--squirrel-updated",
  "--squirrel-obsolete",
];

/** The installer tool's arguments for an event; none for an event that needs no work. */
export function installerToolArgs(event: string, executablePath: string): string[] | undefined {
  const target = win32.basename(executablePath);
  switch (event) {
    case "--squirrel-install":
    case "--squirrel-updated":
      return [`--createShortcut=${target}`];
    case "--squirrel-uninstall":
      return [`--removeShortcut=${target}`];
    default:
      return undefined;
  }
}

/**
 * True when this start is an installer event; the tool has then been started
 * and the caller ends the process with status 1.
 */
export function checkSquirrelHooks(
  argv: readonly string[],
  platform: NodeJS.Platform = process.platform,
  executablePath: string = process.execPath,
): boolean {
  if (platform !== "win32") return false;
  const event = argv.find((arg) => SQUIRREL_EVENTS.includes(arg));
  if (event === undefined) return false;
  const args = installerToolArgs(event, executablePath);
  if (args) {
    const tool = win32.join(win32.dirname(executablePath), "..", "Update.exe");
    const child = spawn(tool, args, { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  }
  return true;
}
