// Start-up as a person sees it: from starting `node lib/main.js` until the vault
// prompt is painted on the display, against Chromium alone started as a person
// starts an app window (`chromium --app=<a local page with a small form>`)
// until that page is painted. Both are watched the same way, on the X server:
// the window with the expected title, once it is on the screen and shows more than one colour.
// Runs of the two alternate; a fresh profile and one with a vault are measured.
// Run after `npm run build`, on a display: xvfb-run -a npx tsx bench/startup.bench.ts [runs]
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { BASE_SWITCHES, findChromium } from "../src/platform/chromium/engine.js";
import { buildPromptConfig } from "../src/portable-secrets-prompt.js";
import { titleSuffix, withTitleSuffix } from "../src/window-identity.js";
import { chromiumProcessesOf } from "../test/support/chromium-host.js";
import { killBrowsersOf } from "../test/support/e2e-shell.js";
import { writeVault } from "../test/support/vault-files.js";
import { isOnScreen, isPainted, topLevelWindows } from "../test/support/x-display.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.argv[2] ?? 5);
const main = join(root, "lib", "main.js");
if (!existsSync(main)) {
  console.error("lib/main.js is missing: run `npm run build` first.");
  process.exit(1);
}
if (!process.env.DISPLAY) {
  console.error("No display: run the benchmark under xvfb-run -a.");
  process.exit(1);
}
const chromium = findChromium({ env: process.env });
// Variables that this machine sets for its own tools and a desktop session does not: the extra
// certificates for the package proxy cost every Node start about 55 ms of reading them.
const MACHINE_ONLY_VARIABLES = ["NODE_EXTRA_CA_CERTS"];
const desktopEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !MACHINE_ONLY_VARIABLES.includes(name)),
);
const brand = (JSON.parse(readFileSync(join(root, "config.json"), "utf8")) as { brand: string }).brand;
const asRoot = process.getuid?.() === 0;

