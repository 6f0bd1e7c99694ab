// The finalize lock over real files and real processes; waits are injected
// and counted, never timed.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, test } from "node:test";
import {
  acquireFinalizeLock,
  LOCK_FILE_NAME,
  type LockResult,
  nextBackoff,
  pidMayBeAlive,
  RECLAIM_FILE_NAME,
  readLockOwner,
  releaseFinalizeLock,
} from "../src/update-finalize/lock.js";

/**
 * The path is relative and the spawn calls below set no cwd, so the suite has to be run from the
 * directory that holds test/.
 */
const CHILD = "test/support/finalize-lock-child.ts";
/** What a finalizer that keeps finding the lock held waits with the default budget: 27 waits, 122.5 s. */
const FULL_WAITS = [500, 1000, 2000, 4000, ...Array<number>(23).fill(5000)];

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/**
 * Set in the before hook, so it can be read only inside hooks and test bodies. The case tables
 * built while a describe body runs therefore hold functions of a root, not finished paths.
 */
let work: string;
/**
 * Each sleeper would run for 600 s and, as a child that is not unref'd, keep this process from
 * ending. The after hook kills whatever is listed here, so a helper that starts one has to add it.
 */
const sleepers: ChildProcess[] = [];

before(() => {
  work = mkdtempSync(join(tmpdir(), "finalize-lock-"));
});

after(() => {
  for (const sleeper of sleepers) sleeper.kill("SIGKILL");
  rmSync(work, { recursive: true, force: true });
});

/**
 * A root of its own for each test, since a lock or reclaim file left by one test would change the
 * outcome of the next. Nothing removes a root singly: they all lie under `work`, which goes at the
 * end.
 */
function freshRoot(): string {
  return mkdtempSync(join(work, "root-"));
}

/** The pid of a child that has exited and been reaped: no process has it. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so the number is free by then. The check
  // that follows stops the test early if the system has already handed the number to a new
  // process.
  const pid = spawnSync("/bin/true").pid;
  assert.equal(pidMayBeAlive(pid), false);
  return pid;
}

/** A live process that is not this one. */
function liveOtherPid(): number {
  const sleeper = spawn("/bin/sleep", ["600"], { stdio: "ignore" });
  sleepers.push(sleeper);
  // spawn leaves pid undefined when the program cannot be started. Without this check, the text
  // "undefined" would be written into a lock and the test would fail for a misleading reason.
  assert.ok(sleeper.pid);
  return sleeper.pid;
}

/**
 * The injected sleep notes the milliseconds asked for and returns at once, so a full budget of
 * 122.5 s passes in an instant. As no real time goes by, the budget can be used up only by the
 * waits asked for, and the list comes out the same on each run.
 */
function acquireCounting(root: string, pid = process.pid): { result: LockResult; waits: number[] } {
  const waits: number[] = [];
  const result = acquireFinalizeLock(root, { pid, sleep: (ms) => waits.push(ms) });
  return { result, waits };
}

function lockOf(root: string): string {
  return join(root, LOCK_FILE_NAME);
}

function reclaimOf(root: string): string {
  return join(root, RECLAIM_FILE_NAME);
}

/**
 * Fails the test if the lock was taken, and otherwise returns the same result typed as the
 * refusal, so that callers can read `state` and `reason` directly.
 */
function notTaken(result: LockResult) {
  assert.equal(result.acquired, false, "the lock was taken");
  return result as Extract<LockResult, { acquired: false }>;
}

test("pidMayBeAlive: a pid beyond what the system can give names no process", () => {
  // The platform is an argument, so the rules of both systems are checked on either. Linux gives
  // no pid above 4,194,304, which rules out the three large numbers there; 4,294,967,296 is 2^32,
  // one more than an unsigned 32-bit number holds. A pid that cannot be probed counts as perhaps
  // alive, so its lock is not taken for a leftover.
  const cases: [number, NodeJS.Platform, boolean][] = [
    [2_147_483_647, "linux", false],
    [2_147_483_648, "linux", false],
    [9_999_999_999, "linux", false],
    [4_294_967_296, "win32", false],
    // Inside a Windows pid's range but beyond what the probe takes: not known to be gone.
    [2_147_483_648, "win32", true],
    [process.pid, "linux", true],
  ];
  for (const [pid, platform, expected] of cases) {
    assert.equal(pidMayBeAlive(pid, platform), expected, `${pid} on ${platform}`);
  }
});

