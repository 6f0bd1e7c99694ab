// The desktop's own dialog tool (zenity or kdialog), for a host that has no
// box of its own at that moment: the Chromium host always, the packaged
// runtime on Linux before it is ready.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { log } from "../log.js";

export type DialogTool = { kind: "zenity" | "kdialog"; path: string };

/** The width of every box, in pixels: the tools wrap their text at it. */
export const BOX_WIDTH = 440;

export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The desktop's dialog tool: zenity, else kdialog; `TESSARY_DIALOG_TOOL` picks one, or `none`. */
export function findDialogTool(env: NodeJS.ProcessEnv): DialogTool | undefined {
  if (!hasDisplay(env)) return undefined;
  const chosen = env.TESSARY_DIALOG_TOOL;
  const kinds: DialogTool["kind"][] =
    chosen === "none" ? [] : chosen === "zenity" || chosen === "kdialog" ? [chosen] : ["zenity", "kdialog"];
  for (const kind of kinds) {
    const path = findOnPath(kind, env);
    if (path) return { kind, path };
  }
  return undefined;
}

export function errorBoxToolArgs(tool: DialogTool, title: string, content: string): string[] {
  return tool.kind === "zenity"
    ? ["--error", "--title", title, "--text", content, "--no-markup", "--width", String(BOX_WIDTH)]
    : ["--title", title, "--error", content];
}

/** Shows an error box through the tool and waits for it; whether it came up and was closed. */
export function runToolErrorBox(tool: DialogTool, title: string, content: string, env: NodeJS.ProcessEnv): boolean {
  const shown = spawnSync(tool.path, errorBoxToolArgs(tool, title, content), { stdio: "ignore", env });
  // Closed with OK (0) or by the window's own button (1); anything else never came up.
  return shown.error === undefined && (shown.status === 0 || shown.status === 1);
}

/**
 * An error box through the desktop's tool, waited for as a native box is; without either tool, a
 * notification. The text also goes to the error stream, for a start from a terminal. Whether a box
 * came up: a notification may pass unseen, so it does not count as one.
 */
export function showToolErrorBox(title: string, content: string, env: NodeJS.ProcessEnv): boolean {
  process.stderr.write(`${title}\n${content}\n`);
  const tool = findDialogTool(env);
  if (tool) return runToolErrorBox(tool, title, content, env);
  const notify = findOnPath("notify-send", env);
  if (notify) spawnSync(notify, ["--urgency=critical", title, content], { stdio: "ignore", env });
  return false;
}

/** The dialog tools' boxes still open: a box ends with the shell that asked, not after it. */
const openTools = new Set<ChildProcess>();

function endOpenTools(): void {
  for (const child of openTools) child.kill("SIGTERM");
}

/** What the tool printed and its status; undefined when it could not run. */
export function runDialogTool(
  tool: DialogTool,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; output: string } | undefined> {
  return new Promise((resolve) => {
    const child = spawn(tool.path, args, { stdio: ["ignore", "pipe", "ignore"], env });
    if (openTools.size === 0) process.once("exit", endOpenTools);
    openTools.add(child);
    child.once("exit", () => {
      openTools.delete(child);
      if (openTools.size === 0) process.off("exit", endOpenTools);
    });
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
    });
    child.on("error", (error) => {
      log.warn(`The dialog tool ${tool.kind} failed:`, error);
      resolve(undefined);
    });
    child.on("close", (code) => resolve({ code, output }));
  });
}
