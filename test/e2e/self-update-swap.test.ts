// The whole swap with three real processes: the old app hands a stage to the
// finalizer and exits; the finalizer (the staged build, under its own runtime)
// replaces the executable and starts it; the new version's janitor removes
// the stage. The builds are real executables of a stand-in runtime that
// starts the built shell, once as a mount would and once extracting.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { RECEIPTS_FILE_NAME, sha256OfFile } from "../../src/update-finalize/index.js";
import { buildRuntime, type RuntimeStart, readRuntimeRecord } from "../support/appimage-runtime.js";
import { appEnv, ensureBuilt, makeAppCopy, PROJECT_ROOT } from "../support/built-app.js";
import { killBrowsersOf, until } from "../support/e2e-shell.js";

/** Ends a started shell: its process group and the browser it runs on the profile. */
function endShell(pid: number, sessionData: string): void {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, "SIGKILL");
    } catch {}
  }
  killBrowsersOf(sessionData);
}

let work: string;

before(() => {
  ensureBuilt();
  work = mkdtempSync(join(tmpdir(), "self-update-"));
});

after(() => rmSync(work, { recursive: true, force: true }));

for (const mode of ["mount", "extract-and-run"] as const) {
  describe(`a self-update (${mode})`, () => {
    it("swaps the executable and the new version removes the stage", async () => {
      const base = join(work, mode);
      const exeDir = join(base, "stick");
      mkdirSync(exeDir, { recursive: true });
      const record = join(base, "record");
      const exe = join(exeDir, "chat.AppImage");
      const newBuild = join(base, "chat-2.0.0.AppImage");
      buildRuntime(exe, "1.0.0", record);
      buildRuntime(newBuild, "2.0.0", record);
      const oldDigest = sha256OfFile(exe);
      const profile = join(exeDir, "profile");
      const app = makeAppCopy("self-update-home-");
      const env = appEnv(app, {
        TESSARY_LOG_LEVEL: "debug",
        // The new version runs headless, as only a start that a test drives may.
        TESSARY_TEST_ATTACH: "1",
        ...(mode === "extract-and-run" && { APPIMAGE_EXTRACT_AND_RUN: "1", TMPDIR: base }),
      });

      const oldApp = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          join(PROJECT_ROOT, "test", "support", "finalize-old-app.ts"),
          JSON.stringify({ exe, newBuild, forwardArgs: ["--profile-dir", profile], version: "2.0.0" }),
        ],
        { cwd: PROJECT_ROOT, env, stdio: ["ignore", "pipe", "inherit"] },
      );
      let out = "";
      oldApp.stdout.on("data", (chunk) => {
        out += chunk;
      });
      const oldStatus = await new Promise((resolve) => oldApp.once("exit", resolve));
      assert.equal(oldStatus, 0);
      const { stage, pid: oldPid } = JSON.parse(out) as { stage: string; pid: number };

      let relaunch: RuntimeStart | undefined;
      try {
        relaunch = await until("the updated app's start", () =>
          readRuntimeRecord(record).find((start) => start.args.includes("--cleanup-staging")),
        );
        const finalizer = readRuntimeRecord(record).find((start) => start.args[0] === "--finalize-update");
        assert.ok(finalizer, "the staged build ran as the finalizer");
        assert.equal(finalizer.version, "2.0.0");
        assert.deepEqual(finalizer.args, ["--finalize-update", join(stage, "finalize.json")]);
        assert.notEqual(finalizer.pid, oldPid);

        assert.equal(relaunch.version, "2.0.0", "the executable now holds the new build");
        assert.deepEqual(relaunch.args, ["--profile-dir", profile, "--cleanup-staging", stage]);
        assert.equal(sha256OfFile(exe), sha256OfFile(newBuild));
        assert.notEqual(sha256OfFile(exe), oldDigest);
        const receipts = JSON.parse(readFileSync(join(exeDir, ".update-staging", RECEIPTS_FILE_NAME), "utf8"));
        assert.deepEqual(receipts.targets, [
          { target: "chat.AppImage", current: { version: "2.0.0", sha256: sha256OfFile(newBuild) } },
        ]);
        if (mode === "extract-and-run") {
          // The new start waited for the finalizer's runtime to remove its extraction.
          const lines = readRuntimeRecord(record);
          const finalizerEnd = lines.findIndex((line) => line.pid === finalizer.pid && line.exited);
          const relaunchStart = lines.findIndex((line) => line.pid === relaunch?.pid && !line.exited);
          assert.ok(finalizerEnd >= 0 && finalizerEnd < relaunchStart, JSON.stringify(lines));
        }

        await until("the janitor of the new version", () => (existsSync(stage) ? undefined : true));
        assert.deepEqual(
          readdirSync(join(exeDir, ".update-staging")).sort(),
          [RECEIPTS_FILE_NAME],
          "nothing but the receipts is left in the staging root",
        );
        assert.equal(
          readdirSync(exeDir).filter((name) => name.endsWith(".tmp")).length,
          0,
          "no temporary copy beside the executable",
        );
      } finally {
        if (relaunch) endShell(relaunch.pid, join(profile, "sessionData"));
        rmSync(join(app.dir, ".."), { recursive: true, force: true });
      }
    });
  });
}
