/*
 * Runs the webapp request handler on a real temporary directory tree instead of a mocked file
 * system. The setup code runs at import, before any test, and leaves a served folder with a text
 * file beside it whose content is the word the refusal test searches for. Requests go in as
 * standard Request objects and the tests look at status, headers and body. The tests only read the
 * tree, so they can share it, and it is removed once they are done.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createWebappHandler, resolveWebappFile } from "../src/webapp-server.js";

const dir = mkdtempSync(join(tmpdir(), "webapp-"));
const root = join(dir, "webapp");
mkdirSync(join(root, "assets"), { recursive: true });
writeFileSync(join(root, "index.html"), "<h1>start</h1>");
writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
writeFileSync(join(dir, "secret.txt"), "outside");
// The link's own path lies inside the served folder, so only following it to its target shows that
// the content is outside.
symlinkSync(join(dir, "secret.txt"), join(root, "leak.txt"));
after(() => rmSync(dir, { recursive: true, force: true }));

describe("serving the page", () => {
  const handler = createWebappHandler(root);
  const get = (url: string) => handler(new Request(url));

  it("serves the start page and its files with their types", async () => {
    const page = await get("brevio://brevio/webapp/");
    assert.equal(page.status, 200);
    assert.equal(page.headers.get("content-type"), "text/html; charset=utf-8");
    assert.equal(await page.text(), "<h1>start</h1>");
    const script = await get("brevio://brevio/webapp/assets/app.js?v=1#x");
    assert.equal(script.headers.get("content-type"), "text/javascript; charset=utf-8");
    assert.equal(script.headers.get("x-content-type-options"), "nosniff");
  });

  it("never serves anything outside the page's directory", async () => {
    // The spellings fail at different stages: URL parsing already folds %2e%2e, so the first
    // arrives as /secret.txt, while ..%2f and ..%5c reach the handler still encoded.
    for (const url of [
      "brevio://brevio/webapp/%2e%2e/secret.txt",
      "brevio://brevio/webapp/..%2fsecret.txt",
      "brevio://brevio/webapp/assets/..%5c..%5csecret.txt",
      "brevio://brevio/webapp/leak.txt",
      "brevio://brevio/secret.txt",
      "brevio://other/webapp/index.html",
      "brevio://brevio/webapp/%00",
      "brevio://brevio/webapp/missing.html",
    ]) {
      const response = await get(url);
      assert.equal(response.status, 404, url);
      assert.doesNotMatch(await response.text(), /outside/);
    }
    // Called directly, because the Request constructor would throw on this string before the
    // handler ran.
    assert.equal(resolveWebappFile(root, "not a url"), undefined);
  });

  it("answers only reads", async () => {
    const response = await handler(new Request("brevio://brevio/webapp/", { method: "POST", body: "x" }));
    assert.equal(response.status, 405);
  });
});
