/*
 * Checks an update that builds the new AppImage from blocks of the installed one and downloads
 * only the rest. A setup step makes two related files, has the real release script publish the
 * newer one, and serves the result over HTTPS with byte ranges. The tests then stage the update
 * through one helper and compare the staged bytes, the number of bytes fetched and the log. They
 * steer the server through two shared objects, the map of served files and the range settings, so
 * a test that changes them has to put them back. The last part tests the block cutter alone,
 * without a server.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { blockMapOfFile, createBlockCutter, planBuild, serializeBlockMap } from "../src/update-block-map.js";
import { fetchAndVerifyManifest, type PortableArtifact } from "../src/update-manifest.js";
import { PARTIAL_DIR_PREFIX } from "../src/update-partial.js";
import { STAGING_DIR_NAME, stagePortableUpdate } from "../src/update-stage-portable.js";
import { UpdateVerifyError } from "../src/update-verify.js";
import { buildRecorder } from "./support/appimage-runtime.js";
import { type RangeServing, rangeServing, serveWithRanges } from "./support/range-server.js";
import { makeReleaseKey, type ReleaseKey } from "./support/update-channel.js";
import { type RecordingLogger, recordingLogger } from "./support/update-fakes.js";
import { startHttpsServer, type TestServer, testFetch } from "./support/update-server.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const MiB = 1024 * 1024;
const FILE = "App-2.0.0-linux-x86_64.AppImage";

/** Bytes that look like a file system image: pseudo-random, the same for the same seed. */
function imageBytes(size: number, seed: string): Buffer {
  // Each digest gives 32 bytes, and copy drops what does not fit. For 5000 bytes, 156 digests fill
  // 4992 and the 157th gives its first 8.
  const out = Buffer.alloc(size);
  for (let at = 0, n = 0; at < size; at += 32, n++) {
    createHash("sha256").update(`${seed}/${n}`).digest().copy(out, at);
  }
  return out;
}

