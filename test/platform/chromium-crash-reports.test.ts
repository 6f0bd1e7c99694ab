// Crash reports of the Chromium host: a renderer that crashes leaves its dump
// in the profile's crash-reports directory, none in the browser's own place in
// the home directory, and the crash handler is given no address to upload to.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { crashReportsDir, setupCrashReporter } from "../../src/crash-reporter.js";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import { tempDir } from "../support/chromium-host.js";

function filesUnder(dir: string): string[] {
  // A directory that was never created counts as empty, which both the polling and the final check
  // of the home directory rely on.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The command lines of the crash handlers that write into `dir`. */
function crashHandlersOf(dir: string): string[][] {
  const found: string[][] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel separates the arguments with NUL bytes, so a path containing spaces stays one
      // argument and can be matched whole.
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (args.includes(`--database=${dir}`)) found.push(args);
    } catch {}
  }
  return found;
}

describe("crash reports on the Chromium host", () => {
  const dirs = tempDir();
  after(() => dirs.remove());

  it("keeps a crashed page's dump in the profile and never gives an upload address", async () => {
    const home = join(dirs.path, "home");
    const profile = join(dirs.path, "profile");
    const platform = createChromiumPlatform({
      headless: true,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config") },
    });
    // The paths and the reporter are set before `whenReady`, so the crash handler found afterwards
    // already has the profile's directory on its command line.
    platform.setPath("userData", profile);
    platform.setPath("sessionData", join(profile, "sessionData"));
    setupCrashReporter(platform, profile);
    try {
      await platform.whenReady();
      const reports = crashReportsDir(profile);
      const handlers = crashHandlersOf(reports);
      // Without this check the loop below would pass on an empty list.
      assert.ok(handlers.length > 0, "the browser's crash handler writes into the profile");
      for (const args of handlers) assert.ok(!args.some((arg) => arg.startsWith("--url")), args.join(" "));
      const window = platform.createWindow({ width: 300, height: 200, page: {} });
      // Listening starts before the load because the crash can come before `loadURL` settles; the
      // rejected load itself is expected and ignored.
      const crashed = new Promise((resolve) => window.page.once("render-process-gone", resolve));
      await window.page.loadURL("chrome://crash").catch(() => {});
      await crashed;
      // The dump can reach the disk after the event, so this looks up to 100 times, 100 ms apart,
      // roughly ten seconds in all.
      for (let tries = 0; tries < 100 && !filesUnder(reports).some((file) => file.endsWith(".dmp")); tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.ok(
        filesUnder(reports).some((file) => file.endsWith(".dmp")),
        filesUnder(reports).join("\n"),
      );
      // HOME and XDG_CONFIG_HOME point into the temporary directory, so this looks at the home
      // given to this browser and not at the user's.
      assert.deepEqual(filesUnder(join(home, ".config", "chromium")), []);
    } finally {
      await platform.dispose();
    }
  });
});
