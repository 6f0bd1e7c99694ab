// Run on a display of its own: the shell on a display without a dialog tool, so that
// its boxes are windows of its own. Prints one JSON report (marked "@ ") of
// the quit question and of the box after repeated wrong passphrases.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { displayEnv, makeAppCopy } from "./built-app.js";
import {
  ARTIFACTS_DIR,
  answerPrompt,
  closingAction,
  PASSPHRASE,
  type RunningShell,
  startShell,
  waitForText,
} from "./e2e-shell.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first page whose title passes the test and that is none of those given, as soon as there is one. */
async function pageTitled(shell: RunningShell, test: (title: string) => boolean, not: Page[] = []): Promise<Page> {
  const browser = await shell.attach();
  for (let tries = 0; tries < 300; tries++) {
    for (const page of browser.contexts().flatMap((context) => context.pages())) {
      if (page.isClosed() || not.includes(page) || !page.url().startsWith("data:")) continue;
      if (test(await page.title().catch(() => ""))) return page;
    }
    await sleep(100);
  }
  const seen = await Promise.all(
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .map(async (page) => `${page.url().slice(0, 60)} ${await page.title().catch(() => "?")}`),
  );
  throw new Error(`No such window among ${seen.join("; ")}`);
}

// Every title of the profile's windows names its directory.
const boxPage = (shell: RunningShell, title: string) => pageTitled(shell, (shown) => shown === `${title} — profile`);

async function describeBox(page: Page, screenshot: string) {
  await sleep(500);
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  execFileSync("import", ["-window", "root", join(ARTIFACTS_DIR, `${screenshot}.png`)]);
  return page.evaluate(() => ({
    kind: document.body.className,
    text: document.body.innerText.trim(),
    overflows: document.documentElement.scrollHeight > window.innerHeight,
  }));
}

/**
 * This process's PATH as one folder of links to its commands but the desktop's dialog tools: the
 * shell then draws its own boxes, whatever this machine has installed.
 */
function pathWithoutDialogTools(dir: string): string {
  mkdirSync(dir);
  const linked = new Set(["zenity", "kdialog"]);
  for (const folder of (process.env.PATH ?? "").split(":")) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names.filter((entry) => !linked.has(entry))) {
      linked.add(name);
      symlinkSync(join(folder, name), join(dir, name));
    }
  }
  return dir;
}

const app = makeAppCopy("tessary-boxes-");
const profileDir = join(app.dir, "profile");
const env = { ...displayEnv(), PATH: pathWithoutDialogTools(join(app.dir, "..", "bin")) };
const report: Record<string, unknown> = {};
let shell = startShell(app, { profileDir, env });
try {
  await answerPrompt(await shell.promptPage(), PASSPHRASE);
  const page = await shell.mainPage();
  await waitForText(page, "#profile-line", /session/);
  await page.keyboard.press("Control+q");
  const quit = await boxPage(shell, "Tessary");
  report.quit = await describeBox(quit, "box-quit-question");
  await closingAction(quit.click("text=Close Tessary"));
  report.quitStatus = await shell.exited();
  await shell.detach();

  shell = startShell(app, { profileDir, env });
  // Each wrong passphrase is answered by a new prompt window.
  const prompts: Page[] = [];
  for (let attempt = 1; attempt <= 5; attempt++) {
    const prompt = await pageTitled(shell, (title) => /profile locked/.test(title), prompts);
    prompts.push(prompt);
    await answerPrompt(prompt, `not the passphrase, try ${attempt}`);
  }
  const locked = await boxPage(shell, "Portable profile locked");
  report.locked = await describeBox(locked, "box-wrong-passphrases");
  await closingAction(locked.click("text=Quit"));
  report.lockedStatus = await shell.exited();
} catch (error) {
  report.error = `${error instanceof Error ? error.stack : error}\n${shell.log}`;
} finally {
  await shell.kill();
  rmSync(dirname(app.dir), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
process.stdout.write(`@ ${JSON.stringify(report)}\n`);
