// A modest number of generated inputs per parser; `npx tsx scripts/fuzz.ts` runs many more.
import { describe, it } from "node:test";
import fc from "fast-check";
import { PARSER_PROPERTIES } from "./support/parser-properties.js";

const RUNS = 200;

describe("generated inputs", () => {
  for (const { name, property } of PARSER_PROPERTIES) {
    it(name, async () => {
      await fc.assert(property(), { numRuns: RUNS });
    });
  }
});
