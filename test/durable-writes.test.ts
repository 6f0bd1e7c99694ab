// Every writer that replaces a file by a rename, watched at the system calls:
// the temporary file created exclusively and without following a link, its
// data synced, renamed over the target, the directory synced — in that order.
// A kill test cannot show a missing sync; a trace can.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this file's own address, so the tests can be started from any working directory.
 */
const CHILD = fileURLToPath(new URL("./support/durable-writers-child.ts", import.meta.url));

/**
 * One finished system call, kept as text. The line `12 fsync(7</w/a.tmp>) = 0` gives pid "12",
 * name "fsync", args "7</w/a.tmp>" and result "0".
 */
interface Call {
  pid: string;
  name: string;
  args: string;
  result: string;
}

/** Joins the halves that `-f` splits when another thread's call comes between. */
export function parseTrace(text: string): Call[] {
  // A thread can wait in only one system call at a time, so one stored half for each id is enough.
  const pending = new Map<string, string>();
  const calls: Call[] = [];
  for (const line of text.split("\n")) {
    const m = /^(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const pid = m[1] as string;
    let rest = m[2] as string;
    // `12 fsync(7</w/a> <unfinished ...>` is stored as `fsync(7</w/a>`. When `12 <... fsync
    // resumed>) = 0` arrives, the two join to `fsync(7</w/a>) = 0`.
    if (rest.endsWith("<unfinished ...>")) {
      pending.set(pid, rest.slice(0, -"<unfinished ...>".length).trimEnd());
      continue;
    }
    const resumed = /^<\.\.\. (\w+) resumed>(.*)$/.exec(rest);
    if (resumed) {
      // If the first half was never seen, the name and an opening bracket stand in for it, so that
      // the call can still be parsed.
      rest = (pending.get(pid) ?? `${resumed[1]}(`) + (resumed[2] as string);
      pending.delete(pid);
    }
    // Lines about signals and process exits do not have this form and are dropped. A split call
    // enters the list where it was resumed, so positions follow the order in which calls finished.
    const call = /^(\w+)\((.*)\)\s+=\s+(.*)$/.exec(rest);
    if (call) calls.push({ pid, name: call[1] as string, args: call[2] as string, result: call[3] as string });
  }
  return calls;
}

/**
 * strace prints a failure as -1 followed by the error name, while a successful open shows its
 * descriptor.
 */
const ok = (call: Call): boolean => !call.result.startsWith("-1");
/**
 * The quotes belong to the match. With them `"/w/a.json"` is not found inside
 * `"/w/a.json.12.tmp"`, so target and temporary file cannot be confused.
 */
const quoted = (path: string): string => JSON.stringify(path);

/**
 * The steps of one replacement of `target` through `temporary`, searched from
 * `from` on; returns where the directory sync was, or fails naming the step
 * that is missing or out of order.
 */
function assertDurableReplacement(calls: Call[], target: string, temporary: string, from = 0): number {
  const open = calls.findIndex(
    (c, i) => i >= from && /^open(at)?$/.test(c.name) && c.args.includes(quoted(temporary)) && ok(c),
  );
  assert.ok(open >= 0, `no successful open of ${temporary}`);
  const flags = calls[open]?.args ?? "";
  // O_EXCL makes the open fail if the name is already taken, and O_NOFOLLOW makes it refuse a
  // symbolic link at that name.
  for (const flag of ["O_CREAT", "O_EXCL", "O_NOFOLLOW"]) {
    assert.match(flags, new RegExp(`\\b${flag}\\b`), `${temporary} opened without ${flag}: ${flags}`);
  }
  // With `-y` the result carries the path as well: from `21</w/a.tmp>` this takes 21.
  const fd = /^(\d+)</.exec(calls[open]?.result ?? "")?.[1];
  assert.ok(fd, `no descriptor for ${temporary}`);
  // Number and path must both match, because descriptor numbers are reused and a sync of 21 could
  // otherwise belong to another file.
  const synced = calls.findIndex(
    (c, i) => i > open && /^f(data)?sync$/.test(c.name) && c.args === `${fd}<${temporary}>` && c.result === "0",
  );
  // Searched from the open and not from the sync, so that a rename that came too early is found
  // and reported below as a wrong order.
  const renamed = calls.findIndex(
    (c, i) =>
      i > open &&
      /^rename(at2?)?$/.test(c.name) &&
      c.args.includes(quoted(temporary)) &&
      c.args.includes(quoted(target)) &&
      c.result === "0",
  );
  assert.ok(renamed > 0, `${temporary} was not renamed over ${target}`);
  assert.ok(synced > 0 && synced < renamed, `${temporary} was not synced before its rename`);
  // The rename changes an entry in the folder, and syncing the file alone does not make that entry
  // last through a power loss. The returned position lets a caller look for the next replacement
  // after this one.
  return assertDirectorySynced(calls, dirname(target), renamed);
}

function assertDirectorySynced(calls: Call[], dir: string, after: number): number {
  // Any descriptor number will do, but the path must be the whole folder: a sync of a file or
  // subfolder in it does not count.
  const synced = calls.findIndex(
    (c, i) => i > after && /^f(data)?sync$/.test(c.name) && new RegExp(`^\\d+<${escapeRegExp(dir)}>$`).test(c.args),
  );
  assert.ok(synced > 0 && calls[synced]?.result === "0", `${dir} was not synced after the rename`);
  return synced;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Returns the reason for skipping, or undefined when tracing works. A trial run is needed because
 * an installed strace can still be forbidden to trace, as in some containers.
 */
function straceWorks(): string | undefined {
  const probe = spawnSync("strace", ["-o", "/dev/null", "true"]);
  if (probe.error) return "strace is not installed";
  if (probe.status !== 0) return `strace cannot trace here: ${probe.stderr.toString().trim()}`;
  return undefined;
}

/**
 * Off Linux the probe is not run at all. An undefined value here leaves the suite switched on.
 */
const skip = process.platform !== "linux" ? "system-call traces are taken on Linux" : straceWorks();

/**
 * Filled by the `before` hook, so these have values only inside running tests, not while the tests
 * are being registered.
 */
let work: string;
let calls: Call[];
let pid: number;

describe("every durable writer, at the system calls", { skip }, () => {
  before(() => {
    work = mkdtempSync(join(tmpdir(), "durable-writes-"));
    const log = join(work, "trace");
    // One traced run of the child serves all the tests. `-f` also follows threads, where Node does
    // its asynchronous file work, and `-y` prints the path beside each descriptor. The filter
    // limits the trace to calls that take a file name and the two syncs.
    const run = spawnSync(
      "strace",
      ["-f", "-y", "-e", "trace=%file,fsync,fdatasync", "-o", log, process.execPath, "--import", "tsx", CHILD, work],
      { encoding: "utf8" },
    );
    assert.equal(run.status, 0, run.stderr);
    const text = readFileSync(log, "utf8");
    calls = parseTrace(text);
    // The first line belongs to the started process itself. Its id is the one in the temporary
    // names, whereas later lines may carry the ids of threads.
    pid = Number(/^(\d+)/.exec(text)?.[1]);
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  it("replaces the executable between the two publications of the receipts, each durably", () => {
    const exe = join(work, "update", "chat.AppImage");
    const receipts = join(work, "update", ".update-staging", "installed-receipts.json");
    // Both publications of the receipts use the same temporary name. Starting each search at the
    // previous folder sync keeps them apart and proves the order receipts, executable, receipts.
    const first = assertDurableReplacement(calls, receipts, `${receipts}.${pid}.tmp`);
    const replaced = assertDurableReplacement(calls, exe, `${exe}.${pid}.tmp`, first);
    assertDurableReplacement(calls, receipts, `${receipts}.${pid}.tmp`, replaced);
  });

  // The paths are functions because `work` and `pid` are still unset when this table is built. For
  // the same reason they may use `named`, which is declared further down.
  const cases: [string, (w: string) => [target: string, temporary: string]][] = [
    ["the failure record", (w) => named(join(w, "update", ".update-staging", "last-finalize-error.json"))],
    ["the marker", (w) => named(join(w, "marker", "stage-1-AbC123", "finalize.json"))],
    ["the settings file", (w) => named(join(w, "store", "electron-config.json"))],
    [
      "the vault",
      (w) => [join(w, "store", "portable-secrets.v1.json"), join(w, "store", "portable-secrets.v1.json.tmp")],
    ],
    ["the window state", (w) => named(join(w, "window-state", "window-state.json"))],
    [
      "the session record",
      (w) => {
        // The child leaves the session id in a file, since it is not known before the run. This
        // record's temporary name carries no process id.
        const id = readFileSync(join(w, "session-record", "session-id"), "utf8");
        const record = join(w, "session-record", "sso-sessions", `${id}.json`);
        return [record, `${record}.tmp`];
      },
    ],
    ["the login entry", (w) => named(join(w, "login-entry", "autostart", "chat.AppImage.desktop"))],
    ["the browser's preferences", (w) => named(join(w, "browser-records", "Default", "Preferences"))],
  ];
  // With process id 4321, `finalize.json` is expected to be written as `finalize.json.4321.tmp`.
  const named = (target: string): [string, string] => [target, `${target}.${pid}.tmp`];
  for (const [name, paths] of cases) {
    it(`writes ${name} durably`, () => {
      const [target, temporary] = paths(work);
      assertDurableReplacement(calls, target, temporary);
    });
  }

  it("syncs the profile folder after moving a recovered vault copy into place", () => {
    const vault = join(work, "vault-recovery", "portable-secrets.v1.json");
    // The copy already lies under its temporary name, so there is no open or data sync to look
    // for, only the move and the folder sync after it.
    const renamed = calls.findIndex(
      (c) =>
        /^rename(at2?)?$/.test(c.name) && c.args.includes(quoted(`${vault}.tmp`)) && c.args.endsWith(quoted(vault)),
    );
    assert.ok(renamed > 0 && calls[renamed]?.result === "0", "the copy was not moved into place");
    assertDirectorySynced(calls, dirname(vault), renamed);
  });

  it("syncs the directory that a migrated profile was renamed into", () => {
    const to = join(work, "migration", "userData-gamma");
    // Only the destination, as the last argument, is matched. The sync is then expected on the
    // folder that holds the new name, not on the moved profile.
    const renamed = calls.findIndex((c) => /^rename(at2?)?$/.test(c.name) && c.args.endsWith(quoted(to)) && ok(c));
    assert.ok(renamed > 0, "the profile was not renamed");
    assertDirectorySynced(calls, dirname(to), renamed);
  });
});
