/*
 * Checks that one process at a time holds a profile, and that a later start hands its command line
 * to the holder and exits. Most tests run real child processes: holderOf waits until a child has
 * the lock, laterStart runs a second one to its end, and handedOver reads what the holder
 * received. The children report by lines on their output and take "quit" and "release" on their
 * input. Stale locks and malformed hand-overs are tested with an InstanceLock inside the test
 * process.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { InstanceLock, instanceSocketPath, LOCK_FILE_NAME } from "../../src/platform/chromium/instance-lock.js";
import { type Child, startChild, tempDir } from "../support/chromium-host.js";

const CHILD = "test/support/chromium-lock-child.ts";

/**
 * Every child that start() creates is listed here, so the hook below can end those that a failed
 * test left running.
 */
const started: Child[] = [];
function start(args: string[], env?: NodeJS.ProcessEnv): Child {
  const child = startChild(CHILD, args, env);
  started.push(child);
  return child;
}
after(() => {
  for (const child of started) child.process.kill("SIGKILL");
});

/**
 * Resolves only once the child has reported that it holds the lock, and in "platform" mode that it
 * is ready too. Without this wait a later start could win the race for the profile.
 */
async function holderOf(mode: string, profile: string): Promise<Child> {
  const holder = start([mode, profile]);
  await holder.waitForLine((line) => line === "lock true");
  if (mode === "platform") await holder.waitForLine((line) => line === "ready");
  return holder;
}

/**
 * Waits for the second process to end before its lines are read. If it wrongly got the lock and
 * kept running, this would not return.
 */
async function laterStart(
  mode: string,
  profile: string,
  args: string[],
): Promise<{ code: number | null; lines: string[] }> {
  const later = start([mode, profile, ...args]);
  const code = await later.exited;
  return { code, lines: later.lines };
}

function handedOver(holder: Child): Promise<{ argv: string[]; cwd: string }> {
  // The holder prints "second " and then JSON; slice(7) cuts off exactly those seven characters.
  return holder.waitForLine((line) => line.startsWith("second ")).then((line) => JSON.parse(line.slice(7)));
}

