// Run on a display of its own (reportFromDisplay) with TESSARY_TEST_WM naming a window manager (twm, which
// knows only the old conventions, or openbox, which knows the desktop hints):
// every window of the shell as that window manager has it. Prints one JSON
// report (marked "@ ") of each window's state (WM_STATE, _NET_WM_STATE), whether
// it has the keyboard, and whether it carries the app's icon (_NET_WM_ICON).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { displayEnv, makeAppCopy, PROJECT_ROOT, startApp } from "./built-app.js";
import { ARTIFACTS_DIR, answerPrompt, PASSPHRASE, reportSteps, sleep, startShell, until } from "./e2e-shell.js";
import { focusedWindowName, keepWindowShot } from "./x-display.js";

const WM = process.env.TESSARY_TEST_WM ?? "twm";
const SUFFIX = " — profile";
const PROMPT = `Create a passphrase for Tessary${SUFFIX}`;
const MAIN = `Tessary${SUFFIX}`;
const RETRY = `Tessary portable profile locked${SUFFIX}`;

function x11(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return "";
  }
}

/** What the window manager says of one client window. */
interface ManagedWindow {
  id: string;
  /** WM_STATE: Normal, Iconic, or none (not managed). */
  state: string;
  /** _NET_WM_STATE's atoms, such as _NET_WM_STATE_HIDDEN. */
  netState: string[];
  focused: boolean;
  /** The window's icon is the app's, not the browser's page icon. */
  icon: boolean;
}

/** The app's icon as the browser gives it to a window: 16 pixels square (RGBA here). */
const APP_ICON = execFileSync("convert", [join(PROJECT_ROOT, "build", "icon.png"), "-resize", "16x16", "rgba:-"]);

/** RGBA with the alpha applied, so that the colour of a transparent pixel does not count. */
function premultiplied(rgba: number[]): number[] {
  return rgba.map((value, channel) => (channel === 3 ? value : (value * (rgba[3] ?? 0)) / 255));
}

/** Whether the window's 16-pixel icon is the app's: alike but for the scaling, unlike the browser's own. */
function carriesAppIcon(id: string): boolean {
  const text = x11("xprop", ["-id", id, "-f", "_NET_WM_ICON", "32c", " = $0+", "_NET_WM_ICON"]);
  const values = (/ = (.*)/.exec(text)?.[1] ?? "").split(",").map(Number);
  // The property is a list of images, each its width, its height, then its ARGB pixels.
  let at = 0;
  while (at + 1 < values.length && (values[at] !== 16 || values[at + 1] !== 16)) {
    at += 2 + (values[at] ?? 0) * (values[at + 1] ?? 0);
  }
  const pixels = values.slice(at + 2, at + 2 + 256);
  if (pixels.length < 256) return false;
  let difference = 0;
  pixels.forEach((argb, index) => {
    const own = premultiplied([16, 8, 0, 24].map((shift) => (argb >>> shift) & 255));
    const app = premultiplied([...APP_ICON.subarray(index * 4, index * 4 + 4)]);
    own.forEach((value, channel) => {
      difference += Math.abs(value - (app[channel] ?? 0));
    });
  });
  // The app's icon differs by about 5 per channel, the browser's page icon by about 67.
  return difference / (256 * 4) < 24;
}

/** WM_STATE and _NET_WM_STATE: what the probes poll, without reading the icon's pixels each time. */
function statesOf(id: string): Pick<ManagedWindow, "state" | "netState"> {
  const props = x11("xprop", ["-id", id, "WM_STATE", "_NET_WM_STATE"]);
  return {
    state: /window state: (\w+)/.exec(props)?.[1] ?? "none",
    netState: (/_NET_WM_STATE\(ATOM\) = (.*)/.exec(props)?.[1] ?? "").split(/,\s*/).filter(Boolean),
  };
}

function managed(id: string): ManagedWindow {
  return { id, ...statesOf(id), focused: hasKeyboard(id), icon: carriesAppIcon(id) };
}

/** Whether keys go to the window: it has the input focus. */
function hasKeyboard(id: string): boolean {
  const focus = x11("xdotool", ["getwindowfocus", "-f"]).trim();
  return focus !== "" && Number(focus) === Number(id);
}