test("nextBackoff doubles from 0.5 s up to 5 s", () => {
  const waits: number[] = [];
  // Zero stands for "no wait yet" and gives the first step of 500. After that each result is fed
  // back in: 4000 doubled would be 8000, which the cap brings down to 5000, and 5000 stays 5000.
  let last = 0;
  for (let i = 0; i < 7; i++) {
    last = nextBackoff(last);
    waits.push(last);
  }
  assert.deepEqual(waits, [500, 1000, 2000, 4000, 5000, 5000, 5000]);
});

test("readLockOwner trusts only a plain file holding a pid and one newline", () => {
  const root = freshRoot();
  const target = join(root, "elsewhere.lock");
  writeFileSync(target, "417\n");
  // The third value is what the reader must answer: a pid only for the exact form, "none" only
  // when nothing is at the path, and "uncertain" for the rest. A link is uncertain even when its
  // target is a well-formed lock, so the reader must not simply follow it and answer 417.
  const cases: [string, (path: string) => void, number | "none" | "uncertain"][] = [
    ["417 and a newline", (p) => writeFileSync(p, "417\n"), 417],
    ["417 without a newline", (p) => writeFileSync(p, "417"), "uncertain"],
    ["0417 and a newline", (p) => writeFileSync(p, "0417\n"), "uncertain"],
    ["417 and two newlines", (p) => writeFileSync(p, "417\n\n"), "uncertain"],
    ["eleven digits", (p) => writeFileSync(p, "12345678901\n"), "uncertain"],
    ["ten digits", (p) => writeFileSync(p, "1234567890\n"), 1234567890],
    ["nothing", (p) => writeFileSync(p, ""), "uncertain"],
    ["a space before the newline", (p) => writeFileSync(p, "417 \n"), "uncertain"],
    ["no file", () => {}, "none"],
    ["a dangling link", (p) => symlinkSync(join(root, "absent"), p), "uncertain"],
    ["a link to a complete lock", (p) => symlinkSync(target, p), "uncertain"],
    ["a directory", (p) => mkdirSync(p), "uncertain"],
  ];
  for (const [name, make, expected] of cases) {
    const path = join(root, LOCK_FILE_NAME);
    // The cases share one path, so what the previous one made has to go first. Removing a link
    // removes only the link, which keeps elsewhere.lock intact, and `recursive` covers a
    // directory.
    rmSync(path, { recursive: true, force: true });
    make(path);
    assert.equal(readLockOwner(path), expected, name);
  }
});

