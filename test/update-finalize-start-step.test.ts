// The AppImage start step, run for real under bash with a stand-in AppImage.
import assert from "node:assert/strict";
import { type ChildProcess, type StdioOptions, spawn } from "node:child_process";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { START_APPIMAGE_STEP } from "../src/update-finalize/index.js";
import { inheritedDescriptors, makeStandIn, readRecord, type StandIn } from "./support/appimage-stand-in.js";

let work: string;
let stubPath: string;
let sleepLog: string;

before(() => {
  // Holds the stubs, the sleep log and the marker files of all tests below, so it has to exist
  // before the first of them runs.
  work = mkdtempSync(join(tmpdir(), "start-step-"));
  // A `sleep` that returns at once and counts its calls makes the 30 s bound countable.
  const stubs = join(work, "stubs");
  sleepLog = join(work, "sleep-calls");
  mkdirSync(stubs);
  // Each call appends its first argument as one line, so the log gives both the number of calls
  // and the interval asked for.
  writeFileSync(join(stubs, "sleep"), `#!/bin/sh\necho "$1" >> '${sleepLog}'\n`);
  chmodSync(join(stubs, "sleep"), 0o755);
  // The stub directory comes first, so a bare `sleep` in the step finds the stub while every other
  // command is still found in the usual places. Tests that need real waiting call `/bin/sleep` by
  // its full path.
  stubPath = `${stubs}:${process.env.PATH}`;
});

after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Gives the exit code, or -1 for a process ended by a signal, and rejects if it could not be
 * started. It must be called right after the spawn, since an exit that has already been reported
 * is not reported again.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => resolve(code ?? (signal ? -1 : null)));
  });
}

/**
 * The child's environment is PATH plus `env` and nothing else. The stub `sleep` is used unless
 * `stubSleep` is exactly false.
 */
interface RunOptions {
  env?: Record<string, string>;
  stdio?: StdioOptions;
  stubSleep?: boolean;
}

async function runStep(
  standIn: StandIn,
  pid: string,
  args: string[],
  options: RunOptions = {},
): Promise<number | null> {
  // With `bash -c` the first argument after the script becomes `$0` and the next `$1`, so the step
  // receives the AppImage's path as `$0`, the pid as `$1` and the app's own arguments from `$2`
  // on.
  const path = options.stubSleep === false ? (process.env.PATH ?? "") : stubPath;
  const child = spawn("bash", ["-c", START_APPIMAGE_STEP, standIn.path, pid, ...args], {
    env: { PATH: path, ...options.env },
    stdio: options.stdio ?? "ignore",
  });
  return exited(child);
}

function sleepCalls(): number {
  // The stub creates the log on its first call, so a missing file means no calls.
  if (!existsSync(sleepLog)) return 0;
  return readFileSync(sleepLog, "utf8").split("\n").filter(Boolean).length;
}

/**
 * All tests share one log, so a test that counts calls has to clear it first.
 */
function resetSleepCalls(): void {
  rmSync(sleepLog, { force: true });
}

