// Staging an AppImage from the blocks of the installed one against staging
// it whole, over loopback HTTPS: a 100 MiB file of which 5 % changed (twenty
// regions of 256 KiB, rewritten), bytes fetched and time of each, both
// verified against the digest, and the time of cutting the installed file
// into blocks alone. Loopback is the case least kind to the differential
// fetch: on a real network the whole download costs the bytes it saves.
// Each run measures every side once, the order turning from run to run; the
// median of each side counts.
//
//   npx tsx bench/stage-differential.bench.ts [--runs N]
import { createHash, randomFillSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BLOCK_MAP_SUFFIX, blockMapOfFile, serializeBlockMap } from "../src/update-block-map.js";
import { createNodeFetch } from "../src/update-http.js";
import type { PortableArtifact } from "../src/update-manifest.js";
import { stagePortableUpdate } from "../src/update-stage-portable.js";
import { rangeServing, serveWithRanges } from "../test/support/range-server.js";
import { startHttpsServer } from "../test/support/update-server.js";
import { getTestPki } from "../test/support/update-tls.js";

const MiB = 1024 * 1024;
const SIZE = 100 * MiB;
const REGIONS = 20;
/**
 * Twenty regions of 256 KiB make 5 MiB, which is 5 % of the 100 MiB file; changing either constant
 * changes the share the report prints.
 */
const REGION_BYTES = 256 * 1024;
const FILE = "App-2.0.0-linux-x86_64.AppImage";

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values (for 4 samples, index 2), and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const mib = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const runsFlag = process.argv.indexOf("--runs");
  // Index 0 of argv is the Node binary, so a flag that is present is always above 0, and -1 means
  // it is absent.
  const runs = runsFlag > 0 ? Number(process.argv[runsFlag + 1]) : 3;
  const work = mkdtempSync(join(tmpdir(), "bench-differential-"));
  try {
    const installedPath = join(work, "installed.AppImage");
    const installed = randomFillSync(Buffer.alloc(SIZE));
    writeFileSync(installedPath, installed);
    // Buffer.from copies the bytes; sharing memory would rewrite the installed content as well.
    const next = Buffer.from(installed);
    // Regions start 5 MiB apart, offset by half a step: the first at 2.5 MiB, the last at 97.5
    // MiB, ending at 97.75 MiB. None overlap and none run past the end of the buffer.
    for (let i = 0; i < REGIONS; i++) randomFillSync(next, Math.floor(((i + 0.5) * SIZE) / REGIONS), REGION_BYTES);
    const nextPath = join(work, FILE);
    // The new file goes to disk only because the block map is cut from a path; the server and the
    // final comparison use the buffer.
    writeFileSync(nextPath, next);
    const map = Buffer.from(serializeBlockMap(await blockMapOfFile(nextPath)));

    const files = new Map([
      [FILE, next],
      [`${FILE}${BLOCK_MAP_SUFFIX}`, map],
    ]);
    const serving = rangeServing();
    const server = await startHttpsServer(serveWithRanges(() => files, serving));
    const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
    const artifact: PortableArtifact = {
      url: server.url(`/chan/${FILE}`),
      sha256: sha256(next),
      size: SIZE,
      fileName: FILE,
      blockMap: { url: server.url(`/chan/${FILE}${BLOCK_MAP_SUFFIX}`), sha256: sha256(map), size: map.length },
    };
    const fetchImpl = createNodeFetch({ ca: getTestPki().ca, env: {} });

    // Without a path in `from`, this measures the whole download; with one, the staging from
    // blocks. Each call gets its own executable directory, so nothing staged earlier can be found
    // there.
    const stage = async (from: string | undefined): Promise<{ ms: number; fetched: number }> => {
      const exeDir = mkdtempSync(join(work, "exe-"));
      try {
        const started = performance.now();
        const staged = await stagePortableUpdate({
          artifact,
          version: "2.0.0",
          executableDir: exeDir,
          fetchImpl,
          installedPath: from,
          platform: "linux",
        });
        // The clock stops before the staged file is read back, so comparing 100 MiB is not counted
        // as staging.
        const ms = performance.now() - started;
        if (!readFileSync(staged.stagingPath).equals(next)) throw new Error("the staged file is not the new one");
        await staged.close();
        // A missing byte count becomes NaN, which shows up in the report, where 0 would look like
        // a perfect saving.
        return { ms, fetched: staged.fetchedBytes ?? Number.NaN };
      } finally {
        rmSync(exeDir, { recursive: true, force: true });
      }
    };
    const cut = async (): Promise<number> => {
      const started = performance.now();
      await blockMapOfFile(installedPath);
      return performance.now() - started;
    };

    const whole: number[] = [];
    const blocks: number[] = [];
    const cuts: number[] = [];
    // These three hold the values of the last run only, unlike the times, which are collected for
    // a median.
    let wholeFetched = 0;
    let blocksFetched = 0;
    let requests = 0;
    const sides: (() => Promise<void>)[] = [
      async () => {
        const result = await stage(undefined);
        whole.push(result.ms);
        wholeFetched = result.fetched;
      },
      async () => {
        // The request log keeps growing over the whole benchmark, so the count is the difference
        // around this one staging. That holds because the sides are awaited one after another.
        const before = serving.asked.length;
        const result = await stage(installedPath);
        blocks.push(result.ms);
        blocksFetched = result.fetched;
        requests = serving.asked.length - before;
      },
      async () => void cuts.push(await cut()),
    ];
    for (let i = 0; i < runs; i++) {
      // With three sides, run 0 goes 0, 1, 2, run 1 goes 1, 2, 0 and run 2 goes 2, 0, 1, so three
      // runs let each side start once.
      for (let k = 0; k < sides.length; k++) await (sides[(i + k) % sides.length] as () => Promise<void>)();
    }
    await server.close();

    const wholeMs = median(whole);
    const blocksMs = median(blocks);
    console.log(
      `staging ${mib(SIZE)} with ${mib(REGIONS * REGION_BYTES)} changed over loopback HTTPS, median of ${runs}`,
    );
    console.log(`  whole download:       ${wholeMs.toFixed(0)} ms, ${mib(wholeFetched)} fetched`);
    console.log(
      `  from blocks:          ${blocksMs.toFixed(0)} ms, ${mib(blocksFetched)} fetched in ${requests} requests (the map ${mib(map.length)} included)`,
    );
    console.log(`  of which cutting the installed file: ${median(cuts).toFixed(0)} ms`);
    console.log(`  ratio bytes fetched, blocks / whole: ${(blocksFetched / wholeFetched).toFixed(3)}`);
    console.log(`  ratio time, blocks / whole:          ${(blocksMs / wholeMs).toFixed(2)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
