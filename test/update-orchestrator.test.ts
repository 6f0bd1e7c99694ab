/*
 * Drives the update orchestrator through its unattended check, its two-step manual path and the
 * hand-off to a finalizer. A harness replaces the outside world with fakes that write to one
 * ordered event list, so tests can compare whole sequences of statuses, staging, announcements and
 * closes. Two guards run through the suites: one check or commit at a time, and nothing further
 * once a stage has been handed over. Many tests rely on state left by earlier calls on the same
 * orchestrator, so the order of calls within a test matters. The last suite swaps the fakes for
 * the real fetch and stager on a loopback channel.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { FetchManifestOptions, UpdateManifest } from "../src/update-manifest.js";
import { UpdateManifestError } from "../src/update-manifest.js";
import {
  type OrchestratorDeps,
  type PreparedUpdate,
  STATUS_VERIFICATION_FAILED,
  STATUS_VERIFYING,
  UpdateOrchestrator,
  type UpdateStatus,
} from "../src/update-orchestrator.js";
import type { StagedUpdate, StagePortableOptions } from "../src/update-stage-portable.js";
import { UpdateVerifyError } from "../src/update-verify.js";
import { makeReleaseKey, manifestBytes, sha256Hex, signDetached } from "./support/update-channel.js";
import { fakeClock, recordingLogger } from "./support/update-fakes.js";
import { startHttpsServer, testFetch } from "./support/update-server.js";

/**
 * The time the fake clock starts from. It lies between the default `released` and `expires` dates,
 * so a manifest counts as current unless a test patches it.
 */
const NOW = "2026-06-01T12:00:00.000Z";
/**
 * Written without a final slash on purpose for the logging test, which expects the slash to have
 * been added in the log and in the fetch call.
 */
const BASE = "https://updates.test/chan";

function artifact(fileName = "App-2.0.0.AppImage") {
  return { url: `${BASE}/${fileName}`, sha256: "ab".repeat(32), size: 4096, fileName };
}

/**
 * The patch is shallow: a new `win` replaces the whole platform entry, and an explicit undefined
 * removes it. By default Windows has an x64 artefact and nothing for arm64, which the "no artefact
 * for the platform" case depends on.
 */
function manifest(patch: Partial<UpdateManifest> = {}): UpdateManifest {
  return {
    schema: 1,
    version: "2.0.0",
    released: "2026-05-01T00:00:00Z",
    expires: "2026-07-01T00:00:00Z",
    linux: {
      portable: { x64: artifact(), arm64: artifact("App-arm64.AppImage"), ia32: artifact("App-ia32.AppImage") },
    },
    win: { portable: { x64: artifact("App.exe") } },
    ...patch,
  };
}

interface Harness {
  orch: UpdateOrchestrator;
  /**
   * One timeline for all fakes. `statuses` holds the same status values unconverted, for tests
   * that must tell the boolean false from text.
   */
  events: string[];
  statuses: UpdateStatus[];
  logger: ReturnType<typeof recordingLogger>;
  /**
   * `stage` and `close` are counted by the built-in fake stager alone. A test that passes its own
   * `stage` has to keep its own counters.
   */
  calls: { keys: number; fetch: number; stage: number; close: number; finalize: number };
  fetchArgs: Array<[string, FetchManifestOptions]>;
  stages: StagedUpdate[];
  clock: ReturnType<typeof fakeClock>;
}

/**
 * Lets a test give a fixed value, a failure, or a function that is run anew on each call and may
 * answer differently each time.
 */
type Outcome<T> = T | Error | (() => T | Promise<T>);

function settle<T>(outcome: Outcome<T>): Promise<T> {
  if (outcome instanceof Error) return Promise.reject(outcome);
  // Running the function inside `then` turns a synchronous throw into a rejection, so a test can
  // write `throw` where the real dependency would reject.
  if (typeof outcome === "function") return Promise.resolve().then(outcome as () => T | Promise<T>);
  return Promise.resolve(outcome);
}

/**
 * Builds an orchestrator that sees version 1.0.0 on linux/x64 and a 2.0.0 manifest unless told
 * otherwise, so an empty options object leads to a staged update.
 */
