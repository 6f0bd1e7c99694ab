/*
 * Plays the updater through whole runs of the app, with fakes for the update channel, the
 * download, the finalizer, the timers, the clock and the window. A test builds a harness with
 * `setup`, starts the updater, then lets polls, page messages and quits act on it. Results are
 * read from the lines sent to the page, the state snapshot, the logs and the calls the fakes
 * recorded. A `gate` put in `holdNext` keeps one fetch, download or hand-off unfinished, so that a
 * second event can arrive in the middle; `settle` lets work that was started without being awaited
 * run on. The helpers `review`, `backgroundStage` and `confirmedStage` bring the updater to the
 * three usual starting points.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { MESSAGE_KINDS, PAGE_INITIALISED } from "../src/bridge-channels.js";
import { _t } from "../src/i18n/index.js";
import { UpdateManifestError } from "../src/update-manifest.js";
import {
  defaultUpdaterHost,
  INITIAL_UPDATE_DELAY_MS,
  PENDING_PREPARED_TTL_MS,
  QUIT_FALLBACK_MS,
  UPDATE_POLL_INTERVAL_MS,
} from "../src/updater.js";
import { APP_URL } from "../src/webapp-server.js";
import { cancellableEvent } from "./support/fake-platform.js";
import {
  BASE_URL,
  FakeSettings,
  gate,
  type Harness,
  type HarnessOptions,
  harness,
  manifest,
  settle,
} from "./support/updater-host.js";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Shared by the helpers below, which act on whatever harness `setup` made last.
 */
let h: Harness;
let consoleWarnings: string[];
let consoleErrors: string[];

function setup(options: HarnessOptions = {}): Harness {
  // This harness may have been disposed already by `afterEach` of the test before, so `dispose`
  // has to bear a second call.
  h?.dispose();
  h = harness(options);
  return h;
}

beforeEach(() => {
  consoleWarnings = [];
  consoleErrors = [];
  // The arguments are joined with blanks, as the console prints them, so a test can compare a
  // whole line. `afterEach` puts the real methods back.
  mock.method(console, "warn", (...parts: unknown[]) => consoleWarnings.push(parts.map(String).join(" ")));
  mock.method(console, "error", (...parts: unknown[]) => consoleErrors.push(parts.map(String).join(" ")));
});

afterEach(() => {
  h?.dispose();
  mock.restoreAll();
});

const state = () => h.updater.snapshot();
/**
 * Takes the id from the last review sent, so it throws when no review has reached the page.
 */
const lastReviewId = () => (h.payloads(MESSAGE_KINDS.updateReview).at(-1) as { id: string }).id;
const logLines = () => h.logger.lines();

function assertLogged(line: string): void {
  assert.ok(logLines().includes(line), `not in the update log: ${line}`);
}

/** A manual check that finds `version` and shows its review; returns the review id. */
async function review(version: string): Promise<string> {
  // The channel keeps this manifest, so polls later in the same test find the same version until
  // it is replaced.
  h.channel.manifest = manifest(version);
  await h.updater.pollForUpdates(true);
  assert.equal(h.page().at(-1), `review ${version}`);
  return lastReviewId();
}

/** A background poll that stages `version` and offers it. */
async function backgroundStage(version: string): Promise<void> {
  h.channel.manifest = manifest(version);
  // `false` marks a background poll. Its promise settles after the download, so the offer can be
  // checked without `settle`.
  await h.updater.pollForUpdates(false);
  assert.equal(h.page().at(-1), `ready ${version}`);
}

/** A manual check, Install in its review, and the stage it makes for the confirmation. */
async function confirmedStage(version: string): Promise<void> {
  // `confirmUpdate` returns before its download is done, hence the `settle` that follows.
  h.updater.confirmUpdate(await review(version));
  await settle();
  assert.equal(h.page().at(-1), `ready ${version}`);
  // This flag is what separates a confirmed stage from a background one: a quit installs the first
  // and leaves the second alone.
  assert.equal(state().stagedConfirmedByUser, true);
}

function quitEvent(): { prevented: boolean } {
  const event = cancellableEvent();
  // Only the event is emitted, so a test can ask whether the updater would hold a quit back
  // without quitting the app.
  h.platform.emit("before-quit", event);
  return { prevented: event.defaultPrevented };
}

