/*
 * Checks the translation catalogues on disk, then the code that chooses a language and turns a key
 * into a text. The English catalogue is read once at load and is the measure for the others: their
 * keys, placeholders and plural forms are held against it. Tests of the running code build an
 * AppLocalization over an in-memory store, whose "locale" entry and a list of system languages
 * decide the language. Console mocks are undone after each test, and the process-wide localization
 * behind `_t` is reset by the tests that set it.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import {
  _t,
  AppLocalization,
  type CatalogueEntry,
  chooseLanguage,
  DEFAULT_LANGUAGE,
  flattenCatalogue,
  type LanguageCode,
  type LocaleStore,
  pluralLocale,
  resolveLanguageTag,
  SUPPORTED_LANGUAGES,
  setProcessLocalization,
} from "../src/i18n/index.js";

/**
 * The closing slash matters: `new URL("et.json", STRINGS)` then resolves inside the folder, while
 * without it "strings" itself would be replaced by the file name.
 */
const STRINGS = new URL("../src/i18n/strings/", import.meta.url);

/**
 * Nested catalogue sections are written as one key joined by "|". The store section is left out
 * here, as it is only counted. Order is free, since both sides are sorted before they are
 * compared, but a text added to English must be added here too.
 */
const ENGLISH_KEYS = [
  "action|cancel",
  "action|close",
  "action|close_brand",
  "action|copy",
  "action|cut",
  "action|delete",
  "action|edit",
  "action|minimise",
  "action|paste",
  "action|paste_match_style",
  "action|quit",
  "action|redo",
  "action|select_all",
  "action|show_hide",
  "action|undo",
  "action|zoom_in",
  "action|zoom_out",
  "common|about",
  "common|brand_help",
  "common|help",
  "common|no",
  "common|preferences",
  "common|yes",
  "confirm_quit",
  "download|no_application_description",
  "download|show_in_folder",
  "download|unable_to_open_description",
  "download|unable_to_open_title",
  "download|unable_to_show_description",
  "download|unable_to_show_title",
  "edit_menu|speech",
  "edit_menu|speech_start_speaking",
  "edit_menu|speech_stop_speaking",
  "event_index|key_unavailable_description",
  "event_index|key_unavailable_title",
  "file_menu|label",
  "icon_overlay|description_error",
  "icon_overlay|description_notifications",
  "menu|hide",
  "menu|hide_others",
  "menu|services",
  "menu|unhide",
  "renderer_crash|detail",
  "renderer_crash|message",
  "renderer_crash|title",
  "right_click_menu|add_to_dictionary",
  "right_click_menu|copy_email",
  "right_click_menu|copy_image",
  "right_click_menu|copy_image_url",
  "right_click_menu|copy_link_url",
  "right_click_menu|save_image_as",
  "right_click_menu|save_image_as_error_description",
  "right_click_menu|save_image_as_error_title",
  "save_dialog|all_files",
  "save_dialog|named_file_type",
  "update|rejection_not_saved_description",
  "update|rejection_not_saved_title",
  "update|stale_manifest_description",
  "update|stale_manifest_title",
  "view_menu|actual_size",
  "view_menu|toggle_developer_tools",
  "view_menu|toggle_full_screen",
  "view_menu|view",
  "window_menu|bring_all_to_front",
  "window_menu|label",
  "window_menu|zoom",
  "start|no_display",
  "start|no_display_title",
];

/** Texts English has and the translations do not have yet: they fall back to English. */
const NEWER_DOWNLOAD_KEYS = [
  "download|no_application_description",
  "download|show_in_folder",
  "download|unable_to_show_description",
  "download|unable_to_show_title",
];

/**
 * The fallback test leans on this list as well: "action|cancel" is in it and comes out in
 * Albanian, "confirm_quit" is not and comes out in English.
 */
const SQ_KEYS = [
  "action|cancel",
  "action|close",
  "action|copy",
  "action|delete",
  "action|edit",
  "common|about",
  "common|help",
  "common|preferences",
  "view_menu|view",
];

/**
 * Reads from disk at each call and throws when the file cannot be read or parsed, so a broken
 * catalogue fails the test that asked for it.
 */
function readCatalogue(code: string): Map<string, CatalogueEntry> {
  const raw = readFileSync(new URL(`${code}.json`, STRINGS), "utf8");
  return flattenCatalogue(JSON.parse(raw), code);
}

/**
 * Repeated names are kept and the result is sorted: "%(b)s %(a)s %(b)s" gives a, b, b. Callers
 * that compare sets have to drop the repeats themselves.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/%\((\w+)\)s/g)].map((m) => m[1] as string).sort();
}

/**
 * A plural entry gives the texts of all its forms without the form names, so a plain text and a
 * plural can go through the same checks.
 */