/** The windows with exactly this title, newest last, whether or not a window manager has them yet. */
function titled(title: string): string[] {
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`;
  return x11("xdotool", ["search", "--name", pattern]).split("\n").filter(Boolean);
}

/** The client windows (those the window manager manages) with exactly this title, newest last. */
function windowsTitled(title: string): string[] {
  return titled(title).filter((id) => statesOf(id).state !== "none");
}

/**
 * A window that has just taken the keyboard may lose the first key that a busy browser reads with the
 * focus change: a person presses keys in a window that has been in front for a moment.
 */
const HELD_MS = 1000;

/**
 * Waits until the window is normal, has held the keyboard for a moment and carries the app's icon;
 * reports what it is, whether or not it came to that.
 */
async function settled(what: string, find: () => string | undefined): Promise<ManagedWindow> {
  const id = await until(`the window ${what}`, find);
  let heldSince: number | undefined;
  await until(
    `${what} normal and focused`,
    () => {
      if (statesOf(id).state !== "Normal" || !hasKeyboard(id)) heldSince = undefined;
      else heldSince ??= Date.now();
      return heldSince !== undefined && Date.now() - heldSince >= HELD_MS ? true : undefined;
    },
    15_000,
  ).catch(() => {});
  // The icon comes with the page's, once the browser has read it: a moment after the page loaded.
  await until(`${what} with the app's icon`, () => carriesAppIcon(id) || undefined, 5_000).catch(() => {});
  keepWindowShot(process.env.DISPLAY ?? "", "root", join(ARTIFACTS_DIR, `window-manager-${WM}-${what}.png`));
  return managed(id);
}

/** Every title and WM_CLASS instance that a window of the app's class has had, from the start on. */
const namesSeen = new Set<string>();
const CLASS_LINE = /^\s+0x[0-9a-f]+ "(.*)": \("([^"]*)" "tessary-portable-quenmark"\)/;
const watchNames = setInterval(() => {
  for (const line of x11("xwininfo", ["-root", "-tree"]).split("\n")) {
    const match = CLASS_LINE.exec(line);
    // The browser's own hidden leader window carries the class too, under the browser's name, and so
    // does the browser window that the test opens behind the shell's back.
    if (match && !match[2]?.startsWith("chromium")) namesSeen.add(`${match[1]} [${match[2]}]`);
  }
}, 25);

function startWindowManager(dir: string) {
  if (WM === "twm") {
    const rc = join(dir, "twmrc");
    // The X server's built-in font: the display has no other. Windows go where they ask to be.
    const fonts = ["TitleFont", "ResizeFont", "MenuFont", "IconFont", "IconManagerFont"].map((n) => `${n} "fixed"`);
    writeFileSync(rc, ["RandomPlacement", 'UsePPosition "on"', "NoGrabServer", ...fonts, ""].join("\n"));
    return spawn("twm", ["-f", rc], { stdio: ["ignore", "pipe", "pipe"] });
  }
  return spawn(WM, [], { stdio: ["ignore", "pipe", "pipe"] });
}

const app = makeAppCopy(`tessary-wm-${WM}-`);
const profileDir = join(app.dir, "profile");
/**
 * The window manager, started again should it end before it manages a window: on a busy machine one
 * has ended at its start (status 1, saying nothing), which says nothing of the shell. Each end is kept.
 */
