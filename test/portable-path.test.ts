/*
 * Checks how the portable build derives its executable, profile directories and taskbar identity
 * from plain facts such as environment variables, argv and parsed switches. Most tests are tables
 * of input and expected result handed straight to the functions. The group on profile names needs
 * real folders on disk, because part of the refusal depends on what exists there. One test starts
 * a copy of the built app and judges it by exit status, stderr and the files left behind.
 * Temporary directories are made while the suites are being declared, because the tables use their
 * paths, and are removed in after hooks or a finally block.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { parseCommandLine, UsageError } from "../src/command-line.js";
import { CRASH_REPORTS_DIR } from "../src/crash-reporter.js";
import {
  DEFAULT_PROFILE_FOLDERS,
  getDefaultProfileDir,
  getPortableAppDetails,
  getPortableSessionDataPath,
  MAX_RELAUNCH_COMMAND,
  quoteShortcutArg,
  resolvePortableExecutable,
  resolvePortableUserDataPath,
  TASKBAR_REFUSAL_SWITCH,
  taskbarIdFor,
} from "../src/portable-path.js";
import { EVENT_INDEX_DIR_NAME } from "../src/quarix.js";
import { getUpdateLogPath } from "../src/update-log.js";
import { makeAppCopy, runApp } from "./support/built-app.js";

describe("the portable executable", () => {
  const appDir = mkdtempSync(join(tmpdir(), "portable-app-"));
  after(() => rmSync(appDir, { recursive: true, force: true }));
  const base = { execPath: "/run/mount/tessary", argv: ["/run/mount/tessary"], unpackaged: false };
  // Columns are the test name, the facts, the expected executablePath and the expected
  // executableDir. A directory of "." means that column is not compared.
  const cases: [string, Parameters<typeof resolvePortableExecutable>[0], string, string][] = [
    [
      "the launcher's variable wins over the image's",
      { ...base, env: { PORTABLE_EXECUTABLE_FILE: "D:\\Apps\\Tessary.exe", APPIMAGE: "/home/u/T.AppImage" } },
      "D:\\Apps\\Tessary.exe",
      ".",
    ],
    [
      "an empty launcher variable counts as unset",
      { ...base, env: { PORTABLE_EXECUTABLE_FILE: "", APPIMAGE: "/home/u/T.AppImage" } },
      "/home/u/T.AppImage",
      "/home/u",
    ],
    ["a direct start", { ...base, env: {} }, "/run/mount/tessary", "/run/mount"],
    [
      "a development start with an app directory",
      { env: {}, execPath: "/usr/bin/node", argv: ["/usr/bin/node", appDir], unpackaged: true },
      "/usr/bin/node",
      appDir,
    ],
    [
      "a development start with an entry script",
      { env: {}, execPath: "/usr/bin/node", argv: ["/usr/bin/node", "/src/app/lib/main.js"], unpackaged: true },
      "/usr/bin/node",
      "/src/app",
    ],
  ];
  for (const [name, facts, path, dir] of cases) {
    it(name, () => {
      const info = resolvePortableExecutable(facts);
      assert.equal(info.executablePath, path);
      // On POSIX, dirname finds no separator in "D:\\Apps\\Tessary.exe" and gives ".", while on
      // Windows it gives "D:\\Apps", so the row with a Windows path leaves the directory out.
      if (dir !== ".") assert.equal(info.executableDir, dir);
    });
  }
});

describe("the profile directory", () => {
  // Columns are the arguments, the environment's directory and the result. --profile-dir beats
  // both other sources. A profile name is appended to the environment's directory ("E" becomes
  // "E-work") but not to the default: with an empty variable the result is "DEFAULT", not
  // "DEFAULT-work", because getDefaultProfileDir is what puts the name into a default path. A
  // switch with an empty value counts as absent.
  const cases: [string[], string | undefined, string][] = [
    [["--profile-dir", "D", "--profile", "work"], "E", "D"],
    [["--profile", "work"], "E", "E-work"],
    [["--profile", "work"], "", "DEFAULT"],
    [[], "E", "E"],
    [[], undefined, "DEFAULT"],
    [["--profile-dir="], "E", "E"],
    [["--profile="], "E", "E"],
  ];
  for (const [args, env, expected] of cases) {
    it(`${JSON.stringify(args)} with ${JSON.stringify(env)} gives ${expected}`, () => {
      assert.equal(resolvePortableUserDataPath(parseCommandLine(args), env, "DEFAULT"), expected);
    });
  }

  it("never turns a bare --profile-dir into a directory named true", () => {
    // Parsing happens inside the callback, so the test holds whichever of the two calls raises the
    // UsageError.
    assert.throws(() => resolvePortableUserDataPath(parseCommandLine(["--profile-dir"]), undefined, "D"), UsageError);
  });

  it("gives each named profile a default directory of its own", () => {
    assert.equal(getDefaultProfileDir("/x", undefined), join("/x", "userData"));
    assert.equal(getDefaultProfileDir("/x", "work"), join("/x", "userData-work"));
    // A named profile is a sibling of userData, not a child, so its files cannot mix with the
    // default profile's own folders.
    assert.notEqual(getDefaultProfileDir("/x", "work"), join("/x", "userData", "work"));
    assert.throws(() => getDefaultProfileDir("/x", ".."), UsageError);
  });

  describe("a profile named like a folder of the default profile", () => {
    const exeDir = mkdtempSync(join(tmpdir(), "profile-names-"));
    after(() => rmSync(exeDir, { recursive: true, force: true }));
    // The layout covers each case below: logs exists only under userData, Default and Dictionaries
    // only under sessionData, work under both, and half under sessionData with its other part
    // already at userData-half.
    for (const path of [
      "userData/logs/update.log",
      "sessionData/Default/Preferences",
      "sessionData/Dictionaries/en-US.bdic",
      "sessionData/work/Preferences",
      "userData/work/electron-config.json",
      "sessionData/half/Preferences",
      "userData-half/electron-config.json",
    ]) {
      // join resolves the trailing "..", so this creates the folder that will hold the file.
      mkdirSync(join(exeDir, path, ".."), { recursive: true });
      writeFileSync(join(exeDir, path), "x");
    }
    // The second column is the folder named in the refusal, or undefined where the name is
    // accepted. Crashpad and event-index are refused although the fixture does not create them, so
    // they come from a fixed list. GPUCache is accepted because it is neither listed nor on disk.
    // Matching ignores case: LOGS is refused because of userData/logs.
    const cases: [string, string | undefined][] = [
      ["logs", "userData/logs"],
      ["LOGS", "userData/logs"],
      ["Crashpad", "userData/Crashpad"],
      ["crashpad", "userData/Crashpad"],
      ["event-index", "userData/event-index"],
      ["Event-Index", "userData/event-index"],
      ["Default", "sessionData/Default"],
      ["Dictionaries", "sessionData/Dictionaries"],
      // An older layout's profile has its halves in both; one half moved already is still one.
      ["work", undefined],
      ["half", undefined],
      // Nothing of that name in the default profile.
      ["GPUCache", undefined],
      ["logs-2", undefined],
    ];
    for (const [name, folder] of cases) {
      it(`--profile ${name}: ${folder ? `refused, naming ${folder}` : "its own directory"}`, () => {
        if (folder === undefined) {
          assert.equal(getDefaultProfileDir(exeDir, name), join(exeDir, `userData-${name}`));
          return;
        }
        // The whole message is compared, so the name must appear as typed while the path keeps the
        // folder's own spelling.
        assert.throws(
          () => getDefaultProfileDir(exeDir, name),
          (error: Error) =>
            error instanceof UsageError &&
            error.message ===
              `--profile ${JSON.stringify(name)} is the name of a folder that the default profile keeps (${join(exeDir, folder)}): choose another name`,
        );
      });
    }

    it("names the shell's own folders as the modules that write them do", () => {
      // If a module renamed its folder and this list did not follow, a profile could take the name
      // of a folder in use. The order matters too, because the next assertion takes the log folder
      // from index 0.
      assert.deepEqual(DEFAULT_PROFILE_FOLDERS, ["logs", CRASH_REPORTS_DIR, EVENT_INDEX_DIR_NAME]);
      assert.equal(getUpdateLogPath("/p"), join("/p", DEFAULT_PROFILE_FOLDERS[0] as string, "update.log"));
    });

    it("a real start with --profile logs ends with the usage message and status 2, moving nothing", () => {
      const app = makeAppCopy("profile-names-app-");
      try {
        const log = join(app.dir, "userData", "logs", "update.log");
        // The log must exist before the start, so that a wrong move to userData-logs would show up
        // as a missing file.
        mkdirSync(join(log, ".."), { recursive: true });
        writeFileSync(log, "kept");
        const result = runApp(app, ["--profile", "logs"]);
        assert.equal(result.status, 2, result.stderr);
        assert.match(result.stderr, /Invalid command line/);
        assert.match(result.stderr, /--profile "logs" is the name of a folder that the default profile keeps/);
        assert.equal(existsSync(log), true);
        assert.equal(existsSync(join(app.dir, "userData-logs")), false);
      } finally {
        // Removes the parent of app.dir, and does so even when an assertion fails.
        rmSync(join(app.dir, ".."), { recursive: true, force: true });
      }
    });
  });

  it("keeps session data beside userData and inside any other profile directory", () => {
    // Only the exact name "userData" gets a sibling. If userData-work did too, it would share
    // /x/sessionData with the default profile.
    assert.equal(getPortableSessionDataPath("/a/b/userData"), "/a/b/sessionData");
    assert.equal(getPortableSessionDataPath("/a/b/userdata"), "/a/b/userdata/sessionData");
    assert.equal(getPortableSessionDataPath("/x/userData-work"), "/x/userData-work/sessionData");
  });
});

describe("taskbar identity", () => {
  it("quotes shortcut arguments only where needed", () => {
    // Trailing backslashes are doubled so that they do not escape the closing quote, and two
    // backslashes before a quote become five: twice two, plus one for the quote. Each percent sign
    // stands outside the quotes, which breaks up %APPDATA% as a variable reference while argument
    // parsing still joins the pieces. An empty argument becomes a pair of quotes, or it would
    // vanish from the command.
    const cases: [string, string][] = [
      ["C:\\Profiles\\My Work\\", '"C:\\Profiles\\My Work\\\\"'],
      ['a"b', '"a\\"b"'],
      ["%APPDATA%\\x", '""%"APPDATA"%"\\x"'],
      ["--disk-cache-size=0", "--disk-cache-size=0"],
      ["", '""'],
      ['a\\\\"b', '"a\\\\\\\\\\"b"'],
      ["tab\there", '"tab\there"'],
    ];
    for (const [arg, quoted] of cases) assert.equal(quoteShortcutArg(arg), quoted, arg);
  });

  // The first path is the launcher's, and the second is that of the copy actually running, which
  // serves as a fallback when the first is too long.
  const windows = (exe: string, running = "C:\\Temp\\x\\Tessary.exe") => ({
    platform: "win32" as const,
    env: { PORTABLE_EXECUTABLE_FILE: exe },
    executablePath: exe,
    runningExecutablePath: running,
  });

  it("gives the plain id and command without arguments", () => {
    assert.deepEqual(getPortableAppDetails("im.plim.app", "Tessary-Portable", [], windows("D:\\T.exe")), {
      appId: "im.plim.app.portable",
      relaunchCommand: '"D:\\T.exe"',
      relaunchDisplayName: "Tessary-Portable",
    });
  });

  it("names each set of arguments by its digest", () => {
    const id = taskbarIdFor("im.plim.app", ["--profile", "work"]);
    assert.match(id, /^im\.plim\.app\.portable\.[0-9a-f]{16}$/);
    assert.notEqual(id, taskbarIdFor("im.plim.app", ["--profile", "home"]));
    // One argument holding a space and two separate arguments would give the same digest if the
    // list were joined with spaces.
    assert.notEqual(id, taskbarIdFor("im.plim.app", ["--profile work"]), "the NUL separator keeps lists apart");
  });

  it("accepts a command of exactly 255 units and refuses one of 256", () => {
    const exe = "D:\\T.exe";
    // The quoted path takes 10 units and " --config=" another 10, so 235 filler characters reach
    // 255 and one more makes 256.
    const fixed = `"${exe}" --config=`.length;
    const fits = getPortableAppDetails(
      "a",
      "N",
      [`--config=${"x".repeat(MAX_RELAUNCH_COMMAND - fixed)}`],
      windows(exe),
    );
    assert.equal(fits?.relaunchCommand?.length, 255);
    assert.doesNotMatch(fits?.relaunchCommand ?? "", new RegExp(TASKBAR_REFUSAL_SWITCH));
    const args = [`--config=${"x".repeat(MAX_RELAUNCH_COMMAND - fixed + 1)}`];
    const refused = getPortableAppDetails("a", "N", args, windows(exe));
    // The refused command drops the arguments instead of cutting them short, but the id still
    // digests all of them, so different overlong lists keep different ids.
    assert.deepEqual(refused, {
      appId: taskbarIdFor("a", [TASKBAR_REFUSAL_SWITCH, ...args]),
      relaunchCommand: `"${exe}" ${TASKBAR_REFUSAL_SWITCH}`,
      relaunchDisplayName: "N",
    });
  });

  it("falls back to the running copy's path, then to the id alone", () => {
    // This path is 249 units long, 251 once quoted, which leaves only 4 for the space and the
    // refusal switch.
    const long = `D:\\${"d".repeat(240)}\\T.exe`;
    const args = ["x".repeat(300)];
    assert.equal(
      getPortableAppDetails("a", "N", args, windows(long, "C:\\T\\t.exe"))?.relaunchCommand,
      `"C:\\T\\t.exe" ${TASKBAR_REFUSAL_SWITCH}`,
    );
    // With no path short enough, the command and the display name are both left out, not set to
    // undefined: strict deepEqual would tell the difference.
    assert.deepEqual(getPortableAppDetails("a", "N", args, windows(long, long)), {
      appId: taskbarIdFor("a", [TASKBAR_REFUSAL_SWITCH, ...args]),
    });
  });

  it("sets nothing outside Windows or without the launcher", () => {
    assert.equal(getPortableAppDetails("a", "N", [], { ...windows("D:\\T.exe"), platform: "linux" }), undefined);
    // An executablePath alone is not enough; the launcher's variable must be set as well.
    assert.equal(getPortableAppDetails("a", "N", [], { ...windows("D:\\T.exe"), env: {} }), undefined);
  });
});
