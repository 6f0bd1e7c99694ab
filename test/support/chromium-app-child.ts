// One run of the Chromium host in a process of its own, for what ends a
// process or outlives it. Usage: <mode> <userDataDir> <sessionDataDir> [extra]
// Modes: write, read, clear (page storage), exit, relaunch, quit, browser-killed, display (run it with a display).
import { readFileSync } from "node:fs";
import { type ChromiumWindow, createChromiumPlatform } from "../../src/platform/chromium/index.js";
import { chromiumProcessesOf } from "./chromium-host.js";

const [mode, userData, sessionData, extra] = process.argv.slice(2);
if (!userData || !sessionData) throw new Error("No profile directories given");
/**
 * startChild keeps only lines that start with "@ " and strips that mark, so a line printed without
 * it would never reach the waiting test.
 */
const print = (line: string) => process.stdout.write(`@ ${line}\n`);

const platform = createChromiumPlatform(mode === "display" ? {} : { headless: true });
platform.setPath("userData", userData);
// The browser runs on this directory, and browser-killed later finds its processes by the same
// path.
platform.setPath("sessionData", sessionData);
platform.registerPrivilegedSchemes([
  { scheme: "brevio", privileges: { standard: true, secure: true, supportFetchAPI: true } },
]);
platform.on("window-all-closed", () => platform.quit());
await platform.whenReady();
platform.defaultSession.handleScheme(
  "brevio",
  () => new Response("<!doctype html><title>app</title>", { headers: { "content-type": "text/html" } }),
);
const window = platform.createWindow({ width: 400, height: 300, page: {} });
await window.page.loadURL("brevio://brevio/webapp/");
/**
 * After a write this gives "kept|c=1". A missing key reads as null, which join turns into an empty
 * string, so empty storage gives "|".
 */
const stored = () => window.page.executeJavaScript(`[localStorage.getItem("k"), document.cookie].join("|")`);

switch (mode) {
  case "write":
    // The max-age makes the cookie a persistent one; without it, it would be a session cookie, not
    // meant to outlast the browser that a later read run replaces.
    await window.page.executeJavaScript(`localStorage.setItem("k", "kept"); document.cookie = "c=1; max-age=3600"; 1`);
    print(`stored ${await stored()}`);
    platform.quit();
    break;
  case "read":
    print(`stored ${await stored()}`);
    platform.quit();
    break;
  case "clear":
    await window.page.session.flushStorageData();
    await window.page.session.clearStorageData();
    await window.page.session.clearCache();
    print(`stored ${await stored()}`);
    platform.quit();
    break;
  case "exit":
    print("exiting");
    // Status 3 differs from a normal end (0) and from Node's status for an uncaught error (1).
    platform.exit(3);
    break;
  case "relaunch":
    // The relaunched program is a Node one-liner that writes its parent's pid to the file named by
    // extra; JSON.stringify turns that path into a valid string literal.
    platform.relaunch({
      execPath: process.execPath,
      args: ["-e", `require("node:fs").writeFileSync(${JSON.stringify(extra)}, String(process.ppid))`],
    });
    platform.exit(0);
    break;
  case "quit": {
    // Only the first attempt is refused; the timer's second quit, 200 ms later, finds the flag set
    // and goes through.
    let refused = false;
    platform.on("before-quit", (event) => {
      if (!refused) {
        refused = true;
        event.preventDefault();
        print("quit refused");
        setTimeout(() => platform.quit(), 200);
      } else print("quitting");
    });
    window.on("close", () => print("window closing"));
    platform.quit();
    break;
  }
  case "browser-killed": {
    // The browser process itself; its helpers carry a --type of their own.
    for (const pid of chromiumProcessesOf(sessionData)) {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=")) process.kill(pid, "SIGKILL");
    }
    print("browser killed");
    // No quit follows here, so what happens to this process next depends on how the host takes the
    // loss.
    break;
  }
  case "display": {
    window.setContentSize(420, 280);
    window.show();
    // Sizes are read only after this wait, since the resize and show above may not have taken
    // effect yet.
    await (window as ChromiumWindow).settled();
    const inner = await window.page.executeJavaScript("[innerWidth, innerHeight, document.visibilityState]");
    const bounds = window.getBounds();
    print(`window ${JSON.stringify({ visible: window.isVisible(), inner, outer: [bounds.width, bounds.height] })}`);
    platform.quit();
    break;
  }
  default:
    throw new Error(`Unknown mode ${mode}`);
}