describe("platform gate", () => {
  const NOT_PORTABLE =
    "Auto update disabled: not running as a portable build (PORTABLE_EXECUTABLE_FILE / APPIMAGE not set)";
  const cases: {
    name: string;
    os: NodeJS.Platform;
    env: NodeJS.ProcessEnv;
    /**
     * Its presence decides the expectation: a case with a warning must get no updater, one without
     * must name its `artifact`.
     */
    warning?: string;
    artifact?: string;
  }[] = [
    { name: "a non-portable Windows build", os: "win32", env: {}, warning: NOT_PORTABLE },
    { name: "a Linux system package", os: "linux", env: {}, warning: NOT_PORTABLE },
    {
      name: "macOS, even with a portable variable",
      os: "darwin",
      env: { APPIMAGE: "/x/App.AppImage", PORTABLE_EXECUTABLE_FILE: "X:\\App.exe" },
      warning: "Auto update not supported on platform darwin",
    },
    { name: "a Linux AppImage", os: "linux", env: { APPIMAGE: "/x/App.AppImage" }, artifact: "App-2.0.0.AppImage" },
    {
      name: "a Windows portable executable",
      os: "win32",
      env: { PORTABLE_EXECUTABLE_FILE: "X:\\App.exe" },
      artifact: "App-2.0.0.exe",
    },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.warning ? "no updater, and a check answered with false" : "an updater for its platform"}`, async () => {
      setup({ os: c.os, env: c.env });
      h.channel.manifest = manifest("2.0.0");
      h.start();
      assert.equal(h.updater.isUpdateChannelAvailable(), c.warning === undefined);
      // The page asks through the bridge, so both ways must give the same answer.
      assert.equal(h.bridge.performGeneralCall("isUpdateChannelAvailable", []), c.warning === undefined);
      // Even without an updater a manual check gets its `status false`, so the page is not left
      // waiting for a result.
      await h.updater.pollForUpdates(true);
      if (c.warning) {
        assert.deepEqual(consoleWarnings, [c.warning]);
        assert.equal(state().orchestrator, undefined);
        assert.equal(h.timers.pending(), 0);
        assert.deepEqual(h.page(), ["status false"]);
        assert.deepEqual(h.channel.fetchTimes, []);
      } else {
        assert.deepEqual(consoleWarnings, []);
        // `h.deps` holds what the updater handed to the orchestrator's factory.
        assert.equal(h.deps?.getUpdatePlatform(), c.os);
        // Only an AppImage is built from the blocks of the installed one.
        assert.equal(
          h.deps?.getInstalledPath?.(),
          c.os === "linux" ? join(h.executableDir, "App.AppImage") : undefined,
        );
        assert.deepEqual(h.page(), ["status verifying", "review 2.0.0"]);
        // One manifest serves both systems; the platform picks the AppImage or the exe.
        assert.equal((h.payloads(MESSAGE_KINDS.updateReview)[0] as { fileName: string }).fileName, c.artifact);
      }
    });
  }

  it("an orchestrator that cannot be made leaves the channel available and answers every check with false", async () => {
    setup({
      // Making the orchestrator fails here, and `start` must survive that with one console error.
      createOrchestrator: () => {
        throw new Error("no release keys");
      },
    });
    h.start();
    assert.equal(consoleErrors.length, 1);
    assert.match(consoleErrors[0] ?? "", /^Couldn't enable update checking/);
    // Availability speaks of the platform and the build, not of whether an orchestrator exists.
    assert.equal(h.updater.isUpdateChannelAvailable(), true);
    await h.updater.pollForUpdates(true);
    await h.updater.pollForUpdates(false);
    // Two lines, because the background poll is answered as well as the manual one.
    assert.deepEqual(h.page(), ["status false", "status false"]);
  });
});

describe("start", () => {
  // Both spellings must end up as the same URL with one final slash, in the state as well as in
  // what the orchestrator gets.
  for (const [given, stored] of [
    [BASE_URL, `${BASE_URL}/`],
    [`${BASE_URL}/`, `${BASE_URL}/`],
  ] as const) {
    it(`keeps the base URL ${given} as ${stored} and logs the start`, () => {
      setup();
      h.start(given);
      assert.equal(state().configuredBaseUrl, stored);
      assert.equal(h.deps?.updateBaseUrl, stored);
      // Only the first three lines are fixed in text and order; what is logged after them is left
      // open.
      assert.deepEqual(logLines().slice(0, 3), [
        "info orchestrator: === updater starting (version=1.0.0 platform=linux arch=x64) ===",
        `info orchestrator: update base URL: ${stored}`,
        `info orchestrator: log file: ${join(h.executableDir, "userData", "logs", "update.log")}`,
      ]);
    });
  }

  it("goes on without a log file when the log cannot be opened", async () => {
    setup({
      createLogger: () => {
        throw new Error("EACCES");
      },
    });
    h.start();
    // A log that cannot be opened costs one warning and nothing else: the check below still finds
    // its update.
    assert.equal(consoleWarnings.length, 1, "one warning");
    assert.match(
      consoleWarnings[0] ?? "",
      /^The update log could not be opened; updates are not logged to a file Error: EACCES/,
    );
    assert.equal(h.updater.isUpdateChannelAvailable(), true);
    h.channel.manifest = manifest("2.0.0");
    await h.updater.pollForUpdates(true);
    assert.deepEqual(h.page(), ["status verifying", "review 2.0.0"]);
  });

  for (const isPackaged of [true, false]) {
    it(`hands the orchestrator this build's facts (${isPackaged ? "packaged" : "unpackaged"})`, async () => {
      setup({ isPackaged });
      h.start();
      const deps = h.deps;
      assert.ok(deps, "no orchestrator was made");
      // Plain localhost is allowed in unpackaged builds alone.
      assert.equal(deps.allowInsecureLocalhost, !isPackaged);
      assert.equal(deps.getCurrentVersion(), "1.0.0");
      assert.equal(deps.getArch(), "x64");
      assert.equal(deps.getExecutableDir(), h.executableDir);
      assertLogged(
        `info orchestrator: creating orchestrator (isPackaged=${isPackaged} keyDir=${join(h.executableDir, "keys")})`,
      );
      // The hand-off is called with a hand-made stage. From it come the path and the version, and
      // the updater adds the path of the running executable and the arguments to pass on.
      await deps.finalizeUpdate(
        { stagingPath: "/s/App", fileName: "App", version: "2.0.0", close: async () => {} },
        false,
      );
      const [call] = h.finalizer.calls;
      // The logger is blanked on both sides because it is not what is compared here; the key
      // stays, since a strict comparison tells a missing key from an undefined one.
      assert.deepEqual(
        { ...call, logger: undefined },
        {
          stagingPath: "/s/App",
          oldExePath: join(h.executableDir, "App.AppImage"),
          forwardArgs: ["--profile", "work"],
          relaunch: false,
          version: "2.0.0",
          logger: undefined,
        },
      );
    });
  }

  it('shows why the earlier update failed in a box titled "Update not installed", once', () => {
    setup();
    const root = join(h.executableDir, ".update-staging");
    mkdirSync(root);
    // This is the record a failed installation leaves below the staging root for the next start to
    // read.
    writeFileSync(
      join(root, "last-finalize-error.json"),
      JSON.stringify({ reason: "the disk is full", version: "2.0.0" }),
    );
    h.start();
    assert.equal(h.errorBoxes.length, 1);
    assert.equal(h.errorBoxes[0]?.title, "Update not installed");
    assert.match(h.errorBoxes[0]?.text ?? "", /update to 2\.0\.0 could not be applied: the disk is full/);
    assert.equal(existsSync(join(root, "last-finalize-error.json")), false);
    // The updater starts all the same.
    assert.notEqual(state().orchestrator, undefined);
    // The record was deleted once the box had shown it, so a second start finds nothing to report.
    h.restart();
    h.start();
    assert.equal(h.errorBoxes.length, 1);
  });
});

describe("a failure report that no box could show", () => {
  function withRecord(): string {
    const root = join(h.executableDir, ".update-staging");
    // `recursive` makes this succeed when the root exists already.
    mkdirSync(root, { recursive: true });
    const file = join(root, "last-finalize-error.json");
    writeFileSync(file, JSON.stringify({ reason: "the disk is full", version: "2.0.0" }));
    return file;
  }
  const TEXT =
    "The previous update to 2.0.0 could not be applied: the disk is full.\n\nThe application was not changed. Check for updates again to retry.";

  it("stays on disk while the prompt is open, reaches the page once it has loaded, and only then goes", () => {
    setup({ pageLoaded: false });
    // The box is still tried, but it reports that nobody saw it. The record may then not be
    // deleted, or the failure would be lost.
    h.errorBoxesShown = false;
    const file = withRecord();
    h.start();
    assert.equal(h.errorBoxes.length, 1, "a box was tried");
    assert.equal(existsSync(file), true, "nobody saw it yet");
    assert.deepEqual(h.page(), []);
    assertLogged("warn finalize: the previous update was not applied: the disk is full");
    // The prompt was answered; the main window's page loads and says it is ready.
    h.pageLoaded = true;
    // The signal comes after `pageLoaded` has turned true, so the report can now go out as a
    // toast, and the file goes with it.
    h.platform.messaging.deliver(h.window.page, PAGE_INITIALISED);
    assert.deepEqual(h.page(), ["toast Update not installed"]);
    assert.deepEqual(h.payloads(MESSAGE_KINDS.toast), [{ title: "Update not installed", description: TEXT }]);
    assert.equal(existsSync(file), false);
    // The next page start must not repeat a report that was delivered.
    h.updater.onMainPageStarted();
    assert.deepEqual(h.page(), ["toast Update not installed"], "shown once");
  });

  it("stays for the next start when no page ever showed it", () => {
    setup({ pageLoaded: false });
    h.errorBoxesShown = false;
    const file = withRecord();
    h.start();
    // Restarted before any page was ready: the failure now lives in the file alone, which has to
    // outlast the run.
    h.restart();
    assert.equal(existsSync(file), true);
    h.errorBoxesShown = true;
    h.start();
    // One box in each run; the count goes on across the restart.
    assert.equal(h.errorBoxes.length, 2);
    assert.equal(existsSync(file), false, "a box showed it this time");
  });

  it("reaches a page that is already there at once", () => {
    setup();
    h.errorBoxesShown = false;
    const file = withRecord();
    h.start();
    // With the page loaded already, the toast goes out within `start` and waits for no signal.
    assert.deepEqual(h.page(), ["toast Update not installed"]);
    assert.equal(existsSync(file), false);
  });

  it("counts the main window's page as loaded only once it shows the app's page, not the host's empty one", () => {
    setup();
    // The real host is built here, not the harness's, because its own `pageLoaded` is under test.
    const host = defaultUpdaterHost({
      platform: h.platform,
      mainWindow: h.mainWindow,
      bridge: h.bridge,
      store: () => undefined,
      translate: _t,
    });
    const loaded: Record<string, boolean> = {};
    // An empty address, a blank page and a page made from a data URL all count as not loaded, so
    // nothing is sent to a page that could not show it.
    for (const url of ["", "about:blank", "data:text/html;charset=utf-8,%3Ctitle%3E%3C%2Ftitle%3E", APP_URL]) {
      h.window.page.url = url;
      loaded[url] = host.pageLoaded();
    }
    // Text keys keep the order in which they were added, so the list follows the loop: three times
    // false, then true for the app's page.
    assert.deepEqual(Object.values(loaded), [false, false, false, true]);
  });

  it("reaches the console log when the update log cannot be opened", () => {
    const infos: string[] = [];
    mock.method(console, "info", (...parts: unknown[]) => infos.push(parts.map(String).join(" ")));
    setup({
      pageLoaded: false,
      createLogger: () => {
        throw new Error("EROFS: read-only file system");
      },
    });
    h.errorBoxesShown = false;
    withRecord();
    h.start();
    // With no log file and no page, the console is the last place where the failure can be seen.
    assert.ok(
      consoleWarnings.some((line) => line.includes("finalize: the previous update was not applied: the disk is full")),
      consoleWarnings.join("\n"),
    );
  });
});

