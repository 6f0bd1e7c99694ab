// The whole shell as a user meets it: real starts of the built app on the
// system Chromium with a fresh profile, the prompt, the start page, the quit
// shortcut, a wrong passphrase and a second start of a running profile.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, afterEach, describe, it } from "node:test";
import { type AppCopy, makeAppCopy } from "../support/built-app.js";
import {
  answerPrompt,
  closingAction,
  isStartPageUrl,
  keepScreenshot,
  PASSPHRASE,
  type RunningShell,
  type ShellOptions,
  startShell,
  waitForText,
} from "../support/e2e-shell.js";

describe("the shell, end to end", () => {
  const app: AppCopy = makeAppCopy("tessary-e2e-");
  const profile = join(app.dir, "profile");
  const running: RunningShell[] = [];
  const launch = (options?: ShellOptions) => {
    const shell = startShell(app, { profileDir: profile, ...options });
    running.push(shell);
    return shell;
  };
  // A test that fails leaves no shell behind to hold the profile's lock for the next.
  afterEach(async () => {
    for (const shell of running.splice(0)) await shell.kill();
  });
  after(() => rmSync(dirname(app.dir), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }));

  it("creates a passphrase, stores a secret through the bridge and quits with the shortcut after a Cancel", async () => {
    const boxes = join(app.home, "boxes.jsonl");
    const shell = launch({ dialogResponses: ["Cancel", 1], env: { TESSARY_DIALOG_LOG: boxes } });
    const prompt = await shell.promptPage();
    assert.match(await prompt.title(), /Create a passphrase for Tessary/);
    await answerPrompt(prompt, PASSPHRASE, "prompt-setup");
    const page = await shell.mainPage();
    await waitForText(page, "#profile-line", /session/);
    await page.fill("#secret-key", "homeserver-token");
    await page.fill("#secret-value", "s3cret value");
    await page.click("#secret-save");
    await waitForText(page, "#secret-status", /^Saved/);
    await page.click("#secret-read");
    await waitForText(page, "#secret-shown", /^s3cret value$/);
    await keepScreenshot(page, "start-page");

    // The main window never leaves the app, so no other page can inherit its bridge.
    await page.evaluate(() => {
      window.location.href = "https://elsewhere.example/";
    });
    await shell.waitForLog(/Kept the window from leaving the app for https:\/\/elsewhere\.example/);
    assert.ok(isStartPageUrl(page.url()), page.url());

    // The first Ctrl+Q is answered with Cancel: the app keeps running.
    await page.keyboard.press("Control+q");
    await page.click("#secret-read");
    await waitForText(page, "#secret-status", /^Reading|is shown below/);
    assert.equal(shell.child.exitCode, null);
    // The second is confirmed: a graceful quit, which may close the page under the key press.
    await closingAction(page.keyboard.press("Control+q"));
    assert.equal(await shell.exited(), 0);
    const asked = readFileSync(boxes, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    assert.equal(asked.length, 2);
    for (const box of asked) {
      assert.equal(box.message, "Are you sure you want to quit?");
      assert.deepEqual(box.buttons, ["Cancel", "Close Tessary"]);
    }
  });

  it("unlocks at the next start and reads the secret back", async () => {
    const shell = launch();
    const prompt = await shell.promptPage();
    assert.match(await prompt.title(), /portable profile locked/);
    await keepScreenshot(prompt, "prompt-unlock");
    await answerPrompt(prompt, PASSPHRASE);
    const page = await shell.mainPage();
    await page.fill("#secret-key", "homeserver-token");
    await page.click("#secret-read");
    await waitForText(page, "#secret-shown", /^s3cret value$/);

    // Message search through the encrypted index.
    await page.fill("#index-text", "meet at the harbour at noon");
    await page.click("#index-add");
    await waitForText(page, "#search-status", /^Indexed\. The index holds 1 message\.$/);
    await page.fill("#search-term", "harb");
    await page.click("#search-run");
    await waitForText(page, "#search-status", /^1 found\.$/);
    assert.match((await page.locator("#search-results li").first().textContent()) ?? "", /meet at the harbour/);
    await keepScreenshot(page, "start-page-search");

    // It stays open for as long as the user keeps it: nothing closes its windows behind the user's back.
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    assert.equal(shell.child.exitCode, null, `the shell ended by itself:\n${shell.log}`);
    assert.ok(!page.isClosed(), "the start page is still there");

    // The end of the session asks the app to quit with a signal: a graceful quit, not a forced one.
    await shell.detach();
    shell.child.kill("SIGTERM");
    assert.equal(await shell.exited(), 0);
    // The index was closed on the way out: its journal is folded back and no -wal file stays.
    const indexDir = join(profile, "event-index");
    const [account] = readdirSync(indexDir);
    const files = readdirSync(join(indexDir, account ?? ""));
    assert.ok(files.length > 0, "the index is kept");
    assert.deepEqual(
      files.filter((file) => file.endsWith("-wal")),
      [],
      files.join(", "),
    );
  });

  it("refuses a wrong passphrase and asks again; cancelling ends the start with 0 and no page", async () => {
    const shell = launch();
    const prompt = await shell.promptPage();
    await answerPrompt(prompt, "not the passphrase at all");
    const again = await shell.page(
      "the prompt again",
      (url) => url.startsWith("data:text/html") && url !== prompt.url(),
    );
    await waitForText(again, "#error", /Incorrect passphrase/);
    await keepScreenshot(again, "prompt-wrong-passphrase");
    await closingAction(again.click("#cancel"));
    assert.equal(await shell.exited(), 0);
    assert.doesNotMatch(shell.log, /brevio:\/\/brevio\/webapp\/ loaded|Opening URL/);
  });

  it("a second start of the running profile reveals the first window and ends", async () => {
    const first = launch({ args: ["--hidden"] });
    await answerPrompt(await first.promptPage(), PASSPHRASE);
    await first.mainPage();
    const shownBefore = (first.log.match(/Window \d+ shown/g) ?? []).length;
    const second = launch();
    assert.equal(await second.exited(), 0);
    assert.match(second.log, /Other instance detected: exiting/);
    await first.waitForLog(new RegExp(`(Window \\d+ shown[\\s\\S]*){${shownBefore + 1}}`));
    await first.kill();
  });
});
