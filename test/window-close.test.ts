import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import {
  handleWindowClose,
  resolveWindowCloseBehavior,
  revealMainWindow,
  showMainWindowWhenReady,
} from "../src/window-close.js";
import { cancellableEvent, FakePlatform, type FakeWindow } from "./support/fake-platform.js";

function setUp(os: NodeJS.Platform): { platform: FakePlatform; window: FakeWindow } {
  const platform = new FakePlatform({ os });
  return { platform, window: platform.createWindow({ width: 800, height: 600, page: {} }) };
}

describe("closing the main window", () => {
  const table: [NodeJS.Platform, boolean, boolean, string][] = [
    ["linux", false, false, "quit"],
    ["win32", false, false, "quit"],
    ["linux", false, true, "hide-window"],
    ["win32", false, true, "hide-window"],
    ["darwin", false, false, "hide-app"],
    ["darwin", false, true, "hide-app"],
    ["darwin", true, true, "quit"],
    ["linux", true, true, "quit"],
    ["win32", true, false, "quit"],
  ];
  for (const [os, appQuitting, hasTray, expected] of table) {
    it(`${os}, quitting ${appQuitting}, tray ${hasTray}: ${expected}`, () => {
      assert.equal(resolveWindowCloseBehavior(os, { appQuitting, hasTray }), expected);
      const { platform, window } = setUp(os);
      window.visible = true;
      const event = cancellableEvent();
      handleWindowClose(platform, event, window, { appQuitting, hasTray });
      assert.equal(event.defaultPrevented, expected !== "quit");
      assert.equal(platform.appHidden, expected === "hide-app");
      assert.equal(window.visible, expected !== "hide-window");
    });
  }

  for (const os of ["darwin", "linux"] as const) {
    it(`on ${os} a full-screen window leaves full screen before it is hidden`, () => {
      const { platform, window } = setUp(os);
      window.visible = true;
      window.fullScreen = true;
      const hiddenBefore = () => platform.appHidden || !window.visible;
      let hiddenWhileFullScreen = false;
      window.once("leave-full-screen", () => {
        hiddenWhileFullScreen = hiddenBefore();
      });
      handleWindowClose(platform, cancellableEvent(), window, { appQuitting: false, hasTray: true });
      assert.equal(window.fullScreen, false);
      assert.equal(hiddenWhileFullScreen, false, "not hidden before full screen was left");
      assert.equal(hiddenBefore(), true);
      window.emit("leave-full-screen");
      assert.equal(window.calls.filter((call) => call === "hide").length, os === "linux" ? 1 : 0, "hidden once");
    });
  }

  it("does not fail after the window has gone", () => {
    const { platform } = setUp("linux");
    const event = cancellableEvent();
    handleWindowClose(platform, event, undefined, { appQuitting: false, hasTray: true });
    assert.equal(event.defaultPrevented, true);
  });
});

describe("revealing the main window", () => {
  it("brings back a window hidden to the tray or minimised", () => {
    const { platform, window } = setUp("linux");
    window.minimized = true;
    revealMainWindow(platform, window);
    assert.deepEqual(window.calls, ["show", "focus"]);
    window.minimized = true;
    window.calls.length = 0;
    revealMainWindow(platform, window);
    assert.deepEqual(window.calls, ["restore", "focus"]);
  });

  it("on macOS always un-hides the application first", () => {
    const { platform, window } = setUp("darwin");
    window.visible = true;
    platform.appHidden = true;
    revealMainWindow(platform, window);
    assert.equal(platform.appHidden, false);
    assert.deepEqual(window.calls, ["focus"]);
  });
});

describe("the first show", () => {
  let managed: number;
  beforeEach(() => {
    managed = 0;
  });
  const manage = (window: FakeWindow) => {
    managed++;
    window.show();
  };

  it("on Linux happens at the first load when that comes before ready-to-show, and only once", () => {
    const { platform, window } = setUp("linux");
    showMainWindowWhenReady(platform, window, { hidden: false, manage: (w) => manage(w as FakeWindow) });
    window.page.emit("did-finish-load");
    assert.equal(window.listenerCount("ready-to-show") + window.page.listenerCount("did-finish-load"), 0);
    window.emit("ready-to-show");
    window.page.emit("did-finish-load");
    assert.equal(managed, 1);
    assert.deepEqual(window.calls, ["show", "show"]);
  });

  it("elsewhere waits for ready-to-show only", () => {
    const { platform, window } = setUp("win32");
    showMainWindowWhenReady(platform, window, { hidden: false, manage: (w) => manage(w as FakeWindow) });
    window.page.emit("did-finish-load");
    assert.equal(managed, 0);
    window.emit("ready-to-show");
    assert.equal(managed, 1);
  });

  it("keeps a hidden start hidden even when manage showed the window", () => {
    const { platform, window } = setUp("linux");
    showMainWindowWhenReady(platform, window, { hidden: true, manage: (w) => manage(w as FakeWindow) });
    window.emit("ready-to-show");
    assert.equal(window.visible, false);
    assert.deepEqual(window.calls, ["show", "hide"]);
  });

  // A host that moves the window onto the screen later: what the window replaces (the vault's
  // prompt) must stay until then, or a person sees neither for a moment.
  it("lets what it replaces go only once the window stands on the screen", () => {
    const { platform, window } = setUp("linux");
    let shown = 0;
    showMainWindowWhenReady(platform, window, { hidden: false, manage: () => {}, shown: () => shown++ });
    window.show = () => window.calls.push("show asked");
    window.emit("ready-to-show");
    assert.deepEqual([window.calls, shown], [["show asked"], 0]);
    window.emit("show");
    window.emit("show");
    assert.equal(shown, 1);
  });

  it("lets it go at once for a hidden start, and once for a window that manage showed", () => {
    for (const hidden of [true, false]) {
      const { platform, window } = setUp("linux");
      let shown = 0;
      showMainWindowWhenReady(platform, window, {
        hidden,
        manage: (w) => manage(w as FakeWindow),
        shown: () => shown++,
      });
      window.emit("ready-to-show");
      assert.equal(shown, 1, `hidden: ${hidden}`);
    }
  });

  it("does nothing for a window destroyed meanwhile", () => {
    const { platform, window } = setUp("linux");
    showMainWindowWhenReady(platform, window, { hidden: false, manage: (w) => manage(w as FakeWindow) });
    window.destroy();
    window.emit("ready-to-show");
    assert.equal(managed, 0);
  });
});