describe("background poll timers", () => {
  it("polls 30 s after the start and then every hour counted from the start", async () => {
    setup();
    h.start();
    await h.timers.advance(3 * HOUR + 10 * MINUTE);
    const since = h.channel.fetchTimes.map((at) => at - Date.parse("2026-06-01T12:00:00.000Z"));
    // The hourly timer starts together with the first one. Counted from the first poll, the second
    // would come at 1 h 30 s instead of 1 h.
    assert.deepEqual(since, [INITIAL_UPDATE_DELAY_MS, UPDATE_POLL_INTERVAL_MS, 2 * HOUR, 3 * HOUR]);
    assert.deepEqual(INITIAL_UPDATE_DELAY_MS, 30_000);
    assert.deepEqual(UPDATE_POLL_INTERVAL_MS, HOUR);
  });

  // Polling is on unless the setting is clearly false: a missing store and a failing read both
  // count as on.
  const settingCases: { name: string; options: HarnessOptions; prepare?: (s: FakeSettings) => void; polls: boolean }[] =
    [
      {
        name: "autoUpdateEnabled false",
        options: {},
        prepare: (s) => s.values.set("autoUpdateEnabled", false),
        polls: false,
      },
      {
        name: "autoUpdateEnabled true",
        options: {},
        prepare: (s) => s.values.set("autoUpdateEnabled", true),
        polls: true,
      },
      { name: "no settings store", options: { noStore: true }, polls: true },
      { name: "settings that cannot be read", options: {}, prepare: (s) => (s.failReads = true), polls: true },
    ];
  for (const c of settingCases) {
    it(`${c.name}: background polls ${c.polls ? "run" : "are skipped without network"}, a manual check works`, async () => {
      setup(c.options);
      c.prepare?.(h.settings);
      h.start();
      await h.timers.advance(2 * HOUR);
      const skipped = logLines().filter(
        (line) => line === "info orchestrator: background poll skipped (autoUpdate=false)",
      );
      // In two hours three polls fall due, at 30 s, 1 h and 2 h, and each leaves its own line when
      // the setting is off.
      assert.equal(skipped.length, c.polls ? 0 : 3);
      // Three fetches also show that the default manifest offers nothing newer, since a stage on
      // offer would hold the later polls back.
      assert.equal(h.channel.fetchTimes.length, c.polls ? 3 : 0);
      h.channel.manifest = manifest("2.0.0");
      // The setting governs background polls only; a user who asks still gets an answer.
      await h.updater.pollForUpdates(true);
      assert.equal(h.page().at(-1), "review 2.0.0");
    });
  }

  it("stops both timers when the app quits", async () => {
    setup();
    h.start();
    // The one-shot first poll and the hourly interval, both still waiting.
    assert.equal(h.timers.pending(), 2);
    h.platform.quit();
    assert.equal(h.timers.pending(), 0);
    assert.equal(state().initialPollTimeout, undefined);
    assert.equal(state().pollInterval, undefined);
    await h.timers.advance(2 * HOUR);
    assert.deepEqual(h.channel.fetchTimes, []);
  });
});

describe("module state", () => {
  it("starts empty, and start sets the orchestrator, the base URL and the two timers", () => {
    setup();
    // The whole snapshot is compared strictly, fields set to undefined included, so a field added
    // to the state has to be added here as well.
    assert.deepEqual(state(), {
      orchestrator: undefined,
      configuredBaseUrl: undefined,
      initialPollTimeout: undefined,
      pollInterval: undefined,
      pendingPrepared: new Map(),
      stalePreparedVersions: new Map(),
      stagedReadyInfo: undefined,
      stagedConfirmedByUser: false,
      confirmsInProgress: 0,
      manualCheckOutstanding: false,
      suppressedWhileManualCheckWaits: false,
      rejectionThisRun: undefined,
      staleNoticesShown: new Set(),
      pendingStaleNotice: undefined,
      pendingFinalizeFailure: undefined,
      handoffInProgress: false,
      quitPassThrough: false,
    });
    h.start();
    assert.notEqual(state().orchestrator, undefined);
    assert.notEqual(state().initialPollTimeout, undefined);
    assert.notEqual(state().pollInterval, undefined);
  });

  it("counts a running confirmation commit and marks the stage it makes as confirmed", async () => {
    setup();
    h.start();
    const id = await review("2.0.0");
    assert.deepEqual([...state().pendingPrepared.keys()], [id]);
    // The form of a random version 4 UUID: the third group begins with 4 and the fourth with 8, 9,
    // a or b.
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const download = gate();
    // Holding the download keeps the commit unfinished, so that the counter can be seen at 1.
    h.download.holdNext = download;
    h.updater.confirmUpdate(id);
    await settle();
    assert.equal(state().confirmsInProgress, 1);
    download.open();
    await settle();
    // Back to 0 once the commit ends. The review is used up with it, so the same id cannot be
    // confirmed twice.
    assert.equal(state().confirmsInProgress, 0);
    assert.equal(state().stagedConfirmedByUser, true);
    assert.equal(state().stagedReadyInfo?.version, "2.0.0");
    assert.equal(state().pendingPrepared.size, 0);
  });

  it("a new manual check supersedes the reviews before it; they are not kept for a late Reject", async () => {
    setup();
    h.start();
    const first = await review("2.0.0");
    const second = await review("2.1.0");
    assert.deepEqual([...state().pendingPrepared.keys()], [second]);
    // A superseded review is forgotten at once, whereas an expired one is remembered for a late
    // Reject.
    assert.equal(state().stalePreparedVersions.size, 0);
    h.updater.rejectUpdate(first);
    assert.equal(h.settings.values.get("rejectedUpdateVersion"), undefined);
    // Nothing was sent for the old id, so the newer review is still the last thing the page got.
    assert.equal(h.page().at(-1), "review 2.1.0");
  });

  it("remembers the four latest expired reviews, oldest first, for a late Reject", async () => {
    setup();
    h.start();
    const ids: string[] = [];
    for (let i = 1; i <= 6; i++) {
      ids.push(await review(`2.0.${i}`));
      // One millisecond past the limit makes the review expired, but it stays in the map until
      // something purges it.
      h.clock.advance(PENDING_PREPARED_TTL_MS + 1);
      // An unknown id commits nothing, yet the call purges expired reviews. Without it the next
      // manual check would supersede the review, and it would not be remembered.
      h.updater.confirmUpdate("not-a-review");
    }
    // Six reviews expired and four are kept, so 2.0.1 and 2.0.2 have dropped out. `slice(2)`
    // starts at 2.0.3, which is why the version is the index plus 3.
    assert.deepEqual(
      [...state().stalePreparedVersions.entries()],
      ids.slice(2).map((id, index) => [id, `2.0.${index + 3}`]),
    );
    // This is 2.0.2, no longer remembered, so the Reject has no version to store.
    h.updater.rejectUpdate(ids[1]);
    assert.equal(h.settings.values.get("rejectedUpdateVersion"), undefined);
    h.updater.rejectUpdate(ids[2]);
    assert.equal(h.settings.values.get("rejectedUpdateVersion"), "2.0.3");
    // A late Reject uses its entry up.
    assert.equal(state().stalePreparedVersions.has(ids[2] ?? ""), false);
  });
});

