// The driving library loaded with the build's code cache: used when it fits, and
// never in the way when it does not. Each load runs in a process of its own, since a
// process loads the library once.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";

/**
 * The child processes import the built module under lib, not the source, so the build has to be
 * there before these tests run. A file URL is used because import() accepts it on every platform.
 */
const moduleUrl = pathToFileURL(join(import.meta.dirname, "../../lib/platform/chromium/driver-load.js")).href;

/**
 * Runs a script as an ES module in a new Node process and returns what it printed. A script that
 * throws ends with a failing exit code, which makes execFileSync throw and so fails the test.
 */
function inChild(script: string): string {
  return execFileSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" }).trim();
}

/** Loads the library with the cache in `dir` and says how many files came from it and whether it works. */
function loadWith(dir: string): { cachedFiles: number; works: boolean; hookGone: boolean } {
  // The script keeps Node's own _compile before the load and compares it afterwards, which shows
  // whether a replacement was left behind. It may print nothing but its JSON, or the parse here
  // fails.
  return JSON.parse(
    inChild(`
      import Module from "node:module";
      const original = Module.prototype._compile;
      const { loadDriver } = await import(${JSON.stringify(moduleUrl)});
      const { driver, cachedFiles } = loadDriver(${JSON.stringify(dir)});
      const works = typeof driver.chromium.connectOverCDP === "function" && typeof driver.devices === "object";
      console.log(JSON.stringify({ cachedFiles, works, hookGone: Module.prototype._compile === original }));
    `),
  );
}

describe("loading the driving library with the build's code", () => {
  let work: string;
  let cache: string;
  // The cache is written once, by a child process, and shared. Tests that damage it work on a
  // copy, so their order does not matter.
  before(() => {
    work = mkdtempSync(join(tmpdir(), "driver-cache-"));
    cache = join(work, "cache");
    inChild(
      `import { writeDriverCodeCache } from ${JSON.stringify(moduleUrl)}; writeDriverCodeCache(${JSON.stringify(cache)});`,
    );
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  test("a fresh cache serves the library's bundles, and the compiler is Node's own again afterwards", () => {
    const result = loadWith(cache);
    // The exact number of files depends on the library, so only a lower bound is checked, and the
    // message tells the number found.
    assert.ok(result.cachedFiles >= 2, `only ${result.cachedFiles} files came from the cache`);
    assert.deepEqual({ works: result.works, hookGone: result.hookGone }, { works: true, hookGone: true });
  });

  /** A copy of the cache, changed by `change`. */
  function changedCache(name: string, change: (dir: string) => void): string {
    // Each copy gets its own folder beside the original, and the change runs on it before the path
    // is returned.
    const dir = join(work, name);
    cpSync(cache, dir, { recursive: true });
    change(dir);
    return dir;
  }
  // Only the fields that the cases below alter; any others pass through the parse and the write
  // untouched.
  interface Manifest {
    v8: string;
    files: Record<string, { size: number; mtimeMs: number }>;
  }
  const rewriteManifest = (dir: string, edit: (manifest: Manifest) => void) => {
    const path = join(dir, "manifest.json");
    const manifest = JSON.parse(readFileSync(path, "utf8")) as Manifest;
    edit(manifest);
    writeFileSync(path, JSON.stringify(manifest));
  };

  // Each entry completes the test's title and damages a copy of the cache in one way.
  const unusable: [string, (dir: string) => void][] = [
    ["made by another V8", (dir) => rewriteManifest(dir, (manifest) => (manifest.v8 = "0.0.0"))],
    [
      "made for other sources (another size or time)",
      (dir) =>
        rewriteManifest(dir, (manifest) => {
          // Every entry is altered, so no file still fits: a recorded size of 500 would become
          // 501, and its time moves back by one millisecond.
          for (const entry of Object.values(manifest.files)) {
            entry.size += 1;
            entry.mtimeMs -= 1;
          }
        }),
    ],
    [
      "whose code is garbage",
      (dir) => {
        // The manifest stays as it was and still fits, so the refusal has to come from the code
        // data itself.
        for (const file of readdirSync(dir)) if (file.endsWith(".bin")) writeFileSync(join(dir, file), "not V8's code");
      },
    ],
    ["with a manifest that does not parse", (dir) => writeFileSync(join(dir, "manifest.json"), "{")],
    ["that is missing", (dir) => rmSync(dir, { recursive: true })],
  ];
  for (const [what, change] of unusable) {
    test(`a cache ${what} is not used, and the library loads as usual`, () => {
      // The title's words become the folder's name: "made by another V8" gives
      // "made-by-another-V8".
      const result = loadWith(changedCache(what.replace(/\W+/g, "-"), change));
      assert.deepEqual(result, { cachedFiles: 0, works: true, hookGone: true });
    });
  }
});
