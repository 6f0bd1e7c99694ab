// The move of a named profile out of the older layout: same volume and across
// two file systems (a tmpfs mounted here), partial copies of live and dead
// processes, and real processes racing and killed at many moments, after
// which the next start always finds one whole profile.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  MIGRATED_FROM,
  migrateLegacyProfileLayout,
  moveDirIfNeeded,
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
