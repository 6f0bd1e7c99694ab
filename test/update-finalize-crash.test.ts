// A crash sweep: the real finalizer start killed with SIGKILL at moments
// spread over its whole run, hundreds of times. After each kill the
// executable is the old file or the new one, never a mix; the receipts are
// whole and identify the bytes in place; and the next finalizer completes.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  createReadStream,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { after, before, describe, it } from "node:test";
import {
  LOCK_FILE_NAME,
  parseReceipts,
  pidMayBeAlive,
  RECEIPTS_FILE_NAME,
  type ReceiptsEntry,
  readLockOwner,
  sha256OfFile,
} from "../src/update-finalize/index.js";
import { appEnv, ensureBuilt, makeAppCopy, PROJECT_ROOT } from "./support/built-app.js";

const RUNS = 300;
const PARALLEL = 6;
const SIZE = 16 * 1024 * 1024;

let work: string;
let oldBuild: string;
let newBuild: string;
let oldDigest: string;
let newDigest: string;
let env: NodeJS.ProcessEnv;

/** A pid that was just given up: with few pids to go round, one chosen long before could be taken again. */
function freshDeadPid(): number {
  return spawnSync("true").pid as number;
}

before(async () => {
  ensureBuilt();
  work = mkdtempSync(join(tmpdir(), "finalize-crash-"));
  oldBuild = join(work, "old");
  newBuild = join(work, "new");
  // An AppImage's head (ELF, then the AppImage magic at offset 8): the finalizer replaces nothing else.
  const head = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0x41, 0x49, 2]);
  writeFileSync(oldBuild, Buffer.concat([head, randomBytes(SIZE - head.length)]));
  writeFileSync(newBuild, Buffer.concat([head, randomBytes(SIZE - head.length)]));
  oldDigest = sha256OfFile(oldBuild);
  newDigest = sha256OfFile(newBuild);
  const app = makeAppCopy("finalize-crash-home-");
  env = appEnv(app);
});

after(() => rmSync(work, { recursive: true, force: true }));

interface Swap {
  exeDir: string;
  exe: string;
  root: string;
  staged: string;
  marker: string;
}

/** A swap about to happen: both builds linked into place, so no run copies more than the finalizer does. */
function prepare(index: number): Swap {
  const exeDir = join(work, `run-${index}`);
  const deadPid = freshDeadPid();
  const root = join(exeDir, ".update-staging");
  const stage = join(root, `stage-${deadPid}-Crash${String(index % 10)}`);
  mkdirSync(stage, { recursive: true });
  const exe = join(exeDir, "chat.AppImage");
  const staged = join(stage, "chat.AppImage");
  linkSync(oldBuild, exe);
  linkSync(newBuild, staged);
  writeFileSync(
    join(root, RECEIPTS_FILE_NAME),
    JSON.stringify({ targets: [{ target: "chat.AppImage", current: { version: "1.0.0", sha256: oldDigest } }] }),
  );
  const marker = join(stage, "finalize.json");
  writeFileSync(
    marker,
    JSON.stringify({
      oldExePath: exe,
      oldPid: deadPid,
      forwardArgs: [],
      stagingDir: stage,
      relaunch: false,
      version: "2.0.0",
    }),
  );
  return { exeDir, exe, root, staged, marker };
}

