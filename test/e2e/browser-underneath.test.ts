// Nothing of the browser under the shell, tried with real keys and clicks on a
// display: its reload, new-window and developer-tools keys reach the page and
// do nothing else (the developer tools open only with --devtools); a right
// click shows the shell's own menu, whose items work, and never the browser's;
// a page that leaves the app for about:blank or a blob: address is brought back.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { findOnPath } from "../../src/platform/chromium/dialogs.js";
import { reportFromDisplay } from "../support/chromium-host.js";

const CHILD = "test/support/browser-underneath-child.ts";
const tools = ["Xvfb", "xdotool", "xwininfo", "import"].filter((tool) => !findOnPath(tool, process.env));

describe("the browser under the shell", () => {
  it("keeps its keys, its context menu and addresses outside the app from the user", {
    skip: tools.length > 0 ? `not installed: ${tools.join(", ")}` : false,
  }, async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the child's report is checked field by field
    const report: any = await reportFromDisplay(CHILD);
    assert.equal(report.error, undefined, report.error);
    assert.equal(report.keysHeard, 9, "the page hears every key");
    assert.equal(report.stillThere, true, "no key reloaded the page");
    assert.deepEqual(report.targetsAfterKeys, report.targetsBefore, "no window, tab or developer tools opened");
    assert.deepEqual(report.menuEvents, [true], "the page sees the right click, its default prevented");
    assert.equal(report.shellMenuShown, true);
    assert.equal(report.browserPopups, 0, "no menu of the browser's own");
    assert.equal(report.fieldAfterCut, "", "the menu's Cut cut the selected text");
    assert.equal(report["after about:blank"], "the start page");
    assert.equal(report["after blob"], "the start page");
    assert.deepEqual(report.guardLines.length, 2);
    assert.equal(report.devtoolsWithSwitch, true, "with --devtools the same key opens them");
  });
});
