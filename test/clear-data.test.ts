// Clearing a profile's data before the relaunch: the order of the steps,
// every file that stayed named in one box before the relaunch, a failed
// clearing of the page session handed back with no relaunch, a tree removal
// that goes on past what it cannot remove and never follows a link, and a
// whole profile afterwards holding only what the README says a reset keeps.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, describe, it } from "node:test";
import {
  type ClearDataSteps,
  clearDataAndRelaunch,
  profileSteps,
  registerClearDataCall,
  removeTreeReporting,
} from "../src/clear-data.js";
import { CRASH_REPORTS_DIR } from "../src/crash-reporter.js";
import { PageBridge } from "../src/ipc.js";
import { MainWindowSlot } from "../src/main-window.js";
import type { AppWindow, PageSession } from "../src/platform/index.js";
import { EVENT_INDEX_DIR_NAME } from "../src/quarix.js";
import { ProfileResetIncompleteError, Store } from "../src/store.js";
import { getUpdateLogPath } from "../src/update-log.js";
import { FakePlatform } from "./support/fake-platform.js";

/**
 * Each test works under its own names below this one folder, so no test finds another's files, and
 * a single removal at the end covers them all.
 */
const base = mkdtempSync(join(tmpdir(), "clear-data-"));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Steps and session write into the same `done` list, so one comparison shows the order across
 * both. Overrides are spread in last and replace a default whole: an override that should still
 * show in the list has to push its own name.
 */
function recorder(overrides: Partial<ClearDataSteps> = {}, sessionFailure?: Error) {
  const done: string[] = [];
  const steps: ClearDataSteps = {
    clearStore: async () => {
      done.push("store");
    },
    removeMessageIndexes: () => {
      done.push("indexes");
      return [];
    },
    removePageTraces: () => {
      done.push("crash reports and logs");
      return [];
    },
    showErrorBox: (title, text) => {
      done.push(`box ${title}: ${text}`);
    },
    relaunch: () => {
      done.push("relaunch");
    },
    ...overrides,
  };
  // The name is recorded before the failure is thrown, so a step that fails still shows in `done`
  // as reached.
  const step = (name: string) => async () => {
    done.push(name);
    if (sessionFailure && name === "clear storage") throw sessionFailure;
  };
  // Only these three methods exist behind the cast. Code under test that called another method of
  // the session would fail here with a TypeError until the fake gains it.
  const session = {
    flushStorageData: step("flush"),
    clearStorageData: step("clear storage"),
    clearCache: step("clear cache"),
  } as unknown as PageSession;
  return { done, steps, session };
}

describe("clearing the profile's data", () => {
  it("clears the store and the indexes, then the page session, then relaunches", async () => {
    const { done, steps, session } = recorder();
    // Success is the value undefined. A failed session clearing comes back as a returned Error,
    // not as a rejection, so the result itself has to be checked.
    assert.equal(await clearDataAndRelaunch(session, steps), undefined);
    assert.deepEqual(done, [
      "store",
      "indexes",
      "crash reports and logs",
      "flush",
      "clear storage",
      "clear cache",
      "relaunch",
    ]);
  });

  it("names every file that stayed in one box before the relaunch", async () => {
    // The override uses `done` from the very call it is passed to. That works because it runs only
    // later, when the destructuring has finished.
    const { done, steps, session } = recorder({
      clearStore: async () => {
        done.push("store");
        // The store reports its leftovers by throwing an error that carries them, while the two
        // removers return theirs as lists. The throw must not end the clearing, or the two other
        // paths would be missing from the box.
        throw new ProfileResetIncompleteError(["/p/portable-secrets.v1.json: EBUSY: resource busy"]);
      },
      removeMessageIndexes: () => ["/p/event-index/ab/index.db: EPERM: operation not permitted"],
      removePageTraces: () => ["/p/Crashpad/completed/a.dmp: EBUSY: resource busy"],
    });
    await clearDataAndRelaunch(session, steps);
    // The last two entries are the box and then the relaunch, so the user is told before the
    // application goes. The three leftovers stand in step order, store, indexes, page traces,
    // joined by semicolons inside one sentence.
    assert.deepEqual(done.slice(-2), [
      "box Profile reset incomplete: Profile reset incomplete: /p/portable-secrets.v1.json: EBUSY: resource busy; /p/event-index/ab/index.db: EPERM: operation not permitted; /p/Crashpad/completed/a.dmp: EBUSY: resource busy; delete it manually or retry.",
      "relaunch",
    ]);
  });

  it("hands back a failure to clear the page session and does not relaunch", async () => {
    const failure = new Error("Storage.clearDataForOrigin failed");
    const { done, steps, session } = recorder({}, failure);
    // The strict comparison asks for the same Error object, not a wrapped copy.
    assert.equal(await clearDataAndRelaunch(session, steps), failure);
    // The list ends at the step that threw: neither the cache clearing nor the relaunch follows.
    // The steps before it have already run and are not undone.
    assert.deepEqual(done, ["store", "indexes", "crash reports and logs", "flush", "clear storage"]);
  });
});