describe("the single-instance lock of a profile", () => {
  const dirs = tempDir();
  after(() => dirs.remove());

  it("hands a later start's command line to the running host, which gets it after ready", async () => {
    const profile = join(dirs.path, "one");
    mkdirSync(profile, { recursive: true });
    const holder = await holderOf("platform", profile);
    const later = await laterStart("platform", profile, ["--hidden", "io.tessary.desktop://sso?x=1"]);
    assert.equal(later.code, 0);
    assert.deepEqual(later.lines, ["lock false"]);
    const second = await handedOver(holder);
    // Entry 0 is left out of the comparison. The "lock" mode tests below skip two entries and
    // compare only the arguments they passed.
    assert.deepEqual(second.argv.slice(1), ["tessary", "--hidden", "io.tessary.desktop://sso?x=1"]);
    assert.equal(typeof second.cwd, "string");
    holder.process.stdin?.write("quit\n");
    assert.equal(await holder.exited, 0);
    assert.equal(existsSync(join(profile, LOCK_FILE_NAME)), false, "a quit leaves no lock behind");
  });

  it("keeps two profiles apart: each start holds its own", async () => {
    const first = await holderOf("lock", join(dirs.path, "a"));
    const second = await holderOf("lock", join(dirs.path, "b"));
    const later = await laterStart("lock", join(dirs.path, "a"), ["for-a"]);
    assert.deepEqual(later.lines, ["lock false"]);
    assert.deepEqual((await handedOver(first)).argv.slice(2), ["for-a"]);
    // Looked at only after the first holder has reported the hand-over, so a message sent to the
    // wrong holder has had time to show.
    assert.equal(
      second.lines.some((line) => line.startsWith("second")),
      false,
    );
    first.process.stdin?.write("quit\n");
    second.process.stdin?.write("quit\n");
    await Promise.all([first.exited, second.exited]);
  });

  it("uses a short socket path outside a profile whose path is too long for one", async () => {
    // The two folder names alone make 120 characters, more than the roughly 108 bytes that a Unix
    // socket address can hold on Linux, so the socket cannot lie inside the profile.
    const profile = join(dirs.path, "x".repeat(60), "y".repeat(60));
    assert.notEqual(instanceSocketPath(profile), join(profile, ".instance.sock"));
    const holder = await holderOf("lock", profile);
    const later = await laterStart("lock", profile, ["long"]);
    assert.deepEqual(later.lines, ["lock false"]);
    assert.deepEqual((await handedOver(holder)).argv.slice(2), ["long"]);
    holder.process.stdin?.write("quit\n");
    await holder.exited;
  });

  it("takes back a lock whose holder is gone, and one that names a reused pid", async () => {
    // spawnSync returns after the process has ended, so the printed pid belongs to a process that
    // is gone.
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
    // In the second case the pid is that of this running test, so looking for a live process is
    // not enough: the recorded start "1" has to be compared as well. The cases given as text are
    // written as they are, the objects as JSON.
    const cases: { name: string; owner: object | string; old?: boolean }[] = [
      { name: "ended process", owner: { pid: Number(dead.stdout), socket: "/nonexistent.sock" } },
      { name: "pid now of another process", owner: { pid: process.pid, start: "1", socket: "/nonexistent.sock" } },
      { name: "unreadable lock file", owner: "{not json", old: true },
      // One that its writer may still be filling is given time first.
      { name: "unreadable lock file, just written", owner: "" },
    ];
    for (const [index, { name, owner, old }] of cases.entries()) {
      const profile = join(dirs.path, `stale-${index}`);
      mkdirSync(profile, { recursive: true });
      const lockFile = join(profile, LOCK_FILE_NAME);
      writeFileSync(lockFile, typeof owner === "string" ? owner : JSON.stringify(owner));
      // A modification time of 0 makes the file look decades old, so nobody can still be writing
      // it. The last case keeps its fresh time and is taken over only after a wait.
      if (old) utimesSync(lockFile, 0, 0);
      const lock = new InstanceLock({ userDataPath: profile, argv: [], cwd: "/", onSecondInstance: () => {} });
      assert.equal(lock.acquire(), true, name);
      // The file must now name this process, so the old content was replaced and not merely
      // ignored.
      assert.equal(JSON.parse(readFileSync(join(profile, LOCK_FILE_NAME), "utf8")).pid, process.pid, name);
      lock.release();
      assert.equal(existsSync(join(profile, LOCK_FILE_NAME)), false, name);
    }
  });

  it("lets a later start take the profile once the holder released it", async () => {
    const profile = join(dirs.path, "released");
    const holder = await holderOf("lock", profile);
    // The holder gives up the lock but keeps running, so its live pid must not keep the next start
    // out.
    holder.process.stdin?.write("release\n");
    await holder.waitForLine((line) => line === "released");
    // This wait is the check itself: it resolves only when the second child reports "lock true".
    const next = await holderOf("lock", profile);
    next.process.stdin?.write("quit\n");
    holder.process.stdin?.write("quit\n");
    await Promise.all([next.exited, holder.exited]);
  });

  it("refuses a hand-over that is not a command line", async () => {
    const profile = join(dirs.path, "refuse");
    const seen: string[][] = [];
    const lock = new InstanceLock({
      userDataPath: profile,
      argv: [],
      cwd: "/",
      onSecondInstance: (argv) => seen.push(argv),
    });
    // Nothing in this test created the profile folder, so acquire() has to manage without one.
    assert.equal(lock.acquire(), true);
    const socket = instanceSocketPath(profile);
    const answers: string[] = [];
    // The valid payload comes last and shows that the two refused ones leave the socket working.
    for (const payload of ['{"argv": "not a list", "cwd": "/"}', "garbage", '{"argv": ["ok"], "cwd": "/"}']) {
      answers.push(
        await new Promise<string>((resolve, reject) => {
          import("node:net").then(({ connect }) => {
            // end() sends the payload and closes only the sending side, which marks the end of the
            // message while the answer can still be read.
            const connection = connect(socket, () => connection.end(payload));
            let answer = "";
            connection.setEncoding("utf8");
            connection.on("data", (chunk: string) => {
              answer += chunk;
            });
            connection.on("end", () => resolve(answer.trim()));
            connection.on("error", reject);
          }, reject);
        }),
      );
    }
    assert.deepEqual(answers, ["bad", "bad", "ok"]);
    // Allows one more turn of the event loop, since the callback may run after the answer was
    // sent.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(seen, [["ok"]]);
    lock.release();
  });
});
