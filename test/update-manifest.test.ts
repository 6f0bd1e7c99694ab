/*
 * Checks how a signed update manifest is fetched, verified, held to size and time limits, and
 * reduced to the fields a client uses. The first suite sends requests to loopback HTTPS servers;
 * one of them answers through a shared `handler` variable that a test replaces before it fetches,
 * so those tests cannot run side by side. In-memory fetch fakes stand in where a real server could
 * not misbehave in the needed way. The URL rule and the manifest shape are then checked by direct
 * calls, without a network. Errors are compared by code and often by full message, so a reworded
 * message breaks tests here.
 */
import assert from "node:assert/strict";
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, it } from "node:test";
import { gzipSync } from "node:zlib";
import {
  assertSafeUrl,
  createNodeFetch,
  fetchAndVerifyManifest,
  fetchBounded,
  MAX_BLOCK_MAP_BYTES,
  MAX_MANIFEST_BYTES,
  MAX_SIGNATURE_BYTES,
  UpdateManifestError,
  validateManifest,
} from "../src/update-manifest.js";
import { UpdateVerifyError } from "../src/update-verify.js";
import {
  makeReleaseKey,
  manifestBytes,
  type ReleaseKey,
  sampleManifest,
  signDetached,
} from "./support/update-channel.js";
import { chunksOf, failure, fakeFetch } from "./support/update-fetch-fakes.js";
import { type Handler, startHttpsServer, type TestServer, testFetch } from "./support/update-server.js";

