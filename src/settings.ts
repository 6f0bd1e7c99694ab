// The declared settings: their types, their defaults, and the check that a
// settings file and every write must pass. The check is written out by hand
// rather than compiled from a JSON schema at every start, and words its
// refusals as the schema validator did ("Config schema violation: …").

/** The ten declared settings and their types. */
export interface Settings {
  warnBeforeExit: boolean;
  minimizeToTray: boolean;
  spellCheckerEnabled: boolean;
  autoHideMenuBar: boolean;
  locale: string | string[];
  disableHardwareAcceleration: boolean;
  enableContentProtection: boolean;
  openAtLoginMinimised: boolean;
  autoUpdateEnabled: boolean;
  rejectedUpdateVersion: string;
}
export type SettingKey = keyof Settings;

export const SETTINGS_DEFAULTS: Readonly<Partial<Settings>> = Object.freeze({
  warnBeforeExit: true,
  minimizeToTray: true,
  spellCheckerEnabled: false,
  autoHideMenuBar: true,
  disableHardwareAcceleration: false,
  enableContentProtection: false,
  openAtLoginMinimised: true,
  autoUpdateEnabled: true,
});

/** They belong to the installation, not to the signed-in account: a reset keeps them. */
export const UPDATE_SETTING_KEYS = ["autoUpdateEnabled", "rejectedUpdateVersion"] as const;

type Violations = (value: unknown, path: string) => string[];

const mustBe =
  (type: "boolean" | "string"): Violations =>
  (value, path) =>
    typeof value === type ? [] : [`\`${path}\` must be ${type}`];

const textOrTexts: Violations = (value, path) => {
  const asText = mustBe("string")(value, path);
  if (asText.length === 0) return [];
  const asList = Array.isArray(value)
    ? value.flatMap((item, index) => mustBe("string")(item, `${path}/${index}`))
    : [`\`${path}\` must be array`];
  if (asList.length === 0) return [];
  return [...asText, ...asList, `\`${path}\` must match a schema in anyOf`];
};

/** In the order the file's check reports them; keys not declared here may hold anything. */
const SETTING_CHECKS: Readonly<Record<SettingKey, Violations>> = {
  warnBeforeExit: mustBe("boolean"),
  minimizeToTray: mustBe("boolean"),
  spellCheckerEnabled: mustBe("boolean"),
  autoHideMenuBar: mustBe("boolean"),
  locale: textOrTexts,
  disableHardwareAcceleration: mustBe("boolean"),
  enableContentProtection: mustBe("boolean"),
  openAtLoginMinimised: mustBe("boolean"),
  autoUpdateEnabled: mustBe("boolean"),
  rejectedUpdateVersion: mustBe("string"),
};

/** Every way the whole settings object breaks the declared types, worded for the user. */
export function settingsViolations(data: unknown): string[] {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return ["`` must be object"];
  const record = data as Record<string, unknown>;
  return Object.entries(SETTING_CHECKS).flatMap(([key, check]) =>
    record[key] === undefined ? [] : check(record[key], key),
  );
}

export function assertValidSettings(data: unknown): void {
  const violations = settingsViolations(data);
  if (violations.length > 0) throw new Error(`Config schema violation: ${violations.join("; ")}`);
}
