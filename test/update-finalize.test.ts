// The finalizer's whole work over real files: the start mode of the built
// entry point for the outcomes a real start can reach, and `finalize` in this
// process where a test needs short time-outs or this process's pid.
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  FINALIZE_ERROR_FILE_NAME,
  type FinalizeOptions,
  finalize,
  LOCK_FILE_NAME,
  parseFinalizeArgs,
  RECEIPTS_FILE_NAME,
  sha256OfFile,
} from "../src/update-finalize/index.js";
import { buildRecorder } from "./support/appimage-runtime.js";
import { appEnv, ensureBuilt, makeAppCopy, PROJECT_ROOT } from "./support/built-app.js";

let work: string;
/**
 * Raised by each layout and also used in the names of victim, evil and other files. A test has to
 * call layout() before it builds such a name, and must not call it again before reading the file
 * back.
 */
let counter = 0;
let deadPid: number;
let sleeper: ChildProcess;
/** AppImage stand-ins by label: each writes its label and arguments to "relaunched" beside itself. */
const recorders = new Map<string, Buffer>();
/**
 * The cast holds only once the before hook has filled the map. Calls therefore belong inside
 * tests; the default value of `layout` qualifies, as it is worked out at each call.
 */
const recorder = (label: string): Buffer => recorders.get(label) as Buffer;

before(() => {
  // Comes first because the tests that run the finalizer as a process start the built lib/main.js.
  ensureBuilt();
  work = mkdtempSync(join(tmpdir(), "finalize-"));
  const gone = spawnSync("true");
  // spawnSync has already waited for the child, so the number names no process. As oldPid it lets
  // the finalizer go on without waiting for an old app.
  deadPid = gone.pid as number;
  sleeper = spawn("sleep", ["600"], { stdio: "ignore" });
  // The three differ in the label they write, so a relaunch record shows whether the old, the
  // updated or the already installed program was started.
  for (const label of ["old", "new", "installed"]) {
    buildRecorder(join(work, `recorder-${label}`), label);
    recorders.set(label, readFileSync(join(work, `recorder-${label}`)));
  }
});

after(() => {
  sleeper.kill("SIGKILL");
  rmSync(work, { recursive: true, force: true });
});

/** A script that writes its arguments to a record file: not an AppImage, and only ever staged. */
function recordingScript(record: string, label: string): string {
  return `#!/bin/sh\nprintf '%s\\n' "${label}" "$@" > '${record}'\n`;
}

/**
 * The executable lies in exeDir, with the staging root beside it; the stage in that root holds the
 * staged file and the marker. `record` is in exeDir, not in the stage, because a recorder writes
 * beside itself and the program relaunched is the replaced executable.
 */
interface Layout {
  exeDir: string;
  exe: string;
  root: string;
  stageDir: string;
  staged: string;
  marker: string;
  record: string;
}

/**
 * Passing undefined for `old` gives the default recorder, so a test can change the staged file
 * alone. Both files are made executable, since the replaced one is to be started afterwards.
 */
function layout(old: string | Buffer = recorder("old"), staged?: string | Buffer): Layout {
  const exeDir = join(work, `exe-${++counter}`);
  const root = join(exeDir, ".update-staging");
  const stageDir = join(root, `stage-${deadPid}-AbC123`);
  mkdirSync(stageDir, { recursive: true });
  const record = join(exeDir, "relaunched");
  const exe = join(exeDir, "chat.AppImage");
  writeFileSync(exe, old);
  chmodSync(exe, 0o755);
  const stagedPath = join(stageDir, "chat.AppImage");
  writeFileSync(stagedPath, staged ?? recorder("new"));
  chmodSync(stagedPath, 0o755);
  return { exeDir, exe, root, stageDir, staged: stagedPath, marker: join(stageDir, "finalize.json"), record };
}

/**
 * `fields` overrides the defaults. A field set to undefined is dropped by JSON.stringify, so
 * `version: undefined` writes a marker without that key, while null is written as null and counts
 * as a bad value.
 */
