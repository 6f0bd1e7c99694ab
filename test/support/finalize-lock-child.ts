// A finalizer as far as the finalize lock goes, for tests with several real
// processes on one staging root. Usage:
//   race <root> <name>  for each line "go" on its input: takes the lock, enters
//                       the room (creates <root>/inside exclusively), holds it
//                       briefly, leaves and releases; prints "done <json>"
//   hold <root>         takes the lock, prints "held <pid>" and waits to be killed
//   attempt <root>      one acquisition with waits that are only counted;
//                       prints "result <json>" with the waits
// The racers' waits are real blocking sleeps, two hundred times shorter than asked,
// so that many trials fit in a test.
import { appendFileSync, closeSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { acquireFinalizeLock, releaseFinalizeLock, sleepSync } from "../../src/update-finalize/lock.js";

const ROOM_FILE_NAME = "inside";
const ENTRIES_FILE_NAME = "entries.log";

const [mode, root, name] = process.argv.slice(2);
if (!root) throw new Error("No staging root given");
const print = (line: string) => process.stdout.write(`@ ${line}\n`);

function enterRoom(room: string): boolean {
  try {
    const fd = openSync(room, "wx");
    writeSync(fd, String(name));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

if (mode === "race") {
  const room = join(root, ROOM_FILE_NAME);
  createInterface({ input: process.stdin }).on("line", (line) => {
    if (line !== "go") return;
    let waits = 0;
    const result = acquireFinalizeLock(root, {
      pid: process.pid,
      sleep: (ms) => {
        waits++;
        sleepSync(ms / 200);
      },
    });
    let overlap = false;
    if (result.acquired) {
      overlap = !enterRoom(room);
      appendFileSync(join(root, ENTRIES_FILE_NAME), `${name}\n`);
      sleepSync(2);
      if (!overlap) {
        overlap = readFileSync(room, "utf8") !== name;
        rmSync(room);
      }
      releaseFinalizeLock(root, process.pid);
    }
    print(`done ${JSON.stringify({ name, acquired: result.acquired, overlap, waits })}`);
  });
  print("ready");
} else if (mode === "hold") {
  const result = acquireFinalizeLock(root, { pid: process.pid });
  if (!result.acquired) throw new Error(result.reason);
  print(`held ${process.pid}`);
  setInterval(() => {}, 60_000);
} else if (mode === "attempt") {
  const waits: number[] = [];
  const result = acquireFinalizeLock(root, { pid: process.pid, sleep: (ms) => waits.push(ms) });
  print(`result ${JSON.stringify({ ...result, waits })}`);
} else {
  throw new Error(`Unknown mode ${mode}`);
}
