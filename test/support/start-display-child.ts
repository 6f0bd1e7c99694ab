// Run on a display of its own: a start of the shell on a display, watched on the X
// server from the process start on, as a person would watch it. Prints one
// JSON report (marked "@ "): every window seen until the prompt was painted, the
// stacking and focus after a second start while the prompt is open, and what
// was on top from the passphrase's submit until the start page was painted,
// every title and class instance a window had, and the page addresses that the profile's icon and history databases hold
// once the shell has ended.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { buildPromptConfig } from "../../src/portable-secrets-prompt.js";
import { titleSuffix, withTitleSuffix } from "../../src/window-identity.js";
import { displayEnv, makeAppCopy, startApp } from "./built-app.js";
import { ARTIFACTS_DIR, closingAction, PASSPHRASE, startShell, until } from "./e2e-shell.js";
import {
  focusedWindowName,
  isOnScreen,
  isPainted,
  paintState,
  type StackedWindow,
  topLevelWindows,
} from "./x-display.js";

// The profile of this start is a folder named "profile": every title names it.
const SUFFIX = titleSuffix("profile");
const PROMPT_TITLE = withTitleSuffix(buildPromptConfig({ brand: "Tessary", mode: "setup" }).title, SUFFIX);
const SHOTS = join(ARTIFACTS_DIR, "start-on-display");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function screenshot(name: string): void {
  mkdirSync(SHOTS, { recursive: true });
  execFileSync("import", ["-window", "root", join(SHOTS, `${name}.png`)]);
}

/** The browser's own windows: a tabbed window is of the browser's class, an app window of its page's. */
const isBrowserWindow = (window: StackedWindow) =>
  (window.wmClass[0] === "chromium" && window.width > 10 && window.height > 10) ||
  /New Tab|- Chromium$/.test(window.name);

const describe = (window: StackedWindow) =>
  `${window.name} [${window.wmClass.join(", ")}] ${window.width}x${window.height}${isOnScreen(window) ? "" : " off the screen"}`;

/** Every title and class instance that a window had, from the start until the start page is painted. */
const named = new Set<string>();
function noteNames(windows: StackedWindow[]): void {
  // The browser's leader and clipboard windows are 10x10 and never mapped.
  for (const window of windows) {
    if (window.width <= 10) continue;
    named.add(`${window.name} [${window.wmClass[0] ?? ""}]${isOnScreen(window) ? "" : " off the screen"}`);
  }
}

/** The page addresses in the profile's icon mappings and history; none where there is no database. */
function recordedPages(profile: string): string[] {
  const query = (file: string, sql: string) => {
    const path = join(profile, file);
    if (!existsSync(path) || statSync(path).isDirectory()) return [];
    return execFileSync("sqlite3", ["-readonly", path, sql], { encoding: "utf8" }).split("\n").filter(Boolean);
  };
  return [...query("Favicons", "SELECT page_url FROM icon_mapping"), ...query("History", "SELECT url FROM urls")];
}

