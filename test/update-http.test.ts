// The update path's HTTPS client: its one-line errors, its streaming and bounded reads,
// and its proxy rules, the last through a real proxy on loopback.
import assert from "node:assert/strict";
import { createServer as createHttpServer, type IncomingMessage, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { after, before, describe, it } from "node:test";
import {
  bypassesProxy,
  describeFetchError,
  fetchBounded,
  fetchStreaming,
  proxyForUrl,
  type UpdateFetch,
} from "../src/update-http.js";
import { chunksOf, failure, fakeFetch } from "./support/update-fetch-fakes.js";
import { startHttpsServer, type TestServer, testFetch } from "./support/update-server.js";

describe("transport helpers", () => {
  it("describes transport errors in one line", () => {
    const refused = Object.assign(new Error(""), { code: "ECONNREFUSED" });
    const cases: Array<[unknown, string]> = [
      [
        new Error("fetch failed", { cause: new Error("getaddrinfo ENOTFOUND x") }),
        "fetch failed (getaddrinfo ENOTFOUND x)",
      ],
      [new TypeError("fetch failed", { cause: refused }), "fetch failed (ECONNREFUSED)"],
      [new Error("socket hang up"), "socket hang up"],
      ["plain text", "plain text"],
      [42, "42"],
    ];
    for (const [err, text] of cases) assert.equal(describeFetchError(err), text);
  });

  it("passes a handler's own failure on unchanged and cancels the request", async () => {
    let aborted = false;
    const client: UpdateFetch = async (_url, init) => {
      init.signal.addEventListener("abort", () => {
        aborted = true;
      });
      return fakeFetch({ chunks: () => chunksOf(100, 10) })(_url, init);
    };
    const mine = new Error("refused by the sink");
    await assert.rejects(
      fetchStreaming(client, "https://h.test/x", {
        sink: () => {
          throw mine;
        },
      }),
      (err) => err === mine,
    );
    assert.equal(aborted, true);
    const early = new Error("refused on headers");
    await assert.rejects(
      fetchStreaming(client, "https://h.test/x", {
        onResponse: () => {
          throw early;
        },
        sink: () => {},
      }),
      (err) => err === early,
    );
  });

  it("fails a response without a body", async () => {
    const client: UpdateFetch = async () => ({ status: 200, ok: true, headers: { get: () => null }, body: null });
    const err = await failure(fetchStreaming(client, "https://h.test/x", { sink: () => {} }));
    assert.deepEqual([err.code, err.message], ["fetch_failed", "https://h.test/x has no response body"]);
  });

  it("chooses a proxy from the environment, honouring NO_PROXY", () => {
    const https = new URL("https://updates.example.test/chan/manifest.json");
    const cases: Array<[NodeJS.ProcessEnv, string | undefined]> = [
      [{}, undefined],
      [{ HTTPS_PROXY: "http://proxy.test:3128" }, "http://proxy.test:3128/"],
      [{ https_proxy: "proxy.test:8080", HTTPS_PROXY: "http://ignored.test" }, "http://proxy.test:8080/"],
      [{ HTTP_PROXY: "http://proxy.test:3128" }, undefined],
      [{ ALL_PROXY: "http://all.test:1" }, "http://all.test:1/"],
      [{ HTTPS_PROXY: "http://p.test:1", NO_PROXY: "example.test" }, undefined],
      [{ HTTPS_PROXY: "http://p.test:1", NO_PROXY: ".example.test" }, undefined],
      [{ HTTPS_PROXY: "http://p.test:1", no_proxy: "other.test, *" }, undefined],
      [{ HTTPS_PROXY: "http://p.test:1", NO_PROXY: "xample.test" }, "http://p.test:1/"],
      [{ HTTPS_PROXY: "http://p.test:1", NO_PROXY: "updates.example.test:8443" }, "http://p.test:1/"],
      [{ HTTPS_PROXY: "http://p.test:1", NO_PROXY: "updates.example.test:443" }, undefined],
    ];
    for (const [env, expected] of cases) assert.equal(proxyForUrl(https, env)?.href, expected, JSON.stringify(env));
    assert.equal(
      proxyForUrl(new URL("http://localhost:1/"), { HTTP_PROXY: "http://p.test:2" })?.href,
      "http://p.test:2/",
    );
    assert.equal(bypassesProxy(new URL("https://[::1]:8443/"), "[::1]"), true);
    assert.equal(bypassesProxy(new URL("https://[::1]:8443/"), "::1"), true);
    assert.throws(() => proxyForUrl(https, { HTTPS_PROXY: "socks5://p.test:1" }), /Unsupported proxy scheme/);
  });
});

describe("the default client through a proxy", () => {
  let target: TestServer;
  let proxy: Server;
  let proxyPort: number;
  const connects: string[] = [];
  const authorizations: Array<string | undefined> = [];
  const tunnels = new Set<Socket>();

  before(async () => {
    target = await startHttpsServer((_req, res) => res.writeHead(200, { "content-length": 5 }).end("hello"));
    proxy = createHttpServer((_req, res) => res.writeHead(405).end());
    proxy.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
      connects.push(req.url ?? "");
      tunnels.add(client);
      authorizations.push(req.headers["proxy-authorization"]);
      const [host, port] = (req.url ?? "").split(/:(?=\d+$)/);
      if (host !== "127.0.0.1") {
        client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
        return;
      }
      const upstream = connect(Number(port), host, () => {
        tunnels.add(upstream);
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on("error", () => client.destroy());
      client.on("error", () => upstream.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    proxyPort = (proxy.address() as AddressInfo).port;
  });
  after(async () => {
    for (const socket of tunnels) socket.destroy();
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
    await target.close();
  });

  it("tunnels HTTPS through HTTPS_PROXY with its credentials, and goes direct for NO_PROXY", async () => {
    const env = { HTTPS_PROXY: `http://user:s%40cret@127.0.0.1:${proxyPort}` };
    const body = await fetchBounded(testFetch(env), target.url("/p"), 100);
    assert.equal(Buffer.from(body).toString(), "hello");
    assert.deepEqual(connects, [`127.0.0.1:${target.port}`]);
    assert.equal(authorizations[0], `Basic ${Buffer.from("user:s@cret").toString("base64")}`);

    await fetchBounded(testFetch({ ...env, NO_PROXY: "127.0.0.1" }), target.url("/p"), 100);
    assert.equal(connects.length, 1);
  });

  it("fails when the proxy refuses the tunnel", async () => {
    const env = { HTTPS_PROXY: `http://127.0.0.1:${proxyPort}` };
    const err = await failure(fetchBounded(testFetch(env), `https://localhost:${target.port}/p`, 100));
    assert.equal(err.code, "fetch_failed");
    assert.match(err.message, /refused the tunnel .* HTTP 403/);
  });
});