function texts(entry: CatalogueEntry): string[] {
  return typeof entry === "string" ? [entry] : Object.values(entry);
}

/**
 * Read while the module loads, outside any test, so an unreadable English catalogue stops the
 * whole run of these tests rather than failing one of them.
 */
const english = readCatalogue("en_EN");

/**
 * Keeps a log of writes beside the values, so that a test can show that nothing was saved; the
 * values alone would not reveal a write that stored the same choice again.
 */
class MemoryStore implements LocaleStore {
  values = new Map<string, unknown>();
  writes: unknown[] = [];
  constructor(locale?: unknown) {
    // Without a locale the key stays absent, which stands for a user who never chose. Any other
    // value, even a number or an empty list, is stored as it is, so that tests can feed in damaged
    // settings.
    if (locale !== undefined) this.values.set("locale", locale);
  }
  get(key: string): unknown {
    return this.values.get(key);
  }
  set(key: string, value: unknown): void {
    this.writes.push(value);
    this.values.set(key, value);
  }
}

/** The texts of a localization whose stored choice is `locale`. */
function textsIn(locale: string): AppLocalization["translate"] {
  // The function is handed out detached from its object, so `translate` has to work without being
  // called as a method.
  return new AppLocalization({ store: new MemoryStore(locale) }).translate;
}

beforeEach(() => {
  mock.method(console, "info", () => {});
});
// Also undoes the console.warn and console.error mocks that single tests install, so their call
// counts start from zero each time.
afterEach(() => {
  mock.restoreAll();
});

describe("catalogue files", () => {
  it("ships exactly the 41 languages, each a parsable JSON object", () => {
    const files = readdirSync(STRINGS)
      .filter((name) => name.endsWith(".json"))
      .map((name) => name.slice(0, -5))
      .sort();
    // The comparison of names below would still pass if a language and its catalogue vanished
    // together; the fixed count catches that.
    assert.equal(SUPPORTED_LANGUAGES.length, 41);
    assert.deepEqual(files, [...SUPPORTED_LANGUAGES].sort());
    for (const code of files) {
      const data: unknown = JSON.parse(readFileSync(new URL(`${code}.json`, STRINGS), "utf8"));
      // Both null and a list have the type "object" in JavaScript, so each has to be ruled out by
      // itself.
      assert.ok(typeof data === "object" && data !== null && !Array.isArray(data), code);
    }
  });

  it("English holds exactly the listed keys and a small keyring section", () => {
    const keys = [...english.keys()];
    // The store section is held apart: its keys are not fixed here, only their number, from one to
    // eight.
    assert.deepEqual(keys.filter((key) => !key.startsWith("store|")).sort(), [...ENGLISH_KEYS].sort());
    const store = keys.filter((key) => key.startsWith("store|"));
    assert.ok(store.length > 0 && store.length <= 8, `store section has ${store.length} texts`);
    assert.deepEqual(english.get("icon_overlay|description_notifications"), {
      one: "You have %(count)s unread notification.",
      other: "You have %(count)s unread notifications.",
    });
  });

  it("Estonian lacks exactly event_index, update, start, save_dialog|named_file_type and the newer download texts", () => {
    // Derived from English instead of being written out, so a new English key outside these
    // exceptions fails here until Estonian has it or the exception is added.
    const expected = [...english.keys()].filter(
      (key) =>
        !key.startsWith("event_index|") &&
        !key.startsWith("update|") &&
        !key.startsWith("start|") &&
        !NEWER_DOWNLOAD_KEYS.includes(key) &&
        key !== "save_dialog|named_file_type",
    );
    assert.deepEqual([...readCatalogue("et").keys()].sort(), expected.sort());
  });

  it("Albanian holds only its nine texts", () => {
    assert.deepEqual([...readCatalogue("sq").keys()].sort(), [...SQ_KEYS].sort());
  });

  // One test per language, registered in a loop, so that a failure names its language. English
  // runs too and is then checked for empty texts, broken placeholders and plural forms.
  for (const code of SUPPORTED_LANGUAGES) {
    it(`${code}: known keys, same placeholders as English, sound plural forms`, () => {
      const catalogue = readCatalogue(code);
      // Intl accepts only well-formed language tags and throws on a code with an underscore such
      // as "en_EN", hence the way through pluralLocale. For English the categories are "one" and
      // "other".
      const categories = new Intl.PluralRules(pluralLocale(code)).resolvedOptions().pluralCategories;
      for (const [key, entry] of catalogue) {
        const reference = english.get(key);
        assert.ok(reference !== undefined, `${code}: ${key} is not an English key`);
        // A plain text is a string and a plural entry an object, so this catches a translation
        // that gives one text where English has plural forms, or the reverse.
        assert.equal(typeof entry, typeof reference, `${code}: ${key} differs in kind from English`);
        // Joins all English forms, then keeps the first of each name: two forms with %(count)s
        // give count, count and then just count. Every form of the translation must use exactly
        // this set, so a singular that spells out the number instead of using %(count)s fails.
        const wanted = placeholders(texts(reference).join(" ")).filter((name, i, all) => all.indexOf(name) === i);
        for (const text of texts(entry)) {
          assert.ok(text.trim() !== "", `${code}: ${key} is empty`);
          assert.deepEqual([...new Set(placeholders(text))], wanted, `${code}: ${key}: ${text}`);
          // Once the well-formed placeholders are cut out, a remaining "%(" is a damaged one, such
          // as "%(count)" without its final s, which the comparison of names cannot see.
          assert.ok(!text.replace(/%\((\w+)\)s/g, "").includes("%("), `${code}: ${key} has a broken placeholder`);
        }
        if (typeof entry !== "string") {
          // Not every category a language has must be in its file, as the French million below
          // shows, but "other" must be there to take the place of those left out.
          assert.ok(entry.other !== undefined, `${code}: ${key} lacks the form "other"`);
          for (const form of Object.keys(entry)) {
            // Intl.PluralRules never returns a category outside this list for the language, so a
            // text under such a form could not be chosen by count.
            assert.ok(
              (categories as string[]).includes(form),
              `${code}: ${key} has form "${form}", not a plural category of the language`,
            );
          }
        }
      }
    });
  }
});

