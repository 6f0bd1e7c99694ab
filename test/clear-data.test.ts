// Clearing a profile's data before the relaunch: the order of the steps,
// every file that stayed named in one box before the relaunch, a failed
// clearing of the page session handed back with no relaunch, and a tree
// removal that goes on past what it cannot remove.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { type ClearDataSteps, clearDataAndRelaunch, removeTreeReporting } from "../src/clear-data.js";
import type { PageSession } from "../src/platform/index.js";

const base = mkdtempSync(join(tmpdir(), "clear-data-"));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Every step writes its name into one shared list, which thus shows the order across the store,
 * the indexes, the page session and the relaunch. An override replaces the default step together
 * with its entry in the list, so it has to push its own name if the test wants to see it.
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
    showErrorBox: (title, text) => {
      done.push(`box ${title}: ${text}`);
    },
    relaunch: () => {
      done.push("relaunch");
    },
    ...overrides,
  };
  const step = (name: string) => async () => {
    done.push(name);
    // The name is pushed before the throw, so a failed step still shows as the last one reached.
    if (sessionFailure && name === "clear storage") throw sessionFailure;
  };
  // Only these three methods exist behind the cast; a call to any other would fail with a
  // TypeError.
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
    assert.equal(await clearDataAndRelaunch(session, steps), undefined);
    assert.deepEqual(done, ["store", "indexes", "flush", "clear storage", "clear cache", "relaunch"]);
  });

  it("names every file that stayed in one box before the relaunch", async () => {
    const { done, steps, session } = recorder({
      // The rejection must not stop the run: the indexes are still removed, and the store's
      // message opens the text of the box.
      clearStore: async () => {
        done.push("store");
        throw new Error("Profile reset incomplete: /p/portable-secrets.v1.json: EBUSY: resource busy");
      },
      removeMessageIndexes: () => ["/p/event-index/ab/index.db: EPERM: operation not permitted"],
    });
    await clearDataAndRelaunch(session, steps);
    // The box joins the store's message and each index line with "; " and ends with the advice. It
    // has to come before the relaunch, which would otherwise take away the chance to read it.
    assert.deepEqual(done.slice(-2), [
      "box Profile reset incomplete: Profile reset incomplete: /p/portable-secrets.v1.json: EBUSY: resource busy; /p/event-index/ab/index.db: EPERM: operation not permitted; delete it manually or retry.",
      "relaunch",
    ]);
  });

  it("hands back a failure to clear the page session and does not relaunch", async () => {
    const failure = new Error("Storage.clearDataForOrigin failed");
    const { done, steps, session } = recorder({}, failure);
    // The very same error object is returned, not thrown. The list ends at the failed step, so
    // neither the cache nor the relaunch was reached.
    assert.equal(await clearDataAndRelaunch(session, steps), failure);
    assert.deepEqual(done, ["store", "indexes", "flush", "clear storage"]);
  });
});

describe("removing a tree and naming what stayed", () => {
  it("removes files, directories and links (never their targets), and reports nothing", () => {
    const dir = join(base, "tree");
    const outside = join(base, "outside.txt");
    writeFileSync(outside, "kept");
    mkdirSync(join(dir, "a", "b"), { recursive: true });
    writeFileSync(join(dir, "a", "b", "index.db"), "x");
    // The link points out of the tree, so a removal that followed it would delete the file that is
    // checked below.
    symlinkSync(outside, join(dir, "a", "link"));
    assert.deepEqual(removeTreeReporting(dir), []);
    assert.equal(existsSync(dir), false);
    assert.equal(existsSync(outside), true);
    assert.deepEqual(removeTreeReporting(dir), [], "a missing tree is no failure");
  });

  it("goes on past a file that cannot be removed and names exactly that file", (t) => {
    const dir = join(base, "stuck");
    mkdirSync(join(dir, "a"), { recursive: true });
    const stuck = join(dir, "a", "index.db");
    for (const name of ["index.db-wal", "index.db", "other"]) writeFileSync(join(dir, "a", name), "x");
    // Setting the immutable flag needs privileges and a file system that knows it. A missing
    // chattr gives a null status, which skips the test as well.
    if (spawnSync("chattr", ["+i", stuck]).status !== 0) return t.skip("files cannot be made immutable here");
    try {
      const stayed = removeTreeReporting(dir);
      // The two directories above the stuck file stay too, as they are not empty, but the report
      // leaves them out.
      assert.equal(stayed.length, 1, stayed.join("\n"));
      assert.match(stayed[0] as string, new RegExp(`^${stuck.replace(/[.\\/]/g, "\\$&")}: EPERM`));
      // The neighbours are gone, so the failure did not end the loop over the directory.
      assert.equal(existsSync(join(dir, "a", "index.db-wal")), false);
      assert.equal(existsSync(join(dir, "a", "other")), false);
    } finally {
      // The flag has to come off again, or the cleanup after the tests would fail on this file.
      spawnSync("chattr", ["-i", stuck]);
    }
  });
});
