// "Clear all data" as a user meets it on the system Chromium: the start page
// asks first; afterwards the vault and the message index are gone, the update
// settings stay, a file that could not be removed is named in a box, and the
// shell is back on the same profile with the same switches, asking for a new
// passphrase.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { chromium } from "playwright-core";
import { makeAppCopy } from "../support/built-app.js";
import {
  answerPrompt,
  isPromptUrl,
  keepScreenshot,
  killBrowsersOf,
  PASSPHRASE,
  sleep,
  startShell,
  until,
  waitForText,
} from "../support/e2e-shell.js";

/** The shell processes running this app's entry script on the profile, with their arguments. */
function shellsOn(main: string, profile: string): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const entry of readdirSync("/proc")) {
    // Only the numeric names in /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Each argument in cmdline ends with a NUL, so the split leaves an empty piece at the end,
      // which slice drops. An empty argument in the middle is kept.
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").slice(0, -1);
      // args[0] is the Node executable and args[1] the entry script. Requiring the script at that
      // place leaves out browser processes, whose command lines may mention the profile too. The
      // result starts at the script, as in [main, "--profile-dir", profile].
      if (args[1] === main && args.includes(profile)) found.push({ pid: Number(entry), args: args.slice(1) });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Ends the shells running on a profile, this test's relaunched ones among them, and their browsers. */
async function endShellsOn(main: string, profile: string, sessionData: string): Promise<void> {
  // SIGTERM gives the shells three seconds to close down by themselves. The processes are listed
  // anew for SIGKILL, which then meets only those still running.
  for (const signal of ["SIGTERM", "SIGKILL"] as const) {
    for (const { pid } of shellsOn(main, profile)) {
      try {
        // The process can end between the listing and this call, and kill then throws; that is the
        // wanted state, so the error is dropped.
        process.kill(pid, signal);
      } catch {}
    }
    if (signal === "SIGTERM") await sleep(3000);
  }
  // A shell ended by SIGKILL cannot close its browser, so the browsers are ended here, after the
  // shells.
  killBrowsersOf(sessionData);
}

/**
 * A missing directory gives an empty list, so a removed directory and an emptied one compare
 * alike.
 */
function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe("clear all data, end to end", () => {
  const app = makeAppCopy("tessary-e2e-reset-");
  const profile = join(app.dir, "profile");
  const sessionData = join(profile, "sessionData");
  // Files made immutable by the test. It is both the list of what the reset is expected to leave
  // behind and the list to unlock afterwards; it stays empty where chattr does not work.
  const stuck: string[] = [];
  after(async () => {
    // An immutable file cannot be deleted, so the flag has to go before rmSync runs.
    for (const file of stuck) spawnSync("chattr", ["-i", file]);
    // The relaunched shell is this test's too, though no handle of it is held.
    await endShellsOn(app.main, profile, sessionData);
    // Removes the directory above app.dir as well. The retries cover files that a browser still
    // shutting down is writing or holding.
    rmSync(dirname(app.dir), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it("asks first, wipes the profile but the update settings, names what stayed and starts again asking for a new passphrase", async (t) => {
    const boxes = join(app.home, "boxes.jsonl");
    const switches = ["--no-proxy-server", "--no-update"];
    // What a crashed page and the engine's logging leave behind, and the update log that stays.
    const traces = [
      join(profile, "Crashpad", "completed", "3f2a.dmp"),
      join(profile, "chrome_debug.log"),
      join(sessionData, "chrome_debug.log"),
    ];
    const updateLog = join(profile, "logs", "update.log");
    for (const file of [...traces, updateLog]) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, "what the page showed");
    }
    const shell = startShell(app, {
      profileDir: profile,
      args: switches,
      dialogResponses: [],
      env: { TESSARY_DIALOG_LOG: boxes },
    });
    try {
      await answerPrompt(await shell.promptPage(), PASSPHRASE);
      const page = await shell.mainPage();
      await page.fill("#secret-key", "homeserver-token");
      await page.fill("#secret-value", "s3cret");
      await page.click("#secret-save");
      await waitForText(page, "#secret-status", /^Saved/);
      await page.fill("#index-text", "a message to find again");
      await page.click("#index-add");
      await waitForText(page, "#search-status", /^Indexed/);
      await page.click("#setting-spellCheckerEnabled");
      await waitForText(page, "#settings-status", /^Saved/);
      // Away from its default; a build without updates offers no update setting on the page, the bridge still keeps one.
      await page.evaluate(() =>
        (
          window as unknown as { tessaryDesktop: { call(name: string, ...args: unknown[]): Promise<unknown> } }
        ).tessaryDesktop.call("setSetting", "autoUpdateEnabled", false),
      );
      // A development start has no file that a login entry could start: the choice says so instead.
      await waitForText(
        page,
        "#login-status",
        /Starting at login is not available: a start from the sources has no file that a login entry could start/,
      );

      const indexFiles = filesBelow(join(profile, "event-index"));
      assert.ok(indexFiles.length > 0, "the message index is on disk");
      const held = indexFiles.sort()[0] as string;
      if (spawnSync("chattr", ["+i", held]).status !== 0) t.diagnostic("files cannot be made immutable here");
      else stuck.push(held);

      await page.click("#reset-ask");
      await waitForText(page, "#reset-confirm legend", /Clear all data of this profile\?/);
      await page.locator("#reset-confirm").scrollIntoViewIfNeeded();
      await keepScreenshot(page, "clear-data-confirm");
      const oldPort = readFileSync(join(sessionData, "DevToolsActivePort"), "utf8");
      await page.click("#reset-go").catch(() => {});
      assert.equal(await shell.exited(60_000), 0, shell.log);
      await shell.detach();

      assert.equal(existsSync(join(profile, "portable-secrets.v1.json")), false, "the vault is gone");
      for (const file of traces) assert.equal(existsSync(file), false, `${file} is gone`);
      assert.equal(existsSync(updateLog), true, "the update log stays");
      assert.deepEqual(filesBelow(join(profile, "event-index")), stuck, "only a file that could not go stays");
      const settings = JSON.parse(readFileSync(join(profile, "electron-config.json"), "utf8"));
      assert.equal(settings.autoUpdateEnabled, false, "the update settings stay");
      assert.equal(settings.spellCheckerEnabled, false, "every other setting is back to its default");
      if (stuck.length > 0) {
        const errorBoxes = readFileSync(boxes, "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line))
          .filter((box) => box.kind === "error");
        assert.equal(errorBoxes.length, 1);
        assert.equal(errorBoxes[0].title, "Profile reset incomplete");
        assert.ok(errorBoxes[0].message.includes(`${held}: EPERM`), errorBoxes[0].message);
        assert.ok(errorBoxes[0].message.endsWith("; delete it manually or retry."));
      }

      // Back up on the same profile with the same switches: a new process, asking for a new passphrase.
      const next = await until("the relaunched shell", () => shellsOn(app.main, profile)[0]);
      assert.deepEqual(next.args, [app.main, "--profile-dir", profile, ...switches]);
      const port = await until("the relaunched browser", () => {
        const text = existsSync(join(sessionData, "DevToolsActivePort"))
          ? readFileSync(join(sessionData, "DevToolsActivePort"), "utf8")
          : "";
        const first = text.split("\n")[0];
        return text !== oldPort && first && /^\d+$/.test(first) ? first : undefined;
      });
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        const prompt = await until("the passphrase prompt", () =>
          browser
            .contexts()
            .flatMap((context) => context.pages())
            .find((candidate) => isPromptUrl(candidate.url()) && !candidate.isClosed()),
        );
        await waitForText(prompt, "body", /Create a passphrase/);
        await keepScreenshot(prompt, "clear-data-new-passphrase");
      } finally {
        await browser.close().catch(() => {});
      }
    } finally {
      await shell.kill();
    }
  });
});

describe("an AppImage's start at login and relaunch, end to end", () => {
  const app = makeAppCopy("tessary-e2e-appimage-");
  // Beside the app's files, so that the AppImage's directory is the one a start from the sources has.
  const appImage = join(app.dir, "Tessary-Portable.AppImage");
  // The space in the name makes missing quotes in the login entry or the relaunch show up as a
  // split argument.
  const profile = join(app.dir, "work profile");
  const sessionData = join(profile, "sessionData");
  const entry = join(app.home, ".config", "autostart", "Tessary-Portable.AppImage.desktop");
  after(async () => {
    await endShellsOn(app.main, profile, sessionData);
    rmSync(dirname(app.dir), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it("names the profile the entry opens, takes the entry over, and relaunches through the AppImage start step", async () => {
    // What the AppImage runtime does: say where the image is, then run the app.
    writeFileSync(appImage, `#!/bin/bash\nexport APPIMAGE="$0"\nexec '${process.execPath}' '${app.main}' "$@"\n`);
    chmodSync(appImage, 0o755);
    // The entry as the default profile left it.
    mkdirSync(dirname(entry), { recursive: true });
    writeFileSync(entry, `[Desktop Entry]\nType=Application\nName=Tessary\nExec="${appImage}"\n`);
    const shell = startShell(app, {
      profileDir: profile,
      args: ["--no-update"],
      dialogResponses: [],
      env: { APPIMAGE: appImage },
    });
    try {
      await answerPrompt(await shell.promptPage(), PASSPHRASE);
      const page = await shell.mainPage();
      await waitForText(page, "#login-other", new RegExp(`another profile: ${join(app.dir, "userData")}\\.`));
      assert.equal(await page.isChecked("#login-disabled"), true, "the entry is not this profile's choice");
      await page.locator("#login-title").scrollIntoViewIfNeeded();
      await keepScreenshot(page, "launch-at-login-other-profile");

      await page.check("#login-minimised");
      await waitForText(page, "#login-status", /^This profile starts at login\.$/);
      await page.waitForSelector("#login-other", { state: "hidden" });
      assert.equal(await page.isChecked("#login-minimised"), true);
      const validated = spawnSync("desktop-file-validate", [entry], { encoding: "utf8" });
      assert.equal(validated.status, 0, validated.stdout);
      assert.match(
        readFileSync(entry, "utf8"),
        /^Exec=env ".*Tessary-Portable\.AppImage" --profile-dir ".*work profile" --hidden$/m,
      );
      await keepScreenshot(page, "launch-at-login-this-profile");

      const oldPort = readFileSync(join(sessionData, "DevToolsActivePort"), "utf8");
      await page.click("#reset-ask");
      await page.click("#reset-go").catch(() => {});
      assert.equal(await shell.exited(60_000), 0, shell.log);
      await shell.detach();
      assert.match(shell.log, /Relaunching app\.\.\./);

      const next = await until("the shell started by the AppImage", () => shellsOn(app.main, profile)[0]);
      assert.deepEqual(next.args, [app.main, "--profile-dir", profile, "--no-update"]);
      const environ = readFileSync(`/proc/${next.pid}/environ`, "utf8").split("\0");
      assert.ok(environ.includes(`APPIMAGE=${appImage}`), "started through the AppImage itself");
      const port = await until("the relaunched browser", () => {
        const file = join(sessionData, "DevToolsActivePort");
        const text = existsSync(file) ? readFileSync(file, "utf8") : "";
        const first = text.split("\n")[0];
        return text !== oldPort && first && /^\d+$/.test(first) ? first : undefined;
      });
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      await browser.close().catch(() => {});
    } finally {
      await shell.kill();
    }
  });
});
