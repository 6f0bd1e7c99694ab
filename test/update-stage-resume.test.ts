import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { describeFetched } from "../src/update-download.js";
import type { PortableArtifact } from "../src/update-manifest.js";
import { PARTIAL_DIR_PREFIX, PARTIAL_OWNER_FILE_NAME } from "../src/update-partial.js";
import { STAGING_DIR_NAME, type StagedUpdate, stagePortableUpdate } from "../src/update-stage-portable.js";
import { UpdateVerifyError } from "../src/update-verify.js";
import { sha256Hex } from "./support/update-channel.js";
import { recordingLogger } from "./support/update-fakes.js";
import { startHttpsServer, type TestServer, testFetch } from "./support/update-server.js";

const FILE = "App-2.0.0.AppImage";
const SIZE = 300 * 1024 + 17;

/**
 * A file server that honours `Range` with `If-Range` as a careful one does,
 * and misbehaves as the test asks: it cuts the connection at given offsets of
 * the file, ignores ranges, answers a range with other bytes or another span.
 */
interface Behaviour {
  body: Buffer;
  etag: string;
  /** Offsets of the file at which successive transfers are cut, one per request. */
  cuts: number[];
  ignoreRanges: boolean;
  /** Applied to the bytes of a 206. */
  spoilRange?: (bytes: Buffer) => Buffer;
  /** Shifts the start of a 206 against the one asked for. */
  shiftRange: number;
  /** Answers every range request with 416. */
  refuseRange: boolean;
  /** What each request asked for: its range and `If-Range`, if any. */
  seen: Array<{ range?: string; ifRange?: string }>;
  /** How many bytes of the file the client has kept so far. */
  kept: () => number;
}

function serve(b: Behaviour, req: IncomingMessage, res: ServerResponse): void {
  const range = req.headers.range;
  const ifRange = req.headers["if-range"] as string | undefined;
  b.seen.push({ range, ifRange });
  const asked = /^bytes=(\d+)-$/.exec(range ?? "");
  const honoured = asked !== null && !b.ignoreRanges && (ifRange === undefined || ifRange === b.etag);
  if (honoured && b.refuseRange) {
    res.writeHead(416, { "content-range": `bytes */${b.body.length}` }).end();
    return;
  }
  const start = honoured ? Number(asked[1]) + b.shiftRange : 0;
  let bytes = b.body.subarray(start);
  const headers: Record<string, string | number> = { etag: b.etag, "content-length": bytes.length };
  if (honoured) {
    if (b.spoilRange) bytes = b.spoilRange(Buffer.from(bytes));
    headers["content-range"] = `bytes ${start}-${b.body.length - 1}/${b.body.length}`;
    res.writeHead(206, headers);
  } else {
    res.writeHead(200, headers);
  }
  const cut = b.cuts.shift();
  if (cut === undefined || cut < start) {
    res.end(bytes);
    return;
  }
  res.write(bytes.subarray(0, cut - start));
  // The connection drops once what was sent has reached the client's kept file, as on a network
  // that fails in the middle; cut at once, bytes still on their way would be lost under load.
  const deadline = Date.now() + 5000;
  const cutWhenKept = () => {
    if (b.kept() >= cut || Date.now() > deadline) res.socket?.destroy();
    else setTimeout(cutWhenKept, 5);
  };
  cutWhenKept();
}

