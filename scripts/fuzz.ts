// Runs the generated inputs of every parser many times:
//   npx tsx scripts/fuzz.ts [--runs N] [--seed S] [WORD...]
// WORD picks the parsers whose name contains it. A failure prints the
// shrunk input and the seed that finds it again.
import fc from "fast-check";
import minimist from "minimist";
import { PARSER_PROPERTIES } from "../test/support/parser-properties.js";

const argv = minimist(process.argv.slice(2), { string: ["runs", "seed"] });
const runs = argv.runs === undefined ? 100_000 : Number(argv.runs);
const seed = argv.seed === undefined ? Date.now() : Number(argv.seed);
if (!Number.isSafeInteger(runs) || runs <= 0 || !Number.isSafeInteger(seed)) {
  console.error("Usage: npx tsx scripts/fuzz.ts [--runs N] [--seed S] [WORD...]");
  process.exit(2);
}
const words = argv._.map(String);
const chosen = PARSER_PROPERTIES.filter(({ name }) => words.length === 0 || words.some((word) => name.includes(word)));

let failed = 0;
for (const { name, property } of chosen) {
  const started = Date.now();
  const details = await fc.check(property(), { numRuns: runs, seed });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (details.failed) {
    failed++;
    console.log(`FAIL ${name} (${seconds} s)\n${fc.defaultReportMessage(details) ?? ""}\n`);
  } else {
    console.log(`ok   ${name}: ${details.numRuns} runs in ${seconds} s`);
  }
}
console.log(`seed ${seed}`);
console.log(`${chosen.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
