// One staging of the stage-download benchmark, or the idle process it is
// measured against: plain Node on the built modules (lib/, from `npm run
// build`), so that no TypeScript loader's memory counts. Prints one line of
// JSON: the milliseconds spent staging and the process's peak resident size.
//
//   node bench/stage-download-child.mjs idle CA_FILE
//   node bench/stage-download-child.mjs stage CA_FILE URL SHA256 SIZE EXE_DIR
import { readFileSync } from "node:fs";
import { createNodeFetch } from "../lib/update-http.js";
import { stagePortableUpdate } from "../lib/update-stage-portable.js";

if (process.execArgv.length > 0 || process.env.NODE_OPTIONS) {
  throw new Error(`Run without Node options, so that only the staging counts: ${process.execArgv.join(" ")}`);
}
const [mode, caFile, url, sha256, size, executableDir] = process.argv.slice(2);
// The idle process loads and prepares exactly what a staging does, and stops there.
const fetchImpl = createNodeFetch({ ca: readFileSync(caFile, "utf8"), env: {} });
let ms = 0;
if (mode === "stage") {
  const started = performance.now();
  const staged = await stagePortableUpdate({
    artifact: { url, sha256, size: Number(size), fileName: "artefact.bin" },
    version: "9.9.9",
    executableDir,
    fetchImpl,
  });
  ms = performance.now() - started;
  await staged.close();
} else if (mode !== "idle") {
  throw new Error(`Unknown mode ${mode}: idle or stage`);
}
process.stdout.write(`${JSON.stringify({ ms, peakRssBytes: process.resourceUsage().maxRSS * 1024 })}\n`);
