// Real starts of the built shell, from a copy of the app in a temporary
// directory so that the executable directory (and so every profile) is the
// test's own.
import { type SpawnOptions, spawn, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Builds lib/ when a test file runs on its own. */
export function ensureBuilt(): void {
  if (existsSync(join(PROJECT_ROOT, "lib", "main.js"))) return;
  const result = spawnSync(process.execPath, [join(PROJECT_ROOT, "scripts", "build.mjs")], { stdio: "inherit" });
  if (result.status !== 0) throw new Error("The build failed");
}

export interface AppCopy {
  /** The executable directory of the copy: profiles, records and stages live here. */
  dir: string;
  main: string;
  /** A home of its own, so that no registration reaches the user's. */
  home: string;
}

export function makeAppCopy(prefix = "tessary-app-", parent = tmpdir()): AppCopy {
  ensureBuilt();
  const base = mkdtempSync(join(parent, prefix));
  const dir = join(base, "app");
  mkdirSync(dir);
  for (const entry of ["lib", "webapp", "build", "package.json", "config.json"]) {
    const from = join(PROJECT_ROOT, entry);
    if (existsSync(from)) cpSync(from, join(dir, entry), { recursive: true });
  }
  symlinkSync(join(PROJECT_ROOT, "node_modules"), join(dir, "node_modules"));
  const home = join(base, "home");
  mkdirSync(home);
  return { dir, main: join(dir, "lib", "main.js"), home };
}

export function appEnv(app: AppCopy, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: app.home,
    XDG_CONFIG_HOME: join(app.home, ".config"),
    XDG_CACHE_HOME: join(app.home, ".cache"),
    XDG_DATA_HOME: join(app.home, ".local", "share"),
    XDG_RUNTIME_DIR: join(app.home, "run"),
    TMPDIR: process.env.TMPDIR,
    // The app's own boxes, which the tests read back, whether or not the machine has a dialog tool.
    TESSARY_DIALOG_TOOL: "none",
    ...extra,
  };
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
  return env;
}

/** The display of this process, for a start that must show real windows (appEnv passes none). */
export function displayEnv(): NodeJS.ProcessEnv {
  return { DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY };
}

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

export function runApp(app: AppCopy, args: string[], extra: NodeJS.ProcessEnv = {}, timeout = 60_000): RunResult {
  const result = spawnSync(process.execPath, [app.main, ...args], {
    env: appEnv(app, extra),
    encoding: "utf8",
    timeout,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

export function startApp(app: AppCopy, args: string[], extra: NodeJS.ProcessEnv = {}, options: SpawnOptions = {}) {
  return spawn(process.execPath, [app.main, ...args], { env: appEnv(app, extra), ...options });
}

/**
 * A stand-in for xdg-open on the start's PATH that only notes what it was given, one line each,
 * so that no real browser or file manager starts.
 */
export function fakeDesktopOpener(app: AppCopy): { env: NodeJS.ProcessEnv; opened(): string[] } {
  const bin = join(app.home, "bin");
  const record = join(app.home, "xdg-open.log");
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  return {
    env: { PATH: `${bin}:${process.env.PATH ?? ""}` },
    opened: () => (existsSync(record) ? readFileSync(record, "utf8").split("\n").filter(Boolean) : []),
  };
}
