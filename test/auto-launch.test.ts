// The launch-at-login entry of a profile: real XDG autostart files in a
// temporary XDG_CONFIG_HOME, checked by desktop-file-validate; the Windows
// Run key through a stand-in registry tool that answers query, add, delete
// and export as the real one does; two profiles taking turns at the one
// entry; and the move of an entry that an earlier temporary copy registered.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it, mock } from "node:test";
import { windowsCaseKey } from "../src/auto-launch/entry-formats.js";
import { AutoLaunch, type LaunchSettings } from "../src/auto-launch/index.js";
import { migrateLegacyEntry } from "../src/auto-launch/legacy-entry.js";
import { autostartDir, LoginEntry, type LoginFacts, RUN_KEY, regToolPath } from "../src/auto-launch/login-entry.js";

/**
 * Shared by the whole file. The Linux tests get their own numbered home below it, so an entry
 * written in one cannot be seen by another.
 */
const base = mkdtempSync(join(tmpdir(), "auto-launch-"));
after(() => rmSync(base, { recursive: true, force: true }));

function memorySettings(initial: boolean | undefined = undefined): LaunchSettings & { value: unknown } {
  const settings = {
    value: initial as unknown,
    // An unset choice reads as true, while a stored false stays false because `??` replaces only
    // null and undefined. `value` itself stays undefined until something is stored, so tests look
    // at it rather than at `get`.
    get: () => settings.value ?? true,
    set: (_key: string, value: boolean) => {
      settings.value = value;
    },
  };
  return settings;
}

/**
 * Counts up with each call of `linuxFacts`, giving home-0, home-1 and so on. Entries that must
 * compete for the same file therefore have to share one facts object.
 */
let homes = 0;
function linuxFacts(withConfigHome = true): LoginFacts & { configHome: string } {
  const home = join(base, `home-${homes++}`);
  const configHome = join(home, "xdg-config");
  // Creates the home but not the config directory below it, so turning an entry on has to create
  // `autostart` itself. Tests that write an entry by hand first make that directory.
  mkdirSync(home, { recursive: true });
  return {
    platform: "linux",
    env: withConfigHome ? { XDG_CONFIG_HOME: configHome } : {},
    home,
    configHome,
    runRegTool: () => Promise.reject(new Error("no registry here")),
  };
}

const APPIMAGE = "/media/stick/Tessary Portable/Tessary-Portable.AppImage";
const DEFAULT_DIR = "/media/stick/Tessary Portable/userData";

/**
 * The default for `settings` is evaluated on each call, so two entries made without it do not
 * share a stored choice, even when they share the autostart file through `facts`.
 */
function linuxEntry(facts: LoginFacts, profileDir?: string, settings = memorySettings()) {
  return AutoLaunch.create(profileDir, {
    store: settings,
    brand: "Tessary",
    executablePath: APPIMAGE,
    defaultProfileDir: DEFAULT_DIR,
    facts,
  });
}

function validate(path: string): void {
  // If the tool cannot be started, `status` is null and the next assertion fails, so a machine
  // without it reports a failure instead of passing unchecked.
  const result = spawnSync("desktop-file-validate", [path], { encoding: "utf8" });
  assert.equal(result.status, 0, `${result.stdout}${result.stderr}`);
  // The validator can exit with 0 and still print hints or warnings, so the output is checked as
  // well as the status.
  assert.equal(`${result.stdout}${result.stderr}`.trim(), "", "no hint or warning either");
}

