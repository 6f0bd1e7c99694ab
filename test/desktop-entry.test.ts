/*
 * Checks the desktop entry through which a browser hands links to a portable AppImage, at three
 * depths: the quoting of one argument, the exact text of an entry, and the written file started as
 * a desktop would start it. The writing tests give each case its own data directory and collect
 * console warnings, because a failed write is reported there and not thrown. The last group runs
 * the Exec command for real and reads back the arguments and environment that the started program
 * recorded.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, mock, test } from "node:test";
import {
  type AppImageEntry,
  buildAppImageEntry,
  getDesktopEntryPath,
  quoteDesktopExecArg,
  writeAppImageEntry,
} from "../src/desktop-entry.js";
import { execValue, runDesktopExec } from "./support/appimage-desktop-exec.js";
import { makeStandIn, readRecord } from "./support/appimage-stand-in.js";

const SCHEMES = ["io.tessary.desktop", "tessary"];
const FILE_NAME = "tessary-portable-quenmark.desktop";

describe("quoteDesktopExecArg", () => {
  test("quotes, escapes and doubles", () => {
    // Two layers of escaping meet here. Quoting puts a backslash before a double quote, backtick,
    // dollar sign or backslash, and the desktop file's own string rules then double every
    // backslash: $ becomes \$ and then \\$, while a single backslash becomes two and then four. A
    // percent sign is doubled because it starts a field code such as %U.
    const cases: [string, string][] = [
      ["/home/u/My $App", String.raw`"/home/u/My \\$App"`],
      ["50%", `"50%%"`],
      ["a\\b", String.raw`"a\\\\b"`],
      ['say "hi"', String.raw`"say \\"hi\\""`],
      ["`id`", '"\\\\`id\\\\`"'],
      ["", `""`],
      ["--profile-dir", `"--profile-dir"`],
      ["%U %%", `"%%U %%%%"`],
      ["it's", `"it's"`],
      ["ünï €", `"ünï €"`],
    ];
    for (const [arg, expected] of cases) assert.equal(quoteDesktopExecArg(arg), expected, arg);
  });

  test("refuses control characters", () => {
    // The list includes both ends of the low control range, U+0000 and U+001F, and U+007F, which
    // lies apart from it.
    for (const arg of ["a\nb", "tab\there", "\u0000", "del\u007f", "\r", "\u001f"]) {
      assert.throws(() => quoteDesktopExecArg(arg), {
        message: `Cannot quote a control character for Exec=: ${JSON.stringify(arg)}`,
      });
    }
  });
});

describe("buildAppImageEntry", () => {
  test("the mounted entry, line by line", () => {
    const text = buildAppImageEntry({
      appImagePath: "/home/u/Apps/chat.AppImage",
      args: ["--profile-dir", "/home/u/p"],
      extractAndRun: false,
      name: "N",
      schemes: SCHEMES,
    });
    // %U stands outside the quotes, because a field code must not be part of a quoted argument.
    // TryExec takes the bare path. The empty last item gives the file its closing line feed.
    assert.equal(
      text,
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=N",
        "NoDisplay=true",
        "TryExec=/home/u/Apps/chat.AppImage",
        'Exec=env "/home/u/Apps/chat.AppImage" "--profile-dir" "/home/u/p" %U',
        "MimeType=x-scheme-handler/io.tessary.desktop;x-scheme-handler/tessary;",
        "",
      ].join("\n"),
    );
  });

  test("a path with = is started through the shell", () => {
    const text = buildAppImageEntry({
      appImagePath: "/home/u/a=b/chat.AppImage",
      args: [],
      extractAndRun: false,
      name: "N",
      schemes: SCHEMES,
    });
    // env reads a leading operand that contains = as a variable assignment, so it would set this
    // path and not run it. Behind sh -c the path becomes $0 and the script's exec starts it with
    // the remaining arguments.
    assert.equal(execValue(text), String.raw`env sh -c "exec \\"\\$0\\" \\"\\$@\\"" "/home/u/a=b/chat.AppImage" %U`);
  });

  test("extract-and-run mode sets the variable and runs the link start script", () => {
    const text = buildAppImageEntry({
      appImagePath: "/home/u/chat.AppImage",
      args: ["--no-update"],
      extractAndRun: true,
      name: "N",
      schemes: SCHEMES,
    });
    // The script's text is left open here; the order is what counts: the variable for env, the
    // script, the path as $0, the arguments, and the link last.
    assert.match(
      execValue(text),
      /^env APPIMAGE_EXTRACT_AND_RUN=1 sh -c ".*" "\/home\/u\/chat\.AppImage" "--no-update" %U$/,
    );
  });

  test("TryExec doubles backslashes", () => {
    const text = buildAppImageEntry({
      appImagePath: "/a\\b",
      args: [],
      extractAndRun: false,
      name: "N",
      schemes: SCHEMES,
    });
    // TryExec gets only the string escaping, so one backslash becomes two, not the four that it
    // takes inside a quoted Exec argument.
    assert.ok(text.includes("\nTryExec=/a\\\\b\n"));
  });
});

describe("writeAppImageEntry", () => {
  let home: string;
  let warnings: unknown[][];
  before(() => {
    home = mkdtempSync(join(tmpdir(), "desktop-entry-"));
  });
  after(() => rmSync(home, { recursive: true, force: true }));
  afterEach(() => mock.restoreAll());

  // Call this before the write under test; afterEach puts the real console.warn back. The mock
  // looks up the variable at each call, so a test can start a new list by assigning an empty
  // array.
  function captureWarnings(): void {
    warnings = [];
    mock.method(console, "warn", (...parts: unknown[]) => warnings.push(parts));
  }

  const entry = (overrides: Partial<AppImageEntry> = {}): AppImageEntry => ({
    appImagePath: "/home/u/Apps/chat.AppImage",
    args: ["--profile-dir", "/home/u/p"],
    extractAndRun: false,
    name: "Tessary-Portable",
    schemes: SCHEMES,
    ...overrides,
  });

  // The applications directory does not exist yet, so a write has to create it. CHROME_DESKTOP
  // supplies the file name and XDG_DATA_HOME the place.
  function fresh(): { env: NodeJS.ProcessEnv; path: string; dir: string } {
    const dataHome = mkdtempSync(join(home, "data-"));
    const dir = join(dataHome, "applications");
    return { env: { XDG_DATA_HOME: dataHome, CHROME_DESKTOP: FILE_NAME }, path: join(dir, FILE_NAME), dir };
  }

  test("creates the directory, writes the entry and rewrites it only when it changed", () => {
    captureWarnings();
    const { env, path, dir } = fresh();
    writeAppImageEntry(entry(), env);
    assert.equal(readFileSync(path, "utf8"), buildAppImageEntry(entry()));
    const old = new Date("2020-01-01T00:00:00Z");
    // Backdating the file makes a rewrite visible: the same entry must leave the old time in
    // place, and changed arguments must replace it. Two quick writes could otherwise carry times
    // too close to tell apart.
    utimesSync(path, old, old);
    writeAppImageEntry(entry(), env);
    assert.equal(statSync(path).mtimeMs, old.getTime());
    writeAppImageEntry(entry({ args: ["--profile", "work"] }), env);
    assert.notEqual(statSync(path).mtimeMs, old.getTime());
    assert.equal(readFileSync(path, "utf8"), buildAppImageEntry(entry({ args: ["--profile", "work"] })));
    // The listing also proves that no temporary file was left beside the entry.
    assert.deepEqual(readdirSync(dir), [FILE_NAME]);
    assert.deepEqual(warnings, []);
  });

  test("an argument with a line feed writes nothing and is logged", () => {
    captureWarnings();
    const { env, path } = fresh();
    // Written as it is, the line feed would end the Exec line and make the rest of the argument a
    // line of its own. One bad argument therefore stops the whole entry.
    writeAppImageEntry(entry({ args: ["--profile-dir", "/home/u/p\nExec=evil"] }), env);
    assert.equal(existsSync(path), false);
    assert.equal(warnings.length, 1);
    assert.equal(
      warnings[0]?.[0],
      "Unable to write the desktop entry, the browser may not hand links back to this app: ",
    );
    assert.match(String(warnings[0]?.[1]), /Cannot quote a control character for Exec=/);
  });

  test("a failed rename leaves no temporary file", () => {
    captureWarnings();
    const { env, path, dir } = fresh();
    // A directory stands where the entry belongs, so a file cannot be renamed onto it.
    mkdirSync(path, { recursive: true });
    writeAppImageEntry(entry(), env);
    assert.deepEqual(readdirSync(dir), [FILE_NAME]);
    assert.equal(statSync(path).isDirectory(), true);
    assert.equal(warnings.length, 1);
  });

  test("without a usable file name or directory it only warns", () => {
    captureWarnings();
    const { env } = fresh();
    const blocked = join(home, "a-file");
    // A plain file used as the data directory makes it impossible to create applications below it.
    // The last row accepts either of two error codes for this.
    writeFileSync(blocked, "");
    const cases: [NodeJS.ProcessEnv, RegExp][] = [
      [{ ...env, CHROME_DESKTOP: "" }, /CHROME_DESKTOP is not set/],
      [{ XDG_DATA_HOME: env.XDG_DATA_HOME }, /CHROME_DESKTOP is not set/],
      [{ ...env, CHROME_DESKTOP: "../x.desktop" }, /CHROME_DESKTOP is not a file name/],
      [{ ...env, XDG_DATA_HOME: blocked }, /ENOTDIR|EEXIST/],
    ];
    for (const [caseEnv, expected] of cases) {
      warnings = [];
      // An exception from this call would fail the test, so each case also shows that the caller
      // can go on without an entry.
      writeAppImageEntry(entry(), caseEnv);
      assert.equal(warnings.length, 1);
      assert.match(String(warnings[0]?.[1]), expected);
    }
  });

  test("the directory defaults to .local/share of the home directory", () => {
    assert.equal(
      getDesktopEntryPath({ CHROME_DESKTOP: FILE_NAME }, "/home/u"),
      `/home/u/.local/share/applications/${FILE_NAME}`,
    );
    // An empty XDG_DATA_HOME counts as unset; taken literally it would give a path that does not
    // start in the home directory.
    assert.equal(
      getDesktopEntryPath({ CHROME_DESKTOP: FILE_NAME, XDG_DATA_HOME: "" }, "/home/u"),
      `/home/u/.local/share/applications/${FILE_NAME}`,
    );
  });
});

/**
 * Each variant overrides some members of the base input. The path "APP=1" is never started: it
 * marks the rows whose executable gets a name with =, and the real path replaces it. The awkward
 * arguments mix characters special to the desktop file with those special to a shell, and the
 * empty one must still arrive as an argument.
 */
