// Replacing a 200 MiB executable as the finalizer does (applyStage: receipts
// read, both files identified, receipts published, the copy hashed as it is
// written and checked against the signed digest, synced, renamed, the
// directory synced, receipts published again) against `cp` of the staged file
// to a temporary name beside the executable, `sync` of that copy and `mv`
// over it, in the same run. The verified copy alone (replaceExecutable once
// the installed bytes are identified, as applyStage calls it) is measured
// too: applyStage also hashes the installed executable to identify it. Before every measured
// replacement the executable gets its installed bytes back and the receipts
// name them, and the disk is synced, so that each side starts from the same
// state. The sides alternate; the median of each counts.
//
//   npx tsx bench/finalize-replace.bench.ts [--runs N]
import { spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { closeSync, copyFileSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import minimist from "minimist";
import {
  applyStage,
  publishReceipts,
  RECEIPTS_FILE_NAME,
  REPLACE_RETRY_BUDGET_MS,
  replaceExecutable,
  STAGING_DIR_NAME,
  sha256OfFile,
} from "../src/update-finalize/index.js";

const MiB = 1024 * 1024;
const SIZE = 200 * MiB;
const options = minimist(process.argv.slice(2));
const RUNS = Number(options.runs ?? 5);

function writeRandomFile(file: string): void {
  const fd = openSync(file, "w", 0o755);
  try {
    const block = Buffer.alloc(8 * MiB);
    for (let written = 0; written < SIZE; written += block.length) writeSync(fd, randomFillSync(block));
  } finally {
    closeSync(fd);
  }
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "inherit"] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} exited with ${result.status}`);
}

function timed(body: () => void): number {
  const started = performance.now();
  body();
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const work = mkdtempSync(join(tmpdir(), "bench-finalize-"));
try {
  const exeDir = join(work, "exe");
  const root = join(exeDir, STAGING_DIR_NAME);
  const stageDir = join(root, `stage-${process.pid}-bench1`);
  mkdirSync(stageDir, { recursive: true });
  const exe = join(exeDir, "chat.AppImage");
  const staged = join(stageDir, "chat.AppImage");
  const installedCopy = join(work, "installed.bin");
  const receipts = join(root, RECEIPTS_FILE_NAME);
  writeRandomFile(installedCopy);
  writeRandomFile(staged);
  const installed = { version: "1.4.0", sha256: sha256OfFile(installedCopy) };
  const stagedSha = sha256OfFile(staged);

  const reset = (): void => {
    copyFileSync(installedCopy, exe);
    publishReceipts(receipts, [{ target: "chat.AppImage", current: installed }], 0);
    run("sync", []);
  };
  const check = (what: string): void => {
    if (sha256OfFile(exe) !== stagedSha) throw new Error(`${what} left other bytes in the executable`);
  };

  const ours = (): number => {
    reset();
    let failure: ReturnType<typeof applyStage>;
    const ms = timed(() => {
      failure = applyStage(
        root,
        { oldExePath: exe, version: "1.5.0", sha256: stagedSha },
        staged,
        REPLACE_RETRY_BUDGET_MS,
      );
    });
    if (failure) throw new Error(`applyStage failed with ${failure.code}: ${failure.reason}`);
    check("applyStage");
    const written = JSON.parse(readFileSync(receipts, "utf8"));
    if (written.targets[0]?.current?.sha256 !== stagedSha) throw new Error("the receipts do not name the new bytes");
    return ms;
  };
  const reference = (): number => {
    reset();
    const temporary = `${exe}.cp.tmp`;
    const ms = timed(() => {
      run("cp", [staged, temporary]);
      run("sync", [temporary]);
      run("mv", [temporary, exe]);
    });
    check("cp, sync and mv");
    return ms;
  };
  const replacing = (): number => {
    reset();
    let reason: string | undefined;
    const ms = timed(() => {
      // As inside applyStage, which has identified the installed bytes already.
      reason = replaceExecutable(staged, exe, REPLACE_RETRY_BUDGET_MS, {
        sha256: stagedSha,
        hash: (file) => (file === exe ? installed.sha256 : sha256OfFile(file)),
      });
    });
    if (reason !== undefined) throw new Error(reason);
    check("replaceExecutable");
    return ms;
  };
  const hashing = (): number => timed(() => sha256OfFile(staged));

  const applyTimes: number[] = [];
  const referenceTimes: number[] = [];
  const hashTimes: number[] = [];
  const replaceTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternating which side goes first, so that neither always meets the other's after-effects.
    if (i % 2 === 0) {
      applyTimes.push(ours());
      referenceTimes.push(reference());
    } else {
      referenceTimes.push(reference());
      applyTimes.push(ours());
    }
    replaceTimes.push(replacing());
    hashTimes.push(hashing());
  }

  const applyMs = median(applyTimes);
  const referenceMs = median(referenceTimes);
  const replaceMs = median(replaceTimes);
  const rate = (ms: number) => `${((SIZE / MiB / ms) * 1000).toFixed(0)} MiB/s`;
  console.log(`replacing a ${SIZE / MiB} MiB executable, median of ${RUNS}`);
  console.log(`  applyStage (receipts included):   ${applyMs.toFixed(0)} ms (${rate(applyMs)})`);
  console.log(`  cp to a temporary name, sync, mv: ${referenceMs.toFixed(0)} ms (${rate(referenceMs)})`);
  console.log(
    `  ratio applyStage / cp+sync+mv:    ${(applyMs / referenceMs).toFixed(2)} (receipts: the installed bytes are hashed too)`,
  );
  console.log(`  the verified copy alone:          ${replaceMs.toFixed(0)} ms (${rate(replaceMs)})`);
  console.log(`  ratio verified copy / cp+sync+mv: ${(replaceMs / referenceMs).toFixed(2)} (the goal is 1.30 or less)`);
  console.log(`  for scale, sha256OfFile of one:   ${median(hashTimes).toFixed(0)} ms`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
