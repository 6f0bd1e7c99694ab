// The janitor over real directories of a real staging root, with real live
// and dead processes as the owners of stages, and the report of a finalizer
// that gave up.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, describe, test } from "node:test";
import {
  cleanupStagingDir,
  dismissPreviousFinalizeError,
  FINALIZE_ERROR_FILE_NAME,
  LOCK_FILE_NAME,
  MARKER_FILE_NAME,
  reportPreviousFinalizeError,
  STAGING_DIR_NAME,
  stageOwner,
  writeFinalizeError,
} from "../src/update-finalize/index.js";
import { recordingLogger } from "./support/update-fakes.js";

/** A box that the user saw: its text joins `shown`. */
function showInto(shown: string[]): (text: string) => boolean {
  // Returning true tells the report that the box was seen, and it then deletes the record. A
  // `show` that returns false or throws leaves the record in place.
  return (text) => {
    shown.push(text);
    return true;
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;
const NS = "finalize";

// Real owners for the stage names, known before the cases are laid out.
const sleeper = spawn("sleep", ["600"], { stdio: "ignore" });
// A failed start leaves the pid undefined. Rejecting on "error" stops the file here, before that
// value can end up in stage names and expected log lines.
await new Promise<void>((resolve, reject) => sleeper.once("spawn", resolve).once("error", reject));
const livePid = sleeper.pid as number;
// Reaped once "exit" has fired: nobody holds the pid any more.
const gone = spawn("true", { stdio: "ignore" });
await new Promise<void>((resolve, reject) => gone.once("exit", () => resolve()).once("error", reject));
/**
 * The child object keeps its pid after the exit, so the number can still name stages whose owner
 * is gone.
 */
const deadPid = gone.pid as number;

const work = mkdtempSync(join(tmpdir(), "janitor-"));

after(() => {
  // The sleeper would run for ten minutes, and its handle keeps this process's event loop alive
  // until it exits.
  sleeper.kill("SIGKILL");
  rmSync(work, { recursive: true, force: true });
});

/**
 * Numbers the executable directories exe-1, exe-2 and so on. Each layout needs a new name because
 * the mkdir in freshExeDir is not recursive and throws on a directory that exists.
 */
let layouts = 0;

/** A fresh executable directory; the staging root is not created. */
function freshExeDir(): { exeDir: string; root: string } {
  const exeDir = join(work, `exe-${++layouts}`);
  mkdirSync(exeDir);
  return { exeDir, root: join(exeDir, STAGING_DIR_NAME) };
}

/** Examined without following a link: a dangling link still counts as there. */
function existsOrIsLink(path: string): boolean {
  // The case with a root linked to itself depends on lstat: it sees the link, while existsSync
  // would follow it, fail and answer false.
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * utimesSync takes seconds while Date.now() gives milliseconds, hence the division. For 10 days,
 * 864,000,000 ms are taken off, which puts the time 864,000 seconds back.
 */
const secondsAgo = (days: number): number => (Date.now() - days * DAY_MS) / 1000;

/**
 * The two ages feed different rules of the janitor: markerDays the seven-day wait of a stage
 * handed to a finalizer, dirDays that of an unmarked stage with no owner in its name.
 */
interface StageOptions {
  /** Age of its marker in days; no marker when absent. */
  markerDays?: number;
  /** Age of the directory itself in days. */
  dirDays?: number;
}

function makeStage(root: string, name: string, options: StageOptions = {}): string {
  const dir = join(root, name);
  // Recursive, so that it also creates the staging root, which freshExeDir leaves out. Cases that
  // put no stage in the root have to create it themselves.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "chat.AppImage"), "staged bytes");
  if (options.markerDays !== undefined) {
    const marker = join(dir, MARKER_FILE_NAME);
    writeFileSync(marker, "{}");
    utimesSync(marker, secondsAgo(options.markerDays), secondsAgo(options.markerDays));
  }
  // Has to come last: writing the staged file and the marker into the directory sets its
  // modification time to now and would undo the age given here.
  if (options.dirDays !== undefined) utimesSync(dir, secondsAgo(options.dirDays), secondsAgo(options.dirDays));
  return dir;
}

/**
 * These helpers spell the janitor's log lines word for word. The tests compare whole lists of
 * lines, so a changed message, or one line more or less, fails them.
 */
const keepingOwner = (dir: string, pid: number) =>
  `info ${NS}: janitor: keeping ${dir}: its owner, pid ${pid}, may still be running`;
const keepingHanded = (dir: string) =>
  `info ${NS}: janitor: keeping ${dir}: handed to a finalizer that may still be at work`;
const removed = (dir: string, reason: string) => `info ${NS}: janitor: removed ${dir}: ${reason}`;
/**
 * `named` is the path as given on the command line, not the resolved one; a relative path shows up
 * in the warning unchanged.
 */
const refused = (named: string, root: string) =>
  `warn ${NS}: refusing --cleanup-staging '${named}': not a stage directory of ${root}`;

test("stageOwner", () => {
  // An owner is read from "stage-", a pid without a leading zero, a dash and exactly six letters
  // or digits, with nothing before or after. Five or seven characters at the end, an underscore or
  // a pid of 0 give undefined, and the janitor then has no owner to look for.
  const cases: [string, number | undefined][] = [
    ["stage-1234-aB3xY9", 1234],
    ["stage-1-000000", 1],
    ["stage-0123-aB3xY9", undefined],
    ["stage-0-aB3xY9", undefined],
    ["stage-1234-aB3xY", undefined],
    ["stage-1234-aB3xY9z", undefined],
    ["stage-1234-aB3_Y9", undefined],
    ["stage-aB3xY9", undefined],
    ["stage--aB3xY9", undefined],
    ["xstage-1234-aB3xY9", undefined],
    ["stage-1234-aB3xY9/..", undefined],
  ];
  for (const [name, expected] of cases) assert.equal(stageOwner(name), expected, name);
});

describe("cleanupStagingDir", () => {
  interface Case {
    name: string;
    /** Lays out the root; returns the log lines the janitor must write, in order. */
    build(root: string, exeDir: string): string[];
    /** Paths relative to the executable directory. */
    kept: string[];
    gone: string[];
  }

  // The dead owner and the ten-day marker would get this stage removed if there were no lock, so
  // what `lock` puts in place is the one reason to keep it. It is a callback because the root
  // exists only after makeStage has run.
  const lockedMarkedStage = (root: string, lock: () => void): string[] => {
    const dir = makeStage(root, `stage-${deadPid}-lock10`, { markerDays: 10 });
    lock();
    return [keepingHanded(dir)];
  };

  // The first case lists the root itself as gone: the janitor must not create a missing root, nor
  // log anything about it.
  const cases: Case[] = [
    { name: "a missing root", build: () => [], kept: [], gone: [STAGING_DIR_NAME] },
    {
      name: "a plain file as the root",
      // No line is expected here, unlike for the root that links to itself at the end of the list,
      // which gives an error line.
      build: (root) => {
        writeFileSync(root, "not a directory");
        return [];
      },
      kept: [STAGING_DIR_NAME],
      gone: [],
    },
    {
      name: "a file named like a stage, and the files of the root",
      // The first name carries a dead pid, which would get a directory removed. A plain file of
      // that name is passed over without a log line.
      build: (root) => {
        mkdirSync(root);
        for (const name of [`stage-${deadPid}-file01`, "finalize.lock.reclaim", FINALIZE_ERROR_FILE_NAME]) {
          writeFileSync(join(root, name), "x");
        }
        writeFileSync(join(root, "installed-receipts.json"), '{"targets":[]}');
        return [];
      },
      kept: [`${STAGING_DIR_NAME}/stage-${deadPid}-file01`, `${STAGING_DIR_NAME}/${FINALIZE_ERROR_FILE_NAME}`],
      gone: [],
    },
    {
      name: "a symbolic link to a directory named like a stage",
      // The target is thirty days old by marker and by directory, so a janitor that followed
      // either link would find it due for removal. One link names a dead owner and the other none,
      // which covers both forms of stage name.
      build: (root, exeDir) => {
        mkdirSync(root);
        const outside = makeStage(exeDir, "outside-target", { markerDays: 30, dirDays: 30 });
        symlinkSync(outside, join(root, `stage-${deadPid}-link01`));
        symlinkSync(outside, join(root, "stage-link02"));
        return [];
      },
      kept: [
        `${STAGING_DIR_NAME}/stage-${deadPid}-link01`,
        `${STAGING_DIR_NAME}/stage-link02`,
        "outside-target/chat.AppImage",
        `outside-target/${MARKER_FILE_NAME}`,
      ],
      gone: [],
    },
    {
      name: "a stage named with this process's own pid",
      build: (root) => [keepingOwner(makeStage(root, `stage-${process.pid}-self01`), process.pid)],
      kept: [`${STAGING_DIR_NAME}/stage-${process.pid}-self01/chat.AppImage`],
      gone: [],
    },
    {
      name: "a stage of a live pid, even with a marker ten days old",
      // A live owner outweighs the marker: ten days is past the seven-day limit, yet the reason
      // logged is the owner and the stage stays.
      build: (root) => [keepingOwner(makeStage(root, `stage-${livePid}-live01`, { markerDays: 10 }), livePid)],
      kept: [`${STAGING_DIR_NAME}/stage-${livePid}-live01/chat.AppImage`],
      gone: [],
    },
    {
      name: "a stage of a dead pid",
      // Without a marker a dead owner is enough. The stage was made a moment ago and still goes,
      // as no age is asked of it.
      build: (root) => [removed(makeStage(root, `stage-${deadPid}-dead01`), `its owner, pid ${deadPid}, is gone`)],
      kept: [STAGING_DIR_NAME],
      gone: [`${STAGING_DIR_NAME}/stage-${deadPid}-dead01`],
    },
    {
      name: "a marked stage ten days old without a lock",
      // Once there is a marker, its age decides and not the dead owner, as the logged reason
      // shows. The same stage with a marker two days old is kept further down.
      build: (root) => [
        removed(
          makeStage(root, `stage-${deadPid}-mark10`, { markerDays: 10 }),
          "handed to a finalizer more than seven days ago",
        ),
      ],
      kept: [STAGING_DIR_NAME],
      gone: [`${STAGING_DIR_NAME}/stage-${deadPid}-mark10`],
    },
    {
      name: "a marked stage ten days old, the lock naming a dead pid",
      // The lock holds a dead pid and a final newline, so it protects nothing and the old stage
      // goes. The lock file itself is left where it is. The stage has no owner in its name, which
      // shows that the marker rule does not need one.
      build: (root) => {
        const dir = makeStage(root, "stage-mark10", { markerDays: 10 });
        writeFileSync(join(root, LOCK_FILE_NAME), `${deadPid}\n`);
        return [removed(dir, "handed to a finalizer more than seven days ago")];
      },
      kept: [`${STAGING_DIR_NAME}/${LOCK_FILE_NAME}`],
      gone: [`${STAGING_DIR_NAME}/stage-mark10`],
    },
    {
      name: "a marked stage ten days old, the lock naming a live pid",
      build: (root) => lockedMarkedStage(root, () => writeFileSync(join(root, LOCK_FILE_NAME), `${livePid}\n`)),
      kept: [`${STAGING_DIR_NAME}/stage-${deadPid}-lock10/chat.AppImage`, `${STAGING_DIR_NAME}/${LOCK_FILE_NAME}`],
      gone: [],
    },
    {
      name: "a marked stage ten days old, a directory at the lock",
      // A directory cannot be read as a lock file, so no pid can be shown to be dead. The stage is
      // kept in that doubt.
      build: (root) => lockedMarkedStage(root, () => mkdirSync(join(root, LOCK_FILE_NAME))),
      kept: [`${STAGING_DIR_NAME}/stage-${deadPid}-lock10/chat.AppImage`, `${STAGING_DIR_NAME}/${LOCK_FILE_NAME}`],
      gone: [],
    },
    {
      name: "a marked stage ten days old, a lock without its final newline",
      // The pid is the dead one that let the stage go in the case above; only the newline is
      // missing. Without it the lock does not count as naming a dead process, and the stage stays.
      build: (root) => lockedMarkedStage(root, () => writeFileSync(join(root, LOCK_FILE_NAME), `${deadPid}`)),
      kept: [`${STAGING_DIR_NAME}/stage-${deadPid}-lock10/chat.AppImage`],
      gone: [],
    },
    {
      name: "a marked stage ten days old, a dangling link at the lock",
      // Reading through this link fails as if there were no lock at all, which would let the stage
      // go. The link itself has to count as something at the lock's path.
      build: (root) => lockedMarkedStage(root, () => symlinkSync(join(root, "nowhere"), join(root, LOCK_FILE_NAME))),
      kept: [`${STAGING_DIR_NAME}/stage-${deadPid}-lock10/chat.AppImage`],
      gone: [],
    },
    {
      name: "a marked stage two days old",
      build: (root) => [keepingHanded(makeStage(root, `stage-${deadPid}-mark02`, { markerDays: 2 }))],
      kept: [`${STAGING_DIR_NAME}/stage-${deadPid}-mark02/chat.AppImage`],
      gone: [],
    },
    {
      name: "an unowned stage six days old",
      // makeStage runs while the expected line is being built, so the directory exists by the time
      // `build` returns. Six days is within the seven-day wait; the next case has eight and is
      // removed.
      build: (root) => [
        `info ${NS}: janitor: keeping ${makeStage(root, "stage-ab12CD", { dirDays: 6 })}: no owner in its name, not older than seven days`,
      ],
      kept: [`${STAGING_DIR_NAME}/stage-ab12CD/chat.AppImage`],
      gone: [],
    },
    {
      name: "an unowned stage eight days old",
      build: (root) => [
        removed(makeStage(root, "stage-ab12CD", { dirDays: 8 }), "no owner in its name, older than seven days"),
      ],
      kept: [STAGING_DIR_NAME],
      gone: [`${STAGING_DIR_NAME}/stage-ab12CD`],
    },
    {
      name: "a root that cannot be listed (a link to itself)",
      // Listing a link to itself fails for a reason other than a missing directory. The failure is
      // logged, and cleanupStagingDir still resolves instead of rejecting.
      build: (root) => {
        symlinkSync(root, root);
        return [`error ${NS}: janitor: cannot list ${root}`];
      },
      kept: [STAGING_DIR_NAME],
      gone: [],
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const { exeDir, root } = freshExeDir();
      // Has to run before the janitor: it lays out the directories as well as returning the lines.
      const expected = c.build(root, exeDir);
      const log = recordingLogger();
      // With no arguments just the loop over the root is at work; the named path has its own group
      // of tests below.
      await cleanupStagingDir(exeDir, [], log);
      assert.deepEqual(log.lines(), expected);
      for (const path of c.kept) assert.ok(existsOrIsLink(join(exeDir, path)), `${path} is kept`);
      for (const path of c.gone) assert.ok(!existsOrIsLink(join(exeDir, path)), `${path} is gone`);
    });
  }

  test("a marker that cannot be examined keeps its stage", async () => {
    // A path too long for the system at the marker only: the stage itself can still be listed.
    let { exeDir } = freshExeDir();
    // Grows the path to 4016 or 4017 characters, in parts of at most 200 so that no single name
    // passes the file system's limit for one name. About 80 are left for the root and the stage.
    while (exeDir.length < 4096 - 80) exeDir = join(exeDir, "d".repeat(Math.min(200, 4096 - 80 - exeDir.length)));
    const root = join(exeDir, STAGING_DIR_NAME);
    // Pads the name so that `dir` has 4095 characters: the root, a slash and 4096 - root - 2.
    // Linux allows 4096 with the closing zero byte, so the stage just fits and any file name added
    // to it does not.
    const name = `stage-${deadPid}-x`.padEnd(4096 - root.length - 2, "x");
    const dir = join(root, name);
    mkdirSync(dir, { recursive: true });
    const log = recordingLogger();
    await cleanupStagingDir(exeDir, [], log);
    // Failing to examine the marker is not the same as finding none: it gives this error line, and
    // the stage is not judged any further.
    assert.deepEqual(log.lines(), [`error ${NS}: janitor: cannot examine ${dir}; keeping it`]);
    assert.ok(existsSync(dir));
  });

  test("links inside a removed stage are removed, never followed", async () => {
    const { exeDir, root } = freshExeDir();
    const outsideDir = join(exeDir, "precious");
    mkdirSync(outsideDir);
    writeFileSync(join(outsideDir, "messages.db"), "keep me");
    const outsideFile = join(exeDir, "keys.bin");
    writeFileSync(outsideFile, "keep me too");
    // Both names hold the dead pid and there is no marker, so the loop removes both stages. Each
    // has a link to a file at its top and a link to a directory one level down.
    for (const name of [`stage-${deadPid}-link01`, `stage-${deadPid}-named1`]) {
      const dir = makeStage(root, name);
      mkdirSync(join(dir, "nested"));
      symlinkSync(outsideDir, join(dir, "nested", "to-dir"));
      symlinkSync(outsideFile, join(dir, "to-file"));
    }
    // A link named like a stage, given on the command line: the link may go, its target stays.
    symlinkSync(outsideDir, join(root, "stage-named-link"));
    const argv = ["--cleanup-staging", join(root, "stage-named-link")];
    await cleanupStagingDir(exeDir, argv, recordingLogger());
    assert.ok(!existsOrIsLink(join(root, `stage-${deadPid}-link01`)));
    assert.ok(!existsOrIsLink(join(root, `stage-${deadPid}-named1`)));
    // Reads the contents and does not just look for the directory: a removal that followed the
    // link could empty it and leave the directory itself standing.
    assert.equal(readFileSync(join(outsideDir, "messages.db"), "utf8"), "keep me");
    assert.equal(readFileSync(outsideFile, "utf8"), "keep me too");
  });
});

describe("cleanupStagingDir with --cleanup-staging", () => {
  // The named path is dealt with after the loop over the root, so its lines come after the loop's.
  // A successful removal of the named path writes no line of its own.
  interface NamedCase {
    name: string;
    /** Lays out the root; returns the named path and the log lines the janitor must write, in order. */
    build(root: string, exeDir: string): { named: string; lines: string[] };
    kept: string[];
    gone: string[];
  }

  const cases: NamedCase[] = [
    {
      name: "a directory outside the staging root",
      // The name has the right form and a dead owner, but the directory lies beside the root and
      // not in it. Being named does not widen what may be removed.
      build: (root, exeDir) => {
        mkdirSync(root);
        const named = makeStage(exeDir, `stage-${deadPid}-out001`);
        return { named, lines: [refused(named, root)] };
      },
      kept: [`stage-${deadPid}-out001/chat.AppImage`],
      gone: [],
    },
    {
      name: "the staging root itself",
      // The live stage is there so that the loop has something to keep. Its line comes first, then
      // the refusal, and the staged file shows that the root was not emptied.
      build: (root) => {
        const kept = makeStage(root, `stage-${livePid}-live01`);
        return { named: root, lines: [keepingOwner(kept, livePid), refused(root, root)] };
      },
      kept: [`${STAGING_DIR_NAME}/stage-${livePid}-live01/chat.AppImage`],
      gone: [],
    },
    {
      // Contained by its parent, not by the text of its path.
      name: "a sibling folder whose name begins with the root's",
      // The full path here begins with the root's own text, so a plain comparison of prefixes
      // would accept it. Its parent is another folder, and it is refused.
      build: (root, exeDir) => {
        mkdirSync(root);
        const named = makeStage(join(exeDir, `${STAGING_DIR_NAME}-old`), `stage-${deadPid}-sib001`);
        return { named, lines: [refused(named, root)] };
      },
      kept: [`${STAGING_DIR_NAME}-old/stage-${deadPid}-sib001/chat.AppImage`],
      gone: [],
    },
    {
      name: "a folder inside a stage of the root",
      build: (root) => {
        const named = makeStage(join(root, "stage-ab12CD"), `stage-${deadPid}-in0001`);
        // Puts the outer stage's age at now, so the loop keeps it under the seven-day rule. The
        // inner folder has a proper stage name but is refused, since its parent is not the root.
        utimesSync(join(root, "stage-ab12CD"), new Date(), new Date());
        return {
          named,
          lines: [
            `info ${NS}: janitor: keeping ${join(root, "stage-ab12CD")}: no owner in its name, not older than seven days`,
            refused(named, root),
          ],
        };
      },
      kept: [`${STAGING_DIR_NAME}/stage-ab12CD/stage-${deadPid}-in0001/chat.AppImage`],
      gone: [],
    },
    {
      name: "a directory of the root whose name lacks the prefix",
      // The loop passes over this name without a line, so the refusal of the named path is the
      // only one expected.
      build: (root) => {
        const named = makeStage(root, "profile-data");
        return { named, lines: [refused(named, root)] };
      },
      kept: [`${STAGING_DIR_NAME}/profile-data/chat.AppImage`],
      gone: [],
    },
    {
      name: "a relative path through the root that resolves outside it",
      build: (root, exeDir) => {
        mkdirSync(root);
        makeStage(exeDir, "stage-victim");
        // Joined as text because join() would resolve the dots. From the root the path goes into
        // stage-1-abcdef, back to the root, up to the executable directory and so to stage-victim,
        // which has a stage's name but the wrong parent.
        const named = `${relative(process.cwd(), root)}/stage-1-abcdef/../../stage-victim`;
        return { named, lines: [refused(named, root)] };
      },
      kept: ["stage-victim/chat.AppImage"],
      gone: [],
    },
    {
      name: "a stage that the loop already removed",
      // The loop's removal is the one line expected: a named stage that is already gone gives
      // neither a refusal nor an error.
      build: (root) => {
        const named = makeStage(root, `stage-${deadPid}-done01`);
        return { named, lines: [removed(named, `its owner, pid ${deadPid}, is gone`)] };
      },
      kept: [STAGING_DIR_NAME],
      gone: [`${STAGING_DIR_NAME}/stage-${deadPid}-done01`],
    },
    {
      name: "a marked stage two days old, which the loop keeps",
      // Naming a stage cuts the seven-day wait short. The loop keeps it and says so, then the
      // named path removes it, which is why a "keeping" line goes with a stage that is gone.
      build: (root) => {
        const named = makeStage(root, `stage-${deadPid}-mark02`, { markerDays: 2 });
        return { named, lines: [keepingHanded(named)] };
      },
      kept: [STAGING_DIR_NAME],
      gone: [`${STAGING_DIR_NAME}/stage-${deadPid}-mark02`],
    },
    {
      name: "a relative, roundabout path to a marked stage of the root",
      build: (root) => {
        const stage = makeStage(root, `stage-${deadPid}-rel002`, { markerDays: 2 });
        // Leaves the root, comes back by its name and ends in a slash. It has to be resolved
        // before its parent is compared with the root; then it is the stage itself.
        const named = `${relative(process.cwd(), root)}/../${STAGING_DIR_NAME}/stage-${deadPid}-rel002/`;
        return { named, lines: [keepingHanded(stage)] };
      },
      kept: [STAGING_DIR_NAME],
      gone: [`${STAGING_DIR_NAME}/stage-${deadPid}-rel002`],
    },
    {
      name: "a stage of a live owner",
      build: (root) => {
        const named = makeStage(root, `stage-${livePid}-live02`);
        // The same line twice: once from the loop and once for the named path. Naming a stage does
        // not override a live owner, unlike the wait after a hand-over.
        return { named, lines: [keepingOwner(named, livePid), keepingOwner(named, livePid)] };
      },
      kept: [`${STAGING_DIR_NAME}/stage-${livePid}-live02/chat.AppImage`],
      gone: [],
    },
    {
      name: "an empty path after the flag",
      build: (root) => {
        // One day is within the seven-day wait, so the loop keeps the stage. Its line is the only
        // one expected; no refusal follows.
        const kept = makeStage(root, "stage-ab12CD", { dirDays: 1 });
        return {
          named: "",
          lines: [`info ${NS}: janitor: keeping ${kept}: no owner in its name, not older than seven days`],
        };
      },
      kept: [`${STAGING_DIR_NAME}/stage-ab12CD/chat.AppImage`],
      gone: [],
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const { exeDir, root } = freshExeDir();
      const { named, lines } = c.build(root, exeDir);
      const log = recordingLogger();
      // The flag comes after another option, so it has to be found anywhere in the arguments and
      // not just at their start.
      await cleanupStagingDir(exeDir, ["--profile", "p", "--cleanup-staging", named], log);
      assert.deepEqual(log.lines(), lines);
      for (const path of c.kept) assert.ok(existsSync(join(exeDir, path)), `${path} is kept`);
      for (const path of c.gone) assert.ok(!existsSync(join(exeDir, path)), `${path} is gone`);
    });
  }

  test("only the first flag counts", async () => {
    const { exeDir, root } = freshExeDir();
    // Neither name holds an owner and both markers are one day old, so the loop keeps both stages.
    // Whatever goes has gone because of the flag.
    const first = makeStage(root, "stage-first1", { markerDays: 1 });
    const second = makeStage(root, "stage-second", { markerDays: 1 });
    await cleanupStagingDir(exeDir, ["--cleanup-staging", first, "--cleanup-staging", second], recordingLogger());
    assert.ok(!existsSync(first));
    assert.ok(existsSync(second));
  });
});

describe("reportPreviousFinalizeError", () => {
  const SECOND = "\n\nThe application was not changed. Check for updates again to retry.";
  // Has no full stop at its end: the text of the box adds one after the reason, the log line does
  // not.
  const REASON = "the executable could not be replaced (EBUSY: resource busy or locked)";

  interface ReportCase {
    name: string;
    /** The record's text; no record when absent. */
    record?: string;
    currentVersion: string;
    /**
     * Empty when no box may appear. The record is deleted in that case too.
     */
    shown: string[];
    lines: string[];
  }

  const json = (record: object) => JSON.stringify(record);
  const time = "2026-05-04T12:12:15.123Z";
  // No box appears when both versions can be compared and the running one is at least the recorded
  // one: 1.4.0 recorded with 1.4.0 or 1.5.0 running gives an info line, with 1.3.9 a box. "1.4"
  // and "dev" cannot be compared, so the box appears, and a recorded "1.4" is left out of its
  // text. Broken JSON or an empty reason gives a fixed sentence in place of the reason.
  const cases: ReportCase[] = [
    { name: "no record", currentVersion: "1.4.0", shown: [], lines: [] },
    ...["1.4.0", "1.5.0"].map(
      (currentVersion): ReportCase => ({
        name: `a record of 1.4.0 while ${currentVersion} runs`,
        record: json({ time, reason: REASON, code: 4, version: "1.4.0" }),
        currentVersion,
        shown: [],
        lines: [`info ${NS}: the update to 1.4.0 failed last time, but ${currentVersion} is running`],
      }),
    ),
    {
      name: "a record of 1.4.0 while 1.3.9 runs",
      record: json({ time, reason: REASON, code: 4, version: "1.4.0" }),
      currentVersion: "1.3.9",
      shown: [`The previous update to 1.4.0 could not be applied: ${REASON}.${SECOND}`],
      lines: [`warn ${NS}: the previous update was not applied: ${REASON}`],
    },
    {
      name: "a record that is not JSON",
      record: '{"time":"2026-05-04T12:1',
      currentVersion: "1.3.9",
      shown: [`The previous update could not be applied: the reason could not be read.${SECOND}`],
      lines: [`warn ${NS}: the previous update was not applied: the reason could not be read`],
    },
    {
      name: "a record without a version, an empty reason",
      record: json({ time, reason: "", code: 8 }),
      currentVersion: "1.3.9",
      shown: [`The previous update could not be applied: the reason could not be read.${SECOND}`],
      lines: [`warn ${NS}: the previous update was not applied: the reason could not be read`],
    },
    {
      name: "a record whose version is no version",
      record: json({ time, reason: "another update is still being applied", code: 8, version: "1.4" }),
      currentVersion: "1.5.0",
      shown: [`The previous update could not be applied: another update is still being applied.${SECOND}`],
      lines: [`warn ${NS}: the previous update was not applied: another update is still being applied`],
    },
    {
      name: "a running version that is no version",
      record: json({ time, reason: REASON, code: 4, version: "1.4.0" }),
      currentVersion: "dev",
      shown: [`The previous update to 1.4.0 could not be applied: ${REASON}.${SECOND}`],
      lines: [`warn ${NS}: the previous update was not applied: ${REASON}`],
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      const { root } = freshExeDir();
      mkdirSync(root);
      const file = join(root, FINALIZE_ERROR_FILE_NAME);
      if (c.record !== undefined) writeFileSync(file, c.record);
      const shown: string[] = [];
      const log = recordingLogger();
      reportPreviousFinalizeError({
        stagingRoot: root,
        currentVersion: c.currentVersion,
        show: showInto(shown),
        logger: log,
      });
      assert.deepEqual(shown, c.shown);
      assert.deepEqual(log.lines(), c.lines);
      // Holds for every case of the list, whether a box was shown, the update had arrived after
      // all or the record was broken. Otherwise the same report would come back at each start.
      assert.ok(!existsSync(file), "the record is deleted");
    });
  }

  test("the record a finalizer writes is the record the report reads", () => {
    const { root } = freshExeDir();
    mkdirSync(root);
    // Uses the real writer where the cases above write their own JSON, so a field renamed on one
    // side only would show up here.
    writeFinalizeError(root, { time, reason: REASON, code: 4, version: "2.0.0" });
    const shown: string[] = [];
    reportPreviousFinalizeError({ stagingRoot: root, currentVersion: "1.9.9", show: showInto(shown) });
    assert.deepEqual(shown, [`The previous update to 2.0.0 could not be applied: ${REASON}.${SECOND}`]);
  });

  test("with no way to show a box the record stays, the text is handed back and the log says why", () => {
    const { root } = freshExeDir();
    mkdirSync(root);
    const file = join(root, FINALIZE_ERROR_FILE_NAME);
    const record = json({ time, reason: REASON, code: 4, version: "1.4.0" });
    writeFileSync(file, record);
    const log = recordingLogger();
    const unseen = reportPreviousFinalizeError({
      stagingRoot: root,
      currentVersion: "1.3.9",
      // False means that nothing was shown, without an error. The report then returns the text so
      // that the caller can show it in another way.
      show: () => false,
      logger: log,
    });
    assert.equal(unseen, `The previous update to 1.4.0 could not be applied: ${REASON}.${SECOND}`);
    assert.equal(readFileSync(file, "utf8"), record);
    assert.deepEqual(log.lines(), [
      `warn ${NS}: the previous update was not applied: ${REASON}`,
      `warn ${NS}: no box could show why the previous update was not applied; ${file} is kept until the page shows it`,
    ]);
    // Deleting is a separate step here: the report left the record, and this call removes it once
    // the text has been seen elsewhere.
    dismissPreviousFinalizeError(root, log);
    assert.equal(existsSync(file), false);
  });

  test("a box that cannot be shown keeps the record for the next start", () => {
    const { root } = freshExeDir();
    mkdirSync(root);
    const file = join(root, FINALIZE_ERROR_FILE_NAME);
    const record = json({ time, reason: REASON, code: 4, version: "1.4.0" });
    writeFileSync(file, record);
    const failure = new Error("no display");
    // Throwing differs from returning false: the error goes through to the caller. The record
    // survives only if it is deleted after `show` has returned, not before.
    const show = () => {
      throw failure;
    };
    assert.throws(() => reportPreviousFinalizeError({ stagingRoot: root, currentVersion: "1.3.9", show }), failure);
    assert.equal(readFileSync(file, "utf8"), record);
  });

  test("a record that cannot be read is logged and kept", () => {
    const { root } = freshExeDir();
    const file = join(root, FINALIZE_ERROR_FILE_NAME);
    // A directory at the record's path makes reading fail in a way that differs from a missing
    // record, which would pass in silence. Being recursive, the call creates the root as well.
    mkdirSync(file, { recursive: true });
    const shown: string[] = [];
    const log = recordingLogger();
    reportPreviousFinalizeError({
      stagingRoot: root,
      currentVersion: "1.3.9",
      show: showInto(shown),
      logger: log,
    });
    // An unreadable record gives no box, not even the one with the fixed sentence used for broken
    // JSON; the error line is the only sign of it.
    assert.deepEqual(shown, []);
    assert.deepEqual(log.lines(), [`error ${NS}: cannot read ${file}`]);
    assert.ok(existsSync(file));
  });
});
