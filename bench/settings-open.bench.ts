// Opening a profile's settings as the start does, each time in a fresh
// process, against the same settings file opened by conf with the same
// defaults and no type check at all; runs of the two alternate. A fresh
// profile, and one whose settings file holds every default already.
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
const confUrl = pathToFileURL(join(PROJECT_ROOT, "node_modules", "conf", "dist", "source", "index.js")).href;

/** The module is loaded before the clock starts: only the opening itself is timed. */
const OPENERS = {
  store: `const { Store } = await import(${JSON.stringify(storeUrl)});
    const start = performance.now();
    new Store({ userDataPath: dir, prepareVault: async () => false }).get("warnBeforeExit");`,
  conf: `const { default: Conf } = await import(${JSON.stringify(confUrl)});
    const start = performance.now();
    new Conf({ cwd: dir, configName: "electron-config", fileExtension: "json", clearInvalidConfig: false,
      accessPropertiesByDotNotation: false, watch: false, defaults: ${JSON.stringify(SETTINGS_DEFAULTS)} }).get("warnBeforeExit");`,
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
  const times = { store: [] as number[], conf: [] as number[] };
  for (let i = 0; i < runs; i++) {
    for (const opener of ["store", "conf"] as const) {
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
  const conf = median(times.conf);
  console.log(
    `${profile} profile: store ${store.toFixed(1)} ms, conf without a check ${conf.toFixed(1)} ms, ratio ${(store / conf).toFixed(2)}× (median of ${runs})`,
  );
}