describe("a staging download that stops", () => {
  let server: TestServer;
  let b: Behaviour;
  let exeDir: string;
  const fetchImpl = testFetch();
  let payload: Buffer;

  const artifact = (body: Buffer = payload): PortableArtifact => ({
    url: server.url(`/chan/${FILE}`),
    sha256: sha256Hex(body),
    size: body.length,
    fileName: FILE,
  });
  const root = () => join(exeDir, STAGING_DIR_NAME);
  const entries = () => (existsSync(root()) ? readdirSync(root()).sort() : []);
  const stage = (a: PortableArtifact = artifact(), logger = recordingLogger()) =>
    stagePortableUpdate({
      artifact: a,
      version: "2.0.0",
      executableDir: exeDir,
      fetchImpl,
      logger,
      idleTimeoutMs: 1500,
    });
  /** Stages until one attempt succeeds; every failure before must be a broken transfer. */
  const stageThroughCuts = async (a: PortableArtifact = artifact()): Promise<StagedUpdate> => {
    for (let attempt = 0; attempt < 20; attempt++) {
      try {
        return await stage(a);
      } catch (err) {
        assert.ok(!(err instanceof UpdateVerifyError), `attempt ${attempt}: ${(err as Error).message}`);
        assert.deepEqual(
          entries().filter((name) => !name.startsWith(PARTIAL_DIR_PREFIX)),
          [],
          "a stopped download is never a stage",
        );
      }
    }
    throw new Error("never staged");
  };

  before(async () => {
    server = await startHttpsServer((req, res) => serve(b, req, res));
  });
  after(() => server.close());
  beforeEach(() => {
    payload = randomBytes(SIZE);
    exeDir = mkdtempSync(join(tmpdir(), "upd-resume-"));
    b = {
      body: payload,
      etag: '"v1"',
      cuts: [],
      ignoreRanges: false,
      shiftRange: 0,
      refuseRange: false,
      seen: [],
      kept: () => {
        const file = join(root(), `${PARTIAL_DIR_PREFIX}${sha256Hex(payload)}`, FILE);
        return existsSync(file) ? statSync(file).size : 0;
      },
    };
  });
  afterEach(() => rmSync(exeDir, { recursive: true, force: true }));

  it("continues where each cut left it, at many moments, and stages the verified whole", async () => {
    b.cuts = [0, 1, 4096, 65_535, 65_536, 150_000, SIZE - 1];
    const logger = recordingLogger();
    const staged = await stageThroughCuts();
    assert.ok(readFileSync(staged.stagingPath).equals(payload));
    // Every request after one that brought bytes asked for the rest, on the validator the server gave.
    const ranged = b.seen.filter((seen) => seen.range !== undefined);
    assert.ok(ranged.length >= b.seen.length - 3, JSON.stringify(b.seen));
    for (const seen of ranged) {
      assert.match(seen.range ?? "", /^bytes=[1-9]\d*-$/);
      assert.equal(seen.ifRange, '"v1"');
    }
    const offsets = ranged.map((seen) => Number(/\d+/.exec(seen.range ?? "")?.[0]));
    assert.deepEqual(
      offsets,
      [...offsets].sort((x, y) => x - y),
      "no transfer started before an earlier one's end",
    );
    assert.ok((staged.fetchedBytes ?? SIZE) < 1000, `only the rest was fetched: ${staged.fetchedBytes}`);
    // The kept download became the stage: nothing of it is left beside it.
    assert.deepEqual(
      entries().filter((name) => name.startsWith(PARTIAL_DIR_PREFIX)),
      [],
    );
    const again = await stage(artifact(), logger);
    assert.ok(logger.lines().includes(`info stage: downloaded 0.3 MB of 0.3 MB`), logger.lines().join("\n"));
    await again.close();
    await staged.close();
  });

  it("starts afresh when the server's file changed, and refuses it when it is not the signed one", async () => {
    b.cuts = [100_000];
    await assert.rejects(stage(), (err: Error) => !(err instanceof UpdateVerifyError));
    b.body = randomBytes(SIZE);
    b.etag = '"v2"';
    // The server has other bytes under the old signature: fetched whole, then refused.
    await assert.rejects(stage(), (err: Error) => err instanceof UpdateVerifyError && err.code === "hash_mismatch");
    assert.equal(b.seen.at(-1)?.ifRange, '"v1"');
    assert.deepEqual(entries(), [], "bytes that are not the signed ones are never kept");
  });

  it("drops the kept bytes of another release and downloads the new one", async () => {
    b.cuts = [100_000];
    await assert.rejects(stage(), (err: Error) => !(err instanceof UpdateVerifyError));
    const [kept] = entries();
    assert.equal(kept, `${PARTIAL_DIR_PREFIX}${sha256Hex(payload)}`);
    const next = randomBytes(SIZE + 5);
    b.body = next;
    b.etag = '"v2"';
    const staged = await stage(artifact(next));
    assert.ok(readFileSync(staged.stagingPath).equals(next));
    assert.equal(staged.fetchedBytes, next.length);
    assert.deepEqual(
      entries().filter((name) => name.startsWith(PARTIAL_DIR_PREFIX)),
      [],
    );
  });

  it("gets there over a server that breaks ranges, and never stages other bytes", async () => {
    const cases: Array<[string, Partial<Behaviour>, number]> = [
      ["ignores ranges", { ignoreRanges: true }, SIZE],
      ["refuses the range", { refuseRange: true }, SIZE],
      ["answers another span", { shiftRange: 10 }, SIZE],
      // The continued file fails its check; the whole download after it passes. The byte is turned
      // over, not set: a random payload holds the value set in one run of 256.
      ["sends other bytes in the range", { spoilRange: (bytes) => bytes.fill((bytes[0] ?? 0) ^ 0xff, 0, 1) }, SIZE],
    ];
    for (const [name, patch, fetched] of cases) {
      rmSync(root(), { recursive: true, force: true });
      Object.assign(b, { body: payload, cuts: [120_000], ignoreRanges: false, shiftRange: 0, refuseRange: false });
      b.spoilRange = undefined;
      await assert.rejects(stage(), (err: Error) => !(err instanceof UpdateVerifyError), name);
      Object.assign(b, patch);
      const logger = recordingLogger();
      const staged = await stage(artifact(), logger);
      assert.ok(readFileSync(staged.stagingPath).equals(payload), name);
      assert.ok((staged.fetchedBytes ?? 0) >= fetched, `${name}: ${staged.fetchedBytes}`);
      await staged.close();
      b.spoilRange = undefined;
    }
  });

  it("downloads without resume while another live process adds to the same partial", async () => {
    const dir = join(root(), `${PARTIAL_DIR_PREFIX}${sha256Hex(payload)}`);
    mkdirSync(dir, { recursive: true });
    // The parent of this test process is alive and is not this process.
    writeFileSync(join(dir, PARTIAL_OWNER_FILE_NAME), `${process.ppid}\n`);
    writeFileSync(join(dir, FILE), payload.subarray(0, 1000));
    const staged = await stage();
    assert.ok(readFileSync(staged.stagingPath).equals(payload));
    assert.equal(staged.fetchedBytes, SIZE);
    assert.ok(readFileSync(join(dir, FILE)).equals(payload.subarray(0, 1000)), "the other process's bytes stay");
  });

  it("takes over the partial of a process that is gone", async () => {
    b.cuts = [200_000];
    await assert.rejects(stage());
    const dir = join(root(), `${PARTIAL_DIR_PREFIX}${sha256Hex(payload)}`);
    // As a quit in the middle of the transfer leaves it.
    writeFileSync(join(dir, PARTIAL_OWNER_FILE_NAME), "2147483646\n");
    // However much of what was sent had arrived by the cut, all of it is kept and none fetched again.
    const kept = b.kept();
    assert.ok(kept > 0, "the stopped transfer kept bytes");
    const staged = await stage();
    assert.ok(readFileSync(staged.stagingPath).equals(payload));
    assert.equal(staged.fetchedBytes, SIZE - kept);
  });
});

describe("how much was fetched", () => {
  it("is told in megabytes of two or three digits, or in kilobytes for a file under a tenth of one", () => {
    const cases: Array<[number, number, string]> = [
      [6_200_000, 104_000_000, "downloaded 6.2 MB of 104 MB"],
      [6_249_999, 104_499_999, "downloaded 6.2 MB of 104 MB"],
      [9_960_000, 9_960_000, "downloaded 10 MB of 10 MB"],
      [0, 314_385, "downloaded 0 MB of 0.3 MB"],
      [1_073_741_824, 1_073_741_824, "downloaded 1074 MB of 1074 MB"],
      [0, 50_000, "downloaded 0 MB of 0.1 MB"],
      [16_384, 16_384, "downloaded 16 kB of 16 kB"],
      [0, 49_999, "downloaded 0 kB of 50 kB"],
      [300, 700, "downloaded 0 kB of 1 kB"],
    ];
    for (const [fetched, size, text] of cases) assert.equal(describeFetched(fetched, size), text);
  });
});
