// Version precedence by `semver`, loaded at its first use: its some fifty files
// cost every start about 15 ms, and most starts compare no version at all.
import { createRequire } from "node:module";
import type * as Semver from "semver";

let loaded: typeof Semver | undefined;

export function semver(): typeof Semver {
  loaded ??= createRequire(import.meta.url)("semver") as typeof Semver;
  return loaded;
}
