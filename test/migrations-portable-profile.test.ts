// The move of a named profile out of the older layout: same volume and across
// two file systems (a tmpfs mounted here), partial copies of live and dead
// processes, and real processes racing and killed at many moments, after
// which the next start always finds one whole profile.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  lutimesSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, mock } from "node:test";
import {
  MIGRATED_FROM,
  type MigrationFileOps,
  migrateLegacyProfileLayout,
  moveDirIfNeeded,
  NODE_FILE_OPS,
  partialCopyPath,
} from "../src/migrations/portable-profile.js";
import { ensureBuilt, makeAppCopy, runApp } from "./support/built-app.js";

const CHILD = join(import.meta.dirname, "support", "profile-migration-child.mjs");

let base: string;
let tmpfs: string | undefined;
let noMountReason = "";

before(() => {
  ensureBuilt();
  base = mkdtempSync(join(tmpdir(), "profile-migration-"));
  const mountPoint = join(base, "tmpfs");
  mkdirSync(mountPoint);
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=512m", "tessary-test", mountPoint], {
    encoding: "utf8",
  });
  if (mounted.status === 0) tmpfs = mountPoint;
  else noMountReason = `a tmpfs cannot be mounted here (${(mounted.stderr || mounted.error?.message || "").trim()})`;
});

after(() => {
  if (tmpfs) spawnSync("umount", ["-l", tmpfs]);
  rmSync(base, { recursive: true, force: true });
});