describe("an AppImage built from the blocks of the installed one", () => {
  let work: string;
  let server: TestServer;
  let key: ReleaseKey;
  let serving: RangeServing;
  // The server looks files up here at each request, so a test changes what is served by setting an
  // entry.
  let files: Map<string, Buffer>;
  let installed: string;
  let next: Buffer;
  let artifact: PortableArtifact;
  /** Where the new file's image begins, and the image as the installed file has it. */
  let imageAt: number;
  let image: Buffer;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), "upd-blocks-"));
    key = await makeReleaseKey("Release");
    // Two AppImage-like files: a runtime (ELF with the AppImage magic) and an image of 4 MiB; the new one has
    // another runtime, a region of the image rewritten and some bytes inserted.
    image = imageBytes(4 * MiB, "image");
    installed = join(work, "App.AppImage");
    buildRecorder(installed, "1.0.0");
    // The recorder is written first and read back, then the image is appended to it; the installed
    // file is both together.
    writeFileSync(installed, Buffer.concat([readFileSync(installed), image]));
    const built = join(work, FILE);
    buildRecorder(built, "2.0.0");
    // A copy, because the old image must stay as it is for the installed file and for the mixed
    // file made later.
    const changed = Buffer.from(image);
    imageBytes(200 * 1024, "changed").copy(changed, 1 * MiB);
    // The 5000 bytes go in at 3 MiB of the image, so the last 1 MiB is unchanged but sits 5000
    // bytes further on. Reuse by fixed offsets would miss it.
    next = Buffer.concat([
      readFileSync(built),
      changed.subarray(0, 3 * MiB),
      imageBytes(5000, "inserted"),
      changed.subarray(3 * MiB),
    ]);
    // What is left after taking off the 4 MiB image and the insertion is the length of the new
    // runtime, which is where the image starts.
    imageAt = next.length - changed.length - 5000;
    writeFileSync(built, next);

    serving = rangeServing();
    files = new Map();
    // Started before publishing, because its address goes into the manifest as the base URL. The
    // map of files is still empty then and is filled from the published folder below.
    server = await startHttpsServer(serveWithRanges(() => files, serving));
    const keyFile = join(work, "release-private.asc");
    writeFileSync(keyFile, key.privateKey, { mode: 0o600 });
    const channel = join(work, "channel");
    const published = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "scripts/release-channel.ts",
        "publish",
        ...["--version", "2.0.0", "--base-url", server.url("/chan/"), "--artifact", `linux/x64=${built}`],
        ...["--key", keyFile, "--out", channel, "--expires", "2099-01-01T00:00:00Z"],
      ],
      { cwd: ROOT, encoding: "utf8" },
    );
    assert.equal(published.status, 0, published.stderr);
    for (const name of readdirSync(channel)) files.set(name, readFileSync(join(channel, name)));
    // The artifact used by the tests comes from a manifest whose signature was verified with the
    // test key, as a client would get it.
    const manifest = await fetchAndVerifyManifest(server.url("/chan/"), {
      publicKeys: [key.publicKey],
      fetchImpl: testFetch(),
    });
    artifact = manifest.linux?.portable?.x64 as PortableArtifact;
  });
  after(async () => {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  });

  const writeTemp = (name: string, bytes: Buffer): string => {
    const path = join(work, name);
    writeFileSync(path, bytes);
    return path;
  };
  // Stages the update once with the defaults of the setup, changed by the patch, and returns the
  // staged bytes with the count fetched. Errors pass through to the caller.
  const stage = async (patch: {
    artifact?: PortableArtifact;
    installedPath?: string;
    platform?: NodeJS.Platform;
    exeDir?: string;
    logger?: RecordingLogger;
  }) => {
    // A caller that passes its own folder keeps it afterwards, which lets a later attempt find the
    // part that an earlier one had downloaded. A folder made here is removed again, though not
    // when staging throws; the cleanup of the work folder then takes it.
    const exeDir = patch.exeDir ?? mkdtempSync(join(work, "exe-"));
    const logger = patch.logger ?? recordingLogger();
    const staged = await stagePortableUpdate({
      artifact: patch.artifact ?? artifact,
      version: "2.0.0",
      executableDir: exeDir,
      fetchImpl: testFetch(),
      logger,
      idleTimeoutMs: 2000,
      installedPath: patch.installedPath ?? installed,
      platform: patch.platform ?? "linux",
    });
    // Read before the stage is closed and its folder may be removed.
    const bytes = readFileSync(staged.stagingPath);
    await staged.close();
    if (!patch.exeDir) rmSync(exeDir, { recursive: true, force: true });
    return { bytes, fetched: staged.fetchedBytes ?? 0, lines: logger.lines() };
  };

  it("publishes a signed block map beside the AppImage, of the file as published", async () => {
    const map = files.get(`${FILE}.blockmap`);
    assert.ok(map && artifact.blockMap);
    assert.equal(artifact.blockMap.url, server.url(`/chan/${FILE}.blockmap`));
    assert.equal(artifact.blockMap.sha256, createHash("sha256").update(map).digest("hex"));
    // The map is computed anew from the built file, so it has to match the published one in every
    // byte, not only in its digest.
    assert.equal(map.toString(), serializeBlockMap(await blockMapOfFile(join(work, FILE))));
  });

  it("fetches only the blocks it lacks, in few requests, and stages the new file byte for byte", async () => {
    // Emptied in place, since the server writes to these same arrays; requests of earlier tests
    // would spoil the sums.
    serving.sent.length = 0;
    serving.asked.length = 0;
    const { bytes, fetched, lines } = await stage({});
    assert.ok(bytes.equals(next));
    // The rewritten region alone is 200 KiB, about 5 percent of the 4 MiB image. The limit leaves
    // room for the insertion, the new runtime and the unchanged edges of blocks that must be
    // fetched in full.
    const share = fetched / next.length;
    assert.ok(share < 0.15, `fetched ${fetched} of ${next.length} bytes`);
    assert.equal(
      fetched,
      serving.sent.reduce((sum, n) => sum + n, 0),
      "every byte the server sent is counted",
    );
    // Requests without a range, recorded as an empty string, are left out.
    const ranged = serving.asked.filter((asked) => asked !== "");
    assert.ok(
      ranged.some((asked) => asked.includes(",")),
      "several ranges in one request",
    );
    assert.ok(ranged.length <= 3, serving.asked.join("\n"));
    assert.ok(lines.some((line) => /^info stage: building .* blocks, \d+ of \d+ bytes to fetch$/.test(line)));
    assert.ok(
      lines.some((line) => /^info stage: downloaded 0\.\d MB of 4\.\d MB$/.test(line)),
      lines.join("\n"),
    );
  });

  it("gets there over a poor server or network, or refuses with the reason; never stages other bytes", async () => {
    const noMap = { ...artifact };
    // Deleted from a shallow copy, so the shared artifact keeps its block map.
    delete noMap.blockMap;
    const signedMap = files.get(`${FILE}.blockmap`) as Buffer;
    // A file of the same size whose blocks the installed file and the server hold (the changed region as it
    // was before), with its own map signed in place of the right one: only the whole file's digest tells.
    const mixed = Buffer.from(next);
    // Puts the old 200 KiB back at the same place in the new file, so the size stays equal.
    image.copy(mixed, imageAt + 1 * MiB, 1 * MiB, 1 * MiB + 200 * 1024);
    const otherMap = Buffer.from(serializeBlockMap(await blockMapOfFile(writeTemp("mixed", mixed))));
    // Other bytes than the signed ones on the server, where the client fetches.
    const other = Buffer.from(next);
    // These 64 KiB begin 50 KiB into the rewritten region of 200 KiB and end at 114 KiB, well
    // inside it. The installed file lacks those bytes, so the client has to fetch them.
    imageBytes(64 * 1024, "other").copy(other, imageAt + 1 * MiB + 50 * 1024);
    // Digest and size fit the other map, so it passes its own check and the mismatch shows only
    // after the file is built.
    const otherMapRef = {
      url: server.url("/chan/other.blockmap"),
      sha256: createHash("sha256").update(otherMap).digest("hex"),
      size: otherMap.length,
    };
    // Counts the ranges passed to the spoiling case: the first one has its first byte inverted,
    // later ones go out unchanged.
    let spoiled = 0;
    // The outcome "whole" means that blocks were tried and the log tells of the fallback; with "no
    // blocks tried" that log line must be missing. Entries in cuts apply to successive requests,
    // and null leaves one uncut: [null, 10] lets the block map through and cuts the range request
    // after 10 bytes.
    const cases: Array<{
      name: string;
      serving?: Partial<RangeServing>;
      patch?: Parameters<typeof stage>[0];
      /** Runs after each attempt that failed. */
      afterFailure?: () => void;
      outcome: "blocks" | "whole" | "whole, no blocks tried" | "hash_mismatch";
    }> = [
      { name: "no block map in the manifest", patch: { artifact: noMap }, outcome: "whole, no blocks tried" },
      { name: "a Windows build", patch: { platform: "win32" }, outcome: "whole, no blocks tried" },
      { name: "no installed file", patch: { installedPath: join(work, "missing") }, outcome: "whole" },
      { name: "a block map that is not the signed one", serving: {}, outcome: "whole" },
      {
        name: "a signed block map of other bytes than the signed file",
        patch: { artifact: { ...artifact, blockMap: otherMapRef } },
        outcome: "whole",
      },
      {
        name: "other bytes in one range",
        serving: { spoil: (bytes) => (spoiled++ === 0 ? bytes.fill((bytes[0] ?? 0) ^ 0xff, 0, 1) : bytes) },
        outcome: "whole",
      },
      { name: "a server without ranges", serving: { ranges: false }, outcome: "whole" },
      { name: "416 for every range", serving: { refuse: true }, outcome: "whole" },
      { name: "one range per request", serving: { multipart: false }, outcome: "blocks" },
      { name: "the block map cut off", serving: { cuts: [100] }, outcome: "whole" },
      ...[1, 30_000, 150_000].map((cut) => ({
        name: `a range request cut after ${cut} bytes`,
        serving: { cuts: [null, cut] },
        outcome: "whole" as const,
      })),
      {
        // Each cut stops an attempt; the next one goes on from the kept part of the whole download.
        name: "the whole download cut twice after the blocks failed",
        serving: { cuts: [null, 10, 500_000, null, 10, 1_000_000, null, 10] },
        outcome: "whole",
      },
      {
        name: "the file on the server changed between two attempts",
        serving: { cuts: [null, 10, 10] },
        // Runs once the first attempt has lost both its range request and its whole download after
        // 10 bytes each. The next attempt then continues a kept part of one file with the rest of
        // another.
        afterFailure: () => files.set(FILE, other),
        outcome: "hash_mismatch",
      },
    ];
    for (const c of cases) {
      // Changed in place because the server holds this very object. The explicit undefined values
      // clear what the case before had set, which the defaults alone might leave standing.
      Object.assign(serving, { spoil: undefined, refuse: undefined, cuts: undefined }, rangeServing(c.serving));
      files.set(FILE, next);
      // One case is picked by its name and gets a map that does not match the signed digest.
      files.set(`${FILE}.blockmap`, c.name.startsWith("a block map that is not") ? Buffer.from("{}\n") : signedMap);
      files.set("other.blockmap", otherMap);
      const exeDir = mkdtempSync(join(work, "exe-"));
      const logger = recordingLogger();
      let result: Awaited<ReturnType<typeof stage>> | undefined;
      let refusal: unknown;
      let fetched = 0;
      // Ends at the first success or refusal. The case with two cut downloads needs three
      // attempts, so five leave room without looping forever.
      for (let attempt = 0; attempt < 5 && !result && !refusal; attempt++) {
        try {
          result = await stage({ ...c.patch, exeDir, logger });
        } catch (err) {
          // A verification error is final and ends the loop; any other error counts as a broken
          // transfer and is tried again.
          if (err instanceof UpdateVerifyError) refusal = err;
          else c.afterFailure?.();
          // Folders with the partial prefix may stay, as the next attempt resumes from them.
          assert.deepEqual(
            readdirSync(join(exeDir, STAGING_DIR_NAME)).filter((name) => !name.startsWith(PARTIAL_DIR_PREFIX)),
            [],
            `${c.name}: a failed attempt leaves no stage`,
          );
        }
        // A failed attempt adds nothing, so this is what the successful one fetched by itself.
        fetched += result?.fetched ?? 0;
      }
      const lines = logger.lines();
      const fellBack = lines.some((line) => line.includes("downloading it whole"));
      if (c.outcome === "hash_mismatch") {
        assert.ok(refusal instanceof UpdateVerifyError && refusal.code === "hash_mismatch", `${c.name}: ${refusal}`);
        // Stricter than the check after each attempt: here not even a partial folder may remain,
        // or a later try would resume from wrong bytes.
        assert.deepEqual(readdirSync(join(exeDir, STAGING_DIR_NAME)), [], `${c.name}: other bytes are never kept`);
      } else {
        assert.ok(result, `${c.name}: never staged\n${lines.join("\n")}`);
        assert.ok(result.bytes.equals(next), c.name);
        assert.equal(fellBack, c.outcome === "whole", `${c.name}: ${lines.join("\n")}`);
        // The whole download may fall short of the full size by what was kept from cut attempts,
        // at most 500,000 and 1,000,000 bytes, hence the allowance of 1,500,000.
        if (c.outcome === "blocks") assert.ok(fetched < next.length / 2, `${c.name}: ${fetched}`);
        else assert.ok(fetched >= next.length - 1_500_000, `${c.name}: ${fetched}`);
      }
      rmSync(exeDir, { recursive: true, force: true });
    }
    // Puts the shared files and server settings back for whatever test runs next.
    files.set(FILE, next);
    files.set(`${FILE}.blockmap`, signedMap);
    Object.assign(serving, { spoil: undefined, refuse: undefined, cuts: undefined }, rangeServing());
  });
});

