// The settings file keeps the format that profiles already hold, and a file
// that cannot be read or written loses nothing. The fixtures are files as the
// settings library the store used before wrote them.
import assert from "node:assert/strict";
import {
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { temporaryNameOf } from "../src/atomic-file.js";
import { assertValidSettings, SETTINGS_DEFAULTS } from "../src/settings.js";
import { MAX_SETTINGS_DEPTH, SettingsFile } from "../src/settings-file.js";
import { Store } from "../src/store.js";
import { tempProfile } from "./support/vault-files.js";

const FIXTURES = join(import.meta.dirname, "support", "settings-files");
const fixture = (name: string) => readFileSync(join(FIXTURES, name), "utf8");
/** A value of lists nested `depth` levels deep, as JSON text. */
const nested = (depth: number) => `${"[".repeat(depth)}1${"]".repeat(depth)}`;

/**
 * Builds the class directly, without Store. Building it does not fail on an unreadable file, so a
 * test can check the failure of each access by itself.
 */
function settingsFileIn(dir: string): SettingsFile {
  return new SettingsFile({
    path: join(dir, "electron-config.json"),
    defaults: SETTINGS_DEFAULTS,
    check: assertValidSettings,
  });
}

/** A profile whose settings file holds `text`. */
function profileWith(text: string): { dir: string; path: string } {
  const dir = tempProfile("settings-file-");
  const path = join(dir, "electron-config.json");
  writeFileSync(path, text);
  return { dir, path };
}

describe("the settings file's format", () => {
  test("a file that holds every default is read as it is and rewritten identically", () => {
    const { dir, path } = profileWith(fixture("as-written.fixture"));
    const before = statSync(path);
    // A hard link is a second name for the same file contents. A write in place would show through
    // it, while a new file renamed over the path leaves this name with the old bytes.
    const heldByAReader = join(dir, "held-by-a-reader");
    linkSync(path, heldByAReader);
    const store = new Store({ userDataPath: dir });
    assert.equal(statSync(path).mtimeMs, before.mtimeMs, "opening writes nothing");
    assert.deepEqual(store.get("locale"), ["de", "en"]);
    assert.equal(store.get("minimizeToTray"), false);
    assert.equal(store.get("rejectedUpdateVersion"), "2.0.0");
    assert.equal(store.get("deviceLabel"), 'Büro ✓ "main"', "keys of other builds are kept");

    store.set("minimizeToTray", true);
    assert.equal(
      readFileSync(heldByAReader, "utf8"),
      fixture("as-written.fixture"),
      "replaced, never written in place",
    );
    // Going back to the first value must give the same bytes again, which pins the key order, the
    // layout and the unknown deviceLabel through two full rewrites.
    store.set("minimizeToTray", false);
    assert.equal(readFileSync(path, "utf8"), fixture("as-written.fixture"));
  });

  test("a file that lacks defaults gets them at the open, laid out as before", () => {
    const { dir, path } = profileWith(fixture("older-build.fixture"));
    const store = new Store({ userDataPath: dir });
    assert.equal(readFileSync(path, "utf8"), fixture("older-build-filled.fixture"));
    assert.equal(store.get("warnBeforeExit"), false);
    assert.deepEqual(store.get("deviceLabel"), { nested: [1, 2] });
  });

  test("every access reads the file, and a missing folder is made again", () => {
    const dir = tempProfile("settings-file-");
    const settings = settingsFileIn(join(dir, "profile"));
    settings.open();
    // Written past the object after open has put the defaults in place, so a value kept in memory
    // would still give the old locale. Reads do not fill in defaults: warnBeforeExit is absent
    // from this text and stays absent.
    writeFileSync(settings.path, JSON.stringify({ locale: "fr" }));
    assert.equal(settings.get("locale"), "fr", "another writer's change is seen");
    assert.equal(settings.has("warnBeforeExit"), false);

    // With the folder gone a read finds no settings instead of failing, and makes the folder on
    // the way.
    rmSync(join(dir, "profile"), { recursive: true });
    assert.equal(settings.get("locale"), undefined);
    assert.ok(existsSync(join(dir, "profile")), "a read makes the folder");
    rmSync(join(dir, "profile"), { recursive: true });
    settings.set("locale", "de");
    // The set began from an empty record, so the new file holds this one key and no defaults.
    assert.deepEqual(JSON.parse(readFileSync(settings.path, "utf8")), { locale: "de" });
  });

  test("a settings file that is a link stays one: the file it names is replaced", () => {
    const dir = tempProfile("settings-file-");
    const shared = join(dir, "shared-settings.json");
    writeFileSync(shared, JSON.stringify({ locale: "fr" }));
    const settings = settingsFileIn(join(dir, "profile"));
    // The folder is made by hand because the link has to be in place before the first access.
    mkdirSync(join(dir, "profile"));
    symlinkSync(shared, settings.path);
    // Renaming a new file over the settings path would put a plain file where the link was, and
    // the shared file would keep the old locale. The write therefore has to act on the file that
    // the link names.
    settings.set("locale", "de");
    assert.ok(lstatSync(settings.path).isSymbolicLink(), "the link is still there");
    assert.equal(JSON.parse(readFileSync(shared, "utf8")).locale, "de");
    assert.deepEqual(
      readdirSync(join(dir, "profile")),
      ["electron-config.json"],
      "no temporary file left beside the link",
    );
  });

  test("a leading byte-order mark is read past, and the file is otherwise read as it is", () => {
    const { dir, path } = profileWith(`\uFEFF${fixture("as-written.fixture")}`);
    const before = statSync(path);
    const store = new Store({ userDataPath: dir });
    assert.equal(statSync(path).mtimeMs, before.mtimeMs, "opening writes nothing");
    assert.deepEqual(store.get("locale"), ["de", "en"]);
    // The file already holds false for this key. The set writes all the same, and that is what
    // drops the mark.
    store.set("minimizeToTray", false);
    assert.equal(readFileSync(path, "utf8"), fixture("as-written.fixture"), "written back without the mark");
  });

  test(`keeps an unknown member nested ${MAX_SETTINGS_DEPTH} levels deep, and refuses a deeper value before writing`, () => {
    const { dir, path } = profileWith(`{"deviceLabel": ${nested(MAX_SETTINGS_DEPTH)}}`);
    const settings = settingsFileIn(dir);
    // Setting another key rewrites the whole file, so the deepest allowed value passes through a
    // read and a write here.
    settings.set("locale", "fr");
    assert.equal(JSON.stringify(settings.get("deviceLabel")), nested(MAX_SETTINGS_DEPTH));
    const written = readFileSync(path, "utf8");
    // The first value is one level over the limit. The second is far over it, inside a record, and
    // must get the same worded refusal: running out of stack is a RangeError too, so only the
    // message tells the two apart.
    for (const deeper of [JSON.parse(nested(MAX_SETTINGS_DEPTH + 1)), JSON.parse(`{"a":${nested(20_000)}}`)]) {
      assert.throws(() => settings.set("deviceLabel", deeper), {
        name: "RangeError",
        message: `The value for key \`deviceLabel\` nests lists or records deeper than ${MAX_SETTINGS_DEPTH} levels`,
      });
    }
    assert.equal(readFileSync(path, "utf8"), written);
  });

  test("clear leaves the declared defaults alone, and refuses values JSON cannot hold", () => {
    const { dir, path } = profileWith(fixture("as-written.fixture"));
    const settings = settingsFileIn(dir);
    // JSON.stringify gives undefined for each of these, so without a refusal the key would
    // silently vanish from the file.
    for (const value of [undefined, () => true, Symbol("x")]) {
      assert.throws(() => settings.set("locale", value), TypeError);
    }
    assert.equal(readFileSync(path, "utf8"), fixture("as-written.fixture"));
    // The result is the defaults and nothing else: the unknown deviceLabel goes as well, and the
    // text is indented with tabs and has no final newline.
    settings.clear();
    assert.equal(readFileSync(path, "utf8"), JSON.stringify(SETTINGS_DEFAULTS, undefined, "\t"));
  });
});

describe("a settings file that cannot be read", () => {
  // Each row holds a name, the file's text and the failure expected from every access. The last
  // message spells out 512, so a change of MAX_SETTINGS_DEPTH has to be made here too.
  const cases: [string, string, typeof SyntaxError | { message: RegExp }][] = [
    ["cut off", '{"warnBeforeExit": false, "autoUpdateEnabled": fal', SyntaxError],
    ["empty", "", SyntaxError],
    ["not an object", "[true]", { message: /^Config schema violation: `` must be object$/ }],
    ["of the wrong types", '{"locale": 5}', { message: /^Config schema violation: `locale` must be string/ }],
    [
      "nested too deep",
      `{"warnBeforeExit": false, "deviceLabel": {"a": ${nested(20_000)}}}`,
      { message: /^The settings file's `deviceLabel` nests lists or records deeper than 512 levels$/ },
    ],
  ];
  for (const [name, text, failure] of cases) {
    test(`${name}: stays byte for byte, every read and write fails, until a clear`, () => {
      const { dir, path } = profileWith(text);
      const settings = settingsFileIn(dir);
      // Even open and the two writes must fail. If one of them took the broken file for an empty
      // one, it would write defaults over text that a person could still repair.
      for (const access of [
        () => settings.open(),
        () => settings.get("locale"),
        () => settings.has("locale"),
        () => settings.set("warnBeforeExit", true),
        () => settings.delete("warnBeforeExit"),
      ]) {
        assert.throws(access, failure);
      }
      assert.equal(readFileSync(path, "utf8"), text);
      assert.deepEqual(readdirSync(dir), ["electron-config.json"], "no temporary file is left");

      // Clear has to work without reading the old contents, since every read of them throws. It is
      // the one way out that the class itself offers in this test.
      settings.clear();
      assert.equal(settings.get("warnBeforeExit"), true);
    });
  }
});

describe("a failed write", () => {
  // Each row holds a name, a step that sets the failure up, the write and the failure. The folder
  // made at the temporary file's name has a folder inside it and cannot be removed as a file,
  // which Node reports as ERR_FS_EISDIR. This works only while the write uses the name that
  // temporaryNameOf gives.
  const cases: [string, (path: string) => void, (settings: SettingsFile) => void, RegExp | { code: string }][] = [
    ["a refused value", () => {}, (settings) => settings.set("locale", [1]), /schema violation/],
    [
      "the temporary file cannot be made",
      (path) => mkdirSync(join(temporaryNameOf(path), "in-the-way"), { recursive: true }),
      (settings) => settings.set("locale", "fr"),
      { code: "ERR_FS_EISDIR" },
    ],
    [
      "the temporary file cannot be made, for a delete",
      (path) => mkdirSync(join(temporaryNameOf(path), "in-the-way"), { recursive: true }),
      (settings) => settings.delete("locale"),
      { code: "ERR_FS_EISDIR" },
    ],
  ];
  for (const [name, prepare, write, failure] of cases) {
    test(`${name} leaves the old file`, () => {
      const { dir, path } = profileWith(fixture("as-written.fixture"));
      const settings = settingsFileIn(dir);
      // Opened before the obstacle is made, so that the failure below comes from the write under
      // test and not from the open.
      settings.open();
      prepare(path);
      assert.throws(() => write(settings), failure);
      assert.equal(readFileSync(path, "utf8"), fixture("as-written.fixture"));
      assert.deepEqual(settings.get("locale"), ["de", "en"]);
    });
  }
});
