/*
 * Checks the portable staging download against a local HTTPS server and, for replies such a server
 * cannot give, against a fake client. Every request to the server goes through the shared
 * `handler` variable: a good reply is put there before each test, and a test that needs another
 * one assigns it before it stages. Stages are made below a fresh `exeDir`, so a test can judge a
 * run by the returned stage, the directory listing, the error and the log lines. The byte limits
 * and the handling of short writes are tested directly on `streamDownloadAndHash` and `writeAll`.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { gzipSync } from "node:zlib";
import { MAX_PORTABLE_BYTES, type PortableArtifact, type UpdateFetch } from "../src/update-manifest.js";
import {
  STAGING_DIR_NAME,
  stagePortableUpdate,
  streamDownloadAndHash,
  writeAll,
} from "../src/update-stage-portable.js";
import { UpdateVerifyError } from "../src/update-verify.js";
import { sha256Hex } from "./support/update-channel.js";
import { recordingLogger } from "./support/update-fakes.js";
import { type Handler, startHttpsServer, type TestServer, testFetch } from "./support/update-server.js";

/**
 * The 17 odd bytes keep the length off any 64 KiB boundary: 307,217 bytes go out as four full
 * pieces and one of 45,073. Random bytes do not compress, so a gzip body is no shorter than the
 * plain one.
 */
const PAYLOAD = randomBytes(300 * 1024 + 17);
const FILE = "App-2.0.0.AppImage";

/** Sends the body in pieces so that the client reads it chunk by chunk. */
function sendInPieces(res: import("node:http").ServerResponse, body: Buffer): void {
  // `subarray` stops at the end of the buffer, so the last piece needs no length of its own.
  for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.subarray(at, at + 64 * 1024));
  res.end();
}

/** A client that follows the contract, for what a real server cannot send. */
function fakeClient(headers: Record<string, string>, chunks: () => Iterable<Uint8Array>): UpdateFetch {
  // The asked header name is lowered before the lookup, so the keys of `headers` must be
  // lower-case; a missing one reads as null. `chunks` is a function so that each reading of the
  // body starts from its beginning.
  return async (_url, init) => ({
    status: 200,
    ok: true,
    headers: { get: (name) => headers[name.toLowerCase()] ?? null },
    body: {
      async *[Symbol.asyncIterator]() {
        for (const chunk of chunks()) {
          // An abort ends the body with the signal's reason before the next chunk is handed out,
          // so a reader that gave up cannot go on receiving data.
          if (init.signal.aborted) throw init.signal.reason;
          yield chunk;
        }
      },
    },
  });
}

function* repeated(chunk: Uint8Array, total: number): Iterable<Uint8Array> {
  // The last chunk is cut to what is left: a chunk of 4 and a total of 10 give 4, 4 and 2. The
  // same memory is yielded again and again, so a huge body costs one chunk. An empty chunk would
  // loop for ever, because `sent` would not grow.
  for (let sent = 0; sent < total; sent += chunk.length) yield chunk.subarray(0, Math.min(chunk.length, total - sent));
}

