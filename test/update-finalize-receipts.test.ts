// The installed receipts and the stage application over real directories:
// a staging root named .update-staging next to an executable file.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { applyStage, removeDeadFinalizerTemps, type StageFailure } from "../src/update-finalize/apply-stage.js";
import { STAGING_DIR_NAME } from "../src/update-finalize/layout.js";
import { pidMayBeAlive } from "../src/update-finalize/lock.js";
import {
  asReceipt,
  isSafeBasename,
  parseReceipts,
  RECEIPTS_FILE_NAME,
  REPLACE_RETRY_BUDGET_MS,
  type ReceiptsEntry,
  retryingWhileLocked,
  serializeReceipts,
} from "../src/update-finalize/receipts.js";

const EXE = "chat.AppImage";
const OLD = "old executable bytes\n";
const NEW = "new executable bytes\n";
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * A well-formed digest for cases where no file is compared with it. It must contain a letter, as
 * the upper-case cases would otherwise not differ from the valid form.
 */
const H = sha("something");

let work: string;

before(() => {
  work = mkdtempSync(join(tmpdir(), "finalize-receipts-"));
});

after(() => rmSync(work, { recursive: true, force: true }));

function errno(code?: string): Error {
  // Without an argument the error has no code property at all, which stands for a failure that did
  // not come from the system.
  return Object.assign(new Error(code ?? "no code"), code === undefined ? {} : { code });
}

/**
 * Used twice: parseReceipts must refuse each text, and applyStage must stop on it. Each text
 * departs from the accepted form in one respect, so a case that fails points at a single rule.
 */
const DAMAGED: [string, string][] = [
  [
    "upper-case hexadecimal",
    JSON.stringify({ targets: [{ target: EXE, current: { version: "1.0.0", sha256: H.toUpperCase() } }] }),
  ],
  [
    "a version that is not Semantic Versioning",
    JSON.stringify({ targets: [{ target: EXE, current: { version: "1.2", sha256: H } }] }),
  ],
  [
    "a version in a loose form",
    JSON.stringify({ targets: [{ target: EXE, current: { version: " v1.0.0", sha256: H } }] }),
  ],
  [
    "a target holding /",
    JSON.stringify({ targets: [{ target: "bin/chat", current: { version: "1.0.0", sha256: H } }] }),
  ],
  ["a target that is ..", JSON.stringify({ targets: [{ target: "..", current: { version: "1.0.0", sha256: H } }] })],
  ["both receipts null", JSON.stringify({ targets: [{ target: EXE, current: null, pending: null }] })],
  ["both receipts absent", JSON.stringify({ targets: [{ target: EXE }] })],
  ["not JSON", '{"targets":['],
  ["targets that are not a list", JSON.stringify({ targets: { target: EXE } })],
  ["no targets", JSON.stringify({})],
  ["a list at the top", JSON.stringify([])],
  ["an entry that is not an object", JSON.stringify({ targets: [EXE] })],
  ["a receipt that is a text", JSON.stringify({ targets: [{ target: EXE, current: H }] })],
];

