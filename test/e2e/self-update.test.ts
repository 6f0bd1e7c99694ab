// A real update as a user meets it on the system-Chromium host: a signed
// channel made by the release tool, served over HTTPS on loopback with a test
// authority, and a stand-in AppImage holding the built shell at 1.0.0. The
// start page checks, shows the review, installs, offers, and Install now
// swaps the executable and restarts into 2.0.0. A Reject survives a restart,
// a quit with a confirmed stage installs it, and a tampered channel is refused.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { sha256OfFile } from "../../src/update-finalize/index.js";
import { readRuntimeRecord } from "../support/appimage-runtime.js";
import { appEnv } from "../support/built-app.js";
import {
  AdoptedShell,
  answerPrompt,
  closingAction,
  isStartPageUrl,
  keepScreenshot,
  PASSPHRASE,
  RunningShell,
  sleep,
  until,
  waitForText,
} from "../support/e2e-shell.js";
import { makeStandInRelease, type StandInRelease } from "../support/stand-in-release.js";
import { getTestPki } from "../support/update-tls.js";

/**
 * Both are set in the before hook, so they can be read only from inside hooks and tests, not while
 * the describe block is being built.
 */
let work: string;
let release: StandInRelease;

before(async () => {
  // One set of builds and one server serve all the tests. Each channel is published into its own
  // directory, so spoiling one leaves the others as signed.
  work = mkdtempSync(join(tmpdir(), "self-update-e2e-"));
  release = await makeStandInRelease(work);
  // One good channel, one whose artefact was swapped after signing, one whose manifest was edited.
  release.publish("good");
  const artifact = join(release.publish("bad-artifact"), basename(release.newBuild));
  const bytes = readFileSync(artifact);
  // Flips every bit of the last byte, for example 0x00 becomes 0xff. The length stays the same, so
  // only a check of the content can notice the change.
  bytes.writeUInt8((bytes.at(-1) ?? 0) ^ 0xff, bytes.length - 1);
  writeFileSync(artifact, bytes);
  const manifestFile = join(release.publish("bad-manifest"), "manifest.json");
  const signed = readFileSync(manifestFile, "utf8");
  const edited = signed.replace('"version": "2.0.0"', '"version": "2.0.1"');
  // replace returns its input unchanged when the text is not found, for instance if the manifest
  // were written with other spacing. Without this check the channel would stay valid and the
  // refusal test would fail for a misleading reason.
  assert.notEqual(edited, signed, "the manifest was edited");
  writeFileSync(manifestFile, edited);
});

after(async () => {
  // The release is still undefined if the before hook failed while making it.
  await release?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * One installation for one test: the executable, its profile, the browser's data inside that
 * profile, the staging root beside the executable, and the environment for every start of it.
 */
interface Stick {
  exe: string;
  profile: string;
  sessionData: string;
  root: string;
  env: NodeJS.ProcessEnv;
}

let sticks = 0;

/** A fresh executable directory holding the 1.0.0 build, its profile beside it, pointed at one channel. */
function stick(channel: string, settings: Record<string, unknown> = { autoUpdateEnabled: false }): Stick {
  // The counter gives each call a directory of its own. The profile path is therefore unique too,
  // which lets tests pick out their own starts from the record they share.
  const dir = join(work, `stick-${++sticks}`);
  const profile = join(dir, "profile");
  mkdirSync(profile, { recursive: true });
  const exe = join(dir, "chat.AppImage");
  // A copy, because an update replaces this file, while the release's old build is needed by later
  // tests and for comparing digests.
  copyFileSync(release.oldBuild, exe);
  // No background poll may stage on its own while a test drives the review path.
  writeFileSync(join(profile, "electron-config.json"), JSON.stringify(settings));
  const config = join(dir, "local-config.json");
  writeFileSync(config, JSON.stringify({ update_base_url: release.server.url(`/${channel}/`) }));
  const env = appEnv(release.oldApp, {
    TESSARY_TEST_ATTACH: "1",
    TESSARY_LOG_LEVEL: "debug",
    TESSARY_DESKTOP_CONFIG_JSON: config,
    NODE_EXTRA_CA_CERTS: getTestPki().caFile,
    TESSARY_DIALOG_LOG: join(dir, "boxes.jsonl"),
  });
  return { exe, profile, sessionData: join(profile, "sessionData"), root: join(dir, ".update-staging"), env };
}

/**
 * Holds whatever must be ended after a test. Only kill is asked for, so started and adopted shells
 * both fit.
 */
const running: { kill(): Promise<void> }[] = [];

function launch(s: Stick): RunningShell {
  // Chromium writes its debugging port to this file. One left by an earlier run on the same
  // profile would name a port that is no longer served; force covers the first start, when there
  // is none.
  rmSync(join(s.sessionData, "DevToolsActivePort"), { force: true });
  const child = spawn(s.exe, ["--profile-dir", s.profile], { env: s.env, stdio: ["ignore", "pipe", "pipe"] });
  const shell = new RunningShell(release.oldApp, s.sessionData, child);
  // Registered before the caller can fail, so afterEach ends the shell whatever the test does.
  running.push(shell);
  return shell;
}

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test begins with none
  // even if a kill rejects.
  for (const shell of running.splice(0)) await shell.kill();
});