describe("translate", () => {
  it("fills placeholders from the values, as text, in one pass", () => {
    // Shadows the imported `_t`, which follows the process-wide localization; this one belongs to
    // a localization made for the test.
    const _t = textsIn(DEFAULT_LANGUAGE);
    assert.equal(_t("action|close_brand", { brand: "B" }), "Close B");
    assert.equal(_t("update|rejection_not_saved_title"), "Update choice not saved");
    assert.equal(_t("save_dialog|named_file_type", { extension: 42 }), "42 File");
    // A value that looks like a placeholder stays as it is.
    assert.equal(_t("common|brand_help", { brand: "%(brand)s" }), "%(brand)s Help");
    // A missing value leaves its placeholder visible instead of inventing a text.
    assert.equal(_t("action|close_brand"), "Close %(brand)s");
  });

  it("chooses the plural form by count", () => {
    const key = "icon_overlay|description_notifications";
    // Each case is language, count and expected text. In Russian 21 takes the "one" form because
    // it ends in 1, yet 11 does not, as the last two digits count too. The text "1" must choose
    // the same form as the number 1.
    const cases: [string, unknown, string][] = [
      ["en_EN", 1, "You have 1 unread notification."],
      ["en_EN", 0, "You have 0 unread notifications."],
      ["en_EN", 2, "You have 2 unread notifications."],
      ["en_EN", "1", "You have 1 unread notification."],
      ["ru", 1, "У вас 1 непрочитанное уведомление."],
      ["ru", 3, "У вас 3 непрочитанных уведомления."],
      ["ru", 11, "У вас 11 непрочитанных уведомлений."],
      ["ru", 21, "У вас 21 непрочитанное уведомление."],
      ["pl", 22, "Masz 22 nieprzeczytane powiadomienia."],
      ["pl", 5, "Masz 5 nieprzeczytanych powiadomień."],
      ["lv", 10, "Jums ir 10 nelasītu paziņojumu."],
      ["ja", 1, "未読の通知が 1 件あります。"],
      // "many" (a million in French) is not in the file: the language's "other" form.
      ["fr", 1000000, "Vous avez 1000000 notifications non lues."],
      // No plural form in the file at all: English.
      ["mg_MG", 1, "You have 1 unread notification."],
    ];
    for (const [language, count, expected] of cases) {
      assert.equal(textsIn(language)(key, { count }), expected, `${language} ${String(count)}`);
    }
  });

  it("falls back to English for what a language lacks", () => {
    const estonian = textsIn("et");
    assert.equal(estonian("action|close"), "Sulge");
    assert.equal(estonian("update|stale_manifest_title"), "Update information is out of date");
    // A text borrowed from English still has its placeholders filled from the caller's values.
    assert.equal(estonian("save_dialog|named_file_type", { extension: "PNG" }), "PNG File");
    const albanian = textsIn("sq");
    assert.equal(albanian("action|cancel"), "Anuloje");
    assert.equal(albanian("confirm_quit"), "Are you sure you want to quit?");
  });

  it("gives every English key a text in every language", () => {
    for (const code of SUPPORTED_LANGUAGES) {
      const _t = textsIn(code);
      for (const key of english.keys()) {
        // One set of values serves all keys, so it must hold every placeholder name that English
        // uses. A new name not added here stays visible as "%(" and fails the check below, while
        // an untranslatable key shows up as the key itself.
        const text = _t(key, { count: 2, brand: "B", message: "m", version: "1", date: "d", extension: "e" });
        assert.ok(text !== key && !text.includes("%("), `${code}: ${key}`);
      }
    }
  });

  it("returns an unknown key itself and warns about it once", () => {
    const warn = mock.method(console, "warn", () => {});
    const _t = textsIn(DEFAULT_LANGUAGE);
    // "action" is a section and not a text. "__proto__" and "constructor" exist on every plain
    // object, so a lookup that followed the prototype would find something there instead of
    // treating the key as unknown.
    for (const key of ["no_such|key", "no_such|key", "action", "__proto__|toString", "constructor"]) {
      assert.equal(_t(key), key);
    }
    const warned = warn.mock.calls.map((call) => String(call.arguments.join(" ")));
    assert.equal(warned.filter((line) => line.includes("no_such|key")).length, 1);
    // Five calls with four different keys: the repeated "no_such|key" adds no warning.
    assert.equal(warned.length, 4);
  });
});