describe("the receipts contract", () => {
  test("damaged texts are refused whole", () => {
    // One bad entry makes the whole text undefined. Callers never get a partial list, which could
    // pass for a complete record.
    for (const [name, text] of DAMAGED) assert.equal(parseReceipts(text), undefined, name);
  });

  test("a null receipt means none; unknown members are ignored and not written back", () => {
    const text = JSON.stringify({
      format: 7,
      targets: [
        {
          target: "b.exe",
          note: "from a later version",
          current: null,
          pending: { version: "2.0.0", sha256: H, signedBy: "x" },
        },
        { target: "a.exe", current: { version: "1.0.0-beta.1", sha256: H } },
      ],
    });
    const entries = parseReceipts(text);
    // Strict deep equality tells an absent member from one set to undefined, so a null receipt has
    // to leave no current key behind. The order of the entries is kept: b.exe stays before a.exe.
    assert.deepEqual(entries, [
      { target: "b.exe", pending: { version: "2.0.0", sha256: H } },
      { target: "a.exe", current: { version: "1.0.0-beta.1", sha256: H } },
    ]);
    // The exact text fixes the order of the members and shows that format, note and signedBy are
    // lost on rewriting.
    assert.equal(
      serializeReceipts(entries as ReceiptsEntry[]),
      `{"targets":[{"target":"b.exe","pending":{"version":"2.0.0","sha256":"${H}"}},` +
        `{"target":"a.exe","current":{"version":"1.0.0-beta.1","sha256":"${H}"}}]}`,
    );
    // An empty list is valid and differs from undefined, which means damaged.
    assert.deepEqual(parseReceipts('{"targets":[]}'), []);
  });

  test("asReceipt keeps only a Semantic Versioning version and a lower-case SHA-256", () => {
    // The length is checked on both sides: H has 64 digits, H.slice(1) has 63 and the value with a
    // 0 added has 65. All but the first are refused.
    const cases: [unknown, boolean][] = [
      [{ version: "1.0.0", sha256: H }, true],
      [{ version: "1.0.0", sha256: H, extra: 1 }, true],
      [{ version: "1.0.0", sha256: H.toUpperCase() }, false],
      [{ version: "1.0.0", sha256: H.slice(1) }, false],
      [{ version: "1.0.0", sha256: `${H}0` }, false],
      [{ version: "1.2", sha256: H }, false],
      [{ version: "2.0.0-rc.1+build.7", sha256: H }, true],
      [{ version: " v1.0.0", sha256: H }, false],
      [{ version: "v1.0.0", sha256: H }, false],
      [{ version: 1, sha256: H }, false],
      [{ sha256: H }, false],
      [{ version: "1.0.0" }, false],
      [null, false],
      [[], false],
      ["1.0.0", false],
    ];
    for (const [value, accepted] of cases) {
      const receipt = asReceipt(value);
      // Optional chaining is needed for the null case. The value matters just for accepted
      // receipts, where the expected object also shows that extra members are dropped.
      const version = (value as { version?: unknown } | null)?.version;
      assert.deepEqual(receipt, accepted ? { version, sha256: H } : undefined, JSON.stringify(value));
    }
  });

  test("isSafeBasename under the rules of each platform", () => {
    // The basename function is passed in, so both sets of rules can be checked on one machine. For
    // "C:x" the win32 function drops the drive and returns "x", which differs from the name, while
    // the posix one returns it unchanged.
    const cases: [unknown, boolean, boolean][] = [
      // name, posix, win32
      [EXE, true, true],
      ["Chat Portable.exe", true, true],
      ["C:x", true, false],
      ["a/b", false, false],
      ["a\\b", false, false],
      ["/chat", false, false],
      [".", false, false],
      ["..", false, false],
      ["", false, false],
      [42, false, false],
      [null, false, false],
    ];
    for (const [name, posix, win32] of cases) {
      // A backslash is an ordinary character to posix.basename, which returns "a\\b" unchanged.
      // Its refusal here therefore needs a rule beyond comparing the name with its basename.
      assert.equal(isSafeBasename(name, path.posix.basename), posix, `posix ${JSON.stringify(name)}`);
      assert.equal(isSafeBasename(name, path.win32.basename), win32, `win32 ${JSON.stringify(name)}`);
    }
  });
});

