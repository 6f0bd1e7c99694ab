// The texts of launch-at-login entries as tables: quoting and splitting of
// Run values and `Exec=` values, finding a value in a registry export or a
// query listing, Windows name and path comparison, and earlier copies.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  entryNameOf,
  isEarlierCopy,
  isSameProfileDir,
  profileDirOpenedBy,
  quoteWindowsArg,
  readRegExportValue,
  readRegQueryValue,
  splitExecValue,
  splitRunValue,
  windowsCaseKey,
} from "../src/auto-launch/entry-formats.js";
import { quoteDesktopExecArg } from "../src/desktop-entry.js";

describe("Run values", () => {
  it("quotes an argument so that only a trailing run of backslashes is doubled", () => {
    const cases: [string, string][] = [
      ["D:\\P\\", '"D:\\P\\\\"'],
      ["D:\\P", '"D:\\P"'],
      ["C:\\My Profiles\\a\\\\", '"C:\\My Profiles\\a\\\\\\\\"'],
      ["", '""'],
    ];
    for (const [arg, quoted] of cases) assert.equal(quoteWindowsArg(arg), quoted, arg);
  });

  it("splits a Run value into the arguments the program sees, or refuses it", () => {
    const cases: [string, readonly string[] | "unreadable"][] = [
      [
        '"C:\\Apps\\T.exe" --profile-dir "D:\\P\\\\" --hidden',
        ["C:\\Apps\\T.exe", "--profile-dir", "D:\\P\\", "--hidden"],
      ],
      ['"C:\\Apps\\T.exe"', ["C:\\Apps\\T.exe"]],
      ['"C:\\Apps\\T.exe" --hidden  \t', ["C:\\Apps\\T.exe", "--hidden"]],
      ['"C:\\Apps\\T.exe" --profile-dir "E:\\My Work"', ["C:\\Apps\\T.exe", "--profile-dir", "E:\\My Work"]],
      ['"C:\\Apps\\T.exe" "a\\\\\\"', ["C:\\Apps\\T.exe", "a\\\\"]],
      ["C:\\Apps\\T.exe --hidden", "unreadable"],
      ['""', "unreadable"],
      ['"C:\\Apps\\T.exe" "D:\\a"b" --hidden', "unreadable"],
      ['"C:\\Apps\\T.exe"--hidden', "unreadable"],
      ['"C:\\Apps\\T.exe" "unclosed', "unreadable"],
    ];
    for (const [data, expected] of cases) assert.deepEqual(splitRunValue(data), expected, data);
  });

  it("reads back what quoting wrote, for directories that end in backslashes", () => {
    for (const dir of ["D:\\P\\", "D:\\P\\\\", "F:\\", "\\\\server\\share\\My Profile\\", "C:\\a b"]) {
      const value = `"C:\\T.exe" --profile-dir ${quoteWindowsArg(dir)} --hidden`;
      assert.deepEqual(splitRunValue(value), ["C:\\T.exe", "--profile-dir", dir, "--hidden"], dir);
    }
  });
});

describe("Exec= values", () => {
  it("reads back every directory that the quoting writes", () => {
    const dirs = ["/home/u/100% $x", "/home/u/a\\b", '/home/u/"quoted"', "/home/u/`cmd`", "/home/u/%%U", "/p/\\s\\n"];
    for (const dir of dirs) {
      const exec = ["/opt/T.AppImage", "--profile-dir", dir].map(quoteDesktopExecArg).join(" ");
      assert.deepEqual(splitExecValue(`${exec} --hidden`), ["/opt/T.AppImage", "--profile-dir", dir, "--hidden"], dir);
    }
  });

  it("splits plain and quoted words, and refuses what no quoting could have written", () => {
    const cases: [string, readonly string[] | "unreadable"][] = [
      ["/tmp/.mount_x/tessary", ["/tmp/.mount_x/tessary"]],
      ["  /opt/t --hidden", ["/opt/t", "--hidden"]],
      ["/opt/a\\sb", ["/opt/a", "b"]],
      ['"/opt/my app" %U', ["/opt/my app", "%U"]],
      ['/opt/t "unclosed', "unreadable"],
      ['/opt/a"b"', "unreadable"],
      ['"/opt/a\\\\qb"', "unreadable"],
    ];
    for (const [value, expected] of cases) assert.deepEqual(splitExecValue(value), expected, value);
  });
});

const HEADER =
  "Windows Registry Editor Version 5.00\r\n\r\n[HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run]\r\n";