const REFERENCE_TITLE = "Reference prompt";
// A page of the same kind as the prompt: a heading, a line of text, a masked field and two buttons.
const REFERENCE_PAGE = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${REFERENCE_TITLE}</title>
<style>body{font:14px system-ui,sans-serif;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
form{width:440px;display:flex;flex-direction:column;gap:8px}.buttons{display:flex;justify-content:flex-end;gap:8px}</style></head>
<body><form><h1>Unlock the profile</h1><p>Enter the passphrase to unlock stored sessions and encryption keys.</p>
<label for="p">Passphrase</label><input id="p" type="password" autofocus>
<div class="buttons"><button type="button">Cancel</button><button>Unlock</button></div></form></body></html>`;

const work = mkdtempSync(join(tmpdir(), "tessary-startup-"));
const referencePage = join(work, "prompt.html");
const sharedConfig = join(work, "config");
writeFileSync(referencePage, REFERENCE_PAGE);

interface Subject {
  name: string;
  title: string;
  start(): ChildProcess;
  /** The browser profile it runs on, for ending what it leaves. */
  sessionDir: string;
}

function reference(profile: string): Subject {
  return {
    name: "Chromium alone",
    title: REFERENCE_TITLE,
    sessionDir: profile,
    start: () =>
      spawn(
        chromium,
        [
          `--user-data-dir=${profile}`,
          ...BASE_SWITCHES,
          ...(asRoot ? ["--no-sandbox"] : []),
          `--app=${pathToFileURL(referencePage).href}`,
        ],
        { stdio: "ignore", env: desktopEnv },
      ),
  };
}

function shell(profile: string, mode: "setup" | "unlock"): Subject {
  return {
    name: "shell",
    // Every title names the profile's folder.
    title: withTitleSuffix(buildPromptConfig({ brand, mode }).title, titleSuffix(basename(profile))),
    sessionDir: join(profile, "sessionData"),
    start: () =>
      spawn(process.execPath, [main, "--profile-dir", profile, "--no-update"], {
        cwd: root,
        stdio: "ignore",
        // The records that every start of the app shares live in a folder of the benchmark's own,
        // not among the hundreds that test runs leave on this machine.
        env: { ...desktopEnv, XDG_CONFIG_HOME: sharedConfig, TESSARY_LOG_LEVEL: "error" },
      }),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds from the process start until its window is painted; the process is then ended. */
async function timeToPaint(subject: Subject): Promise<number> {
  const started = performance.now();
  const child = subject.start();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  try {
    for (;;) {
      if (ended) throw new Error(`${subject.name} ended before its window was painted`);
      if (performance.now() - started > 30_000) throw new Error(`${subject.name} painted nothing in 30 s`);
      // Only where a person can see it: a window may be painted off the screen before it comes onto it.
      const window = topLevelWindows().find((candidate) => candidate.name === subject.title && isOnScreen(candidate));
      if (window && isPainted(window.id)) return performance.now() - started;
      await sleep(5);
    }
  } finally {
    child.kill("SIGTERM");
    await Promise.race([exited, sleep(5000)]);
    // A browser still ending would take the next start on its profile for a second window of its own.
    killBrowsersOf(subject.sessionDir);
    while (chromiumProcessesOf(subject.sessionDir).length > 0) await sleep(20);
    // Nothing of this run may stand on the display during the next one.
    while (topLevelWindows().some((window) => window.name === subject.title)) await sleep(20);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** A profile that has run before and holds a vault: its start asks for the passphrase. */
async function usedProfiles(): Promise<{ shellProfile: string; referenceProfile: string }> {
  const shellProfile = join(work, "with-vault");
  const referenceProfile = join(work, "reference-used");
  mkdirSync(shellProfile);
  await timeToPaint(shell(shellProfile, "setup"));
  await writeVault(join(shellProfile, "portable-secrets.v1.json"), {}, "correct horse battery staple");
  await timeToPaint(reference(referenceProfile));
  return { shellProfile, referenceProfile };
}

const cases = {
  "fresh profile": { shell: [] as number[], reference: [] as number[] },
  "profile with a vault": { shell: [] as number[], reference: [] as number[] },
};
try {
  const used = await usedProfiles();
  for (let run = 0; run < runs; run++) {
    const freshShell = join(work, `fresh-${run}`);
    const freshReference = join(work, `fresh-reference-${run}`);
    const pairs: [number[], Subject][][] = [
      [
        [cases["fresh profile"].reference, reference(freshReference)],
        [cases["fresh profile"].shell, shell(freshShell, "setup")],
      ],
      [
        [cases["profile with a vault"].reference, reference(used.referenceProfile)],
        [cases["profile with a vault"].shell, shell(used.shellProfile, "unlock")],
      ],
    ];
    for (const pair of pairs) {
      // Which of the two goes first alternates, so that neither always meets a warmer machine.
      if (run % 2) pair.reverse();
      for (const [times, subject] of pair) times.push(await timeToPaint(subject));
    }
    rmSync(freshShell, { recursive: true, force: true });
    rmSync(freshReference, { recursive: true, force: true });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

console.log(`runs: ${runs} of each, alternating, on the display ${process.env.DISPLAY}`);
const dropped = MACHINE_ONLY_VARIABLES.filter((name) => process.env[name] !== undefined);
if (dropped.length > 0)
  console.log(`both started without this machine's ${dropped.join(", ")}, as from a desktop session`);
for (const [name, times] of Object.entries(cases)) {
  const shellMs = median(times.shell);
  const referenceMs = median(times.reference);
  console.log(`${name}:`);
  console.log(`  shell start to vault prompt painted:   ${shellMs.toFixed(0)} ms (median)`);
  console.log(`  Chromium alone to its page painted:    ${referenceMs.toFixed(0)} ms (median)`);
  console.log(`  ratio shell / Chromium alone: ${(shellMs / referenceMs).toFixed(2)}`);
  // Each run's two starts come seconds apart: their ratio leaves out how busy the machine was meanwhile.
  const paired = times.shell.map((ms, run) => ms / (times.reference[run] as number)).sort((a, b) => a - b);
  console.log(
    `  ratio of each run's pair: ${median(paired).toFixed(2)} (median), ${paired[0]?.toFixed(2)} to ${paired.at(-1)?.toFixed(2)}`,
  );
}