describe("retryingWhileLocked", () => {
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

  // Gives each case its own list of waits and a sleep that records without pausing.
  function counting() {
    const waits: number[] = [];
    return { waits, sleep: (ms: number) => void waits.push(ms) };
  }

  test("an operation held with EBUSY, EPERM or ETXTBSY is tried 28 times over 122.5 s, then fails", () => {
    for (const code of ["EBUSY", "EPERM", "ETXTBSY"]) {
      const { waits, sleep } = counting();
      // One runner is made per code because the budget belongs to the runner. Shared between the
      // codes, it would be used up by EBUSY and leave EPERM no waits.
      const retry = retryingWhileLocked(REPLACE_RETRY_BUDGET_MS, sleep);
      let attempts = 0;
      assert.throws(
        () =>
          retry(() => {
            attempts++;
            throw errno(code);
          }),
        { code },
      );
      // The 28 attempts are 27 waits plus the first try, on the schedule of 500, 1000, 2000, 4000
      // and then 23 times 5000 ms.
      assert.equal(attempts, 28, code);
      assert.equal(sum(waits), 122_500, code);
    }
  });

  test("a budget of 0 gives one attempt; other failures are passed on at once", () => {
    // The first case could be retried but has no budget; the others have the full budget but a
    // code, or none, that no waiting would cure.
    const cases: [number, Error][] = [
      [0, errno("EBUSY")],
      [REPLACE_RETRY_BUDGET_MS, errno()],
      [REPLACE_RETRY_BUDGET_MS, errno("ENOENT")],
      [REPLACE_RETRY_BUDGET_MS, errno("EISDIR")],
    ];
    for (const [budget, failure] of cases) {
      const { waits, sleep } = counting();
      let attempts = 0;
      assert.throws(
        () =>
          retryingWhileLocked(
            budget,
            sleep,
          )(() => {
            attempts++;
            throw failure;
          }),
        (error) => error === failure,
      );
      // The predicate above compares identity, so the caller gets the very error that was thrown,
      // with no wrapper around it.
      assert.equal(attempts, 1, failure.message);
      assert.deepEqual(waits, []);
    }
  });

  test("one total for every operation of a runner, each starting its waits afresh", () => {
    const { waits, sleep } = counting();
    // The first operation fails twice and waits 500 and 1000 ms, which leaves 500 of the 2000. The
    // second starts again at 500, not at 2000, uses up the rest, and its next failure is thrown.
    const retry = retryingWhileLocked(2_000, sleep);
    let first = 0;
    const value = retry(() => {
      if (++first < 3) throw errno("EBUSY");
      return "read";
    });
    assert.equal(value, "read");
    let second = 0;
    assert.throws(() =>
      retry(() => {
        second++;
        throw errno("EBUSY");
      }),
    );
    assert.equal(first, 3);
    assert.equal(second, 2);
    assert.deepEqual(waits, [500, 1000, 500]);
  });
});

/**
 * The paths of one made-up installation. Whether exe and receipts exist depends on the options
 * given to install(); the staged file is always written.
 */
interface Installation {
  dir: string;
  root: string;
  exe: string;
  staged: string;
  receipts: string;
}

/** An executable with its staging root and a staged file; `receipts` is written when given. */
function install(options: { exe?: string; staged?: string; receipts?: string } = {}): Installation {
  const dir = mkdtempSync(join(work, "app-"));
  const root = join(dir, STAGING_DIR_NAME);
  const exe = join(dir, EXE);
  // The staged file has the same base name as the executable and lies one level below the staging
  // root.
  const staged = join(root, "stage-4242", EXE);
  mkdirSync(join(root, "stage-4242"), { recursive: true });
  if (options.exe !== undefined) {
    writeFileSync(exe, options.exe);
    // The mode is set in a separate step because the mode given when creating a file is reduced by
    // the umask. The staged file is not made executable, so a copy that merely kept its mode would
    // fail the 0o755 checks.
    chmodSync(exe, 0o755);
  }
  writeFileSync(staged, options.staged ?? NEW);
  const receipts = join(root, RECEIPTS_FILE_NAME);
  if (options.receipts !== undefined) writeFileSync(receipts, options.receipts);
  return { dir, root, exe, staged, receipts };
}

function receiptsText(...entries: ReceiptsEntry[]): string {
  return serializeReceipts(entries);
}

