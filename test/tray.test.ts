// The tray: created at the start when `minimizeToTray` is on and the host has
// one; closing the window then hides it, the tray or a second start brings it
// back, and the page's change of the setting takes effect at once.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, describe, it } from "node:test";
import { getConfig, loadConfig } from "../src/config.js";
import { DisplayMediaRequest } from "../src/display-media.js";
import { _t } from "../src/i18n/index.js";
import { PageBridge } from "../src/ipc.js";
import { MainWindowSlot } from "../src/main-window.js";
import { QuitQuestion } from "../src/quit-confirmation.js";
import {
  APP_URL,
  type PageHooks,
  type ProfileHooks,
  runStartSequence,
  type StoreHooks,
  type WindowHooks,
} from "../src/start-sequence.js";
import { Tray } from "../src/tray.js";
import { FakeSecretStore } from "./support/bridge-fakes.js";
import { FakePlatform, type FakeWindow } from "./support/fake-platform.js";

/**
 * Holds nothing itself: startShell only builds the path of the executable's folder below it.
 */
const root = mkdtempSync(join(tmpdir(), "tray-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * What the running test has started, shared by startShell, the tests and the hook below. Each
 * startShell overwrites these, so a test starts one shell at most.
 */
let removeTraySetting: (() => void) | undefined;
let unregisterBridge: (() => void) | undefined;
let tray: Tray;
let bridge: PageBridge;
let mainWindow: MainWindowSlot;
// The removers are optional because the page handlers may not have been registered yet, but
// destroyTray needs a tray object, so every test here has to call startShell. A remover may run
// twice, once in a test and again here, and has to bear that.
afterEach(() => {
  removeTraySetting?.();
  unregisterBridge?.();
  tray.destroyTray();
});

/** A start on a fake host, up to the shown main window, with the shell's own tray. */
async function startShell(os: NodeJS.Platform, hostHasTray: boolean, minimizeToTray: boolean) {
  const platform = new FakePlatform({ os });
  // The host loses its tray before the shell's Tray and the start sequence see the platform.
  if (!hostHasTray) platform.missingWindowFeatures.push("tray");
  // The tray takes its brand from this configuration through getConfig, whereas the start sequence
  // is given "Brand" by its own hook. The tooltip expected below is therefore not the hook's
  // value.
  await loadConfig();
  const store = new FakeSecretStore();
  // Stored before the sequence runs, because whether a tray is made at the start depends on it.
  store.settings.set("minimizeToTray", minimizeToTray);
  mainWindow = new MainWindowSlot();
  // The bridge and the initializeStore hook below share this one store, so a setting changed
  // through the bridge is the one that the start's reader would see too.
  bridge = new PageBridge({ platform, mainWindow, store: () => store, answerDisplayMedia: () => {} });
  tray = new Tray({
    platform,
    mainWindow,
    bridge,
    translate: _t,
    brand: () => getConfig().brand,
  });
  // One object fills all four hook roles and is passed four times to runStartSequence. Most hooks
  // are inert; those for the store, the page handlers and the tray lead to the real objects above.
  const hooks: ProfileHooks & StoreHooks & WindowHooks & PageHooks & { translate: (key: string) => string } = {
    createLinkHandler: () => ({
      getProfileFromDeeplink: () => undefined,
      initialise: () => {},
      takeStartUrl: () => APP_URL,
    }),
    createDirectory: () => {},
    cleanupStaging: () => {},
    initializeStore: () => ({ settingsPath: "", get: (key, fallback) => store.get(key, fallback) }),
    loadConfig: async () => ({ brand: "Brand" }),
    createLocalization: () => {},
    translate: (key) => key,
    loadWindowState: () => ({ width: 800, height: 600, manage: () => {} }),
    getTaskbarDetails: () => undefined,
    preloadScriptPath: "/app/lib/page-bridge.js",
    prepareSafeStorage: async () => true,
    setupRendererRecovery: () => ({ recoverIfCrashed: () => {} }),
    // Both registrations return their own undo function, kept for afterEach and for the test that
    // removes the tray's listener early.
    registerPageHandlers: () => {
      unregisterBridge = bridge.register();
      removeTraySetting = tray.registerTraySetting();
    },
    createTray: () => {
      tray.createTray();
    },
    hasTray: () => tray.hasTray(),
  };
  const started = runStartSequence({
    platform,
    args: [],
    env: {},
    executableDir: join(root, "exe"),
    mainWindow,
    quitQuestion: new QuitQuestion(platform),
    displayMedia: new DisplayMediaRequest(),
    translate: hooks.translate,
    profileHooks: hooks,
    storeHooks: hooks,
    windowHooks: hooks,
    pageHooks: hooks,
  });
  // The sequence is started first and the fake host becomes ready afterwards; only then is its
  // ready promise awaited.
  platform.becomeReady();
  await started.ready;
  const window = platform.windows[0] as FakeWindow;
  // The test emits the event itself, so that the window has been shown before a test closes it.
  window.emit("ready-to-show");
  return { platform, window };
}

type Outcome = "hides the window" | "quits" | "hides the app";
/**
 * A tray needs both the host's support and the setting: linux with the setting on but no host tray
 * gets none, so closing quits. On darwin closing hides the app in either case.
 */
const rules: [NodeJS.Platform, boolean, boolean, boolean, Outcome][] = [
  // os, the host has a tray, minimizeToTray, a tray exists, closing the window
  ["win32", true, true, true, "hides the window"],
  ["linux", true, true, true, "hides the window"],
  ["darwin", true, true, true, "hides the app"],
  ["win32", true, false, false, "quits"],
  ["linux", true, false, false, "quits"],
  ["darwin", true, false, false, "hides the app"],
  ["linux", false, true, false, "quits"],
  ["win32", false, true, false, "quits"],
];

describe("the tray at the start", () => {
  for (const [os, hostHasTray, setting, trayExists, outcome] of rules) {
    it(`${os}, ${hostHasTray ? "a host with a tray" : "a host without one"}, minimizeToTray ${setting}: ${trayExists ? "a tray" : "no tray"}, and closing ${outcome}`, async () => {
      const { platform, window } = await startShell(os, hostHasTray, setting);
      // The shell's answer and the fake host's state are compared separately, so a tray that only
      // one of them knows of fails.
      assert.equal(tray.hasTray(), trayExists);
      assert.equal(platform.tray !== undefined, trayExists);
      if (trayExists) {
        assert.equal(platform.tray?.toolTip, "Tessary");
        assert.match(platform.tray?.options.icon ?? "", os === "win32" ? /build\/icon\.ico$/ : /build\/icon\.png$/);
      }
      window.close();
      // The order matters: a destroyed window counts as a quit first, then a hidden app, and
      // hiding the window is what remains. That the window is really invisible is checked in the
      // next tests.
      const seen: Outcome = window.destroyed ? "quits" : platform.appHidden ? "hides the app" : "hides the window";
      assert.equal(seen, outcome);
      if (outcome === "quits") assert.equal(platform.quitRequested, 1);
    });
  }

  // darwin is left out because closing there hides the app and not the window, as the table shows.
  for (const os of ["win32", "linux"] as const) {
    it(`${os}: a window closed to the tray comes back from its menu, its icon, or a second start`, async () => {
      const { platform, window } = await startShell(os, true, true);
      // Shadows the shell's Tray of the outer scope: this is the fake host's tray, whose menu and
      // click the test can work directly.
      const tray = platform.tray;
      assert.ok(tray);
      // A separator has no label, so its type stands in for it.
      assert.deepEqual(
        tray.menu.map((item) => item.label ?? item.type),
        ["Show/Hide", "separator", "Quit"],
      );
      window.close();
      assert.equal(window.visible, false);
      tray.choose("Show/Hide");
      assert.equal(window.visible, true);
      tray.choose("Show/Hide");
      assert.equal(window.visible, false);
      tray.options.onClick();
      assert.equal(window.visible, true);
      window.close();
      // The window is now both hidden and minimized, so the second start has to undo both.
      window.minimized = true;
      platform.emit("second-instance", ["/exe"], "/");
      assert.deepEqual([window.visible, window.minimized], [true, false]);
      // With the tray still there, Quit must destroy the window, where a plain close would only
      // hide it.
      tray.choose("Quit");
      assert.equal(platform.quitRequested, 1);
      assert.equal(window.destroyed, true);
    });
  }
});

describe("the tray setting changed from the page", () => {
  for (const os of ["win32", "linux", "darwin"] as const) {
    it(`${os}: takes effect without a restart, both ways`, async () => {
      const { platform, window } = await startShell(os, true, false);
      assert.equal(tray.hasTray(), false);
      bridge.performGeneralCall("setSetting", ["minimizeToTray", true]);
      assert.equal(tray.hasTray(), true);
      assert.ok(platform.tray);
      // On darwin closing gives the same outcome with and without a tray, so it would prove
      // nothing about the setting.
      if (os !== "darwin") {
        window.close();
        assert.equal(window.destroyed, false, "closing now hides the window");
        // Brings the window back, so that the second close below starts from a visible one.
        window.show();
      }
      bridge.performGeneralCall("setSetting", ["minimizeToTray", false]);
      assert.equal(tray.hasTray(), false);
      // The host's list of trays is checked as a whole, so one left behind by the switch would
      // show. It cannot be empty here, as a tray was found above.
      assert.equal(
        platform.trays.every((tray) => tray.destroyed),
        true,
      );
      if (os !== "darwin") {
        window.close();
        assert.equal(window.destroyed, true, "closing now quits");
      }
      // The slot must be empty once the window is destroyed; on darwin no window was closed, so it
      // still holds one.
      assert.equal(mainWindow.get() === undefined, os !== "darwin");
    });
  }

  it("no longer follows the page once its remover ran", async () => {
    await startShell("linux", true, false);
    // The bridge stays registered, so the call below still goes through and only the tray has
    // stopped listening.
    removeTraySetting?.();
    bridge.performGeneralCall("setSetting", ["minimizeToTray", true]);
    assert.equal(tray.hasTray(), false);
  });

  it("on a host without a tray stays without one, and the page hears that the setting has no effect", async () => {
    const { platform } = await startShell("linux", false, false);
    bridge.performGeneralCall("setSetting", ["minimizeToTray", true]);
    assert.equal(tray.hasTray(), false);
    assert.equal(platform.trays.length, 0);
    assert.deepEqual(bridge.performGeneralCall("getUnavailableSettings", []), ["minimizeToTray"]);
  });
});