describe("acquireFinalizeLock", () => {
  test("a free lock is taken at once and names the caller", () => {
    const root = freshRoot();
    const { result, waits } = acquireCounting(root);
    assert.deepEqual(result, { acquired: true, lockPath: lockOf(root) });
    assert.equal(readFileSync(lockOf(root), "utf8"), `${process.pid}\n`);
    assert.deepEqual(waits, []);
  });

  test("a lock of a live other process is waited for over 28 attempts and never removed", () => {
    const root = freshRoot();
    const owner = liveOtherPid();
    writeFileSync(lockOf(root), `${owner}\n`);
    const { result, waits } = acquireCounting(root);
    const failed = notTaken(result);
    assert.equal(failed.state, "busy");
    assert.equal(failed.reason, `another update is still being applied (${lockOf(root)})`);
    assert.deepEqual(waits, FULL_WAITS);
    // One attempt comes before the first wait and one after each wait, so 27 waits mean 28
    // attempts. The sum is 500 + 1000 + 2000 + 4000 = 7500, plus 23 times 5000 = 115,000, together
    // 122,500 ms.
    assert.equal(waits.length + 1, 28, "attempts");
    assert.equal(sum(waits), 122_500);
    assert.equal(readFileSync(lockOf(root), "utf8"), `${owner}\n`);
    // An owner that is alive gives no ground for reclaiming, so no reclaim file may remain after
    // the long wait either.
    assert.equal(existsSync(reclaimOf(root)), false);
  });

  test("a budget of 0 gives one attempt", () => {
    const root = freshRoot();
    writeFileSync(lockOf(root), `${liveOtherPid()}\n`);
    const waits: number[] = [];
    // The budget limits the waiting, not the first try: with 0 the lock is still attempted once,
    // and the answer is "busy" without any call to sleep.
    const result = acquireFinalizeLock(root, { pid: process.pid, budgetMs: 0, sleep: (ms) => waits.push(ms) });
    assert.equal(notTaken(result).state, "busy");
    assert.deepEqual(waits, []);
  });

  for (const [name, stalePid] of [
    ["the caller's own pid (a leftover of a dead process)", () => process.pid],
    ["a dead pid", deadPid],
    // Ten digits fit the lock's form, but no system gives such a pid.
    ["a pid just beyond a signed 32-bit number", () => 2_147_483_648],
    ["a pid beyond an unsigned 32-bit number", () => 4_294_967_296],
    ["the largest pid of ten digits", () => 9_999_999_999],
  ] as const) {
    // `stalePid` is a function so that a dead pid is made while the test runs, not when the tests
    // are declared, which leaves less time for the number to be reused. The caller's own pid
    // counts as stale because the caller, which is only now asking for the lock, cannot be another
    // running finalizer.
    test(`a lock naming ${name} is reclaimed and taken without a wait`, () => {
      const root = freshRoot();
      writeFileSync(lockOf(root), `${stalePid()}\n`);
      const { result, waits } = acquireCounting(root);
      assert.deepEqual(result, { acquired: true, lockPath: lockOf(root) });
      assert.deepEqual(waits, []);
      assert.equal(readFileSync(lockOf(root), "utf8"), `${process.pid}\n`);
      // A reclaim file left behind would block the next reclaim, as the test with a stale reclaim
      // file and a stale lock shows.
      assert.equal(existsSync(reclaimOf(root)), false, "the reclaim file is gone");
    });
  }

  test("a lock whose content cannot be trusted is waited out and never removed", () => {
    // "41" could be the first two bytes of "417\n", so a number without its newline must not be
    // read as pid 41 and then found dead. For all four contents the file is kept as it is, and the
    // reason tells the user which file to delete by hand.
    for (const content of ["41", "", "0417\n", "4x\n"]) {
      const root = freshRoot();
      writeFileSync(lockOf(root), content);
      const { result, waits } = acquireCounting(root);
      const failed = notTaken(result);
      assert.equal(failed.state, "uncertain", JSON.stringify(content));
      assert.equal(
        failed.reason,
        `an update lock could not be verified; delete ${lockOf(root)} if no update is running`,
      );
      assert.deepEqual(waits, FULL_WAITS);
      assert.equal(readFileSync(lockOf(root), "utf8"), content);
    }
  });

  test("a stale reclaim file with a stale lock makes it give up, naming the reclaim file", () => {
    const root = freshRoot();
    const stale = `${deadPid()}\n`;
    writeFileSync(lockOf(root), stale);
    // The lock alone would be reclaimed at once. The reclaim file beside it prevents that, and it
    // is not itself reclaimed although its pid is dead too: the caller waits out the budget,
    // leaves both files and names the reclaim file, because that is the one in the way.
    writeFileSync(reclaimOf(root), `${deadPid()}\n`);
    const { result, waits } = acquireCounting(root);
    const failed = notTaken(result);
    assert.equal(failed.state, "uncertain");
    assert.equal(
      failed.reason,
      `an update lock could not be verified; delete ${reclaimOf(root)} if no update is running`,
    );
    assert.deepEqual(waits, FULL_WAITS);
    assert.equal(readFileSync(lockOf(root), "utf8"), stale);
    assert.ok(existsSync(reclaimOf(root)));
  });

  test("a stale reclaim file alone does not stop taking a free lock", () => {
    const root = freshRoot();
    // The reclaim file matters only when there is an old lock to clear away. With the lock path
    // free, the lock is created without regard to it.
    writeFileSync(reclaimOf(root), `${deadPid()}\n`);
    const { result, waits } = acquireCounting(root);
    assert.equal(result.acquired, true);
    assert.deepEqual(waits, []);
  });

  test("a creation that fails for another reason is an error at once", () => {
    // The directory is never made, so creating the lock fails with ENOENT, not because a lock
    // exists. Waiting could not change that, hence no waits and the state "error".
    const root = join(work, "no-such-root");
    const { result, waits } = acquireCounting(root);
    const failed = notTaken(result);
    assert.equal(failed.state, "error");
    assert.match(failed.reason, /^the update lock .* could not be created \(.*ENOENT.*\)$/);
    // The path is compared as plain text here and left open in the pattern above, because a path
    // may hold characters that mean something else in a regular expression.
    assert.ok(failed.reason.startsWith(`the update lock ${lockOf(root)} could not be created (`), failed.reason);
    assert.deepEqual(waits, []);
  });
});