describe("block cuts", () => {
  it("depend on the content near them, not on how the bytes arrive", () => {
    const bytes = imageBytes(2 * MiB, "cuts");
    const whole = createBlockCutter();
    whole.push(bytes);
    const pieces = createBlockCutter();
    // 2 MiB is 2699 pieces of 777 bytes and a last one of 29, which subarray shortens by itself.
    // Cuts must not fall differently at the seams.
    for (let at = 0; at < bytes.length; at += 777) pieces.push(bytes.subarray(at, at + 777));
    const blocks = whole.end();
    assert.deepEqual(pieces.end(), blocks);
    const shifted = createBlockCutter();
    // Every byte moves by 20 places, so cuts made at fixed offsets would match nothing.
    shifted.push(Buffer.concat([Buffer.from("a few bytes in front"), bytes]));
    // Gives a bare list of blocks the shape of a block map. The size is a filler, and of the plan
    // only fetchBytes is read.
    const map = (list: typeof blocks) => ({ format: 1 as const, size: 0, blocks: list });
    // The first map is what is at hand and the second what is wanted. The limit of 300 KiB is
    // about 15 percent of the 2 MiB, so most blocks behind the insertion have to be found again.
    const { fetchBytes } = planBuild(map(blocks), map(shifted.end()));
    assert.ok(fetchBytes < 300 * 1024, `an insertion costs the block around it only: ${fetchBytes}`);
  });
});