describe("the page's call", () => {
  it("clears the main window's page session through the run's bridge; its remover withdraws the call", async () => {
    const { done, steps, session } = recorder();
    const platform = new FakePlatform();
    const mainWindow = new MainWindowSlot();
    const bridge = new PageBridge({ platform, mainWindow, store: () => undefined, answerDisplayMedia: () => {} });
    // The call is registered while the window slot is still empty. The session therefore has to be
    // looked up in the slot at each call and not at registration, or the later `set` would have no
    // effect.
    const remove = registerClearDataCall({ bridge, mainWindow, steps });
    // The async wrapper turns an error thrown at once into a rejection too, so this passes
    // whichever way the missing window is reported.
    await assert.rejects(async () => bridge.performGeneralCall("clearDataAndRelaunch", []), /There is no main window/);
    mainWindow.set({ page: { session } } as unknown as AppWindow);
    await bridge.performGeneralCall("clearDataAndRelaunch", []);
    assert.deepEqual(done.slice(-3), ["clear storage", "clear cache", "relaunch"]);
    remove();
    // Without the wrapper the refusal must be thrown synchronously: once the call is withdrawn,
    // the bridge refuses it before any promise exists.
    assert.throws(() => bridge.performGeneralCall("clearDataAndRelaunch", []), /not available/);
  });
});

describe("removing a tree and naming what stayed", () => {
  it("removes files, directories and links (never their targets), and reports nothing", () => {
    const dir = join(base, "tree");
    const outside = join(base, "outside.txt");
    writeFileSync(outside, "kept");
    mkdirSync(join(dir, "a", "b"), { recursive: true });
    writeFileSync(join(dir, "a", "b", "index.db"), "x");
    // The link sits two levels from the file it points to. A removal that followed it would delete
    // `outside.txt`, which the check below would notice.
    symlinkSync(outside, join(dir, "a", "link"));
    assert.deepEqual(removeTreeReporting(dir), []);
    assert.equal(existsSync(dir), false);
    assert.equal(existsSync(outside), true);
    // The tree went in the first call, so this second one starts from a path that does not exist
    // and must still return an empty list.
    assert.deepEqual(removeTreeReporting(dir), [], "a missing tree is no failure");
  });

  it("removes a link to a folder outside the profile, never the folder's files", () => {
    const dir = join(base, "linked");
    const outside = join(base, "outside-folder");
    mkdirSync(join(outside, "inner"), { recursive: true });
    writeFileSync(join(outside, "kept.txt"), "kept");
    writeFileSync(join(outside, "inner", "kept.txt"), "kept");
    mkdirSync(join(dir, "ab"), { recursive: true });
    // One link lies in a subfolder and one directly in the tree's root, so both the nested and the
    // top level are tried. A walk that took a linked folder for a real one would empty `outside`.
    symlinkSync(outside, join(dir, "ab", "planted"));
    symlinkSync(outside, join(dir, "planted-top"));
    assert.deepEqual(removeTreeReporting(dir), []);
    assert.equal(existsSync(dir), false);
    assert.equal(readFileSync(join(outside, "kept.txt"), "utf8"), "kept");
    assert.equal(readFileSync(join(outside, "inner", "kept.txt"), "utf8"), "kept");
  });

  it("goes on past a file that cannot be removed and names exactly that file", (t) => {
    const dir = join(base, "stuck");
    mkdirSync(join(dir, "a"), { recursive: true });
    const stuck = join(dir, "a", "index.db");
    // Two removable files lie beside the one to be stuck. Their absence afterwards shows that the
    // failure did not end the walk through the folder.
    for (const name of ["index.db-wal", "index.db", "other"]) writeFileSync(join(dir, "a", name), "x");
    // Setting the immutable flag needs the privilege and a file system that supports it. Where
    // `chattr` is not installed the status is null, which also differs from 0 and skips the test.
    if (spawnSync("chattr", ["+i", stuck]).status !== 0) return t.skip("files cannot be made immutable here");
    try {
      const stayed = removeTreeReporting(dir);
      // The folders `a` and `stuck` cannot go either, since they are not empty, but they must not
      // be listed: one cause gives one entry.
      assert.equal(stayed.length, 1, stayed.join("\n"));
      // Dots and slashes in the path are escaped so that it matches literally, and the entry has
      // to go on with a colon and the error code.
      assert.match(stayed[0] as string, new RegExp(`^${stuck.replace(/[.\\/]/g, "\\$&")}: EPERM`));
      assert.equal(existsSync(join(dir, "a", "index.db-wal")), false);
      assert.equal(existsSync(join(dir, "a", "other")), false);
    } finally {
      // The flag is lifted even when an assertion failed, because otherwise the removal of the
      // shared folder at the end would fail on this file.
      spawnSync("chattr", ["-i", stuck]);
    }
  });
});

