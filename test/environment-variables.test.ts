// Every environment variable that the shell's code reads is named in --help
// and in the README, so that nobody has to read the source to find one.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { USAGE } from "../src/command-line.js";

const ROOT = join(import.meta.dirname, "..");

function* sources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (entry.name.endsWith(".ts")) yield readFileSync(path, "utf8");
  }
}

/** The names read as `env.NAME`, `env["NAME"]`, through the proxy lookup, or held in a TESSARY_ constant. */
function variablesRead(): Set<string> {
  const names = new Set<string>();
  for (const text of sources(join(ROOT, "src"))) {
    for (const [, name] of text.matchAll(/\benv(?:\.|\[")([A-Z][A-Z0-9_]+)/g)) names.add(name as string);
    for (const [, name] of text.matchAll(/envValue\(env, "([a-z_]+)"\)/g)) names.add((name as string).toUpperCase());
    for (const [name] of text.matchAll(/\bTESSARY_[A-Z][A-Z0-9_]+/g)) names.add(name);
  }
  return names;
}

describe("the environment variables", () => {
  const read = variablesRead();
  const readme = readFileSync(join(ROOT, "README.md"), "utf8");

  it("finds the variables the shell is known to read", () => {
    for (const name of ["TESSARY_CHROMIUM", "TESSARY_LOG_LEVEL", "TESSARY_PROFILE_DIR", "HTTPS_PROXY", "DISPLAY"]) {
      assert.ok(read.has(name), name);
    }
  });

  it("names every one in --help and in the README", () => {
    const word = (name: string) => new RegExp(`(^|[^A-Z_])${name}([^A-Z0-9_]|$)`);
    const missing = [...read].filter((name) => !word(name).test(USAGE) || !word(name).test(readme));
    assert.deepEqual(missing, []);
  });
});