test("releaseFinalizeLock removes only the caller's own lock", () => {
  const root = freshRoot();
  const own = join(root, "own.lock");
  writeFileSync(own, `${process.pid}\n`);
  // The last value says whether something is still at the path after the release. Only an exact
  // "<own pid>\n" in a plain file is removed; the same pid without its newline stays, and a
  // missing lock has to be accepted without an exception.
  const cases: [string, (path: string) => void, boolean][] = [
    ["its own lock", (p) => writeFileSync(p, `${process.pid}\n`), false],
    ["another's lock", (p) => writeFileSync(p, `${liveOtherPid()}\n`), true],
    ["a dead pid's lock", (p) => writeFileSync(p, `${deadPid()}\n`), true],
    ["its own pid without the newline", (p) => writeFileSync(p, `${process.pid}`), true],
    ["a link to its own lock", (p) => symlinkSync(own, p), true],
    ["no lock", () => {}, false],
  ];
  for (const [name, make, stays] of cases) {
    const path = lockOf(root);
    rmSync(path, { force: true });
    make(path);
    releaseFinalizeLock(root, process.pid);
    assert.equal(isPresent(path), stays, name);
  }
  // Checks the target of the link case: the release must neither delete nor empty the file that
  // the link leads to.
  assert.equal(readFileSync(own, "utf8"), `${process.pid}\n`);
});