/** Starts the finalizer and kills it after `killAfterMs`; resolves with its exit status, null when killed. */
function runFinalizer(
  swap: Swap,
  killAfterMs?: number,
): Promise<{ status: number | null; ms: number; stderr: string }> {
  const started = performance.now();
  const child = spawn(process.execPath, [join(PROJECT_ROOT, "lib", "main.js"), "--finalize-update", swap.marker], {
    env: { ...env, APPIMAGE: swap.staged },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (text: string) => {
    stderr += text;
  });
  const timer = killAfterMs === undefined ? undefined : setTimeout(() => child.kill("SIGKILL"), killAfterMs);
  return new Promise((resolve) =>
    child.once("exit", (status) => {
      clearTimeout(timer);
      resolve({ status, ms: performance.now() - started, stderr });
    }),
  );
}

/** Hashed without holding the event loop, so that the other runs' kills come on time. */
async function digestOf(file: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function ownEntry(swap: Swap): ReceiptsEntry | undefined {
  const entries = parseReceipts(readFileSync(join(swap.root, RECEIPTS_FILE_NAME), "utf8"));
  assert.ok(entries, "the receipts are never damaged");
  return entries.find((entry) => entry.target === "chat.AppImage");
}

type Moment = "before the receipts" | "receipts published" | "replaced" | "done";

/** What a kill left, checked against what must always hold. */
async function inspect(swap: Swap): Promise<Moment> {
  const digest = await digestOf(swap.exe);
  assert.ok(digest === oldDigest || digest === newDigest, "the executable is the old file or the new one");
  const entry = ownEntry(swap);
  assert.ok(entry, "the executable keeps its entry");
  const named = [entry.current?.sha256, entry.pending?.sha256];
  assert.ok(named.includes(digest), "the receipts identify the bytes in place");
  if (entry.pending === undefined) assert.equal(entry.current?.sha256, digest, "a lone current receipt is the truth");
  if (digest === oldDigest) return entry.pending ? "receipts published" : "before the receipts";
  return entry.pending ? "replaced" : "done";
}

describe("a finalizer killed at any moment", () => {
  it("leaves an executable that is whole, identified, and finished by the next finalizer", async (t) => {
    // Where the work begins and ends, measured under the same load as the sweep, so that the kills fall
    // across every step of it.
    const boot: number[] = [];
    const full: number[] = [];
    for (let round = 0; round < 3; round++) {
      // The first round warms the caches and is not counted.
      const counted = round > 0;
      await Promise.all(
        Array.from({ length: PARALLEL }, async (_, i) => {
          const probe = prepare(-1 - i - round * 1000);
          rmSync(probe.marker);
          const booted = (await runFinalizer(probe)).ms;
          const result = await runFinalizer(prepare(-100 - i - round * 1000));
          assert.equal(result.status, 0);
          if (counted) boot.push(booted);
          if (counted) full.push(result.ms);
        }),
      );
    }
    const from = median(boot) * 0.8;
    const to = median(full);

    const moments = new Map<string, number>();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < RUNS) {
        const index = next++;
        const swap = prepare(index);
        const killAfter = from + ((to - from) * index) / RUNS;
        const first = await runFinalizer(swap, killAfter);
        const moment = first.status === 0 ? "completed before the kill" : await inspect(swap);
        moments.set(moment, (moments.get(moment) ?? 0) + 1);
        if (first.status !== 0) {
          const lock = join(swap.root, LOCK_FILE_NAME);
          if (readLockOwner(lock) === "uncertain") {
            // Killed between creating the lock and writing its pid: no finalizer may trust or remove
            // such a lock, and the reason of the one that gives up asks the user to delete it.
            assert.equal(readFileSync(lock, "utf8"), "", "only an empty lock is left by a kill");
            moments.set("lock not yet written", (moments.get("lock not yet written") ?? 0) + 1);
            rmSync(lock);
          }
          const second = await runFinalizer(swap);
          if (existsSync(swap.marker)) assert.fail("the next finalizer consumes the marker");
          assert.ok(
            second.status === 0 || second.status === 2,
            `the next finalizer ends well (${second.status}: ${second.stderr})`,
          );
        }
        assert.equal(await digestOf(swap.exe), newDigest, "the update is in place in the end");
        assert.deepEqual(ownEntry(swap), { target: "chat.AppImage", current: { version: "2.0.0", sha256: newDigest } });
        // A finalizer killed holding the lock after it was done leaves a stale lock, which the next one reclaims.
        const owner = readLockOwner(join(swap.root, LOCK_FILE_NAME));
        assert.ok(
          owner === "none" || (typeof owner === "number" && !pidMayBeAlive(owner)),
          `no live lock is left (${owner})`,
        );
        const leftovers = readdirSync(swap.exeDir).filter((name) => name.endsWith(".tmp"));
        assert.deepEqual(leftovers, [], "no temporary copy is left beside the executable");
        rmSync(swap.exeDir, { recursive: true, force: true });
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    t.diagnostic(`kills between ${from.toFixed(0)} and ${to.toFixed(0)} ms: ${JSON.stringify([...moments])}`);
    assert.ok((moments.get("before the receipts") ?? 0) > 0, "some kills came before any change");
    assert.ok(
      (moments.get("receipts published") ?? 0) + (moments.get("replaced") ?? 0) + (moments.get("done") ?? 0) > 0,
      "some kills came in the middle of the swap or after it",
    );
  });
});
