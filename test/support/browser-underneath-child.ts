// Run on a display of its own (reportFromDisplay): the shell on a display, tried for the browser underneath
// it with real keys and clicks from the X server. Prints one JSON report
// (marked "@ "): what the browser's own keys did, what a right click showed,
// where the page's own attempts to leave the app ended, and, started again
// with --devtools, whether the developer tools' key opens them then.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { displayEnv, makeAppCopy } from "./built-app.js";
import {
  ARTIFACTS_DIR,
  answerPrompt,
  isStartPageUrl,
  PASSPHRASE,
  promptGone,
  type RunningShell,
  reportSteps,
  startShell,
  until,
  waitForText,
} from "./e2e-shell.js";
import { keepWindowShot } from "./x-display.js";

const KEYS = ["F5", "ctrl+r", "ctrl+shift+r", "shift+F5", "F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+u", "ctrl+n"];

function x11(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
}

/** Menus and popups of the browser: mapped windows that no window manager would frame. */
function popupWindows(): string[] {
  const ids = x11("xwininfo", ["-root", "-children"]).match(/^\s+0x[0-9a-f]+/gm) ?? [];
  return ids
    .map((id) => id.trim())
    .filter((id) => {
      try {
        const info = x11("xwininfo", ["-id", id]);
        return /Map State: IsViewable/.test(info) && /Override Redirect State: yes/.test(info);
      } catch {
        return false;
      }
    });
}

async function targetsOf(shell: RunningShell): Promise<string[]> {
  const cdp = await (await shell.attach()).newBrowserCDPSession();
  const { targetInfos } = await cdp.send("Target.getTargets");
  await cdp.detach();
  return targetInfos.map((target) => `${target.type} ${target.url.split(/[?#]/)[0]}`);
}

async function openMainPage(shell: RunningShell): Promise<Page> {
  const prompt = await shell.promptPage();
  await answerPrompt(prompt, PASSPHRASE);
  const page = await shell.mainPage();
  await waitForText(page, "#profile-line", /session/);
  // The answered prompt stays until the main window stands in its place; the windows counted come after.
  await promptGone(prompt);
  // The page notes what reaches it; a reload would take the notes away.
  await page.evaluate(() => {
    const notes = { keys: [] as string[], menus: [] as boolean[] };
    Object.assign(window, { notes });
    window.addEventListener("keydown", (event) => notes.keys.push(event.key));
    window.addEventListener("contextmenu", (event) => notes.menus.push(event.defaultPrevented));
  });
  return page;
}

const notes = (page: Page) =>
  page.evaluate(() => (window as unknown as { notes?: { keys: string[]; menus: boolean[] } }).notes);

const app = makeAppCopy("tessary-underneath-");
const profileDir = join(app.dir, "profile");
let shell = startShell(app, { profileDir, env: displayEnv() });
await reportSteps(shell, async (report) => {
  let page = await openMainPage(shell);
  const targetsBefore = await targetsOf(shell);
  const popupsBefore = popupWindows().length;

  for (const [index, key] of KEYS.entries()) {
    execFileSync("xdotool", ["key", key]);
    // The page hears each key: the key has been through the browser by then.
    await until(`the page to hear ${key}`, async () => ((await notes(page))?.keys.length ?? -1) > index || undefined);
  }
  report.keysHeard = (await notes(page))?.keys.filter((key) => !["Control", "Shift"].includes(key)).length;
  report.targetsAfterKeys = await targetsOf(shell);
  report.targetsBefore = targetsBefore;
  report.stillThere = (await notes(page)) !== undefined;

  // A right click on the page's text, then on a field: the shell's menu, never the browser's.
  const box = await page.locator("#secret-key").boundingBox();
  const bounds = await page.evaluate(() => [window.screenX, window.screenY, window.outerHeight - window.innerHeight]);
  const [left = 0, top = 0, chrome = 0] = bounds;
  await page.locator("#secret-key").fill("some text");
  await page.locator("#secret-key").selectText();
  const x = Math.round(left + (box?.x ?? 0) + 20);
  const y = Math.round(top + chrome + (box?.y ?? 0) + 10);
  execFileSync("xdotool", ["mousemove", "--sync", String(x), String(y), "click", "3"]);
  await until(
    "the page to hear the right click",
    async () => ((await notes(page))?.menus.length ?? 0) > 0 || undefined,
  );
  report.menuEvents = (await notes(page))?.menus;
  report.shellMenuShown = await until("the shell's menu", () =>
    page.evaluate(
      ([px, py]) => {
        const element = document.elementFromPoint(px as number, py as number);
        return element?.parentElement === document.documentElement && element.localName === "div" ? true : undefined;
      },
      [(box?.x ?? 0) + 40, (box?.y ?? 0) + 20],
    ),
  ).catch(() => false);
  keepWindowShot(process.env.DISPLAY ?? "", "root", join(ARTIFACTS_DIR, "context-menu-shell.png"));
  report.browserPopups = popupWindows().length - popupsBefore;
  // Its first item, just below and right of the pointer, is Cut.
  execFileSync("xdotool", ["mousemove_relative", "--sync", "20", "14", "click", "1"]);
  report.fieldAfterCut = await until("the cut", async () =>
    (await page.locator("#secret-key").inputValue()) === "" ? "" : undefined,
  ).catch(async () => page.locator("#secret-key").inputValue());

  // The page's own ways out of the app come back to it. Each is looked at once the page has left (a
  // new document), as a person sees it go: the next, begun before, would cut off the first.
  for (const [name, leave] of [
    ["about:blank", () => window.location.assign("about:blank")],
    ["blob", () => window.location.assign(URL.createObjectURL(new Blob(["<p>elsewhere</p>"], { type: "text/html" })))],
  ] as const) {
    await page.evaluate(() => Object.assign(window, { leaving: true }));
    await page.evaluate(leave).catch(() => {});
    await until(`the page to leave for ${name}`, () =>
      page.evaluate(() => !("leaving" in window) || undefined).catch(() => undefined),
    ).catch(() => {});
    page = await shell.mainPage();
    await waitForText(page, "#profile-line", /session/).catch(() => {});
    report[`after ${name}`] = isStartPageUrl(page.url()) ? "the start page" : page.url().slice(0, 40);
  }
  report.guardLines = shell.log.split("\n").filter((line) => /Brought the window back/.test(line));

  // With --devtools, the same key opens them: the keys above were kept from the browser, not lost.
  await shell.kill();
  shell = startShell(app, { profileDir, env: displayEnv(), args: ["--devtools"] });
  page = await openMainPage(shell);
  execFileSync("xdotool", ["key", "F12"]);
  report.devtoolsWithSwitch = await until(
    "the developer tools",
    async () => ((await targetsOf(shell)).some((target) => target.includes("devtools://")) ? true : undefined),
    15_000,
  ).catch(() => false);
}).finally(() => shell.kill());