/** Whether anything is at `path`, a dangling link included. */
function isPresent(path: string): boolean {
  // lstat looks at the entry itself, where existsSync would follow a link and answer for its
  // target.
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** One acquisition in a child process, so that one that never ends is stopped and seen. */
function attemptInChild(root: string): LockResult & { waits: number[] } {
  // acquireFinalizeLock is synchronous, so an endless loop in this process would also block the
  // timers that could stop it. In a child it can be killed after 60 s, and `signal` is then
  // SIGKILL where a normal end gives null.
  const run = spawnSync(process.execPath, ["--import", "tsx", CHILD, "attempt", root], {
    encoding: "utf8",
    timeout: 60_000,
    killSignal: "SIGKILL",
  });
  assert.equal(run.signal, null, `the acquisition did not end: ${run.stderr}`);
  // The "@ " mark tells the child's report from anything else on its standard output. The rest of
  // the line is JSON with the lock result and the list of waits.
  const line = run.stdout.split("\n").find((l) => l.startsWith("@ result "));
  assert.ok(line, run.stderr);
  return JSON.parse(line.slice("@ result ".length));
}

describe("something other than a plain file at the lock or the reclaim path", () => {
  const lockReason = (root: string) =>
    `an update lock could not be verified; delete ${lockOf(root)} if no update is running`;
  const reclaimReason = (root: string) =>
    `an update lock could not be verified; delete ${reclaimOf(root)} if no update is running`;
  // Each case has a name, a function that plants the entry and returns its path, and the reason
  // expected for that root. The planted path and the file named in the reason are the same in each
  // case.
  const cases: [string, (root: string) => string, (root: string) => string][] = [
    [
      "a dangling link at the lock path",
      (root) => {
        symlinkSync(join(root, "absent"), lockOf(root));
        return lockOf(root);
      },
      lockReason,
    ],
    [
      "a link to a live lock of another process",
      (root) => {
        const elsewhere = join(root, "elsewhere.lock");
        writeFileSync(elsewhere, `${liveOtherPid()}\n`);
        symlinkSync(elsewhere, lockOf(root));
        return lockOf(root);
      },
      lockReason,
    ],
    [
      "a directory at the lock path",
      (root) => {
        mkdirSync(lockOf(root));
        return lockOf(root);
      },
      lockReason,
    ],
    [
      "a dangling link at the reclaim path, with a stale lock",
      (root) => {
        // The reclaim path comes into play only once the lock is found stale, so the cases about
        // it need a lock with a dead pid. With a free lock path, the lock would simply be taken.
        writeFileSync(lockOf(root), `${deadPid()}\n`);
        symlinkSync(join(root, "absent"), reclaimOf(root));
        return reclaimOf(root);
      },
      reclaimReason,
    ],
    [
      "a directory at the reclaim path, with a stale lock",
      (root) => {
        writeFileSync(lockOf(root), `${deadPid()}\n`);
        mkdirSync(reclaimOf(root));
        return reclaimOf(root);
      },
      reclaimReason,
    ],
  ];
  for (const [name, make, reason] of cases) {
    test(`${name}: given up within the budget, left in place`, () => {
      const root = freshRoot();
      const planted = make(root);
      const before = lstatSync(planted);
      // In the reclaim cases this is a second file to watch; in the lock cases it is the planted
      // entry again. Inode numbers are compared later, so an entry deleted and made anew with the
      // same content would normally be noticed too.
      const lockBefore = lstatSync(lockOf(root));
      const result = attemptInChild(root);
      assert.equal(result.acquired, false);
      assert.deepEqual(result.waits, FULL_WAITS);
      if (!result.acquired) {
        assert.equal(result.state, "uncertain");
        assert.equal(result.reason, reason(root));
      }
      const after = lstatSync(planted);
      assert.equal(after.ino, before.ino, "the planted entry is the same");
      assert.equal(after.isSymbolicLink(), before.isSymbolicLink());
      assert.equal(lstatSync(lockOf(root)).ino, lockBefore.ino, "the lock is the same");
    });
  }
});

interface Child {
  process: ChildProcess;
  /**
   * Resolves with the next "@ " line, its mark cut off, and rejects when the child ends before
   * giving one, so that a test fails with the child's errors and does not hang.
   */
  next(): Promise<string>;
}

/** A finalize-lock child whose "@ " lines are read one at a time. */
function startChild(...args: string[]): Child {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], { stdio: ["pipe", "pipe", "pipe"] });
  const lines: string[] = [];
  // At most one of the two lists has entries at a time: a line goes to the longest-waiting reader
  // if there is one and is queued otherwise. Order is kept both ways.
  const waiting: ((line: string) => void)[] = [];
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors += chunk;
  });
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
    if (!line.startsWith("@ ")) return;
    const waiter = waiting.shift();
    if (waiter) waiter(line.slice(2));
    else lines.push(line.slice(2));
  });
  const ended = new Promise<string>((_resolve, reject) => {
    child.once("exit", (code, signal) => reject(new Error(`child ended (${code ?? signal}): ${errors}`)));
  });
  // A racer is killed at the end of its test while nobody waits for a line. Without this empty
  // handler the rejection would count as unhandled and fail the run; `next` still sees it through
  // the race.
  ended.catch(() => {});
  return {
    process: child,
    next: () => {
      const line = lines.shift();
      // Queued lines come first, so a line received before the child ended can still be read
      // afterwards.
      if (line !== undefined) return Promise.resolve(line);
      return Promise.race([new Promise<string>((resolve) => waiting.push(resolve)), ended]);
    },
  };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // "exit" is emitted once, so waiting for it after the fact would never end. A normal end sets
    // exitCode, and an end by a signal leaves that null and sets signalCode, so both are looked
    // at.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

interface RaceReport {
  name: string;
  acquired: boolean;
  overlap: boolean;
  waits: number;
}

const RACERS = 6;
const TRIALS = 40;

