// The keyboard as the X server has it. Under a window manager without the desktop hints (twm) the
// browser sets the input focus itself and counts its window as focused at once: when the request
// fails (the window manager has not mapped the window yet) or the focus goes elsewhere unnoticed
// (to no window, once a window that had it closed), the page's `document.hasFocus()` still says
// true, and the browser ignores further requests for a window it counts as focused.
import { execFile } from "node:child_process";
import { findOnPath } from "../dialog-tool.js";

/**
 * The browser's app windows on the X server. They all carry the app's class and may share a title
 * (a question over the main window is titled with the brand too), so a window is known by the X
 * window that appeared when it opened.
 */
export interface XKeyboard {
  /** The browser's app windows now, mapped or not. */
  windows(): Promise<number[]>;
  /** The one window that appeared since `before`, once it is there; none when not exactly one did. */
  windowSince(before: readonly number[]): Promise<number | undefined>;
  /** The browser's first app window, the launch's own: the client numbers its windows as it makes them. */
  firstWindow(): Promise<number | undefined>;
  /** Whether the input focus is on the window; undefined when the display cannot tell. */
  hasFocus(id: number): Promise<boolean | undefined>;
  /** Raises the window and gives it the input focus, as the browser would. */
  giveFocus(id: number): Promise<void>;
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile(tool, args, { env, encoding: "utf8", timeout: 5_000 }, (error, stdout) => resolve(error ? "" : stdout));
  });
}

const APPEARS_WITHIN_MS = [50, 100, 200, 400, 800];

/**
 * Asks through xdotool, on an X display where it is installed; elsewhere (Wayland, no xdotool) it
 * is not made, and the caller goes by the page.
 */
export function xKeyboard(browserPid: number, windowName: string, env: NodeJS.ProcessEnv): XKeyboard | undefined {
  const tool = env.DISPLAY ? findOnPath("xdotool", env) : undefined;
  if (!tool) return undefined;
  const windows = async () => {
    const found = await run(
      tool,
      ["search", "--all", "--pid", String(browserPid), "--classname", `^${windowName}$`],
      env,
    );
    return found.split("\n").filter(Boolean).map(Number);
  };
  return {
    windows,
    async windowSince(before) {
      for (const waitMs of APPEARS_WITHIN_MS) {
        const fresh = (await windows()).filter((id) => !before.includes(id));
        if (fresh.length > 0) return fresh.length === 1 ? fresh[0] : undefined;
        await new Promise((resolve) => setTimeout(resolve, waitMs));
      }
      return undefined;
    },
    async firstWindow() {
      const found = await windows();
      return found.length > 0 ? Math.min(...found) : undefined;
    },
    async hasFocus(id) {
      const focus = (await run(tool, ["getwindowfocus", "-f"], env)).trim();
      return focus === "" ? undefined : Number(focus) === id;
    },
    async giveFocus(id) {
      // Fails while the window manager has not mapped the window yet; the caller asks again.
      await run(tool, ["windowraise", String(id), "windowfocus", String(id)], env);
    },
  };
}
