// A display of the test's own (Xvfb, no window manager) and what the X server
// says about the windows on it: their class, title, place, stacking and paint.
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
  // Xvfb picks a free display number and writes it to the given descriptor. Without auto-repeat, a
  // key that xdotool presses on a loaded machine is never held long enough to come twice.
  const server: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp", "-r"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  // What the server said last, for a display that goes away under a test.
  const said: string[] = [];
  server.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    said.push(...chunk.split("\n").filter(Boolean));
    said.splice(0, Math.max(0, said.length - 20));
  });
  let stopping = false;
  const stream = server.stdio[3] as NodeJS.ReadableStream;
  let text = "";
  stream.setEncoding("utf8");
  for await (const chunk of stream) {
    text += chunk;
    if (text.includes("\n")) break;
  }
  const number = text.trim();
  if (!/^\d+$/.test(number)) throw new Error(`Xvfb did not start: ${JSON.stringify(text)}\n${said.join("\n")}`);
  server.once("exit", (code, signal) => {
    if (stopping) return;
    process.stderr.write(
      `Xvfb :${number} ended under the test (${signal ?? `exit code ${code}`}):\n${said.join("\n")}\n`,
    );
  });
  return {
    name: `:${number}`,
    async stop() {
      stopping = true;
      if (server.exitCode !== null || server.signalCode !== null) return;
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

// Read fast enough to watch a start: one call for every window, in stacking order, on this
// process's own display.

/** A top-level window as the tree lists it: its title and WM_CLASS, its place and size. */
export interface StackedWindow {
  id: string;
  name: string;
  /** The window's instance and class names, as the window manager groups it. */
  wmClass: string[];
  width: number;
  height: number;
  x: number;
  y: number;
}

const TREE_LINE = /^ {5}(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \((.*)\) {2}(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/;

/** The named top-level windows, topmost first, as `xwininfo -root -tree` lists them. */
export function topLevelWindows(): StackedWindow[] {
  let text: string;
  for (;;) {
    try {
      text = execFileSync("xwininfo", ["-root", "-tree"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
      break;
    } catch {
      // A window went away while the tree was being read: read it again.
    }
  }
  const windows: StackedWindow[] = [];
  for (const line of text.split("\n")) {
    const match = TREE_LINE.exec(line);
    if (!match) continue;
    const [, id, name, classes, width, height, x, y] = match;
    if (name === undefined) continue;
    windows.push({
      id: id as string,
      name,
      wmClass: [...(classes ?? "").matchAll(/"([^"]*)"/g)].map((found) => found[1] as string),
      width: Number(width),
      height: Number(height),
      x: Number(x),
      y: Number(y),
    });
  }
  return windows;
}
let screenSize: { width: number; height: number } | undefined;

/** Whether any part of the window lies on the screen, where a person can see it. */
export function isOnScreen(window: StackedWindow): boolean {
  if (!screenSize) {
    const info = execFileSync("xwininfo", ["-root"], { encoding: "utf8" });
    screenSize = {
      width: Number(/Width: (\d+)/.exec(info)?.[1] ?? 0),
      height: Number(/Height: (\d+)/.exec(info)?.[1] ?? 0),
    };
  }
  return (
    window.x + window.width > 0 &&
    window.y + window.height > 0 &&
    window.x < screenSize.width &&
    window.y < screenSize.height
  );
}

/** The window that has the keyboard, as the X server says (no window manager needed). */
export function focusedWindowName(): string {
  try {
    return execFileSync("xdotool", ["getwindowfocus", "getwindowname"], { encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}

/**
 * Whether the window shows more than one colour: a window that the browser has mapped but not
 * painted yet, or painted only with its background, is a single colour. Undefined for a window
 * that is going away as it is read.
 */
export function paintState(id: string): boolean | undefined {
  let image: Buffer;
  try {
    image = execFileSync("xwd", ["-id", id, "-silent"], {
      maxBuffer: 64 * 1024 * 1024,
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return undefined;
  }
  const headerSize = image.readUInt32BE(0);
  const height = image.readUInt32BE(20);
  const bitsPerPixel = image.readUInt32BE(44);
  const bytesPerLine = image.readUInt32BE(48);
  const colours = image.readUInt32BE(76);
  const start = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  if (bytes !== 4 || image.length < start + bytesPerLine * height) return undefined;
  const pixels = new Uint32Array(
    image.buffer.slice(image.byteOffset + start, image.byteOffset + start + bytesPerLine * height),
  );
  const first = pixels[0];
  let other = 0;
  for (const pixel of pixels) if (pixel !== first && ++other > 200) return true;
  return false;
}

export function isPainted(id: string): boolean {
  return paintState(id) === true;
}