describe("status filter and suppression answer", () => {
  const cases: {
    name: string;
    rejected?: string;
    /**
     * An Error stands for a channel that cannot be read.
     */
    found: string | Error;
    manualMeanwhile: boolean;
    page: string[];
    fetches: number;
  }[] = [
    {
      name: "up to date",
      found: "1.0.0",
      manualMeanwhile: false,
      page: ["status verifying", "status false"],
      fetches: 1,
    },
    {
      name: "a rejected version, nobody waiting",
      rejected: "2.0.0",
      found: "2.0.0",
      manualMeanwhile: false,
      page: ["status verifying", "status false"],
      fetches: 1,
    },
    {
      name: "up to date, a manual check made meanwhile: one false answers both",
      found: "1.0.0",
      manualMeanwhile: true,
      page: ["status verifying", "status false"],
      fetches: 1,
    },
    {
      name: "only a rejected version, a manual check made meanwhile: that check runs right after and shows a review",
      rejected: "2.0.0",
      found: "2.0.0",
      manualMeanwhile: true,
      page: ["status verifying", "status verifying", "review 2.0.0"],
      fetches: 2,
    },
    {
      name: "an unreachable channel, a manual check made meanwhile: its failure answers both",
      found: new UpdateManifestError("fetch_failed", "HTTP 503"),
      manualMeanwhile: true,
      page: ["status verifying", "status update check failed: HTTP 503"],
      fetches: 1,
    },
    {
      name: "a newer version, a manual check made meanwhile: the offer answers both",
      found: "2.0.0",
      manualMeanwhile: true,
      page: ["status verifying", "status verifying", "ready 2.0.0"],
      fetches: 1,
    },
  ];
  for (const c of cases) {
    it(`a background check that finds ${c.name}`, async () => {
      setup();
      if (c.rejected) h.settings.values.set("rejectedUpdateVersion", c.rejected);
      h.start();
      h.channel.manifest = c.found instanceof Error ? c.found : manifest(c.found);
      // The gate keeps the background check in its fetch, so the manual check is sure to arrive
      // while it runs.
      const check = gate();
      h.channel.holdNext = check;
      const background = h.updater.pollForUpdates(false);
      await settle();
      if (c.manualMeanwhile) {
        // This resolves although the first check is still held: the second one merely notes that
        // somebody waits for an answer.
        await h.updater.pollForUpdates(true);
        assert.equal(state().manualCheckOutstanding, true);
        assertLogged("info orchestrator: manual check: another check is running");
      }
      check.open();
      await background;
      // Where the waiting manual check runs afterwards on its own, this gives it time to finish.
      await settle();
      // One answer must serve both checks. Only the suppressed version needs a second run, because
      // `false` would hide from the user an update that exists. For the newer version the second
      // `verifying` comes from the download, not from another fetch.
      assert.deepEqual(h.page(), c.page);
      assert.equal(h.channel.fetchTimes.length, c.fetches);
      assert.equal(state().manualCheckOutstanding, false);
      // A flag left standing here would make a later check answer a question nobody is asking any
      // more.
      assert.equal(state().suppressedWhileManualCheckWaits, false);
    });
  }

  // A rejection covers the named version and those below it: 2.0.0 blocks 1.5.0 but lets 2.0.1
  // through. A stored value that is not a version, or not even text, blocks nothing.
  const rejections: { rejected: unknown; found: string; staged: boolean }[] = [
    { rejected: "2.0.0", found: "2.0.0", staged: false },
    { rejected: "2.0.0", found: "1.5.0", staged: false },
    { rejected: "2.0.0", found: "2.0.1", staged: true },
    { rejected: "not a version", found: "2.0.0", staged: true },
    { rejected: 2, found: "2.0.0", staged: true },
    { rejected: undefined, found: "2.0.0", staged: true },
  ];
  for (const c of rejections) {
    // `JSON.stringify(undefined)` gives undefined, so the last case is titled with "no".
    it(`with ${JSON.stringify(c.rejected) ?? "no"} rejected, a background poll ${c.staged ? "downloads" : "leaves"} ${c.found}`, async () => {
      setup();
      if (c.rejected !== undefined) h.settings.values.set("rejectedUpdateVersion", c.rejected);
      h.start();
      h.channel.manifest = manifest(c.found);
      await h.updater.pollForUpdates(false);
      assert.deepEqual(h.download.started, c.staged ? [c.found] : []);
      assert.equal(h.page().at(-1), c.staged ? `ready ${c.found}` : "status false");
    });
  }

  it("a manual check offers a rejected version for review", async () => {
    setup();
    h.settings.values.set("rejectedUpdateVersion", "2.0.0");
    h.start();
    // `review` does the asserting itself: a rejected version must still be shown to a user who
    // asks.
    await review("2.0.0");
  });
});

describe("review purge", () => {
  // The limit is inclusive: a review exactly 30 minutes old still commits, one a millisecond older
  // does not.
  for (const [age, kept] of [
    [PENDING_PREPARED_TTL_MS, true],
    [PENDING_PREPARED_TTL_MS + 1, false],
  ] as const) {
    it(`a Confirm ${kept ? "exactly 30 minutes" : "more than 30 minutes"} after the review ${kept ? "commits" : "answers false and downloads nothing"}`, async () => {
      setup();
      h.start();
      const id = await review("2.0.0");
      h.clock.advance(age);
      h.updater.confirmUpdate(id);
      await settle();
      if (kept) {
        assert.deepEqual(h.download.started, ["2.0.0"]);
        assert.equal(h.page().at(-1), "ready 2.0.0");
        return;
      }
      assert.deepEqual(h.download.started, []);
      assert.equal(h.page().at(-1), "status false");
      assertLogged(`warn orchestrator: confirm: no pending review has the id ${id}`);
      // A late Reject still stores the rejection.
      h.updater.rejectUpdate(id);
      // The expired review is still known by its id, so the late Reject can name the version to
      // withdraw and to store.
      assert.equal(h.page().at(-1), "withdrawn 2.0.0");
      assert.equal(h.settings.values.get("rejectedUpdateVersion"), "2.0.0");
      assert.deepEqual(state().rejectionThisRun, { version: "2.0.0" });
    });
  }

  it("a pending review holds background polls back until the poll that finds it expired, which goes on to check", async () => {
    setup();
    h.start();
    await review("2.0.0");
    // The review is 30 s old here and blocks the poll. The single fetch counted below is the
    // manual check's own.
    await h.timers.advance(INITIAL_UPDATE_DELAY_MS);
    assertLogged("info orchestrator: background poll skipped (manual review pending)");
    assert.equal(h.channel.fetchTimes.length, 1);
    // This moves the time to exactly one hour after the start. The review is long past its 30
    // minutes, so the poll that finds it removes it and carries on.
    await h.timers.advance(HOUR - INITIAL_UPDATE_DELAY_MS);
    assert.equal(h.channel.fetchTimes.length, 2);
    assert.equal(state().pendingPrepared.size, 0);
    assert.equal(h.page().at(-1), "ready 2.0.0");
  });
});

