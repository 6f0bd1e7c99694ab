/*
 * Runs argument lists through the code that picks which start arguments are repeated at a later
 * start, and checks the picks against the command-line parser. Each table row becomes one test:
 * its arguments are frozen, handed over with explicit schemes, environment and platform, and the
 * list that comes back is compared in content and order. That list is then parsed again with a
 * link appended, so a rule here and the parser's own rule cannot drift apart unnoticed. Smaller
 * tables cover the removal of the profile directory and the test for option-like text.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseCommandLine } from "../src/command-line.js";
import { getLaterStartArgs, looksLikeOption, withoutProfileDir } from "../src/later-start-args.js";

/**
 * An argument that starts with one of these and a colon counts as a link and never as a flag's
 * value. So `--profile tessary:x` yields nothing, while `--profile tessaryx` is kept whole.
 */
const SCHEMES = ["io.tessary.desktop", "tessary"];
const LINK = "tessary://sso/done?tessary-desktop-ssoid=1b4e28ba-2fa1-11d2-883f-0016d3cca427";
const PRIMARY_LINK = "io.tessary.desktop://sso/callback/#/room";

type Env = Record<string, string>;

/**
 * Freezing makes any in-place change by the tested function throw. The copy keeps the table's own
 * rows unfrozen.
 */
const frozen = (list: string[]): readonly string[] => Object.freeze([...list]);

describe("getLaterStartArgs", () => {
  // Each row holds the test's name, the arguments, the environment and the expected list. Order
  // counts: `--proxy-server ignored --profile w --disable-http-cache` with the config variable J
  // gives the profile, then `--config J`, then the network switches. A network switch takes a
  // value only after `=`, so `ignored` is lost and `--proxy-server=` comes back empty.
  const cases: [string, string[], Env, string[]][] = [
    ["a value and a one-launch switch", ["--profile-dir", "D", "--hidden", LINK], {}, ["--profile-dir", "D"]],
    ["a link is never a value", ["--profile-dir", LINK], {}, []],
    ["a link of the primary scheme is never a value", ["--profile", PRIMARY_LINK], {}, []],
    ["a scheme and a colon without a slash is still not a value", ["--profile", "tessary:x"], {}, []],
    ["a text that only starts like a scheme is a value", ["--profile", "tessaryx"], {}, ["--profile", "tessaryx"]],
    ["a bare flag at the end goes", ["--profile-dir"], {}, []],
    ["a bare flag before an option goes", ["--profile-dir", "--hidden"], {}, []],
    ["--flag=value is taken whole", ["--config=C"], {}, ["--config=C"]],
    ["--flag= with an empty value is taken whole", ["--profile-dir=", "--hidden"], {}, ["--profile-dir="]],
    ["--flag value is taken as two", ["--config", "C"], {}, ["--config", "C"]],
    ["the config variable is repeated", [], { TESSARY_DESKTOP_CONFIG_JSON: "J" }, ["--config", "J"]],
    ["--config wins over the variable", ["--config", "C"], { TESSARY_DESKTOP_CONFIG_JSON: "J" }, ["--config", "C"]],
    ["--config= wins over the variable", ["--config=C"], { TESSARY_DESKTOP_CONFIG_JSON: "J" }, ["--config=C"]],
    ["an empty config variable is nothing", [], { TESSARY_DESKTOP_CONFIG_JSON: "" }, []],
    [
      "a dropped bare --config lets the variable in",
      ["--config", LINK],
      { TESSARY_DESKTOP_CONFIG_JSON: "J" },
      ["--config", "J"],
    ],
    ["the profile variable alone", [], { TESSARY_PROFILE_DIR: "E" }, ["--profile-dir", "E"]],
    [
      "the profile variable with a named profile",
      ["--profile", "work"],
      { TESSARY_PROFILE_DIR: "E" },
      ["--profile", "work", "--profile-dir", "E-work"],
    ],
    [
      "an empty --profile-dir= is replaced by the variable's choice",
      ["--profile", "work", "--profile-dir="],
      { TESSARY_PROFILE_DIR: "E" },
      ["--profile", "work", "--profile-dir", "E-work"],
    ],
    [
      "--profile-dir wins over the variable",
      ["--profile-dir", "D"],
      { TESSARY_PROFILE_DIR: "E" },
      ["--profile-dir", "D"],
    ],
    ["a bare --profile-dir counts as a choice", ["--profile-dir"], { TESSARY_PROFILE_DIR: "E" }, []],
    ["an empty profile variable is nothing", ["--profile", "w"], { TESSARY_PROFILE_DIR: "" }, ["--profile", "w"]],
    ["--no-update is repeated, --update is not", ["--update", "--no-update"], {}, ["--no-update"]],
    ["--no-update=1 is not the durable switch", ["--no-update=1"], {}, []],
    ["a value that begins with --- is a value", ["--profile", "---x"], {}, ["--profile", "---x"]],
    ["a lone - is a value", ["--storage-mode", "-"], {}, ["--storage-mode", "-"]],
    ["a lone -- is a value", ["--storage-mode", "--"], {}, ["--storage-mode", "--"]],
    ["a short option is not a value", ["--storage-mode", "-x"], {}, []],
    ["a longer flag name is not durable", ["--configuration", "x", "--profiles=y"], {}, []],
    ["one-launch arguments go", ["--hidden", "--devtools", "--finalize-update", "M", "--cleanup-staging", "S"], {}, []],
    ["network switches are appended", ["--hidden", "--proxy-server=P"], {}, ["--proxy-server=P"]],
    [
      "durable flags after a bare -- stay, network switches there do not",
      ["--no-update", "--", "--profile", "w", "--proxy-server=P"],
      {},
      ["--no-update", "--profile", "w"],
    ],
    [
      "durable first, then config, then network switches",
      ["--proxy-server", "ignored", "--profile", "w", "--disable-http-cache"],
      { TESSARY_DESKTOP_CONFIG_JSON: "J" },
      ["--profile", "w", "--config", "J", "--proxy-server=", "--disable-http-cache="],
    ],
    ["a consumed value is not examined again", ["--profile", "--no-update"], {}, ["--no-update"]],
    [
      "the value of a flag is not a flag",
      ["--config", "x", "--profile-dir=", "y"],
      {},
      ["--config", "x", "--profile-dir="],
    ],
  ];

  for (const [name, args, env, expected] of cases) {
    test(name, () => {
      const input = frozen(args);
      // The platform and environment are passed in, so the outcome does not depend on the machine
      // that runs the tests.
      const result = getLaterStartArgs(input, SCHEMES, env, "linux");
      assert.deepEqual(result, expected);
      // Strict `notEqual` compares identity here: a new array must come back even when nothing was
      // dropped, as for `--config=C`.
      assert.notEqual(result, input);
      // The system appends the link: no repeated flag may take it as its value.
      assert.equal(parseCommandLine([...result, LINK])._.at(-1), LINK);
      // Cutting at `=` counts both spellings of the flag. With `--profile work --profile-dir=` and
      // the variable E, the empty form must give way to `--profile-dir E-work`, not stand beside
      // it.
      assert.ok(result.filter((arg) => arg.split("=")[0] === "--profile-dir").length <= 1);
    });
  }

  test("Windows switch forms are read on Windows only", () => {
    const args = ["/Proxy-Server=host:1", "-NO-PROXY-SERVER"];
    // A slash or a single dash introduces a switch on Windows and the name matches in any case;
    // the result is in the lower-case `--name` form.
    assert.deepEqual(getLaterStartArgs(args, SCHEMES, {}, "win32"), ["--proxy-server=host:1", "--no-proxy-server"]);
    assert.deepEqual(getLaterStartArgs(args, SCHEMES, {}, "linux"), []);
  });
});

