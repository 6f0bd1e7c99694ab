// Run on a display of its own: the shell on a display, its page reporting unread
// messages. Prints one JSON report (marked "@ ") of the window's title as the
// X server has it after each step, and of the tray setting's note.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { findOnPath } from "../../src/platform/chromium/dialogs.js";
import { displayEnv, makeAppCopy } from "./built-app.js";
import {
  ARTIFACTS_DIR,
  answerPrompt,
  PASSPHRASE,
  promptGone,
  reportSteps,
  startShell,
  until,
  viewableWindows,
  waitForText,
} from "./e2e-shell.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the page's bridge offers, as the chat application would use it. */
function send(page: Page, kind: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([kind, args]) =>
      (window as unknown as { tessaryDesktop: { send(kind: string, ...args: unknown[]): void } }).tessaryDesktop.send(
        kind as string,
        ...(args as unknown[]),
      ),
    [kind, args] as const,
  );
}

/** A window manager that places windows where they are and gives them title bars. */
function startTitleBars() {
  const rc = join(app.dir, "twmrc");
  // The X server's built-in font: the display has no other.
  const fonts = ["TitleFont", "ResizeFont", "MenuFont", "IconFont", "IconManagerFont"].map((name) => `${name} "fixed"`);
  writeFileSync(rc, ["RandomPlacement", 'UsePPosition "on"', "NoGrabServer", ...fonts, ""].join("\n"));
  return spawn("twm", ["-f", rc], { stdio: "ignore" });
}

const app = makeAppCopy("tessary-unread-");
const shell = startShell(app, { profileDir: join(app.dir, "profile"), env: displayEnv() });
await reportSteps(shell, async (report) => {
  const prompt = await shell.promptPage();
  await answerPrompt(prompt, PASSPHRASE);
  const page = await shell.mainPage();
  await waitForText(page, "#profile-line", /session/);
  await promptGone(prompt);
  const [appWindow] = viewableWindows();
  const id = appWindow?.id ?? "";
  const title = () => execFileSync("xdotool", ["getwindowname", id], { encoding: "utf8" }).trim();
  const titleBecomes = (wanted: string) =>
    until(`the title "${wanted}"`, () => (title() === wanted ? wanted : undefined), 10_000).catch(() => title());
  report.windows = viewableWindows().map((window) => window.name);
  report.before = title();

  await send(page, "setUnreadCount", 3);
  report.three = await titleBecomes("(3) Tessary — profile");
  await page.locator("#settings").scrollIntoViewIfNeeded();
  // The display has no window manager, so nothing draws a title bar: one is started for the picture.
  const titleBars = findOnPath("twm", process.env) ? startTitleBars() : undefined;
  await sleep(1000);
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  execFileSync("import", ["-window", "root", join(ARTIFACTS_DIR, "unread-count-title.png")]);
  titleBars?.kill();

  // The page's own title does not take the count away.
  await page.evaluate(() => {
    document.title = "A title of the page's own";
  });
  await sleep(1000);
  report.afterPageTitle = title();
  await send(page, "setUnreadCount", 1.5);
  await sleep(500);
  report.afterBadCount = title();
  await send(page, "setUnreadCount", 0);
  report.none = await titleBecomes("Tessary — profile");

  report.trayNote = await page.locator("#setting-minimizeToTray-note").textContent();
  report.trayDisabled = await page.locator("#setting-minimizeToTray").isDisabled();
  report.logLines = shell.log.split("\n").filter((line) => /unread count|tray/i.test(line));
});
