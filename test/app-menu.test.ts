// The application menu: its menus on each system, what its own items send to
// the page, and its rebuild in the language the page chooses.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { buildMenuTemplate, type MenuActions } from "../src/app-menu.js";
import { MESSAGE_KINDS } from "../src/bridge-channels.js";
import { loadConfig } from "../src/config.js";
import { _t, setProcessLocalization } from "../src/i18n/index.js";
import { PageBridge } from "../src/ipc.js";
import { MainWindowSlot } from "../src/main-window.js";
import type { MenuItem } from "../src/platform/index.js";
import { createQuitShortcutHandler, QuitQuestion } from "../src/quit-confirmation.js";
import { createWindowHooks, MadeByTheStart, menuActions } from "../src/shell.js";
import { Tray } from "../src/tray.js";
import { FakeSecretStore } from "./support/bridge-fakes.js";
import { FakePlatform } from "./support/fake-platform.js";

const OSES = ["win32", "darwin", "linux"] as const;

function recordingActions(): { actions: MenuActions; done: string[] } {
  const done: string[] = [];
  return {
    done,
    actions: {
      appAction: (action) => done.push(`appAction ${action}`),
      openPreferences: () => done.push("openPreferences"),
      quit: () => done.push("quit"),
      closeWindow: () => done.push("closeWindow"),
    },
  };
}

const menu = (os: NodeJS.Platform, devtools = false, actions = recordingActions().actions) =>
  buildMenuTemplate({ os, brand: "B", devtools, translate: _t, actions });

function all(items: readonly MenuItem[]): MenuItem[] {
  return items.flatMap((item) => [item, ...all(item.submenu ?? [])]);
}

function find(items: readonly MenuItem[], label: string): MenuItem {
  const item = all(items).find((candidate) => candidate.label === label);
  assert.ok(item, `no item "${label}"`);
  return item;
}

describe("the application menu", () => {
  const menus: [NodeJS.Platform, string[]][] = [
    ["win32", ["File", "Edit", "View", "Window", "Help"]],
    ["linux", ["File", "Edit", "View", "Window", "Help"]],
    ["darwin", ["B", "File", "Edit", "View", "Window", "Help"]],
  ];
  for (const [os, labels] of menus) {
    it(`on ${os} has the menus ${labels.join(", ")}`, () => {
      assert.deepEqual(
        menu(os).map((item) => item.label),
        labels,
      );
    });
  }

  // [item, role, accelerator] on every system unless the row names one.
  const items: [string, string | undefined, string | undefined, readonly NodeJS.Platform[]][] = [
    ["Undo", "undo", undefined, OSES],
    ["Cut", "cut", undefined, OSES],
    ["Copy", "copy", undefined, OSES],
    ["Paste", "paste", undefined, OSES],
    ["Paste and Match Style", "pasteAndMatchStyle", undefined, OSES],
    ["Select All", "selectAll", undefined, OSES],
    ["Actual Size", "resetZoom", "CmdOrCtrl+0", OSES],
    ["Zoom In", "zoomIn", "CmdOrCtrl+Plus", OSES],
    ["Zoom Out", "zoomOut", "CmdOrCtrl+-", OSES],
    ["Toggle Full Screen", "togglefullscreen", "F11", ["win32", "linux"]],
    ["Toggle Full Screen", "togglefullscreen", "Ctrl+Cmd+F", ["darwin"]],
    ["Minimize", "minimize", "CmdOrCtrl+M", OSES],
    ["Preferences", undefined, "CmdOrCtrl+,", OSES],
    ["Quit", undefined, "CmdOrCtrl+Q", OSES],
    ["Start Speaking", "startSpeaking", undefined, ["darwin"]],
    ["Hide Others", "hideOthers", undefined, ["darwin"]],
    ["Services", "services", undefined, ["darwin"]],
    ["Zoom", "zoom", undefined, ["darwin"]],
    ["Bring All to Front", "front", undefined, ["darwin"]],
  ];
  for (const [label, role, accelerator, oses] of items) {
    for (const os of oses) {
      it(`on ${os}: ${label} (${role ?? "the shell's own"}${accelerator ? `, ${accelerator}` : ""})`, () => {
        const item = find(menu(os), label);
        assert.equal(item.role, role);
        if (accelerator) assert.equal(item.accelerator, accelerator);
      });
    }
  }

  it("has the macOS-only items nowhere else", () => {
    for (const os of ["win32", "linux"] as const) {
      const labels = all(menu(os)).map((item) => item.label);
      for (const label of ["Speech", "Services", "Hide Others", "Bring All to Front"]) {
        assert.equal(labels.includes(label), false, `${label} on ${os}`);
      }
    }
  });

  for (const os of OSES) {
    it(`on ${os} offers no reload, developer tools only with --devtools, and no key that closes the window off macOS`, () => {
      const roles = (devtools: boolean) => all(menu(os, devtools)).map((item) => item.role);
      assert.equal(roles(false).includes("toggleDevTools"), false);
      assert.equal(roles(true).includes("toggleDevTools"), true);
      for (const role of ["reload", "forceReload", "quit"]) assert.equal(roles(true).includes(role as never), false);
      const close = find(menu(os), "Close");
      if (os === "darwin") assert.equal(close.role, "close");
      else assert.deepEqual([close.role, close.accelerator], [undefined, undefined]);
    });
  }

  for (const os of OSES) {
    it(`on ${os} sends the page its own commands and quits through the question`, () => {
      const { actions, done } = recordingActions();
      const items = menu(os, false, actions);
      find(items, "Preferences").click?.();
      find(items, "B Help").click?.();
      if (os !== "darwin") find(items, "About").click?.();
      find(items, "Quit").click?.();
      if (os !== "darwin") find(items, "Close").click?.();
      assert.deepEqual(
        done,
        os === "darwin"
          ? ["openPreferences", "appAction help", "quit"]
          : ["openPreferences", "appAction help", "appAction about", "quit", "closeWindow"],
      );
    });
  }
});

