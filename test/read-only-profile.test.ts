// A profile on a read-only stick: real starts on read-only bind mounts end
// with a box that says why, before anything is made or moved, and leave the
// settings they could read exactly as they were.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { profileWriteRefusal } from "../src/portable-path.js";
import { READ_ONLY_PROFILE_TITLE } from "../src/start-sequence.js";
import { type AppCopy, makeAppCopy, runApp } from "./support/built-app.js";

/**
 * Shared by both suites. A directory is listed as soon as its bind succeeds, so it is released
 * even when the remount to read-only fails.
 */
const mounts: string[] = [];
/**
 * Set in a `before` hook, which runs after the tests are registered; a test therefore has to read
 * it in its own body.
 */
let noMount = "";

/** Makes `dir` read-only by binding it over itself; false when this machine cannot. */
function makeReadOnly(dir: string): boolean {
  // Two steps are needed, since a plain bind keeps the directory writable and only the remount
  // turns it read-only. The status is null when `mount` cannot be started at all, which counts as
  // a failure here too.
  if (spawnSync("mount", ["--bind", dir, dir]).status !== 0) return false;
  mounts.push(dir);
  return spawnSync("mount", ["-o", "remount,bind,ro", dir]).status === 0;
}

function releaseMounts(): void {
  // `splice(0)` empties the list, so a second call does nothing; the reversed order undoes the
  // latest mount first.
  for (const dir of mounts.splice(0).reverse()) spawnSync("umount", [dir]);
}

const SETTINGS = '{\n\t"minimizeToTray": false,\n\t"locale": "de"\n}';

describe("how a profile directory that nothing can be saved in is told", () => {
  const base = mkdtempSync(join(tmpdir(), "read-only-probe-"));
  after(() => {
    // Must come before the removal: `force` only excuses missing paths, and deleting inside a
    // read-only mount would fail.
    releaseMounts();
    rmSync(base, { recursive: true, force: true });
  });
  before(() => {
    // Made before the mount, as nothing can be created under "stick" afterwards.
    mkdirSync(join(base, "stick", "userData"), { recursive: true });
    mkdirSync(join(base, "disk"), { recursive: true });
    if (!makeReadOnly(join(base, "stick"))) noMount = "no read-only bind mount can be made here";
  });

  // The third entry is the expected error code, undefined where writing is possible. In
  // "stick/userData-work/sessionData" neither of the last two folders exists, so the answer has to
  // come from the drive they would be made on.
  const cases: [string, string, string | undefined][] = [
    ["an existing folder on a read-only drive", "stick/userData", "EROFS"],
    ["a folder still to be made on a read-only drive", "stick/userData-work/sessionData", "EROFS"],
    ["an existing folder on a writable drive", "disk", undefined],
    ["a folder still to be made on a writable drive", "disk/new/deeper", undefined],
  ];
  for (const [name, path, expected] of cases) {
    it(`${name}: ${expected ?? "none"}`, (t) => {
      if (noMount) return t.skip(noMount);
      assert.equal(profileWriteRefusal(join(base, path)), expected);
    });
  }
});

describe("a start whose profile is on a read-only drive", () => {
  let app: AppCopy;
  let stick: string;
  before(() => {
    app = makeAppCopy("read-only-start-");
    // A sibling of the app's directory, so either can be made read-only while the other stays
    // writable, and removing their common parent clears both.
    stick = join(app.dir, "..", "stick");
    mkdirSync(stick);
  });
  after(() => {
    releaseMounts();
    rmSync(join(app.dir, ".."), { recursive: true, force: true });
  });

  function listing(dir: string): string[] {
    // Holds relative paths only, sorted so that two listings compare equal whatever order the
    // directory is read in. A changed file content would not show here.
    return readdirSync(dir, { recursive: true }).map(String).sort();
  }

  // The values are functions because `app` and `stick` are only assigned in `before`, after this
  // table is built. A case without `refused` is expected to get past the profile checks.
  const cases: {
    name: string;
    args: (app: AppCopy) => string[];
    readOnly: (app: AppCopy) => string;
    refused?: (app: AppCopy) => string;
  }[] = [
    {
      name: "the default profile beside a read-only executable",
      args: () => [],
      readOnly: (app) => app.dir,
      refused: (app) => join(app.dir, "userData"),
    },
    {
      name: "a named profile not made yet beside a read-only executable",
      args: () => ["--profile", "work"],
      readOnly: (app) => app.dir,
      refused: (app) => join(app.dir, "userData-work"),
    },
    {
      name: "--profile-dir on a read-only stick, the executable on a writable drive",
      args: () => ["--profile-dir", join(stick, "profile")],
      readOnly: () => stick,
      refused: () => join(stick, "profile"),
    },
    {
      name: "--profile-dir on the same stick made writable again",
      args: () => ["--profile-dir", join(stick, "profile")],
      readOnly: () => "",
    },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.refused ? "refused with the reason, the settings untouched" : "starts as usual"}`, (t) => {
      const profileSettings = [
        join(app.dir, "userData", "electron-config.json"),
        join(stick, "profile", "electron-config.json"),
      ];
      // Written anew for each case and before the mount, while both places still accept writes.
      for (const file of profileSettings) {
        mkdirSync(join(file, ".."), { recursive: true });
        writeFileSync(file, SETTINGS);
      }
      const readOnly = c.readOnly(app);
      if (readOnly && !makeReadOnly(readOnly)) return t.skip("no read-only bind mount can be made here");
      try {
        // Taken after the settings are written and before the start, so a difference can only come
        // from the start itself.
        const before = { app: listing(app.dir), stick: listing(stick) };
        const result = runApp(app, c.args(app));
        const refused = c.refused?.(app);
        if (refused) {
          assert.equal(result.status, 1, result.stderr);
          assert.ok(
            result.stderr.includes(
              `${READ_ONLY_PROFILE_TITLE}\nThe profile folder ${refused} is on a drive that cannot be written to (EROFS).`,
            ),
            result.stderr,
          );
          // A stack frame ending in something like "main.js:12" would match and fail the test.
          assert.doesNotMatch(result.stderr, /The start failed|at .*\.js:\d+/, "a reason, not a stack");
          assert.deepEqual({ app: listing(app.dir), stick: listing(stick) }, before, "nothing was made or moved");
        } else {
          // Past the profile's steps: without a display the start ends there.
          assert.match(result.stderr, /No display to show the app on/);
          assert.doesNotMatch(result.stderr, /read-only/);
        }
        // Checked for refused and accepted starts alike. The comparison is on the exact text, so
        // settings saved again with the same values but other indentation would fail.
        for (const file of profileSettings) assert.equal(readFileSync(file, "utf8"), SETTINGS, file);
      } finally {
        // The next case writes its settings into the same directories, which would fail on a mount
        // left over from this one.
        releaseMounts();
      }
      assert.ok(existsSync(app.main));
    });
  }
});