const windowManagerEnds: string[] = [];
let windowManagerUp = false;
let windowManager = startWindowManager(app.dir);
function keepWindowManager(child: ChildProcess): void {
  let said = "";
  for (const stream of [child.stdout, child.stderr]) stream?.on("data", (chunk: Buffer) => (said += chunk));
  child.on("exit", (code, signal) => {
    if (windowManagerUp) return;
    windowManagerEnds.push(`${WM} ended with ${code ?? signal}${said ? `, saying: ${said.trim()}` : ""}`);
    if (windowManagerEnds.length > 2) return;
    windowManager = startWindowManager(app.dir);
    keepWindowManager(windowManager);
  });
}
keepWindowManager(windowManager);
// The pointer rests where no window comes: a window manager that gives the keyboard to the window under
// the pointer (twm) would otherwise move it as windows appear beneath, whatever the shell asks.
execFileSync("xdotool", ["mousemove", "1279", "899"]);
const other = spawn("xmessage", ["-title", "Another application", "-geometry", "500x300+0+0", "Another application"], {
  stdio: "ignore",
});
let shell = startShell(app, { profileDir, env: displayEnv() });
await reportSteps(
  () => shell,
  async (report) => {
    // The window manager runs once it manages the other application's window.
    const otherId = await until("the window manager", () => windowsTitled("Another application")[0]).catch(
      (error: Error) => {
        throw new Error(`${error.message} (${windowManagerEnds.join("; ") || `${WM} still running`})`);
      },
    );
    windowManagerUp = true;
    report.windowManagerEnds = windowManagerEnds;
    report.wm = WM;
    const prompt = await settled("prompt", () => windowsTitled(PROMPT)[0]);
    report.prompt = prompt;
    await answerPrompt(await shell.promptPage(), PASSPHRASE);
    const main = await settled("main", () => windowsTitled(MAIN)[0]);
    report.main = main;

    // A browser window opened behind the shell's back is closed; the keyboard comes back.
    await (await shell.attach())
      .contexts()[0]
      ?.newPage()
      .catch(() => {});
    report.afterForeignWindow = await settled("after-foreign-window", () => main.id);
    // The browser's new-window key opens nothing, and the keyboard stays.
    execFileSync("xdotool", ["key", "ctrl+n"]);
    report.afterNewWindowKey = await settled("after-ctrl-n", () => main.id);
    report.focusAfterNewWindowKey = focusedWindowName();

    // Ctrl+W would end the app (no tray here): it asks first.
    // The window manager is busy as the question opens, as on a loaded machine: stopped until the
    // question's window is there and a moment more, so that it has not mapped the window when the shell
    // asks for the keyboard. The question has the keyboard all the same.
    windowManager.kill("SIGSTOP");
    try {
      execFileSync("xdotool", ["key", "ctrl+w"]);
      await until("the question's window", () => (titled(MAIN).length > 1 ? true : undefined), 30_000);
      await sleep(1000);
    } finally {
      windowManager.kill("SIGCONT");
    }
    report.closeQuestion = await settled("close-question", () => windowsTitled(MAIN).find((id) => id !== main.id));
    execFileSync("xdotool", ["key", "Escape"]);
    await until("the question to go", () => (windowsTitled(MAIN).length === 1 ? true : undefined));
    report.afterQuestion = await settled("after-question", () => main.id);

    // Another application in front, then a second start: the window comes back to the front.
    execFileSync("xdotool", ["windowraise", otherId, "windowfocus", "--sync", otherId]);
    report.focusBeforeSecondStart = focusedWindowName();
    const second = startApp(app, ["--profile-dir", profileDir], displayEnv(), { stdio: "ignore" });
    report.secondStatus = await new Promise((resolve) => second.once("exit", (code) => resolve(code)));
    report.afterSecondStart = await settled("second-start", () => main.id);

    // Minimised by the user, then a second start.
    execFileSync("xdotool", ["windowminimize", "--sync", main.id]);
    // xdotool waits for the window to be unmapped; the window manager says it is iconic a moment later.
    await until("the window minimised", () => (statesOf(main.id).state === "Iconic" ? true : undefined), 5_000).catch(
      () => {},
    );
    report.minimised = managed(main.id);
    report.logAtMinimise = shell.log.split("\n").slice(-12);
    const third = startApp(app, ["--profile-dir", profileDir], displayEnv(), { stdio: "ignore" });
    await new Promise((resolve) => third.once("exit", resolve));
    report.afterSecondStartMinimised = await settled("second-start-minimised", () => main.id);

    // The quit key, the question's default answer, then a start with a wrong passphrase.
    x11("xdotool", ["windowmap", "--sync", main.id]);
    x11("xdotool", ["windowfocus", "--sync", main.id]);
    execFileSync("xdotool", ["key", "ctrl+q"]);
    await settled("quit-question", () => windowsTitled(MAIN).find((id) => id !== main.id));
    execFileSync("xdotool", ["key", "Return"]);
    report.quitStatus = await shell.exited();
    await shell.detach();
    shell = startShell(app, { profileDir, env: displayEnv() });
    const unlock = await settled("unlock-prompt", () => windowsTitled(RETRY)[0]);
    await answerPrompt(await shell.promptPage(), "not the passphrase");
    report.retryPrompt = await settled("retry-prompt", () => windowsTitled(RETRY).find((id) => id !== unlock.id));
    report.namesSeen = [...namesSeen];
    await shell.kill();
    // What the run left in the home folder (its configuration, cache and data folders are inside it).
    const walk = (dir: string, prefix = ""): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? walk(join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
      );
    report.homeFiles = walk(app.home);
  },
).finally(async () => {
  clearInterval(watchNames);
  await shell.kill();
  other.kill();
  windowManager.kill();
});
