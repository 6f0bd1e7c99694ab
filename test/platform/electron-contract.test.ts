// The packaged runtime's mapping against the runtime's own typings: it is run
// on a recording stand-in of the `electron` module for each system, every
// member of the platform interface is called, and each call the mapping makes
// is checked against the `@platform` tags of the typings.
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { register } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { permissionKinds, readTypings, systemsOf } from "../../scripts/electron-typings.mjs";
import type { AppWindow, Platform } from "../../src/platform/index.js";

// The loader hooks must be registered before anything loads the mapping, which is why the modules
// below come through `await import`: static imports are evaluated before the first statement here
// runs, so the mapping would ask for `electron` with no hook in place. The two platform types
// above are type-only imports and load nothing.
register(new URL("../support/fake-electron-loader.mjs", import.meta.url));
const fake = (await import("../support/fake-electron.mjs")) as unknown as {
  calls: { api: string; args: unknown[] }[];
  allCalls: { api: string; args: unknown[] }[];
  state: { ready: boolean };
};
const { createElectronPlatform } = await import("../../src/platform/electron.js");
const { mediaPermissionPolicy } = await import("../../src/media-auth.js");
const { osApisSource } = await import("../../scripts/electron-typings.mjs");

const typings = readTypings();
const SYSTEMS = ["linux", "win32", "darwin"] as const;
const root = mkdtempSync(join(tmpdir(), "electron-contract-"));
after(() => rmSync(root, { recursive: true, force: true }));

/** Arguments for the members that need some; every other member is called with none. */
const noop = () => {};
/**
 * The table is keyed by member name alone and shared by the platform, window, page, session and
 * messaging objects, so members of the same name on two of them receive the same arguments. A new
 * member that needs arguments must get an entry here, or it is called with none.
 */
function argumentsFor(window: () => AppWindow): Record<string, unknown[]> {
  return {
    on: ["ready", noop],
    once: ["ready", noop],
    off: ["ready", noop],
    getPath: ["userData"],
    setPath: ["userData", join(root, "profile")],
    registerPrivilegedSchemes: [
      [{ scheme: "brevio", privileges: { standard: true, secure: true, supportFetchAPI: true } }],
    ],
    appendSwitch: ["disable-features", "X"],
    setAppUserModelId: ["im.plim.app"],
    setAsDefaultProtocolClient: ["tessary", "/opt/app", []],
    setWindowIdentity: [{ windowClass: "tessary-portable", titleSuffix: "", cascade: 0 }],
    createWindow: [
      {
        width: 800,
        height: 600,
        title: "Brand",
        icon: "/opt/icon.png",
        autoHideMenuBar: true,
        titleBarStyle: "hidden",
        trafficLightPosition: { x: 12, y: 8 },
        page: { preloadScript: "/opt/bridge.js", webgl: true },
      },
    ],
    showMessageBox: [undefined, { message: "m" }],
    showErrorBox: ["Title", "Text"],
    getCaptureSources: [["screen", "window"]],
    startPowerSaveBlocker: ["prevent-display-sleep"],
    stopPowerSaveBlocker: [1],
    setApplicationMenu: [[{ label: "File", submenu: [{ label: "Quit", click: noop }] }]],
    createTray: [{ icon: "/opt/icon.png", toolTip: "t", menu: [{ label: "Show" }], onClick: noop }],
    setBadgeCount: [2],
    relaunch: [{ execPath: "/opt/app", args: [] }],
    showContextMenu: [window(), [{ label: "Copy" }]],
    writeClipboardText: ["text"],
    openExternal: ["https://example.org/"],
    openPath: ["/tmp"],
    showItemInFolder: ["/tmp"],
    askForMediaAccess: ["camera"],
    startCrashReporter: [join(root, "crashes")],
    // The window's, the page's and the session's own.
    setPosition: [1, 2],
    setContentSize: [300, 200],
    setFullScreen: [true],
    setContentProtection: [true],
    setTaskbarDetails: [{ appId: "im.plim.app.portable", relaunchCommand: '"C:\\app.exe"' }],
    setProgressBar: [0.5],
    setTitle: ["Title"],
    flashFrame: [true],
    setOverlayIcon: ["/opt/overlay.png", "unread"],
    loadURL: ["brevio://brevio/webapp/"],
    send: ["channel", 1],
    executeJavaScript: ["1"],
    setNavigationGuard: [() => true],
    editCommand: ["copy"],
    replaceMisspelling: ["word"],
    copyImageAt: [1, 2],
    downloadURL: ["https://example.org/file"],
    setSpellCheckerEnabled: [true],
    setDisplayMediaRequestHandler: [noop, { useSystemPicker: true }],
    handleScheme: ["brevio", () => new Response("")],
    fetch: ["https://example.org/"],
    setDownloadHandler: [() => undefined],
    setMediaPermissionPolicy: [{ request: () => true, check: () => true }],
    addWordToSpellCheckerDictionary: ["word"],
    handle: ["channel", noop],
    removeHandler: ["channel"],
  };
}