let counter = 0;
function freshDir(parent = base): string {
  const dir = join(parent, `case-${counter++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A small profile: files at two depths and a link, as a browser profile holds. */
function writeProfile(dir: string, files = 6, size = 64): void {
  mkdirSync(join(dir, "Local Storage", "leveldb"), { recursive: true });
  for (let i = 0; i < files; i++) {
    writeFileSync(join(dir, i % 2 ? "Local Storage/leveldb" : ".", `file-${i}`), `${i}:`.padEnd(size, "x"));
  }
  writeFileSync(join(dir, "portable-secrets.v1.json"), '{"sealed":true}');
  symlinkSync("file-0", join(dir, "SingletonLink"));
}

/** Every entry below `dir` with its content or link target; the marker left out. */
function snapshot(dir: string, prefix = ""): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of readdirSync(join(dir, prefix)).sort()) {
    const relative = join(prefix, name);
    if (relative === MIGRATED_FROM) continue;
    const path = join(dir, relative);
    const stats = lstatSync(path);
    if (stats.isSymbolicLink()) result[relative] = `-> ${readlinkSync(path)}`;
    else if (stats.isDirectory()) Object.assign(result, { [relative]: "dir" }, snapshot(dir, relative));
    else result[relative] = readFileSync(path, "utf8");
  }
  return result;
}

function freshDeadPid(): number {
  return spawnSync("true").pid as number;
}

/**
 * An executable directory on the tmpfs whose legacy `userData` and
 * `sessionData` lie on the test's own disk, where a file can be made immutable.
 */
function crossVolumeLayout(files = 6, size = 64) {
  if (!tmpfs) throw new Error(noMountReason);
  const exeDir = freshDir(tmpfs);
  const far = freshDir();
  for (const name of ["userData", "sessionData"]) {
    mkdirSync(join(far, name));
    symlinkSync(join(far, name), join(exeDir, name));
  }
  writeProfile(join(exeDir, "userData", "work"), files, size);
  writeProfile(join(exeDir, "sessionData", "work"), files, size);
  return {
    exeDir,
    far,
    from: join(exeDir, "userData", "work"),
    sessionFrom: join(exeDir, "sessionData", "work"),
    to: join(exeDir, "userData-work"),
    sessionTo: join(exeDir, "userData-work", "sessionData"),
  };
}

describe("moving a named profile out of the older layout", () => {
  it("touches nothing without a profile name", () => {
    const exeDir = freshDir();
    writeProfile(join(exeDir, "userData", "work"));
    const before = snapshot(exeDir);
    migrateLegacyProfileLayout(exeDir, undefined, join(exeDir, "userData"), join(exeDir, "sessionData"));
    migrateLegacyProfileLayout(exeDir, "", join(exeDir, "userData"), join(exeDir, "sessionData"));
    assert.deepEqual(snapshot(exeDir), before);
  });

  it("moves nothing when neither old directory exists, and removes a stray marker", () => {
    const exeDir = freshDir();
    const to = join(exeDir, "userData-work");
    mkdirSync(to);
    writeFileSync(join(to, MIGRATED_FROM), "/elsewhere/userData/work");
    writeFileSync(join(to, "kept"), "1");
    migrateLegacyProfileLayout(exeDir, "work", to, join(to, "sessionData"));
    assert.deepEqual(readdirSync(to), ["kept"]);
  });

  it("renames on one volume and never writes a marker", () => {
    const exeDir = freshDir();
    const from = join(exeDir, "userData", "work");
    writeProfile(from);
    const expected = snapshot(from);
    const to = join(exeDir, "userData-work");
    migrateLegacyProfileLayout(exeDir, "work", to, join(to, "sessionData"));
    assert.equal(existsSync(from), false);
    assert.deepEqual(snapshot(to), expected);
    assert.equal(existsSync(join(to, MIGRATED_FROM)), false);
  });

  it("copies, marks and renames across two file systems, leaving no marker and no partial copy", (t) => {
    if (!tmpfs) return t.skip(noMountReason);
    // A real mount point between the two directories, no link in the way.
    const exeDir = freshDir(tmpfs);
    const legacy = join(exeDir, "userData");
    mkdirSync(legacy);
    const mounted = spawnSync("mount", ["--bind", freshDir(), legacy]);
    if (mounted.status !== 0) return t.skip("a bind mount cannot be made here");
    try {
      const from = join(legacy, "work");
      writeProfile(from);
      const expected = snapshot(from);
      const to = join(exeDir, "userData-work");
      migrateLegacyProfileLayout(exeDir, "work", to, join(to, "sessionData"));
      assert.equal(existsSync(from), false);
      assert.deepEqual(snapshot(to), expected);
      assert.equal(readlinkSync(join(to, "SingletonLink")), "file-0", "a link is copied as a link");
      assert.deepEqual(
        readdirSync(exeDir).filter((name) => name.includes(".partial-")),
        [],
      );
    } finally {
      spawnSync("umount", [legacy]);
    }
  });

  it("refuses to go on when both directories exist and the new one is no published copy", () => {
    const exeDir = freshDir();
    const from = join(exeDir, "userData", "work");
    const to = join(exeDir, "userData-work");
    writeProfile(from);
    writeProfile(to);
    const before = snapshot(exeDir);
    assert.throws(() => moveDirIfNeeded(from, to), {
      message: `The old profile directory ${from} and the new profile directory ${to} both exist`,
    });
    assert.deepEqual(snapshot(exeDir), before, "nothing is lost");
  });

  it("finishes an interrupted move: the marked copy stays, the old directory goes, then the marker", () => {
    const exeDir = freshDir();
    const from = join(exeDir, "userData", "work");
    const to = join(exeDir, "userData-work");
    writeProfile(from);
    writeProfile(to);
    writeFileSync(join(to, MIGRATED_FROM), from);
    const expected = snapshot(to);
    moveDirIfNeeded(from, to);
    assert.equal(existsSync(from), false);
    assert.deepEqual(snapshot(to), expected);
    assert.equal(existsSync(join(to, MIGRATED_FROM)), false);
  });

  it("removes the partial copies of this process and of gone ones, never a live one's or another name", () => {
    const exeDir = freshDir();
    const to = join(exeDir, "userData-work");
    const live = spawn("sleep", ["600"], { stdio: "ignore" });
    try {
      const names = {
        live: partialCopyPath(to, live.pid as number),
        dead: partialCopyPath(to, freshDeadPid()),
        own: partialCopyPath(to),
        zero: `${to}.partial-0`,
        leadingZero: `${to}.partial-012`,
        word: `${to}.partial-x`,
        otherTarget: partialCopyPath(join(exeDir, "userData-home"), freshDeadPid()),
      };
      for (const path of Object.values(names)) writeProfile(path, 1);
      moveDirIfNeeded(join(exeDir, "userData", "work"), to);
      const left = (path: string) => existsSync(path);
      assert.deepEqual(Object.fromEntries(Object.entries(names).map(([name, path]) => [name, left(path)])), {
        live: true,
        dead: false,
        own: false,
        zero: true,
        leadingZero: true,
        word: true,
        otherTarget: true,
      });
    } finally {
      live.kill("SIGKILL");
    }
  });

  it("fails with the whole story when the old directory cannot be removed after the copy, and retries next time", (t) => {
    if (!tmpfs) return t.skip(noMountReason);
    const { from, to } = crossVolumeLayout();
    const stuck = join(from, "file-0");
    const immutable = spawnSync("chattr", ["+i", stuck]);
    if (immutable.status !== 0) return t.skip("files cannot be made immutable here");
    try {
      const expected = snapshot(from);
      assert.throws(
        () => moveDirIfNeeded(from, to),
        (error: Error) =>
          error.message.startsWith(`The profile was copied completely to ${to}, but its old directory ${from}`) &&
          error.message.endsWith(
            "The old directory still holds the old, unprotected profile data: delete it, or close the programs that use it, and start the application again.",
          ),
      );
      assert.deepEqual(snapshot(to), expected);
      assert.equal(readFileSync(join(to, MIGRATED_FROM), "utf8"), from, "the copy stays marked as whole");
    } finally {
      spawnSync("chattr", ["-i", stuck]);
    }
    moveDirIfNeeded(from, to);
    assert.equal(existsSync(from), false);
    assert.equal(existsSync(join(to, MIGRATED_FROM)), false);
  });

  it("ends a real start with the box and status 1 when both directories exist", () => {
    const app = makeAppCopy("profile-migration-app-");
    try {
      writeProfile(join(app.dir, "userData", "work"));
      writeProfile(join(app.dir, "userData-work"));
      const result = runApp(app, ["--profile", "work"]);
      assert.equal(result.status, 1, result.stderr);
      assert.match(result.stderr, /Profile migration failed/);
      assert.match(result.stderr, /userData\/work and the new profile directory .*userData-work both exist/);
      assert.ok(existsSync(join(app.dir, "userData", "work", "file-0")), "the old profile is untouched");
    } finally {
      rmSync(join(app.dir, ".."), { recursive: true, force: true });
    }
  });
});

/** A refused rename as the system reports one. */
function refusal(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused, rename`), { code });
}