function harness(
  opts: {
    manifest?: Outcome<UpdateManifest>;
    keys?: Outcome<string[]>;
    stage?: (o: StagePortableOptions) => Promise<StagedUpdate>;
    current?: string;
    arch?: string;
    platform?: string;
    suppressed?: string[];
    stale?: (expires: string) => void;
    ready?: () => void | Promise<void>;
    finalize?: () => Promise<void>;
    noStaleCallback?: boolean;
  } = {},
): Harness {
  const events: string[] = [];
  const statuses: UpdateStatus[] = [];
  const logger = recordingLogger();
  const calls = { keys: 0, fetch: 0, stage: 0, close: 0, finalize: 0 };
  const fetchArgs: Array<[string, FetchManifestOptions]> = [];
  const stages: StagedUpdate[] = [];
  const clock = fakeClock(NOW);
  const deps: OrchestratorDeps = {
    updateBaseUrl: BASE,
    getCurrentVersion: () => opts.current ?? "1.0.0",
    getArch: () => opts.arch ?? "x64",
    getUpdatePlatform: () => opts.platform ?? "linux",
    getExecutableDir: () => "/opt/app",
    getPublicKeys: () => {
      calls.keys++;
      return settle(opts.keys ?? ["KEY"]);
    },
    sendStatus: (status) => {
      statuses.push(status);
      // `String` makes the boolean status readable in the timeline: false becomes "status false".
      events.push(`status ${String(status)}`);
    },
    sendUpdateReady: async (info) => {
      // Recorded before the optional hook runs, so an announcement that fails still appears in the
      // timeline. The finalize and stale fakes work the same way.
      events.push(`ready ${info.version} ${info.fileName} ${info.size}`);
      await opts.ready?.();
    },
    finalizeUpdate: async (staged, relaunch) => {
      calls.finalize++;
      events.push(`finalize ${staged.fileName} relaunch=${relaunch}`);
      await opts.finalize?.();
    },
    logger,
    notifyStale: opts.noStaleCallback
      ? undefined
      : (expires) => {
          events.push(`stale ${expires}`);
          opts.stale?.(expires);
        },
    isVersionSuppressed: (version) => (opts.suppressed ?? []).includes(version),
    now: () => clock.now(),
    fetchManifest: (baseUrl, options) => {
      // Counted before the outcome is worked out, so a function passed as `manifest` can read the
      // number of the current call.
      calls.fetch++;
      fetchArgs.push([baseUrl, options]);
      return settle(opts.manifest ?? manifest());
    },
    stagePortable:
      opts.stage ??
      (async (o) => {
        calls.stage++;
        events.push(`stage ${o.artifact.fileName} into ${o.executableDir}`);
        // Nothing is written to disk. The path is built in a fixed form so that the logging test
        // can compare it literally.
        const staged: StagedUpdate = {
          stagingPath: `${o.executableDir}/.update-staging/stage-1-abcdef/${o.artifact.fileName}`,
          fileName: o.artifact.fileName,
          version: o.version,
          close: async () => {
            calls.close++;
            events.push(`close ${o.artifact.fileName}`);
          },
        };
        stages.push(staged);
        return staged;
      }),
  };
  return { orch: new UpdateOrchestrator(deps), events, statuses, logger, calls, fetchArgs, stages, clock };
}

/**
 * Short names for the exported statuses. The tables compare with the constants, so a change to
 * their text needs no change here.
 */
const V = STATUS_VERIFYING;
const FAILED = STATUS_VERIFICATION_FAILED;