describe("a value in a registry export", () => {
  const exportOf = (...values: string[]) => `\uFEFF${HEADER}${values.map((value) => `${value}\r\n`).join("")}\r\n`;
  /** The export's escaping: a backslash before each backslash and double quote. */
  const escaped = (data: string) => data.replace(/[\\"]/g, "\\$&");
  const wanted = escaped('"C:\\Apps\\T.exe" --profile-dir "D:\\P\\\\"');

  it("finds the value by its quotes, whatever the other values hold", () => {
    const cases: [string, string, { data: string } | "none" | "unreadable"][] = [
      [exportOf(`"T"="${wanted}"`), "T", { data: '"C:\\Apps\\T.exe" --profile-dir "D:\\P\\\\"' }],
      [exportOf('"Other"="x"'), "T", "none"],
      [
        exportOf(`"Other"="[HKEY_LOCAL_MACHINE\\\\x]"`, `"T"="${wanted}"`),
        "T",
        { data: '"C:\\Apps\\T.exe" --profile-dir "D:\\P\\\\"' },
      ],
      [
        exportOf('"Other"="line\r\n\r\n[HKEY_X]\r\n\\"T\\"=\\"C:\\\\evil.exe\\""', '"T"="\\"C:\\\\good.exe\\""'),
        "T",
        { data: '"C:\\good.exe"' },
      ],
      [exportOf('"A\\"=\\"T"="\\"C:\\\\x.exe\\""', '"T"="\\"C:\\\\y.exe\\""'), "T", { data: '"C:\\y.exe"' }],
      [
        exportOf('"Other"=hex(2):25,00,54,00,\\\r\n  45,00,00,00', '"T"="\\"C:\\\\t.exe\\""'),
        "T",
        { data: '"C:\\t.exe"' },
      ],
      [exportOf('"TESSARY"="\\"C:\\\\t.exe\\""'), "tessary", { data: '"C:\\t.exe"' }],
      [exportOf('"STRASSE"="\\"C:\\\\t.exe\\""'), "Straße", "none"],
      [exportOf('@="\\"C:\\\\default.exe\\""'), "T", "none"],
      [exportOf('"T"=hex(2):25,00,00,00'), "T", "unreadable"],
      [exportOf('"T"=dword:00000001'), "T", "unreadable"],
      [exportOf('"T"="two\r\nlines"'), "T", "unreadable"],
      [`${HEADER}"T"="\\"C:\\\\t.exe\\""\r\n`, "T", { data: '"C:\\t.exe"' }],
      [`${HEADER}"Other"="x"\r\n[HKEY_NEXT]\r\n"T"="\\"C:\\\\t.exe\\""\r\n`, "T", "none"],
      [exportOf('"Other"="unclosed'), "T", "unreadable"],
      [exportOf('"Other" = "x"'), "T", "unreadable"],
      ["REGEDIT4\r\n\r\n[HKEY_X]\r\n", "T", "unreadable"],
      ["Windows Registry Editor Version 5.00\r\n[HKEY_X]\r\n", "T", "unreadable"],
    ];
    for (const [text, name, expected] of cases) assert.deepEqual(readRegExportValue(text, name), expected, text);
  });

  it("reads the REG_SZ line of a query listing and refuses any other type", () => {
    const listing = (line: string) =>
      `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n${line}\r\n\r\n`;
    const cases: [string, string, { data: string } | "none" | "unreadable"][] = [
      [listing('    T    REG_SZ    "C:\\T.exe" --hidden'), "T", { data: '"C:\\T.exe" --hidden' }],
      [listing('    TESSARY    REG_SZ    "C:\\T.exe"'), "tessary", { data: '"C:\\T.exe"' }],
      [listing('    T    REG_EXPAND_SZ    "%LOCALAPPDATA%\\T.exe"'), "T", "unreadable"],
      [listing('    T2    REG_SZ    "C:\\T.exe"'), "T", "none"],
      [listing('    Other    REG_SZ    x\n    T    REG_SZ    "C:\\u.exe"'), "T", { data: '"C:\\u.exe"' }],
    ];
    for (const [text, name, expected] of cases) assert.deepEqual(readRegQueryValue(text, name), expected, text);
  });
});

describe("Windows names and paths", () => {
  it("folds case as NTFS and the registry do", () => {
    const cases: [string, string, boolean][] = [
      ["tessary", "TESSARY", true],
      ["Straße", "STRASSE", false],
      ["ı", "I", false],
      ["ς", "Σ", false],
      ["µ", "Μ", false],
      ["é", "É", true],
      ["𐐨", "𐐀", false],
    ];
    for (const [a, b, equal] of cases) assert.equal(windowsCaseKey(a) === windowsCaseKey(b), equal, `${a} ${b}`);
  });

  it("compares profile directories as Windows does, and other systems exactly", () => {
    const cases: [string, string, NodeJS.Platform, boolean][] = [
      ["C:\\Users\\A\\P\\", "c:/users/a/p", "win32", true],
      ["C:\\Users\\A\\.\\x\\..\\P", "C:\\Users\\A\\P", "win32", true],
      ["F:\\", "f:/", "win32", true],
      ["F:\\", "F:", "win32", false],
      ["\\\\server\\share\\", "\\\\SERVER\\share", "win32", true],
      ["C:\\Users\\Ä", "C:\\Users\\A\u0308", "win32", false],
      ["/home/u/p", "/home/u/p/", "linux", false],
      ["/home/u/p", "/home/u/p", "linux", true],
    ];
    for (const [a, b, platform, same] of cases) assert.equal(isSameProfileDir(a, b, platform), same, `${a} ${b}`);
  });

  it("tells which profile an entry opens", () => {
    const cases: [readonly string[], NodeJS.Platform, string | undefined][] = [
      [["C:\\Apps\\T.exe"], "win32", "C:\\Apps\\userData"],
      [["C:\\Apps\\T.exe", "--hidden"], "win32", "C:\\Apps\\userData"],
      [["C:\\Apps\\T.exe", "--profile-dir", "D:\\P", "--profile-dir", "E:\\Q"], "win32", "D:\\P"],
      [["C:\\Apps\\T.exe", "--profile-dir"], "win32", "C:\\Apps\\userData"],
      [["/opt/T.AppImage", "--profile-dir", "/p"], "linux", "/p"],
      [["--profile-dir", "/p"], "linux", "userData"],
      [[], "linux", undefined],
    ];
    for (const [args, platform, dir] of cases) assert.equal(profileDirOpenedBy(args, platform), dir, args.join(" "));
  });

  it("names an entry after the executable's file name", () => {
    assert.equal(entryNameOf("C:\\Apps\\Tessary-Portable.EXE", "win32"), "Tessary-Portable");
    assert.equal(entryNameOf("/opt/Tessary-Portable.AppImage", "linux"), "Tessary-Portable.AppImage");
    assert.equal(entryNameOf("/Applications/Tessary.app/Contents/MacOS/Tessary", "darwin"), "Tessary");
  });
});

describe("temporary copies of earlier runs", () => {
  const temp = "C:\\Users\\u\\AppData\\Local\\Temp";
  it("is an earlier copy only in the same temporary directory under the same file name", () => {
    const cases: [string, string, NodeJS.Platform, boolean][] = [
      [`${temp}\\nsA1B2.tmp\\app\\Tessary.exe`, `${temp}\\nsC3D4.tmp\\app\\Tessary.exe`, "win32", true],
      [`${temp}\\NSA1B2.TMP\\APP\\tessary.EXE`, `${temp}\\nsC3D4.tmp\\app\\Tessary.exe`, "win32", true],
      [`${temp}\\2a9f\\Tessary.exe`, `${temp}\\77b1\\Tessary.exe`, "win32", true],
      [`${temp}\\2a9f\\Other.exe`, `${temp}\\77b1\\Tessary.exe`, "win32", false],
      [
        "C:\\Users\\u\\AppData\\Local\\Programs\\Tessary\\Tessary.exe",
        `${temp}\\nsC3D4.tmp\\app\\Tessary.exe`,
        "win32",
        false,
      ],
      // Only the launcher's own layout climbs the extra level.
      [`C:\\Users\\u\\AppData\\Local\\x\\app\\Tessary.exe`, `${temp}\\nsC3D4.tmp\\app\\Tessary.exe`, "win32", false],
      ["/tmp/.mount_Ab12/tessary", "/tmp/.mount_Cd34/tessary", "linux", true],
      ["/tmp/appimage_extracted_0f/tessary", "/tmp/.mount_Cd34/tessary", "linux", true],
      ["/opt/Tessary/tessary", "/tmp/.mount_Cd34/tessary", "linux", false],
      ["/usr/lib/tessary/tessary", "/tmp/.mount_Cd34/tessary", "linux", false],
      ["/tmp/.mount_Ab12/Tessary", "/tmp/.mount_Cd34/tessary", "linux", false],
    ];
    for (const [target, running, platform, earlier] of cases) {
      assert.equal(isEarlierCopy(target, running, platform), earlier, target);
    }
  });
});