describe("launch at login on Linux", () => {
  it("writes a valid autostart entry per state, stores the choice, and removes the entry when off", async () => {
    const facts = linuxFacts();
    const settings = memorySettings();
    // The directory holds a space, a percent sign and a dollar sign, which all have a meaning in
    // an `Exec=` value. `readEntry` below must give them back unescaped.
    const entry = linuxEntry(facts, "/home/u/100% $x/work", settings);
    // The file is named after the executable's full file name, extension included, with `.desktop`
    // added. The profile plays no part in the name, so all profiles of one executable share one
    // entry.
    const file = join(facts.configHome, "autostart", "Tessary-Portable.AppImage.desktop");
    assert.equal(entry.autostartPath, file);
    assert.equal(await entry.getState(), "disabled");

    await entry.setState("minimised");
    validate(file);
    assert.equal(settings.value, true);
    assert.equal(await entry.getState(), "minimised");
    assert.deepEqual(await entry.readEntry(entry.name), [
      APPIMAGE,
      "--profile-dir",
      "/home/u/100% $x/work",
      "--hidden",
    ]);

    await entry.setState("enabled");
    validate(file);
    assert.equal(settings.value, false);
    assert.equal(await entry.getState(), "enabled");
    assert.deepEqual(await entry.readEntry(entry.name), [APPIMAGE, "--profile-dir", "/home/u/100% $x/work"]);

    // "enabled" has just stored false, so the value is set back to true by hand. Otherwise the
    // false expected after "disabled" could be a leftover and would prove nothing.
    settings.value = true;
    await entry.setState("disabled");
    assert.equal(existsSync(file), false);
    assert.equal(settings.value, false, "off also stores false");
    assert.equal(await entry.getState(), "disabled");
    // The cast gets an invalid state past the type checker, as a caller without types could. The
    // error arrives as a rejected promise.
    await assert.rejects(entry.setState("sometimes" as "enabled"), /Unknown launch at login state 'sometimes'/);
  });

  it("uses the home's .config without XDG_CONFIG_HOME, and the default profile's entry has no profile argument", async () => {
    const facts = linuxFacts(false);
    assert.equal(autostartDir(facts), join(facts.home, ".config", "autostart"));
    const entry = linuxEntry(facts, DEFAULT_DIR);
    // A directory equal to `defaultProfileDir` is treated like no directory at all, so the command
    // stays free of `--profile-dir`.
    assert.equal(entry.entryProfileDir, undefined);
    await entry.setState("enabled");
    validate(entry.autostartPath);
    // Both ends are anchored, so the match fails if anything follows the quoted path, be it a
    // profile argument or `--hidden`.
    assert.match(
      readFileSync(entry.autostartPath, "utf8"),
      /^Exec=env "\/media\/stick\/Tessary Portable\/Tessary-Portable\.AppImage"$/m,
    );
  });

  it("names the other profile while the entry opens one, as two profiles take turns at it", async () => {
    const facts = linuxFacts();
    // `home` and `work` have the same executable and the same facts, so they write the same file
    // and the last one turned on owns it.
    const home = linuxEntry(facts, DEFAULT_DIR);
    const work = linuxEntry(facts, "/home/u/work profile");
    assert.equal(await home.getOtherProfile(), undefined, "no entry, no other profile");

    await home.setState("enabled");
    assert.equal(await home.getOtherProfile(), undefined);
    // The entry written by `home` has no `--profile-dir`. `work` must read that absence as the
    // default profile and report its directory, not undefined.
    assert.equal(await work.getOtherProfile(), DEFAULT_DIR);

    await work.setState("minimised");
    assert.equal(await work.getOtherProfile(), undefined);
    assert.equal(await home.getOtherProfile(), "/home/u/work profile");

    await home.setState("enabled");
    assert.equal(await work.getOtherProfile(), DEFAULT_DIR);

    // Turning it off in a profile whose choice it no longer is leaves the other profile's entry.
    await work.setState("disabled");
    assert.equal(await work.getOtherProfile(), DEFAULT_DIR);
    await home.setState("disabled");
    assert.equal(existsSync(home.autostartPath), false);
  });

  it("counts an entry it cannot read as no one's, and says so in the log", async () => {
    const facts = linuxFacts();
    const entry = linuxEntry(facts, "/home/u/work");
    const warnings = mock.method(console, "warn", () => {});
    try {
      mkdirSync(autostartDir(facts), { recursive: true });
      // The first text has no `Exec=` line at all; the second has one whose quotes open in the
      // middle of a word. Neither gives a command, so no profile can be named.
      for (const text of ["[Desktop Entry]\nName=x\n", '[Desktop Entry]\nExec=/opt/a"b"\n']) {
        writeFileSync(entry.autostartPath, text);
        assert.equal(await entry.getOtherProfile(), undefined);
      }
      // A directory where the file should be makes the read itself fail, which is a different path
      // from a file that reads well but cannot be parsed.
      mkdirSync(join(autostartDir(facts), "x.desktop"));
      assert.equal(await entry.readEntry("x"), "unreadable");
      // The pattern ends right after the colon and space, so the cause of the failure must not be
      // part of the message's first argument.
      assert.match(
        String(warnings.mock.calls.at(-1)?.arguments[0]),
        /^Unable to read the launch at login entry "x": $/,
      );
    } finally {
      // `console.warn` is shared by the whole process, so it has to be restored even when an
      // assertion above fails.
      warnings.mock.restore();
    }
  });

  // Every character a file name may hold that a shell, a desktop entry or its launcher reads in a way of its own.
  const SPECIAL = ` %%s %u "q" 'a' \`b\` $HOME \\ \\\\ = ; & | * ? ~ # ( ) < > ! [ ] { } é`;
  // Each row holds a label, the executable's file name and the profile directory, where undefined
  // stands for the default profile and expects no profile argument.
  const launches: [string, string, string | undefined][] = [
    ["a plain path", "Tessary-Portable.AppImage", undefined],
    ["a percent sign", "100% sure.AppImage", "/home/u/100% $x/work"],
    ["an equals sign, which env would read as an assignment", "a=b.AppImage", "/home/u/x=y"],
    ["every special character", `App${SPECIAL}.AppImage`, `/home/u/profile${SPECIAL}`],
  ];
  for (const [what, fileName, profileDir] of launches) {
    it(`starts through the desktop's launcher for ${what}`, async () => {
      const facts = linuxFacts();
      // The special characters are in the folder's name for every row, so even the row called "a
      // plain path" starts from a difficult path; only its file name is plain.
      const folder = join(facts.home, `Apps${SPECIAL}`);
      mkdirSync(folder, { recursive: true });
      const executable = join(folder, fileName);
      const out = join(facts.home, "started-with");
      // Prints what it was started with, each argument ended by a NUL.
      writeFileSync(executable, `#!/bin/sh\nfor a in "$0" "$@"; do printf '%s\\0' "$a"; done > "$STARTED_WITH"\n`, {
        mode: 0o755,
      });
      const entry = AutoLaunch.create(profileDir, {
        store: memorySettings(),
        brand: "Tessary",
        executablePath: executable,
        defaultProfileDir: join(folder, "userData"),
        facts,
      });
      // "minimised" puts `--hidden` at the end of the command in all rows. The wait below depends
      // on it, taking that last argument as the sign that the script has finished writing.
      await entry.setState("minimised");
      validate(entry.autostartPath);
      assert.equal(await entry.getState(), "minimised");
      // The same list serves twice: for what `readEntry` parses back from the file, and for what
      // the program really received. Quoting and parsing that were wrong in matching ways would
      // pass the first check but not the second.
      const expected = [executable, ...(profileDir === undefined ? [] : ["--profile-dir", profileDir]), "--hidden"];
      assert.deepEqual(await entry.readEntry(entry.name), expected);
      // The script learns where to write from `STARTED_WITH` in its environment, because an extra
      // argument would change the very list that is being checked.
      const launched = spawnSync("gio", ["launch", entry.autostartPath], {
        encoding: "utf8",
        env: { ...process.env, STARTED_WITH: out },
      });
      assert.equal(launched.status, 0, `${launched.stdout}${launched.stderr}`);
      // The launcher does not wait for what it started.
      for (let tries = 0; !existsSync(out) || !readFileSync(out, "utf8").endsWith("--hidden\0"); tries++) {
        // The shell creates the output file before the loop has printed everything, so existing is
        // not enough and the ending is tested too. 200 waits of 50 ms give the program about 10
        // seconds before the test fails.
        assert.ok(tries < 200, `not started: ${launched.stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Each argument ends with a NUL, so the split leaves an empty string after the last one,
      // which `slice` drops. The first item is the script's `$0`, the executable's own path.
      assert.deepEqual(readFileSync(out, "utf8").split("\0").slice(0, -1), expected);
    });
  }

  it("leaves a foreign entry of the same name alone and says whose it is not", async () => {
    const facts = linuxFacts();
    // Starts as true so that a refused "enabled", which would store false, can be noticed below.
    const settings = memorySettings(true);
    const entry = linuxEntry(facts, "/home/u/work", settings);
    mkdirSync(autostartDir(facts), { recursive: true });
    const foreign = "[Desktop Entry]\nType=Application\nName=Other\nExec=/opt/other/Tessary-Portable.AppImage\n";
    // Three ways not to be this app's entry: another program with the same file name, no command
    // at all, and this executable's path followed by broken quoting. The last shows that a command
    // which cannot be parsed is not claimed, even if the path appears in it.
    for (const text of [foreign, "[Desktop Entry]\nName=x\n", `[Desktop Entry]\nExec=env "${APPIMAGE}"x"\n`]) {
      writeFileSync(entry.autostartPath, text);
      assert.equal(await entry.getState(), "foreign", text);
      assert.equal(await entry.getOtherProfile(), undefined, text);
      // Both states that would write the entry are refused. The refusal has to come before the
      // choice is stored, or the settings would no longer match the entry left in place.
      for (const state of ["enabled", "minimised"] as const) {
        await assert.rejects(entry.setState(state), {
          message:
            'The launch at login entry "Tessary-Portable.AppImage" starts another program; it was left as it is, remove it to choose this one',
        });
      }
      assert.equal(settings.value, true, "a refused choice is not stored");
      // Turning off is accepted over a foreign entry: the choice is stored as false, but the file
      // is not removed because it belongs to someone else.
      await entry.setState("disabled");
      assert.equal(settings.value, false);
      assert.equal(readFileSync(entry.autostartPath, "utf8"), text, "left byte for byte");
      // Puts back the starting value, so the next text is again checked against true.
      settings.value = true;
    }
    // This executable's entry in the form earlier versions wrote, without `env`, is this app's own.
    writeFileSync(entry.autostartPath, `[Desktop Entry]\nExec="${APPIMAGE}" --profile-dir /home/u/work\n`);
    // The store holds true here, from the end of the loop, yet the state is "enabled". It is read
    // from the entry, which has no `--hidden`, and not from the stored choice.
    assert.equal(await entry.getState(), "enabled");
    await entry.setState("disabled");
    assert.equal(existsSync(entry.autostartPath), false);
  });

  it("refuses a profile directory that an Exec= value cannot hold", () => {
    // The line break is refused while the entry object is being made, as a plain throw, so no
    // state can be set and no file written for such a directory.
    assert.throws(() => linuxEntry(linuxFacts(), "/home/u/line\nbreak"), /Cannot quote a control character/);
  });
});

/** The Run key, as the registry tool shows and changes it. */
class StandInRegistry {
  /**
   * Keyed by `windowsCaseKey`, so names that differ only in case share one value, as in the real
   * Run key. The name as last written is kept beside the data, because query and export print it.
   */
  readonly values = new Map<string, { name: string; type: string; data: string }>();
  /**
   * Holds the arguments of each command in order, failed ones included. Tests use it to prove that
   * a command was not run, or that one came before another.
   */
  readonly calls: string[][] = [];
  /**
   * Makes `add` alone fail, so reading still works and a test can look at what happens when just
   * the write is refused.
   */
  failAdd = false;
  /** Every command fails, as with a tool the system refuses to run. */
  failAll = false;
  /** Runs before each export is written, with how many came before it. */
  beforeExport: ((count: number) => void) | undefined;
  /**
   * Passed to `beforeExport` before it is raised: the first export gets 0, the second 1.
   */
  private exports = 0;

  /**
   * Replaces name, type and data together, so writing "TESSARY-PORTABLE" over "Tessary-Portable"
   * leaves one value, with the new spelling.
   */
  set(name: string, data: string, type = "REG_SZ"): void {
    this.values.set(windowsCaseKey(name), { name, type, data });
  }

  get(name: string) {
    return this.values.get(windowsCaseKey(name));
  }

  /**
   * The facts refer to this very object, so all entries made from one registry see each other's
   * changes, and a flag set later takes effect on them too.
   */
  facts(): LoginFacts {
    return {
      platform: "win32",
      env: { SystemRoot: "C:\\Windows" },
      home: "C:\\Users\\u",
      runRegTool: async (args) => this.run(args),
    };
  }

  private async run(args: readonly string[]): Promise<Buffer> {
    // Recorded before any failure is thrown, and copied so that a later change to the caller's
    // array cannot alter the record.
    this.calls.push([...args]);
    if (this.failAll) throw new Error("spawn C:\\Windows\\System32\\reg.exe EACCES");
    const [command, key] = args;
    assert.equal(key, RUN_KEY);
    if (command === "query") {
      // The console's code page: what it cannot show becomes a question mark.
      const lines = [...this.values.values()].map(({ name, type, data }) => `    ${name}    ${type}    ${data}`);
      const text = `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n${lines.join("\r\n")}\r\n\r\n`;
      // Anything outside printable ASCII and line breaks is lost: "Jürgen" comes out as "J?rgen".
      // Code that compares paths from a query would therefore fail for such names, while an export
      // keeps them whole.
      return Buffer.from(text.replace(/[^ -~\r\n]/g, "?"), "latin1");
    }
    if (command === "add") {
      if (this.failAdd) throw new Error("ERROR: Access is denied.");
      // Pins the argument order that the next line relies on, with the name at index 3 and the
      // data at index 7. It also holds the app to writing plain `REG_SZ` values, without a prompt
      // because of `/f`.
      assert.deepEqual([args[2], args[4], args[5], args[6], args[8]], ["/v", "/t", "REG_SZ", "/d", "/f"]);
      this.set(args[3] as string, args[7] as string);
      return Buffer.alloc(0);
    }
    if (command === "delete") {
      // `Map.delete` returns false for an absent key, which becomes an error here. Callers have to
      // check that a value exists before they delete it.
      if (!this.values.delete(windowsCaseKey(args[3] as string))) throw new Error("ERROR: not found");
      return Buffer.alloc(0);
    }
    if (command === "export") {
      assert.equal(args[3], "/y");
      // Runs before the values are collected, so a change made by the hook already shows in this
      // export.
      this.beforeExport?.(this.exports++);
      // An export puts a backslash before each backslash and quote, so `"D:\a.exe"` is written as
      // `\"D:\\a.exe\"`. The reader has to undo this before it parses the command.
      const escaped = (text: string) => text.replace(/[\\"]/g, "\\$&");
      // Plain strings are written as quoted text; other types become comma-separated bytes of the
      // UTF-16LE text with its closing NUL. A lone "%" would be 25,00,00,00.
      const values = [...this.values.values()].map(({ name, type, data }) =>
        type === "REG_SZ"
          ? `"${escaped(name)}"="${escaped(data)}"`
          : `"${escaped(name)}"=hex(2):${[...Buffer.from(`${data}\0`, "utf16le")].map((b) => b.toString(16).padStart(2, "0")).join(",")}`,
      );
      // The text begins with a byte order mark and is saved as UTF-16LE on the next line, which is
      // what lets names in any script survive the round trip.
      const text = `\uFEFFWindows Registry Editor Version 5.00\r\n\r\n[HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run]\r\n${values.map((v) => `${v}\r\n`).join("")}\r\n`;
      writeFileSync(args[2] as string, Buffer.from(text, "utf16le"));
      return Buffer.alloc(0);
    }
    throw new Error(`unexpected registry command ${command}`);
  }
}

const EXE = "D:\\Stick\\Tessary-Portable.exe";
const WIN_DEFAULT = "D:\\Stick\\userData";

/**
 * Entries made from the same `registry` compete for one Run value but have separate settings
 * unless a test passes them in.
 */
function windowsEntry(registry: StandInRegistry, profileDir?: string, settings = memorySettings()) {
  return AutoLaunch.create(profileDir, {
    store: settings,
    brand: "Tessary",
    executablePath: EXE,
    defaultProfileDir: WIN_DEFAULT,
    facts: registry.facts(),
  });
}

describe("launch at login on Windows", () => {
  it("runs the system's own registry tool", () => {
    assert.equal(regToolPath({ SystemRoot: "E:\\WINNT" }), "E:\\WINNT\\System32\\reg.exe");
    // Without `SystemRoot` in the environment the path falls back to the usual Windows directory,
    // and is still a full path instead of a bare name looked up in the search path.
    assert.equal(regToolPath({}), "C:\\Windows\\System32\\reg.exe");
  });

  it("writes the default profile's value in the plain form and another profile's with its quoted directory", async () => {
    const registry = new StandInRegistry();
    await windowsEntry(registry, WIN_DEFAULT).setState("minimised");
    assert.equal(registry.get("Tessary-Portable")?.data, `"${EXE}" --hidden`);
    // The directory ends in a backslash, which must be doubled before the closing quote. A single
    // one would escape the quote, and the rest of the command line would run into the directory.
    await windowsEntry(registry, "E:\\Profiles\\Work\\").setState("enabled");
    assert.equal(registry.get("Tessary-Portable")?.data, `"${EXE}" --profile-dir "E:\\Profiles\\Work\\\\"`);
    await windowsEntry(registry, "E:\\Profiles\\Work\\").setState("minimised");
    // Looked up in lower case on purpose: value names ignore case. Three writes by two profiles
    // have gone to this one value.
    assert.equal(registry.get("tessary-portable")?.data, `"${EXE}" --profile-dir "E:\\Profiles\\Work\\\\" --hidden`);
    assert.equal(registry.values.size, 1, "one entry for the executable");
  });

  it("reads the entry exactly from an export, where the query's code page would mangle it", async () => {
    const registry = new StandInRegistry();
    // In a query this directory would read "E:\Profile ?n?code\Work". It would not match the
    // entry's own profile, and the app would report its own entry as another profile's.
    const work = windowsEntry(registry, "E:\\Profile Ünïcode\\Work");
    await work.setState("enabled");
    assert.equal(await work.getOtherProfile(), undefined, "its own entry, read back whole");
    assert.deepEqual(await work.readEntry(work.name), [EXE, "--profile-dir", "E:\\Profile Ünïcode\\Work"]);
    assert.equal(await windowsEntry(registry, WIN_DEFAULT).getOtherProfile(), "E:\\Profile Ünïcode\\Work");
    assert.ok(
      registry.calls.some((call) => call[0] === "export" && call[2]?.includes("tessary-run-")),
      "exported into a fresh directory of its own",
    );
  });

  describe("an executable whose path holds characters beyond ASCII, read back exactly", () => {
    // The last path holds a character that takes two UTF-16 units, so it also catches a reader
    // that handles text one unit at a time.
    const cases: [string, string][] = [
      ["a folder with umlauts", "E:\\Prögramme\\Tessary-Portable.exe"],
      ["a file name with an umlaut", "C:\\Users\\Jürgen\\Tessary-Pörtable.exe"],
      ["a folder in another script", "D:\\東京\\Tessary.exe"],
      ["a character beyond the BMP", "D:\\Mūsų\\\u{1D11E}\\Tessary.exe"],
    ];
    for (const [name, exe] of cases) {
      it(`${name}: the state, the command and the removal`, async () => {
        const registry = new StandInRegistry();
        const entry = AutoLaunch.create("E:\\Prófile", {
          store: memorySettings(false),
          brand: "Tessary",
          executablePath: exe,
          defaultProfileDir: WIN_DEFAULT,
          facts: registry.facts(),
        });
        await entry.setState("enabled");
        assert.equal(await entry.getState(), "enabled");
        assert.deepEqual(await entry.readEntry(entry.name), [exe, "--profile-dir", "E:\\Prófile"]);
        assert.equal(await entry.getOtherProfile(), undefined);
        // The removal depends on the exact read: if the path came back mangled, the value would
        // count as another program's, and "disabled" leaves those in place.
        await entry.setState("disabled");
        assert.equal(registry.values.size, 0, "removed, not left for ever");
        assert.equal(await entry.getState(), "disabled");
      });
    }
  });

  it("tells the default profile's entry apart from a named profile's, in any spelling of the path", async () => {
    const registry = new StandInRegistry();
    // A command without `--profile-dir` opens the default profile, so a named profile is told the
    // default directory, and the default profile is told nothing.
    registry.set("Tessary-Portable", `"${EXE}"`);
    assert.equal(await windowsEntry(registry, "E:\\Work").getOtherProfile(), WIN_DEFAULT);
    assert.equal(await windowsEntry(registry, WIN_DEFAULT).getOtherProfile(), undefined);
    // The stored path differs from the entry's in letter case, in its slashes and in the missing
    // trailing separator, and must still count as the same directory. The value's name changes
    // case too, and replaces the one above.
    registry.set("TESSARY-PORTABLE", `"${EXE}" --profile-dir "c:/users/a/p"`);
    assert.equal(await windowsEntry(registry, "C:\\Users\\A\\P\\").getOtherProfile(), undefined);
    // A `REG_EXPAND_SZ` value is not expanded or parsed. It names no profile, and its state is
    // "foreign", so it is protected from being overwritten.
    registry.set("Tessary-Portable", "%LOCALAPPDATA%\\T.exe", "REG_EXPAND_SZ");
    assert.equal(await windowsEntry(registry, "E:\\Work").getOtherProfile(), undefined, "another type is unreadable");
    assert.equal(await windowsEntry(registry, "E:\\Work").getState(), "foreign", "and nobody's to replace");
  });

  it("leaves a Run value of the same name that starts another program alone", async () => {
    const registry = new StandInRegistry();
    registry.set("Tessary-Portable", `"C:\\Other\\Tessary-Portable.exe" --hidden`);
    const entry = windowsEntry(registry, WIN_DEFAULT);
    assert.equal(await entry.getState(), "foreign");
    await assert.rejects(entry.setState("enabled"), /starts another program; it was left as it is/);
    await entry.setState("disabled");
    assert.equal(registry.get("Tessary-Portable")?.data, `"C:\\Other\\Tessary-Portable.exe" --hidden`);
    // Both attempts must stop after reading: "enabled" is refused before an `add`, and "disabled"
    // sends no `delete`. Comparing the data alone would miss a value that was rewritten unchanged.
    assert.equal(
      registry.calls.some((call) => call[0] === "add" || call[0] === "delete"),
      false,
    );
    registry.set("Tessary-Portable", `"d:\\stick\\TESSARY-PORTABLE.EXE"`);
    assert.equal(await entry.getState(), "enabled", "this executable in another spelling is this app's own");
  });

  it("removes only a value that is there", async () => {
    const registry = new StandInRegistry();
    const entry = windowsEntry(registry, WIN_DEFAULT);
    // Nothing is registered yet. A `delete` sent anyway would fail in this registry, so the entry
    // has to look first.
    await entry.setState("disabled");
    assert.equal(
      registry.calls.some((call) => call[0] === "delete"),
      false,
    );
    await entry.setState("enabled");
    await entry.setState("disabled");
    assert.equal(registry.values.size, 0);
  });
});

describe("moving an entry of an earlier temporary copy", () => {
  const temp = "C:\\Users\\u\\AppData\\Local\\Temp";
  // The copy that is running now. The old entries below point to a sibling folder, nsA1B2.tmp in
  // place of nsC3D4.tmp, with the same path inside it, which is how an earlier temporary copy is
  // recognised.
  const running = `${temp}\\nsC3D4.tmp\\app\\Tessary.exe`;

  // Runs the move with the console captured and returns the printed lines, all infos first and
  // then all warnings, so their order across the two kinds is not the order of printing.
  async function migrate(registry: StandInRegistry, executablePath = EXE) {
    const infos = mock.method(console, "info", () => {});
    const warnings = mock.method(console, "warn", () => {});
    try {
      await migrateLegacyEntry({
        executablePath,
        runningExecutablePath: running,
        brand: "Tessary",
        facts: registry.facts(),
        // Passed as a function, so the current entry is made when the move needs it. Its store
        // holds false, so a moved entry is expected without `--hidden`.
        createCurrent: () =>
          AutoLaunch.create(undefined, {
            store: memorySettings(false),
            brand: "Tessary",
            executablePath,
            defaultProfileDir: WIN_DEFAULT,
            facts: registry.facts(),
          }),
      });
      // The arguments of one call are joined without a separator, so a message and the error
      // passed after it form one line. Tests with an error match just the beginning.
      return [...infos.mock.calls, ...warnings.mock.calls].map((call) => call.arguments.map(String).join(""));
    } finally {
      infos.mock.restore();
      warnings.mock.restore();
    }
  }

  it("moves this app's own entry to the durable executable, written before the old one goes", async () => {
    const registry = new StandInRegistry();
    registry.set("Tessary", `"${temp}\\nsA1B2.tmp\\app\\Tessary.exe"`);
    const lines = await migrate(registry);
    assert.equal(registry.get("Tessary-Portable")?.data, `"${EXE}"`);
    assert.equal(registry.get("Tessary"), undefined);
    const order = registry.calls.map((call) => call[0]).filter((c) => c === "add" || c === "delete");
    // Writing first means that a failed `add` leaves the old entry working. In the other order a
    // failure would leave no entry at all.
    assert.deepEqual(order, ["add", "delete"]);
    assert.ok(lines.includes('Launch at login: replaced "Tessary" by "Tessary-Portable"'), lines.join("\n"));
  });

  it("rewrites an entry of the same name in place, in any case, and does not remove it", async () => {
    const registry = new StandInRegistry();
    registry.set("TESSARY", `"${temp}\\nsA1B2.tmp\\app\\Tessary.exe" --hidden`);
    // The durable executable "tessary.exe" gives the same value name as the old entry, apart from
    // case. The write has then already replaced the old value, and a `delete` afterwards would
    // remove the new one.
    await migrate(registry, "D:\\Stick\\tessary.exe");
    // The old value's `--hidden` is not carried over, as the current entry's store holds false.
    assert.equal(registry.get("Tessary")?.data, '"D:\\Stick\\tessary.exe"');
    assert.equal(registry.values.size, 1);
  });

  it("leaves a foreign or unreadable entry alone and registers nothing", async () => {
    // One entry starts an installed program, outside the temporary folder. The other has a command
    // that cannot be read, so it is left alone although its text looks like a temporary copy.
    for (const [data, type, said] of [
      ['"C:\\Program Files\\Tessary\\Tessary.exe"', "REG_SZ", "starts C:\\Program Files\\Tessary\\Tessary.exe"],
      ["%TEMP%\\nsA1B2.tmp\\app\\Tessary.exe", "REG_EXPAND_SZ", "starts an unreadable command"],
    ] as const) {
      const registry = new StandInRegistry();
      registry.set("Tessary", data, type);
      const lines = await migrate(registry);
      // The single key left is the old entry's, so nothing was registered under "Tessary-Portable"
      // either.
      assert.deepEqual([...registry.values.keys()], ["TESSARY"]);
      assert.equal(registry.get("Tessary")?.data, data);
      assert.ok(lines.includes(`Launch at login: "Tessary" ${said}`), lines.join("\n"));
      assert.ok(
        lines.includes('Launch at login: left "Tessary" alone and registered nothing (not this app\'s entry)'),
        lines.join("\n"),
      );
    }
  });

  it("does nothing without a legacy entry or without a temporary copy, and keeps the old one when the write fails", async () => {
    const registry = new StandInRegistry();
    await migrate(registry);
    assert.equal(registry.values.size, 0);
    // Here the durable path equals the running one, so there is no temporary copy to move away
    // from. The one call counted next comes from the first `migrate`, which looked for an old
    // entry and found none.
    await migrate(registry, running);
    assert.deepEqual(registry.calls.length, 1, "started from the durable file: not even a look");

    registry.set("Tessary", `"${temp}\\nsA1B2.tmp\\app\\Tessary.exe"`);
    // Reading and deleting still work; just the write fails. The old value surviving therefore
    // shows that the move stopped there and did not go on to the removal.
    registry.failAdd = true;
    const lines = await migrate(registry);
    assert.equal(registry.get("Tessary")?.data, `"${temp}\\nsA1B2.tmp\\app\\Tessary.exe"`);
    assert.ok(
      lines.some((line) => line.startsWith("Unable to register the launch at login entry, keeping the old one: ")),
    );
  });

  it("moves the entry of a copy under a user name beyond ASCII, which the query's code page would mangle", async () => {
    // Through a query the folder would appear as "J?rgen" and not match the running copy's, so the
    // user's own entry would be left behind as a foreign one.
    const jtemp = "C:\\Users\\Jürgen\\AppData\\Local\\Temp";
    const registry = new StandInRegistry();
    registry.set("Tessary", `"${jtemp}\\nsA1B2.tmp\\app\\Tessary.exe"`);
    const infos = mock.method(console, "info", () => {});
    try {
      await migrateLegacyEntry({
        executablePath: EXE,
        runningExecutablePath: `${jtemp}\\nsC3D4.tmp\\app\\Tessary.exe`,
        brand: "Tessary",
        facts: registry.facts(),
        createCurrent: () =>
          AutoLaunch.create(undefined, {
            store: memorySettings(false),
            brand: "Tessary",
            executablePath: EXE,
            defaultProfileDir: WIN_DEFAULT,
            facts: registry.facts(),
          }),
      });
    } finally {
      infos.mock.restore();
    }
    assert.equal(registry.get("Tessary-Portable")?.data, `"${EXE}"`);
    assert.equal(registry.get("Tessary"), undefined);
  });

  it("counts an entry that vanished between the look and the read as this app's, and registers the current one", async () => {
    const registry = new StandInRegistry();
    // The target is an installed program, so an entry that was still there at the second read
    // would be left alone with a "left" line. The absence of that line shows that the missing
    // entry took the other path.
    registry.set("Tessary", `"C:\\Program Files\\Other\\Tessary.exe"`);
    // The first export answers whether it exists; the user removes it before the second reads its target.
    registry.beforeExport = (count) => {
      if (count === 1) registry.values.delete(windowsCaseKey("Tessary"));
    };
    const lines = await migrate(registry);
    assert.equal(registry.get("Tessary-Portable")?.data, `"${EXE}"`);
    assert.equal(registry.get("Tessary"), undefined);
    assert.ok(!lines.some((line) => line.includes("left")), lines.join("\n"));
  });

  it("never fails the start when the registry tool cannot run at all, or the current entry cannot be made", async () => {
    const registry = new StandInRegistry();
    registry.set("Tessary", `"${temp}\\nsA1B2.tmp\\app\\Tessary.exe"`);
    // Each command is now refused, as if the tool could not be started. `migrate` must still
    // resolve; a rejection would fail the test at the `await`.
    registry.failAll = true;
    const lines = await migrate(registry);
    assert.ok(
      lines.some((line) => line.startsWith('Unable to read the launch at login entry "Tessary"')),
      lines.join("\n"),
    );
    registry.failAll = false;
    assert.equal(registry.get("Tessary")?.data, `"${temp}\\nsA1B2.tmp\\app\\Tessary.exe"`, "the old entry stays");
    // `migrate` restored the console when it returned, so the direct call below needs a mock of
    // its own.
    const warnings = mock.method(console, "warn", () => {});
    try {
      await migrateLegacyEntry({
        executablePath: EXE,
        runningExecutablePath: running,
        facts: registry.facts(),
        brand: "Tessary",
        // Throws synchronously from the callback. The old entry belongs to this app, so the move
        // gets as far as asking for the current one, and the error must end as a warning instead
        // of reaching the caller.
        createCurrent: () => {
          throw new Error("Store not initialized");
        },
      });
      assert.ok(
        warnings.mock.calls.some((call) =>
          String(call.arguments[0]).startsWith("Unable to migrate the launch at login entry"),
        ),
      );
    } finally {
      warnings.mock.restore();
    }
  });

  it("moves an AppImage's entry of an earlier mount on Linux, and leaves an installed one alone", async () => {
    // The first target lies in a mount folder like the running one, .mount_Ab12 beside
    // .mount_Cd34; the second is an installed path that does not change between starts.
    for (const [target, moved] of [
      ["/tmp/.mount_Ab12/tessary", true],
      ["/opt/Tessary/tessary", false],
    ] as const) {
      const facts = linuxFacts();
      // Built from `LoginEntry` directly, because the old entry has to start the mounted program,
      // whose name gives it a file of its own beside the AppImage's.
      const legacy = new LoginEntry({ displayName: "Tessary", executablePath: target, hidden: false, facts });
      await legacy.enable();
      const current = linuxEntry(facts, undefined, memorySettings(false));
      const infos = mock.method(console, "info", () => {});
      try {
        await migrateLegacyEntry({
          executablePath: APPIMAGE,
          runningExecutablePath: "/tmp/.mount_Cd34/tessary",
          brand: "Tessary",
          facts,
          createCurrent: () => current,
        });
      } finally {
        infos.mock.restore();
      }
      // Exactly one of the two files may exist at the end: the current one after a move, the old
      // one otherwise. Two files would start the app twice at login.
      assert.equal(existsSync(legacy.autostartPath), !moved, target);
      assert.equal(existsSync(current.autostartPath), moved, target);
      if (moved) validate(current.autostartPath);
    }
  });
});