describe("offer rules", () => {
  it("a stage finished after a Reject of its version in this run is not announced and is withdrawn; the manual check made meanwhile shows a review", async () => {
    setup();
    h.start();
    // Lets the first poll pass before the review is made, so that it cannot take the gates set
    // below.
    await h.timers.advance(INITIAL_UPDATE_DELAY_MS + 1000);
    const id = await review("2.0.0");
    const check = gate();
    const download = gate();
    h.channel.holdNext = check;
    h.download.holdNext = download;
    // The review dialog stays open past its 30 minutes; the hourly poll purges it and checks.
    await h.timers.advance(HOUR - INITIAL_UPDATE_DELAY_MS - 1000);
    // The hourly check is held in its fetch, so this manual check has to wait for an answer.
    await h.updater.pollForUpdates(true);
    h.sent.length = 0;
    check.open();
    await settle();
    assert.deepEqual(h.download.started, ["2.0.0"]);
    // The review expired, but its id is still remembered, so the rejection takes effect while the
    // download runs.
    h.updater.rejectUpdate(id);
    download.open();
    await settle();
    // The download's "verifying" does not answer the manual check made before it.
    assert.deepEqual(h.page(), [
      "status verifying",
      "withdrawn 2.0.0",
      "withdrawn 2.0.0",
      "status verifying",
      "review 2.0.0",
    ]);
    assertLogged("info orchestrator: the staged 2.0.0 is not offered: rejected during the download");
    assert.equal(state().stagedReadyInfo, undefined);
    assert.equal(state().stagedConfirmedByUser, false);
    // The files stay although nothing is offered, so an unoffered stage does not mean that there
    // is none.
    assert.equal(state().orchestrator?.hasStaged(), true);
  });

  it("a stage made for a confirmation while a higher version is rejected in this run is announced and confirmed", async () => {
    setup();
    h.start();
    h.updater.rejectUpdate(await review("2.0.0"));
    assert.deepEqual(state().rejectionThisRun, { version: "2.0.0" });
    // A background stage of 1.9.0 would fall under the rejection of 2.0.0. The explicit
    // confirmation overrides that for this version, and the higher rejection stays in force.
    await confirmedStage("1.9.0");
    assert.deepEqual(state().rejectionThisRun, { version: "2.0.0" });
    assert.equal(state().stagedReadyInfo?.version, "1.9.0");
  });

  it("a rejection only in the settings file does not withhold a finished stage", async () => {
    setup();
    h.start();
    h.channel.manifest = manifest("2.0.0");
    const download = gate();
    h.download.holdNext = download;
    const background = h.updater.pollForUpdates(false);
    await settle();
    // Written straight into the settings, past `rejectUpdate`, so the run itself knows of no
    // rejection. The file is consulted when a check decides, not again when the download ends.
    h.settings.values.set("rejectedUpdateVersion", "2.0.0");
    download.open();
    await background;
    assert.equal(h.page().at(-1), "ready 2.0.0");
  });

  it("a 3.0.0 made for a confirmation while 2.0.0 is on offer withdraws 2.0.0 by name first", async () => {
    setup();
    h.start();
    await backgroundStage("2.0.0");
    assert.equal(state().stagedConfirmedByUser, false);
    const id = await review("3.0.0");
    h.sent.length = 0;
    h.updater.confirmUpdate(id);
    await settle();
    // The old offer is withdrawn before the new one appears, so the page does not hold two offers
    // at once.
    assert.deepEqual(h.page(), ["status verifying", "withdrawn 2.0.0", "ready 3.0.0"]);
    // There is room for one stage: the files of 2.0.0 are released when 3.0.0 takes its place.
    assert.deepEqual(h.download.closed, ["2.0.0"]);
    assert.equal(state().stagedConfirmedByUser, true);
  });

  it("a confirmation of the version on offer reuses its stage and announces it again, now confirmed", async () => {
    setup();
    h.start();
    await backgroundStage("2.0.0");
    const id = await review("2.0.0");
    h.sent.length = 0;
    const fetches = h.channel.fetchTimes.length;
    h.updater.confirmUpdate(id);
    await settle();
    // The repeated offer tells the page that its Confirm succeeded. The stage is the same; what
    // changes is the consent.
    assert.deepEqual(h.page(), ["ready 2.0.0"], "no second download, no withdrawal");
    assert.equal(h.channel.fetchTimes.length, fetches);
    assert.equal(state().stagedConfirmedByUser, true);
  });

  it("a stage on offer holds background polls back; a withheld one does not", async () => {
    setup();
    h.start();
    await backgroundStage("2.0.0");
    // The offer has not been answered yet, so the poll returns before it fetches.
    await h.updater.pollForUpdates(false);
    assertLogged("info orchestrator: background poll skipped (staged update awaiting finalize)");
    assert.equal(h.channel.fetchTimes.length, 1);
    // After the Reject the stage still exists but is no longer on offer, so the next poll may run,
    // and 2.1.0 lies above the rejected version.
    h.updater.rejectUpdate(await review("2.0.0"));
    h.channel.manifest = manifest("2.1.0");
    await h.updater.pollForUpdates(false);
    assert.equal(h.page().at(-1), "ready 2.1.0");
  });
});

describe("a new page", () => {
  it("receives the offer again with a fresh releaseDate, through the page-initialised signal", async () => {
    setup();
    h.start();
    await backgroundStage("2.0.0");
    h.clock.advance(10 * MINUTE);
    h.sent.length = 0;
    h.platform.messaging.deliver(h.window.page, PAGE_INITIALISED);
    // The date is the moment of sending, 12:00 plus ten minutes on the fake clock. The strict
    // comparison also shows that no `downloaded` key is sent when the fetched size is unknown.
    assert.deepEqual(h.payloads(MESSAGE_KINDS.updateReady), [
      { releaseNotes: "", releaseName: "2.0.0", releaseDate: "2026-06-01T12:10:00.000Z", updateURL: "" },
    ]);
  });

  it("is told how much of the file the stage fetched", async () => {
    setup();
    h.download.fetchedBytes = 1_900;
    h.start();
    await backgroundStage("2.0.0");
    const [offer] = h.payloads(MESSAGE_KINDS.updateReady) as Array<Record<string, unknown>>;
    // 1,900 bytes round to 2 kB. The text travels in a field of its own and leaves the release
    // notes empty.
    assert.equal(offer?.downloaded, "downloaded 2 kB of 4 kB");
    assert.equal(offer?.releaseNotes, "");
  });

  it("does not receive a withheld stage nor a pending review", async () => {
    setup();
    h.start();
    await backgroundStage("2.0.0");
    h.updater.rejectUpdate(await review("2.0.0"));
    await review("2.1.0");
    h.sent.length = 0;
    h.updater.onMainPageStarted();
    // A withheld stage is not an offer. A review belongs to the page that asked for it, so a new
    // page does not get it.
    assert.deepEqual(h.page(), []);
  });

  it("receives the offer that answers a manual check still waiting", async () => {
    setup();
    h.start();
    await backgroundStage("2.0.0");
    const check = gate();
    h.channel.holdNext = check;
    h.channel.manifest = manifest("2.1.0");
    const running = h.updater.pollForUpdates(true);
    await settle();
    // The first manual check is held in its fetch, so this one waits.
    await h.updater.pollForUpdates(true);
    assert.equal(state().manualCheckOutstanding, true);
    h.updater.onMainPageStarted();
    // The repeated offer counts as the answer, so the waiting flag drops while the first check is
    // still running.
    assert.equal(h.page().at(-1), "ready 2.0.0");
    assert.equal(state().manualCheckOutstanding, false);
    // The held check is let go, so that no work runs on after the test.
    check.open();
    await running;
  });
});

describe("stale-manifest notice", () => {
  const TITLE = "Update information is out of date";
  // The version equals the installed one, so the expiry is all these manifests have to tell.
  const expired = (expires: string) => manifest("1.0.0", { expires });

  // The date shown is in UTC, not in the offset of the manifest: 23:30 at -02:00 is 01:30 of the
  // next day, and 01:00 at +03:00 is 22:00 of the day before.
  for (const [expires, date] of [
    ["2026-05-20T08:00:00Z", "2026-05-20"],
    ["2026-05-31T23:30:00-02:00", "2026-06-01"],
    ["2026-05-01T01:00:00+03:00", "2026-04-30"],
  ] as const) {
    it(`names the UTC date ${date} for expires ${expires}`, async () => {
      setup();
      h.start();
      h.channel.manifest = expired(expires);
      await h.updater.pollForUpdates(true);
      const [toast] = h.payloads(MESSAGE_KINDS.toast) as { title: string; description: string }[];
      assert.equal(toast?.title, TITLE);
      assert.equal(
        toast?.description,
        `The signed update information on the server expired on ${date}. Updates are still checked and verified, but newer versions might not reach you until it is renewed. Please let whoever provides your updates know.`,
      );
    });
  }

  it("shows one toast per expires value", async () => {
    setup();
    h.start();
    const toasts = () => h.page().filter((line) => line === `toast ${TITLE}`).length;
    h.channel.manifest = expired("2026-05-20T08:00:00Z");
    await h.updater.pollForUpdates(true);
    // A second check of the same manifest adds no toast, as its `expires` value was shown already;
    // the renewed but still expired one below does.
    await h.updater.pollForUpdates(false);
    assert.equal(toasts(), 1);
    h.channel.manifest = expired("2026-05-21T08:00:00Z");
    await h.updater.pollForUpdates(true);
    assert.equal(toasts(), 2);
    // The values are remembered as the manifest writes them.
    assert.deepEqual([...state().staleNoticesShown], ["2026-05-20T08:00:00Z", "2026-05-21T08:00:00Z"]);
  });

  it("waits for the page to be loaded and shows the latest pending value after the page-initialised signal", async () => {
    setup({ pageLoaded: false });
    h.start();
    h.channel.manifest = expired("2026-05-20T08:00:00Z");
    await h.updater.pollForUpdates(true);
    h.channel.manifest = expired("2026-05-21T08:00:00Z");
    await h.updater.pollForUpdates(true);
    // The checks answer as usual while the notice waits; only the toast needs a loaded page.
    assert.deepEqual(h.page(), ["status verifying", "status false", "status verifying", "status false"]);
    // One notice is kept, so the later value replaces the earlier and the page will not see two.
    assert.equal(state().pendingStaleNotice, "2026-05-21T08:00:00Z");
    h.updater.onMainPageStarted();
    // The start of a page alone is not enough while it does not count as loaded; the notice stays
    // pending.
    assert.equal(h.payloads(MESSAGE_KINDS.toast).length, 0);
    h.pageLoaded = true;
    h.updater.onMainPageStarted();
    assert.match(
      (h.payloads(MESSAGE_KINDS.toast)[0] as { description: string }).description,
      /expired on 2026-05-21\./,
    );
    assert.equal(state().pendingStaleNotice, undefined);
    h.updater.onMainPageStarted();
    assert.equal(h.payloads(MESSAGE_KINDS.toast).length, 1);
  });

  it("keeps a notice whose send failed pending for the next page, and the check goes on", async () => {
    setup();
    h.start();
    h.channel.manifest = manifest("2.0.0", { expires: "2026-05-20T08:00:00Z" });
    const send = h.host.send;
    // Only toasts fail, so the review can still get through and prove that the check survived.
    h.host.send = (kind, ...args) => {
      if (kind === MESSAGE_KINDS.toast) throw new Error("the window has gone");
      return send(kind, ...args);
    };
    await h.updater.pollForUpdates(true);
    assert.equal(h.page().at(-1), "review 2.0.0");
    assert.equal(state().pendingStaleNotice, "2026-05-20T08:00:00Z");
    // A value counts as shown after a successful send. Marked earlier, it would be skipped for the
    // next page and never seen.
    assert.equal(state().staleNoticesShown.size, 0);
    h.host.send = send;
    h.updater.onMainPageStarted();
    assert.equal(h.payloads(MESSAGE_KINDS.toast).length, 1);
  });
});