const VARIANTS: [string, Partial<AppImageEntry>][] = [
  ["mounted", {}],
  ["extract-and-run", { extractAndRun: true }],
  ["a path with =", { appImagePath: "APP=1" }],
  ["a path with = in extract-and-run mode", { appImagePath: "APP=1", extractAndRun: true }],
  [
    "awkward arguments",
    { args: ["--profile-dir", "/home/u/My $App %U 100%", '--config=a\\b"c`d`', "", "--proxy-server=x;y"] },
  ],
];

describe("entries as the desktop sees them", () => {
  let work: string;
  before(() => {
    work = mkdtempSync(join(tmpdir(), "desktop-exec-"));
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  for (const [name, variant] of VARIANTS) {
    test(`${name}: valid, and its command starts the AppImage with the arguments and the link`, async () => {
      // Both names hold spaces and $HOME. Only the name without = also has a percent sign, which
      // tests the doubling in the path.
      const standIn = makeStandIn(
        variant.appImagePath === "APP=1" ? "my chat=1 $HOME.AppImage" : "my chat 100% $HOME.AppImage",
      );
      try {
        // Later spreads win: the variant replaces the defaults, and the last line then puts the
        // real path over the marker.
        const input: AppImageEntry = {
          appImagePath: standIn.path,
          args: ["--no-update"],
          extractAndRun: false,
          name: "Tessary-Portable",
          schemes: SCHEMES,
          ...variant,
          ...(variant.appImagePath !== undefined && { appImagePath: standIn.path }),
        };
        const dataHome = mkdtempSync(join(work, "data-"));
        writeAppImageEntry(input, { XDG_DATA_HOME: dataHome, CHROME_DESKTOP: FILE_NAME });
        const file = join(dataHome, "applications", FILE_NAME);
        const validation = spawnSync("desktop-file-validate", [file], { encoding: "utf8" });
        assert.equal(validation.status, 0, validation.stdout + validation.stderr);
        // Empty output is required as well, because a zero status alone would let printed remarks
        // pass.
        assert.equal(validation.stdout + validation.stderr, "");

        const link = "tessary://sso?tessary-desktop-ssoid=1b4e28ba-2fa1-11d2-883f-0016d3cca427&loginToken=a'b $x";
        // The executable's name contains $HOME, and HOME is set below to a command substitution.
        // If a step expanded the name and evaluated the result again, touch would create this
        // file.
        const pwned = join(work, "pwned");
        const status = await runDesktopExec(readFileSync(file, "utf8"), [link], {
          PATH: process.env.PATH,
          HOME: `$(touch ${pwned})`,
          NO_CLEANUP: "1",
        });
        assert.equal(status, 0);
        const record = readRecord(standIn);
        // The link must arrive as one argument, with its quote, space, & and $x unchanged, after
        // the entry's own arguments.
        assert.deepEqual(record.args, [...input.args, link]);
        assert.equal(existsSync(pwned), false);
        assert.equal(record.env.APPIMAGE_EXTRACT_AND_RUN, input.extractAndRun ? "1" : undefined);
        // Only the link start script drops NO_CLEANUP, so the mounted variants must still hand it
        // on.
        assert.equal(record.env.NO_CLEANUP, input.extractAndRun ? undefined : "1");
        // No TMPDIR was passed to the command, so the private directory has to be under /tmp.
        if (input.extractAndRun) assert.match(record.env.TMPDIR ?? "", /^\/tmp\/tessary-link\.[A-Za-z0-9]{6}$/);
      } finally {
        standIn.remove();
      }
    });
  }
});