/** Applies with the full budget (no case here may wait); a version of null leaves it out of the marker. */
function apply(at: Installation, version: string | null = "2.0.0", root = at.root): StageFailure | undefined {
  return applyStage(
    root,
    { oldExePath: at.exe, ...(version !== null && { version }) },
    at.staged,
    REPLACE_RETRY_BUDGET_MS,
    (ms) => {
      throw new Error(`waited ${ms} ms`);
    },
  );
}

/**
 * An absent file gives undefined and an empty one gives "", so the checks can tell them apart.
 */
function read(file: string): string | undefined {
  return existsSync(file) ? readFileSync(file, "utf8") : undefined;
}

/**
 * The text expected once an application is complete: one entry and no pending receipt. It is
 * compared as a whole, so a leftover pending receipt fails the check.
 */
const currentOnly = (version: string, bytes: string) =>
  receiptsText({ target: EXE, current: { version, sha256: sha(bytes) } });

describe("applyStage", () => {
  test("an empty targets list reads like no file: applied, one entry left", () => {
    const at = install({ exe: OLD, receipts: '{"targets":[]}' });
    assert.equal(apply(at), undefined);
    assert.equal(read(at.exe), NEW);
    // The mask removes the file type bits that statSync reports along with the permissions.
    assert.equal(statSync(at.exe).mode & 0o777, 0o755);
    assert.equal(read(at.receipts), currentOnly("2.0.0", NEW));
  });

  test("a damaged receipts file stops it with code 10 and changes nothing", () => {
    for (const [name, text] of DAMAGED) {
      // Each text gets its own installation, so nothing changed by one case can hide a change made
      // by the next.
      const at = install({ exe: OLD, receipts: text });
      const file = join(at.root, RECEIPTS_FILE_NAME);
      assert.deepEqual(
        apply(at),
        {
          code: 10,
          reason: `the record of the installed version ${file} is damaged; remove it so that the next update can be installed`,
        },
        name,
      );
      assert.equal(read(at.receipts), text, name);
      assert.equal(read(at.exe), OLD, name);
    }
  });

  test("a directory in place of the receipts cannot be read: code 10", () => {
    const at = install({ exe: OLD });
    // Reading a directory fails with EISDIR, which is not among the retried codes, so the failure
    // comes at once. The code is 10 as for damaged content, but the reason differs.
    mkdirSync(at.receipts);
    const failure = apply(at);
    assert.equal(failure?.code, 10);
    assert.ok(
      failure.reason.startsWith(`the record of the installed version ${at.receipts} could not be read (`),
      failure.reason,
    );
    assert.equal(read(at.exe), OLD);
    assert.ok(statSync(at.receipts).isDirectory());
  });

  test("a marker without a version replaces without reading or writing receipts", () => {
    // The damaged text serves as a probe: had it been read, the result would be code 10, and had
    // it been written, the text would have changed.
    const damaged = install({ exe: OLD, receipts: "not JSON" });
    assert.equal(apply(damaged, null), undefined);
    assert.equal(read(damaged.exe), NEW);
    assert.equal(read(damaged.receipts), "not JSON");

    const bare = install({ exe: OLD });
    assert.equal(apply(bare, "not a version"), undefined);
    assert.equal(read(bare.exe), NEW);
    // The listing shows that neither a receipts file nor a temporary one was made. A version that
    // does not parse is handled like a missing one.
    assert.deepEqual(readdirSync(bare.root).sort(), ["stage-4242"]);
  });

  test("a staging root of another name gets no receipts either", () => {
    const at = install({ exe: OLD, receipts: "not JSON" });
    // Only the staging root passed to applyStage changes; the staged file still lies under the
    // usual directory. The name of the root alone decides whether receipts are kept.
    const elsewhere = join(at.dir, "staging");
    mkdirSync(elsewhere);
    assert.equal(apply(at, "2.0.0", elsewhere), undefined);
    assert.equal(read(at.exe), NEW);
    assert.deepEqual(readdirSync(elsewhere), []);
    assert.equal(read(at.receipts), "not JSON");
  });

  test("a higher installed version stays; an equal one with other bytes is replaced", () => {
    const lower = install({ exe: OLD, receipts: currentOnly("2.0.0", OLD) });
    // Keeping the higher version counts as success, so undefined does not mean that the executable
    // was replaced. Here 1.9.0 meets an installed 2.0.0, and both files stay as they were.
    assert.equal(apply(lower, "1.9.0"), undefined);
    assert.equal(read(lower.exe), OLD);
    assert.equal(read(lower.receipts), currentOnly("2.0.0", OLD));

    const equal = install({ exe: OLD, receipts: currentOnly("2.0.0", OLD) });
    assert.equal(apply(equal, "2.0.0"), undefined);
    assert.equal(read(equal.exe), NEW);
    assert.equal(read(equal.receipts), currentOnly("2.0.0", NEW));
  });

  test("a missing executable is created", () => {
    // The receipts still claim 1.0.0 for an executable that is not there. That claim must not stop
    // the file from being created, with its execute permission, nor survive the update.
    const at = install({ receipts: currentOnly("1.0.0", OLD) });
    assert.equal(apply(at), undefined);
    assert.equal(read(at.exe), NEW);
    assert.equal(statSync(at.exe).mode & 0o777, 0o755);
    assert.equal(read(at.receipts), currentOnly("2.0.0", NEW));
  });

  test("a stage identical to the executable, as the receipts say: nothing copied, renamed or published", () => {
    const at = install({ exe: NEW, receipts: currentOnly("2.0.0", NEW) });
    const exeBefore = statSync(at.exe);
    const receiptsBefore = statSync(at.receipts);
    assert.equal(apply(at), undefined);
    const exeAfter = statSync(at.exe);
    const receiptsAfter = statSync(at.receipts);
    // Replacing by rename would change the inode and writing in place would change the
    // modification time, so the pair covers both ways of touching a file.
    assert.deepEqual([exeAfter.ino, exeAfter.mtimeMs], [exeBefore.ino, exeBefore.mtimeMs]);
    assert.deepEqual([receiptsAfter.ino, receiptsAfter.mtimeMs], [receiptsBefore.ino, receiptsBefore.mtimeMs]);
    assert.deepEqual(readdirSync(at.dir).sort(), [STAGING_DIR_NAME, EXE].sort());
  });

  test("entries of executables that are gone are dropped, those that cannot be examined are kept", () => {
    // At 309 characters the name is longer than common file systems allow, so looking it up fails
    // with an error other than "not found". That proves nothing about the executable, so its entry
    // is kept, pending receipt included.
    const tooLong = `${"x".repeat(300)}.AppImage`;
    const other = { version: "1.5.0", sha256: sha("other") };
    const at = install({
      exe: OLD,
      receipts: receiptsText(
        { target: "gone.AppImage", current: other },
        { target: tooLong, pending: other },
        { target: "other.AppImage", current: other },
        { target: EXE, current: { version: "1.0.0", sha256: sha(OLD) } },
      ),
    });
    writeFileSync(join(at.dir, "other.AppImage"), "other");
    assert.equal(apply(at), undefined);
    // The entries come out ordered by name, although the input had the long name before
    // other.AppImage and the updated target last.
    assert.equal(
      read(at.receipts),
      `{"targets":[{"target":"${EXE}","current":{"version":"2.0.0","sha256":"${sha(NEW)}"}},` +
        `{"target":"other.AppImage","current":{"version":"1.5.0","sha256":"${sha("other")}"}},` +
        `{"target":"${tooLong}","pending":{"version":"1.5.0","sha256":"${sha("other")}"}}]}`,
    );
  });

  test("the receipts' temporary name taken by a directory: code 9, the executable untouched", () => {
    const receipts = currentOnly("1.0.0", OLD);
    const at = install({ exe: OLD, receipts });
    // applyStage runs in this process, so the temporary name with its pid is known beforehand. A
    // directory there blocks writing the receipts. As the executable is still the old one
    // afterwards, the receipts must be published before it is replaced.
    mkdirSync(`${at.receipts}.${process.pid}.tmp`);
    const exeBefore = statSync(at.exe);
    const failure = apply(at);
    assert.equal(failure?.code, 9);
    assert.ok(
      failure.reason.startsWith(`the record of the installed version could not be written to ${at.receipts} (`),
      failure.reason,
    );
    assert.equal(statSync(at.exe).ino, exeBefore.ino);
    assert.equal(read(at.exe), OLD);
    assert.equal(read(at.receipts), receipts);
  });

  test("the executable's temporary name taken by a directory: code 4, the pending receipt kept", () => {
    const at = install({ exe: OLD, receipts: currentOnly("1.0.0", OLD) });
    // Now the receipts can be written but the executable cannot. The record is left with both
    // versions, so it fits whichever bytes are in place: here still the old ones, matching
    // current.
    mkdirSync(`${at.exe}.${process.pid}.tmp`);
    const exeBefore = statSync(at.exe);
    const failure = apply(at);
    assert.equal(failure?.code, 4);
    assert.ok(failure.reason.startsWith("the executable could not be replaced ("), failure.reason);
    assert.equal(statSync(at.exe).ino, exeBefore.ino);
    assert.equal(read(at.exe), OLD);
    assert.equal(
      read(at.receipts),
      receiptsText({
        target: EXE,
        current: { version: "1.0.0", sha256: sha(OLD) },
        pending: { version: "2.0.0", sha256: sha(NEW) },
      }),
    );
    // The next finalizer identifies the bytes that are in place.
    rmSync(`${at.exe}.${process.pid}.tmp`, { recursive: true });
    // The second run starts from a record with both receipts. It finishes the update and settles
    // the record to a single current receipt.
    assert.equal(apply(at), undefined);
    assert.equal(read(at.receipts), currentOnly("2.0.0", NEW));
  });
});

