// The old app's hand-off, run for real: the marker is written into a real
// stage of a staging root, and the staged file (a stand-in AppImage) is
// started as the finalizer.
import assert from "node:assert/strict";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  FINALIZE_FLAG,
  finalizerArgs,
  MARKER_FILE_NAME,
  type SpawnFinalizerOptions,
  STAGING_DIR_NAME,
  spawnFinalizer,
} from "../src/update-finalize/index.js";
import { hasRun, makeStandIn, readRecord, type StandIn } from "./support/appimage-stand-in.js";
import { recordingLogger } from "./support/update-fakes.js";

const work = mkdtempSync(join(tmpdir(), "spawn-finalizer-"));
const standIns: StandIn[] = [];

after(() => {
  for (const standIn of standIns) standIn.remove();
  rmSync(work, { recursive: true, force: true });
});

interface Layout {
  standIn: StandIn;
  exePath: string;
  stageDir: string;
  /** The stand-in, copied into the stage as the staged file. */
  stagedPath: string;
  markerPath: string;
}

let layouts = 0;

function freshLayout(): Layout {
  const standIn = makeStandIn();
  standIns.push(standIn);
  const exeDir = join(work, `exe-${++layouts}`);
  // The last digit of the counter keeps the suffix at six characters. Layouts 1 and 11 thus get
  // the same stage name, which does no harm because their exe directories differ.
  const stageDir = join(exeDir, STAGING_DIR_NAME, `stage-${process.pid}-aB3xY${layouts % 10}`);
  mkdirSync(stageDir, { recursive: true });
  const stagedPath = join(stageDir, "chat.AppImage");
  // Tests start the copy, yet read its record through `standIn`: the copy reports to the
  // original's record directory. The failure cases can delete or change the copy without touching
  // the original.
  copyFileSync(standIn.path, stagedPath);
  chmodSync(stagedPath, 0o755);
  return {
    standIn,
    exePath: join(exeDir, "chat.AppImage"),
    stageDir,
    stagedPath,
    markerPath: join(stageDir, MARKER_FILE_NAME),
  };
}

