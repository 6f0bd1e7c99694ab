// The shell's own boxes on a display that has no dialog tool: the quit
// question carries a title, and the offer after repeated wrong passphrases is
// drawn as a warning whose text fits without scrolling.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { findOnPath } from "../../src/platform/chromium/dialogs.js";
import { reportFromDisplay } from "../support/chromium-host.js";

const CHILD = "test/support/boxes-child.ts";
const tools = ["Xvfb", "import"].filter((tool) => !findOnPath(tool, process.env));

describe("the shell's boxes on a display", () => {
  it("titles the quit question and shows the offer after five wrong passphrases as a warning", {
    skip: tools.length > 0 ? `not installed: ${tools.join(", ")}` : false,
  }, async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the child's report is checked field by field
    const report: any = await reportFromDisplay(CHILD);
    assert.equal(report.error, undefined, report.error);
    assert.equal(report.quit.kind, "question");
    assert.match(report.quit.text, /^Are you sure you want to quit\?\n+CancelClose Tessary$/);
    assert.equal(report.quit.overflows, false);
    assert.equal(report.quitStatus, 0);
    assert.equal(report.locked.kind, "warning");
    assert.match(report.locked.text, /^⚠ The passphrase was not accepted 5 times\.\n/);
    assert.equal(report.locked.overflows, false);
    assert.equal(report.lockedStatus, 0);
  });
});
