// Every window of the shell under two window managers, read back from the X
// server: one that knows only the old conventions (twm) and one that knows the
// desktop hints (openbox). Each window comes up normal, never minimised, with
// the keyboard and the app's icon; a browser window opened behind the shell's back, the
// browser's new-window key and a closed box give the keyboard back; Ctrl+W,
// which would end the app, asks first, in a box that has the keyboard even when
// the window manager is too busy to map it at once; a second start brings the
// window back.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { findOnPath } from "../../src/platform/chromium/dialogs.js";
import { reportFromDisplay } from "../support/chromium-host.js";

const CHILD = "test/support/window-manager-child.ts";
const tools = ["Xvfb", "xdotool", "xprop", "xmessage", "import", "convert"];

for (const wm of ["twm", "openbox"]) {
  const missing = [...tools, wm].filter((tool) => !findOnPath(tool, process.env));
  describe(`the shell's windows under ${wm}`, () => {
    it("shows every window normal and focused, and brings it back at a second start", {
      skip: missing.length > 0 ? `not installed: ${missing.join(", ")}` : false,
    }, async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the child's report is checked field by field
      const report: any = await reportFromDisplay(CHILD, { TESSARY_TEST_WM: wm });
      assert.equal(report.error, undefined, report.error);
      const steps = [
        "prompt",
        "main",
        "afterForeignWindow",
        "afterNewWindowKey",
        "closeQuestion",
        "afterQuestion",
        "afterSecondStart",
        "retryPrompt",
      ];
      for (const step of steps) {
        const window = report[step];
        assert.equal(window.state, "Normal", `${step}: ${JSON.stringify(window)}`);
        assert.ok(!window.netState.includes("_NET_WM_STATE_HIDDEN"), `${step}: ${JSON.stringify(window)}`);
        assert.equal(window.focused, true, `${step} has the keyboard: ${JSON.stringify(window)}`);
        assert.equal(window.icon, true, `${step} carries the app's icon: ${JSON.stringify(window)}`);
      }
      assert.equal(report.focusBeforeSecondStart, "Another application");
      assert.equal(report.secondStatus, 0);
      assert.notEqual(report.closeQuestion.id, report.main.id, "Ctrl+W asks in a box of its own");
      assert.equal(report.quitStatus, 0);
      assert.equal(report.minimised.state, "Iconic", `minimised by its user: ${report.logAtMinimise.join("\n")}`);
      // A DevTools client can ask the browser to restore a window only through the desktop hints;
      // twm has none of them, so a window its user minimised comes back through twm's icon.
      if (wm !== "twm") assert.equal(report.afterSecondStartMinimised.state, "Normal");
      // The home, configuration and cache folders get nothing but what the README names: the login
      // and link entries (none are made here), a start from the sources' sign-on records, and the
      // runtime folder, which is the system's.
      const named = /^(run\/|\.config\/Tessary-Portable\/sso-sessions\/[0-9a-f-]+\.json$)/;
      const unnamed = report.homeFiles.filter((file: string) => !named.test(file));
      assert.deepEqual(unnamed, [], report.homeFiles.join("\n"));
    });
  });
}
