// A start on a display, watched on the X server as a person watches it: no
// browser window at any moment, only the painted prompt until the vault is
// open; a second start while it is open brings the prompt, not an empty main
// window, to the front and gives it the keyboard; after the passphrase the
// prompt says what it does until the start page stands painted in its place;
// every window's class instance is the app's, and every window on the screen is
// titled as the app's; the profile keeps no page's address in its icon or history database.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { findOnPath } from "../../src/platform/chromium/dialogs.js";
import { reportFromDisplay } from "../support/chromium-host.js";

const CHILD = "test/support/start-display-child.ts";
const tools = ["Xvfb", "xdotool", "xwininfo", "xwd", "xmessage", "import", "sqlite3"].filter(
  (tool) => !findOnPath(tool, process.env),
);
// The start's profile is a folder named "profile", which every title names.
const PROMPT = "Create a passphrase for Tessary — profile";
const MAIN = "Tessary — profile";
const WINDOW_CLASS = "tessary-portable-quenmark";
// Off the screen, before a window is first shown, the browser titles it for a moment by what it
// knows: until its first page commits, by the name it derives from that page's address (host, "_",
// path), the window class's own; from the commit of a page until the page has a head for the kept
// title to go in, by the page's address (the app's page, or the prompt's own `data:` page); and from
// the app page's own title, the brand, until the kept title replaces it a moment later.
const BEFORE_SHOWN = [WINDOW_CLASS, `${WINDOW_CLASS}_/`, "brevio.brevio.invalid/webapp/", "Tessary"];
const PAGE_ADDRESS_BEFORE_SHOWN = /^data:text\/html;charset=utf-8,<!DOCTYPE html>/;

describe("a start on a display", () => {
  it("shows no browser window and keeps the prompt in front until the start page is painted", {
    skip: tools.length > 0 ? `not installed: ${tools.join(", ")}` : false,
  }, async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the child's report is checked field by field
    const report: any = await reportFromDisplay(CHILD);
    assert.equal(report.error, undefined, report.error);
    assert.deepEqual(report.browserWindows, [], "no tabbed browser window, no New Tab page");
    const shownBeforePrompt = report.windowsSeen.filter(
      (window: string) => !/ off the screen$/.test(window) && !/ 10x10$/.test(window),
    );
    assert.ok(shownBeforePrompt.length > 0, report.windowsSeen.join("\n"));
    for (const window of shownBeforePrompt) assert.match(window, new RegExp(`^${PROMPT} `), "only the prompt shows");
    assert.equal(report.promptChrome, 0, "no toolbar or infobar takes from the prompt's page");

    assert.equal(report.focusBefore, "Another application");
    assert.equal(report.secondStatus, 0);
    assert.equal(report.focusAfter, PROMPT);
    assert.deepEqual(report.stackingAfter, [PROMPT, "Another application"]);

    assert.equal(report.onTopWhileUnlocking[0], `${PROMPT}: painted`);
    assert.equal(report.onTopWhileUnlocking.at(-1), `${MAIN}: painted`);
    for (const entry of report.onTopWhileUnlocking) assert.match(entry, /: painted$/, "nothing blank on top");
    assert.deepEqual(report.mainWindowTitles, [MAIN], "the main window shows with the brand as its title");
    assert.equal(report.mainChrome, 0, "no toolbar or infobar takes from the start page");
    for (const entry of report.named) {
      const [, title = "", instance, offScreen] = /^(.*) \[(.*)\]( off the screen)?$/.exec(entry) ?? [];
      assert.equal(instance, WINDOW_CLASS, `every window's class instance names the app: ${entry}`);
      const titles = offScreen ? [PROMPT, MAIN, ...BEFORE_SHOWN] : [PROMPT, MAIN];
      const allowed = titles.includes(title) || (offScreen !== undefined && PAGE_ADDRESS_BEFORE_SHOWN.test(title));
      assert.ok(allowed, `no other title: ${entry}`);
    }
    // A page's address can carry a sign-on token: the browser keeps the pages' icons in memory only.
    assert.deepEqual(report.pagesRecorded, [], "no page address in the profile's icon or history database");
  });
});