/**
 * Waits in real time. The endless body generator further down needs it, because a loop that never
 * left the microtask queue would keep the timeout's timer from firing.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("manifest fetch over HTTPS", () => {
  let server: TestServer;
  let other: TestServer;
  let key: ReleaseKey;
  let stranger: ReleaseKey;
  // Read again at each request, so an assignment changes the running server's answers at once. The
  // value survives from one test to the next, which is why a test that contacts `server` installs
  // its own first.
  let handler: Handler;
  // Accepts the test servers' certificate. The transport test builds a plain fetch of its own to
  // show that this acceptance is not the default.
  const fetchImpl = testFetch();
  let base: string;

  /** Serves a signed manifest (and its signature) under /chan/. */
  async function publish(manifest: unknown, opts: { bytes?: Buffer; signer?: ReleaseKey } = {}) {
    // Raw bytes win over the manifest object, so a test can publish content no serialised object
    // would give, such as broken JSON. Such callers pass null as the manifest.
    const bytes = opts.bytes ?? manifestBytes(manifest);
    // The signature covers the exact bytes served, so malformed content can still carry a valid
    // signature. Another signer gives a well-formed signature from a key the client was not given.
    const signature = await signDetached(bytes, [opts.signer ?? key]);
    handler = (req, res) => {
      if (req.url === "/chan/manifest.json") res.writeHead(200, { "content-length": bytes.length }).end(bytes);
      else if (req.url === "/chan/manifest.json.asc") res.writeHead(200).end(signature);
      else res.writeHead(404).end();
    };
    // Handed back so that a test can install a different handler and still serve a matching pair.
    return { bytes, signature };
  }

  before(async () => {
    key = await makeReleaseKey("Release");
    stranger = await makeReleaseKey("Stranger");
    // The wrapper is needed: `handler` has no value yet at this point, and passing it directly
    // would also pin the server to one function.
    server = await startHttpsServer((req, res) => handler(req, res));
    // Needed for its address only. It shares the IP address with `server` but has another port,
    // which is enough to count as a different host.
    other = await startHttpsServer((_req, res) => res.writeHead(404).end());
    base = server.url("/chan/");
  });
  after(async () => {
    await server.close();
    await other.close();
  });
  beforeEach(() => {
    // Empties the log in place, so tests that compare the whole request list see their own
    // requests alone.
    server.requests.length = 0;
  });

  it("returns the manifest as published, with or without a trailing slash on the base", async () => {
    // Combines values that must not fail the check: an expiry long past, an unknown `installer`
    // under `win`, and an unknown top-level key. The result keeps the expiry as text, turns `win`
    // into an empty object and drops the unknown key.
    const manifest = sampleManifest(base, {
      minSupportedVersion: "1.5.0",
      expires: "2001-01-01T00:00:00Z",
      win: { installer: { anything: [1, 2] } },
      futureKey: { nested: true },
    });
    const entry = (manifest.linux as { portable: { x64: { sha256: string } } }).portable.x64;
    // Sixty-four hex digits in upper case. The expected result has them in lower case, so code
    // that compares digests later can rely on one spelling.
    entry.sha256 = "AB".repeat(32);
    await publish(manifest);
    // The second round drops the final slash. Ordinary relative resolution would then replace
    // `chan` and ask for `/manifest.json`, which this server answers with 404, so the slash has to
    // be restored before the file name is joined.
    for (const url of [base, base.slice(0, -1)]) {
      const result = await fetchAndVerifyManifest(url, { publicKeys: [key.publicKey], fetchImpl });
      assert.deepEqual(result, {
        schema: 1,
        version: "2.0.0",
        released: "2026-05-01T10:00:00Z",
        expires: "2001-01-01T00:00:00Z",
        minSupportedVersion: "1.5.0",
        win: {},
        linux: {
          portable: {
            x64: {
              url: `${base}App-2.0.0.AppImage`,
              sha256: "ab".repeat(32),
              size: 1234,
              fileName: "App-2.0.0.AppImage",
            },
          },
        },
      });
    }
    // Two files in each of two rounds make four requests. The list is sorted because the order in
    // which manifest and signature are requested is not part of the contract, and copied because
    // sort works in place.
    assert.deepEqual([...server.requests].sort(), [
      "/chan/manifest.json",
      "/chan/manifest.json",
      "/chan/manifest.json.asc",
      "/chan/manifest.json.asc",
    ]);
  });

  it("accepts a byte-order mark, signed with the manifest", async () => {
    // The three mark bytes are part of what is signed, so they must still be there during
    // verification. They must be gone before parsing, since JSON.parse rejects a leading U+FEFF.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), manifestBytes(sampleManifest(base))]);
    await publish(null, { bytes });
    const result = await fetchAndVerifyManifest(base, { publicKeys: [key.publicKey], fetchImpl });
    assert.equal(result.version, "2.0.0");
  });

  it("verifies before it parses, and classifies each failure", async () => {
    const broken = Buffer.from('{"schema": 1, "version": ', "utf8");
    // An opening and a closing brace around 0xff and 0xfe, two bytes that cannot occur in UTF-8.
    const invalidUtf8 = Buffer.from([0x7b, 0xff, 0xfe, 0x7d]);
    // The first two cases serve the same broken bytes and differ in the signer alone. Were parsing
    // to come first, the stranger's copy would end as `schema_invalid` instead of `verify_failed`.
    // In the last case the schema is the string "1", which is refused although the message prints
    // it just like the number.
    const cases: Array<{ name: string; bytes: Buffer; signer: ReleaseKey; code: string; message: RegExp }> = [
      {
        name: "signed broken JSON",
        bytes: broken,
        signer: key,
        code: "schema_invalid",
        message: /^Manifest is not valid JSON: /,
      },
      {
        name: "broken JSON by a stranger",
        bytes: broken,
        signer: stranger,
        code: "verify_failed",
        message: /^Manifest signature invalid: Signature did not validate against any provided key: /,
      },
      {
        name: "signed invalid UTF-8",
        bytes: invalidUtf8,
        signer: key,
        code: "schema_invalid",
        message: /^Manifest is not valid UTF-8$/,
      },
      {
        name: "signed but the wrong shape",
        bytes: manifestBytes({ ...sampleManifest(base), schema: "1" }),
        signer: key,
        code: "schema_invalid",
        message: /^Unsupported manifest schema: 1$/,
      },
    ];
    for (const c of cases) {
      await publish(null, { bytes: c.bytes, signer: c.signer });
      const err = await failure(fetchAndVerifyManifest(base, { publicKeys: [key.publicKey], fetchImpl }));
      assert.equal(err.code, c.code, c.name);
      assert.match(err.message, c.message, c.name);
      // The verifier's own error must stay reachable as the cause, since the outer error replaces
      // its type and code.
      if (c.code === "verify_failed") assert.ok(err.cause instanceof UpdateVerifyError);
    }
  });

  it("ends with the decoder's own error for a signature that is not UTF-8", async () => {
    const bytes = manifestBytes(sampleManifest(base));
    handler = (req, res) =>
      res.writeHead(200).end(req.url === "/chan/manifest.json" ? bytes : Buffer.from([0xff, 0xfe]));
    // The decoding failure is not wrapped: callers receive a TypeError without a `code`. Code that
    // sorts failures by `code` therefore needs a branch for untyped errors as well.
    await assert.rejects(
      fetchAndVerifyManifest(base, { publicKeys: [key.publicKey], fetchImpl }),
      (err: unknown) => err instanceof TypeError && !(err instanceof UpdateManifestError),
    );
  });

  it("serves a development channel over plain HTTP on loopback only when asked", async () => {
    // Signed before the server has a port, so the artefact URL means port 80 while the channel
    // runs on another one. It is still accepted below, because the development option lets
    // loopback hosts differ in port.
    const bytes = manifestBytes(sampleManifest("http://127.0.0.1/chan/"));
    const signature = await signDetached(bytes, [key]);
    const requests: string[] = [];
    const plain = createHttpServer((req, res) => {
      requests.push(req.url ?? "");
      res.writeHead(200).end(req.url === "/chan/manifest.json" ? bytes : signature);
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` once listening
    // has begun.
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const devBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/chan/`;
    try {
      const refused = await failure(fetchAndVerifyManifest(devBase, { publicKeys: [key.publicKey], fetchImpl }));
      // The empty request list matters as much as the code: the plain HTTP address is turned down
      // before a connection is made.
      assert.deepEqual([refused.code, requests], ["untrusted_url", []]);
      const dev = await fetchAndVerifyManifest(devBase, {
        publicKeys: [key.publicKey],
        fetchImpl,
        allowInsecureLocalhost: true,
      });
      assert.equal(dev.version, "2.0.0");
    } finally {
      // The server's close callback waits for open connections, and a client may keep some alive,
      // so they are cut first to let the test end.
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it("refuses without keys before any request", async () => {
    const err = await failure(fetchAndVerifyManifest(base, { publicKeys: [], fetchImpl }));
    assert.deepEqual([err.code, err.message], ["verify_failed", "No public keys configured"]);
    // The key check precedes the network. With no key nothing could be verified, so neither file
    // is requested.
    assert.deepEqual(server.requests, []);
  });

  it("fails the whole check on an HTTP error of either file", async () => {
    const { bytes, signature } = await publish(sampleManifest(base));
    // Each round breaks one file and serves the other correctly, so a good manifest cannot make up
    // for a missing signature, or the reverse. The message must name the URL of the file that
    // failed.
    for (const [missing, status] of [
      ["/chan/manifest.json.asc", 404],
      ["/chan/manifest.json", 503],
    ] as const) {
      handler = (req, res) => {
        if (req.url === missing) res.writeHead(status).end("nope");
        else res.writeHead(200).end(req.url === "/chan/manifest.json" ? bytes : signature);
      };
      const err = await failure(fetchAndVerifyManifest(base, { publicKeys: [key.publicKey], fetchImpl }));
      assert.deepEqual([err.code, err.message], ["fetch_failed", `HTTP ${status} fetching ${server.url(missing)}`]);
    }
  });

  it("caps the manifest and the signature exactly to the byte", async () => {
    const sizes = [
      { path: "/m", cap: MAX_MANIFEST_BYTES },
      { path: "/s", cap: MAX_SIGNATURE_BYTES },
    ];
    for (const { path, cap } of sizes) {
      // The limit is inclusive: `cap` bytes pass and `cap + 1` fail, with or without an announced
      // length. An announced excess is reported with its exact size, taken from the header.
      // Without a header the message can say no more than that the cap was exceeded.
      for (const [length, announce] of [
        [cap, true],
        [cap, false],
        [cap + 1, true],
        [cap + 1, false],
      ] as const) {
        handler = (_req, res) => {
          // Without a length the body goes out chunked, in pieces, as a server streaming it would.
          if (announce) res.writeHead(200, { "content-length": length });
          else res.writeHead(200);
          const body = Buffer.alloc(length, 0x61);
          for (let at = 0; at < length; at += 1000) res.write(body.subarray(at, at + 1000));
          res.end();
        };
        const url = server.url(path);
        if (length === cap) {
          assert.equal((await fetchBounded(fetchImpl, url, cap)).length, cap);
        } else {
          const err = await failure(fetchBounded(fetchImpl, url, cap));
          assert.equal(err.code, "fetch_too_large");
          assert.equal(
            err.message,
            announce ? `${url} is ${cap + 1} bytes (max ${cap})` : `${url} exceeded ${cap} bytes`,
          );
        }
      }
    }
  });

  it("holds the cap when the announced length lies low, and ignores a length that is no number", async () => {
    // The header promises 10 bytes while the body holds one more than the cap. Checking the header
    // alone would let this through, so the bytes received have to be counted too.
    const lying = fakeFetch({
      headers: { "content-length": "10" },
      chunks: () => chunksOf(MAX_MANIFEST_BYTES + 1, 4096),
    });
    const err = await failure(fetchBounded(lying, "https://h.test/m", MAX_MANIFEST_BYTES));
    assert.deepEqual(
      [err.code, err.message],
      ["fetch_too_large", `https://h.test/m exceeded ${MAX_MANIFEST_BYTES} bytes`],
    );
    // A length that does not parse must neither fail the request nor switch off the limit; the 100
    // bytes that arrive are simply counted.
    const garbled = fakeFetch({ headers: { "content-length": "lots" }, chunks: () => chunksOf(100, 10) });
    assert.equal((await fetchBounded(garbled, "https://h.test/m", MAX_MANIFEST_BYTES)).length, 100);
  });

  it("counts decoded bytes of an encoded body", async () => {
    const manifest = manifestBytes(sampleManifest(base));
    const signature = await signDetached(manifest, [key]);
    handler = (req, res) => {
      const body = req.url === "/chan/manifest.json" ? manifest : Buffer.from(signature);
      // The announced length is that of the packed body, whereas the signature was made over the
      // unpacked manifest. Verification can succeed only if both files are decoded first.
      const packed = gzipSync(body);
      res.writeHead(200, { "content-encoding": "gzip", "content-length": packed.length }).end(packed);
    };
    const result = await fetchAndVerifyManifest(base, { publicKeys: [key.publicKey], fetchImpl });
    assert.equal(result.version, "2.0.0");

    // 1 MiB of zeros packs into about a kilobyte, but is refused once decoded past the cap.
    const bomb = gzipSync(Buffer.alloc(1024 * 1024));
    handler = (_req, res) =>
      res.writeHead(200, { "content-encoding": "gzip", "content-length": bomb.length }).end(bomb);
    // The wording shows which check fired. "exceeded" comes from counting decoded bytes; the small
    // packed length in the header gave no reason to refuse.
    const err = await failure(fetchBounded(fetchImpl, server.url("/bomb"), MAX_MANIFEST_BYTES));
    assert.equal(err.message, `${server.url("/bomb")} exceeded ${MAX_MANIFEST_BYTES} bytes`);
  });

  it("reports a body that ends early as a failed fetch", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "content-length": 1000 });
      res.write(Buffer.alloc(400, 0x61));
      // Cuts the connection with 400 of 1000 announced bytes sent. The 20 ms delay gives the
      // headers and the first part time to leave, so that the failure falls in the middle of the
      // body.
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const err = await failure(fetchBounded(fetchImpl, server.url("/short"), MAX_MANIFEST_BYTES));
    assert.equal(err.code, "fetch_failed");
    assert.match(err.message, new RegExp(`^Could not fetch ${server.url("/short")}: .+`));
    assert.ok(err.cause);
  });

  it("times out a stalled transfer, before and after the headers", async () => {
    // One allowance covers both phases. The first round stalls after the headers, the second sends
    // nothing at all, and both must end in the same code and message.
    for (const stallAfterHeaders of [true, false]) {
      handler = (_req, res) => {
        // Node holds headers back until the first body write, so without the flush both rounds
        // would look the same to the client.
        if (stallAfterHeaders) res.writeHead(200, { "content-length": 10 }).flushHeaders();
      };
      const url = server.url("/stall");
      // The last argument is the longest silence allowed, in milliseconds; the message prints it
      // in seconds, so 300 becomes 0.3 s.
      const err = await failure(fetchBounded(fetchImpl, url, 100, 300));
      assert.deepEqual(
        [err.code, err.message],
        ["fetch_timeout", `Timed out fetching ${url}: no data received for 0.3 s`],
      );
    }
  });

  it("lets a slow transfer that keeps sending run to its end", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "content-length": 30 });
      let sent = 0;
      const tick = setInterval(() => {
        res.write("x");
        if (++sent === 30) {
          clearInterval(tick);
          res.end();
        }
      }, 50);
    };
    // Thirty bytes over about 1.5 s, with 1 s allowed between two of them: longer in all than the
    // allowance, and a gap twenty times the sender's before a loaded machine could time it out.
    assert.equal((await fetchBounded(fetchImpl, server.url("/slow"), 100, 1000)).length, 30);
  });

  it("does not count empty chunks as progress", async () => {
    const keepAlive = fakeFetch({
      chunks: async function* () {
        // An empty chunk arrives about every 20 ms, some ten within the 200 ms allowance. If each
        // one restarted the timer, this loop would keep the fetch alive forever and the test would
        // hang.
        for (;;) {
          await sleep(20);
          yield new Uint8Array(0);
        }
      },
    });
    const err = await failure(fetchBounded(keepAlive, "https://h.test/e", 100, 200));
    assert.equal(err.code, "fetch_timeout");
  });

  it("fails a transport error with its description, and refuses a certificate it does not trust", async () => {
    // Starting and then closing a server yields an address on which nothing listens any more, so
    // the connection is refused at once instead of timing out.
    const closed = await startHttpsServer((_req, res) => res.end());
    const deadUrl = closed.url("/gone");
    await closed.close();
    const refused = await failure(fetchBounded(fetchImpl, deadUrl, 100));
    assert.equal(refused.code, "fetch_failed");
    assert.match(refused.message, /ECONNREFUSED/);

    handler = (_req, res) => res.end("hello");
    // Made without the test certificate, so the TLS handshake with the same server that
    // `fetchImpl` accepts must fail.
    const untrusting = createNodeFetch({ env: {} });
    const tlsErr = await failure(fetchBounded(untrusting, server.url("/x"), 100));
    assert.equal(tlsErr.code, "fetch_failed");
    assert.match(tlsErr.message, /certificate/i);
  });

  it("follows redirects wherever they lead", async () => {
    const { bytes, signature } = await publish(sampleManifest(base));
    const target = await startHttpsServer((req, res) => {
      res.writeHead(200).end(req.url === "/cdn/manifest.json" ? bytes : signature);
    });
    // `slice(5)` removes "/chan", so "/chan/manifest.json" is sent on to "/cdn/manifest.json" on a
    // server with another port.
    handler = (req, res) => res.writeHead(302, { location: target.url(`/cdn${(req.url ?? "").slice(5)}`) }).end();
    try {
      const result = await fetchAndVerifyManifest(base, { publicKeys: [key.publicKey], fetchImpl });
      // The artefact URL still names the original host, so the host rule is measured against the
      // channel address that was asked for, not against the place the redirect led to. The
      // signature still has to verify.
      assert.equal(result.version, "2.0.0");
      assert.deepEqual([...target.requests].sort(), ["/cdn/manifest.json", "/cdn/manifest.json.asc"]);
    } finally {
      await target.close();
    }
  });

  it("refuses artefacts on another host or port, not on the same host written differently", async () => {
    const { port } = server;
    const urls: Array<[string, boolean]> = [
      [other.url("/chan/App.AppImage"), false],
      [`https://localhost:${port}/chan/App.AppImage`, false],
      [`https://127.0.0.1:${port}/elsewhere/App.AppImage`, true],
    ];
    for (const [url, ok] of urls) {
      const manifest = sampleManifest(base);
      (manifest.linux as { portable: { x64: { url: string } } }).portable.x64.url = url;
      await publish(manifest);
      // Turns success and failure into one string each, so a single assertion serves both kinds of
      // row.
      const outcome = await fetchAndVerifyManifest(base, { publicKeys: [key.publicKey], fetchImpl }).then(
        () => "ok",
        (err: UpdateManifestError) => `${err.code}: ${err.message}`,
      );
      const host = new URL(url).host;
      assert.equal(
        outcome,
        ok ? "ok" : `untrusted_url: URL host (${host}) must match manifest host (127.0.0.1:${port})`,
      );
    }
  });
});

