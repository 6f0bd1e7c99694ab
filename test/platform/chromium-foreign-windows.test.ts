// Which page targets the guard closes, driven through a stand-in for the
// browser's DevTools session: the browser reports a target it creates for us
// before it answers with the target's id, so the order of events is the test.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CDPSession } from "playwright-core";
import { ForeignWindowGuard } from "../../src/platform/chromium/foreign-windows.js";

/**
 * The part of a DevTools target description that these tests fill in. openerId is there only for a
 * page that another page opened.
 */
interface Target {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** The browser side: targets that exist, a createTarget answered only when the test says so. */
function fakeBrowser(existing: Target[]) {
  // Holds one listener for each event name; a second one for the same event would replace the
  // first.
  const listeners = new Map<string, (event: { targetInfo: Target }) => void>();
  const closed: string[] = [];
  let answerCreate: ((id: string) => void) | undefined;
  const session = {
    on(event: string, listener: (event: { targetInfo: Target }) => void) {
      listeners.set(event, listener);
    },
    async send(method: string, params: { targetId?: string }) {
      if (method === "Target.getTargets") return { targetInfos: existing };
      if (method === "Target.closeTarget") closed.push(params.targetId ?? "");
      if (method === "Target.createTarget") {
        // The answer stays open until the test calls answerCreate, which leaves room to report new
        // targets while the creation is still pending.
        return new Promise((resolve) => {
          answerCreate = (targetId) => resolve({ targetId });
        });
      }
      return {};
    },
  };
  return {
    session: session as unknown as CDPSession,
    closed,
    // Calls the guard's listener directly. Before the guard has subscribed there is none, and the
    // event is dropped without an error, so start() has to come first.
    appear: (target: Target) => listeners.get("Target.targetCreated")?.({ targetInfo: target }),
    answerCreate: (id: string) => answerCreate?.(id),
  };
}

const page = (targetId: string, url = "chrome://newtab/", openerId?: string): Target => ({
  targetId,
  type: "page",
  url,
  ...(openerId && { openerId }),
});

describe("the guard against browser windows that the shell did not open", () => {
  it("closes foreign page targets at once and leaves the rest alone", async () => {
    // This target exists before the guard starts, so the later event that reports it again must
    // not get it closed.
    const browser = fakeBrowser([page("start", "data:text/html,start")]);
    const guard = new ForeignWindowGuard(browser.session);
    await guard.start();
    guard.expectUrl("data:text/html,marker");
    // The flag says whether the guard must close the target. A popup is closed even when its
    // opener is one of ours, while a page that shows the developer tools is left open.
    const cases: [Target, boolean][] = [
      [page("start", "data:text/html,start"), false],
      [page("ours", "data:text/html,marker"), false],
      [page("new-tab"), true],
      [page("popup", "", "ours"), true],
      [{ targetId: "tools", type: "other", url: "devtools://devtools/bundled/devtools_app.html" }, false],
      [page("undocked-tools", "devtools://devtools/bundled/devtools_app.html"), false],
      [{ targetId: "print", type: "other", url: "" }, false],
      [{ targetId: "omnibox", type: "browser_ui", url: "chrome://omnibox-popup.top-chrome/" }, false],
    ];
    for (const [target] of cases) browser.appear(target);
    // Lets the promise callbacks that are already queued run, so closings sent from them are
    // recorded before the check.
    await new Promise((resolve) => setImmediate(resolve));
    // The filter keeps the order of the cases, so the check covers the order of closing as well:
    // "new-tab", then "popup".
    const expected = cases.filter(([, foreign]) => foreign).map(([target]) => target.targetId);
    assert.deepEqual(browser.closed, expected);
  });

  it("judges targets that appear while one of ours is created once the browser has named it", async () => {
    const browser = fakeBrowser([]);
    const guard = new ForeignWindowGuard(browser.session);
    await guard.start();
    // Not awaited here: the promise cannot settle before answerCreate is called further down.
    const created = guard.createTarget({ windowState: "minimized" });
    // Gives the createTarget command time to reach the fake browser; until then answerCreate has
    // nothing to resolve.
    await new Promise((resolve) => setImmediate(resolve));
    // The id is not known to be ours yet, so neither this page nor "new-tab" can be judged.
    // Closing at once could hit our own window, and sparing both would let a foreign one stay.
    browser.appear(page("ours", "about:blank"));
    browser.appear(page("new-tab"));
    browser.appear(page("popup", "", "elsewhere"));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(browser.closed, ["popup"], "a page's popup is never ours: it goes at once");
    browser.answerCreate("ours");
    assert.equal(await created, "ours");
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(browser.closed, ["popup", "new-tab"]);
    // With no creation pending any more, a new tab is closed without waiting for anything.
    browser.appear(page("another-tab"));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(browser.closed, ["popup", "new-tab", "another-tab"]);
  });
});
