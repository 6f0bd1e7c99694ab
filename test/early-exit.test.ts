// The early-exit start modes as real processes of the built app: each does
// its one job and leaves nothing behind.
import assert from "node:assert/strict";
import { readdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { type AppCopy, makeAppCopy, runApp } from "./support/built-app.js";

/**
 * The top-level names that leftovers accepts in the app's folder. An entry that the built copy
 * gains has to be added here, or the tests that expect no leftovers fail.
 */
const APP_ENTRIES = ["build", "config.json", "lib", "node_modules", "package.json", "webapp"];

/**
 * Compares names at the top level only, so a file written inside build or lib goes unnoticed.
 * Nothing is accepted in the home folder: a new "data" beside the app and a ".config" in the home
 * give ["data", "~/.config"].
 */
function leftovers(app: AppCopy): string[] {
  const inApp = readdirSync(app.dir).filter((entry) => !APP_ENTRIES.includes(entry));
  const inHome = readdirSync(app.home);
  return [...inApp, ...inHome.map((entry) => `~/${entry}`)];
}

describe("early exits of the built app", () => {
  const apps: AppCopy[] = [];
  after(() => {
    for (const app of apps) rmSync(dirname(app.dir), { recursive: true, force: true });
  });
  // One copy for each test, since files left by an earlier start would count as leftovers of the
  // next.
  const fresh = () => {
    const app = makeAppCopy();
    apps.push(app);
    return app;
  };

  it("a refused taskbar command shows only its box and exits with 1, leaving nothing behind", () => {
    const app = fresh();
    const result = runApp(app, ["--profile", "work", "--taskbar-options-too-long", "io.tessary.desktop://x?y=1"]);
    assert.equal(result.status, 1);
    assert.match(result.stderr, /This taskbar button cannot start the app/);
    assert.match(result.stderr, /Start the app the way you started that window\./);
    assert.deepEqual(leftovers(app), []);
  });

  it("--help prints its usage before anything else runs", () => {
    const app = fresh();
    // The bare --profile-dir would end with status 2 on its own, as the next test shows; 0 here
    // proves that --help is answered first.
    const result = runApp(app, ["--help", "--profile-dir"]);
    assert.equal(result.status, 0);
    assert.match(result.stdout, /^Usage: Tessary-Portable/);
    assert.equal(result.stderr, "");
    assert.deepEqual(leftovers(app), []);
  });

  it("a bare --profile-dir ends with a usage error instead of a directory named true", () => {
    const app = fresh();
    const result = runApp(app, ["--profile-dir"]);
    assert.equal(result.status, 2);
    assert.match(result.stderr, /--profile-dir needs a value/);
    assert.deepEqual(leftovers(app), []);
  });

  it("a missing local configuration file ends the start with 1, naming the file", () => {
    const app = fresh();
    const missing = join(app.home, "nowhere.json");
    // The configuration is read at ready: only a start that a test drives gets there without a display.
    const result = runApp(app, ["--config", missing], { TESSARY_TEST_ATTACH: "1" });
    assert.equal(result.status, 1);
    assert.match(result.stderr, /App setup failed: exiting/);
    // A plain substring check, because the dots in a path would act as wildcards in a pattern.
    assert.ok(result.stderr.includes(missing));
  });
});