/**
 * Polls because the finalizer is a detached process whose progress cannot be awaited: up to 1000
 * pauses of 10 ms, so at least 10 s before it gives up. The condition is checked once more at the
 * end and fails with `what`.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  // A bound for a broken run only; nothing here measures time.
  for (let i = 0; i < 1000 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(done(), what);
}

/** Runs `body` with these variables in this process's environment, then puts the environment back. */
async function withEnv<T>(vars: Record<string, string>, body: () => Promise<T>): Promise<T> {
  // A variable that was not set is saved as undefined, which later tells "delete it" from "put the
  // old value back".
  const saved = Object.fromEntries(Object.keys(vars).map((name) => [name, process.env[name]]));
  Object.assign(process.env, vars);
  try {
    // The await matters: without it, `finally` would restore the environment while the body is
    // still at work.
    return await body();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      // process.env turns what is assigned into text, so assigning undefined would leave the
      // variable set to "undefined".
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/**
 * With no children the file is empty, and splitting an empty text gives one empty entry. It has to
 * be filtered out, because Number would make it 0, and a kill of pid 0 reaches the whole process
 * group of the test run.
 */
const childrenOf = (pid: number): number[] =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(" ").filter(Boolean).map(Number);

/** Ends the stand-in and the sleep it started, by their pids. */
function killWithChildren(pid: number): void {
  // The list is complete before the first kill. Once the parent is dead, its children belong to
  // another process and could no longer be found through it.
  for (const id of [...childrenOf(pid), pid]) process.kill(id, "SIGKILL");
}

/**
 * Each argument in cmdline ends with a NUL, so the split leaves an empty last entry, which is cut
 * off.
 */
const argvOf = (pid: number): string[] => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1);
const spawnedPid = (lines: string[]): number => {
  const match = /spawned finalizer pid=(\d+) /.exec(lines.at(-1) ?? "");
  assert.ok(match, `a spawn line in ${JSON.stringify(lines)}`);
  return Number(match[1]);
};

describe("spawnFinalizer", { skip: process.platform !== "linux" && "the stand-in is a Linux process" }, () => {
  interface MarkerCase {
    name: string;
    options: Pick<SpawnFinalizerOptions, "forwardArgs" | "relaunch" | "version" | "sha256">;
    /** The keys after stagingDir, exactly as written. */
    tail: string;
  }

  // The tails are written out by hand to pin down the defaults: relaunch left out becomes true, a
  // version left out gives no key at all, while an empty version is kept as "". The first case
  // also has arguments with a space, non-ASCII letters and quotes.
  const markerCases: MarkerCase[] = [
    {
      name: "relaunch left out, a version",
      options: { forwardArgs: ["--profile", "work dir", 'ünïcode "quoted"'], version: "1.5.0" },
      tail: `"relaunch":true,"version":"1.5.0"`,
    },
    { name: "no relaunch, no version", options: { forwardArgs: [], relaunch: false }, tail: `"relaunch":false` },
    {
      name: "relaunch, an empty version",
      options: { forwardArgs: ["--minimized"], relaunch: true, version: "" },
      tail: `"relaunch":true,"version":""`,
    },
    {
      name: "a version and the signed digest",
      options: { forwardArgs: [], version: "1.5.0", sha256: "ab".repeat(32) },
      tail: `"relaunch":true,"version":"1.5.0","sha256":"${"ab".repeat(32)}"`,
    },
  ];

  for (const c of markerCases) {
    test(`the marker, compact, keys in order: ${c.name}`, async () => {
      const layout = freshLayout();
      const log = recordingLogger();
      await spawnFinalizer({ stagingPath: layout.stagedPath, oldExePath: layout.exePath, logger: log, ...c.options });
      // Compares the text, not the parsed object, so that a changed key order or added spaces are
      // noticed as well.
      assert.equal(
        readFileSync(layout.markerPath, "utf8"),
        `{"oldExePath":${JSON.stringify(layout.exePath)},"oldPid":${process.pid},` +
          `"forwardArgs":${JSON.stringify(c.options.forwardArgs)},"stagingDir":${JSON.stringify(layout.stageDir)},${c.tail}}`,
      );
      await until("the stand-in ran", () => hasRun(layout.standIn));
      const record = readRecord(layout.standIn);
      assert.deepEqual(record.args, [FINALIZE_FLAG, layout.markerPath]);
      // Standard streams discarded.
      for (const fd of [0, 1, 2]) assert.equal(record.fds.get(fd), "/dev/null", `descriptor ${fd}`);
      assert.deepEqual(readdirSync(layout.stageDir).sort(), ["chat.AppImage", MARKER_FILE_NAME]);
      assert.deepEqual(log.lines(), [
        `info finalize: marker written ${layout.markerPath}`,
        `info finalize: spawned finalizer pid=${spawnedPid(log.lines())} stagedExe=${layout.stagedPath} oldExe=${layout.exePath}`,
      ]);
    });
  }

  test("an earlier marker at the name is replaced", async () => {
    const layout = freshLayout();
    // The bytes of the staged file serve as the earlier marker. They are no JSON, so the parse
    // below succeeds only if the content was replaced as a whole.
    copyFileSync(layout.stagedPath, layout.markerPath);
    await spawnFinalizer({ stagingPath: layout.stagedPath, oldExePath: layout.exePath, forwardArgs: [] });
    assert.equal(JSON.parse(readFileSync(layout.markerPath, "utf8")).oldExePath, layout.exePath);
    await until("the stand-in ran", () => hasRun(layout.standIn));
  });

  test("the promise settles once the finalizer runs, the marker already in place", async () => {
    const layout = freshLayout();
    const log = recordingLogger();
    // The pause keeps the finalizer alive long enough to be examined through /proc, and
    // STAND_IN_MARKER tells it which path to look for when it starts. Both reach it through the
    // inherited environment.
    await withEnv({ STAND_IN_PAUSE: "60", STAND_IN_MARKER: layout.markerPath }, () =>
      spawnFinalizer({ stagingPath: layout.stagedPath, oldExePath: layout.exePath, forwardArgs: [], logger: log }),
    );
    const pid = spawnedPid(log.lines());
    try {
      // At this moment the process already is the staged file, in a session of its own.
      assert.deepEqual(argvOf(pid), ["/bin/bash", layout.stagedPath, FINALIZE_FLAG, layout.markerPath]);
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The second field of stat is the program's name in parentheses, which may itself hold
      // spaces or a ")". Counting therefore starts after the last ")": state, parent, process
      // group, session, so index 3. A session number equal to the pid means that the process leads
      // its own session.
      const sessionId = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[3]);
      assert.equal(sessionId, pid, "detached from this process");
      await until("the stand-in got going", () => existsSync(join(layout.standIn.recordDir, "started")));
      assert.equal(readRecord(layout.standIn).markerSeen, true, "the marker existed when the finalizer started");
      // The kill below collects children at that moment, so the sleep has to exist by then in
      // order to be ended with its parent.
      await until("the stand-in sleeps", () => childrenOf(pid).length > 0);
    } finally {
      killWithChildren(pid);
    }
  });

  test("the child gets the spawn environment, not this process's AppImage variables", async () => {
    const layout = freshLayout();
    const mount = "/tmp/.mount_chatQx7";
    await withEnv(
      {
        APPIMAGE: "/home/u/chat.AppImage",
        APPDIR: mount,
        ARGV0: "chat.AppImage",
        OWD: "/home/u",
        LD_LIBRARY_PATH: `${mount}/usr/lib:/opt/vendor/lib`,
        STAND_IN_PROBE: "passed on",
      },
      () => spawnFinalizer({ stagingPath: layout.stagedPath, oldExePath: layout.exePath, forwardArgs: [] }),
    );
    await until("the stand-in ran", () => hasRun(layout.standIn));
    const { env } = readRecord(layout.standIn);
    for (const name of ["APPIMAGE", "APPDIR", "ARGV0", "OWD"]) assert.equal(env[name], undefined, name);
    // Of "/tmp/.mount_chatQx7/usr/lib:/opt/vendor/lib" only the entry under APPDIR goes. The
    // user's own entry and unrelated variables must reach the child.
    assert.equal(env.LD_LIBRARY_PATH, "/opt/vendor/lib");
    assert.equal(env.STAND_IN_PROBE, "passed on");
    // Holds only if the test run itself was started without APPIMAGE.
    assert.equal(process.env.APPIMAGE, undefined, "this process's environment is put back");
  });

  interface FailureCase {
    name: string;
    /** Turns the layout's staged file into one that cannot be started; returns the path to start. */
    spoil(layout: Layout): string;
    code: string;
  }

  const failureCases: FailureCase[] = [
    {
      name: "a staged file that does not exist",
      spoil: (layout) => {
        rmSync(layout.stagedPath);
        return layout.stagedPath;
      },
      code: "ENOENT",
    },
    {
      // Root too needs an execute bit to start a file.
      name: "a staged file that is not executable",
      spoil: (layout) => {
        chmodSync(layout.stagedPath, 0o644);
        return layout.stagedPath;
      },
      code: "EACCES",
    },
    {
      name: "a directory in place of the staged file",
      // Unlike a missing file, a directory is found but cannot be executed, so the system answers
      // EACCES, as it does for a file without an execute bit.
      spoil: (layout) => {
        rmSync(layout.stagedPath);
        mkdirSync(layout.stagedPath);
        return layout.stagedPath;
      },
      code: "EACCES",
    },
    {
      // Refused before the system is asked at all.
      name: "a staged file name with a NUL byte",
      spoil: (layout) => `${layout.stagedPath}\0`,
      code: "ERR_INVALID_ARG_VALUE",
    },
  ];

  for (const c of failureCases) {
    test(`${c.name}: rejects, and the marker is removed`, async () => {
      const layout = freshLayout();
      const stagingPath = c.spoil(layout);
      const log = recordingLogger();
      await assert.rejects(
        spawnFinalizer({ stagingPath, oldExePath: layout.exePath, forwardArgs: [], logger: log }),
        (error: NodeJS.ErrnoException) => error.code === c.code,
      );
      assert.ok(!existsSync(layout.markerPath), "no marker left behind");
      // The temporary file's name begins with the marker's name, so one filter finds both.
      assert.deepEqual(
        readdirSync(layout.stageDir).filter((name) => name.startsWith(MARKER_FILE_NAME)),
        [],
        "nor its temporary file",
      );
      // The marker is written before the start is tried, so its log line appears even here. The
      // missing "spawned" line shows that the failure came at the start, and the marker then has
      // to be taken back.
      assert.deepEqual(log.lines(), [`info finalize: marker written ${layout.markerPath}`]);
    });
  }

  test("a directory at the marker's name: rejects, starts nothing, keeps the directory", async () => {
    const layout = freshLayout();
    // The directory is not empty, so a file cannot be renamed over it and an empty-directory
    // removal would fail too. The error thus comes before "marker written" is logged, which is why
    // the log stays empty.
    mkdirSync(join(layout.markerPath, "inside"), { recursive: true });
    const log = recordingLogger();
    await assert.rejects(
      spawnFinalizer({ stagingPath: layout.stagedPath, oldExePath: layout.exePath, forwardArgs: [], logger: log }),
    );
    assert.deepEqual(log.lines(), []);
    assert.ok(existsSync(join(layout.markerPath, "inside")));
    assert.deepEqual(readdirSync(layout.stageDir).sort(), ["chat.AppImage", MARKER_FILE_NAME]);
    assert.ok(!hasRun(layout.standIn));
  });
});