describe("unattended check", () => {
  // The timeline shows how far a check got. The first verifying status opens the check and the
  // second opens the commit. No update ends in false, while a staged update ends in the
  // announcement and has no closing status of its own.
  it("ends every kind of check with its own status sequence", async () => {
    // Kept in a variable because its message is needed twice: in the failure handed in and in the
    // status expected back.
    const fetchFailed = new UpdateManifestError(
      "fetch_failed",
      "HTTP 404 fetching https://updates.test/chan/manifest.json.asc",
    );
    // Failures are sorted by type and code, not by wording. Bad signatures, bad shapes and wrong
    // staged bytes give the fixed verification status, while an ordinary error that merely
    // mentions a hash mismatch is reported as a failed download. Other failures keep their
    // message, prefixed by "update check failed" before the commit and "update download failed"
    // during it. A `minSupportedVersion` equal to the running version is enough.
    const cases: Array<{ name: string; opts: Parameters<typeof harness>[0]; events: string[] }> = [
      { name: "up to date", opts: { current: "2.0.0" }, events: [`status ${V}`, "status false"] },
      {
        name: "pre-release of the running version",
        opts: { current: "1.2.0", manifest: manifest({ version: "1.2.0-rc.1" }) },
        events: [`status ${V}`, "status false"],
      },
      {
        name: "build metadata only",
        opts: { current: "2.0.0", manifest: manifest({ version: "2.0.0+build.9" }) },
        events: [`status ${V}`, "status false"],
      },
      { name: "older manifest", opts: { current: "3.0.0" }, events: [`status ${V}`, "status false"] },
      {
        name: "newer version",
        opts: {},
        events: [
          `status ${V}`,
          `status ${V}`,
          "stage App-2.0.0.AppImage into /opt/app",
          "ready 2.0.0 App-2.0.0.AppImage 4096",
        ],
      },
      {
        name: "arm64 on Windows",
        opts: {
          platform: "win32",
          arch: "arm64",
          manifest: manifest({ win: { portable: { arm64: artifact("App-arm.exe") } } }),
        },
        events: [`status ${V}`, `status ${V}`, "stage App-arm.exe into /opt/app", "ready 2.0.0 App-arm.exe 4096"],
      },
      {
        name: "too old for this update",
        opts: { manifest: manifest({ minSupportedVersion: "1.5.0" }) },
        events: [`status ${V}`, "status false"],
      },
      {
        name: "running exactly the minimum supported version",
        opts: { current: "1.5.0", manifest: manifest({ minSupportedVersion: "1.5.0" }) },
        events: [
          `status ${V}`,
          `status ${V}`,
          "stage App-2.0.0.AppImage into /opt/app",
          "ready 2.0.0 App-2.0.0.AppImage 4096",
        ],
      },
      { name: "ia32 even with an ia32 artefact", opts: { arch: "ia32" }, events: [`status ${V}`, "status false"] },
      { name: "unknown architecture", opts: { arch: "riscv64" }, events: [`status ${V}`, "status false"] },
      {
        name: "no artefact for the platform",
        opts: { platform: "win32", arch: "arm64" },
        events: [`status ${V}`, "status false"],
      },
      {
        name: "platform entry missing",
        opts: { platform: "win32", manifest: manifest({ win: undefined }) },
        events: [`status ${V}`, "status false"],
      },
      { name: "suppressed by the user", opts: { suppressed: ["2.0.0"] }, events: [`status ${V}`, "status false"] },
      {
        name: "bad signature",
        opts: { manifest: new UpdateManifestError("verify_failed", "Manifest signature invalid: x") },
        events: [`status ${V}`, `status ${FAILED}`],
      },
      {
        name: "bad shape",
        opts: { manifest: new UpdateManifestError("schema_invalid", "Manifest is not an object") },
        events: [`status ${V}`, `status ${FAILED}`],
      },
      {
        name: "fetch failed",
        opts: { manifest: fetchFailed },
        events: [`status ${V}`, `status update check failed: ${fetchFailed.message}`],
      },
      {
        name: "untrusted URL",
        opts: { manifest: new UpdateManifestError("untrusted_url", "URL must be HTTPS: http://x/manifest.json") },
        events: [`status ${V}`, "status update check failed: URL must be HTTPS: http://x/manifest.json"],
      },
      {
        name: "key loader failed",
        opts: {
          keys: Object.assign(new Error("ENOENT: no such file, open 'build/release-pubkey.asc'"), { code: "ENOENT" }),
        },
        events: [`status ${V}`, "status update check failed: ENOENT: no such file, open 'build/release-pubkey.asc'"],
      },
      {
        name: "untyped decoder failure",
        opts: { manifest: new TypeError("The encoded data was not valid for encoding utf-8") },
        events: [`status ${V}`, "status update check failed: The encoded data was not valid for encoding utf-8"],
      },
      {
        name: "staged bytes are not the signed ones",
        opts: { stage: () => Promise.reject(new UpdateVerifyError("hash_mismatch", "SHA256 mismatch for App")) },
        events: [`status ${V}`, `status ${V}`, `status ${FAILED}`],
      },
      {
        name: "network failure that mentions a hash",
        opts: { stage: () => Promise.reject(new Error("proxy said: hash mismatch in cache")) },
        events: [`status ${V}`, `status ${V}`, "status update download failed: proxy said: hash mismatch in cache"],
      },
      {
        name: "stager threw a non-error",
        opts: { stage: () => Promise.reject("disk full") },
        events: [`status ${V}`, `status ${V}`, "status update download failed: disk full"],
      },
    ];
    for (const c of cases) {
      const h = harness(c.opts);
      await h.orch.runOnce();
      assert.deepEqual(h.events, c.events, c.name);
      // The guard must be released after failures too; if it stayed set, each later check would be
      // skipped.
      assert.equal(h.orch.isInFlight(), false, c.name);
      // A stage is held exactly when the row expects an announcement, so neither a declined nor a
      // failed check may leave one.
      assert.equal(
        h.orch.hasStaged(),
        c.events.some((e) => e.startsWith("ready")),
        c.name,
      );
    }
  });

  it("reports an expired manifest, at its very moment, without stopping the check", async () => {
    // The limit is inclusive: a manifest expiring at this very millisecond is reported, and one
    // expiring a millisecond later is not. In either case the version comparison still decides the
    // result, so an expired but newer release is staged.
    const cases: Array<{ name: string; expires: string; current?: string; staleFails?: boolean; events: string[] }> = [
      {
        name: "expired, newer",
        expires: "2026-01-01T00:00:00Z",
        events: [
          `status ${V}`,
          "stale 2026-01-01T00:00:00Z",
          `status ${V}`,
          "stage App-2.0.0.AppImage into /opt/app",
          "ready 2.0.0 App-2.0.0.AppImage 4096",
        ],
      },
      {
        name: "expired, same version",
        expires: "2026-01-01T00:00:00Z",
        current: "2.0.0",
        events: [`status ${V}`, "stale 2026-01-01T00:00:00Z", "status false"],
      },
      {
        name: "expires right now",
        expires: NOW,
        current: "2.0.0",
        events: [`status ${V}`, `stale ${NOW}`, "status false"],
      },
      {
        name: "expires a moment later",
        expires: "2026-06-01T12:00:00.001Z",
        current: "2.0.0",
        events: [`status ${V}`, "status false"],
      },
      {
        name: "the report fails",
        expires: "2026-01-01T00:00:00Z",
        staleFails: true,
        events: [
          `status ${V}`,
          "stale 2026-01-01T00:00:00Z",
          `status ${V}`,
          "stage App-2.0.0.AppImage into /opt/app",
          "ready 2.0.0 App-2.0.0.AppImage 4096",
        ],
      },
    ];
    for (const c of cases) {
      const h = harness({
        current: c.current,
        manifest: manifest({ expires: c.expires }),
        stale: c.staleFails
          ? () => {
              // A throwing callback must cost no more than an error in the log. The expected
              // events equal those of the first case.
              throw new Error("no window");
            }
          : undefined,
      });
      await h.orch.runOnce();
      assert.deepEqual(h.events, c.events, c.name);
      const lines = h.logger.lines();
      const expired = `warn orchestrator: manifest expired at ${c.expires}; using it anyway (expiry is advisory)`;
      // The warning is logged whether or not the callback works, so it has to match the rows that
      // expect a stale event.
      assert.equal(
        lines.includes(expired),
        c.events.some((e) => e.startsWith("stale")),
        c.name,
      );
      assert.equal(lines.includes("error orchestrator: could not report the expired manifest"), c.staleFails === true);
    }
    // The callback is optional; an expired manifest must not fail the check because nobody
    // listens.
    const quiet = harness({ manifest: manifest({ expires: "2026-01-01T00:00:00Z" }), noStaleCallback: true });
    await quiet.orch.runOnce();
    assert.equal(quiet.orch.hasStaged(), true);
  });

  it("logs a successful run step by step", async () => {
    const h = harness();
    await h.orch.runOnce();
    // The two commit lines frame the staging. Equality covers the whole list, so an added, dropped
    // or reordered log line fails this test.
    assert.deepEqual(h.logger.lines(), [
      "info orchestrator: runOnce start (base=https://updates.test/chan/ platform=linux)",
      "info orchestrator: fetching + verifying manifest",
      "info orchestrator: manifest verified: version=2.0.0 expires=2026-07-01T00:00:00Z",
      "info orchestrator: version compare: current=1.0.0 manifest=2.0.0 \u2192 newer=true",
      "info orchestrator: selected portable/linux/x64: App-2.0.0.AppImage",
      "info orchestrator: commit start: staging App-2.0.0.AppImage",
      "info orchestrator: commit done: /opt/app/.update-staging/stage-1-abcdef/App-2.0.0.AppImage ready for finalize",
    ]);
    assert.equal(h.fetchArgs[0]?.[0], "https://updates.test/chan/");
    // Strict deep equality tells a missing member from one set to undefined, so `fetchImpl` has to
    // be passed on explicitly even when it was not configured.
    assert.deepEqual(h.fetchArgs[0]?.[1], { publicKeys: ["KEY"], allowInsecureLocalhost: false, fetchImpl: undefined });
  });

  it("loads the keys once, and again after a failed load", async () => {
    let attempt = 0;
    const h = harness({
      keys: () => {
        attempt++;
        // Fails the first load alone. That run ends before a manifest is fetched, so the fetch
        // count is still zero when the second run starts.
        if (attempt === 1) throw new Error("EACCES");
        return ["K"];
      },
      current: "2.0.0",
      manifest: () => {
        // The second fetch belongs to the third run. Its bad signature must not make the
        // orchestrator throw away the keys it has loaded.
        if (h.calls.fetch === 2) throw new UpdateManifestError("verify_failed", "bad");
        return manifest();
      },
    });
    for (let i = 0; i < 4; i++) await h.orch.runOnce();
    // Run 1 fails to load the keys, run 2 loads them, and runs 3 and 4 reuse them, which makes two
    // loads. A cached failure would give one load and four failed checks.
    assert.equal(h.calls.keys, 2);
    assert.deepEqual(h.statuses, [V, "update check failed: EACCES", V, false, V, FAILED, V, false]);
  });

  it("runs one check at a time", async () => {
    // Receives the resolver when the manifest is fetched, so the test decides how long the first
    // check stays in flight.
    let release: (m: UpdateManifest) => void = () => {};
    const h = harness({ manifest: () => new Promise<UpdateManifest>((resolve) => (release = resolve)) });
    const first = h.orch.runOnce();
    // One turn of the event loop lets the first check get as far as the manifest request.
    // Releasing it earlier would call the empty placeholder and leave the check waiting forever.
    await new Promise((r) => setImmediate(r));
    assert.equal(h.orch.isInFlight(), true);
    await h.orch.runOnce();
    assert.equal(await h.orch.prepareUpdate(), undefined);
    // The empty object shows that the guard comes first: reading any real member of a prepared
    // update would find nothing there.
    assert.equal(await h.orch.commitUpdate({} as PreparedUpdate), false);
    assert.equal(await h.orch.requestFinalize(), false);
    // The refused calls are silent. A status from them would look like one from the check that is
    // still running.
    assert.deepEqual(h.statuses, [V]);
    assert.ok(
      h.logger
        .lines()
        .includes("warn orchestrator: requestFinalize: a check is in flight; not handing over a stage it may replace"),
    );
    release(manifest());
    await first;
    assert.equal(h.calls.fetch, 1);
    assert.equal(h.calls.finalize, 0);
    // The second status comes from the first check's own commit, which goes on to stage the newer
    // version once the manifest arrives.
    assert.deepEqual(h.statuses, [V, V]);
  });
});