/** Ends the process; not called here. */
const NOT_CALLED = new Set(["exit"]);

/**
 * Walks the own enumerable properties of the target, so methods living on a class prototype would
 * go unnoticed. An exception thrown synchronously by a member is not caught and fails the test
 * that started the run.
 */
async function callEveryMember(target: object, args: Record<string, unknown[]>): Promise<string[]> {
  const called: string[] = [];
  for (const name of Object.keys(target)) {
    const member = (target as Record<string, unknown>)[name];
    if (typeof member !== "function" || NOT_CALLED.has(name)) continue;
    const result = (member as (...a: unknown[]) => unknown).apply(target, args[name] ?? []);
    // A rejected result is ignored because the recorded calls matter here, not the outcome.
    // Awaiting it still lets an asynchronous member make its later runtime calls before the next
    // member starts.
    if (result instanceof Promise) await result.catch(() => {});
    called.push(name);
  }
  return called;
}

/** Runs the whole interface on one system and gives back the runtime calls it made. */
async function runOn(os: NodeJS.Platform) {
  fake.calls.length = 0;
  fake.state.ready = true;
  const platform: Platform = createElectronPlatform(os);
  let window: AppWindow | undefined;
  const args = argumentsFor(() => window as AppWindow);
  // One window is made up front because its members, and those of its page, can only be called on
  // a real result. The walk over the platform then calls `createWindow` a second time with the
  // same options.
  window = platform.createWindow(args.createWindow?.[0] as Parameters<Platform["createWindow"]>[0]);
  await callEveryMember(platform, args);
  await callEveryMember(window, args);
  await callEveryMember(window.page, args);
  await callEveryMember(platform.defaultSession, args);
  await callEveryMember(platform.messaging, args);
  // Waits for one turn of the event loop, so that calls made from promise callbacks already queued
  // are recorded before the list is copied.
  await new Promise((resolve) => setImmediate(resolve));
  return { platform, calls: [...fake.calls] };
}

const EVENT_METHODS = new Set(["on", "once", "off", "addListener", "removeListener", "removeAllListeners", "emit"]);

function memberExists(owner: string, name: string): boolean {
  // Typings list a member under the type that declares it, so an inherited one is found by
  // climbing from the owner to its parent until a match turns up or no parent is left.
  for (let at: string | undefined = owner; at; at = typings.extendsOf.get(at)) {
    if (typings.members.has(`${at}.${name}`)) return true;
  }
  return false;
}

describe("the mapping against the runtime's typings", () => {
  for (const os of SYSTEMS) {
    test(`on ${os} it calls nothing that does nothing there, and passes no window option that does nothing`, async () => {
      const { calls } = await runOn(os);
      const wrong: string[] = [];
      for (const { api, args } of calls) {
        const [owner = "", name = ""] = api.split(".");
        if (name === "constructor") {
          if (owner !== "BrowserWindow") continue;
          // Counts option keys, not values: an option present but set to undefined is still held
          // against the mapping. Only the top level is looked at, so nested objects are not
          // checked key by key.
          for (const key of Object.keys(args[0] as object)) {
            const systems = systemsOf(typings, "BrowserWindowConstructorOptions", key);
            if (systems && !systems.includes(os)) wrong.push(`BrowserWindow option ${key}`);
          }
          continue;
        }
        if (EVENT_METHODS.has(name)) continue;
        assert.ok(memberExists(owner, name), `${api} is no member of the typings`);
        const systems = systemsOf(typings, owner, name);
        // No systems from the typings means no restriction, so the call passes. Wrong-system calls
        // are collected and reported together at the end, while a member unknown to the typings
        // fails at once above.
        if (systems && !systems.includes(os)) wrong.push(api);
      }
      assert.deepEqual(wrong, []);
    });
  }

  // Counterpart of the test above, which a mapping that made no runtime calls at all would pass.
  // Here, leaving out a call that belongs to a system is the failure.
  test("it still makes each system's own calls there", async () => {
    const own: Record<(typeof SYSTEMS)[number], string[]> = {
      win32: [
        "BrowserWindow.setAppDetails",
        "BrowserWindow.setOverlayIcon",
        "BrowserWindow.setContentProtection",
        "App.setAppUserModelId",
      ],
      darwin: [
        "App.hide",
        "App.show",
        "Dock.bounce",
        "SystemPreferences.askForMediaAccess",
        "BrowserWindow.setContentProtection",
      ],
      linux: ["App.setBadgeCount", "App.setName"],
    };
    for (const os of SYSTEMS) {
      const apis = new Set((await runOn(os)).calls.map(({ api }) => api));
      for (const api of own[os]) assert.ok(apis.has(api), `${api} on ${os}`);
    }
  });

  test("declares as missing the window features whose calls do nothing on the system", async () => {
    // These follow from the tags checked at the end of the test: content protection is tagged for
    // darwin and win32, leaving linux without it; hiding the menu bar is tagged for win32 and
    // linux, leaving darwin without it. win32 is in both lists, so it misses nothing.
    const expected = { linux: ["contentProtection"], darwin: ["menuBar"], win32: [] };
    for (const os of SYSTEMS) {
      const { platform } = await runOn(os);
      assert.deepEqual([...platform.missingWindowFeatures], expected[os], os);
    }
    // The same reading of the typings, from the tags themselves.
    assert.deepEqual(systemsOf(typings, "BrowserWindow", "setContentProtection"), ["darwin", "win32"]);
    assert.deepEqual(systemsOf(typings, "BrowserWindow", "setAutoHideMenuBar"), ["win32", "linux"]);
  });

  test("its table of system-only members is the one the typings give", () => {
    const committed = readFileSync(
      join(import.meta.dirname, "..", "..", "src", "platform", "electron-os-apis.ts"),
      "utf8",
    );
    // Compares the whole text, so a hand edit of the table or a change in the typings' tags fails
    // here until the file is generated again.
    assert.equal(committed, osApisSource(typings), "run node scripts/electron-typings.mjs");
  });
});