/** Every entry below `dir`, as paths relative to it, folders marked with a trailing slash. */
function listing(dir: string): string[] {
  // The recursive listing gives entries with their parent folder, from which the path is rebuilt
  // and made relative, for example `logs/update.log`. Sorting makes the result independent of the
  // order in which the file system lists names.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((entry) => {
      const path = relative(dir, join(entry.parentPath, entry.name));
      return entry.isDirectory() ? `${path}/` : path;
    })
    .sort();
}

describe("a whole profile after Clear all data", () => {
  it("holds only what the README lists as kept: the settings file with the update settings, the window's place and the update log", async () => {
    const profile = join(base, "whole-profile");
    const sessionData = join(profile, "sessionData");
    // Keys are paths relative to the profile. The update log's path comes from its own module as a
    // full path and is made relative, so the test follows that module if the place changes.
    const files: Record<string, string> = {
      "electron-config.json": JSON.stringify({ autoUpdateEnabled: false, minimizeToTray: false, locale: "de" }),
      "portable-secrets.v1.json": '{"sealed":true}',
      "portable-secrets.v1.json.tmp": '{"sealed":true}',
      "window-state.json": '{"width":800,"height":600}',
      [join(EVENT_INDEX_DIR_NAME, "ab12", "index.db")]: "pages",
      [join(EVENT_INDEX_DIR_NAME, "ab12", "index.db-wal")]: "journal",
      [join(CRASH_REPORTS_DIR, "settings.dat")]: "client",
      [join(CRASH_REPORTS_DIR, "completed", "3f2a.dmp")]: "a page's memory",
      [join(CRASH_REPORTS_DIR, "pending", "77aa.dmp")]: "a page's memory",
      [relative(profile, getUpdateLogPath(profile))]: "[2026-01-01T00:00:00.000Z] info: orchestrator: check\n",
      [join("logs", "electron_debug.log")]: "CONSOLE: a message the page showed",
      "chrome_debug.log": "CONSOLE: a message the page showed",
      [join("sessionData", "chrome_debug.log")]: "CONSOLE: a message the page showed",
    };
    for (const [path, text] of Object.entries(files)) {
      // Joining ".." to the file's path gives its parent: for `logs/electron_debug.log` that is
      // the profile's `logs` folder.
      mkdirSync(join(profile, path, ".."), { recursive: true });
      writeFileSync(join(profile, path), text);
    }
    const platform = new FakePlatform();
    platform.setPath("userData", profile);
    // The session folder lies inside the profile, so the log written there is covered by the same
    // listing at the end.
    platform.setPath("sessionData", sessionData);
    const store = new Store({ userDataPath: profile });
    let indexClosed = false;
    const boxes: string[] = [];
    let relaunched = false;
    // The real steps run against real files. Only the box and the relaunch are replaced, and they
    // must come after the spread to win over the real ones.
    const steps = {
      ...profileSteps({
        platform,
        store: () => store,
        closeEventIndex: () => {
          indexClosed = true;
        },
      }),
      showErrorBox: (title: string, text: string) => boxes.push(`${title}: ${text}`),
      relaunch: () => {
        relaunched = true;
      },
    };
    // This session is the recording fake and touches no file, so whatever disappears from the
    // profile was removed by the store or the profile steps.
    const { session } = recorder();
    assert.equal(await clearDataAndRelaunch(session, steps), undefined);
    assert.equal(indexClosed, true, "the open index lets go of its files first");
    assert.deepEqual(boxes, []);
    assert.equal(relaunched, true);
    // The folders `logs` and `sessionData` stay while the debug logs in them go. The event index
    // and the crash reports go with their folders, and the vault's temporary copy goes with the
    // vault.
    assert.deepEqual(listing(profile), [
      "electron-config.json",
      "logs/",
      "logs/update.log",
      "sessionData/",
      "window-state.json",
    ]);
    // The file started with both switches at false. Only `autoUpdateEnabled` is still false, while
    // `minimizeToTray` reads true again and `locale` has no value, so the file was rewritten and
    // not merely left alone.
    const settings = JSON.parse(readFileSync(join(profile, "electron-config.json"), "utf8"));
    assert.equal(settings.autoUpdateEnabled, false, "the update settings stay");
    assert.equal(settings.minimizeToTray, true, "every other setting is back to its default");
    assert.equal(settings.locale, undefined);
  });
});
