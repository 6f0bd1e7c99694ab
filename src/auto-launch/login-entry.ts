// One launch-at-login entry of the system, named after the executable's file
// name: a Run value on Windows, an XDG autostart file on Linux, a per-user
// launch agent on macOS. It writes, removes and finds its entry; which
// profile the entry opens is the caller's business.
import { execFile } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join, win32 } from "node:path";
import { writeFileAtomicSync } from "../atomic-file.js";
import { buildDesktopCommand } from "../desktop-entry.js";
import { log } from "../log.js";
import {
  buildAutostartEntry,
  buildLaunchAgent,
  type EntryCommand,
  entryNameOf,
  readRegExportValue,
  readRegQueryValue,
  splitRunValue,
} from "./entry-formats.js";

export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";

/** What an entry needs of the system; tests hand in their own. */
export interface LoginFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Runs the registry tool with these arguments; its standard output, or a failure when it fails. */
  runRegTool(args: readonly string[]): Promise<Buffer>;
}

/** Always the system's own tool, never one found on the search path. */
export function regToolPath(env: NodeJS.ProcessEnv): string {
  return win32.join(env.SystemRoot || "C:\\Windows", "System32", "reg.exe");
}

function runSystemRegTool(args: readonly string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      regToolPath(process.env),
      [...args],
      { windowsHide: true, encoding: "buffer", maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

export function systemLoginFacts(): LoginFacts {
  return { platform: process.platform, env: process.env, home: homedir(), runRegTool: runSystemRegTool };
}

/** Where the desktop looks for autostart entries: `$XDG_CONFIG_HOME/autostart`, by default under the home. */
export function autostartDir(facts: Pick<LoginFacts, "env" | "home">): string {
  const configHome = facts.env.XDG_CONFIG_HOME;
  return join(configHome && isAbsolute(configHome) ? configHome : join(facts.home, ".config"), "autostart");
}

export function readWarning(name: string, error: unknown): void {
  log.warn(`Unable to read the launch at login entry "${name}": `, error);
}

/**
 * The Run value read from an export, which the tool writes as UTF-16: the
 * query's listing comes in the console's code page, which may mangle a path.
 */
export async function readRunValueExactly(name: string, facts: LoginFacts): Promise<EntryCommand> {
  let dir: string | undefined;
  try {
    dir = mkdtempSync(join(tmpdir(), "tessary-run-"));
    const file = join(dir, "run.reg");
    // Without /y the tool asks before overwriting, and without an answer asks again for ever.
    await facts.runRegTool(["export", RUN_KEY, file, "/y"]);
    const value = readRegExportValue(readFileSync(file).toString("utf16le"), name);
    return typeof value === "string" ? value : splitRunValue(value.data);
  } catch (error) {
    readWarning(name, error);
    return "unreadable";
  } finally {
    if (dir !== undefined) {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
      } catch (error) {
        log.warn(`Unable to remove the export of the launch at login entries ${dir}: `, error);
      }
    }
  }
}

export interface LoginEntryOptions {
  displayName: string;
  executablePath: string;
  hidden: boolean;
  facts?: LoginFacts;
}

export class LoginEntry {
  readonly name: string;
  readonly displayName: string;
  readonly executablePath: string;
  readonly facts: LoginFacts;
  hidden: boolean;
  /** The `Exec=` command before the hidden switch, already quoted; the quoted executable unless set. */
  command: string | undefined;

  constructor(options: LoginEntryOptions) {
    this.facts = options.facts ?? systemLoginFacts();
    this.displayName = options.displayName;
    this.executablePath = options.executablePath;
    this.hidden = options.hidden;
    this.name = entryNameOf(options.executablePath, this.facts.platform);
  }

  get autostartPath(): string {
    return join(autostartDir(this.facts), `${this.name}.desktop`);
  }

  get launchAgentPath(): string {
    return join(this.facts.home, "Library", "LaunchAgents", `${this.name}.plist`);
  }

  /** Writes the entry, replacing one of the same name; a reader never sees a part of it. */
  async enable(): Promise<void> {
    switch (this.facts.platform) {
      case "win32":
        await this.writeRunValue(`"${this.executablePath}"${this.hidden ? " --hidden" : ""}`);
        return;
      case "linux":
        writeInPlace(
          this.autostartPath,
          buildAutostartEntry(this.displayName, this.command ?? buildDesktopCommand(this.executablePath), this.hidden),
        );
        return;
      case "darwin":
        writeInPlace(this.launchAgentPath, buildLaunchAgent(this.name, this.executablePath, this.hidden));
        return;
      default:
        throw unsupported(this.facts.platform);
    }
  }

  /** The registry tool replaces a present value at once; a refused write leaves the old one. */
  protected async writeRunValue(command: string): Promise<void> {
    await this.facts.runRegTool(["add", RUN_KEY, "/v", this.name, "/t", "REG_SZ", "/d", command, "/f"]);
  }

  async disable(): Promise<void> {
    switch (this.facts.platform) {
      case "win32":
        // Asked first: the tool tells a missing value only in the system's language.
        if (await this.isEnabled()) await this.facts.runRegTool(["delete", RUN_KEY, "/v", this.name, "/f"]);
        return;
      case "linux":
        rmSync(this.autostartPath, { force: true });
        return;
      case "darwin":
        rmSync(this.launchAgentPath, { force: true });
        return;
      default:
        throw unsupported(this.facts.platform);
    }
  }

  async isEnabled(): Promise<boolean> {
    switch (this.facts.platform) {
      case "win32": {
        // Read as the tool writes its export (UTF-16), where a name like "Tessary-Pörtable" stays whole.
        const exact = await readRunValueExactly(this.name, this.facts);
        if (exact !== "unreadable") return exact !== "none";
        const listing = await this.facts.runRegTool(["query", RUN_KEY]);
        return readRegQueryValue(listing.toString("latin1"), this.name) !== "none";
      }
      case "linux":
        return exists(this.autostartPath);
      case "darwin":
        return exists(this.launchAgentPath);
      default:
        throw unsupported(this.facts.platform);
    }
  }
}

function writeInPlace(path: string, text: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileAtomicSync(path, text);
}

/** A dangling link is an entry too: it is what would have to be removed. */
function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return existsSync(path);
  }
}

function unsupported(platform: string): Error {
  return new Error(`Launch at login is not available on ${platform}`);
}