describe("the menus of the running shell", () => {
  let unregister: (() => void) | undefined;
  afterEach(() => {
    unregister?.();
    // Back to English for what follows.
    setProcessLocalization(undefined);
  });

  for (const os of OSES) {
    it(`on ${os} are set at the start in the stored language and rebuilt when the page picks another`, async () => {
      const platform = new FakePlatform({ os });
      await loadConfig();
      const window = platform.createWindow({ width: 10, height: 10, page: {} });
      window.page.url = "brevio://brevio/webapp/";
      const mainWindow = new MainWindowSlot();
      mainWindow.set(window);
      const store = new FakeSecretStore();
      const settings = store.settings;
      settings.set("locale", "fr");
      const bridge = new PageBridge({ platform, mainWindow, store: () => store, answerDisplayMedia: () => {} });
      unregister = bridge.register();
      const quitQuestion = new QuitQuestion(platform);
      const parts = { platform, mainWindow, bridge, quitQuestion, translate: _t };
      const tray = new Tray({ ...parts, brand: () => "Brevio" });
      const hooks = createWindowHooks(parts, { tray, made: new MadeByTheStart() });
      store.settings.set("warnBeforeExit", false);
      hooks.createLocalization(Object.assign(store, { settingsPath: "" }), { devtools: false });
      const edit = () => (platform.applicationMenu ?? []).find((item) => item.submenu?.some((i) => i.role === "copy"));
      assert.equal(edit()?.label, "Édition");
      bridge.performGeneralCall("setSetting", ["locale", "de"]);
      assert.equal(edit()?.label, "Bearbeiten");
      assert.equal(settings.get("locale"), "de");

      // The page's commands arrive as the allow-listed kinds, and bring the window forward.
      find(platform.applicationMenu ?? [], "Einstellungen").click?.();
      assert.deepEqual(window.page.sent.at(-1), { channel: MESSAGE_KINDS.openPreferences, args: [] });
      assert.equal(window.visible, true);
      if (os !== "darwin") {
        find(platform.applicationMenu ?? [], "Über").click?.();
        assert.deepEqual(window.page.sent.at(-1), { channel: MESSAGE_KINDS.appAction, args: ["about"] });
      }
      find(platform.applicationMenu ?? [], "Beenden").click?.();
      assert.equal(platform.quitRequested, 1);
    });
  }
});

describe("Quit from the menu", () => {
  for (const [shown, parent] of [
    [true, "on the window"],
    [false, "in a box of its own"],
  ] as const) {
    it(`asks the quit question ${parent} when the window is ${shown ? "shown" : "hidden"}, and Cancel keeps the app`, async () => {
      const platform = new FakePlatform();
      const window = platform.createWindow({ width: 10, height: 10, page: {} });
      if (shown) window.show();
      const mainWindow = new MainWindowSlot();
      mainWindow.set(window);
      const parts = {
        platform,
        mainWindow,
        bridge: { sendToMainPage: () => true },
        quitQuestion: new QuitQuestion(platform),
      };
      const actions = menuActions(parts, { settings: { get: () => true }, translate: _t, brand: "B" });
      platform.boxResponses.push(0);
      actions.quit();
      actions.quit();
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(platform.messageBoxes.length, 1, "asked once");
      assert.equal(platform.messageBoxes[0]?.window, shown ? window : undefined);
      assert.equal(platform.messageBoxes[0]?.options.message, "Are you sure you want to quit?");
      assert.equal(platform.quitRequested, 0);
      platform.boxResponses.push(1);
      actions.quit();
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(platform.quitRequested, 1);
    });
  }

  it("shares its question with the quit keys: a key while the menu's question is open asks nothing more", async () => {
    const platform = new FakePlatform();
    const window = platform.createWindow({ width: 10, height: 10, page: {} });
    const mainWindow = new MainWindowSlot();
    mainWindow.set(window);
    const question = new QuitQuestion(platform);
    const quitParts = { settings: { get: () => true }, translate: _t, brand: "B" };
    const parts = { platform, mainWindow, bridge: { sendToMainPage: () => true }, quitQuestion: question };
    window.page.on("before-input-event", createQuitShortcutHandler(platform, { ...quitParts, mainWindow, question }));
    menuActions(parts, quitParts).quit();
    assert.equal(window.page.pressKey({ key: "q", control: true }), true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(platform.messageBoxes.length, 1, "asked once");
  });
});