describe("manual path", () => {
  it("prepares without writing, then commits the prepared update", async () => {
    const h = harness();
    const prepared = await h.orch.prepareUpdate();
    assert.ok(prepared);
    assert.deepEqual(
      { version: prepared.version, sha256: prepared.sha256, size: prepared.size, fileName: prepared.fileName },
      { version: "2.0.0", sha256: "ab".repeat(32), size: 4096, fileName: "App-2.0.0.AppImage" },
    );
    // The prepared update carries the selected artefact with it, so the commit works with exactly
    // what was offered to the user.
    assert.deepEqual(
      [prepared._internal.arch, prepared._internal.platform, prepared._internal.artifact.fileName],
      ["x64", "linux", "App-2.0.0.AppImage"],
    );
    // No closing status follows, because an update was found and the decision now lies with the
    // caller.
    assert.deepEqual(h.events, [`status ${V}`]);
    assert.equal(h.calls.stage, 0);
    // The guard is released between the two steps, so a user who hesitates does not block
    // background checks.
    assert.equal(h.orch.isInFlight(), false);

    assert.equal(await h.orch.commitUpdate(prepared), true);
    assert.deepEqual(h.events, [
      `status ${V}`,
      `status ${V}`,
      "stage App-2.0.0.AppImage into /opt/app",
      "ready 2.0.0 App-2.0.0.AppImage 4096",
    ]);
  });

  it("offers a version the background path would suppress", async () => {
    const h = harness({ suppressed: ["2.0.0"] });
    // The same option ends the unattended check with false in the table above. Suppression applies
    // to that path alone, so a user who asks still gets the offer.
    assert.equal((await h.orch.prepareUpdate())?.version, "2.0.0");
  });

  it("answers no update with a terminal status and no result", async () => {
    const h = harness({ current: "2.0.0" });
    assert.equal(await h.orch.prepareUpdate(), undefined);
    assert.deepEqual(h.statuses, [V, false]);
  });

  it("closes the previous stage before making a new one, and keeps none after a failure", async () => {
    // Set by the loop below to make the next staging fail, then cleared so the one after it
    // succeeds.
    let failNext: Error | undefined;
    let closes = 0;
    const h: Harness = harness({
      stage: async (o) => {
        if (failNext) throw failNext;
        // Runs while the new stage is being made, so it proves that the old one was let go
        // beforehand and not merely afterwards.
        assert.equal(h.orch.hasStaged(), false, "one stage at a time");
        return {
          stagingPath: `/s/${o.artifact.fileName}`,
          fileName: o.artifact.fileName,
          version: o.version,
          close: async () => {
            closes++;
          },
        };
      },
    });
    const prepared = (await h.orch.prepareUpdate()) as PreparedUpdate;
    // Another artefact of the same version (a republished file): a stage of its own.
    const other = {
      ...prepared,
      sha256: "f".repeat(64),
      _internal: { ...prepared._internal, artifact: { ...prepared._internal.artifact, sha256: "f".repeat(64) } },
    };
    await h.orch.commitUpdate(prepared);
    await h.orch.commitUpdate(other);
    assert.equal(closes, 1);
    assert.equal(h.orch.hasStaged(), true);
    // Both kinds of failure are tried, since they take different status paths: wrong bytes and a
    // broken connection.
    for (const err of [new UpdateVerifyError("hash_mismatch", "x"), new Error("ECONNRESET")]) {
      await h.orch.commitUpdate(prepared);
      failNext = err;
      // True means that the commit was carried out, not that it succeeded. The failure reaches the
      // user as a status, and `hasStaged` tells whether there is anything to finalize.
      assert.equal(await h.orch.commitUpdate(other), true);
      assert.equal(h.orch.hasStaged(), false);
      failNext = undefined;
    }
    // One close before the loop. The first round closes the stage left by `other` and then its own
    // before the failing attempt, making three. The second round starts with nothing staged and
    // closes just its own, making four.
    assert.equal(closes, 4);
    assert.ok(h.logger.lines().includes("info orchestrator: closing previous staged update before re-staging"));
  });

  it("reuses the verified stage of the same signed artefact instead of downloading it again", async () => {
    let stages = 0;
    let closes = 0;
    const h = harness({
      stage: async (o) => {
        stages++;
        return {
          stagingPath: `/s/${o.artifact.fileName}`,
          fileName: o.artifact.fileName,
          version: o.version,
          close: async () => {
            closes++;
          },
        };
      },
    });
    await h.orch.runOnce();
    const prepared = (await h.orch.prepareUpdate()) as PreparedUpdate;
    assert.equal(await h.orch.commitUpdate(prepared), true);
    // The manual commit finds the stage from the background check, with the same version and
    // digest, so there is one staging and no close.
    assert.deepEqual([stages, closes], [1, 0]);
    // Reuse skips the download but not the announcement: the caller of the manual path still needs
    // to be told that the update is ready.
    assert.equal(h.events.filter((event) => event.startsWith("ready 2.0.0")).length, 2, "offered again");
    assert.ok(
      h.logger
        .lines()
        .includes("info orchestrator: commit: reusing the verified stage of 2.0.0 at /s/App-2.0.0.AppImage"),
      h.logger.lines().join("\n"),
    );
  });

  it("ignores a failing close of the previous stage", async () => {
    const h = harness({
      stage: async (o) => ({
        stagingPath: `/s/${o.artifact.fileName}`,
        fileName: o.artifact.fileName,
        version: o.version,
        close: () => Promise.reject(new Error("EBUSY")),
      }),
    });
    await h.orch.runOnce();
    await h.orch.runOnce();
    assert.equal(h.orch.hasStaged(), true);
  });

  it("passes a failing announcement on, keeping the stage and clearing the guard", async () => {
    // The announcement comes after staging, so when it fails the verified file already exists and
    // is worth keeping for another attempt.
    const h = harness({ ready: () => Promise.reject(new Error("window gone")) });
    const prepared = (await h.orch.prepareUpdate()) as PreparedUpdate;
    // Unlike staging failures, this error is not turned into a status. Callers of `commitUpdate`
    // and `runOnce` must be ready for a rejection.
    await assert.rejects(h.orch.commitUpdate(prepared), { message: "window gone" });
    assert.equal(h.orch.hasStaged(), true);
    assert.equal(h.orch.isInFlight(), false);
    await assert.rejects(h.orch.runOnce(), { message: "window gone" });
  });

  // Preparing selects an artefact without staging it, so a prepared update can be dropped with no
  // cleanup.
  it("leaves nothing behind for a prepared update that is never committed", async () => {
    const h = harness();
    await h.orch.prepareUpdate();
    await h.orch.dispose();
    assert.equal(h.calls.stage, 0);
    assert.equal(h.calls.close, 0);
  });

  it("fails the prepare outright when the running version cannot be read", async () => {
    const h = harness({ current: "not-a-version" });
    // The error escapes as a rejection instead of ending in a status, and the guard must be
    // released all the same.
    await assert.rejects(h.orch.prepareUpdate(), TypeError);
    assert.equal(h.orch.isInFlight(), false);
  });
});