describe("Confirm", () => {
  const cases: {
    rejected: string;
    reviewed: string;
    failWrites?: boolean;
    /**
     * `{ version: undefined }` means that the rejection was lifted in this run and overrides the
     * settings file; plain undefined means that this run decided nothing.
     */
    thisRun: { version: string | undefined } | undefined;
    stored: string | undefined;
  }[] = [
    { rejected: "2.0.0", reviewed: "2.0.0", thisRun: { version: undefined }, stored: undefined },
    { rejected: "1.5.0", reviewed: "2.0.0", thisRun: { version: undefined }, stored: undefined },
    { rejected: "2.0.0", reviewed: "1.9.0", thisRun: undefined, stored: "2.0.0" },
    { rejected: "2.0.0", reviewed: "2.0.0", failWrites: true, thisRun: { version: undefined }, stored: "2.0.0" },
  ];
  for (const c of cases) {
    const outcome = c.thisRun ? (c.failWrites ? "lifts for this run only" : "lifts") : "keeps";
    it(`of ${c.reviewed} while ${c.rejected} is rejected ${outcome} the rejection before the download`, async () => {
      setup();
      h.settings.values.set("rejectedUpdateVersion", c.rejected);
      h.start();
      const id = await review(c.reviewed);
      // Switched on after the review, so that it is the Confirm that meets the failing store.
      h.settings.failWrites = c.failWrites === true;
      const download = gate();
      h.download.holdNext = download;
      h.updater.confirmUpdate(id);
      // Checked before the gate opens: the lifting must not wait for the download, or the finished
      // stage could be withheld as rejected.
      assert.deepEqual(state().rejectionThisRun, c.thisRun);
      assert.equal(h.settings.values.get("rejectedUpdateVersion"), c.stored);
      download.open();
      await settle();
      assert.equal(h.page().at(-1), `ready ${c.reviewed}`);
      // A rejection that could not be lifted in the file is logged, but the user is not told,
      // since the choice holds for this run.
      assert.equal(h.page().includes("toast Update choice not saved"), false);
      assert.equal(
        logLines().includes("error orchestrator: the stored rejection could not be lifted"),
        c.failWrites === true,
      );
    });
  }

  it("while another check runs keeps the review and sends nothing; a second Confirm after it commits", async () => {
    setup();
    h.start();
    const id = await review("2.0.0");
    // A check that finds nothing new keeps the review open.
    h.channel.manifest = manifest("1.0.0");
    // This gate keeps a manual check busy, and the orchestrator does one thing at a time.
    const check = gate();
    h.channel.holdNext = check;
    const running = h.updater.pollForUpdates(true);
    await settle();
    h.sent.length = 0;
    // The Confirm comes too early. Dropping the review now would leave the user with a dialog
    // whose button does nothing on the second try.
    h.updater.confirmUpdate(id);
    await settle();
    assert.deepEqual(h.page(), []);
    assert.deepEqual([...state().pendingPrepared.keys()], [id]);
    assert.equal(state().confirmsInProgress, 0);
    assertLogged(`warn orchestrator: confirm: the orchestrator is busy; the review ${id} is kept for a retry`);
    check.open();
    await running;
    h.updater.confirmUpdate(id);
    await settle();
    // `status false` ends the held check. The other two lines belong to the second Confirm, which
    // finds the review still there.
    assert.deepEqual(h.page(), ["status false", "status verifying", "ready 2.0.0"]);
    assert.equal(state().pendingPrepared.size, 0);
  });

  it("whose download fails while 1.9.0 is on offer: the failure, the withdrawal of 1.9.0, and no consent", async () => {
    setup();
    h.start();
    await confirmedStage("1.9.0");
    const id = await review("2.0.0");
    // The fake download fails from here on, after 1.9.0 was staged and confirmed.
    h.download.failure = new Error("connection reset");
    h.sent.length = 0;
    h.updater.confirmUpdate(id);
    await settle();
    // The failure is told first, then the old offer is taken back, since the stage of 1.9.0 did
    // not survive the attempt to replace it.
    assert.deepEqual(h.page(), [
      "status verifying",
      "status update download failed: connection reset",
      "withdrawn 1.9.0",
    ]);
    assert.equal(state().stagedReadyInfo, undefined);
    assert.equal(state().stagedConfirmedByUser, false);
    assert.equal(state().pendingPrepared.size, 0);
    // The consent was given to 1.9.0, which is gone, so a quit has nothing to install and goes
    // through.
    assert.equal(quitEvent().prevented, false);
  });

  it('whose announcement fails ends the check with "update failed" and drops the review', async () => {
    setup();
    h.start();
    const id = await review("2.0.0");
    const send = h.host.send;
    // The download succeeds and only its announcement throws, so the error arises after the stage
    // was made.
    h.host.send = (kind, ...args) => {
      if (kind === MESSAGE_KINDS.updateReady) throw new Error("the window has gone");
      return send(kind, ...args);
    };
    h.updater.confirmUpdate(id);
    await settle();
    assert.equal(h.page().at(-1), "status update failed: the window has gone");
    assert.equal(state().pendingPrepared.size, 0);
    // The counter has to come down on failure too, or the updater would go on believing that a
    // commit is running.
    assert.equal(state().confirmsInProgress, 0);
  });

  // The id comes from the page and can be any value, so its type is checked before it is looked
  // up.
  for (const id of [42, undefined, { id: "x" }]) {
    it(`ignores the id ${JSON.stringify(id)}, which is not text`, async () => {
      setup();
      h.start();
      await review("2.0.0");
      h.sent.length = 0;
      h.updater.confirmUpdate(id);
      h.updater.rejectUpdate(id);
      await settle();
      assert.deepEqual(h.page(), []);
      // The review is untouched and can still be answered with its real id.
      assert.equal(state().pendingPrepared.size, 1);
    });
  }
});

