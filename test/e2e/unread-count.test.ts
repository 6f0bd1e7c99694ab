// The unread count in the window title on a real display, as the X server
// names the window; and the tray setting, which this host cannot carry out.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { findOnPath } from "../../src/platform/chromium/dialogs.js";
import { reportFromDisplay } from "../support/chromium-host.js";

const CHILD = "test/support/unread-title-child.ts";
const tools = ["Xvfb", "xdotool", "xwininfo", "import"].filter((tool) => !findOnPath(tool, process.env));

describe("the unread count on the Chromium host", () => {
  it("stands in the window title until the count is back at 0, whatever title the page gives itself", {
    skip: tools.length > 0 ? `not installed: ${tools.join(", ")}` : false,
  }, async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the child's report is checked field by field
    const report: any = await reportFromDisplay(CHILD);
    assert.equal(report.error, undefined, report.error);
    // The shell runs on a profile directory named "profile", which every title names.
    assert.deepEqual(report.windows, ["Tessary — profile"]);
    assert.equal(report.before, "Tessary — profile");
    assert.equal(report.three, "(3) Tessary — profile");
    assert.equal(report.afterPageTitle, "(3) Tessary — profile");
    assert.equal(report.afterBadCount, "(3) Tessary — profile");
    assert.equal(report.none, "Tessary — profile");
    assert.match(
      report.logLines.join("\n"),
      /Ignored an unread count: The unread count must be a whole number of 0 or more/,
    );
    assert.match(report.logLines.join("\n"), /This host has no tray: closing the window quits the app/);
    assert.equal(report.trayDisabled, true);
    assert.equal(
      report.trayNote,
      "Not available in this shell: it has no tray icon, so closing the window quits the app.",
    );
    assert.equal(report.exitCode, null, "the shell was still running at the end");
  });
});
