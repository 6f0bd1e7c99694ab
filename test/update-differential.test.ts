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
import { stagePortableUpdate } from "../src/update-stage-portable.js";
import { buildRecorder } from "./support/appimage-runtime.js";
import { type RangeServing, rangeServing, serveWithRanges } from "./support/range-server.js";
import { makeReleaseKey, type ReleaseKey } from "./support/update-channel.js";
import { recordingLogger } from "./support/update-fakes.js";
import { startHttpsServer, type TestServer, testFetch } from "./support/update-server.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const MiB = 1024 * 1024;
const FILE = "App-2.0.0-linux-x86_64.AppImage";

/** Bytes that look like a file system image: pseudo-random, the same for the same seed. */
function imageBytes(size: number, seed: string): Buffer {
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
  let files: Map<string, Buffer>;
  let installed: string;
  let next: Buffer;
  let artifact: PortableArtifact;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), "upd-blocks-"));
    key = await makeReleaseKey("Release");
    // Two AppImage-like files: a runtime (ELF with the AppImage magic) and an image of 4 MiB; the new one has
    // another runtime, a region of the image rewritten and some bytes inserted.
    const image = imageBytes(4 * MiB, "image");
    installed = join(work, "App.AppImage");
    buildRecorder(installed, "1.0.0");
    writeFileSync(installed, Buffer.concat([readFileSync(installed), image]));
    const built = join(work, FILE);
    buildRecorder(built, "2.0.0");
    const changed = Buffer.from(image);
    imageBytes(200 * 1024, "changed").copy(changed, 1 * MiB);
    next = Buffer.concat([
      readFileSync(built),
      changed.subarray(0, 3 * MiB),
      imageBytes(5000, "inserted"),
      changed.subarray(3 * MiB),
    ]);
    writeFileSync(built, next);

    serving = rangeServing();
    files = new Map();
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

  const stage = async (patch: { artifact?: PortableArtifact; installedPath?: string; platform?: NodeJS.Platform }) => {
    const exeDir = mkdtempSync(join(work, "exe-"));
    const logger = recordingLogger();
    const staged = await stagePortableUpdate({
      artifact: patch.artifact ?? artifact,
      version: "2.0.0",
      executableDir: exeDir,
      fetchImpl: testFetch(),
      logger,
      installedPath: patch.installedPath ?? installed,
      platform: patch.platform ?? "linux",
    });
    const bytes = readFileSync(staged.stagingPath);
    await staged.close();
    rmSync(exeDir, { recursive: true, force: true });
    return { bytes, fetched: staged.fetchedBytes ?? 0, lines: logger.lines() };
  };

  it("publishes a signed block map beside the AppImage, of the file as published", async () => {
    const map = files.get(`${FILE}.blockmap`);
    assert.ok(map && artifact.blockMap);
    assert.equal(artifact.blockMap.url, server.url(`/chan/${FILE}.blockmap`));
    assert.equal(artifact.blockMap.sha256, createHash("sha256").update(map).digest("hex"));
    assert.equal(map.toString(), serializeBlockMap(await blockMapOfFile(join(work, FILE))));
  });

  it("fetches only the blocks it lacks, in few requests, and stages the new file byte for byte", async () => {
    serving.sent.length = 0;
    serving.asked.length = 0;
    const { bytes, fetched, lines } = await stage({});
    assert.ok(bytes.equals(next));
    const share = fetched / next.length;
    assert.ok(share < 0.15, `fetched ${fetched} of ${next.length} bytes`);
    assert.equal(
      fetched,
      serving.sent.reduce((sum, n) => sum + n, 0),
      "every byte the server sent is counted",
    );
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

  it("falls back to the whole download on any failure, and the result is the same file", async () => {
    const noMap = { ...artifact };
    delete noMap.blockMap;
    const cases: Array<{
      name: string;
      serving?: Partial<RangeServing>;
      map?: Buffer;
      patch?: Parameters<typeof stage>[0];
      differential: boolean;
    }> = [
      { name: "no block map in the manifest", patch: { artifact: noMap }, differential: false },
      { name: "a block map that is not the signed one", map: Buffer.from("{}\n"), differential: false },
      { name: "a bad block", serving: { spoil: (bytes) => bytes.fill(1, 0, 1) }, differential: false },
      { name: "a server without ranges", serving: { ranges: false }, differential: false },
      { name: "no installed file", patch: { installedPath: join(work, "missing") }, differential: false },
      { name: "a Windows build", patch: { platform: "win32" }, differential: false },
      { name: "one range per request", serving: { multipart: false }, differential: true },
    ];
    const signedMap = files.get(`${FILE}.blockmap`) as Buffer;
    for (const c of cases) {
      Object.assign(serving, { spoil: undefined }, rangeServing(c.serving));
      files.set(`${FILE}.blockmap`, c.map ?? signedMap);
      const { bytes, fetched, lines } = await stage(c.patch ?? {});
      assert.ok(bytes.equals(next), c.name);
      if (c.differential) assert.ok(fetched < next.length / 2, `${c.name}: ${fetched}`);
      else assert.ok(fetched >= next.length, `${c.name}: ${fetched}`);
      const fellBack = lines.some((line) => line.includes("downloading it whole"));
      const tried = c.patch?.artifact === undefined && c.patch?.platform === undefined;
      assert.equal(fellBack, tried && !c.differential, `${c.name}: ${lines.join("\n")}`);
    }
    files.set(`${FILE}.blockmap`, signedMap);
    Object.assign(serving, { spoil: undefined }, rangeServing());
  });
});

describe("block cuts", () => {
  it("depend on the content near them, not on how the bytes arrive", () => {
    const bytes = imageBytes(2 * MiB, "cuts");
    const whole = createBlockCutter();
    whole.push(bytes);
    const pieces = createBlockCutter();
    for (let at = 0; at < bytes.length; at += 777) pieces.push(bytes.subarray(at, at + 777));
    const blocks = whole.end();
    assert.deepEqual(pieces.end(), blocks);
    const shifted = createBlockCutter();
    shifted.push(Buffer.concat([Buffer.from("a few bytes in front"), bytes]));
    const map = (list: typeof blocks) => ({ format: 1 as const, size: 0, blocks: list });
    const { fetchBytes } = planBuild(map(blocks), map(shifted.end()));
    assert.ok(fetchBytes < 300 * 1024, `an insertion costs the block around it only: ${fetchBytes}`);
  });
});
