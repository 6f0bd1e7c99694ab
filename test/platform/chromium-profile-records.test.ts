// Before the browser starts, the profile is set so that it records no session,
// no history, no icons and no usage metrics of the app's pages, and keeps the
// page's data.
import assert from "node:assert/strict";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { keepRecordsOut } from "../../src/platform/chromium/profile-records.js";

describe("the browser's own records of the app's pages", () => {
  const base = mkdtempSync(join(tmpdir(), "tessary-records-"));
  after(() => rmSync(base, { recursive: true, force: true }));

  /** A profile as an earlier browser left it: records with a token beside the page's own data. */
  function earlierProfile(name: string, preferences?: string): string {
    // The file names matter as much as the contents: History, Favicons and ukm_db-wal start as
    // files and Sessions as a directory, so the call under test has to replace things that already
    // exist and not merely create new ones.
    const dir = join(base, name);
    mkdirSync(join(dir, "Default", "Sessions"), { recursive: true });
    mkdirSync(join(dir, "Default", "Local Storage"), { recursive: true });
    mkdirSync(join(dir, "segmentation_platform"), { recursive: true });
    writeFileSync(join(dir, "Default", "Sessions", "Apps_1"), "loginToken=T0KEN");
    writeFileSync(join(dir, "Default", "History"), "loginToken=T0KEN");
    writeFileSync(join(dir, "Default", "Favicons"), "loginToken=T0KEN");
    writeFileSync(join(dir, "segmentation_platform", "ukm_db-wal"), "loginToken=T0KEN");
    writeFileSync(join(dir, "Default", "Local Storage", "000003.log"), "the page's own");
    writeFileSync(join(dir, "Default", "Cookies"), "the page's own");
    // Undefined leaves the file out altogether, which is a different start from an empty or broken
    // one.
    if (preferences !== undefined) writeFileSync(join(dir, "Default", "Preferences"), preferences);
    return dir;
  }

  // Each row holds the case's name, the raw text of Preferences and the keys that must come
  // through unchanged. In the second row only intl is compared, because history is the section
  // that gets changed.
  const cases: [string, string | undefined, Record<string, unknown>][] = [
    ["no preferences yet", undefined, {}],
    [
      "preferences of its own",
      '{"history":{"deleting_enabled":false},"intl":{"accept_languages":"de"}}',
      { intl: { accept_languages: "de" } },
    ],
    ["damaged preferences", "{not json", {}],
  ];
  for (const [what, preferences, kept] of cases) {
    it(`leaves no record with a token and keeps the page's data (${what})`, () => {
      // The case name doubles as the directory name, so "no preferences yet" works in
      // no-preferences-yet and the cases never share a profile.
      const dir = earlierProfile(what.replace(/\W+/g, "-"), preferences);
      keepRecordsOut(dir);
      for (const record of ["Default/History", "segmentation_platform/ukm_db-wal"]) {
        assert.equal(existsSync(join(dir, record)), false, record);
      }
      // Sessions was a directory with a file in it and Sessions_Encrypted did not exist, so this
      // covers both replacing and creating the blocking file.
      for (const blocked of ["Default/Sessions", "Default/Sessions_Encrypted"]) {
        assert.ok(lstatSync(join(dir, blocked)).isFile(), `${blocked} is a file, so no session can be written`);
      }
      assert.ok(
        lstatSync(join(dir, "Default", "Favicons")).isDirectory(),
        "Default/Favicons is a directory, so no icon database can be opened",
      );
      // For the damaged case the parse is itself a check: it throws unless "{not json" was
      // replaced by valid JSON.
      const prefs = JSON.parse(readFileSync(join(dir, "Default", "Preferences"), "utf8"));
      assert.equal(prefs.history.saving_disabled, true);
      for (const [key, value] of Object.entries(kept)) assert.deepEqual(prefs[key], value);
      assert.equal(readFileSync(join(dir, "Default", "Local Storage", "000003.log"), "utf8"), "the page's own");
      assert.equal(readFileSync(join(dir, "Default", "Cookies"), "utf8"), "the page's own");
      // A second start finds everything in place and changes nothing.
      keepRecordsOut(dir);
      // The blocks must survive a second run: a removal that took the blocking file for an old
      // record would show here.
      assert.ok(lstatSync(join(dir, "Default", "Sessions")).isFile());
      assert.ok(lstatSync(join(dir, "Default", "Favicons")).isDirectory());
    });
  }
});
