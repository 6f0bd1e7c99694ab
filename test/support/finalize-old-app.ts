// The old app's part of a self-update, run as its own process: it puts the
// new build into a stage of its own next to the executable, as the download
// would, hands it to the finalizer and exits.
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { STAGING_DIR_NAME, spawnFinalizer } from "../../src/update-finalize/index.js";

const { exe, newBuild, forwardArgs, version, relaunch } = JSON.parse(process.argv[2] ?? "{}");
const root = join(dirname(exe), STAGING_DIR_NAME);
mkdirSync(root, { recursive: true });
const stage = mkdtempSync(join(root, `stage-${process.pid}-`));
const stagingPath = join(stage, basename(exe));
copyFileSync(newBuild, stagingPath);
chmodSync(stagingPath, 0o755);
await spawnFinalizer({ stagingPath, oldExePath: exe, forwardArgs, version, relaunch });
process.stdout.write(`${JSON.stringify({ stage, pid: process.pid })}\n`);