/**
 * The staging root may not exist yet, which counts as no stages. The prefix keeps other files
 * there, such as the receipts, out of the count.
 */
const stagesOf = (root: string) =>
  existsSync(root) ? readdirSync(root).filter((name) => name.startsWith("stage-")) : [];

/**
 * The same passphrase serves both cases: a fresh profile's first start sets it, and later starts
 * unlock with it.
 */
async function unlock(page: Page): Promise<void> {
  await answerPrompt(page, PASSPHRASE);
}

/** The start page after the prompt, with its update controls ready. */
async function startPage(shell: RunningShell): Promise<Page> {
  await unlock(await shell.promptPage());
  const page = await shell.mainPage();
  await waitForText(page, "#update-status", /This build can update itself/);
  return page;
}

/**
 * Expects a page from startPage on an intact channel, and stops once the update is staged and
 * offered. The executable is still the old one then; the caller decides whether a click or a quit
 * installs it.
 */
async function reviewAndInstall(page: Page, screenshots = false): Promise<void> {
  await page.click("#update-check");
  await page.waitForSelector("#update-review:not([hidden])");
  assert.equal(await page.textContent("#update-review-title"), "Version 2.0.0 is available");
  await page.locator("#update-review").scrollIntoViewIfNeeded();
  if (screenshots) await keepScreenshot(page, "update-review");
  await page.click("#update-confirm");
  await waitForText(page, "#update-status", /Downloading and verifying version 2\.0\.0/);
  if (screenshots) await keepScreenshot(page, "update-progress");
  await page.waitForSelector("#update-offer:not([hidden])", { timeout: 60_000 });
  assert.equal(await page.textContent("#update-offer-title"), "Version 2.0.0 is ready to install");
  if (screenshots) await keepScreenshot(page, "update-offer");
}

