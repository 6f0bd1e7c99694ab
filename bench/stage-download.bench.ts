// Staging download against a loopback HTTPS server: time for a 512 MiB
// artefact compared with `curl -s URL | tee FILE | sha256sum` on the same file
// in the same run, and the staging process's peak RSS for 64 MiB and 512 MiB,
// which should stay flat because the download is streamed.
//
//   npx tsx bench/stage-download.bench.ts [--runs N]
import { spawn } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createNodeFetch } from "../src/update-manifest.js";
import { stagePortableUpdate } from "../src/update-stage-portable.js";
import { createTestPki } from "../test/support/update-tls.js";

const MiB = 1024 * 1024;
const SIZES = [64 * MiB, 512 * MiB];
const SELF = fileURLToPath(import.meta.url);

interface ChildResult {
  ms: number;
  peakRssBytes: number;
  startRssBytes: number;
}

async function child(args: string[]): Promise<void> {
  const [url, sha256, size, exeDir, ca] = args as [string, string, string, string, string];
  const startRssBytes = process.memoryUsage.rss();
  const fetchImpl = createNodeFetch({ ca, env: {} });
  const started = performance.now();
  const staged = await stagePortableUpdate({
    artifact: { url, sha256, size: Number(size), fileName: "artefact.bin" },
    version: "9.9.9",
    executableDir: exeDir,
    fetchImpl,
  });
  const ms = performance.now() - started;
  const peakRssBytes = process.resourceUsage().maxRSS * 1024;
  await staged.close();
  const result: ChildResult = { ms, peakRssBytes, startRssBytes };
  process.stdout.write(`${JSON.stringify(result)}\n`);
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

async function main(): Promise<void> {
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

    const stage = async (size: number): Promise<ChildResult> => {
      const exeDir = mkdtempSync(join(work, "exe-"));
      const file = files.get(size) as { sha256: string };
      const out = await run(process.execPath, [
        "--import",
        "tsx",
        SELF,
        "--child",
        url(size),
        file.sha256,
        String(size),
        exeDir,
        pki.ca,
      ]);
      rmSync(exeDir, { recursive: true, force: true });
      return JSON.parse(out.trim().split("\n").at(-1) as string) as ChildResult;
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

    const big = SIZES[1] as number;
    const stageTimes: number[] = [];
    const curlTimes: number[] = [];
    const peaks = new Map<number, number>();
    for (let i = 0; i < runs; i++) {
      // Interleaved, so that both meet the same state of the machine.
      curlTimes.push(await curl(big));
      const result = await stage(big);
      stageTimes.push(result.ms);
      peaks.set(big, Math.max(peaks.get(big) ?? 0, result.peakRssBytes));
      const small = await stage(SIZES[0] as number);
      peaks.set(SIZES[0] as number, Math.max(peaks.get(SIZES[0] as number) ?? 0, small.peakRssBytes));
    }
    server.close();

    const best = (values: number[]) => Math.min(...values);
    const stageMs = best(stageTimes);
    const curlMs = best(curlTimes);
    console.log(`staging ${mib(big)} over loopback HTTPS, best of ${runs}`);
    console.log(
      `  stagePortableUpdate:              ${stageMs.toFixed(0)} ms (${((big / MiB / stageMs) * 1000).toFixed(0)} MiB/s)`,
    );
    console.log(
      `  curl | tee | sha256sum:           ${curlMs.toFixed(0)} ms (${((big / MiB / curlMs) * 1000).toFixed(0)} MiB/s)`,
    );
    console.log(`  ratio staging / curl:             ${(stageMs / curlMs).toFixed(2)}`);
    const smallPeak = peaks.get(SIZES[0] as number) as number;
    const bigPeak = peaks.get(big) as number;
    console.log("peak RSS of the staging process (whole process, runtime included)");
    console.log(`  ${mib(SIZES[0] as number).padEnd(10)} artefact: ${mib(smallPeak)}`);
    console.log(`  ${mib(big).padEnd(10)} artefact: ${mib(bigPeak)}`);
    console.log(
      `  ratio 512 MiB / 64 MiB:           ${(bigPeak / smallPeak).toFixed(2)} (1.00 is flat; the artefact grew 8x)`,
    );
  } finally {
    pki.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") await child(process.argv.slice(3));
else await main();