/** The handlers the mapping gave the default session, as the runtime would call them. */
async function permissionHandlers() {
  const { platform } = await runOn("linux");
  // The run above has already installed the placeholder policy from the argument table, which
  // grants everything. This second call registers handlers with the real policy, and the search
  // below takes the last registration so that the placeholder's are passed over.
  platform.defaultSession.setMediaPermissionPolicy(mediaPermissionPolicy(platform));
  const find = (api: string) =>
    fake.allCalls.findLast((call) => call.api === api)?.args[0] as (...args: unknown[]) => unknown;
  return {
    // The runtime answers a request through a callback, so `resolve` stands in for it and the
    // promise yields the decision. A handler that never calls back would leave the test waiting.
    // The check handler below returns its answer directly.
    request: (permission: string, url: string, mediaTypes?: string[]) =>
      new Promise<boolean>((resolve) =>
        find("Session.setPermissionRequestHandler")({}, permission, resolve, { requestingUrl: url, mediaTypes }),
      ),
    check: (permission: string, origin: string, mediaType?: string) =>
      find("Session.setPermissionCheckHandler")({}, permission, origin, { mediaType }) as boolean,
  };
}

describe("permissions of the pages", () => {
  const GRANTED_TO_APP = new Set(["clipboard-sanitized-write", "display-capture", "fullscreen", "notifications"]);
  const APP = "brevio://brevio/webapp/";
  // Includes near misses: the app's scheme with another host, and the app's host under another
  // scheme. A policy comparing just one of the two would grant one of them.
  const FOREIGN = [
    "https://example.org/",
    "brevio://other/",
    "http://brevio/",
    "data:text/html,x",
    "file:///etc/passwd",
    "",
  ];

  test("every kind the runtime asks about is granted to the app's page only, and only what a chat page needs", async () => {
    const handlers = await permissionHandlers();
    // The kinds are read from the typings rather than listed here, so a kind added by a runtime
    // update is expected to be refused until it is put in the granted set. `media` is left out
    // because its answer also depends on the media types, covered in the next test.
    for (const kind of permissionKinds("setPermissionRequestHandler")) {
      if (kind === "media") continue;
      assert.equal(await handlers.request(kind, APP), GRANTED_TO_APP.has(kind), `${kind} for the app`);
      for (const url of FOREIGN) assert.equal(await handlers.request(kind, url), false, `${kind} for ${url}`);
    }
    for (const kind of permissionKinds("setPermissionCheckHandler")) {
      if (kind === "media") continue;
      // A check is asked with an origin, without the path that a request's URL carries, so the
      // policy has to recognise the app in both forms.
      assert.equal(handlers.check(kind, "brevio://brevio"), GRANTED_TO_APP.has(kind), `check ${kind}`);
      for (const url of FOREIGN) assert.equal(handlers.check(kind, url), false, `check ${kind} for ${url}`);
    }
  });

  test("a media request for neither camera nor microphone is a screen share, for the app's page only", async () => {
    const handlers = await permissionHandlers();
    // Missing media types and an empty list must be treated alike: both count as a screen share,
    // granted to the app's page and refused to a foreign one.
    const cases: [string, string[] | undefined, boolean][] = [
      [APP, undefined, true],
      [APP, [], true],
      ["https://example.org/", [], false],
      ["https://example.org/", undefined, false],
      // Camera or microphone: the desktop integration's policy decides.
      [APP, ["audio"], true],
      [APP, ["video", "audio"], true],
      ["https://example.org/", ["video"], false],
    ];
    for (const [url, types, granted] of cases) {
      assert.equal(await handlers.request("media", url, types), granted, `${url} ${JSON.stringify(types)}`);
    }
  });
});