/** An old-layout directory and a copy of it published with a marker `age_s` seconds ago. */
function markedCopy(recorded?: string) {
  const exeDir = freshDir();
  const from = join(exeDir, "userData", "gamma");
  const to = join(exeDir, "userData-gamma");
  writeProfile(from);
  writeProfile(to);
  const marker = join(to, MIGRATED_FROM);
  writeFileSync(marker, recorded ?? from);
  // The copy was made an hour ago; the old directory's files are older still.
  const hourAgo = new Date(Date.now() - 3_600_000);
  const older = new Date(Date.now() - 7_200_000);
  utimesSync(marker, hourAgo, hourAgo);
  ageTree(from, older);
  return { exeDir, from, to, marker };
}

/** Gives every entry below `dir` the time `at`, links themselves included. */
function ageTree(dir: string, at: Date): void {
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    lutimesSync(join(entry.parentPath, entry.name), at, at);
  }
}

describe("a marked copy and an old directory that an older build used again", () => {
  const cases: {
    name: string;
    recorded?: (from: string) => string;
    change?: (from: string) => void;
    removed: boolean;
    why?: RegExp;
  }[] = [
    { name: "the marker names it and nothing changed since", removed: true },
    {
      name: "the marker names it on another mount point (the folder moved with the app)",
      recorded: () => "/media/OLDSTICK/Tessary/userData/gamma",
      removed: true,
    },
    {
      name: "the marker names it in a Windows path",
      recorded: () => "E:\\Tessary\\userData\\gamma",
      removed: true,
    },
    {
      name: "a file was written there after the copy",
      change: (from) => writeFileSync(join(from, "precious.txt"), "newer"),
      removed: false,
      why: /precious\.txt was changed after the copy was made/,
    },
    {
      name: "a file there was rewritten after the copy",
      change: (from) => writeFileSync(join(from, "file-0"), "rewritten"),
      removed: false,
      why: /file-0 was changed after the copy was made/,
    },
    {
      name: "a file with an old time, missing from the copy, was put there",
      change: (from) => {
        writeFileSync(join(from, "Local Storage", "restored.txt"), "from a backup");
        utimesSync(join(from, "Local Storage", "restored.txt"), new Date(0), new Date(0));
      },
      removed: false,
      why: /restored\.txt is not in the copy/,
    },
    {
      name: "the marker names another profile's directory",
      recorded: (from) => join(from, "..", "delta"),
      removed: false,
      why: /records ".*delta" as moved, not this directory/,
    },
    {
      name: "the marker names the session data of the profile",
      recorded: (from) => join(from, "..", "..", "sessionData", "gamma"),
      removed: false,
      why: /as moved, not this directory/,
    },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.removed ? "the old directory goes, then the marker" : "both stay, and the log says why"}`, () => {
      const warnings: string[] = [];
      mock.method(console, "warn", (...parts: unknown[]) => warnings.push(parts.map(String).join(" ")));
      try {
        const probe = markedCopy();
        const { from, to, marker } = c.recorded ? markedCopy(c.recorded(probe.from)) : probe;
        if (c.recorded) utimesSync(marker, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
        c.change?.(from);
        const before = { from: snapshot(from), to: snapshot(to) };
        moveDirIfNeeded(from, to);
        assert.deepEqual(snapshot(to), before.to, "the copy is untouched");
        if (c.removed) {
          assert.equal(existsSync(from), false);
          assert.equal(existsSync(marker), false);
          assert.deepEqual(warnings, []);
        } else {
          assert.deepEqual(snapshot(from), before.from, "nothing of the old directory is lost");
          assert.equal(existsSync(marker), true, "the copy stays marked as whole");
          assert.equal(warnings.length, 1, warnings.join("\n"));
          assert.ok(
            warnings[0]?.startsWith(`Profile migration: keeping the old directory ${from} beside the copy ${to}: `),
            warnings[0],
          );
          assert.match(warnings[0] ?? "", c.why ?? /./);
        }
      } finally {
        mock.restoreAll();
      }
    });
  }

  it("keeps both when the marker cannot be read", () => {
    const { from, to, marker } = markedCopy();
    rmSync(marker);
    mkdirSync(marker);
    const before = snapshot(from);
    moveDirIfNeeded(from, to);
    assert.deepEqual(snapshot(from), before);
  });

  it("a real start with --profile keeps what an older build wrote into the old directory", () => {
    const app = makeAppCopy("profile-migration-stale-");
    try {
      const from = join(app.dir, "userData", "gamma");
      const to = join(app.dir, "userData-gamma");
      writeProfile(from);
      writeProfile(to);
      writeFileSync(join(to, MIGRATED_FROM), from);
      const hourAgo = new Date(Date.now() - 3_600_000);
      utimesSync(join(to, MIGRATED_FROM), hourAgo, hourAgo);
      ageTree(from, new Date(0));
      writeFileSync(join(from, "precious.txt"), "written by an older build");
      const result = runApp(app, ["--profile", "gamma"]);
      assert.equal(readFileSync(join(from, "precious.txt"), "utf8"), "written by an older build", result.stderr);
      assert.match(
        result.stderr + result.stdout,
        /Profile migration: keeping the old directory .*precious\.txt was changed/,
      );
    } finally {
      rmSync(join(app.dir, ".."), { recursive: true, force: true });
    }
  });
});

/** The real operations, with `hook` run first on the calls it picks. */
function opsWith(hook: Partial<MigrationFileOps>): MigrationFileOps {
  return { ...NODE_FILE_OPS, ...hook };
}

describe("the move's guards against refusals and other starts", () => {
  for (const code of ["EPERM", "EBUSY", "EACCES", "ENOSPC"]) {
    it(`a rename refused with ${code} fails the start and copies nothing`, () => {
      const exeDir = freshDir();
      const from = join(exeDir, "userData", "work");
      const to = join(exeDir, "userData-work");
      writeProfile(from);
      const before = snapshot(exeDir);
      const rename = () => {
        throw refusal(code);
      };
      assert.throws(() => moveDirIfNeeded(from, to, opsWith({ rename })), { code });
      // The parent of the new directory may have been made; nothing else.
      assert.deepEqual(snapshot(exeDir), before);
      assert.equal(existsSync(to), false);
    });
  }

  it("a rename refused across volumes (EXDEV) copies, marks, publishes and removes the old directory", () => {
    const exeDir = freshDir();
    const from = join(exeDir, "userData", "work");
    const to = join(exeDir, "userData-work");
    writeProfile(from);
    const expected = snapshot(from);
    let refused = 0;
    const rename = (a: string, b: string) => {
      if (a === from) {
        refused++;
        throw refusal("EXDEV");
      }
      renameSync(a, b);
    };
    moveDirIfNeeded(from, to, opsWith({ rename }));
    assert.equal(refused, 1);
    assert.equal(existsSync(from), false);
    assert.deepEqual(snapshot(to), expected);
    assert.equal(existsSync(join(to, MIGRATED_FROM)), false);
    assert.deepEqual(
      readdirSync(exeDir).filter((name) => name.includes(".partial-")),
      [],
    );
  });

  it("another start renaming between the two looks is a move, not a conflict", () => {
    const exeDir = freshDir();
    const from = join(exeDir, "userData", "work");
    const to = join(exeDir, "userData-work");
    writeProfile(from);
    const expected = snapshot(from);
    const exists = (path: string) => {
      if (path === to && existsSync(from)) renameSync(from, to);
      return existsSync(path);
    };
    moveDirIfNeeded(from, to, opsWith({ exists }));
    assert.deepEqual(snapshot(to), expected);
  });

  it("another start renaming first makes this one's rename fail with ENOENT: moved, not a failure", () => {
    const exeDir = freshDir();
    const from = join(exeDir, "userData", "work");
    const to = join(exeDir, "userData-work");
    writeProfile(from);
    const expected = snapshot(from);
    const rename = (a: string, b: string) => {
      renameSync(a, b);
      renameSync(a, b);
    };
    moveDirIfNeeded(from, to, opsWith({ rename }));
    assert.deepEqual(snapshot(to), expected);
    assert.equal(existsSync(from), false);
  });

  /** Across volumes, with another start doing `other` at the moment of this one's rename. */
  function racedCopy(other: (from: string, to: string) => void) {
    const exeDir = freshDir();
    const from = join(exeDir, "userData", "work");
    const to = join(exeDir, "userData-work");
    writeProfile(from);
    const expected = snapshot(from);
    const rename = (a: string, b: string) => {
      if (a !== from) return renameSync(a, b);
      other(from, to);
      throw refusal("EXDEV");
    };
    return { exeDir, from, to, expected, ops: opsWith({ rename }) };
  }

  it("a copy that another start published first, marked, stands: the old directory goes", () => {
    const { exeDir, from, to, expected, ops } = racedCopy((from, to) => {
      spawnSync("cp", ["-a", from, to]);
      writeFileSync(join(to, MIGRATED_FROM), from);
    });
    moveDirIfNeeded(from, to, ops);
    assert.equal(existsSync(from), false);
    assert.deepEqual(snapshot(to), expected);
    assert.deepEqual(
      readdirSync(exeDir).filter((name) => name.includes(".partial-")),
      [],
      "this start's own partial copy is gone",
    );
  });

  it("a directory that appeared unmarked meanwhile leaves the old one alone, for the next start to report", () => {
    const { from, to, expected, ops } = racedCopy((_from, to) => writeProfile(to, 1));
    moveDirIfNeeded(from, to, ops);
    assert.deepEqual(snapshot(from), expected);
    assert.equal(existsSync(join(to, MIGRATED_FROM)), false);
    assert.throws(() => moveDirIfNeeded(from, to), /both exist/);
  });

  it("a copy that fails with nothing published fails the start and leaves the old directory whole", (t) => {
    const { exeDir, from, to, expected, ops } = racedCopy(() => {});
    if (spawnSync("chattr", ["+i", exeDir]).status !== 0) return t.skip("directories cannot be made immutable here");
    try {
      assert.throws(() => moveDirIfNeeded(from, to, ops), { code: "EPERM" });
    } finally {
      spawnSync("chattr", ["-i", exeDir]);
    }
    assert.deepEqual(snapshot(from), expected);
    assert.equal(existsSync(to), false);
  });

  it("an old directory that another start removed while this one failed to is no failure", () => {
    const { from, to } = markedCopy();
    const removeTree = (path: string) => {
      rmSync(path, { recursive: true, force: true });
      throw refusal("ENOTEMPTY");
    };
    moveDirIfNeeded(from, to, opsWith({ removeTree }));
    assert.equal(existsSync(from), false);
    assert.equal(existsSync(join(to, MIGRATED_FROM)), false);
  });
});

interface Run {
  status: number | null;
  ms: number;
  stderr: string;
}

function startMigration(layout: ReturnType<typeof crossVolumeLayout>): { child: ChildProcess; done: Promise<Run> } {
  const started = performance.now();
  const child = spawn(process.execPath, [CHILD, layout.exeDir, "work", layout.to, layout.sessionTo], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr += text;
  });
  const done = new Promise<Run>((resolve) =>
    child.once("exit", (status) => resolve({ status, ms: performance.now() - started, stderr })),
  );
  return { child, done };
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
}

describe("migrations racing and killed at any moment", () => {
  const RUNS = 120;
  const PARALLEL = 4;
  const FILES = 160;
  const SIZE = 16 * 1024;

  /** What must hold at every moment: one whole profile for each directory pair, never two, never none. */
  function checkWhole(from: string, to: string, expected: Record<string, string>): string {
    const hasFrom = existsSync(from);
    const hasTo = existsSync(to);
    assert.ok(hasFrom || hasTo, "the profile never vanishes");
    if (hasTo) {
      // The session data moves into the new profile directory on its own, and is checked on its own.
      const own = Object.entries(snapshot(to)).filter(([name]) => !/^sessionData($|\.partial-|\/)/.test(name));
      assert.deepEqual(Object.fromEntries(own), expected, "a published copy is whole");
      if (hasFrom) assert.ok(existsSync(join(to, MIGRATED_FROM)), "two directories only with a marked copy");
      return hasFrom ? "copied, old one left" : "moved";
    }
    assert.deepEqual(snapshot(from), expected, "the old directory is whole until a copy is published");
    return "not yet moved";
  }

  it("lets two starts on one volume move the profile at once, neither refused", async () => {
    for (let round = 0; round < 40; round++) {
      const exeDir = freshDir();
      writeProfile(join(exeDir, "userData", "work"));
      writeProfile(join(exeDir, "sessionData", "work"));
      const expected = snapshot(join(exeDir, "userData", "work"));
      const layout = {
        exeDir,
        to: join(exeDir, "userData-work"),
        sessionTo: join(exeDir, "userData-work", "sessionData"),
      } as ReturnType<typeof crossVolumeLayout>;
      const runs = await Promise.all([startMigration(layout).done, startMigration(layout).done]);
      for (const run of runs) assert.equal(run.status, 0, run.stderr);
      const moved = Object.entries(snapshot(layout.to)).filter(([name]) => !name.startsWith("sessionData"));
      assert.deepEqual(Object.fromEntries(moved), expected);
      assert.equal(existsSync(join(exeDir, "userData", "work")), false);
    }
  });

  it("leaves one whole profile that the next start finishes moving", async (t) => {
    if (!tmpfs) return t.skip(noMountReason);
    const probe = crossVolumeLayout(FILES, SIZE);
    const expected = { user: snapshot(probe.from), session: snapshot(probe.sessionFrom) };
    const timings: number[] = [];
    for (let i = 0; i < 5; i++) {
      const run = await startMigration(crossVolumeLayout(FILES, SIZE)).done;
      assert.equal(run.status, 0, run.stderr);
      if (i > 0) timings.push(run.ms);
    }
    const full = median(timings);
    const moments = new Map<string, number>();
    let next = 0;
    const worker = async () => {
      while (next < RUNS) {
        const index = next++;
        const layout = crossVolumeLayout(FILES, SIZE);
        // Every other run races a second start that is left alone.
        const racing = index % 2 === 0 ? startMigration(layout) : undefined;
        const killed = startMigration(layout);
        const at = full * (0.3 + (0.9 * index) / RUNS);
        const timer = setTimeout(() => killed.child.kill("SIGKILL"), at);
        const [first, second] = await Promise.all([killed.done, racing?.done]);
        clearTimeout(timer);
        if (second) assert.equal(second.status, 0, `a racing start is never refused: ${second.stderr}`);
        if (first.status !== null) assert.equal(first.status, 0, first.stderr);
        const state = checkWhole(layout.from, layout.to, expected.user);
        checkWhole(layout.sessionFrom, layout.sessionTo, expected.session);
        const key = `${first.status === null ? "killed" : "finished"}, ${racing ? "raced" : "alone"}: ${state}`;
        moments.set(key, (moments.get(key) ?? 0) + 1);
        const last = await startMigration(layout).done;
        assert.equal(last.status, 0, last.stderr);
        assert.equal(existsSync(layout.from), false);
        assert.equal(existsSync(layout.sessionFrom), false);
        assert.deepEqual(snapshot(layout.sessionTo), expected.session);
        assert.equal(existsSync(join(layout.to, MIGRATED_FROM)), false);
        assert.equal(existsSync(join(layout.sessionTo, MIGRATED_FROM)), false);
        assert.deepEqual(
          readdirSync(layout.exeDir).filter((name) => name.includes(".partial-")),
          [],
          "no partial copy of a gone start is left",
        );
        rmSync(layout.exeDir, { recursive: true, force: true });
        rmSync(layout.far, { recursive: true, force: true });
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    t.diagnostic(`full run ${full.toFixed(0)} ms: ${JSON.stringify([...moments])}`);
    const states = [...moments.keys()].join(" | ");
    assert.match(states, /killed, alone: not yet moved/, "some kills came before any copy was published");
    assert.match(states, /killed, [a-z]+: (moved|copied, old one left)/, "some kills came after a copy was published");
  });
});
