// Session records with several real processes on one shared directory.
import assert from "node:assert/strict";
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface, type Interface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { after, before, test } from "node:test";

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A running helper process, with the pipe it reads links from and a line reader over its answers.
 * sessionId and pid are what the process itself reported, so the test can compare them with the
 * record on disk.
 */
interface Child {
  process: ChildProcessByStdio<Writable, Readable, null>;
  lines: Interface;
  sessionId: string;
  pid: number;
  profile: string;
}

let work: string;
let dir: string;

before(() => {
  work = mkdtempSync(join(tmpdir(), "protocol-records-"));
  dir = join(work, "sso-sessions");
});
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Listens from the moment of the call, so call it before causing the line; a line that arrives
 * with no listener attached is lost.
 */
function nextLine(lines: Interface): Promise<string> {
  return new Promise((resolve) => lines.once("line", resolve));
}

async function startChild(profile: string): Promise<Child> {
  const child = spawn(process.execPath, ["--import", "tsx", "test/support/protocol-session-child.ts", dir, profile], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  // The child's first line carries its session ID and pid, so a start resolves only once the child
  // has spoken.
  const { sessionId, pid } = JSON.parse(await nextLine(lines)) as { sessionId: string; pid: number };
  return { process: child, lines, sessionId, pid, profile };
}

async function ask(child: Child, link: string): Promise<string | null> {
  // Subscribing comes before writing so that the answer cannot slip past. Answers do not repeat
  // the link, so ask a child one question at a time.
  const answer = nextLine(child.lines);
  child.process.stdin.write(`${link}\n`);
  return (JSON.parse(await answer) as { profile: string | null }).profile;
}

async function stop(child: Child): Promise<void> {
  // The exit listener must be in place before stdin closes, which is what ends the child. For a
  // child that has already exited this would wait forever.
  const exited = new Promise((resolve) => child.process.once("exit", resolve));
  child.process.stdin.end();
  await exited;
}

function age(name: string, days: number): void {
  const when = new Date(Date.now() - days * DAY_MS);
  utimesSync(join(dir, name), when, when);
}

test("processes of several profiles keep their own records and prune only those of exited owners", async () => {
  const children = await Promise.all(
    ["A", "B", "C", "D", "E"].map((name) => startChild(join(work, `profile-${name}`))),
  );
  try {
    // Exact equality also shows that five simultaneous starts left no temporary files behind.
    assert.deepEqual(readdirSync(dir).sort(), children.map((child) => `${child.sessionId}.json`).sort());
    for (const child of children) {
      assert.match(child.sessionId, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      assert.equal(
        readFileSync(join(dir, `${child.sessionId}.json`), "utf8"),
        JSON.stringify({ userDataPath: child.profile, pid: child.pid }),
      );
    }
    const [a, b, c, d, e] = children as [Child, Child, Child, Child, Child];

    // Any process finds the profile that began a sign-in; only a UUID names a file.
    writeFileSync(join(work, "x.json"), JSON.stringify({ userDataPath: "/elsewhere", pid: 1 }));
    assert.equal(await ask(a, `tessary://sso?tessary-desktop-ssoid=${c.sessionId.toUpperCase()}`), c.profile);
    assert.equal(await ask(b, "tessary://sso?tessary-desktop-ssoid=../x"), null);

    // Everything is old now; D and E exit. A record of an exited owner that is
    // younger than the limit stays, as does a file that is no record.
    for (const child of children) age(`${child.sessionId}.json`, 8);
    await stop(d);
    await stop(e);
    const young = "0f0e0d0c-0b0a-4908-8706-050403020100.json";
    writeFileSync(join(dir, young), JSON.stringify({ userDataPath: "/young", pid: d.pid }));
    age(young, 6);
    writeFileSync(join(dir, "notes.txt"), "keep");
    age("notes.txt", 30);

    // F's start does the pruning. A, B and C are 8 days old but alive, so their records stay;
    // those of D and E go; the young one stays at 6 days although its pid is D's.
    const f = await startChild(join(work, "profile-F"));
    try {
      assert.deepEqual(
        readdirSync(dir).sort(),
        [a, b, c, f]
          .map((child) => `${child.sessionId}.json`)
          .concat(young, "notes.txt")
          .sort(),
      );
      assert.equal(await ask(f, `io.tessary.desktop://sso/?tessary-desktop-ssoid=${d.sessionId}`), null);
      assert.equal(await ask(f, `io.tessary.desktop://sso/?tessary-desktop-ssoid=${b.sessionId}`), b.profile);
    } finally {
      await stop(f);
    }
  } finally {
    // On a normal run D and E already have an exit code and are skipped, since waiting for their
    // exit again would hang. After a failed assertion this ends whichever children still run.
    for (const child of children) if (child.process.exitCode === null) await stop(child);
  }
});