function writeMarker(l: Layout, fields: Record<string, unknown> = {}): void {
  const marker = {
    oldExePath: l.exe,
    oldPid: deadPid,
    forwardArgs: ["--profile", "work"],
    stagingDir: l.stageDir,
    version: "2.0.0",
    ...fields,
  };
  writeFileSync(l.marker, JSON.stringify(marker));
}

/** The finalizer's start as the old app makes it: the staged file's runtime names it in APPIMAGE. */
function runFinalizer(l: Layout, args: string[] = ["--finalize-update", l.marker]) {
  // Each run gets its own copy of the app's directories, removed afterwards together with its
  // parent. The call blocks until the finalizer ends; after 60 s it would be killed, and `status`
  // would then be null, which fails the exit code checks.
  const app = makeAppCopy("finalize-app-");
  const result = spawnSync(process.execPath, [join(PROJECT_ROOT, "lib", "main.js"), ...args], {
    env: appEnv(app, { APPIMAGE: l.staged }),
    encoding: "utf8",
    timeout: 60_000,
  });
  rmSync(join(app.dir, ".."), { recursive: true, force: true });
  return result;
}

/**
 * Answers undefined when there is no record, so that tests can check for its absence with a plain
 * comparison.
 */
function failureRecord(l: Layout): Record<string, unknown> | undefined {
  const file = join(l.root, FINALIZE_ERROR_FILE_NAME);
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : undefined;
}

async function relaunchRecord(l: Layout): Promise<string[]> {
  // The updated app runs on its own after the finalizer has exited, so its record may come later.
  // This waits up to 100 times 50 ms, about 5 s; if the file is still missing, the read below
  // throws and fails the test.
  for (let i = 0; i < 100 && !existsSync(l.record); i++) await new Promise((r) => setTimeout(r, 50));
  return readFileSync(l.record, "utf8").split("\n").slice(0, -1);
}

/** `finalize` in this process, its standard error captured. */
function finalizeHere(l: Layout, options: FinalizeOptions = {}): { code: number; stderr: string } {
  // `finalize` is synchronous, so nothing else in this process can write to standard error while
  // the method is replaced. It is put back even after an exception, or the messages of later tests
  // would be swallowed.
  const original = process.stderr.write.bind(process.stderr);
  let stderr = "";
  process.stderr.write = ((chunk: string | Uint8Array) => {
    stderr += String(chunk);
    return true;
  }) as typeof process.stderr.write;
  try {
    // The options come last, so a test can replace `resolveStagedPath` with its own, to fail or to
    // change files at that moment.
    const code = finalize(l.marker, { resolveStagedPath: () => l.staged, ...options });
    return { code, stderr };
  } finally {
    process.stderr.write = original;
  }
}

describe("parseFinalizeArgs", () => {
  it("takes the marker path after the first flag, and nothing else", () => {
    // The first flag decides, even when a second follows. An empty marker and the "=" form give
    // undefined, which means that this is not a finalizer start.
    const cases: [string[], string | undefined][] = [
      [["--finalize-update", "/s/finalize.json"], "/s/finalize.json"],
      [["--hidden", "--finalize-update", "M", "--finalize-update", "N"], "M"],
      [["--finalize-update"], undefined],
      [["--finalize-update", ""], undefined],
      [["--finalize-update=M"], undefined],
      [[], undefined],
    ];
    for (const [argv, expected] of cases) assert.equal(parseFinalizeArgs(argv), expected, JSON.stringify(argv));
  });

  it("a flag without its marker is a normal start", () => {
    const l = layout();
    // Had the empty marker been taken for a path, the exit code would be 2. --help makes the
    // normal start end by itself with text that can be checked.
    const result = runFinalizer(l, ["--finalize-update", "", "--help"]);
    assert.equal(result.status, 0);
    assert.match(result.stdout, /--profile/);
  });
});

