// The README's update walk-through, as written: its command, run on a display
// of the test's own with the attach switch, so that the test can do through
// the app's own browser what the steps say a maintainer does; then Ctrl+C, as
// a terminal sends it to the command's process group.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { sha256OfFile } from "../../src/update-finalize/index.js";
import { endRecordedStarts, readRuntimeRecord, runsFrom } from "../support/appimage-runtime.js";
import { PROJECT_ROOT } from "../support/built-app.js";
import { chromiumProcessesOf } from "../support/chromium-host.js";
import {
  AdoptedShell,
  answerPrompt,
  closingAction,
  isPromptUrl,
  isStartPageUrl,
  killBrowsersOf,
  until,
  waitForText,
} from "../support/e2e-shell.js";
import { startXvfb } from "../support/x-display.js";

/** The one command of the shell block under "### Trying an update". */
function walkThroughCommand(): string {
  const readme = readFileSync(join(PROJECT_ROOT, "README.md"), "utf8");
  const section = readme.split(/^### Trying an update\n/m)[1]?.split(/^##/m)[0] ?? "";
  const block = /^```sh\n([\s\S]*?)^```/m.exec(section)?.[1] ?? "";
  const commands = block.split("\n").filter((line) => line.trim() !== "");
  assert.equal(commands.length, 1, `one command under "Trying an update": ${JSON.stringify(block)}`);
  return commands[0] as string;
}

/** Unlocks the app with the passphrase and answers its start page once its update controls are ready. */
async function unlock(shell: AdoptedShell, passphrase: string): Promise<Page> {
  await answerPrompt(await shell.page("the passphrase prompt", isPromptUrl), passphrase);
  const page = await shell.page("the start page", isStartPageUrl);
  await waitForText(page, "#update-status", /This build can update itself/);
  return page;
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

describe("the README's update walk-through", () => {
  it("checks, finds 2.0.0, installs it and restarts into it; Ctrl+C ends it all and removes its folder", async () => {
    const command = walkThroughCommand();
    const display = await startXvfb();
    const scratch = mkdtempSync(join(tmpdir(), "try-update-test-"));
    const run = spawn("sh", ["-c", command], {
      cwd: PROJECT_ROOT,
      // Its own process group, as a terminal gives a command, so that Ctrl+C can reach all of it.
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        DISPLAY: display.name,
        XAUTHORITY: undefined,
        WAYLAND_DISPLAY: undefined,
        TESSARY_TEST_ATTACH: "1",
        TMPDIR: scratch,
      },
    });
    let output = "";
    for (const stream of [run.stdout, run.stderr]) {
      stream.setEncoding("utf8").on("data", (text: string) => {
        output += text;
      });
    }
    let ended = false;
    run.once("close", () => {
      ended = true;
    });
    const printed = (pattern: RegExp, ms?: number) =>
      until(`the line ${pattern}`, () => pattern.exec(output)?.[1]?.trim(), ms).catch((error: Error) => {
        throw new Error(`${error.message}; the command printed:\n${output}`);
      });
    const shells: AdoptedShell[] = [];
    let folder = "";
    try {
      folder = await printed(/^Everything lives in (.+)$/m, 180_000);
      const passphrase = await printed(/^Passphrase: (.+)$/m);
      const updateLog = await printed(/^Update log: (.+)$/m);
      const stick = join(folder, "stick");
      const sessionData = join(stick, "sessionData");
      const record = join(folder, "runtime-record");

      // 1. The prompt of 1.0.0 asks for a new passphrase.
      const old = await until("1.0.0's start", () =>
        readRuntimeRecord(record).find((start) => start.version === "1.0.0"),
      );
      const first = new AdoptedShell(old.pid, sessionData);
      shells.push(first);
      const page = await unlock(first, passphrase);
      await waitForText(page, "#app-version", /^Version 1\.0\.0$/);
      // 2. The check finds 2.0.0.
      await button(page, "Check for updates").click();
      await page.waitForSelector("#update-review:not([hidden])");
      assert.equal(await page.textContent("#update-review-title"), "Version 2.0.0 is available");
      await until("the check in the update log", () =>
        /manifest verified: version=2\.0\.0/.test(readFileSync(updateLog, "utf8")) ? true : undefined,
      );
      // 3. Install downloads and verifies it.
      await button(page, "Install").click();
      await page.waitForSelector("#update-offer:not([hidden])", { timeout: 90_000 });
      assert.equal(await page.textContent("#update-offer-title"), "Version 2.0.0 is ready to install");
      // 4. Install now hands it to the finalizer, which replaces the executable and starts it.
      await closingAction(button(page, "Install now").click());
      await first.detach();
      const relaunch = await until(
        "the start of the replaced executable",
        () => readRuntimeRecord(record).find((start) => start.args.includes("--cleanup-staging")),
        90_000,
      );
      assert.equal(relaunch.version, "2.0.0");
      const manifest = JSON.parse(readFileSync(join(folder, "served", "stable", "manifest.json"), "utf8"));
      assert.equal(
        sha256OfFile(join(stick, "Tessary-Portable.AppImage")),
        manifest.linux.portable[process.arch].sha256,
        "the executable holds the signed build",
      );
      // 5. The new version asks for the passphrase again and runs.
      const second = new AdoptedShell(relaunch.pid, sessionData);
      shells.push(second);
      await waitForText(await unlock(second, passphrase), "#app-version", /^Version 2\.0\.0$/);
      await second.detach();
      assert.match(output, /started from the replaced executable/);

      process.kill(-(run.pid as number), "SIGINT");
      await until("the command's end after Ctrl+C", () => (ended ? true : undefined), 60_000);
      assert.match(output, /^Removed .+\.$/m, output);
      assert.equal(existsSync(folder), false, "the folder is gone");
      assert.equal(runsFrom(relaunch.pid, folder), false, "the new version has ended");
      assert.deepEqual(chromiumProcessesOf(sessionData), [], "no browser of the app is left");
    } finally {
      for (const shell of shells) await shell.detach();
      if (!ended) {
        try {
          process.kill(-(run.pid as number), "SIGKILL");
        } catch {}
      }
      if (folder) {
        await endRecordedStarts(join(folder, "runtime-record"), folder);
        killBrowsersOf(join(folder, "stick", "sessionData"));
      }
      await display.stop();
      rmSync(scratch, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});
