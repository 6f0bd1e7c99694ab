// The message catalogue: lookup of the shell's own texts by key, and the choice of the
// language they are shown in. Catalogue files are read lazily, on the first lookup.
import { readFileSync } from "node:fs";
import { log } from "../log.js";

export const DEFAULT_LANGUAGE = "en_EN";

/** File codes of the catalogues that ship; the only names ever turned into a path. */
export const SUPPORTED_LANGUAGES = [
  "en_EN",
  "cs",
  "cy",
  "da",
  "de_DE",
  "el",
  "eo",
  "es",
  "et",
  "fa",
  "fi",
  "fr",
  "gl",
  "he",
  "hr",
  "hu",
  "hy",
  "id",
  "is",
  "it",
  "ja",
  "ka",
  "ko",
  "lo",
  "lt",
  "lv",
  "mg_MG",
  "nb_NO",
  "nl",
  "pl",
  "pt",
  "pt_BR",
  "ru",
  "sk",
  "sq",
  "sv",
  "tr",
  "uk",
  "vi",
  "zh_Hans",
  "zh_Hant",
] as const;

export type LanguageCode = (typeof SUPPORTED_LANGUAGES)[number];

export const PLURAL_CATEGORIES = ["zero", "one", "two", "few", "many", "other"] as const;
export type PluralCategory = (typeof PLURAL_CATEGORIES)[number];
export type PluralForms = Partial<Record<PluralCategory, string>>;
export type CatalogueEntry = string | PluralForms;
export type Catalogue = ReadonlyMap<string, CatalogueEntry>;

export type TranslationValues = Readonly<Record<string, unknown>>;

const PLURAL_CATEGORY_SET: ReadonlySet<string> = new Set(PLURAL_CATEGORIES);
const PLACEHOLDER = /%\((\w+)\)s/g;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isPluralObject(value: Record<string, unknown>): value is PluralForms {
  const names = Object.keys(value);
  return names.length > 0 && names.every((name) => PLURAL_CATEGORY_SET.has(name) && typeof value[name] === "string");
}

/**
 * Turns a parsed catalogue file into its lookup keys ("section|name") and entries.
 * Members that are neither a text, a plural object nor a section are skipped with a warning.
 */
export function flattenCatalogue(data: unknown, source = "catalogue"): Map<string, CatalogueEntry> {
  const entries = new Map<string, CatalogueEntry>();
  if (!isPlainObject(data)) {
    log.warn(`Message catalogue ${source} is not a JSON object; ignoring it.`);
    return entries;
  }
  const walk = (node: Record<string, unknown>, prefix: string): void => {
    for (const [name, value] of Object.entries(node)) {
      const key = prefix ? `${prefix}|${name}` : name;
      if (typeof value === "string") entries.set(key, value);
      else if (isPlainObject(value) && isPluralObject(value)) entries.set(key, { ...value });
      else if (isPlainObject(value)) walk(value, key);
      else log.warn(`Message catalogue ${source}: ignoring "${key}", which is not a text.`);
    }
  };
  walk(data, "");
  return entries;
}

// The shipped files, read once each: they never change while the process runs.
const catalogues = new Map<LanguageCode, Catalogue>();

function loadCatalogue(code: LanguageCode): Catalogue {
  const cached = catalogues.get(code);
  if (cached) return cached;
  let catalogue: Catalogue;
  try {
    // Beside this module: lib/i18n/strings once built, src/i18n/strings when run from source.
    const file = new URL(`./strings/${code}.json`, import.meta.url);
    catalogue = flattenCatalogue(JSON.parse(readFileSync(file, "utf8")), code);
  } catch (err) {
    log.error(`Could not load the message catalogue ${code}: ${(err as Error).message}`);
    catalogue = new Map();
  }
  catalogues.set(code, catalogue);
  return catalogue;
}

// Plural rules follow the language of the file; the European Portuguese file differs from
// the Brazilian one there (0 is "other" in Portugal, "one" in Brazil).
const PLURAL_LOCALES: Partial<Record<LanguageCode, string>> = {
  en_EN: "en",
  de_DE: "de",
  mg_MG: "mg",
  nb_NO: "nb",
  pt: "pt-PT",
  pt_BR: "pt-BR",
  zh_Hans: "zh-Hans",
  zh_Hant: "zh-Hant",
};