describe("the URL rule", () => {
  it("applies scheme and host rules", () => {
    const m = "https://updates.example.test/chan/manifest.json";
    // Each row holds the target, the manifest URL, the development flag and the outcome. URL
    // parsing lowers the host's case and drops the default port, so `UPDATES.example.test:443`
    // equals the manifest host while port 8443 does not. Without a manifest URL the scheme rule
    // alone applies. The flag admits plain HTTP for loopback hosts and lets two of them differ,
    // but a loopback manifest still cannot point to `example.test`.
    const cases: Array<[string, string | undefined, boolean, string]> = [
      ["https://updates.example.test/a", m, false, "ok"],
      ["https://UPDATES.example.test:443/a", m, false, "ok"],
      [
        "https://updates.example.test:8443/a",
        m,
        false,
        "URL host (updates.example.test:8443) must match manifest host (updates.example.test)",
      ],
      [
        "https://cdn.example.test/a",
        m,
        false,
        "URL host (cdn.example.test) must match manifest host (updates.example.test)",
      ],
      ["http://updates.example.test/a", m, false, "URL must be HTTPS: http://updates.example.test/a"],
      ["not a url", m, false, "Invalid URL: not a url"],
      ["ftp://updates.example.test/a", undefined, false, "URL must be HTTPS: ftp://updates.example.test/a"],
      [
        "http://localhost:8080/manifest.json",
        undefined,
        false,
        "URL must be HTTPS: http://localhost:8080/manifest.json",
      ],
      ["http://localhost:8080/manifest.json", undefined, true, "ok"],
      ["http://127.0.0.1:8080/manifest.json", undefined, true, "ok"],
      ["http://[::1]:8080/manifest.json", undefined, true, "ok"],
      [
        "http://updates.example.test/manifest.json",
        undefined,
        true,
        "URL must be HTTPS: http://updates.example.test/manifest.json",
      ],
      ["http://127.0.0.1:9000/a", "http://localhost:8080/manifest.json", true, "ok"],
      [
        "https://example.test/a",
        "http://localhost:8080/manifest.json",
        true,
        "URL host (example.test) must match manifest host (localhost:8080)",
      ],
    ];
    for (const [target, manifestUrl, dev, expected] of cases) {
      let outcome = "ok";
      try {
        assertSafeUrl(target, manifestUrl, dev);
      } catch (err) {
        // An error of another type or code fails here, before its message could pass for the
        // expected outcome.
        assert.ok(err instanceof UpdateManifestError && err.code === "untrusted_url");
        outcome = err.message;
      }
      assert.equal(outcome, expected, target);
    }
  });
});