// Only this start's pictures: those of an earlier one would tell another story.
rmSync(SHOTS, { recursive: true, force: true });
const app = makeAppCopy("tessary-start-display-");
const profileDir = join(app.dir, "profile");
const report: Record<string, unknown> = {};
const started = Date.now();
const shell = startShell(app, { profileDir, env: displayEnv() });
try {
  // From the process start until the prompt is painted: every window, and a screenshot every few polls.
  const seen = new Set<string>();
  const browserWindows = new Set<string>();
  let prompt: StackedWindow | undefined;
  for (let poll = 0; !prompt; poll++) {
    if (Date.now() - started > 60_000) throw new Error(`No prompt in 60 s; seen: ${[...seen].join("; ")}`);
    const windows = topLevelWindows();
    noteNames(windows);
    for (const window of windows) {
      seen.add(describe(window));
      if (isBrowserWindow(window)) browserWindows.add(describe(window));
    }
    if (poll % 4 === 0) screenshot(`${String(Date.now() - started).padStart(5, "0")}ms`);
    prompt = windows.find((window) => window.name === PROMPT_TITLE && isOnScreen(window) && isPainted(window.id));
    await sleep(25);
  }
  screenshot("prompt-painted");
  report.windowsSeen = [...seen];
  report.browserWindows = [...browserWindows];
  const promptPage = await shell.promptPage();
  // Toolbars and infobars take from the page: an app window's page fills the window.
  report.promptChrome = await promptPage.evaluate(() => window.outerHeight - window.innerHeight);

  // Another application takes the front, then the user starts the app again.
  const other = spawn(
    "xmessage",
    ["-title", "Another application", "-geometry", "600x400+0+0", "Another application"],
    {
      stdio: "ignore",
    },
  );
  const otherWindow = await until("the other application's window", () =>
    topLevelWindows().find((window) => window.name === "Another application"),
  );
  execFileSync("xdotool", ["windowraise", otherWindow.id, "windowfocus", "--sync", otherWindow.id]);
  report.focusBefore = focusedWindowName();
  const second = startApp(app, ["--profile-dir", profileDir], displayEnv(), { stdio: "ignore" });
  report.secondStatus = await new Promise((resolve) => second.once("exit", (code) => resolve(code)));
  await until(
    "the prompt to take the keyboard",
    () => (focusedWindowName() === PROMPT_TITLE ? true : undefined),
    10_000,
  ).catch(() => {});
  await sleep(1000);
  report.focusAfter = focusedWindowName();
  report.stackingAfter = topLevelWindows()
    .filter((window) => window.width > 10 && isOnScreen(window))
    .map((window) => window.name);
  screenshot("second-start-while-locked");
  other.kill();

  // The passphrase goes in; until the start page is painted, what is on top must be painted.
  await promptPage.locator("#passphrase").fill(PASSPHRASE);
  await promptPage.locator("#confirmation").fill(PASSPHRASE);
  await closingAction(promptPage.keyboard.press("Enter"));
  const onTop: string[] = [];
  let blankOnce: string | undefined;
  const mainTitles = new Set<string>();
  let shot = 0;
  // The watch ends at the moment it is about: the prompt gone and the start page on top, seen
  // painted by the same look that recorded it. A second look of its own could find the page painted
  // after the first had found it blank, and end the watch with the prompt as the last entry.
  let handedOver = false;
  for (const end = Date.now() + 60_000; !handedOver; ) {
    if (Date.now() > end)
      throw new Error(`The start page did not stand painted on top in 60 s; on top: ${onTop.join("; ")}`);
    const all = topLevelWindows();
    noteNames(all);
    const windows = all.filter((window) => window.width > 10 && window.name !== "" && isOnScreen(window));
    const top = windows[0];
    for (const window of windows) if (window.name !== PROMPT_TITLE) mainTitles.add(window.name);
    const painted = top && paintState(top.id);
    if (top && painted !== undefined) {
      const entry = `${top.name}: ${painted ? "painted" : "blank"}`;
      // A window that comes onto a display without a compositor is blank until it answers the
      // server's first expose; only a blank that a second look still finds is one a person sees.
      const seenTwice = painted || blankOnce === top.id;
      blankOnce = painted ? undefined : top.id;
      if (seenTwice && onTop.at(-1) !== entry) {
        onTop.push(entry);
        screenshot(`unlocking-${++shot}`);
      }
      handedOver = painted && top.name !== PROMPT_TITLE && !windows.some((window) => window.name === PROMPT_TITLE);
    }
    if (!handedOver) await sleep(20);
  }
  report.onTopWhileUnlocking = onTop;
  report.mainChrome = await (await shell.mainPage()).evaluate(() => window.outerHeight - window.innerHeight);
  report.mainWindowTitles = [...mainTitles];
  report.named = [...named];
  screenshot("start-page");
  // The browser writes its databases out as it ends.
  await shell.kill();
  report.pagesRecorded = recordedPages(join(profileDir, "sessionData", "Default"));
} catch (error) {
  report.error = `${error instanceof Error ? error.stack : error}\n${shell.log}`;
} finally {
  await shell.kill();
  rmSync(dirname(app.dir), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
process.stdout.write(`@ ${JSON.stringify(report)}\n`);