describe("the finalizer start", () => {
  it("replaces the executable, records the receipts and starts the updated app with --cleanup-staging", async () => {
    const l = layout();
    writeMarker(l);
    const result = runFinalizer(l);
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stderr, "");
    // The staged file is still there to compare with: the update is copied, not moved, and
    // clearing the stage is left to the updated app.
    assert.equal(sha256OfFile(l.exe), sha256OfFile(l.staged));
    const receipts = readFileSync(join(l.root, RECEIPTS_FILE_NAME), "utf8");
    assert.equal(
      receipts,
      JSON.stringify({
        targets: [{ target: "chat.AppImage", current: { version: "2.0.0", sha256: sha256OfFile(l.staged) } }],
      }),
    );
    assert.equal(existsSync(l.marker), false, "the marker is gone");
    assert.equal(existsSync(join(l.root, LOCK_FILE_NAME)), false, "the lock is released");
    assert.equal(failureRecord(l), undefined);
    // The forwarded arguments come first and the cleanup switch with its directory last. The label
    // "new" proves that the replaced file was started, not the old one.
    assert.deepEqual(await relaunchRecord(l), ["new", "--profile", "work", "--cleanup-staging", l.stageDir]);
  });

  it("replaces without receipts and relaunches for a marker of an earlier build", async () => {
    const l = layout();
    // Without a version there is nothing to enter in the receipts, so none are written, but the
    // replacement and the relaunch go ahead.
    writeMarker(l, { version: undefined });
    const result = runFinalizer(l);
    assert.equal(result.status, 0, result.stderr);
    assert.equal(sha256OfFile(l.exe), sha256OfFile(l.staged));
    assert.equal(existsSync(join(l.root, RECEIPTS_FILE_NAME)), false);
    assert.equal((await relaunchRecord(l))[0], "new");
  });

  it("applies but starts nothing when the user quit", async () => {
    const l = layout();
    writeMarker(l, { relaunch: false });
    const result = runFinalizer(l);
    assert.equal(result.status, 0, result.stderr);
    assert.equal(sha256OfFile(l.exe), sha256OfFile(l.staged));
    // An absence cannot be waited for, so an app started by mistake gets 300 ms to write its
    // record before the check.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(existsSync(l.record), false);
  });

  it("leaves a stage alone when a newer version is installed, and starts that one", async () => {
    const l = layout(recorder("installed"));
    // The receipt carries the digest of the file actually in place, so it describes the present
    // executable. Version 3.0.0 is newer than the marker's 2.0.0, so the run ends with 0, drops
    // the marker and starts what is installed.
    const installed = { version: "3.0.0", sha256: sha256OfFile(l.exe) };
    writeFileSync(
      join(l.root, RECEIPTS_FILE_NAME),
      JSON.stringify({ targets: [{ target: "chat.AppImage", current: installed }] }),
    );
    const before = readFileSync(l.exe);
    writeMarker(l);
    const result = runFinalizer(l);
    assert.equal(result.status, 0);
    assert.equal(result.stderr, "Update finalizer: 3.0.0 is installed already; 2.0.0 is not applied\n");
    assert.deepEqual(readFileSync(l.exe), before);
    assert.equal(existsSync(l.marker), false);
    assert.equal(failureRecord(l), undefined);
    assert.equal((await relaunchRecord(l))[0], "installed");
  });

  it("exits 5 without a failure record when the updated app cannot start", () => {
    // The script names an interpreter that does not exist, so it can be copied into place but not
    // started. The update itself has succeeded by then, which is why the marker goes and no
    // failure is recorded.
    const l = layout(undefined, "#!/nonexistent/interpreter\n");
    writeMarker(l);
    const result = runFinalizer(l);
    assert.equal(result.status, 5);
    assert.match(result.stderr, /^Update finalizer: relaunch failed: /);
    assert.equal(sha256OfFile(l.exe), sha256OfFile(l.staged), "the update is in place");
    assert.equal(failureRecord(l), undefined);
    assert.equal(existsSync(l.marker), false);
  });

  // Zero and negative pids matter because the system reads them as process groups, not as one
  // process. A version or relaunch left out is allowed, but null is not.
  const badMarkers: [string, (l: Layout) => void][] = [
    ["no marker", () => {}],
    ["not JSON", (l) => writeFileSync(l.marker, "{")],
    ["a list", (l) => writeFileSync(l.marker, "[]")],
    ["oldPid 0", (l) => writeMarker(l, { oldPid: 0 })],
    ["a negative oldPid", (l) => writeMarker(l, { oldPid: -4 })],
    ["a fractional oldPid", (l) => writeMarker(l, { oldPid: 1.5 })],
    ["oldPid as text", (l) => writeMarker(l, { oldPid: "12" })],
    ["a number among forwardArgs", (l) => writeMarker(l, { forwardArgs: ["--hidden", 3] })],
    ["relaunch null", (l) => writeMarker(l, { relaunch: null })],
    ["version null", (l) => writeMarker(l, { version: null })],
    ["an empty oldExePath", (l) => writeMarker(l, { oldExePath: "" })],
    ["a digest in upper case", (l) => writeMarker(l, { sha256: "A".repeat(64) })],
    // Opened for reading, a pipe would hold the finalizer until something writes into it.
    ["a pipe in the marker's place", (l) => execFileSync("mkfifo", [l.marker])],
    ["a directory in the marker's place", (l) => mkdirSync(l.marker)],
  ];
  for (const [name, make] of badMarkers) {
    it(`exits 2 for a bad marker: ${name}; nothing recorded, marker kept`, () => {
      const l = layout();
      make(l);
      // Notes whether a marker was there at all, since the first case has none. "Kept" then means
      // unchanged presence for each case.
      const had = existsSync(l.marker);
      const before = readFileSync(l.exe);
      const result = runFinalizer(l);
      assert.equal(result.status, 2);
      assert.match(result.stderr, /^Update finalizer: bad marker: /);
      assert.equal(existsSync(l.marker), had);
      assert.equal(failureRecord(l), undefined);
      assert.deepEqual(readFileSync(l.exe), before);
    });
  }

  // These are refused for where the path leads or what kind of entry it is, before any content
  // counts. Each function also creates what its case needs, so it has to run after the layout
  // exists and before the marker is written.
  const refused: [string, (l: Layout) => string][] = [
    ["another directory", () => join(work, "elsewhere", "chat.AppImage")],
    ["a way out through ..", (l) => join(l.exeDir, "sub", "..", "..", "chat.AppImage")],
    ["the staging root", (l) => join(l.root, "chat.AppImage")],
    [
      "a symbolic link beside the executable",
      (l) => {
        const link = join(l.exeDir, "link.AppImage");
        writeFileSync(join(work, `victim-${counter}`), "keep me");
        symlinkSync(join(work, `victim-${counter}`), link);
        return link;
      },
    ],
    [
      "a directory beside the executable",
      (l) => {
        mkdirSync(join(l.exeDir, "userData"));
        return join(l.exeDir, "userData");
      },
    ],
  ];
  for (const [name, target] of refused) {
    it(`exits 7 for a marker naming ${name}; nothing recorded, marker kept`, () => {
      const l = layout();
      const oldExePath = target(l);
      writeMarker(l, { oldExePath });
      const result = runFinalizer(l);
      assert.equal(result.status, 7);
      assert.equal(
        result.stderr,
        `Update finalizer: refusing marker \u2014 oldExePath '${oldExePath}' is not in the expected exe directory\n`,
      );
      assert.ok(existsSync(l.marker));
      assert.equal(failureRecord(l), undefined);
      // Reading the link's target shows that the refusal came before anything was written through
      // the link.
      if (name.includes("symbolic")) assert.equal(readFileSync(join(work, `victim-${counter}`), "utf8"), "keep me");
    });
  }

  // Beside the executable, in a folder such as Downloads: the user's files are never replaced.
  const notOurs: [string, () => string | Buffer][] = [
    ["a document", () => "notes of the user\n"],
    ["a shell script", () => "#!/bin/sh\necho mine\n"],
    ["a program that is not an AppImage", () => readFileSync("/bin/true")],
    ["an empty file", () => ""],
  ];
  for (const [name, content] of notOurs) {
    it(`exits 7 with a record for a marker naming ${name} beside the executable; the file stays`, () => {
      const l = layout();
      // The path is in the expected directory, so it passes the check of the previous group and
      // fails on its content. The code is 7 again, but here a failure record is written.
      const other = join(l.exeDir, "other-file");
      writeFileSync(other, content());
      const before = readFileSync(other);
      writeMarker(l, { oldExePath: other });
      const result = runFinalizer(l);
      assert.equal(result.status, 7);
      const reason = `the file to replace, ${other}, is not this app's executable (an AppImage)`;
      assert.equal(result.stderr, `Update finalizer: ${reason}\n`);
      // The time differs on each run, so it is overwritten with 0 before comparing. If there were
      // no record, the spread would add nothing and the comparison would fail on the other fields.
      assert.deepEqual({ ...failureRecord(l), time: 0 }, { time: 0, reason, code: 7, version: "2.0.0" });
      assert.deepEqual(readFileSync(other), before);
      assert.equal(existsSync(l.record), false, "nothing was started");
    });
  }

  it("exits 10 for damaged receipts: recorded, marker deleted, lock released, nothing replaced", () => {
    const l = layout();
    // This is valid JSON, so the damage has to be found in the values: a target that leads out of
    // the directory, and a null entry. The finalizer stops instead of treating the receipts as
    // absent.
    writeFileSync(join(l.root, RECEIPTS_FILE_NAME), '{"targets":[{"target":"../x","current":null}]}');
    writeMarker(l);
    const before = readFileSync(l.exe);
    const result = runFinalizer(l);
    assert.equal(result.status, 10);
    const record = failureRecord(l);
    const reason = `the record of the installed version ${join(l.root, RECEIPTS_FILE_NAME)} is damaged; remove it so that the next update can be installed`;
    assert.equal(result.stderr, `Update finalizer: ${reason}\n`);
    // Checks the order of the keys too, which deepEqual on objects would not.
    assert.deepEqual(Object.keys(record ?? {}), ["time", "reason", "code", "version"]);
    assert.match(String(record?.time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual({ ...record, time: undefined }, { time: undefined, reason, code: 10, version: "2.0.0" });
    assert.deepEqual(readFileSync(l.exe), before);
    // Unlike a bad or refused marker, this one was accepted and acted upon, so it is removed. The
    // lock must be gone as well, or the next update would find it held.
    assert.equal(existsSync(l.marker), false);
    assert.equal(existsSync(join(l.root, LOCK_FILE_NAME)), false);
  });
});

describe("finalize: waits and failures", () => {
  it("exits 3 when the old app does not exit in time; the record names its pid and the wait", () => {
    const l = layout();
    // The sleeper plays an old app that does not quit. The limit of 300 ms appears in the reason
    // as 0.3 s.
    writeMarker(l, { oldPid: sleeper.pid });
    const { code, stderr } = finalizeHere(l, { pidWaitTimeoutMs: 300 });
    assert.equal(code, 3);
    const reason = `the running version (pid ${sleeper.pid}) did not exit within 0.3 s`;
    assert.equal(stderr, `Update finalizer: ${reason}\n`);
    assert.deepEqual({ ...failureRecord(l), time: 0 }, { time: 0, reason, code: 3, version: "2.0.0" });
    assert.equal(existsSync(l.marker), false);
  });

  it("exits 8 when another finalizer holds the lock; the record says so and its lock stays", () => {
    const l = layout();
    // The lock names a live process other than this one, and a budget of 0 gives a single attempt.
    // The finalizer must then leave the file alone, as it releases only a lock of its own.
    writeFileSync(join(l.root, LOCK_FILE_NAME), `${sleeper.pid}\n`);
    writeMarker(l, { version: undefined });
    const { code } = finalizeHere(l, { lockBudgetMs: 0 });
    assert.equal(code, 8);
    const record = failureRecord(l);
    assert.deepEqual(record && Object.keys(record), ["time", "reason", "code"], "no version when the marker has none");
    assert.equal(record?.reason, `another update is still being applied (${join(l.root, LOCK_FILE_NAME)})`);
    assert.equal(readFileSync(join(l.root, LOCK_FILE_NAME), "utf8"), `${sleeper.pid}\n`);
    assert.equal(existsSync(l.marker), false);
  });

  it("exits 4 when the executable cannot be replaced; the executable is unchanged and the lock released", () => {
    const l = layout();
    // A directory with a file inside blocks the temporary name, because it can neither be
    // overwritten by a file nor removed by a plain unlink. The name holds this process's pid,
    // which is known here because `finalize` runs in this process.
    mkdirSync(join(l.exeDir, `chat.AppImage.${process.pid}.tmp`));
    writeFileSync(join(l.exeDir, `chat.AppImage.${process.pid}.tmp`, "inside"), "");
    writeMarker(l);
    const before = readFileSync(l.exe);
    const { code } = finalizeHere(l, { retryBudgetMs: 0 });
    assert.equal(code, 4);
    assert.match(String(failureRecord(l)?.reason), /^the executable could not be replaced \(/);
    assert.deepEqual(readFileSync(l.exe), before);
    // The lock is held while the replacement is tried, so the failing path has to release it too.
    assert.equal(existsSync(join(l.root, LOCK_FILE_NAME)), false);
  });

  // Whoever can write into the staging root acts between the finalizer's start and its copy.
  const swaps: [string, (l: Layout, evil: string) => void, RegExp][] = [
    [
      "the stage swapped for a link to another folder",
      (l, evil) => {
        const other = join(work, `other-${counter}`);
        mkdirSync(other);
        writeFileSync(join(other, "chat.AppImage"), evil);
        // The real stage is moved aside and a link takes its name, so the same staged path now
        // leads to a file in another folder. The refusal has to come from looking at the directory
        // itself, not only at the file.
        renameSync(l.stageDir, `${l.stageDir}.moved`);
        symlinkSync(other, l.stageDir);
      },
      /is not a directory/,
    ],
    [
      "the staged file swapped for a link",
      (l, evil) => {
        writeFileSync(join(work, `evil-${counter}`), evil);
        rmSync(l.staged);
        // The path still opens normally for anyone who follows links. ELOOP is what the system
        // answers when a file is opened with the demand not to follow one.
        symlinkSync(join(work, `evil-${counter}`), l.staged);
      },
      /ELOOP/,
    ],
    [
      "the staged file changed in place",
      (l, evil) => writeFileSync(l.staged, evil),
      /does not match its signed digest/,
    ],
    ["the staged file cut short", (l) => truncateSync(l.staged, 4), /does not match its signed digest/],
  ];
  for (const [name, swap, why] of swaps) {
    it(`exits 4 for ${name}; nothing unverified is installed or recorded`, () => {
      const l = layout();
      const evil = recordingScript(join(work, "evil-ran"), "evil");
      // The digest is taken before the swap, so it belongs to the original staged file. For the
      // two cases that change the content, it is the only thing that gives the change away.
      writeMarker(l, { sha256: sha256OfFile(l.staged) });
      const before = readFileSync(l.exe);
      const { code } = finalizeHere(l, {
        retryBudgetMs: 0,
        // The finalizer calls this while it runs, which gives the test a fixed moment for the swap
        // without any timing. In the first case the marker moves away with the stage, so exit code
        // 4 instead of 2 shows that the marker had been read already.
        resolveStagedPath: () => {
          swap(l, evil);
          return l.staged;
        },
      });
      assert.equal(code, 4);
      assert.match(String(failureRecord(l)?.reason), why);
      assert.deepEqual(readFileSync(l.exe), before);
      assert.deepEqual(readdirSync(l.exeDir).sort(), [".update-staging", "chat.AppImage"], "no copy is left");
      const receipts = join(l.root, RECEIPTS_FILE_NAME);
      const evilDigest = createHash("sha256").update(evil).digest("hex");
      // Receipts may or may not exist after such a failure. If they do, they must not name the
      // digest of the swapped-in content as an installed version.
      if (existsSync(receipts)) assert.doesNotMatch(readFileSync(receipts, "utf8"), new RegExp(evilDigest));
    });
  }

  // The finalizer's own temporary name, left by a dead process whose pid it now has.
  const leftovers: [string, (temporary: string) => void][] = [
    ["a whole file", (temporary) => writeFileSync(temporary, "an older copy")],
    [
      "a link to a file of the user",
      (temporary) => {
        writeFileSync(join(work, `victim-${counter}`), "keep me");
        // If the finalizer wrote to its temporary name without removing the link first, the update
        // would land in the user's file. The text "keep me" is read back afterwards to rule that
        // out.
        symlinkSync(join(work, `victim-${counter}`), temporary);
      },
    ],
  ];
  for (const [name, plant] of leftovers) {
    it(`removes ${name} at its temporary name before the exclusive copy`, () => {
      const l = layout();
      // Built as the finalizer builds it: the executable's name, this process's pid and ".tmp". A
      // test that ran the finalizer as a child could not know the pid beforehand.
      const temporary = join(l.exeDir, `chat.AppImage.${process.pid}.tmp`);
      plant(temporary);
      writeMarker(l, { sha256: sha256OfFile(l.staged) });
      const { code, stderr } = finalizeHere(l, { retryBudgetMs: 0 });
      assert.equal(code, 0, stderr);
      assert.equal(sha256OfFile(l.exe), sha256OfFile(l.staged));
      assert.equal(existsSync(temporary), false);
      if (name.includes("link")) assert.equal(readFileSync(join(work, `victim-${counter}`), "utf8"), "keep me");
    });
  }

  it("exits 9 when the receipts cannot be published; the executable is untouched", () => {
    const l = layout();
    // The same obstacle as for the executable, now at the temporary name of the receipts.
    mkdirSync(join(l.root, `${RECEIPTS_FILE_NAME}.${process.pid}.tmp`));
    writeFileSync(join(l.root, `${RECEIPTS_FILE_NAME}.${process.pid}.tmp`, "inside"), "");
    writeMarker(l);
    const before = readFileSync(l.exe);
    const { code } = finalizeHere(l, { retryBudgetMs: 0 });
    assert.equal(code, 9);
    assert.match(
      String(failureRecord(l)?.reason),
      new RegExp(
        `^the record of the installed version could not be written to ${join(l.root, RECEIPTS_FILE_NAME)} \\(`,
      ),
    );
    // The receipts are published before the executable is replaced, so a failure there leaves the
    // old program in place.
    assert.deepEqual(readFileSync(l.exe), before);
  });

  it("exits 6 when its own path cannot be resolved; nothing recorded, marker kept", () => {
    const l = layout();
    writeMarker(l);
    const { code, stderr } = finalizeHere(l, {
      resolveStagedPath: () => {
        throw new Error("no path");
      },
    });
    assert.equal(code, 6);
    assert.equal(stderr, "Update finalizer: cannot resolve staged artifact path: no path\n");
    // Without its own path the finalizer stops before it acts on the marker, so the marker stays
    // for another start and no record is written.
    assert.ok(existsSync(l.marker));
    assert.equal(failureRecord(l), undefined);
  });

  it("a newer failure replaces the older record", () => {
    const l = layout();
    // The old record has another reason and no version. Finding 2.1.0 afterwards therefore proves
    // that the new failure replaced it, although both have code 3.
    writeFileSync(join(l.root, FINALIZE_ERROR_FILE_NAME), '{"time":"x","reason":"old","code":3}');
    writeMarker(l, { oldPid: sleeper.pid, version: "2.1.0" });
    // A limit of 0 makes the finalizer give up on the sleeper without a long wait, so the failure
    // comes quickly.
    assert.equal(finalizeHere(l, { pidWaitTimeoutMs: 0 }).code, 3);
    assert.equal(failureRecord(l)?.version, "2.1.0");
  });
});