describe("withoutProfileDir", () => {
  // Pairs of input and expected rest. `--profile-dir A` loses two arguments, `--profile-dir
  // --hidden` only the flag, and `--profile-dir=A B` keeps B because the value was already
  // attached. Every occurrence goes, but longer names such as `--profile-directory` stay.
  const cases: [string[], string[]][] = [
    [["--profile-dir", "A", "--hidden"], ["--hidden"]],
    [["--profile-dir", "--hidden"], ["--hidden"]],
    [["--profile-dir=A", "B"], ["B"]],
    [["--profile-dir="], []],
    [["--profile-dir"], []],
    [["--profile-dir", "---x", "y"], ["y"]],
    [["--profile-dir", "-", "y"], ["y"]],
    [
      ["--profile", "w", "--profile-dir", "A", "--no-update", "--profile-dir=B"],
      ["--profile", "w", "--no-update"],
    ],
    [
      ["--profile-directory", "A", "--profile-dir-x=1"],
      ["--profile-directory", "A", "--profile-dir-x=1"],
    ],
  ];
  for (const [args, expected] of cases) {
    test(JSON.stringify(args), () => {
      assert.deepEqual(withoutProfileDir(frozen(args)), expected);
    });
  }
});

test("looksLikeOption follows the parser's rule", () => {
  // True needs one or two dashes followed by something other than a dash, which is why `---x` is
  // plain text.
  const cases: [string, boolean][] = [
    ["-x", true],
    ["--x", true],
    ["-", false],
    ["--", false],
    ["---x", false],
    ["x", false],
    ["", false],
    ["/x", false],
  ];
  for (const [arg, expected] of cases) {
    assert.equal(looksLikeOption(arg), expected, arg);
    // The parser agrees: an argument that does not look like an option becomes the flag's value.
    const parsed = parseCommandLine(["--profile", arg, "tail"]);
    // The parser is compared only for rows expected to be false, and `--` is left out of that
    // comparison.
    if (!expected && arg !== "--") assert.equal(parsed.profile, arg, arg);
  }
});
