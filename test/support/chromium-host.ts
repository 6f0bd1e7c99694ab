// Helpers for tests of the Chromium host: fresh profiles, child processes that
// run a host, and the listening sockets of a process tree.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type ChromiumPlatform, createChromiumPlatform } from "../../src/platform/chromium/index.js";
import { startXvfb } from "./x-display.js";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export function tempDir(prefix = "tessary-chromium-"): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Children mark the lines they report with this prefix; the host's own log lines are left out. */
/** A headless host on a profile under `dir`, with the app's scheme registered; not started yet. */
export function headlessHost(dir: string): ChromiumPlatform {
  const platform = createChromiumPlatform({ headless: true });
  platform.setPath("userData", join(dir, "profile"));
  platform.setPath("sessionData", join(dir, "session"));
  platform.registerPrivilegedSchemes([
    { scheme: "brevio", privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  return platform;
}

export const REPORT_PREFIX = "@ ";

/** A child running a TypeScript helper under tsx, with its reported lines. */
export interface Child {
  process: ChildProcess;
  lines: string[];
  /** Resolves with the first line (seen or coming) that passes the test. */
  waitForLine(test: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
  stderr(): string;
}

/** `command`, when given, replaces the default `node --import tsx <script> <args>` (e.g. to run it under a wrapper). */
export function startChild(script: string, args: string[], env: NodeJS.ProcessEnv = {}, command?: string[]): Child {
  const [file, ...commandArgs] = command ?? [process.execPath, "--import", "tsx", script, ...args];
  const child = spawn(file as string, commandArgs, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters: { test: (line: string) => boolean; resolve(line: string): void }[] = [];
  let errors = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    errors += chunk;
  });
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (output) => {
    if (!output.startsWith(REPORT_PREFIX)) return;
    const line = output.slice(REPORT_PREFIX.length);
    lines.push(line);
    for (const waiter of [...waiters]) {
      if (waiter.test(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    process: child,
    lines,
    exited,
    stderr: () => errors,
    waitForLine(test, timeoutMs = 60_000) {
      const seen = lines.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`No such line; output: ${lines.join("\n")}\n${errors}`)),
          timeoutMs,
        );
        waiters.push({
          test,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
        void exited.then(() => {
          setTimeout(() => reject(new Error(`The child ended; output: ${lines.join("\n")}\n${errors}`)), 100);
        });
      });
    },
  };
}

function childrenOf(pid: number): number[] {
  const result: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) result.push(Number(entry));
    } catch {}
  }
  return result;
}

/** The pid and all its descendants. */
export function processTree(pid: number): number[] {
  const all = [pid];
  for (let index = 0; index < all.length; index++) all.push(...childrenOf(all[index] as number));
  return all;
}

function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match?.[1]) inodes.add(match[1]);
      } catch {}
    }
  } catch {}
  return inodes;
}

/** Listening TCP sockets (IPv4 and IPv6) held by any process of the tree under `pid`. */
export function listeningTcpSockets(pid: number): string[] {
  const owned = new Set<string>();
  for (const member of processTree(pid)) for (const inode of socketInodes(member)) owned.add(inode);
  const listening: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const row of text.trim().split("\n").slice(1)) {
      const fields = row.trim().split(/\s+/);
      const [, local, , state] = fields;
      const inode = fields[9];
      if (state === "0A" && inode && owned.has(inode)) listening.push(`${local} (inode ${inode})`);
    }
  }
  return listening;
}

/** Chromium processes started on the given user-data directory that still run. */
export function chromiumProcessesOf(userDataDir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const state = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
      if (state !== "Z" && args.includes(`--user-data-dir=${userDataDir}`)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

/**
 * Runs the helper `script` (with `args`) on a display of its own and answers its exit status, once its
 * display is gone too. The server picks a display number that no other can hold (`-displayfd`):
 * `xvfb-run -a` picks one by looking for lock files first, and starts of several test files at once
 * then share a server or lose theirs.
 */
export async function runOnOwnDisplay(
  script: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
): Promise<{ child: Child; code: number | null }> {
  const display = await startXvfb();
  try {
    const child = startChild(script, args, {
      ...env,
      DISPLAY: display.name,
      XAUTHORITY: undefined,
      WAYLAND_DISPLAY: undefined,
    });
    return { child, code: await child.exited };
  } finally {
    await display.stop();
  }
}

/** Runs `script` on a display of its own and answers its one report, parsed; fails without one. */
export async function reportFromDisplay(script: string, env: NodeJS.ProcessEnv = {}): Promise<Record<string, unknown>> {
  const { child } = await runOnOwnDisplay(script, [], env);
  const line = child.lines[0];
  if (!line) throw new Error(`${script} reported nothing:\n${child.stderr()}`);
  return JSON.parse(line);
}
