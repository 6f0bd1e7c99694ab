// The browser's own shortcuts pressed in the app window, as users press them
// by habit, on a real display: every browser window or tab that the shell did
// not open is closed at once; the shell's own windows and developer tools that
// the user opens stay, and the app page goes on answering.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { findOnPath } from "../../src/platform/chromium/dialogs.js";
import { reportFromDisplay } from "../support/chromium-host.js";

const CHILD = "test/support/foreign-windows-child.ts";
const tools = ["Xvfb", "xdotool", "xwininfo", "import"].filter((tool) => !findOnPath(tool, process.env));

describe("browser windows that the shell did not open", () => {
  it("closes the windows of Ctrl+N, Ctrl+T and Ctrl+Shift+N at once, and the page's window.open opens none", {
    skip: tools.length > 0 ? `not installed: ${tools.join(", ")}` : false,
  }, async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the child's report is checked field by field
    const report: any = await reportFromDisplay(CHILD);
    assert.equal(report.error, undefined, report.error);
    // The title names the profile directory the child runs on.
    const own = { windows: ["Tessary — profile"], pages: ["https://brevio.brevio.invalid/webapp/"] };
    assert.deepEqual(report.before, own);
    for (const step of ["ctrl+n", "ctrl+t", "ctrl+shift+n"]) {
      assert.deepEqual(report[step], { closed: 1, ...own }, step);
    }
    // The page's own window.open opens no window at all: its https address goes to the system's browser.
    assert.deepEqual(report["window.open"], { closed: 0, ...own });
    assert.deepEqual(report.opened, ["https://elsewhere.example/sign-in?code=secret"]);
    assert.equal(report.answers, true, "the app page still answers through its bridge");
    assert.equal(report.devtools.closed, 0);
    assert.equal(report.devtools.windows.length, 2, "developer tools opened on purpose stay");
    assert.match(
      report.devtools.windows.find((name: string) => name !== "Tessary — profile"),
      /^DevTools/,
    );
    assert.deepEqual(report.debugLines, [
      "Closing a browser window that the shell did not open (chrome://newtab)",
      "Closing a browser window that the shell did not open (chrome://newtab)",
      "Closing a browser window that the shell did not open (chrome://newtab)",
    ]);
    assert.equal(report.exitCode, null, "the shell was still running at the end");
  });
});