test("finalizerArgs", { skip: process.platform !== "linux" && "the switch is passed on on Linux only" }, () => {
  const marker = "/home/u/.update-staging/stage-12-aB3xY9/finalize.json";
  // The switch is passed on only as a whole argument in exactly this spelling, and only once
  // however often it was given. In the third case "--profile" and "p" are dropped: other arguments
  // do not belong on the finalizer's command line, since the marker carries them as forwardArgs.
  const cases: [string[], string[]][] = [
    [["/usr/bin/chat"], [FINALIZE_FLAG, marker]],
    [
      ["/usr/bin/chat", "--no-sandbox"],
      [FINALIZE_FLAG, marker, "--no-sandbox"],
    ],
    [
      ["/usr/bin/chat", "--profile", "p", "--no-sandbox", "--no-sandbox"],
      [FINALIZE_FLAG, marker, "--no-sandbox"],
    ],
    [
      ["/usr/bin/chat", "--no-sandbox=1"],
      [FINALIZE_FLAG, marker],
    ],
    [
      ["/usr/bin/chat", "--no-sandboxes", "-no-sandbox", "--NO-SANDBOX"],
      [FINALIZE_FLAG, marker],
    ],
    [
      ["/usr/bin/chat", "--profile=--no-sandbox"],
      [FINALIZE_FLAG, marker],
    ],
    [[], [FINALIZE_FLAG, marker]],
  ];
  for (const [argv, expected] of cases) assert.deepEqual(finalizerArgs(marker, argv), expected, argv.join(" "));
});
