// The page a window of ours opens on, answered by the host in a real browser:
// the document under the window name gets its title and no error page, every
// other request under that name is refused, and the host's pages are told
// apart from the app's own.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { findChromium, launchEngine } from "../../src/platform/chromium/engine.js";
import {
  answerWindowPages,
  isEmptyPage,
  windowName,
  windowPage,
  windowPageHtml,
} from "../../src/platform/chromium/window-pages.js";

describe("a window's first page", () => {
  it("is answered by the host with its window's title, and nothing else under the name loads", async () => {
    const sessionDir = mkdtempSync(join(tmpdir(), "tessary-window-pages-"));
    const { context } = await launchEngine({
      executablePath: findChromium({ env: process.env }),
      sessionDir,
      headless: true,
      sandbox: process.getuid?.() !== 0,
      args: [],
      env: process.env,
    });
    try {
      const browser = await context.browser()?.newBrowserCDPSession();
      assert.ok(browser);
      const marker = windowPage("tessary", "abc123");
      await answerWindowPages(browser, "tessary", (url) => (url === marker ? "Unlock Tessary" : undefined));
      const page = context.pages()[0] ?? (await context.newPage());
      const response = await page.goto(marker);
      assert.equal(response?.status(), 200);
      assert.equal(await page.title(), "Unlock Tessary");
      // Any other tag has the window name as its title (from another document: a new fragment alone
      // would not load one).
      await page.goto("about:blank");
      await page.goto(windowPage("tessary", "other"));
      assert.equal(await page.title(), "tessary");
      const icon = await page.evaluate(() =>
        fetch("/favicon.ico").then(
          () => "loaded",
          () => "refused",
        ),
      );
      assert.equal(icon, "refused");
    } finally {
      await context.close();
      rmSync(sessionDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it("is told apart from the app's pages by its address, and its title is text", () => {
    const cases: [string, boolean][] = [
      [windowPage("tessary", "start"), true],
      [windowPage(windowName("tessary-portable-quenmark"), "0f3a9c"), true],
      ["http://tessary/", false],
      ["http://intranet/#top", false],
      ["http://tessary/#window-start?x", false],
      ["https://tessary/#window-start", false],
      ["data:text/html,<title>tessary</title>", false],
    ];
    for (const [url, expected] of cases) assert.equal(isEmptyPage(url), expected, url);
    // A class that cannot stand as a host falls back to the default name.
    assert.equal(windowName("Not A Host"), "tessary");
    assert.equal(windowName(undefined), "tessary");
    assert.match(windowPageHtml('<b> & "x"'), /<title>&lt;b&gt; &amp; &quot;x&quot;<\/title>/);
  });
});
