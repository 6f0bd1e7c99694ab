// Start-up of the shell on the system Chromium: from starting `node lib/main.js`
// on a fresh profile until the vault prompt is shown, against the same Chromium
// started the same way (a Node process driving it) until it shows a blank page.
// Run after `npm run build`: npx tsx bench/startup.bench.ts [runs]
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { BASE_SWITCHES, findChromium } from "../src/platform/chromium/engine.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.argv[2] ?? 5);
const main = join(root, "lib", "main.js");
if (!existsSync(main)) {
  console.error("lib/main.js is missing: run `npm run build` first.");
  process.exit(1);
}
const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const chromium = findChromium({ env: process.env });

// The reference: the same Chromium, launched by the same client with the same switches, showing a blank page.
const REFERENCE = `
const { chromium } = await import(${JSON.stringify(join(root, "node_modules", "playwright-core", "index.mjs"))});
const [dir] = process.argv.slice(1);
const context = await chromium.launchPersistentContext(dir, {
  executablePath: ${JSON.stringify(chromium)},
  headless: ${headless},
  chromiumSandbox: ${process.getuid?.() !== 0},
  viewport: null,
  args: ${JSON.stringify([...BASE_SWITCHES, ...(headless ? ["--disable-gpu"] : [])])},
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto("data:text/html,<title>blank</title>");
console.log("blank shown");
await context.close();
`;

/** Milliseconds from spawning the command until it prints a line that passes `shown`. */
function timeUntil(command: string, args: string[], shown: (line: string) => boolean, env = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let elapsed: number | undefined;
    let errors = "";
    child.stderr.on("data", (chunk) => {
      errors += chunk;
    });
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (elapsed !== undefined || !shown(line)) return;
      elapsed = performance.now() - started;
      // A graceful quit: the shell closes its prompt, which ends the start with status 0.
      child.kill("SIGTERM");
    });
    child.on("exit", () => {
      if (elapsed === undefined) reject(new Error(`${command} ended before showing anything:\n${errors}`));
      else resolve(elapsed);
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const shell: number[] = [];
const blank: number[] = [];
for (let run = 0; run < runs; run++) {
  const profile = mkdtempSync(join(tmpdir(), "tessary-startup-"));
  const reference = mkdtempSync(join(tmpdir(), "tessary-startup-blank-"));
  try {
    blank.push(
      await timeUntil(
        process.execPath,
        ["--input-type=module", "-e", REFERENCE, reference],
        (line) => line === "blank shown",
      ),
    );
    shell.push(
      await timeUntil(
        process.execPath,
        [main, "--profile-dir", profile, "--no-update"],
        (line) => /^Window \d+ shown$/.test(line),
        // Without a display only a start that a test drives runs at all.
        { TESSARY_LOG_LEVEL: "debug", ...(headless && { TESSARY_TEST_ATTACH: "1" }) },
      ),
    );
  } finally {
    rmSync(profile, { recursive: true, force: true });
    rmSync(reference, { recursive: true, force: true });
  }
}

const shellMs = median(shell);
const blankMs = median(blank);
console.log(`runs: ${runs} (${headless ? "headless" : "on the display"})`);
console.log(`shell start to vault prompt shown: ${shellMs.toFixed(0)} ms (median)`);
console.log(`same Chromium to a blank page:     ${blankMs.toFixed(0)} ms (median)`);
console.log(`ratio shell / blank page: ${(shellMs / blankMs).toFixed(2)}`);
