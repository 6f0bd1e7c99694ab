// Applies one stage when told to: prints "ready" once loaded, waits for a line
// on its standard input, applies the stage whose layout the test made, and
// prints "done" once applyStage has returned. The power-cut test stops it at
// a random moment in between.
import { createInterface } from "node:readline";
import { applyStage } from "../../src/update-finalize/index.js";

const [root, exe, staged, sha256] = process.argv.slice(2);
if (!root || !exe || !staged || !sha256) throw new Error("usage: apply-stage-child <root> <exe> <staged> <sha256>");
process.stdout.write("ready\n");
const lines = createInterface({ input: process.stdin });
lines.once("line", () => {
  const failure = applyStage(root, { oldExePath: exe, version: "2.0.0", sha256 }, staged, 0);
  if (failure) throw new Error(failure.reason);
  process.stdout.write("done\n");
  lines.close();
});