/** Trials of several real processes taking the lock on one root at the same moment. */
async function race(root: string, beforeTrial: () => void): Promise<number> {
  // The processes are started once and used for all 40 trials. Start-up times differ, so each
  // first reports "ready"; only then does a "go" to all of them bring the attempts close together.
  const racers = Array.from({ length: RACERS }, (_, i) => startChild("race", root, `racer-${i}`));
  let waits = 0;
  try {
    for (const racer of racers) assert.equal(await racer.next(), "ready");
    for (let trial = 0; trial < TRIALS; trial++) {
      // Runs while the racers are idle, between the last report of one trial and the next "go", so
      // a stale lock written here is complete before anyone looks at it.
      beforeTrial();
      for (const racer of racers) racer.process.stdin?.write("go\n");
      const reports: RaceReport[] = [];
      for (const racer of racers) {
        const line = await racer.next();
        assert.ok(line.startsWith("done "), line);
        reports.push(JSON.parse(line.slice("done ".length)));
      }
      for (const report of reports) {
        assert.equal(report.acquired, true, `trial ${trial}: ${report.name} did not get in`);
        assert.equal(report.overlap, false, `trial ${trial}: ${report.name} found another inside`);
        waits += report.waits;
      }
      // The order of entry differs from trial to trial, hence the sort. It matches the expected
      // list only while the numbers have one digit: with more than ten racers, "racer-10" would
      // sort before "racer-2".
      const entries = readFileSync(join(root, "entries.log"), "utf8").split("\n").filter(Boolean).sort();
      assert.deepEqual(
        entries,
        racers.map((_, i) => `racer-${i}`),
        `trial ${trial}: each once`,
      );
      rmSync(join(root, "entries.log"));
      // With the log removed, an empty root proves that the last holder released the lock and that
      // no reclaim file was left.
      assert.deepEqual(readdirSync(root), [], `trial ${trial}: nothing left behind`);
    }
  } finally {
    for (const racer of racers) racer.process.kill("SIGKILL");
    // Waiting for the ends makes sure that no racer still works in the root when the after hook
    // deletes it.
    await Promise.all(racers.map((racer) => exited(racer.process)));
  }
  return waits;
}

describe("real finalizer processes", () => {
  test("racing for a free lock, never two are inside and each gets in once", async () => {
    const waits = await race(freshRoot(), () => {});
    // Without a single wait, the processes might have run one after another, and the absence of
    // overlaps would prove nothing.
    assert.ok(waits > 0, "the racers really met a held lock");
  });

  test("racing from a stale lock of a dead pid, it is reclaimed and nobody overlaps", async () => {
    const root = freshRoot();
    const stale = deadPid();
    await race(root, () => {
      // One dead pid serves all the trials. Should the system reuse it meanwhile, this fails with
      // a clear cause, where the racers would otherwise just wait for a live owner.
      assert.equal(pidMayBeAlive(stale), false);
      writeFileSync(lockOf(root), `${stale}\n`);
    });
  });

  test("a crashed finalizer's lock is reclaimed, but not while its pid names a live process", async () => {
    const root = freshRoot();
    const holder = startChild("hold", root);
    const held = await holder.next();
    assert.equal(held, `held ${holder.process.pid}`);
    holder.process.kill("SIGKILL");
    // SIGKILL leaves the holder no chance to release, which is the crash being tested. A killed
    // child still has its pid until it is reaped, so the lock would look held if the test went on
    // before the exit.
    await exited(holder.process);
    assert.equal(readLockOwner(lockOf(root)), holder.process.pid);

    // The crashed holder's pid taken by a new process: all the lock can tell is that its pid is alive.
    // (Choosing the kernel's next pid would renumber every process of the machine, other tests' among them.)
    const newcomer = spawn("/bin/sleep", ["600"], { stdio: "ignore" });
    writeFileSync(lockOf(root), `${newcomer.pid}\n`);
    try {
      const { result, waits } = acquireCounting(root);
      assert.equal(notTaken(result).state, "busy");
      assert.deepEqual(waits, FULL_WAITS);
      assert.equal(readFileSync(lockOf(root), "utf8"), `${newcomer.pid}\n`, "the lock is untouched");
    } finally {
      newcomer.kill("SIGKILL");
      await exited(newcomer);
    }
    // Same root and same lock file as before; only the owner's end has changed. The lock that was
    // waited for in vain is now reclaimed at the first attempt.
    const { result, waits } = acquireCounting(root);
    assert.equal(result.acquired, true);
    assert.deepEqual(waits, []);
  });
});
