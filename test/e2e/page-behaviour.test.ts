// The start page's download and its links that leave the app, on a real
// display: the file lands where the save box chose and the page lists it; it
// opens at the user's click; the folder and https links go to the desktop; no
// window of the browser opens.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { findOnPath } from "../../src/platform/chromium/dialogs.js";
import { reportFromDisplay } from "../support/chromium-host.js";

const CHILD = "test/support/page-behaviour-child.ts";
const tools = ["Xvfb", "import"].filter((tool) => !findOnPath(tool, process.env));

describe("the page's downloads and the windows it asks for", () => {
  it("keeps a download where the save box chose, tells the page, and sends only https links to the browser", {
    skip: tools.length > 0 ? `not installed: ${tools.join(", ")}` : false,
  }, async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the child's report is checked field by field
    const report: any = await reportFromDisplay(CHILD);
    assert.equal(report.error, undefined, report.error);
    assert.equal(report.listed, "kept welcome.txt is downloaded");
    assert.equal(report.saved, report.sample);
    assert.deepEqual(report.inProgressLeft, [], "nothing stays in the session");
    assert.deepEqual(report.inDownloadsFolder, []);
    assert.deepEqual(report.opened, [
      report.opened[0],
      report.chosen,
      "https://example.org/from-script?token=secret",
      "https://example.org/from-link",
    ]);
    assert.match(report.opened[0], /\/Kept files$/);
    assert.equal(report.pagesAfter, report.pagesBefore, "no window of the browser opened");
    assert.deepEqual(report.refusedLines, [
      "Refused to open a window for http://example.org/plain",
      "Refused to open a window for file:///etc/passwd",
    ]);
    assert.equal(report.exitCode, null, "the shell was still running at the end");
  });
});
