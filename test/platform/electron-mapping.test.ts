/*
 * Checks the rules behind the Electron host without starting Electron. Most of them are plain
 * functions fed with values: which keys lead to the quit question, which command line a second
 * start hands over, who gets a permission, and how wrapped listeners are found again. The lock
 * probe works on real directories below one temporary root, which is removed at the end. The
 * bridge scripts are read from lib and run in bare contexts, so they have to be built before the
 * last group can pass.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { runInNewContext } from "node:vm";
import {
  isPermissionGranted,
  lockHandOver,
  permissionCheckAnswer,
  permissionRequestAnswer,
  profileLockUnsupported,
  secondInstanceArgv,
} from "../../src/platform/electron-rules.js";
import { type AnyListener, type Emitter, ListenerMap } from "../../src/platform/listener-map.js";
import { isExitShortcut } from "../../src/quit-confirmation.js";

const root = mkdtempSync(join(tmpdir(), "electron-mapping-"));
after(() => rmSync(root, { recursive: true, force: true }));

describe("keys before the menu", () => {
  // A key reaches the shell's own reaction before any menu accelerator: only the quit shortcuts
  // are taken, and they ask the question; closing a window by key is no shortcut at all.
  const keys: [NodeJS.Platform, { key: string; control?: boolean; meta?: boolean; alt?: boolean }, boolean][] = [
    ["linux", { key: "w", control: true }, false],
    ["win32", { key: "w", control: true }, false],
    ["linux", { key: "r", control: true }, false],
    ["darwin", { key: "w", meta: true }, false],
    ["darwin", { key: "q", meta: true }, true],
    ["linux", { key: "q", control: true }, true],
  ];
  for (const [os, key, quits] of keys) {
    test(`${JSON.stringify(key)} on ${os} ${quits ? "goes to the quit question" : "is left alone"}`, () => {
      // The table's key is spread last, so a row names only the modifiers that are held and the
      // others stay false.
      const input = { type: "keyDown", control: false, alt: false, meta: false, ...key };
      assert.equal(isExitShortcut(input, os), quits);
    });
  }
});

describe("the single-instance lock", () => {
  test("hands over the later start's own command line, not the runtime's re-parsed one", () => {
    const argv = ["/opt/app", "--profile", "work", "io.tessary.desktop://sso?x=1", "--hidden"];
    const data = lockHandOver(argv);
    // Changing the list after the hand-over shows that the data holds a copy. The expected result
    // is therefore argv without this last element, in the original order and with "--profile" and
    // "work" still apart.
    argv.push("changed later");
    const reparsed = ["/opt/app", "--hidden", "--profile=work", "io.tessary.desktop://sso?x=1"];
    assert.deepEqual(secondInstanceArgv(data, reparsed), argv.slice(0, -1));
  });

  // One wrong element is enough to reject the whole list: with ["/opt/app", 3] the result is the
  // runtime's command line, not a list without the 3.
  const malformed: [string, unknown][] = [
    ["no data", undefined],
    ["null", null],
    ["no argv", {}],
    ["argv not a list", { argv: "--hidden" }],
    ["argv with a non-text", { argv: ["/opt/app", 3] }],
  ];
  for (const [name, data] of malformed) {
    test(`falls back to the runtime's command line with ${name}`, () => {
      assert.deepEqual(secondInstanceArgv(data, ["/opt/app", "--hidden"]), ["/opt/app", "--hidden"]);
    });
  }

  test("a profile that can hold links holds the lock, and the probe leaves nothing behind", () => {
    // The directory is new and empty, so anything the probe failed to clean up would appear in the
    // listing below. An undefined result means that the lock is supported.
    const profile = mkdtempSync(join(root, "profile-"));
    assert.equal(profileLockUnsupported(profile, "linux"), undefined);
    assert.deepEqual(readdirSync(profile), []);
  });

  test("a file system that refuses links is named as such (FAT and exFAT answer EPERM)", () => {
    // Passed as the third argument, this takes the place of the function that makes the link, so a
    // refusing file system can be played on any disk.
    const refuse = () => {
      throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
    };
    for (const os of ["linux", "darwin"] as const) assert.equal(profileLockUnsupported(root, os, refuse), "EPERM");
    assert.equal(profileLockUnsupported(root, "win32", refuse), undefined, "Windows locks without a link");
  });

  test("any other refusal of the link is named with its error", () => {
    // Here the real link is tried and fails because its directory is absent. The probe must report
    // that and must not create the directory to get round it.
    const missing = join(root, "no-such-profile");
    assert.equal(profileLockUnsupported(missing, "linux"), "ENOENT");
    assert.equal(existsSync(missing), false);
  });
});

describe("permissions", () => {
  const grants = new Map([["brevio://brevio", new Set(["notifications"])]]);
  const cases: [string, string, boolean][] = [
    ["notifications", "brevio://brevio/webapp/", true],
    ["media", "brevio://brevio/webapp/", false],
    ["notifications", "https://brevio.invalid/", false],
    ["notifications", "brevio://other/", false],
    ["notifications", "data:text/html,x", false],
    ["notifications", "about:blank", false],
    ["notifications", "", false],
  ];
  for (const [permission, url, granted] of cases) {
    test(`${permission} for ${url || "no address"} is ${granted ? "granted" : "denied"}`, () => {
      assert.equal(isPermissionGranted(grants, permission, url), granted);
    });
  }

  test("with no grants every page is denied everything", () => {
    assert.equal(isPermissionGranted(new Map(), "notifications", "brevio://brevio/webapp/"), false);
  });

  test("camera and microphone follow the session's policy, and are refused without one or when it fails", async () => {
    const asked: unknown[] = [];
    // Only request() keeps a record, so the list compared below shows exactly which requests got
    // as far as this policy.
    const policy = {
      request: (origin: string, types: string[]) => {
        asked.push([origin, types]);
        return origin.startsWith("brevio://brevio");
      },
      check: (origin: string, type: string | undefined) => origin.startsWith("brevio://brevio") && type === "audio",
    };
    // The rejection must be turned into a refusal: a permission answer that rejected as well would
    // break the loop below.
    const failing = { request: () => Promise.reject(new Error("no")), check: () => false };
    const app = "brevio://brevio/webapp/";
    const requests: [typeof policy | typeof failing | undefined, string, string, string[] | undefined, boolean][] = [
      [policy, "media", app, ["audio", "video", "unknown"], true],
      [policy, "media", "https://example.org/", ["audio"], false],
      [undefined, "media", app, ["audio"], false],
      [failing, "media", app, ["audio"], false],
      [policy, "notifications", app, undefined, true],
      [policy, "geolocation", app, undefined, false],
    ];
    for (const [media, permission, url, types, granted] of requests) {
      assert.equal(
        await permissionRequestAnswer(grants, media, permission, url, types),
        granted,
        `${permission} ${url}`,
      );
    }
    // Two entries for six rows. "unknown" was filtered out before the policy was asked, and the
    // notification and geolocation rows never came to it, since those are decided by the grants.
    assert.deepEqual(asked, [
      [app, ["audio", "video"]],
      ["https://example.org/", ["audio"]],
    ]);
    // The check gives its answer directly, without a promise, and for a single type. The policy
    // allows audio but not video here, although a request for both was granted above.
    assert.equal(permissionCheckAnswer(grants, policy, "media", "brevio://brevio", "audio"), true);
    assert.equal(permissionCheckAnswer(grants, policy, "media", "brevio://brevio", "video"), false);
    assert.equal(permissionCheckAnswer(grants, policy, "media", "https://example.org", "audio"), false);
    assert.equal(permissionCheckAnswer(grants, undefined, "media", "brevio://brevio", "audio"), false);
    assert.equal(permissionCheckAnswer(grants, policy, "notifications", "brevio://brevio", undefined), true);
  });
});

describe("listener maps", () => {
  // The wrapper puts the event's name in front of the arguments, so emit("a", 1) is recorded as
  // "a:1" and shows which registration ran. The emitter holds the wrapper and not the listener, so
  // off() can work only if the map finds the right wrapper again.
  function mapped() {
    const emitter = new EventEmitter();
    const calls: string[] = [];
    const map = new ListenerMap(
      emitter as unknown as Emitter,
      (event, listener) =>
        (...args: unknown[]) =>
          listener(`${event}:${args.join(",")}`),
    );
    return { emitter, calls, map, listener: ((text: unknown) => calls.push(String(text))) as AnyListener };
  }

  test("one listener on two events is removed from the one named, and nothing is kept after", () => {
    const { emitter, calls, map, listener } = mapped();
    map.on("a", listener);
    // The same function now has two wrappers. A map keyed by the listener alone would mix them up,
    // and off("a") could then take away the wrong one.
    map.on("b", listener);
    map.off("a", listener);
    emitter.emit("a", 1);
    emitter.emit("b", 2);
    assert.deepEqual(calls, ["b:2"]);
    map.off("b", listener);
    emitter.emit("b", 3);
    assert.deepEqual(calls, ["b:2"]);
    assert.equal(map.size(), 0);
    assert.equal(emitter.listenerCount("a") + emitter.listenerCount("b"), 0);
  });

  test("a listener added twice is removed once per off, as the emitter counts it", () => {
    const { emitter, calls, map, listener } = mapped();
    map.on("a", listener);
    map.on("a", listener);
    // Two registrations less one leave one, so the next event is recorded once and not twice or
    // never.
    map.off("a", listener);
    emitter.emit("a", 1);
    assert.deepEqual(calls, ["a:1"]);
    map.off("a", listener);
    assert.equal(map.size(), 0);
  });

  test("a once listener is forgotten when it has run, and off before it runs removes it", () => {
    const { emitter, calls, map, listener } = mapped();
    // The third argument asks for a single run. The size of 0 afterwards shows that the map drops
    // its entry by itself, with no call of off().
    map.on("a", listener, true);
    emitter.emit("a", 1);
    emitter.emit("a", 2);
    assert.deepEqual(calls, ["a:1"]);
    assert.equal(map.size(), 0);
    map.on("b", listener, true);
    map.off("b", listener);
    emitter.emit("b", 3);
    assert.deepEqual(calls, ["a:1"]);
    assert.equal(map.size(), 0);
  });
});

describe("the built bridge scripts", () => {
  const scripts = ["page-bridge.js", "portable-secrets-prompt-bridge.js"];
  for (const name of scripts) {
    // Read inside each test and not while the suite is being set up, so a script that was not
    // built fails under its own name.
    const source = () => readFileSync(join(import.meta.dirname, "..", "..", "lib", name), "utf8");

    test(`${name} refuses to run in a page, where no host gave it a bridge`, () => {
      // The context holds the language's own globals and these two empty objects, with neither a
      // require function nor a page host for the script to find.
      const page = { window: {}, document: {} };
      assert.throws(() => runInNewContext(source(), page), {
        message: "This script must run before a page of the shell",
      });
    });

    test(`${name} runs before a page of the packaged runtime, through its preload API`, () => {
      const exposed: string[] = [];
      const electron = {
        ipcRenderer: { send() {}, invoke: async () => undefined, on() {} },
        contextBridge: { exposeInMainWorld: (key: string) => exposed.push(key) },
      };
      // Lets the script load "electron" and nothing else, so a build that left another import in
      // place would fail here.
      const require = (module: string) => {
        if (module !== "electron") throw new Error(`no module ${module}`);
        return electron;
      };
      runInNewContext(source(), { require, window: {}, document: {}, addEventListener() {} });
      // Each script may put just one name into the page's world.
      assert.equal(exposed.length, 1);
    });
  }
});