describe("manifest shape", () => {
  const base = "https://u.example.test/chan/";
  const murl = `${base}manifest.json`;
  // A function instead of a constant, because `withArtifact` changes the nested entry in place,
  // and one shared object would carry a patch into later cases.
  const valid = () => sampleManifest(base) as Record<string, unknown>;
  const withArtifact = (patch: Record<string, unknown>) => {
    const m = valid();
    const entry = (m.linux as { portable: { x64: Record<string, unknown> } }).portable.x64;
    // Replaces or adds members of the x64 entry. A member patched to undefined stays present with
    // that value.
    Object.assign(entry, patch);
    return m;
  };

  it("refuses each broken field with its own message", () => {
    const p = "linux.portable.x64";
    // Every row breaks one thing, so its message shows which check fired. An explicit null counts
    // as present, not as absent. A digest fails on length (62 digits) and on content (64
    // characters ending in "zz"). A file name may not contain ".." even in the middle, nor
    // separators or control characters.
    const cases: Array<[unknown, string]> = [
      [[], "Manifest is not an object"],
      [null, "Manifest is not an object"],
      [{ ...valid(), schema: "1" }, "Unsupported manifest schema: 1"],
      [{ ...valid(), schema: 2 }, "Unsupported manifest schema: 2"],
      [{ ...valid(), version: "2.0" }, "Manifest version must be a semantic version: 2.0"],
      [{ ...valid(), version: 2 }, "Manifest version must be a semantic version: 2"],
      [{ ...valid(), released: "yesterday" }, "Manifest released must be ISO-8601"],
      [{ ...valid(), expires: 20260101 }, "Manifest expires must be ISO-8601"],
      [{ ...valid(), minSupportedVersion: null }, "minSupportedVersion must be a string when present"],
      [{ ...valid(), minSupportedVersion: "one" }, "minSupportedVersion must be a semantic version when present: one"],
      [{ ...valid(), win: [] }, "Manifest 'win' must be an object when present"],
      [{ ...valid(), linux: "x" }, "Manifest 'linux' must be an object when present"],
      [
        { schema: 1, version: "1.0.0", released: "2026-01-01T00:00:00Z", expires: "2026-02-01T00:00:00Z" },
        "Manifest must contain at least one of 'win' or 'linux'",
      ],
      [{ ...valid(), win: { portable: [] } }, "win.portable must be an object"],
      [{ ...valid(), win: { portable: { riscv64: {} } } }, "Unsupported arch in manifest: riscv64"],
      [{ ...valid(), win: { portable: { x64: "x" } } }, "win.portable.x64 must be an object"],
      [withArtifact({ url: "" }), `${p}.url must be a non-empty string`],
      [withArtifact({ sha256: "ab".repeat(31) }), `${p}.sha256 must be a 64-char hex SHA-256`],
      [withArtifact({ sha256: `${"ab".repeat(31)}zz` }), `${p}.sha256 must be a 64-char hex SHA-256`],
      [withArtifact({ size: 1.5 }), `${p}.size must be a positive integer`],
      [withArtifact({ size: 0 }), `${p}.size must be a positive integer`],
      [withArtifact({ size: "12" }), `${p}.size must be a positive integer`],
      [withArtifact({ size: 1073741825 }), `${p}.size must not exceed 1073741824 bytes`],
      [withArtifact({ fileName: "" }), `${p}.fileName must be a non-empty string`],
      [withArtifact({ fileName: "a/b" }), `${p}.fileName must be a basename`],
      [withArtifact({ fileName: "a\\b" }), `${p}.fileName must be a basename`],
      [withArtifact({ fileName: "App..AppImage" }), `${p}.fileName must be a basename`],
      [withArtifact({ fileName: ".." }), `${p}.fileName must be a basename`],
      [withArtifact({ fileName: "." }), `${p}.fileName must be a basename`],
      [withArtifact({ fileName: "App\u0000.AppImage" }), `${p}.fileName must be a basename`],
      [withArtifact({ fileName: "App\n.AppImage" }), `${p}.fileName must be a basename`],
      [withArtifact({ fileName: "App\u007f" }), `${p}.fileName must be a basename`],
    ];
    for (const [value, message] of cases) {
      assert.throws(
        () => validateManifest(value, murl),
        (err: unknown) =>
          err instanceof UpdateManifestError && err.code === "schema_invalid" && err.message === message,
        message,
      );
    }
  });

  it("checks the artefact URL after the fields and before the file name", () => {
    // Both the URL and the file name are bad here, and the URL error wins. The second assertion
    // pairs the same URL with a zero size, and there the field error wins. Together they fix the
    // order: fields, URL, file name.
    assert.throws(
      () => validateManifest(withArtifact({ url: "https://evil.test/x", fileName: "../x" }), murl),
      (err: unknown) => err instanceof UpdateManifestError && err.code === "untrusted_url",
    );
    assert.throws(
      () => validateManifest(withArtifact({ url: "https://evil.test/x", size: 0 }), murl),
      (err: unknown) => err instanceof UpdateManifestError && err.code === "schema_invalid",
    );
  });

  it("keeps an artefact's block map it can use; one it cannot counts as absent, never as a broken manifest", () => {
    const map = { url: `${base}App.AppImage.blockmap`, sha256: "AB".repeat(32), size: 1000 };
    // The form in which a usable block map comes back: digest in lower case, and these three
    // members alone, so the extra `format` of the last row is dropped.
    const kept = { url: map.url, sha256: "ab".repeat(32), size: 1000 };
    // Undefined in the third place means the block map is left out of the result. That covers
    // wrong types, a size of zero or one byte past the cap, and URLs that break the host or scheme
    // rule. The same URLs as the main artefact's would fail the whole manifest.
    const cases: Array<[string, unknown, typeof kept | undefined]> = [
      ["a map", map, kept],
      ["none", undefined, undefined],
      ["a list", [map], undefined],
      ["no digest", { ...map, sha256: undefined }, undefined],
      ["a short digest", { ...map, sha256: "ab" }, undefined],
      ["a size of text", { ...map, size: "1000" }, undefined],
      ["an empty map", { ...map, size: 0 }, undefined],
      ["a map beyond the cap", { ...map, size: MAX_BLOCK_MAP_BYTES + 1 }, undefined],
      ["a map on another host", { ...map, url: "https://evil.test/App.AppImage.blockmap" }, undefined],
      ["a map over http", { ...map, url: map.url.replace("https:", "http:") }, undefined],
      ["a later format's map with more members", { ...map, format: 2 }, kept],
    ];
    for (const [name, blockMap, expected] of cases) {
      const result = validateManifest(withArtifact({ blockMap }), murl).linux?.portable?.x64;
      assert.deepEqual(result?.blockMap, expected, name);
      // Shows that the artefact itself survives a rejected block map, so the update can still be
      // offered.
      assert.equal(result?.fileName, "App-2.0.0.AppImage", name);
    }
  });

  it("accepts the largest size, an empty portable map, ia32 and a version kept as written", () => {
    // Exactly 1073741824 bytes is the largest size allowed; the table of broken fields refuses one
    // byte more.
    const m = withArtifact({ size: 1073741824 });
    m.version = "2.0.0-rc.1+build.7";
    // An empty portable map is kept as it is, unlike a `win` without `portable`, which comes back
    // as an empty object.
    m.win = { portable: {} };
    (m.linux as { portable: Record<string, unknown> }).portable.ia32 = {
      url: `${base}x`,
      sha256: "0".repeat(64),
      size: 1,
      fileName: "x",
    };
    const result = validateManifest(m, murl);
    assert.equal(result.version, "2.0.0-rc.1+build.7");
    assert.deepEqual(result.win, { portable: {} });
    // ia32 is a valid key at this level. Whether an update is offered for it is decided later, by
    // the orchestrator, which declines.
    assert.deepEqual(Object.keys(result.linux?.portable ?? {}), ["x64", "ia32"]);
    assert.equal(result.linux?.portable?.x64?.size, 1073741824);
  });
});
