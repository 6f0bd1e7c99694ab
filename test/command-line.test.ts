/*
 * Runs argument lists through the parser and checks the layers above it: the raw option record,
 * the refusal of unusable profile options, and the start options that join arguments with
 * environment variables. Every test parses its own lists, so nothing carries over from one to the
 * next. Where a variable matters, the test hands in an environment object of its own.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  parseCommandLine,
  readStartOptions,
  textOption,
  UsageError,
  validateProfileOptions,
} from "../src/command-line.js";

describe("command-line parser", () => {
  // An option that takes a value uses the next argument unless that looks like a switch:
  // "--hidden" leaves profile-dir at true, while "---x" and "-" are taken as values. Digits stay
  // text, so "0123" keeps its zero.
  const cases: [string[], Record<string, unknown>][] = [
    [["--profile=work"], { profile: "work" }],
    [["--profile", "work"], { profile: "work" }],
    [["--profile-dir", "0123"], { "profile-dir": "0123" }],
    [["--profile-dir"], { "profile-dir": true }],
    [["--profile-dir", "--hidden"], { "profile-dir": true, hidden: true }],
    [["--profile-dir="], { "profile-dir": "" }],
    [["--profile-dir", "---x"], { "profile-dir": "---x" }],
    [["--profile-dir", "-"], { "profile-dir": "-" }],
    [["--profile-dir", "a", "--profile-dir", "b"], { "profile-dir": ["a", "b"] }],
    [["--no-update"], { update: false }],
    [[], { update: true, hidden: false }],
    [["--hidden", "io.tessary.desktop://x"], { hidden: true, _: ["io.tessary.desktop://x"] }],
    [["--config", "C", "123"], { config: "C", _: ["123"] }],
  ];
  for (const [args, expected] of cases) {
    it(`reads ${JSON.stringify(args)}`, () => {
      const parsed = parseCommandLine(args);
      // Only the keys named in the row are compared, so a row need not repeat defaults such as
      // update: true.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(parsed[key], value, key);
    });
  }

  it("refuses a bare or repeated profile directory rather than making one named true", () => {
    // Parsing accepts both lists, giving true for the first and ["a", "b"] for the second; the
    // refusal has to come from validateProfileOptions.
    for (const args of [["--profile-dir"], ["--profile-dir", "a", "--profile-dir=b"]]) {
      assert.throws(() => validateProfileOptions(parseCommandLine(args)), UsageError);
    }
  });

  it("refuses a relative profile directory, which a later start from elsewhere would read differently", () => {
    assert.throws(
      () => validateProfileOptions(parseCommandLine(["--profile-dir", "work"])),
      /must be an absolute path/,
    );
    // The variable is held to the same rule, and the message must name it, since no switch was
    // given.
    assert.throws(
      () => validateProfileOptions(parseCommandLine([]), { TESSARY_PROFILE_DIR: "p" }),
      /TESSARY_PROFILE_DIR/,
    );
    // These two calls pass by not throwing. An empty text is not treated as a relative path, in
    // the option or in the variable.
    validateProfileOptions(parseCommandLine(["--profile-dir", "/abs/work"]), { TESSARY_PROFILE_DIR: "/abs/p" });
    validateProfileOptions(parseCommandLine(["--profile-dir="]), { TESSARY_PROFILE_DIR: "" });
  });

  it("refuses profile names that would leave the executable directory", () => {
    for (const name of ["..", ".", "a/b", "a\\b"]) {
      assert.throws(() => validateProfileOptions(parseCommandLine(["--profile", name])), UsageError, name);
    }
    // A dot inside a name is fine; only the names "." and ".." are refused for their dots.
    validateProfileOptions(parseCommandLine(["--profile", "work.2"]));
  });

  it("reads the start options, with the configuration variable behind --config", () => {
    const env = { TESSARY_DESKTOP_CONFIG_JSON: "/env.json" };
    // The strict comparison also fails on an extra key, so storageMode must be absent here, not
    // present as undefined.
    assert.deepEqual(readStartOptions(parseCommandLine([]), env), {
      localConfigPath: "/env.json",
      devtools: false,
      update: true,
      hidden: false,
    });
    const options = readStartOptions(parseCommandLine(["--config=/c.json", "--storage-mode", "x", "--no-update"]), env);
    assert.equal(options.localConfigPath, "/c.json");
    assert.equal(options.storageMode, "x");
    assert.equal(options.update, false);
    assert.equal(textOption(parseCommandLine(["--profile="]), "profile"), "");
    // An empty --config counts as not given: it falls back to the variable, and without one to
    // undefined. textOption, by contrast, keeps the empty text.
    assert.equal(readStartOptions(parseCommandLine(["--config="]), env).localConfigPath, "/env.json");
    assert.equal(readStartOptions(parseCommandLine(["--config="]), {}).localConfigPath, undefined);
  });
});