/** The locale whose plural rules a catalogue follows. */
export function pluralLocale(code: LanguageCode): string {
  return PLURAL_LOCALES[code] ?? code;
}

// Made once per language: a locale's rules are fixed.
const pluralRules = new Map<LanguageCode, Intl.PluralRules>();

function pluralCategory(code: LanguageCode, count: unknown): PluralCategory {
  const n = typeof count === "number" ? count : typeof count === "string" && count.trim() !== "" ? Number(count) : NaN;
  if (!Number.isFinite(n)) return "other";
  let rules = pluralRules.get(code);
  if (!rules) {
    rules = new Intl.PluralRules(pluralLocale(code));
    pluralRules.set(code, rules);
  }
  return rules.select(n);
}

function pickText(entry: CatalogueEntry | undefined, code: LanguageCode, count: unknown): string | undefined {
  if (entry === undefined || typeof entry === "string") return entry;
  return entry[pluralCategory(code, count)] ?? entry.other;
}

function interpolate(text: string, values: TranslationValues | undefined): string {
  if (!values) return text;
  // One pass: a filled-in value is never scanned for placeholders again.
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(values, name)) return whole;
    const value = values[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

export type Translate = (key: string, values?: TranslationValues) => string;

/** The text of `key` in `language`, else in English; none when neither has it. */
function lookUp(language: LanguageCode, key: string, values: TranslationValues | undefined): string | undefined {
  const count = values?.count;
  let text = pickText(loadCatalogue(language).get(key), language, count);
  if (text === undefined && language !== DEFAULT_LANGUAGE) {
    text = pickText(loadCatalogue(DEFAULT_LANGUAGE).get(key), DEFAULT_LANGUAGE, count);
  }
  return text === undefined ? undefined : interpolate(text, values);
}

const BY_LOWER_CODE: ReadonlyMap<string, LanguageCode> = new Map(
  SUPPORTED_LANGUAGES.map((code) => [code.toLowerCase(), code]),
);

// Primary language subtags that name exactly one catalogue, whatever the region.
const BY_LANGUAGE: ReadonlyMap<string, LanguageCode> = new Map([
  ...SUPPORTED_LANGUAGES.filter((code) => !code.startsWith("pt") && !code.startsWith("zh")).map(
    (code) => [code.split("_")[0] as string, code] as const,
  ),
  ["no", "nb_NO"],
  ["iw", "he"],
  ["in", "id"],
]);

const TRADITIONAL_CHINESE_REGIONS = new Set(["tw", "hk", "mo"]);

/**
 * The catalogue for a language tag (BCP 47 such as "de-AT" or "zh-Hant-TW", or a file
 * code such as "pt_BR"), or undefined when no catalogue fits.
 */
export function resolveLanguageTag(tag: unknown): LanguageCode | undefined {
  if (typeof tag !== "string") return undefined;
  // POSIX locale names carry an encoding or modifier ("de_DE.UTF-8", "ca_ES@valencia").
  const cleaned = tag
    .trim()
    .replace(/[.@].*$/, "")
    .replace(/_/g, "-");
  if (!/^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/.test(cleaned)) return undefined;
  const exact = BY_LOWER_CODE.get(cleaned.toLowerCase().replace(/-/g, "_"));
  if (exact) return exact;
  const [language = "", ...rest] = cleaned.toLowerCase().split("-");
  if (language === "zh") {
    const script = rest.find((part) => part.length === 4 && /^[a-z]+$/.test(part));
    if (script === "hant") return "zh_Hant";
    if (script === "hans") return "zh_Hans";
    return rest.some((part) => TRADITIONAL_CHINESE_REGIONS.has(part)) ? "zh_Hant" : "zh_Hans";
  }
  if (language === "pt") return rest.includes("br") ? "pt_BR" : "pt";
  return BY_LANGUAGE.get(language);
}

function asLanguageList(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === "string");
  return [];
}