describe("START_APPIMAGE_STEP", () => {
  test("with an empty pid it starts the AppImage at once with the remaining arguments", async () => {
    // The file name and the arguments below contain spaces, `$`, quotes, a line break and an empty
    // text, so a missing pair of quotes in the step would change them.
    const standIn = makeStandIn("my chat=1 $x.AppImage");
    resetSleepCalls();
    const args = ["--profile-dir", "/home/u/my profile", "", "$HOME", "a\nb", "-", "--", "'q'"];
    const status = await runStep(standIn, "", args, { env: { KEEP_ME: "yes", STAND_IN_EXIT: "5" } });
    assert.equal(status, 5);
    const record = readRecord(standIn);
    assert.deepEqual(record.args, args);
    assert.equal(record.env.KEEP_ME, "yes");
    assert.equal(sleepCalls(), 0);
    standIn.remove();
  });

  test("it closes every descriptor above 2 that it inherited", async () => {
    const standIn = makeStandIn();
    const markerPath = join(work, "inherited-marker");
    const marker = openSync(markerPath, "w");
    try {
      // Puts a file at descriptor 3 and pipes at 4 and 5. The same list serves both runs, so the
      // step is the only difference between them.
      const stdio: StdioOptions = ["ignore", "ignore", "ignore", marker, "pipe", "pipe"];
      // Started directly, the stand-in does see them: the check can tell.
      const direct = spawn(standIn.path, [], { stdio, env: { PATH: process.env.PATH ?? "" } });
      assert.equal(await exited(direct), 0);
      const seen = inheritedDescriptors(standIn, readRecord(standIn));
      assert.ok(
        seen.some((line) => line.endsWith(markerPath)),
        seen.join(", "),
      );
      assert.ok(seen.length >= 3, seen.join(", "));

      assert.equal(await runStep(standIn, "", [], { stdio }), 0);
      assert.deepEqual(inheritedDescriptors(standIn, readRecord(standIn)), []);
    } finally {
      closeSync(marker);
      standIn.remove();
    }
  });

  test("with the pid of a live process it checks 300 times, every 0.1 s, and then starts anyway", async () => {
    const standIn = makeStandIn();
    // The process to wait for lives far longer than the test, so the step can get past it only by
    // reaching its limit.
    const sleeper = spawn("/bin/sleep", ["120"], { stdio: "ignore" });
    try {
      resetSleepCalls();
      assert.equal(await runStep(standIn, String(sleeper.pid), ["--hidden"]), 0);
      assert.deepEqual(readRecord(standIn).args, ["--hidden"]);
      const calls = readFileSync(sleepLog, "utf8").split("\n").filter(Boolean);
      // 300 checks at 0.1 s make the 30 s bound; as the stub returns at once, the test does not
      // take that long.
      assert.equal(calls.length, 300);
      assert.ok(calls.every((interval) => interval === "0.1"));
      // The `exe` link cannot be resolved for a process that has ended, even as a zombie, so this
      // proves that the step gave up waiting and did not see an exit.
      assert.ok(existsSync(`/proc/${sleeper.pid}/exe`), "the waited-for process still runs");
    } finally {
      sleeper.kill("SIGKILL");
      standIn.remove();
    }
  });

  test("it waits until a process that exits after a while has gone", async () => {
    const standIn = makeStandIn();
    const marker = join(work, "exited-marker");
    // A file left at this name would make `markerSeen` true without any waiting.
    rmSync(marker, { force: true });
    // The marker appears just before the waited-for process exits.
    const waited = spawn("sh", ["-c", `/bin/sleep 1.5; : > '${marker}'`], { stdio: "ignore" });
    // The real `sleep` is needed here: with the stub, all 300 checks would be over long before the
    // 1.5 s have passed.
    const status = await runStep(standIn, String(waited.pid), [], {
      env: { STAND_IN_MARKER: marker },
      stubSleep: false,
    });
    assert.equal(status, 0);
    assert.equal(readRecord(standIn).markerSeen, true);
    standIn.remove();
  });

  test("a zombie, a gone process and a pid that is not a number are not waited for", async () => {
    const standIn = makeStandIn();
    // The child exits at once and its parent never reaps it (a shell might, before it execs).
    const parent = spawn("perl", ["-e", '$| = 1; my $pid = fork(); exit 0 if $pid == 0; print "$pid\\n"; sleep 60'], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    // The parent prints the pid of its child, and `$| = 1` sends that line out at once instead of
    // holding it back until the parent ends.
    const zombie = await new Promise<string>((resolve) =>
      parent.stdout?.once("data", (data) => resolve(String(data).trim())),
    );
    // The pid can arrive before the child has exited, so this waits until the state field after
    // the command name reads Z.
    while (!readFileSync(`/proc/${zombie}/stat`, "utf8").includes(") Z ")) await new Promise((r) => setTimeout(r, 20));
    const gone = spawn("/bin/true");
    await exited(gone);
    try {
      // `self` is a name that exists under /proc, so a step that only looked for a matching entry
      // there would wait for it. No sleep call may be made for any of the five values.
      for (const pid of [zombie, String(gone.pid), "self", "../1", "1 2"]) {
        resetSleepCalls();
        assert.equal(await runStep(standIn, pid, ["x"]), 0, pid);
        assert.equal(sleepCalls(), 0, pid);
      }
    } finally {
      parent.kill("SIGKILL");
      standIn.remove();
    }
  });

  test("a missing AppImage fails only inside the step", async () => {
    // `runStep` reads only `path`, so a bare object will do. Bash itself does start, hence an exit
    // status and not a rejection: 127 is the shell's status for a command it cannot find.
    const status = await runStep({ path: join(work, "absent.AppImage") } as StandIn, "", []);
    assert.equal(status, 127);
  });
});
