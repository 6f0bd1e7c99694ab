// The link start script of extract-and-run mode, run for real under sh.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { LINK_START_SCRIPT } from "../src/desktop-entry.js";
import { hasRun, isStarted, makeStandIn, readRecord, type StandIn } from "./support/appimage-stand-in.js";

/**
 * Numbers instead of names, because the recorded set of ignored signals is looked up by number.
 */
const SIGHUP = 1;
const SIGINT = 2;
const SIGTERM = 15;
const PRIVATE_DIR = /^tessary-link\.[A-Za-z0-9]{6}$/;

let work: string;
/**
 * One executable serves all tests here, so traces of an earlier start are still there when a later
 * test begins.
 */
let standIn: StandIn;

before(() => {
  work = mkdtempSync(join(tmpdir(), "link-script-"));
  standIn = makeStandIn();
});
after(() => {
  standIn.remove();
  rmSync(work, { recursive: true, force: true });
});

/**
 * After sh -c and the script, the first argument becomes $0, here the AppImage's path, and the
 * rest become $1 onwards. The environment holds only PATH and what the test passes, so a TMPDIR
 * set on the machine running the tests cannot change the result.
 */
function start(env: NodeJS.ProcessEnv, args: string[] = []): ChildProcess {
  return spawn("sh", ["-c", LINK_START_SCRIPT, standIn.path, ...args], {
    env: { PATH: process.env.PATH, ...env },
    stdio: "ignore",
  });
}

/**
 * Resolves with null if a signal ended the shell itself. Call it before the exit event can fire,
 * as the event is not repeated.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

describe("LINK_START_SCRIPT", () => {
  // The last column is the expected TESSARY_CALLER_TMPDIR: empty for an unset TMPDIR, otherwise
  // "=" followed by the value, so that unset and empty remain distinct. The parent is a function
  // because work gets its value only in the before hook, after this table is built.
  const cases: [string, NodeJS.ProcessEnv, () => string, string | undefined][] = [
    ["TMPDIR unset", {}, () => "/tmp", ""],
    ["TMPDIR empty", { TMPDIR: "" }, () => "/tmp", "="],
    ["TMPDIR set", { TMPDIR: "caller" }, () => join(work, "caller"), "caller"],
  ];
  for (const [name, env, parent, handedOver] of cases) {
    test(`${name}: a private directory, the caller's TMPDIR handed over, removed afterwards`, async () => {
      const caller = join(work, "caller");
      mkdirSync(caller, { recursive: true });
      // The word "caller" marks the row that needs the real path below work, known only at run
      // time.
      const callerEnv = env.TMPDIR === "caller" ? { TMPDIR: caller } : env;
      const args = ["--profile-dir", "/home/u/my profile", "tessary://sso?x=1&y=$z"];
      const status = await exited(
        start({ ...callerEnv, NO_CLEANUP: "1", STAND_IN_EXTRACT: "1", STAND_IN_EXIT: "3" }, args),
      );
      // The script passes the AppImage's own status on, even though it still has to remove the
      // directory after the AppImage ends.
      assert.equal(status, 3);
      const record = readRecord(standIn);
      assert.deepEqual(record.args, args);
      const privateDir = record.env.TMPDIR ?? "";
      assert.equal(dirname(privateDir), parent());
      assert.match(privateDir.slice(parent().length + 1), PRIVATE_DIR);
      assert.equal(record.tmpdirMode, "700");
      const expected = handedOver === "caller" ? `=${caller}` : handedOver;
      assert.equal(record.env.TESSARY_CALLER_TMPDIR, expected);
      assert.equal("NO_CLEANUP" in record.env, false);
      assert.equal(record.env.APPIMAGE_EXTRACT_AND_RUN, undefined);
      // A signal that a shell ignores stays ignored in the programs it starts, so the script's
      // setting can be read from the started process.
      for (const signal of [SIGHUP, SIGINT, SIGTERM]) assert.ok(record.ignoredSignals.has(signal), `signal ${signal}`);
      assert.equal(existsSync(privateDir), false, "the directory and the extraction in it are gone");
    });
  }

  test("an AppImage ended by a signal leaves its directory alone", async () => {
    const status = await exited(start({ TMPDIR: work, STAND_IN_EXTRACT: "1", STAND_IN_EXIT: "kill" }));
    // A shell reports a child ended by a signal as 128 plus the signal number; SIGKILL is 9, hence
    // 137.
    assert.equal(status, 137);
    const privateDir = readRecord(standIn).env.TMPDIR ?? "";
    assert.ok(existsSync(join(privateDir, "appimage_extracted_0f", "AppRun")));
    rmSync(privateDir, { recursive: true });
  });

  test("statuses up to 128 remove the directory, higher ones keep it", async () => {
    // 128 is the highest status still taken as an ordinary exit. From 129 on it may mean a signal,
    // and the script sees only the number, so a plain exit with 129 keeps the directory too.
    for (const [code, kept] of [
      [128, false],
      [129, true],
      [0, false],
    ] as const) {
      const status = await exited(start({ TMPDIR: work, STAND_IN_EXIT: String(code) }));
      assert.equal(status, code);
      const privateDir = readRecord(standIn).env.TMPDIR ?? "";
      assert.equal(existsSync(privateDir), kept, String(code));
      if (kept) rmSync(privateDir, { recursive: true });
    }
  });

  test("the shell outlives HUP, INT and TERM and still cleans up", async () => {
    const child = start({ TMPDIR: work, STAND_IN_PAUSE: "1" });
    // Signals sent before the AppImage runs could reach the shell before it has begun to ignore
    // them and end it.
    while (!isStarted(standIn)) await new Promise((resolve) => setTimeout(resolve, 20));
    for (const signal of ["SIGHUP", "SIGINT", "SIGTERM"] as const) child.kill(signal);
    assert.equal(await exited(child), 0);
    assert.equal(existsSync(readRecord(standIn).env.TMPDIR ?? ""), false);
  });

  test("a directory that cannot be made stops the start with that failure's status", async () => {
    // Removes the marker of an earlier run, which would otherwise be mistaken for a run of this
    // start.
    rmSync(join(standIn.recordDir, "done"), { force: true });
    const status = await exited(start({ TMPDIR: join(work, "missing", "dir") }));
    assert.notEqual(status, 0);
    assert.equal(hasRun(standIn), false);
  });
});