describe("hand-off to the finalizer", () => {
  it("hands over only a current stage, once", async () => {
    const h = harness();
    // Nothing is staged yet, so the request is declined with false and a warning in the log,
    // without an exception.
    assert.equal(await h.orch.requestFinalize(), false);
    await h.orch.runOnce();
    assert.equal(await h.orch.requestFinalize(false), true);
    // A second hand-over would start the finalizer twice on one file, so it is declined although
    // the first has long finished.
    assert.equal(await h.orch.requestFinalize(), false);
    assert.equal(h.calls.finalize, 1);
    assert.equal(h.events.at(-1), "finalize App-2.0.0.AppImage relaunch=false");
    // Handing over does not drop the stage; the orchestrator still reports it as held.
    assert.equal(h.orch.hasStaged(), true);

    h.events.length = 0;
    await h.orch.runOnce();
    assert.equal(await h.orch.prepareUpdate(), undefined);
    assert.equal(await h.orch.commitUpdate({} as PreparedUpdate), false);
    // After the hand-off all three entry points return before sending even the opening status. A
    // new check might otherwise close or replace the very file the finalizer is working on.
    assert.deepEqual(h.events, []);
    const lines = h.logger.lines();
    // The entry points name themselves in their messages, so the log shows which caller was turned
    // away and why.
    for (const expected of [
      "warn orchestrator: requestFinalize: no staged update",
      "info orchestrator: requestFinalize: launching finalizer for App-2.0.0.AppImage",
      "warn orchestrator: requestFinalize: already in-flight; ignoring duplicate",
      "info orchestrator: runOnce: the staged update is handed to the finalizer",
      "info orchestrator: prepareUpdate: the staged update is handed to the finalizer",
      "info orchestrator: commitUpdate: the staged update is handed to the finalizer",
    ]) {
      assert.ok(lines.includes(expected), expected);
    }
  });

  it("refuses checks while the finalizer starts, and allows a retry after a failed start", async () => {
    let attempt = 0;
    let release: () => void = () => {};
    const h = harness({
      finalize: () => {
        attempt++;
        // The first start fails and the second stays pending until `release` is called, which
        // holds the orchestrator in the middle of a hand-off.
        if (attempt === 1) return Promise.reject(new Error("ENOENT spawn"));
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    await h.orch.runOnce();
    await assert.rejects(h.orch.requestFinalize(), { message: "ENOENT spawn" });
    // Taken after the failed start. The next check has to raise it by one, which shows that the
    // failure lifted the block on checks.
    const before = h.calls.fetch;
    await h.orch.runOnce();
    assert.equal(h.calls.fetch, before + 1, "checks run again after a failed hand-off");

    const pending = h.orch.requestFinalize();
    await new Promise((r) => setImmediate(r));
    await h.orch.runOnce();
    // The count has not moved: the block applies from the moment the finalizer is started, not
    // from the moment it succeeds.
    assert.equal(h.calls.fetch, before + 1, "no check while the finalizer starts");
    release();
    assert.equal(await pending, true);
    // Both attempts are in the timeline, because the fake records the call before its outcome is
    // known. The last entry shows that relaunching is the default when no argument is given.
    assert.equal(h.events.filter((e) => e.startsWith("finalize")).length, 2);
    assert.equal(h.events.at(-1), "finalize App-2.0.0.AppImage relaunch=true");
  });

  it("forgets the stage on dispose without closing it", async () => {
    const h = harness();
    await h.orch.runOnce();
    await h.orch.dispose();
    assert.equal(h.orch.hasStaged(), false);
    // Closing a stage deletes its file, as the last test shows. The zero therefore means that
    // dispose leaves the file on disk and gives up the reference alone.
    assert.equal(h.calls.close, 0);
    assert.equal(await h.orch.requestFinalize(), false);
  });
});

describe("orchestrator with the real manifest fetch and stager", () => {
  it("stages a signed release from a loopback HTTPS channel", async () => {
    const key = await makeReleaseKey();
    const payload = Buffer.alloc(200_000, 0x42);
    const server = await startHttpsServer((req, res) => {
      // `routes` is declared further down, because its URLs need the port this server gets.
      // Reading it here is fine, since the callback first runs on a request, after the table has
      // been filled.
      const body = routes[req.url ?? ""];
      if (body) res.writeHead(200, { "content-length": body.length }).end(body);
      else res.writeHead(404).end();
    });
    const base = server.url("/chan/");
    // The digest and size come from the payload itself, so the real stager's check passes. The
    // expiry lies far ahead because this test sets no clock of its own.
    const bytes = manifestBytes({
      schema: 1,
      version: "2.0.0",
      released: "2026-05-01T00:00:00Z",
      expires: "2099-01-01T00:00:00Z",
      linux: {
        portable: {
          x64: {
            url: `${base}App.AppImage`,
            sha256: sha256Hex(payload),
            size: payload.length,
            fileName: "App.AppImage",
          },
        },
      },
    });
    const routes: Record<string, Buffer> = {
      "/chan/manifest.json": bytes,
      "/chan/manifest.json.asc": Buffer.from(await signDetached(bytes, [key])),
      "/chan/App.AppImage": payload,
    };
    // Serves as the executable's directory, so whatever the stager writes stays in a temporary
    // place that is removed at the end.
    const exeDir = mkdtempSync(join(tmpdir(), "upd-orch-"));
    const statuses: UpdateStatus[] = [];
    let staged: StagedUpdate | undefined;
    try {
      const orch = new UpdateOrchestrator({
        updateBaseUrl: base,
        getCurrentVersion: () => "1.0.0",
        getArch: () => "x64",
        getUpdatePlatform: () => "linux",
        getExecutableDir: () => exeDir,
        getPublicKeys: async () => [key.publicKey],
        fetchImpl: testFetch(),
        sendStatus: (s) => statuses.push(s),
        sendUpdateReady: () => {},
        finalizeUpdate: async (s) => {
          // Keeps the stage that was handed over, as a real finalizer would, so the test can read
          // the file and close it.
          staged = s;
        },
      });
      await orch.runOnce();
      // Two verifying statuses and nothing after them: the check and the commit both went through
      // without a failure being reported.
      assert.deepEqual(statuses, [V, V]);
      assert.equal(await orch.requestFinalize(), true);
      // Compares the whole file with the published payload, which shows that the real download and
      // staging kept every byte.
      assert.ok(staged && readFileSync(staged.stagingPath).equals(payload));
      await staged.close();
      // Closing is what removes the staged file, so whoever takes a stage over must close it only
      // when the file is no longer needed.
      assert.equal(existsSync(staged.stagingPath), false);
    } finally {
      await server.close();
      // Runs even when an assertion fails, and `force` keeps a directory that is already gone from
      // raising an error of its own.
      rmSync(exeDir, { recursive: true, force: true });
    }
  });
});
