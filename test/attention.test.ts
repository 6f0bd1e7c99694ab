// The page's unread count and loud notifications on each system, through the
// bridge as the main window's page sends them.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  Attention,
  OVERLAY_ERROR_IMAGE,
  OVERLAY_UNREAD_IMAGE,
  parseUnreadCount,
  windowTitle,
} from "../src/attention.js";
import { MESSAGE_KINDS } from "../src/bridge-channels.js";
import { getConfig, loadConfig } from "../src/config.js";
import { _t } from "../src/i18n/index.js";
import { MainWindowSlot } from "../src/main-window.js";
import type { Disposer } from "../src/platform/index.js";
import { pageBridgeOf } from "./support/bridge-fakes.js";
import { FakePlatform, type FakeWindow } from "./support/fake-platform.js";

let platform: FakePlatform;
let window: FakeWindow;
let attention: Attention;
let unregister: Disposer | undefined;

function setUp(os: NodeJS.Platform): void {
  platform = new FakePlatform({ os, appPath: "/opt/t/resources/app.asar" });
  window = platform.createWindow({ width: 10, height: 10, page: {} });
  window.page.url = "brevio://brevio/webapp/";
  const mainWindow = new MainWindowSlot();
  mainWindow.set(window);
  const bridge = pageBridgeOf(platform, mainWindow);
  attention = new Attention({ platform, mainWindow, bridge, translate: _t, brand: () => getConfig().brand });
  unregister = attention.registerAttentionHandlers();
}

const send = (kind: string, ...args: unknown[]) => platform.messaging.deliver(window.page, kind, ...args);

beforeEach(async () => {
  await loadConfig();
});
afterEach(() => {
  unregister?.();
  unregister = undefined;
});

describe("the unread count", () => {
  // os, count, error flag: title, overlay image, overlay words, badge
  const table: [
    NodeJS.Platform,
    number,
    boolean,
    string,
    string | null | undefined,
    string | undefined,
    number | undefined,
  ][] = [
    ["win32", 3, false, "(3) Tessary", OVERLAY_UNREAD_IMAGE, "You have 3 unread notifications.", undefined],
    ["win32", 1, false, "(1) Tessary", OVERLAY_UNREAD_IMAGE, "You have 1 unread notification.", undefined],
    ["win32", 0, false, "Tessary", null, "", undefined],
    ["win32", 2, true, "(2) Tessary", OVERLAY_ERROR_IMAGE, "Error", undefined],
    ["darwin", 3, false, "(3) Tessary", undefined, undefined, 3],
    ["darwin", 0, false, "Tessary", undefined, undefined, 0],
    ["linux", 12, false, "(12) Tessary", undefined, undefined, 12],
    ["linux", 0, false, "Tessary", undefined, undefined, 0],
  ];
  for (const [os, count, error, title, image, words, badge] of table) {
    it(`${os}: ${count}${error ? " with an error" : ""} shows "${title}"${image !== undefined ? `, the overlay ${image}` : `, the badge ${badge}`}`, () => {
      setUp(os);
      send(MESSAGE_KINDS.unreadCount, count, error);
      assert.equal(window.title, title);
      assert.equal(platform.badgeCount, badge);
      if (image === undefined) assert.equal(window.overlay, undefined);
      else {
        assert.equal(window.overlay?.icon, image && `/opt/t/resources/build/${image}`);
        assert.equal(window.overlay?.description, words);
      }
    });
  }

  const bad: [string, unknown[]][] = [
    ["a negative count", [-1]],
    ["a fraction", [1.5]],
    ["a text", ["3"]],
    ["nothing", []],
    ["an error flag that is no boolean", [2, "yes"]],
  ];
  for (const [what, args] of bad) {
    it(`ignores ${what} and keeps what is shown`, () => {
      setUp("win32");
      send(MESSAGE_KINDS.unreadCount, 4);
      send(MESSAGE_KINDS.unreadCount, ...args);
      assert.equal(window.title, "(4) Tessary");
      assert.equal(window.overlay?.description, "You have 4 unread notifications.");
      assert.throws(() => parseUnreadCount(args[0], args[1]), /unread count/);
    });
  }

  it("listens to the main window's app page only", () => {
    setUp("linux");
    const other = platform.createWindow({ width: 10, height: 10, page: {} });
    other.page.url = "brevio://brevio/webapp/";
    platform.messaging.deliver(other.page, MESSAGE_KINDS.unreadCount, 5);
    window.page.url = "https://elsewhere.example/";
    send(MESSAGE_KINDS.unreadCount, 6);
    assert.equal(window.title, undefined);
    assert.equal(platform.badgeCount, undefined);
  });

  it("stops listening at its remover, and shows the last count again in the current language", () => {
    setUp("win32");
    const listening = () => [...platform.messaging.listeners.values()].reduce((sum, set) => sum + set.size, 0);
    assert.equal(listening(), 2);
    send(MESSAGE_KINDS.unreadCount, 2);
    unregister?.();
    assert.equal(listening(), 0);
    send(MESSAGE_KINDS.unreadCount, 5);
    window.setTitle("Tessary");
    attention.refreshUnreadState();
    assert.equal(window.title, "(2) Tessary");
  });

  it("puts the count before the brand, so that a shortened taskbar title still shows it", () => {
    assert.equal(windowTitle("B", 7), "(7) B");
    assert.equal(windowTitle("B", 0), "B");
  });
});

describe("loud notifications", () => {
  for (const os of ["win32", "linux"] as const) {
    it(`${os}: flash the window until it is focused, once however many arrive`, () => {
      setUp(os);
      send(MESSAGE_KINDS.loudNotification);
      send(MESSAGE_KINDS.loudNotification);
      assert.equal(window.flashing, true);
      assert.equal(window.listenerCount("focus"), 1);
      window.focus();
      assert.equal(window.flashing, false);
      assert.equal(platform.dockBounces, 0);
    });
  }

  it("darwin: bounce the dock until the app is active", () => {
    setUp("darwin");
    send(MESSAGE_KINDS.loudNotification);
    assert.equal(platform.dockBounces, 1);
    assert.equal(window.flashing, false);
  });

  for (const os of ["win32", "linux", "darwin"] as const) {
    it(`${os}: leave a focused window alone`, () => {
      setUp(os);
      window.focus();
      send(MESSAGE_KINDS.loudNotification);
      assert.deepEqual([window.flashing, platform.dockBounces], [false, 0]);
    });
  }
});