function exitOf(child: ChildProcess): Promise<number | null> {
  // An exit event that has already fired is not repeated, so a child that ended earlier must be
  // answered from its stored code.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  // The code is null when a signal ended the process, so comparing it with 0 after a SIGTERM also
  // shows that the shell quit by itself.
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

describe("a self-update from the start page", () => {
  it("reviews, installs, and restarts into the new version with Install now", async () => {
    const s = stick("good");
    const shell = launch(s);
    const page = await startPage(shell);
    await waitForText(page, "#app-version", /^Version 1\.0\.0$/);
    await reviewAndInstall(page, true);
    assert.deepEqual(stagesOf(s.root).length, 1, "one stage, downloaded and verified");

    await closingAction(page.click("#update-install"));
    assert.equal(await shell.exited(30_000), 0, "the old version quits for the finalizer");
    // The new version is not a child of this test, so it is found through the record the runtimes
    // write. The profile argument tells it from the starts of other tests.
    const relaunch = await until("the updated app's start", () =>
      readRuntimeRecord(release.record).find(
        (start) => start.args.includes("--cleanup-staging") && start.args.includes(s.profile),
      ),
    );
    assert.equal(relaunch.version, "2.0.0");
    const updated = new AdoptedShell(relaunch.pid, s.sessionData);
    // launch did not start this shell, so it has to be registered by hand to be ended after the
    // test.
    running.push(updated);
    await unlock(await updated.page("the passphrase prompt", (url) => url.startsWith("data:text/html")));
    const newPage = await updated.page("the start page", isStartPageUrl);
    await waitForText(newPage, "#app-version", /^Version 2\.0\.0$/);
    await keepScreenshot(newPage, "update-restarted");
    assert.equal(sha256OfFile(s.exe), sha256OfFile(release.newBuild), "the executable holds the new build");
    // The new version removes the stage some time after its start, so this waits instead of
    // checking once.
    await until("the janitor of the new version", () => (stagesOf(s.root).length === 0 ? true : undefined));
  });

  it("keeps a Reject across a restart: the background poll leaves the version alone", async () => {
    // Empty settings replace the default that switches automatic updates off; this test needs the
    // background poll to run.
    const s = stick("good", {});
    const first = launch(s);
    const page = await startPage(first);
    await page.click("#update-check");
    await page.waitForSelector("#update-review:not([hidden])");
    await page.click("#update-reject");
    await waitForText(page, "#update-status", /You declined version 2\.0\.0/);
    // The second start learns of the rejection from this file, so it must be on disk before the
    // first shell is told to quit.
    await until("the stored rejection", () => {
      const settings = JSON.parse(readFileSync(join(s.profile, "electron-config.json"), "utf8"));
      return settings.rejectedUpdateVersion === "2.0.0" ? true : undefined;
    });
    first.child.kill("SIGTERM");
    assert.equal(await exitOf(first.child), 0, first.log);

    const second = launch(s);
    await startPage(second);
    const updateLog = join(s.profile, "logs", "update.log");
    const rejected = /was rejected by the user; not downloading it unattended/;
    // Waiting for the log line proves that the poll ran. An empty staging root alone could just
    // mean that it had not happened yet. On a timeout the log's text becomes the failure message.
    await until(
      "the first background poll",
      () => (rejected.test(readIfThere(updateLog)) ? true : undefined),
      90_000,
    ).catch(() => assert.fail(`the first background poll did not leave the version alone:\n${readIfThere(updateLog)}`));
    assert.deepEqual(stagesOf(s.root), [], "nothing was downloaded");
    assert.equal(sha256OfFile(s.exe), sha256OfFile(release.oldBuild));
  });

  it("installs a confirmed update when the user quits, without a restart; the next start runs it", async () => {
    const s = stick("good");
    const shell = launch(s);
    const page = await startPage(shell);
    await reviewAndInstall(page);
    shell.child.kill("SIGTERM");
    assert.equal(await exitOf(shell.child), 0);
    // The swap happens after the old process has exited, so its exit code does not yet show that
    // the executable was replaced.
    await until("the finalizer's swap", () =>
      sha256OfFile(s.exe) === sha256OfFile(release.newBuild) ? true : undefined,
    );
    // The absence of a start cannot be awaited, so an unwanted one gets half a second to appear in
    // the record.
    await sleep(500);
    // The finalizer is version 2.0.0 as well, but its arguments do not include the profile path as
    // an element of their own, so it is not counted. This has to be read before the next launch,
    // which adds a matching entry.
    const relaunched = readRuntimeRecord(release.record).filter(
      (start) => start.args.includes(s.profile) && start.version === "2.0.0",
    );
    assert.deepEqual(relaunched, [], "nothing was started after the quit");

    const next = launch(s);
    const nextPage = await startPage(next);
    await waitForText(nextPage, "#app-version", /^Version 2\.0\.0$/);
  });

  // The two channels fail at different points. An edited manifest is refused by the check itself,
  // so no review appears; a swapped artefact sits behind an intact manifest and is refused only
  // after the user confirms.
  for (const [channel, what] of [
    ["bad-artifact", "an artefact that is not the signed one"],
    ["bad-manifest", "a manifest changed after signing"],
  ] as const) {
    it(`refuses ${what} with a notice, and nothing changes`, async () => {
      const s = stick(channel);
      const shell = launch(s);
      const page = await startPage(shell);
      await page.click("#update-check");
      if (channel === "bad-artifact") {
        await page.waitForSelector("#update-review:not([hidden])");
        await page.click("#update-confirm");
      }
      await waitForText(page, "#update-status", /could not be verified: it is not signed by the publisher/);
      assert.equal(await page.isVisible("#update-offer"), false);
      assert.deepEqual(stagesOf(s.root), [], "no stage is left");
      assert.equal(sha256OfFile(s.exe), sha256OfFile(release.oldBuild));
    });
  }
});

/**
 * The update log may not exist yet while it is being polled; an empty text matches no pattern, so
 * the wait simply goes on.
 */
function readIfThere(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}
