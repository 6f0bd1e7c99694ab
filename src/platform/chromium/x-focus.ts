// The keyboard as the X server has it. Under a window manager without the desktop hints (twm) the
// browser sets the input focus itself and counts its window as focused at once: when the request
// fails (the window manager has not mapped the window yet) or the focus goes elsewhere unnoticed
// (to no window, once a window that had it closed), the page's `document.hasFocus()` still says
// true, and the browser ignores further requests for a window it counts as focused.
import { execFile } from "node:child_process";
import { findOnPath } from "../dialog-tool.js";

/** One window of the browser on the X server, by the tag of its first page (`windowPage`). */
export interface XKeyboard {
  /** Whether the input focus is on the window; undefined when the display cannot tell. */
  hasFocus(tag: string): Promise<boolean | undefined>;
  /** Raises the window and gives it the input focus, as the browser would. */
  giveFocus(tag: string): Promise<void>;
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile(tool, args, { env, encoding: "utf8", timeout: 5_000 }, (error, stdout) => resolve(error ? "" : stdout));
  });
}

/**
 * Asks through xdotool, on an X display where it is installed; elsewhere (Wayland, no xdotool, a
 * window without a tag of its own) the display cannot tell, and the caller goes by the page.
 */
export function xKeyboard(browserPid: number, env: NodeJS.ProcessEnv): XKeyboard {
  const tool = env.DISPLAY ? findOnPath("xdotool", env) : undefined;
  const windowOf = async (tool: string, tag: string) => {
    const found = await run(
      tool,
      ["search", "--all", "--pid", String(browserPid), "--classname", `%3C!--${tag}--%3E$`],
      env,
    );
    return found.split("\n").find(Boolean);
  };
  return {
    async hasFocus(tag) {
      if (!tool) return undefined;
      const [id, focus] = await Promise.all([windowOf(tool, tag), run(tool, ["getwindowfocus", "-f"], env)]);
      if (id === undefined || focus.trim() === "") return undefined;
      return Number(focus) === Number(id);
    },
    async giveFocus(tag) {
      const id = tool && (await windowOf(tool, tag));
      // Fails while the window manager has not mapped the window yet; the caller asks again.
      if (tool && id) await run(tool, ["windowraise", id, "windowfocus", id], env);
    },
  };
}
