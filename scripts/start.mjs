// `npm start`: the packaged runtime when its binary is installed (with the
// native addons built for it first), otherwise the shell on the system
// Chromium (node lib/main.js). Arguments after `--` go to the app.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { constants } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);

function runtimeBinary() {
  const dir = join(root, "node_modules", "electron");
  try {
    const relative = readFileSync(join(dir, "path.txt"), "utf8").trim();
    const binary = join(dir, "dist", relative);
    return relative && existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

const runtime = runtimeBinary();
const [command, commandArgs] = runtime
  ? [runtime, [root, ...args]]
  : [process.execPath, [join(root, "lib", "main.js"), ...args]];
if (!runtime) console.info("No packaged runtime is installed: starting the shell on the system Chromium");
// Electron cannot load the Node build of the SQLite module; the script builds its own once per version.
if (runtime) {
  const rebuilt = spawnSync(process.execPath, [join(root, "scripts", "rebuild-native-for-electron.mjs")], {
    stdio: "inherit",
  });
  if (rebuilt.status !== 0) console.warn("Starting without message search: its module is not built for Electron");
}

const child = spawn(command, commandArgs, { stdio: "inherit", cwd: process.cwd() });
// A terminal's Ctrl+C reaches the app by itself; other signals are passed on.
process.on("SIGINT", () => {});
for (const signal of ["SIGTERM", "SIGHUP"]) {
  process.on(signal, () => child.kill(signal));
}
child.on("error", (error) => {
  console.error(`Could not start ${command}: ${error.message}`);
  process.exit(1);
});
child.on("exit", (code, signal) => {
  process.exit(signal ? 128 + (constants.signals[signal] ?? 0) : (code ?? 1));
});
