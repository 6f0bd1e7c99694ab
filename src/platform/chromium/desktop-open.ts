// What the desktop opens for the shell: addresses in the system's browser,
// files in their applications, folders in the file manager (all through
// xdg-open), and where the user's downloads folder is.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { findOnPath } from "./dialogs.js";

/** Hands an address or a path to the desktop; fails when nothing can open it. */
export type DesktopOpener = (target: string) => Promise<void>;

export function xdgOpener(env: NodeJS.ProcessEnv): DesktopOpener {
  return (target) =>
    new Promise((resolve, reject) => {
      const tool = findOnPath("xdg-open", env);
      if (!tool) return reject(new Error("xdg-open is not installed"));
      // One argument, no shell: the target is never read as an option or a command.
      const child = spawn(tool, [target], { stdio: "ignore", env });
      child.on("error", reject);
      child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xdg-open ended with ${code}`))));
    });
}

/** XDG_DOWNLOAD_DIR of the user's directories file, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv, home = homedir()): string {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  let text = "";
  try {
    text = readFileSync(join(config, "user-dirs.dirs"), "utf8");
  } catch {}
  const value = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text)?.[1];
  if (value) {
    const path = value.replace(/^\$HOME(?=\/|$)/, home);
    // The file names the home directory itself when the user has no downloads folder.
    if (isAbsolute(path) && resolve(path) !== resolve(home)) return resolve(path);
  }
  return join(home, "Downloads");
}