describe("Reject", () => {
  // Two rules meet here. A rejection takes back an offer of the same or a lower version but leaves
  // a higher one, and the store keeps the highest version ever rejected, so rejecting 1.5.0 does
  // not weaken a stored 2.0.0.
  const cases: {
    name: string;
    offer?: string;
    stored?: string;
    rejected: string;
    page: string[];
    storedAfter: string;
    offerAfter: string | undefined;
  }[] = [
    {
      name: "the version on offer",
      offer: "2.0.0",
      rejected: "2.0.0",
      page: ["withdrawn 2.0.0"],
      storedAfter: "2.0.0",
      offerAfter: undefined,
    },
    {
      name: "2.0.0 while 1.9.0 is on offer",
      offer: "1.9.0",
      rejected: "2.0.0",
      page: ["withdrawn 1.9.0", "withdrawn 2.0.0"],
      storedAfter: "2.0.0",
      offerAfter: undefined,
    },
    {
      name: "1.9.0 while 2.0.0 is on offer",
      offer: "2.0.0",
      rejected: "1.9.0",
      page: ["withdrawn 1.9.0"],
      storedAfter: "1.9.0",
      offerAfter: "2.0.0",
    },
    {
      name: "1.5.0 while 2.0.0 is rejected",
      stored: "2.0.0",
      rejected: "1.5.0",
      page: ["withdrawn 1.5.0"],
      storedAfter: "2.0.0",
      offerAfter: undefined,
    },
  ];
  for (const c of cases) {
    it(`of ${c.name} sends ${c.page.join(", ")} and stores ${c.storedAfter}`, async () => {
      setup();
      if (c.stored) h.settings.values.set("rejectedUpdateVersion", c.stored);
      h.start();
      if (c.offer) await backgroundStage(c.offer);
      const id = await review(c.rejected);
      h.sent.length = 0;
      h.updater.rejectUpdate(id);
      // No `settle` before this: the withdrawals are sent within the call. The offer goes first,
      // then the reviewed version if it is another one.
      assert.deepEqual(h.page(), c.page);
      assert.equal(h.settings.values.get("rejectedUpdateVersion"), c.storedAfter);
      assert.equal(state().stagedReadyInfo?.version, c.offerAfter);
      assert.equal(state().pendingPrepared.size, 0);
      // Withdrawing an offer does not delete its stage.
      if (c.offer) assert.equal(state().orchestrator?.hasStaged(), true);
    });
  }

  it("of the confirmed stage on offer takes the consent: a quit no longer installs it", async () => {
    setup();
    h.start();
    await confirmedStage("2.0.0");
    h.updater.rejectUpdate(await review("2.0.0"));
    assert.equal(state().stagedConfirmedByUser, false);
    // The quit event is not cancelled, as nothing confirmed is left to hand off.
    assert.equal(quitEvent().prevented, false);
    assert.deepEqual(h.finalizer.calls, []);
  });

  it("of the stage on offer still lets Install hand it off", async () => {
    setup();
    h.start();
    await backgroundStage("2.0.0");
    h.updater.rejectUpdate(await review("2.0.0"));
    // The stage outlives its offer, so an Install that still arrives from the page is carried out.
    await h.updater.installUpdate();
    assert.equal(h.finalizer.calls.length, 1);
    assert.equal(h.finalizer.calls[0]?.version, "2.0.0");
  });

  for (const broken of ["cannot be written", "does not exist"] as const) {
    it(`with a settings store that ${broken}: the "Update choice not saved" toast, and the rejection holds for this run only`, async () => {
      // Made here rather than by the harness, so that the test can make it fail and recover later.
      const settings = new FakeSettings();
      setup({ noStore: broken === "does not exist", settings });
      h.start();
      const id = await review("2.0.0");
      settings.failWrites = true;
      h.sent.length = 0;
      h.updater.rejectUpdate(id);
      // The withdrawal comes first and does not depend on the store. The toast then says that the
      // choice lasts until the app quits.
      assert.deepEqual(h.page(), ["withdrawn 2.0.0", "toast Update choice not saved"]);
      assert.deepEqual(h.payloads(MESSAGE_KINDS.toast), [
        {
          title: "Update choice not saved",
          description:
            "Your rejection of version 2.0.0 could not be saved to the settings file and is kept until the app quits.",
        },
      ]);
      assert.deepEqual(state().rejectionThisRun, { version: "2.0.0" });
      assertLogged("error orchestrator: reject: the rejection of 2.0.0 could not be stored");
      // Nothing is in the file, so it is the state of this run that holds the poll back.
      await h.updater.pollForUpdates(false);
      assert.deepEqual(h.download.started, []);
      // After a restart the rejection is gone.
      settings.failWrites = false;
      // A restart drops that state, and the next poll downloads the version again.
      h.restart();
      h.start();
      await h.updater.pollForUpdates(false);
      assert.deepEqual(h.download.started, ["2.0.0"]);
    });
  }

  it("of an unknown id changes nothing and sends nothing", async () => {
    setup();
    h.start();
    await backgroundStage("2.0.0");
    h.sent.length = 0;
    // Well formed but never handed out, so it is the lookup that turns it away and not the check
    // for text.
    h.updater.rejectUpdate("00000000-0000-4000-8000-000000000000");
    assert.deepEqual(h.page(), []);
    assert.equal(state().stagedReadyInfo?.version, "2.0.0");
    assert.equal(state().rejectionThisRun, undefined);
  });
});

describe("Install now", () => {
  it("with nothing staged does nothing", async () => {
    setup();
    h.start();
    await h.updater.installUpdate();
    assert.deepEqual(h.page(), []);
    assert.deepEqual(h.finalizer.calls, []);
    assert.equal(h.platform.quitRequested, 0);
    assertLogged("warn orchestrator: install: nothing is staged");
  });

  it("twice in quick succession starts one finalizer, with relaunch, then quits with a 5 s fallback", async () => {
    setup();
    h.start();
    await backgroundStage("2.0.0");
    const handoff = gate();
    h.finalizer.holdNext = handoff;
    const first = h.updater.installUpdate();
    // Called without waiting for the first, which the gate holds inside the finalizer. The running
    // hand-off must absorb this call, or two finalizers would work on the same executable.
    const second = h.updater.installUpdate();
    await settle();
    assert.equal(state().handoffInProgress, true);
    handoff.open();
    await Promise.all([first, second]);
    assert.equal(h.finalizer.calls.length, 1);
    assert.equal(h.finalizer.calls[0]?.relaunch, true);
    assert.equal(h.platform.quitRequested, 1);
    assert.equal(h.platform.quitting, true);
    assert.deepEqual(h.platform.log, ["markAppQuitting"]);
    // From here on the updater lets quits pass; otherwise its own quit would be held back and
    // start another hand-off.
    assert.equal(state().quitPassThrough, true);
    // One millisecond before the limit the app is still left to end by itself; the next one forces
    // the exit with code 0.
    await h.timers.advance(QUIT_FALLBACK_MS - 1);
    assert.deepEqual(h.exits, []);
    await h.timers.advance(1);
    assert.deepEqual(h.exits, [0]);
    // The hand-off is done and the app is on its way out, so a late click starts nothing.
    await h.updater.installUpdate();
    assert.equal(h.finalizer.calls.length, 1);
  });

  it('while a check runs: "update failed: a check for updates is in progress", the toast, and the app stays open', async () => {
    setup();
    h.start();
    await backgroundStage("2.0.0");
    const check = gate();
    h.channel.holdNext = check;
    const running = h.updater.pollForUpdates(true);
    await settle();
    h.sent.length = 0;
    // Install does not wait for the running check: it fails at once with a reason, and the stage
    // is left as it was.
    await h.updater.installUpdate();
    assert.deepEqual(h.page(), [
      "status update failed: a check for updates is in progress",
      "toast Update not installed",
    ]);
    assert.deepEqual(h.payloads(MESSAGE_KINDS.toast), [
      {
        title: "Update not installed",
        description:
          "The update could not be started (a check for updates is in progress). Nothing was changed; you can try again.",
      },
    ]);
    assert.equal(h.platform.quitRequested, 0);
    // Cleared after the failure, or the second Install below would be taken for a repeat and
    // ignored.
    assert.equal(state().handoffInProgress, false);
    assertLogged("error orchestrator: the finalizer could not be started: a check for updates is in progress");
    check.open();
    await running;
    await h.updater.installUpdate();
    assert.equal(h.finalizer.calls.length, 1);
    assert.equal(h.platform.quitting, true);
  });

  it("whose finalizer fails to start keeps the app open and a later Install tries again", async () => {
    setup();
    h.start();
    await backgroundStage("2.0.0");
    h.finalizer.failure = new Error("spawn EACCES");
    await h.updater.installUpdate();
    // Both go out: the status ends the page's waiting, and the toast explains that nothing was
    // changed.
    assert.deepEqual(h.page().slice(-2), ["status update failed: spawn EACCES", "toast Update not installed"]);
    assert.equal(h.platform.quitRequested, 0);
    h.finalizer.failure = undefined;
    await h.updater.installUpdate();
    // The failed attempt counts too, so 2 means that the second Install really reached the
    // finalizer.
    assert.equal(h.finalizer.calls.length, 2);
    assert.equal(h.platform.quitting, true);
  });
});

