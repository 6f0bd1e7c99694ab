// The launch window's first page from the host's loopback listener, asked for
// over real sockets as the browser asks: the page once, nothing else, and no
// listener after it.
import assert from "node:assert/strict";
import { request } from "node:http";
import { describe, it } from "node:test";
import { listenForStartPage } from "../../src/platform/chromium/start-page.js";

/** Status and body of a GET, or the socket error's code. */
function get(port: number, path: string): Promise<string> {
  return new Promise((resolve) => {
    const asked = request({ host: "127.0.0.1", port, path, headers: { Host: "tessary" } }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => resolve(`${response.statusCode} ${body}`));
    });
    asked.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    asked.end();
  });
}

describe("the launch window's first page", () => {
  it("is answered once, with the page, and nothing else is", async () => {
    const listener = await listenForStartPage("<title>tessary</title>");
    assert.equal(await get(listener.port, "/favicon.ico"), "404 ");
    assert.equal(await get(listener.port, "/"), "200 <title>tessary</title>");
    // Every later request under the name is the host's to answer: nobody listens any more.
    assert.equal(await get(listener.port, "/"), "ECONNREFUSED");
    listener.close();
  });

  it("stops listening when it is closed before the page was asked for", async () => {
    const listener = await listenForStartPage("<title>tessary</title>");
    listener.close();
    listener.close();
    assert.equal(await get(listener.port, "/"), "ECONNREFUSED");
  });
});