describe("_t", () => {
  // The localization is shared by the whole process; without this reset the Swedish one would stay
  // in place for later tests.
  afterEach(() => setProcessLocalization(undefined));

  it("follows the localization the root handed over, and is English before it", () => {
    assert.equal(_t("action|close"), "Close");
    setProcessLocalization(new AppLocalization({ store: new MemoryStore("sv") }));
    assert.equal(_t("action|close"), "Stäng");
    assert.equal(_t("action|close_brand", { brand: "B" }), "Stäng B");
    const warn = mock.method(console, "warn", () => {});
    assert.equal(_t("no_such|key"), "no_such|key");
    assert.equal(_t("no_such|key"), "no_such|key");
    assert.equal(warn.mock.callCount(), 1);
  });
});

describe("language selection", () => {
  it("maps language tags to catalogues", () => {
    // A region without a catalogue of its own falls to its language, so de-AT gives de_DE. For
    // Chinese the region stands in for the script, but a written script wins: zh-HK gives zh_Hant,
    // zh-Hans-HK gives zh_Hans. Path-like texts and values that are not text give undefined, so
    // nothing but a supported code comes back.
    const cases: [unknown, LanguageCode | undefined][] = [
      ["de-DE", "de_DE"],
      ["de", "de_DE"],
      ["de-AT", "de_DE"],
      ["de_DE", "de_DE"],
      ["de_DE.UTF-8", "de_DE"],
      ["pt-BR", "pt_BR"],
      ["pt_BR", "pt_BR"],
      ["pt-PT", "pt"],
      ["pt", "pt"],
      ["zh-CN", "zh_Hans"],
      ["zh-Hans", "zh_Hans"],
      ["zh-Hans-HK", "zh_Hans"],
      ["zh", "zh_Hans"],
      ["zh-TW", "zh_Hant"],
      ["zh-HK", "zh_Hant"],
      ["zh-Hant", "zh_Hant"],
      ["zh-Hant-TW", "zh_Hant"],
      ["nb", "nb_NO"],
      ["no", "nb_NO"],
      ["nb-NO", "nb_NO"],
      ["en-US", "en_EN"],
      ["en-GB", "en_EN"],
      ["mg", "mg_MG"],
      ["fr-CA", "fr"],
      ["ES-mx", "es"],
      ["sq-AL", "sq"],
      ["et", "et"],
      ["xx-YY", undefined],
      ["../../etc/passwd", undefined],
      ["en_EN/../../x", undefined],
      ["", undefined],
      [42, undefined],
      [null, undefined],
    ];
    for (const [tag, expected] of cases) assert.equal(resolveLanguageTag(tag), expected, String(tag));
  });

  it("takes the stored choice first, then the system list, then English", () => {
    // Each case is stored choice, system list and expected language. Unusable entries are skipped
    // one by one: ["xx", "ja"] gives ja although the system says German. A stored value with
    // nothing usable in it, such as 42 or an empty list, counts as no choice.
    const cases: [unknown, string[], LanguageCode][] = [
      [undefined, ["de-DE", "fr-FR"], "de_DE"],
      [undefined, ["xx", "pt-BR"], "pt_BR"],
      [undefined, [], "en_EN"],
      [undefined, ["tlh"], "en_EN"],
      ["fr", ["de-DE"], "fr"],
      [["xx", "ja"], ["de-DE"], "ja"],
      [["xx"], ["de-DE"], "de_DE"],
      [[], ["ko-KR"], "ko"],
      [42, ["sv-SE"], "sv"],
      [[7, "it"], [], "it"],
    ];
    for (const [locale, system, expected] of cases) {
      assert.equal(chooseLanguage(locale, system), expected, `${JSON.stringify(locale)} ${system.join(",")}`);
      // The same case once more through the stored setting, to show that the class decides as the
      // bare function does.
      const localization = new AppLocalization({ store: new MemoryStore(locale), systemLanguages: system });
      assert.equal(localization.getLanguage(), expected);
    }
  });

  it("falls back to the system list when the setting cannot be read", () => {
    mock.method(console, "warn", () => {});
    // Reading the setting throws, and the constructor must survive it: a damaged settings file may
    // cost the user's choice but not the start.
    const store: LocaleStore = {
      get() {
        throw new Error("settings file does not parse");
      },
      set() {},
    };
    assert.equal(new AppLocalization({ store, systemLanguages: ["nl-BE"] }).getLanguage(), "nl");
  });
});

