// Staging download against a loopback HTTPS server: time for a 512 MiB
// artefact, verified, compared with `curl -s -o FILE URL` alone, with it and a sync of the file, and with
// `curl -s URL | tee FILE | sha256sum` on the same file in the same run, and how much the staging process's peak memory grows over
// an idle process that loaded the same modules, for 64 MiB and 512 MiB. The
// download is streamed, so that growth stays small and flat.
//
// Staging and idling run in child processes of plain Node on the built
// modules (bench/stage-download-child.mjs), without the TypeScript loader.
// Each run measures every side once, the order turning from run to run; the
// median of each side counts.
//
//   npx tsx bench/stage-download.bench.ts [--runs N]   (builds lib/ when it is missing)
import { spawn } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuilt } from "../test/support/built-app.js";
import { createTestPki } from "../test/support/update-tls.js";

const MiB = 1024 * 1024;
const SIZES = [64 * MiB, 512 * MiB];
const CHILD = fileURLToPath(new URL("./stage-download-child.mjs", import.meta.url));

interface ChildResult {
  ms: number;
  peakRssBytes: number;
}

function run(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"], env: env ?? process.env });
    let out = "";
    proc.stdout.setEncoding("utf8").on("data", (text: string) => {
      out += text;
    });
    proc.on("error", reject);
    proc.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`))));
  });
}

async function writeRandomFile(file: string, size: number): Promise<string> {
  const hash = createHash("sha256");
  const out = createWriteStream(file);
  const block = Buffer.alloc(8 * MiB);
  for (let written = 0; written < size; written += block.length) {
    randomFillSync(block);
    const piece = block.subarray(0, Math.min(block.length, size - written));
    hash.update(piece);
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  return hash.digest("hex");
}

function mib(bytes: number): string {
  return `${(bytes / MiB).toFixed(1)} MiB`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  ensureBuilt();
  const runsFlag = process.argv.indexOf("--runs");
  const runs = runsFlag > 0 ? Number(process.argv[runsFlag + 1]) : 3;
  const work = mkdtempSync(join(tmpdir(), "bench-stage-"));
  const pki = createTestPki();
  try {
    const files = new Map<number, { path: string; sha256: string }>();
    for (const size of SIZES) {
      const path = join(work, `artefact-${size}.bin`);
      files.set(size, { path, sha256: await writeRandomFile(path, size) });
    }
    const server = createServer({ key: pki.key, cert: pki.cert }, (req, res) => {
      const size = Number((req.url ?? "").slice(1));
      const file = files.get(size);
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "content-length": size });
      createReadStream(file.path).pipe(res);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const url = (size: number) => `https://127.0.0.1:${port}/${size}`;

    const child = async (args: string[]): Promise<ChildResult> => {
      // No loader reaches the child through the environment either.
      const { NODE_OPTIONS: _, ...env } = process.env;
      const out = await run(process.execPath, [CHILD, ...args], env);
      return JSON.parse(out.trim().split("\n").at(-1) as string) as ChildResult;
    };
    const idle = (): Promise<ChildResult> => child(["idle", pki.caFile]);
    const stage = async (size: number): Promise<ChildResult> => {
      const exeDir = mkdtempSync(join(work, "exe-"));
      const file = files.get(size) as { sha256: string };
      try {
        return await child(["stage", pki.caFile, url(size), file.sha256, String(size), exeDir]);
      } finally {
        rmSync(exeDir, { recursive: true, force: true });
      }
    };
    const curl = async (size: number): Promise<number> => {
      const target = join(work, "curl.out");
      const started = performance.now();
      const out = await run("bash", [
        "-c",
        'set -o pipefail; curl -s --cacert "$1" "$2" | tee "$3" | sha256sum',
        "bash",
        pki.caFile,
        url(size),
        target,
      ]);
      const ms = performance.now() - started;
      rmSync(target, { force: true });
      if (!out.startsWith((files.get(size) as { sha256: string }).sha256)) throw new Error("curl saw other bytes");
      return ms;
    };

    // With `synced`, the file is synced after it, as the stage is before it counts: the reference
    // that pays what the staging pays.
    const curlOut = async (size: number, synced = false): Promise<number> => {
      const target = join(work, "curl-o.out");
      const started = performance.now();
      await run("curl", ["-s", "--cacert", pki.caFile, "-o", target, url(size)]);
      if (synced) await run("sync", [target]);
      const ms = performance.now() - started;
      rmSync(target, { force: true });
      return ms;
    };

    const [small, big] = SIZES as [number, number];
    const stageTimes: number[] = [];
    const curlTimes: number[] = [];
    const curlOutTimes: number[] = [];
    const curlSyncedTimes: number[] = [];
    const idlePeaks: number[] = [];
    const peaks = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    const sides: (() => Promise<void>)[] = [
      async () => void curlTimes.push(await curl(big)),
      async () => void curlOutTimes.push(await curlOut(big)),
      async () => void curlSyncedTimes.push(await curlOut(big, true)),
      async () => {
        const result = await stage(big);
        stageTimes.push(result.ms);
        peaks.get(big)?.push(result.peakRssBytes);
      },
      async () => void idlePeaks.push((await idle()).peakRssBytes),
      async () => void peaks.get(small)?.push((await stage(small)).peakRssBytes),
    ];
    for (let i = 0; i < runs; i++) {
      // Interleaved, and each run starting with another side, so that all meet the same state of the machine.
      for (let k = 0; k < sides.length; k++) await (sides[(i + k) % sides.length] as () => Promise<void>)();
    }
    server.close();

    const stageMs = median(stageTimes);
    const curlMs = median(curlTimes);
    const curlOutMs = median(curlOutTimes);
    const curlSyncedMs = median(curlSyncedTimes);
    const idlePeak = median(idlePeaks);
    const growth = (size: number) => median(peaks.get(size) as number[]) - idlePeak;
    console.log(`staging ${mib(big)} over loopback HTTPS, median of ${runs}`);
    console.log(
      `  stagePortableUpdate:              ${stageMs.toFixed(0)} ms (${((big / MiB / stageMs) * 1000).toFixed(0)} MiB/s)`,
    );
    console.log(
      `  curl | tee | sha256sum:           ${curlMs.toFixed(0)} ms (${((big / MiB / curlMs) * 1000).toFixed(0)} MiB/s)`,
    );
    console.log(
      `  curl -o (download alone):         ${curlOutMs.toFixed(0)} ms (${((big / MiB / curlOutMs) * 1000).toFixed(0)} MiB/s)`,
    );
    console.log(
      `  ratio staging / curl -o:          ${(stageMs / curlOutMs).toFixed(2)} (verified staging against the download alone)`,
    );
    console.log(
      `  curl -o, then sync of the file:   ${curlSyncedMs.toFixed(0)} ms (${((big / MiB / curlSyncedMs) * 1000).toFixed(0)} MiB/s)`,
    );
    console.log(
      `  ratio staging / curl -o + sync:   ${(stageMs / curlSyncedMs).toFixed(2)} (the staged file is synced before it counts)`,
    );
    console.log(`  ratio staging / curl | sha256sum: ${(stageMs / curlMs).toFixed(2)}`);
    console.log("peak memory of the staging process over the idle process (plain Node, same modules loaded)");
    console.log(`  idle process peak RSS:            ${mib(idlePeak)}`);
    for (const size of SIZES) {
      console.log(`  growth staging ${mib(size).padEnd(10)}        ${mib(growth(size))}`);
    }
    console.log(
      `  growth 512 MiB less growth 64 MiB: ${mib(growth(big) - growth(small))} (0 is flat: memory holds one chunk at a time; the artefact grew 8x)`,
    );
  } finally {
    pki.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
