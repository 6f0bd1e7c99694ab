// A display of the test's own (Xvfb, no window manager) and what the X server
// says about the windows on it: their class, title and place.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export interface XDisplay {
  /** The value for DISPLAY. */
  name: string;
  stop(): Promise<void>;
}

export async function startXvfb(screen = "1280x900x24"): Promise<XDisplay> {
  // Xvfb picks a free display number and writes it to the given descriptor.
  const server: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const stream = server.stdio[3] as NodeJS.ReadableStream;
  let text = "";
  stream.setEncoding("utf8");
  for await (const chunk of stream) {
    text += chunk;
    if (text.includes("\n")) break;
  }
  const number = text.trim();
  if (!/^\d+$/.test(number)) throw new Error(`Xvfb did not start: ${JSON.stringify(text)}`);
  return {
    name: `:${number}`,
    async stop() {
      if (server.exitCode !== null) return;
      server.kill("SIGTERM");
      await once(server, "exit");
    },
  };
}

export interface XWindow {
  id: string;
  /** WM_CLASS: the instance name and the class. */
  instance: string;
  windowClass: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

function x11(display: string, command: string, args: string[]): string {
  return execFileSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
}

function readWindow(display: string, id: string): XWindow | undefined {
  try {
    const props = x11(display, "xprop", ["-id", id, "WM_CLASS", "_NET_WM_NAME"]);
    const wmClass = /WM_CLASS\(STRING\) = "(.*)", "(.*)"/.exec(props);
    const title = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props);
    const geometry = Object.fromEntries(
      x11(display, "xdotool", ["getwindowgeometry", "--shell", id])
        .trim()
        .split("\n")
        .map((line) => line.split("=") as [string, string]),
    );
    return {
      id,
      instance: wmClass?.[1] ?? "",
      windowClass: wmClass?.[2] ?? "",
      title: JSON.parse(`"${title?.[1] ?? ""}"`),
      x: Number(geometry.X),
      y: Number(geometry.Y),
      width: Number(geometry.WIDTH),
      height: Number(geometry.HEIGHT),
    };
  } catch {
    // Gone meanwhile.
    return undefined;
  }
}

/** Every top-level window that has a title, as the X server has it now. */
export function listWindows(display: string): XWindow[] {
  const tree = x11(display, "xwininfo", ["-root", "-children"]);
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+) "/gm)].map((match) => match[1] as string);
  return ids.flatMap((id) => readWindow(display, id) ?? []);
}

/** Keeps what one window shows, beside the other screenshots the tests keep. */
export function keepWindowShot(display: string, window: XWindow | "root", path: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  x11(display, "import", ["-window", window === "root" ? "root" : window.id, path]);
}