describe("quit", () => {
  it("with a confirmed stage starts one finalizer without relaunch, quits, and exits 0 after 5 s if the quit stalls", async () => {
    setup();
    h.start();
    await confirmedStage("2.0.0");
    h.sent.length = 0;
    // This quit is cancelled so that the hand-off can finish first, which is why `quitting` is
    // still false.
    h.platform.quit();
    assert.equal(h.platform.quitting, false);
    // A second quit during the hand-off is held back as well and must not start a second
    // finalizer.
    h.platform.quit();
    await settle();
    assert.equal(h.finalizer.calls.length, 1);
    assert.equal(h.finalizer.calls[0]?.relaunch, false);
    assert.equal(h.finalizer.calls[0]?.oldExePath, join(h.executableDir, "App.AppImage"));
    assert.equal(h.platform.quitting, true);
    // Two requests come from the test and the third from the updater, which asks again once the
    // finalizer has started.
    assert.equal(h.platform.quitRequested, 3);
    // The consent is used up, so no later quit can install the same stage again.
    assert.equal(state().stagedConfirmedByUser, false);
    assert.deepEqual(h.page(), []);
    await h.timers.advance(QUIT_FALLBACK_MS);
    assert.deepEqual(h.exits, [0]);
  });

  it("with a stage made by a background poll quits at once and starts nothing", async () => {
    setup();
    h.start();
    await backgroundStage("2.0.0");
    // Without consent the quit is not held back, so `quitting` is true before anything has
    // settled.
    h.platform.quit();
    assert.equal(h.platform.quitting, true);
    await settle();
    assert.deepEqual(h.finalizer.calls, []);
    // An unconfirmed stage is discarded at the quit rather than left on disk for the next run.
    assert.equal(state().orchestrator?.hasStaged(), false);
    await h.timers.advance(QUIT_FALLBACK_MS);
    // No forced exit, because the fallback timer belongs to a hand-off and there was none.
    assert.deepEqual(h.exits, []);
  });

  it("with a confirmed stage whose hand-off fails quits all the same, without a toast", async () => {
    setup();
    h.start();
    await confirmedStage("2.0.0");
    h.finalizer.failure = new Error("spawn ENOENT");
    h.sent.length = 0;
    h.platform.quit();
    await settle();
    assert.equal(h.finalizer.calls.length, 1);
    // A user who quits must get out even when the update cannot start. No toast is sent, as the
    // page is about to close.
    assert.equal(h.platform.quitting, true);
    assert.deepEqual(h.page(), []);
    assert.equal(state().quitPassThrough, true);
  });

  it("during an Install hand-off stays cancelled and lets that hand-off decide", async () => {
    setup();
    h.start();
    await confirmedStage("2.0.0");
    const handoff = gate();
    h.finalizer.holdNext = handoff;
    // Together with the gate this makes the hand-off fail only once it is let go, after the quit
    // has come in.
    h.finalizer.failure = new Error("spawn EACCES");
    const install = h.updater.installUpdate();
    await settle();
    // The quit waits for the hand-off. It failed, so the app stays open and the Install reports
    // the failure.
    assert.equal(quitEvent().prevented, true);
    handoff.open();
    await install;
    assert.equal(h.platform.quitting, false);
    assert.equal(h.page().at(-1), "toast Update not installed");
    // The consent stands: the next quit tries the hand-off again.
    h.finalizer.failure = undefined;
    h.platform.quit();
    await settle();
    // The first call was the Install, the second comes from the quit and therefore asks for no
    // relaunch.
    assert.equal(h.finalizer.calls.length, 2);
    assert.equal(h.finalizer.calls[1]?.relaunch, false);
    assert.equal(h.platform.quitting, true);
  });
});

describe("registration", () => {
  it("ignores update messages from a page other than the main window's", async () => {
    setup();
    h.start();
    const other = h.platform.createWindow({ width: 10, height: 10, page: {} });
    other.page.url = "brevio://brevio/webapp/";
    h.channel.manifest = manifest("2.0.0");
    // Check and Install carry no id, so the sender is the one ground for ignoring them. The same
    // kinds sent from the main window's page below are obeyed.
    for (const kind of [MESSAGE_KINDS.updateCheck, MESSAGE_KINDS.installUpdateNow]) {
      h.platform.messaging.deliver(other.page, kind);
    }
    await settle();
    assert.deepEqual(h.channel.fetchTimes, []);
    h.platform.messaging.deliver(h.window.page, MESSAGE_KINDS.updateCheck);
    await settle();
    assert.equal(h.page().at(-1), "review 2.0.0");
    const id = lastReviewId();
    // The id is a valid one, so knowing it is not enough: the message must also come from the
    // right page.
    h.platform.messaging.deliver(other.page, MESSAGE_KINDS.updateConfirm, id);
    h.platform.messaging.deliver(other.page, MESSAGE_KINDS.updateReject, id);
    await settle();
    assert.deepEqual(h.download.started, []);
    assert.equal(state().pendingPrepared.size, 1);
    // One warning for each ignored message: check, install, confirm and reject.
    assert.equal(
      consoleWarnings.filter((line) => line === "An update message from another page was ignored").length,
      4,
    );
    h.platform.messaging.deliver(h.window.page, MESSAGE_KINDS.updateConfirm, id);
    await settle();
    assert.equal(h.page().at(-1), "ready 2.0.0");
    h.platform.messaging.deliver(h.window.page, MESSAGE_KINDS.installUpdateNow);
    await settle();
    assert.equal(h.finalizer.calls.length, 1);
  });

  it("joins the quit once, and the page-initialised signal of another page repeats nothing", async () => {
    setup();
    assert.equal(h.quit.size(), 1);
    // The harness has registered the updater already. A second quit step would run the quit logic
    // twice.
    h.updater.register(h.quit);
    assert.equal(h.quit.size(), 1);
    h.start();
    await backgroundStage("2.0.0");
    const other = h.platform.createWindow({ width: 10, height: 10, page: {} });
    other.page.url = "brevio://brevio/webapp/";
    h.sent.length = 0;
    // Another page's signal must not count, or the main page would get the offer a second time for
    // no reason.
    h.platform.messaging.deliver(other.page, PAGE_INITIALISED);
    assert.deepEqual(h.page(), []);
    h.platform.messaging.deliver(h.window.page, PAGE_INITIALISED);
    assert.deepEqual(h.page(), ["ready 2.0.0"]);
  });

  it("removes at its end what it registered: the update messages, the page-initialised step, its quit step and its call", async () => {
    setup();
    const channels = [
      MESSAGE_KINDS.updateCheck,
      MESSAGE_KINDS.installUpdateNow,
      MESSAGE_KINDS.updateConfirm,
      MESSAGE_KINDS.updateReject,
    ];
    // Counts the listeners per channel; a channel without an entry reads as 0.
    const listening = () => channels.map((channel) => h.platform.messaging.listeners.get(channel)?.size ?? 0);
    assert.deepEqual(listening(), [1, 1, 1, 1]);
    h.start();
    await backgroundStage("2.0.0");
    // Done while a stage is on offer, so a listener left behind would show itself by sending the
    // offer again.
    h.unregister();
    assert.deepEqual(listening(), [0, 0, 0, 0]);
    assert.equal(h.quit.size(), 0);
    assert.throws(() => h.bridge.performGeneralCall("isUpdateChannelAvailable", []), /not available/);
    h.sent.length = 0;
    h.platform.messaging.deliver(h.window.page, PAGE_INITIALISED);
    assert.deepEqual(h.page(), []);
  });
});