describe("boxes before the runtime is ready", () => {
  // Puts an executable of the given name alone in a fresh directory. It writes its own path and
  // then each argument on a separate line to the log, so the log shows what was passed, and a
  // missing log means the tool never ran. It needs nothing from PATH, as the shell is named by its
  // full path.
  function standInTool(name: string): { dir: string; log: string } {
    const dir = mkdtempSync(join(root, "tools-"));
    const log = join(dir, "calls.log");
    writeFileSync(join(dir, name), `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${log}'\n`);
    chmodSync(join(dir, name), 0o755);
    return { dir, log };
  }

  async function errorBox(os: NodeJS.Platform, ready: boolean, env: NodeJS.ProcessEnv) {
    const saved = {
      PATH: process.env.PATH,
      DISPLAY: process.env.DISPLAY,
      WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY,
    };
    Object.assign(process.env, env);
    // A Wayland session on the machine running the tests would otherwise count as a display and
    // upset the case without one.
    if (!env.WAYLAND_DISPLAY) delete process.env.WAYLAND_DISPLAY;
    const write = process.stderr.write;
    let printed = "";
    process.stderr.write = ((chunk: string) => {
      printed += chunk;
      return true;
    }) as typeof process.stderr.write;
    try {
      const platform = createElectronPlatform(os);
      fake.calls.length = 0;
      // Set after the platform is made, so the mapping has to look at readiness when the box is
      // shown. Had it been read at creation, it would be whatever an earlier test left behind.
      fake.state.ready = ready;
      platform.showErrorBox("The settings cannot be read", "Repair the file.");
      // Evaluated as soon as `showErrorBox` returns, before the stream and environment are
      // restored, so the box must print within the call. The tests also read the tool's log right
      // afterwards, which requires the tool to have finished by then.
      return { printed, runtimeBox: fake.calls.some(({ api }) => api === "Dialog.showErrorBox") };
    } finally {
      process.stderr.write = write;
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  }

  for (const kind of ["zenity", "kdialog"]) {
    test(`on Linux reach the user through ${kind}, not only the error stream`, async () => {
      const { dir, log } = standInTool(kind);
      const shown = await errorBox("linux", false, { PATH: dir, DISPLAY: ":99" });
      assert.equal(shown.runtimeBox, false);
      const argv = readFileSync(log, "utf8");
      assert.match(argv, /The settings cannot be read/);
      assert.match(argv, /Repair the file\./);
      assert.match(shown.printed, /The settings cannot be read\nRepair the file\./);
    });
  }

  test("on Linux without a dialog tool they become a notification", async () => {
    const { dir, log } = standInTool("notify-send");
    const shown = await errorBox("linux", false, { PATH: dir, DISPLAY: ":99" });
    assert.equal(shown.runtimeBox, false);
    assert.match(readFileSync(log, "utf8"), /--urgency=critical\nThe settings cannot be read\nRepair the file\./);
  });

  test("on Linux without a display or a tool they are printed; once ready, and elsewhere, the runtime's box shows them", async () => {
    const { dir, log } = standInTool("zenity");
    const headless = await errorBox("linux", false, { PATH: dir, DISPLAY: "" });
    assert.match(headless.printed, /The settings cannot be read/);
    // The tool was on PATH and could have run; the absent log shows that the empty display kept it
    // from being started.
    assert.throws(() => readFileSync(log), { code: "ENOENT" });
    for (const [os, ready] of [
      ["linux", true],
      ["win32", false],
      ["darwin", false],
    ] as const) {
      const shown = await errorBox(os, ready, { PATH: dir, DISPLAY: ":99" });
      assert.equal(shown.runtimeBox, true, `${os} ready=${ready}`);
    }
    // Still no log after three runs with a display set: the runtime's box took the tool's place
    // rather than appearing beside it.
    assert.throws(() => readFileSync(log), { code: "ENOENT" });
  });
});