describe("staging download", () => {
  let server: TestServer;
  let handler: Handler;
  let exeDir: string;
  const fetchImpl = testFetch();

  // A function rather than a constant, because the server's address exists only once `before` has
  // run. The patch is spread last, so its fields win.
  const artifact = (patch: Partial<PortableArtifact> = {}): PortableArtifact => ({
    url: server.url(`/chan/${FILE}`),
    sha256: sha256Hex(PAYLOAD),
    size: PAYLOAD.length,
    fileName: FILE,
    ...patch,
  });
  const root = () => join(exeDir, STAGING_DIR_NAME);

  before(async () => {
    // The arrow looks `handler` up at each request. Passing the variable itself would hand over
    // its value at start-up, when nothing has been assigned yet.
    server = await startHttpsServer((req, res) => handler(req, res));
  });
  after(() => server.close());
  beforeEach(() => {
    exeDir = mkdtempSync(join(tmpdir(), "upd-exe-"));
    handler = (_req, res) => {
      res.writeHead(200, { "content-length": PAYLOAD.length });
      sendInPieces(res, PAYLOAD);
    };
  });
  // This also clears the stages that some tests leave open.
  afterEach(() => rmSync(exeDir, { recursive: true, force: true }));

  it("stages into a private directory named after this process, and verifies the file", async () => {
    const logger = recordingLogger();
    // The digest is given in capitals, while the expected log line has it as `sha256Hex` writes
    // it, so the comparison must not depend on case.
    const staged = await stagePortableUpdate({
      artifact: artifact({ sha256: sha256Hex(PAYLOAD).toUpperCase() }),
      version: "2.0.0",
      executableDir: exeDir,
      logger,
      fetchImpl,
      platform: "linux",
    });
    // The stage must be the sole entry, so no kept partial download may remain beside it either.
    const [stageName, ...others] = readdirSync(root());
    assert.deepEqual(others, []);
    assert.match(stageName as string, new RegExp(`^stage-${process.pid}-[A-Za-z0-9]{6}$`));
    const stageDir = join(root(), stageName as string);
    // The mask drops the file type bits. 0o700 lets nobody but the owner enter the directory while
    // the file is written and checked.
    assert.equal(statSync(stageDir).mode & 0o777, 0o700);
    assert.equal(staged.stagingPath, join(stageDir, FILE));
    assert.equal(staged.fileName, FILE);
    assert.equal(staged.version, "2.0.0");
    assert.ok(readFileSync(staged.stagingPath).equals(PAYLOAD));
    // On Linux the file has to be executable, since it is to be started as it is.
    assert.equal(statSync(staged.stagingPath).mode & 0o777, 0o755);
    // The whole log is compared, so one line more or less fails too. 307,217 bytes are told as 0.3
    // MB.
    assert.deepEqual(logger.lines(), [
      `info stage: staging into ${stageDir}`,
      `info stage: downloading ${FILE} from ${server.url(`/chan/${FILE}`)}`,
      "info stage: downloaded 0.3 MB of 0.3 MB",
      `info stage: ${FILE} verified (${PAYLOAD.length} bytes, sha256=${sha256Hex(PAYLOAD)})`,
    ]);

    await staged.close();
    // The stage goes but the root stays, or writing `keep` into it below would fail.
    assert.equal(existsSync(stageDir), false);
    // A second close does nothing, even when a directory of that name came back meanwhile.
    writeFileSync(join(root(), "keep"), "");
    await staged.close();
    assert.deepEqual(readdirSync(root()), ["keep"]);
  });

  it("gives each staging its own directory", async () => {
    const a = await stagePortableUpdate({ artifact: artifact(), version: "2.0.0", executableDir: exeDir, fetchImpl });
    // The first stage is still open here, and artifact, version and process are the same, so the
    // random suffix alone keeps the two directories apart.
    const b = await stagePortableUpdate({ artifact: artifact(), version: "2.0.0", executableDir: exeDir, fetchImpl });
    assert.notEqual(a.stagingPath, b.stagingPath);
    assert.equal(readdirSync(root()).length, 2);
  });

  it("leaves the mode alone on Windows", async () => {
    const staged = await stagePortableUpdate({
      artifact: artifact(),
      version: "2.0.0",
      executableDir: exeDir,
      fetchImpl,
      platform: "win32",
    });
    // 0o111 picks the three execute bits. The platform is passed in, so this branch can be tested
    // on a host that is not Windows.
    assert.equal(statSync(staged.stagingPath).mode & 0o111, 0);
  });

  it("accepts what the signed size and digest allow, whatever the coding", async () => {
    // The packed length differs from the signed size. The reply is accepted because a length
    // announced for an encoded body counts wire bytes and is not held against the manifest.
    const packed = gzipSync(PAYLOAD);
    const cases: Array<[string, Handler]> = [
      [
        "gzip with the wire length",
        (_req, res) => res.writeHead(200, { "content-encoding": "gzip", "content-length": packed.length }).end(packed),
      ],
      ["no length at all", (_req, res) => sendInPieces(res.writeHead(200), PAYLOAD)],
      [
        "identity in capitals",
        (_req, res) =>
          sendInPieces(
            res.writeHead(200, { "content-encoding": "IDENTITY", "content-length": PAYLOAD.length }),
            PAYLOAD,
          ),
      ],
    ];
    for (const [name, h] of cases) {
      handler = h;
      const staged = await stagePortableUpdate({
        artifact: artifact(),
        version: "2",
        executableDir: exeDir,
        fetchImpl,
      });
      assert.ok(readFileSync(staged.stagingPath).equals(PAYLOAD), name);
      await staged.close();
    }
    // A length that is not a number counts as none: the body is then judged by its counted bytes
    // and its digest.
    const garbled = fakeClient({ "content-length": "a lot" }, () => repeated(PAYLOAD, PAYLOAD.length));
    const staged = await stagePortableUpdate({
      artifact: artifact(),
      version: "2",
      executableDir: exeDir,
      fetchImpl: garbled,
    });
    assert.ok(readFileSync(staged.stagingPath).equals(PAYLOAD));
  });

  it("fails each way with the right kind of error and leaves no stage behind", async () => {
    const url = server.url(`/chan/${FILE}`);
    // One byte too many and, below, one too few: the nearest sizes that must fail.
    const longer = Buffer.concat([PAYLOAD, Buffer.from("!")]);
    const shorter = PAYLOAD.subarray(0, PAYLOAD.length - 1);
    // `verify` tells the two kinds of failure apart: true where the reply contradicts the
    // manifest, false where the transfer itself broke and another try may succeed.
    const cases: Array<{ name: string; handler: Handler; verify: boolean; message: string | RegExp }> = [
      {
        name: "HTTP status",
        handler: (_req, res) => res.writeHead(404).end("gone"),
        verify: false,
        message: `HTTP 404 fetching ${url}`,
      },
      {
        name: "announced length differs",
        handler: (_req, res) => res.writeHead(200, { "content-length": longer.length }).end(longer),
        verify: true,
        message: `${url} declares ${longer.length} bytes; manifest size mismatch (${PAYLOAD.length})`,
      },
      {
        name: "identity in capitals is compared",
        // Were the coding compared with regard to case, this body would count as encoded, its
        // length would go unchecked, and the failure would come later as a digest mismatch.
        handler: (_req, res) =>
          res.writeHead(200, { "content-encoding": "IDENTITY", "content-length": shorter.length }).end(shorter),
        verify: true,
        message: `${url} declares ${shorter.length} bytes; manifest size mismatch (${PAYLOAD.length})`,
      },
      {
        name: "body longer than the signed size, no length",
        handler: (_req, res) => sendInPieces(res.writeHead(200), longer),
        verify: true,
        message: `size mismatch: ${url} body exceeded declared size ${PAYLOAD.length}`,
      },
      {
        name: "encoded body longer than the signed size",
        // The limit applies to the decoded bytes, since those are what is written and hashed.
        handler: (_req, res) => res.writeHead(200, { "content-encoding": "gzip" }).end(gzipSync(longer)),
        verify: true,
        message: `size mismatch: ${url} body exceeded declared size ${PAYLOAD.length}`,
      },
      {
        name: "body ends early but cleanly",
        // A clean end one byte early raises no size error; the digest is what catches it.
        handler: (_req, res) => sendInPieces(res.writeHead(200), shorter),
        verify: true,
        message: `SHA256 mismatch for ${FILE}: expected ${sha256Hex(PAYLOAD)}, got ${sha256Hex(shorter)}`,
      },
      {
        name: "other bytes of the same size",
        // Turned over, not set: the random payload holds any one value at a place in one run of 256.
        handler: (_req, res) => res.writeHead(200).end(Buffer.from(PAYLOAD).fill((PAYLOAD[100] ?? 0) ^ 0xff, 100, 101)),
        verify: true,
        message: /^SHA256 mismatch for App-2\.0\.0\.AppImage: /,
      },
      {
        name: "connection cut before the announced end",
        handler: (_req, res) => {
          res.writeHead(200, { "content-length": PAYLOAD.length });
          res.write(PAYLOAD.subarray(0, 1000));
          // The delay lets the headers and the first 1000 bytes leave, so the failure falls in the
          // middle of the body and not before the reply.
          setTimeout(() => res.socket?.destroy(), 20);
        },
        verify: false,
        message: new RegExp(`^Could not fetch ${url}: `),
      },
      {
        name: "stall",
        // The reply is never ended, so the idle timeout is the one thing that can finish this
        // case.
        handler: (_req, res) => {
          res.writeHead(200, { "content-length": PAYLOAD.length });
          res.write(PAYLOAD.subarray(0, 1000));
        },
        verify: false,
        message: `Timed out fetching ${url}: no data received for 1.5 s`,
      },
    ];
    for (const c of cases) {
      handler = c.handler;
      const logger = recordingLogger();
      // Both callbacks go to a single `then`, so the `assert.fail` in the first is not caught by
      // the second and still fails the test.
      const err = await stagePortableUpdate({
        artifact: artifact(),
        version: "2.0.0",
        executableDir: exeDir,
        logger,
        fetchImpl,
        // Long enough for a loaded machine, short enough for a test run.
        idleTimeoutMs: 1500,
      }).then(
        () => assert.fail(`${c.name}: staged`),
        (e: unknown) => e as Error,
      );
      assert.equal(err instanceof UpdateVerifyError, c.verify, `${c.name}: ${err.message}`);
      if (c.verify) assert.equal((err as UpdateVerifyError).code, "hash_mismatch");
      if (typeof c.message === "string") assert.equal(err.message, c.message, c.name);
      else assert.match(err.message, c.message, c.name);
      // This holds for the cut and the stalled transfer as well: their first 1000 bytes are not
      // kept here.
      assert.deepEqual(readdirSync(root()), [], c.name);
      const last = logger.entries.at(-1);
      assert.equal(`${last?.level} ${last?.message}`, "error staging failed", c.name);
      // Strict equality on objects: the logged error is the very one the caller receives, not a
      // copy or a wrapper.
      assert.equal(last?.err, err, c.name);
    }
  });

  it("passes a failure to make the stage on without a log line", async () => {
    // A plain file under the root's name makes creating the directory fail. The file system's own
    // error, with its `code`, must reach the caller unwrapped.
    writeFileSync(join(exeDir, STAGING_DIR_NAME), "a file in the way");
    const logger = recordingLogger();
    await assert.rejects(
      stagePortableUpdate({ artifact: artifact(), version: "2", executableDir: exeDir, logger, fetchImpl }),
      (err: NodeJS.ErrnoException) => !(err instanceof UpdateVerifyError) && typeof err.code === "string",
    );
    assert.deepEqual(logger.entries, []);
  });

  it("bounds the download by the fixed cap, stopping before the byte beyond it", async () => {
    const chunk = Buffer.alloc(4 * 1024 * 1024, 0x5a);
    const out = join(exeDir, "out");
    // A size above the cap never passes the manifest; here the cap alone bounds the body.
    const big: PortableArtifact = {
      url: "https://h.test/big",
      sha256: "0".repeat(64),
      size: MAX_PORTABLE_BYTES + 1,
      fileName: "big",
    };
    // The cap is inclusive: a body of exactly that many bytes, announced as such, passes.
    const exact = fakeClient({ "content-length": String(MAX_PORTABLE_BYTES) }, () =>
      repeated(chunk, MAX_PORTABLE_BYTES),
    );
    const whole = join(exeDir, "whole");
    const digest = await streamDownloadAndHash(exact, { ...big, size: MAX_PORTABLE_BYTES }, whole);
    assert.match(digest, /^[0-9a-f]{64}$/);
    // Removed at once, because it takes the full cap on disk.
    rmSync(whole);

    // The artifact's size would admit this last byte, so it is the cap that stops it. The message
    // still names the artifact's size, and `/dev/null` spares the disk.
    const beyond = fakeClient({}, () => repeated(chunk, MAX_PORTABLE_BYTES + 1));
    await assert.rejects(
      streamDownloadAndHash(beyond, big, "/dev/null"),
      (err: unknown) =>
        err instanceof UpdateVerifyError &&
        err.message === `size mismatch: https://h.test/big body exceeded declared size ${MAX_PORTABLE_BYTES + 1}`,
    );
    // The announced length equals the artifact's size, so the cap is what refuses it. The body
    // holds one byte, so a refusal by counting could not happen.
    const announced = fakeClient({ "content-length": String(MAX_PORTABLE_BYTES + 1) }, () => repeated(chunk, 1));
    await assert.rejects(
      streamDownloadAndHash(announced, big, out),
      (err: unknown) =>
        err instanceof UpdateVerifyError &&
        err.message === `https://h.test/big declares ${MAX_PORTABLE_BYTES + 1} bytes, max is ${MAX_PORTABLE_BYTES}`,
    );
    assert.equal(existsSync(out), false, "refused before the file was opened");

    const small: PortableArtifact = { ...big, size: 10 };
    // Size 10 with chunks of 6 and 6: the first fits, the second would make 12 and is refused
    // whole, not cut to the 4 bytes still allowed.
    const over = fakeClient({}, () => [Buffer.alloc(6), Buffer.alloc(6)]);
    await assert.rejects(streamDownloadAndHash(over, small, out), UpdateVerifyError);
    assert.equal(statSync(out).size, 6, "the chunk beyond the size was not written");
  });
});

describe("writeAll", () => {
  it("repeats short writes until the chunk is written, and fails a write without progress", async () => {
    const written: number[] = [];
    let zeroAfter = Number.POSITIVE_INFINITY;
    const handle = {
      async write(_buf: Uint8Array, _offset: number, length: number) {
        // At most three bytes are taken per call. `written` doubles as the call counter, so from
        // call number `zeroAfter` on the handle takes nothing.
        const n = written.length >= zeroAfter ? 0 : Math.min(3, length);
        written.push(n);
        return { bytesWritten: n, buffer: _buf };
      },
    } as unknown as FileHandle;
    await writeAll(handle, Buffer.alloc(10), "/x");
    assert.deepEqual(written, [3, 3, 3, 1]);
    // Emptying the list also restarts the count. Two writes of 3 then give the 6 bytes in the
    // message, and the third, taking 0, must end in an error instead of an endless loop.
    written.length = 0;
    zeroAfter = 2;
    await assert.rejects(writeAll(handle, Buffer.alloc(10), "/x"), {
      message: "Writing /x made no progress (6 of 10 bytes written)",
    });
  });
});
