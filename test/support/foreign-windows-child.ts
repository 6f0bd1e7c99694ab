// Run on a display of its own: the shell on a display, as a user who presses the
// browser's own shortcuts in its app window. Prints one JSON report (marked
// "@ ") of what the X server and the browser hold after each step.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { displayEnv, fakeDesktopOpener, makeAppCopy } from "./built-app.js";
import {
  ARTIFACTS_DIR,
  answerPrompt,
  PASSPHRASE,
  promptGone,
  reportSteps,
  startShell,
  viewableWindows,
  waitForText,
} from "./e2e-shell.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const app = makeAppCopy("tessary-keys-");
const opener = fakeDesktopOpener(app);
const shell = startShell(app, { profileDir: join(app.dir, "profile"), env: { ...displayEnv(), ...opener.env } });
await reportSteps(shell, async (report) => {
  const prompt = await shell.promptPage();
  await answerPrompt(prompt, PASSPHRASE);
  const page = await shell.mainPage();
  await waitForText(page, "#profile-line", /session/);
  // The windows counted below are those of the running app, not a prompt on its way out.
  await promptGone(prompt);
  const browser = await shell.attach();
  const cdp = await browser.newBrowserCDPSession();
  const pages = async () =>
    (await cdp.send("Target.getTargets")).targetInfos
      .filter((target) => target.type === "page")
      .map((target) => target.url.replace(/[?#].*$/, ""));
  const closings = () =>
    shell.log.match(/Closing a (browser window that the shell did not open|window that the page asked for)/g)?.length ??
    0;
  /** Waits for the guard to close what a step opened, then a moment more for anything that stays. */
  const afterStep = async (before: number) => {
    for (let tries = 0; tries < 100 && closings() === before; tries++) await sleep(100);
    await sleep(1500);
    return {
      closed: closings() - before,
      windows: viewableWindows().map((window) => window.name),
      pages: await pages(),
    };
  };

  const [appWindow] = viewableWindows();
  report.before = { windows: viewableWindows().map((window) => window.name), pages: await pages() };
  for (const key of ["ctrl+n", "ctrl+t", "ctrl+shift+n"]) {
    const before = closings();
    execFileSync("xdotool", ["windowfocus", "--sync", appWindow?.id ?? ""]);
    execFileSync("xdotool", ["key", key]);
    report[key] = await afterStep(before);
  }
  {
    const before = closings();
    await page.evaluate(() => {
      window.open("https://elsewhere.example/sign-in?code=secret");
    });
    report["window.open"] = await afterStep(before);
    report.opened = opener.opened();
  }
  report.answers = await page.evaluate(async () => {
    const desktop = (window as unknown as { tessaryDesktop: { getProtocol(): Promise<{ sessionId: string }> } })
      .tessaryDesktop;
    return typeof (await desktop.getProtocol()).sessionId === "string";
  });
  {
    // Developer tools that the user opens on purpose stay.
    const before = closings();
    execFileSync("xdotool", ["windowfocus", "--sync", appWindow?.id ?? ""]);
    execFileSync("xdotool", ["key", "ctrl+shift+i"]);
    for (let tries = 0; tries < 100 && !viewableWindows().some((window) => /DevTools/.test(window.name)); tries++) {
      await sleep(100);
    }
    report.devtools = await afterStep(before);
  }
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  execFileSync("import", ["-window", "root", join(ARTIFACTS_DIR, "foreign-windows.png")]);
  report.debugLines = shell.log.split("\n").filter((line) => /^Closing a/.test(line));
});
