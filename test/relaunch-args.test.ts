/*
 * Checks how the arguments of a running start become those of the next one.
 * sanitizeArgvForRelaunch drops update flags and links; relaunchArgsFor does the same and also
 * pins the profile directory when a link was among the arguments; taskbarRelaunchArgsFor serves
 * starts made later and also writes out what came from the environment. These three are driven by
 * tables of plain inputs, while the two process wrappers need process.argv replaced before the
 * call and restored after it.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import {
  getRelaunchArgs,
  getTaskbarRelaunchArgs,
  relaunchArgsFor,
  taskbarRelaunchArgsFor,
} from "../src/relaunch-args.js";
import { sanitizeArgvForRelaunch } from "../src/update-finalize/index.js";
import { FakePlatform } from "./support/fake-platform.js";

const SCHEMES = ["io.tessary.desktop", "tessary"];
const LEGACY_LINK = "tessary://sso?loginToken=abc";
const LINK = "io.tessary.desktop://x/y";
const U = "/run/profiles/u";

describe("sanitizeArgvForRelaunch", () => {
  // Each row holds the arguments, the schemes and what is left. An update flag takes the next
  // argument with it, even one that looks like a switch: --finalize-update --hidden --no-update
  // leaves only --no-update. As the last argument it goes alone, and the form with an equals sign
  // stays. A link needs its scheme followed by a colon and a slash, so tessary:/x goes while
  // tessary:x stays.
  const cases: [string[], string[], string[]][] = [
    [["--finalize-update", "M", "--hidden"], SCHEMES, ["--hidden"]],
    [["--cleanup-staging", "D", "--no-update"], SCHEMES, ["--no-update"]],
    [["--finalize-update", "--hidden", "--no-update"], SCHEMES, ["--no-update"]],
    [["--no-update", "--cleanup-staging"], SCHEMES, ["--no-update"]],
    [["--finalize-update=M", "--cleanup-staging=D"], SCHEMES, ["--finalize-update=M", "--cleanup-staging=D"]],
    [[LEGACY_LINK, "--hidden", LINK], SCHEMES, ["--hidden"]],
    [["tessary:/x"], SCHEMES, []],
    [["tessary", "tessary:x", "io.tessary.desktop"], SCHEMES, ["tessary", "tessary:x", "io.tessary.desktop"]],
    [[LEGACY_LINK, "--finalize-update", "M"], [], [LEGACY_LINK]],
  ];
  for (const [args, schemes, expected] of cases) {
    test(`${JSON.stringify(args)} with ${schemes.length} schemes`, () => {
      // The frozen copy makes a function that edits its argument list in place throw here.
      const input = Object.freeze([...args]);
      assert.deepEqual(sanitizeArgvForRelaunch(input, schemes), expected);
    });
  }
  test("no schemes by default", () => {
    assert.deepEqual(sanitizeArgvForRelaunch([LINK]), [LINK]);
  });
});

describe("relaunchArgsFor", () => {
  // The pinned pair goes to the end, after every given --profile-dir has been taken out with its
  // value in either form, so the result names one directory.
  const cases: [string, string[], string[]][] = [
    ["update flags go, one-launch switches stay", ["--finalize-update", "M", "--hidden"], ["--hidden"]],
    ["a link pins the running profile", ["--profile", "work", LEGACY_LINK], ["--profile", "work", "--profile-dir", U]],
    ["without a link nothing is pinned", ["--profile", "work"], ["--profile", "work"]],
    ["the given directory is replaced once", ["--profile-dir", "A", LINK], ["--profile-dir", U]],
    [
      "every form of --profile-dir goes",
      ["--profile-dir=A", "--hidden", "--profile-dir", "B", LINK, "--proxy-server=P"],
      ["--hidden", "--proxy-server=P", "--profile-dir", U],
    ],
    ["a bare scheme name is no link", ["tessary", "--profile-dir", "A"], ["tessary", "--profile-dir", "A"]],
  ];
  for (const [name, args, expected] of cases) {
    test(name, () => assert.deepEqual(relaunchArgsFor(Object.freeze([...args]), SCHEMES, U), expected));
  }
});

describe("taskbarRelaunchArgsFor", () => {
  // Here --hidden is dropped, though relaunchArgsFor keeps it, while --no-update and
  // --proxy-server stay.
  const cases: [string, string[], Record<string, string>, string[]][] = [
    ["only what a later start repeats", ["--hidden", "--proxy-server=P"], {}, ["--proxy-server=P"]],
    ["the environment's profile is spelled out", ["--hidden"], { TESSARY_PROFILE_DIR: "E" }, ["--profile-dir", "E"]],
    [
      "a link replaces the environment's choice by the running profile",
      ["--profile", "w", LEGACY_LINK],
      { TESSARY_PROFILE_DIR: "E" },
      ["--profile", "w", "--profile-dir", U],
    ],
    ["a link replaces a given directory", ["--profile-dir", "A", LINK], {}, ["--profile-dir", U]],
    [
      "the configuration variable is repeated",
      ["--no-update"],
      { TESSARY_DESKTOP_CONFIG_JSON: "/c.json" },
      ["--no-update", "--config", "/c.json"],
    ],
  ];
  for (const [name, args, env, expected] of cases) {
    test(name, () =>
      assert.deepEqual(taskbarRelaunchArgsFor(Object.freeze([...args]), SCHEMES, U, env, "linux"), expected),
    );
  }
});

describe("the process wrappers", () => {
  // process.argv is shared by the whole test process, so the old array is put back even when the
  // test fails.
  const savedArgv = process.argv;
  afterEach(() => {
    process.argv = savedArgv;
  });
  test("read the own arguments and the running profile directory", () => {
    const platform = new FakePlatform();
    platform.setPath("userData", U);
    // Tests run as a development start: the runtime and the entry script come first.
    process.argv = [
      "/usr/bin/node",
      "lib/main.js",
      "--hidden",
      "--profile",
      "w",
      "--cleanup-staging",
      "S",
      LEGACY_LINK,
    ];
    assert.deepEqual(getRelaunchArgs(platform), ["--hidden", "--profile", "w", "--profile-dir", U]);
    // Only the two ends are compared; what may stand between them is left open.
    assert.deepEqual(getTaskbarRelaunchArgs(platform).slice(0, 2), ["--profile", "w"]);
    assert.deepEqual(getTaskbarRelaunchArgs(platform).slice(-2), ["--profile-dir", U]);
  });
});
