// Opening a profile's settings as the start does, each time in a fresh
// process, against what anyone would write by hand for the same file: a
// plain read and JSON.parse of it, and for a fresh profile a plain write of
// the defaults. Runs of the two alternate. A fresh profile, and one whose
// settings file holds every default already. The store's write of a fresh
// profile goes through a temporary file flushed to the disk; the plain one
// does neither.
// Run (after npm run build): npx tsx bench/settings-open.bench.ts [runs]
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { SETTINGS_DEFAULTS } from "../src/settings.js";
import { ensureBuilt, PROJECT_ROOT } from "../test/support/built-app.js";

const runs = Number(process.argv[2] ?? 15);
ensureBuilt();

const storeUrl = pathToFileURL(join(PROJECT_ROOT, "lib", "store.js")).href;

/** Modules are loaded before the clock starts: only the opening itself is timed. */
const OPENERS = {
  store: `const { Store } = await import(${JSON.stringify(storeUrl)});
    const start = performance.now();
    new Store({ userDataPath: dir, prepareVault: async () => false }).get("warnBeforeExit");`,
  plain: `const { existsSync, readFileSync, writeFileSync } = await import("node:fs");
    const start = performance.now();
    const path = dir + "/electron-config.json";
    if (existsSync(path)) JSON.parse(readFileSync(path, "utf8")).warnBeforeExit;
    else writeFileSync(path, JSON.stringify(${JSON.stringify(SETTINGS_DEFAULTS)}, undefined, "\\t"));`,
} as const;

function openOnce(opener: keyof typeof OPENERS, dir: string): number {
  const script = `const dir = ${JSON.stringify(dir)}; ${OPENERS[opener]} console.log(performance.now() - start);`;
  return Number(execFileSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const EXISTING = JSON.stringify({ ...SETTINGS_DEFAULTS, locale: ["de", "en"], rejectedUpdateVersion: "2.0.0" });

for (const profile of ["fresh", "existing"] as const) {
  const times = { store: [] as number[], plain: [] as number[] };
  for (let i = 0; i < runs; i++) {
    for (const opener of ["store", "plain"] as const) {
      const dir = mkdtempSync(join(tmpdir(), "settings-bench-"));
      try {
        if (profile === "existing") writeFileSync(join(dir, "electron-config.json"), EXISTING);
        times[opener].push(openOnce(opener, dir));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  const store = median(times.store);
  const plain = median(times.plain);
  const reference = profile === "fresh" ? "plain write" : "plain read and parse";
  console.log(
    `${profile} profile: store ${store.toFixed(2)} ms, ${reference} ${plain.toFixed(2)} ms, ratio ${(store / plain).toFixed(2)}× (median of ${runs})`,
  );
}
