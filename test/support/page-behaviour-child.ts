// Run on a display of its own: the shell on a display, as a user who downloads the start
// page's sample file into a folder of their choice, shows it in its folder,
// opens it, and follows links that leave the app. Prints one JSON report (marked "@ ").
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { displayEnv, fakeDesktopOpener, makeAppCopy } from "./built-app.js";
import {
  ARTIFACTS_DIR,
  answerPrompt,
  PASSPHRASE,
  promptGone,
  reportSteps,
  startShell,
  until,
  waitForText,
} from "./e2e-shell.js";

const app = makeAppCopy("tessary-behaviour-");
const opener = fakeDesktopOpener(app);
const chosenDir = join(app.home, "Kept files");
mkdirSync(chosenDir);
const chosen = join(chosenDir, "kept welcome.txt");
const shell = startShell(app, {
  profileDir: join(app.dir, "profile"),
  env: { ...displayEnv(), ...opener.env, TESSARY_SAVE_DIALOG_RESPONSES: JSON.stringify([chosen]) },
});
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
    (await cdp.send("Target.getTargets")).targetInfos.filter((target) => target.type === "page").length;
  report.pagesBefore = await pages();

  await page.click("#download-sample");
  report.listed = await waitForText(page, "#downloads li span", /is downloaded/);
  report.saved = readFileSync(chosen, "utf8");
  report.sample = readFileSync(join(app.dir, "webapp", "welcome.txt"), "utf8");
  report.inProgressLeft = readdirSync(join(app.dir, "profile", "sessionData", "downloads-in-progress"));
  report.inDownloadsFolder = readdirSync(app.home).filter((name) => /welcome/.test(name));
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  execFileSync("import", ["-window", "root", join(ARTIFACTS_DIR, "downloads.png")]);
  await page.click("#downloads li button:text('Show in folder')");
  await until("the folder to be shown", () => (opener.opened().length > 0 ? true : undefined), 10_000);
  // The user's own click: the bridge carries the gesture, and a text file opens in its application.
  await page.click("#downloads li button:text('Open')");
  await until("the download to be opened", () => (opener.opened().length > 1 ? true : undefined), 10_000);
  report.chosen = chosen;

  await page.evaluate(() => {
    window.open("https://example.org/from-script?token=secret");
    window.open("http://example.org/plain");
    window.open("file:///etc/passwd");
    const link = document.createElement("a");
    link.href = "https://example.org/from-link";
    link.target = "_blank";
    link.textContent = "a link to a new window";
    document.body.prepend(link);
  });
  await page.click("a[target=_blank]");
  await until(
    "both links to reach the system's browser",
    () => (opener.opened().length >= 4 ? true : undefined),
    10_000,
  );
  await new Promise((resolve) => setTimeout(resolve, 1500));
  report.opened = opener.opened();
  report.pagesAfter = await pages();
  report.refusedLines = shell.log.split("\n").filter((line) => /^Refused to open a window/.test(line));
});