test("removeDeadFinalizerTemps removes only whole copies of dead finalizers", () => {
  const dir = mkdtempSync(join(work, "temps-"));
  const exe = join(dir, EXE);
  writeFileSync(exe, OLD);
  const dead = spawnSync("/bin/true").pid;
  assert.equal(pidMayBeAlive(dead), false);
  const sleeper = spawn("/bin/sleep", ["600"], { stdio: "ignore" });
  try {
    // The second member tells whether the file must survive. Just the exact form of executable
    // name, dot, pid, dot, tmp with a dead pid may go; a leading zero, extra characters or another
    // executable's name each rule a file out.
    const cases: [string, boolean][] = [
      [`${EXE}.${dead}.tmp`, false],
      [`${EXE}.${sleeper.pid}.tmp`, true],
      [`${EXE}.${process.pid}.tmp`, true],
      [`${EXE}.0${dead}.tmp`, true],
      [`${EXE}.${dead}x.tmp`, true],
      [`${EXE}.x${dead}.tmp`, true],
      [`${EXE}.${dead}.tmp.bak`, true],
      [`${EXE}.${dead}.temp`, true],
      [`other.AppImage.${dead}.tmp`, true],
      [`${EXE}${dead}.tmp`, true],
    ];
    // All files are in place before the single call, so it has to pick the one to remove from
    // among near matches in the same directory.
    for (const [name] of cases) writeFileSync(join(dir, name), "copy");
    removeDeadFinalizerTemps(exe);
    for (const [name, kept] of cases) assert.equal(existsSync(join(dir, name)), kept, name);
    assert.equal(read(exe), OLD);
  } finally {
    sleeper.kill("SIGKILL");
  }
});