describe("AppLocalization", () => {
  it("runs the components in order once chosen and again on every change", () => {
    const seen: string[] = [];
    const store = new MemoryStore();
    const localization = new AppLocalization({
      store,
      systemLanguages: ["de-DE"],
      components: [(t) => seen.push(`tray:${t("action|quit")}`), (t) => seen.push(`menu:${t("action|quit")}`)],
    });
    // Both components have already run inside the constructor, before any language was set by
    // hand.
    assert.deepEqual(seen, ["tray:Beenden", "menu:Beenden"]);

    localization.setAppLanguage(["fr", "de"]);
    assert.equal(localization.getLanguage(), "fr");
    // The whole list is stored although only its first language is in use.
    assert.deepEqual(store.get("locale"), ["fr", "de"]);
    assert.deepEqual(seen.slice(2), ["tray:Quitter", "menu:Quitter"]);

    // An unsupported choice is stored as given. The language is then worked out afresh from the
    // system list, so it becomes German and does not stay French.
    localization.setAppLanguage("xx");
    assert.equal(store.get("locale"), "xx");
    assert.equal(localization.getLanguage(), "de_DE");
    assert.deepEqual(seen.slice(4), ["tray:Beenden", "menu:Beenden"]);
  });

  it("keeps building the other components when one fails", () => {
    const error = mock.method(console, "error", () => {});
    const seen: string[] = [];
    const localization = new AppLocalization({
      components: [
        () => {
          throw new Error("tray is gone");
        },
        () => Promise.reject(new Error("menu failed later")),
        () => seen.push("menu"),
      ],
    });
    localization.setAppLanguage("it");
    // One entry from construction and one from the change of language: the failing components
    // before it stopped neither run.
    assert.deepEqual(seen, ["menu", "menu"]);
    // Only a lower bound, because this line runs before the rejected promises can be handled. The
    // two certain errors are the direct throws, one in each run.
    assert.ok(error.mock.callCount() >= 2);
  });

  it("refuses a language choice that is not text, and changes nothing", () => {
    const store = new MemoryStore("es");
    let runs = 0;
    const localization = new AppLocalization({ store, components: [() => runs++] });
    // The last value holds one good language, and the list is still refused as a whole.
    for (const bad of [42, null, { lang: "de" }, ["de", 3]]) {
      assert.throws(() => localization.setAppLanguage(bad as never), TypeError);
    }
    assert.equal(localization.getLanguage(), "es");
    assert.deepEqual(store.writes, []);
    // The single run is the one at construction; a refused choice must not rebuild the components.
    assert.equal(runs, 1);
  });

  it("applies the choice for this run when it cannot be saved", () => {
    mock.method(console, "warn", () => {});
    const store: LocaleStore = {
      get: () => undefined,
      set() {
        throw new Error("disk full");
      },
    };
    const localization = new AppLocalization({ store });
    // Must not throw although saving does: the new language takes effect without depending on the
    // write.
    localization.setAppLanguage("sv");
    assert.equal(localization.getLanguage(), "sv");
    assert.equal(localization.translate("action|close"), "Stäng");
  });
});
