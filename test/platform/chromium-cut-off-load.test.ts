// A load that the window's empty first page cuts off, in a real browser: the
// first page is held by a fixture of its own and let go just as the load
// begins, as a busy machine lets it go late. Such a load is begun again and
// stands, whatever error the cut-off gave; a load that fails for its own sake
// is not.
import assert from "node:assert/strict";
import { after, before, describe, it, mock } from "node:test";
import { setLogLevel } from "../../src/log.js";
import type { ChromiumPlatform, ChromiumWindow } from "../../src/platform/chromium/index.js";
import { isEmptyPage, windowPage, windowPageHtml } from "../../src/platform/chromium/window-pages.js";
import { headlessHost, tempDir } from "../support/chromium-host.js";

/** A window whose empty first page its own session answers once `letGo` is called. */
async function windowOnHeldFirstPage(platform: ChromiumPlatform) {
  const window = platform.createWindow({ width: 320, height: 200, page: {} }) as ChromiumWindow;
  await window.whenAttached();
  const target = window.page.target;
  assert.ok(target);
  const fixture = await target.page.context().newCDPSession(target.page);
  let answer!: () => void;
  const held = new Promise<void>((resolve) => {
    answer = resolve;
  });
  let answered!: () => void;
  const sent = new Promise<void>((resolve) => {
    answered = resolve;
  });
  let paused!: () => void;
  const requested = new Promise<void>((resolve) => {
    paused = resolve;
  });
  fixture.on("Fetch.requestPaused", async ({ requestId }) => {
    paused();
    await held;
    const body = Buffer.from(windowPageHtml("tessary")).toString("base64");
    const headers = [{ name: "Content-Type", value: "text/html" }];
    await fixture.send("Fetch.fulfillRequest", { requestId, responseCode: 200, responseHeaders: headers, body });
    answered();
  });
  /** Answers the first page; resolves once the browser has the answer, just before the page would stand. */
  const letGo = () => {
    answer();
    return sent;
  };
  await fixture.send("Fetch.enable", { patterns: [{ urlPattern: "http://tessary/*" }] });
  void fixture.send("Page.navigate", { url: windowPage("tessary", "held") }).catch(() => {});
  await requested;
  return { window, letGo };
}

describe("a load cut off by the window's empty first page", () => {
  const dirs = tempDir();
  let platform: ChromiumPlatform;

  before(async () => {
    platform = headlessHost(dirs.path);
    await platform.whenReady();
    // The host says when it begins a load again; that line tells a cut-off load.
    setLogLevel("debug");
    platform.defaultSession.handleScheme("brevio", async (request) => {
      if (new URL(request.url).pathname === "/broken") throw new Error("the handler broke");
      return new Response("<title>app</title>", { headers: { "content-type": "text/html" } });
    });
  });

  after(async () => {
    setLogLevel("info");
    await platform.dispose();
    dirs.remove();
  });

  const cases: [string, string][] = [
    ["a page of the app's scheme", "brevio://brevio/webapp/"],
    ["a data: page (the host's boxes)", "data:text/html,<title>box</title>"],
  ];
  for (const [what, url] of cases) {
    it(`is begun again and stands: ${what}`, async () => {
      // The first page has to stand while the load is under way; it does at almost every try.
      const debug = mock.method(console, "debug", () => {});
      const begunAgain = () => debug.mock.calls.filter((call) => /begun again/.test(String(call.arguments[0]))).length;
      for (let attempt = 0; attempt < 5 && begunAgain() === 0; attempt++) {
        const { window, letGo } = await windowOnHeldFirstPage(platform);
        const finished: string[] = [];
        window.page.on("did-finish-load", () => finished.push(window.page.getURL()));
        await letGo();
        await window.page.loadURL(url);
        assert.equal(window.page.getURL(), url);
        // Only the page asked for counts as loaded, not the first page standing late.
        assert.deepEqual(finished, [url]);
        window.destroy();
      }
      debug.mock.restore();
      assert.ok(begunAgain() > 0, "the first page stood while the load was under way");
    });
  }

  it("is told from a load that fails for its own sake, which is not begun again", async () => {
    const debug = mock.method(console, "debug", () => {});
    const { window, letGo } = await windowOnHeldFirstPage(platform);
    await letGo();
    // The first page stands before the load begins.
    while (!isEmptyPage(window.page.getURL())) await new Promise((resolve) => setTimeout(resolve, 20));
    await assert.rejects(window.page.loadURL("brevio://brevio/broken"), /ERR_FAILED/);
    debug.mock.restore();
    assert.ok(!debug.mock.calls.some((call) => /begun again/.test(String(call.arguments[0]))));
    window.destroy();
  });
});
