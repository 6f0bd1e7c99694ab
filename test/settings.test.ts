// The settings check against the JSON schema that the settings file was once
// checked with at every start, compiled by the same validator with the same
// options: the same settings objects are accepted, and the same ones refused
// with the same words.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Ajv2020 } from "ajv/dist/2020.js";
import fc from "fast-check";
import { SETTINGS_DEFAULTS, settingsViolations } from "../src/settings.js";

const BOOLEAN = { type: "boolean" } as const;
const SCHEMA = {
  warnBeforeExit: BOOLEAN,
  minimizeToTray: BOOLEAN,
  spellCheckerEnabled: BOOLEAN,
  autoHideMenuBar: BOOLEAN,
  locale: { anyOf: [{ type: "string" }, { type: "array", items: { type: "string" } }] },
  disableHardwareAcceleration: BOOLEAN,
  enableContentProtection: BOOLEAN,
  openAtLoginMinimised: BOOLEAN,
  autoUpdateEnabled: BOOLEAN,
  rejectedUpdateVersion: { type: "string" },
};

const validate = new Ajv2020({ allErrors: true, useDefaults: true }).compile({ type: "object", properties: SCHEMA });

/** The schema's verdict: the violations it names, in its order, worded as the file's check worded them. */
function schemaViolations(data: unknown): string[] {
  if (validate(data)) return [];
  return (validate.errors ?? []).map(({ instancePath, message = "" }) => `\`${instancePath.slice(1)}\` ${message}`);
}

const KEYS = [...Object.keys(SCHEMA), "other"];
const value = fc.oneof(fc.jsonValue(), fc.array(fc.oneof(fc.string(), fc.jsonValue()), { maxLength: 4 }));
const settingsObject = fc.oneof(
  fc.jsonValue(),
  fc.dictionary(fc.constantFrom(...KEYS), value),
  fc.dictionary(fc.constantFrom(...KEYS), fc.oneof(fc.boolean(), fc.string(), fc.array(fc.string()))),
);

describe("the settings check", () => {
  test("accepts and refuses what the schema did, naming the same violations", () => {
    fc.assert(
      fc.property(settingsObject, (data) => {
        assert.deepEqual(settingsViolations(data), schemaViolations(data));
      }),
      { numRuns: 500 },
    );
  });

  test("names every violation of an object, in the declared order", () => {
    for (const [data, expected] of [
      [{ ...SETTINGS_DEFAULTS, locale: ["de", "en"], rejectedUpdateVersion: "2.0.0", other: 5 }, []],
      [[], ["`` must be object"]],
      [null, ["`` must be object"]],
      [
        { rejectedUpdateVersion: 1, warnBeforeExit: "yes" },
        ["`warnBeforeExit` must be boolean", "`rejectedUpdateVersion` must be string"],
      ],
      [{ locale: 5 }, ["`locale` must be string", "`locale` must be array", "`locale` must match a schema in anyOf"]],
      [
        { locale: ["de", 1, null] },
        [
          "`locale` must be string",
          "`locale/1` must be string",
          "`locale/2` must be string",
          "`locale` must match a schema in anyOf",
        ],
      ],
    ] as const) {
      assert.deepEqual(settingsViolations(data), expected, JSON.stringify(data));
      assert.deepEqual(schemaViolations(data), expected, JSON.stringify(data));
    }
  });
});
