import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cascadeOffset, profileLabel, titleSuffix, windowClassOf, withTitleSuffix } from "../src/window-identity.js";

describe("window identity", () => {
  it("takes the window class from the desktop entry's file name", () => {
    assert.equal(windowClassOf("tessary-portable-quenmark.desktop"), "tessary-portable-quenmark");
    assert.equal(windowClassOf("plain"), "plain");
  });

  it("labels every profile but the default one", () => {
    const cases: [string, string | undefined, string | undefined][] = [
      ["/apps/chat/userData", undefined, undefined],
      ["/apps/chat/userData-work", "work", "work"],
      // The same place reached without the option (a sign-on link) is a directory like any other.
      ["/apps/chat/userData-work", undefined, "userData-work"],
      ["/media/stick/profile", undefined, "profile"],
      ["/media/stick/profile", "work", "profile"],
      ["/p/team-work", "work", "team-work"],
    ];
    for (const [path, profile, label] of cases) assert.equal(profileLabel(path, "/apps/chat", profile), label, path);
  });

  it("keeps the suffix at the end of a title once, and leaves an empty title alone", () => {
    const suffix = titleSuffix("work");
    assert.equal(suffix, " — work");
    assert.equal(titleSuffix(undefined), "");
    const cases: [string, string, string][] = [
      ["Tessary", suffix, "Tessary — work"],
      ["Tessary — work", suffix, "Tessary — work"],
      ["", suffix, ""],
      ["Tessary", "", "Tessary"],
    ];
    for (const [title, end, expected] of cases) assert.equal(withTitleSuffix(title, end), expected, title);
  });

  it("moves a window one step right and down for every other running profile", () => {
    assert.deepEqual([0, 1, 3, -1].map(cascadeOffset), [0, 32, 96, 0]);
  });
});