/** The first supported language of the stored choice, else of the system's list, else English. */
export function chooseLanguage(locale: unknown, systemLanguages: readonly unknown[] = []): LanguageCode {
  for (const tag of [...asLanguageList(locale), ...systemLanguages]) {
    const code = resolveLanguageTag(tag);
    if (code) return code;
  }
  return DEFAULT_LANGUAGE;
}

export interface LocaleStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** Run after the language is chosen and whenever it is set again, with the texts in it; they build the menus. */
export type LocalizationComponent = (translate: Translate) => unknown;

export interface AppLocalizationOptions {
  store?: LocaleStore;
  systemLanguages?: readonly string[];
  components?: readonly LocalizationComponent[];
}

/** The language of a run and the texts in it; the composition root makes the one of the run. */
export class AppLocalization {
  readonly #store: LocaleStore | undefined;
  readonly #systemLanguages: readonly string[];
  readonly #components: readonly LocalizationComponent[];
  readonly #warnedKeys = new Set<string>();
  #language: LanguageCode;

  constructor({ store, systemLanguages = [], components = [] }: AppLocalizationOptions = {}) {
    this.#store = store;
    this.#systemLanguages = [...systemLanguages];
    this.#components = [...components];
    this.#language = chooseLanguage(this.#storedLocale(), this.#systemLanguages);
    log.info(`Using language ${this.#language}`);
    this.#runComponents();
  }

  getLanguage(): LanguageCode {
    return this.#language;
  }

  /**
   * The text of `key` in the current language, with its `%(name)s` placeholders filled from
   * `values`; a plural text takes the form for `values.count`. What the language lacks comes
   * from English; a key unknown everywhere comes back as itself, with one warning.
   */
  readonly translate: Translate = (key, values) => {
    const text = lookUp(this.#language, key, values);
    if (text !== undefined) return text;
    if (!this.#warnedKeys.has(key)) {
      this.#warnedKeys.add(key);
      log.warn(`Unknown message catalogue key: ${key}`);
    }
    return key;
  };

  /** Keeps the user's choice in the setting `locale` and rebuilds what shows texts. */
  setAppLanguage(languages: string | readonly string[]): void {
    const valid =
      typeof languages === "string" ||
      (Array.isArray(languages) && languages.every((item) => typeof item === "string"));
    if (!valid) throw new TypeError("A language choice is a text or a list of texts");
    const choice = typeof languages === "string" ? languages : [...languages];
    try {
      this.#store?.set("locale", choice);
    } catch (err) {
      // The choice still applies to this run.
      log.warn(`Could not save the language choice: ${(err as Error).message}`);
    }
    this.#language = chooseLanguage(choice, this.#systemLanguages);
    log.info(`Using language ${this.#language}`);
    this.#runComponents();
  }

  #storedLocale(): unknown {
    try {
      return this.#store?.get("locale");
    } catch (err) {
      log.warn(`Could not read the language setting: ${(err as Error).message}`);
      return undefined;
    }
  }

  #runComponents(): void {
    // One failing menu must not keep the others from being built.
    for (const component of this.#components) {
      try {
        const result = component(this.translate);
        if (result instanceof Promise) {
          result.catch((err: unknown) => log.error("Building a localised component failed:", err));
        }
      } catch (err) {
        log.error("Building a localised component failed:", err);
      }
    }
  }
}

// ---- The catalogue lookup of the process, in the language the root made ----

let processLocalization: AppLocalization | undefined;

/** The root hands over the localization it made, which `_t` then follows. */
export function setProcessLocalization(localization: AppLocalization | undefined): void {
  processLocalization = localization;
}

/** The text of `key` in the run's language (English before the root has made it), placeholders filled. */
export function _t(key: string, values?: TranslationValues): string {
  if (processLocalization) return processLocalization.translate(key, values);
  const text = lookUp(DEFAULT_LANGUAGE, key, values);
  if (text === undefined) log.warn(`Unknown message catalogue key: ${key}`);
  return text ?? key;
}
