/*
 * Checks how the update code tells a portable build from its environment, cleans that environment
 * for a child process, and finds the process id of an AppImage runtime that extracts and runs.
 * Most checks are tables of input and expected result, with the platform passed in as a value. The
 * runtime lookup is tested twice: first with made-up facts, then with a real parent process, for
 * which a copy of bash plays the runtime and a child script reports its findings as JSON. That
 * last part needs `/bin/bash` and the project root as working directory, since the script's path
 * is relative.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  getExtractAndRunRuntimePid,
  isPortableBuild,
  type RuntimeFacts,
  shouldForceAppImageExtractAndRun,
  spawnEnv,
  stripAppImageMountPathsFromLdPath,
} from "../src/update-finalize/index.js";

type Env = Record<string, string>;

test("isPortableBuild", () => {
  // Each platform looks at its own variable only, and an empty value counts as not set. macOS is
  // never portable, even with both variables present.
  const cases: [NodeJS.Platform, Env, boolean][] = [
    ["win32", { PORTABLE_EXECUTABLE_FILE: "C:\\chat.exe" }, true],
    ["win32", { PORTABLE_EXECUTABLE_FILE: "" }, false],
    ["win32", { APPIMAGE: "/a.AppImage" }, false],
    ["linux", { APPIMAGE: "/a.AppImage" }, true],
    ["linux", { APPIMAGE: "" }, false],
    ["linux", { PORTABLE_EXECUTABLE_FILE: "/x" }, false],
    ["darwin", { APPIMAGE: "/a.AppImage", PORTABLE_EXECUTABLE_FILE: "/x" }, false],
  ];
  for (const [platform, env, expected] of cases) {
    assert.equal(isPortableBuild(env, platform), expected, `${platform} ${JSON.stringify(env)}`);
  }
});

test("shouldForceAppImageExtractAndRun", () => {
  // Either sign is enough on Linux: the flag as exactly "1", or an APPDIR whose last part begins
  // with `appimage_extracted_`, with a trailing slash ignored. A directory below that one, such as
  // its `usr`, does not count.
  const cases: [NodeJS.Platform, Env, boolean][] = [
    ["linux", { APPIMAGE_EXTRACT_AND_RUN: "1" }, true],
    ["linux", { APPIMAGE_EXTRACT_AND_RUN: "true" }, false],
    ["linux", { APPIMAGE_EXTRACT_AND_RUN: "yes" }, false],
    ["linux", { APPIMAGE_EXTRACT_AND_RUN: "0" }, false],
    ["linux", { APPDIR: "/tmp/appimage_extracted_ab12/" }, true],
    ["linux", { APPDIR: "/home/u/t/appimage_extracted_9f" }, true],
    ["linux", { APPDIR: "/tmp/.mount_x1" }, false],
    ["linux", { APPDIR: "/tmp/appimage_extracted_ab12/usr" }, false],
    ["linux", { APPDIR: "/" }, false],
    ["linux", { APPDIR: "" }, false],
    ["win32", { APPIMAGE_EXTRACT_AND_RUN: "1", APPDIR: "/tmp/appimage_extracted_1" }, false],
  ];
  for (const [platform, env, expected] of cases) {
    assert.equal(shouldForceAppImageExtractAndRun(env, platform), expected, `${platform} ${JSON.stringify(env)}`);
  }
});

test("stripAppImageMountPathsFromLdPath", () => {
  // Columns are the library path, APPDIR and the result. In the third row the entry inside
  // `.mount_x1` and the empty entry go, while a bare `/tmp/.mount_` stays because nothing follows
  // the prefix. Without an APPDIR, only mounts directly under `/tmp` match. A given APPDIR matches
  // whole path parts, so `_9f` takes its `usr/lib` along but leaves `_9f2`. An APPDIR of `/`
  // removes nothing, or else every absolute path would go. Order and duplicates are kept, and a
  // list with nothing left becomes undefined.
  const cases: [string | undefined, string | undefined, string | undefined][] = [
    [undefined, undefined, undefined],
    ["", "/tmp/.mount_x", undefined],
    ["/tmp/.mount_x1/usr/lib::/usr/lib:/tmp/.mount_", undefined, "/usr/lib:/tmp/.mount_"],
    ["/tmp/.mount_abc", undefined, undefined],
    ["/tmp/.mount_abc/", undefined, undefined],
    ["/tmp/appimage_extracted_f00/usr/lib:/opt/lib", undefined, "/opt/lib"],
    ["/tmp/appimage_extracted_:/tmp/.mount_x/../lib", undefined, "/tmp/appimage_extracted_"],
    [
      "/home/u/t/appimage_extracted_9f/usr/lib:/home/u/t/appimage_extracted_9f2/lib:/var/tmp/.mount_x",
      "/home/u/t/appimage_extracted_9f",
      "/home/u/t/appimage_extracted_9f2/lib:/var/tmp/.mount_x",
    ],
    ["/home/u/t/x:/home/u/t/x/lib:/home/u/t/xy", "/home/u/t/x//", "/home/u/t/xy"],
    ["/usr/lib:/lib", "/", "/usr/lib:/lib"],
    ["/a:/a:/b", undefined, "/a:/a:/b"],
    ["/tmp/other/.mount_x/lib", undefined, "/tmp/other/.mount_x/lib"],
  ];
  for (const [value, appDir, expected] of cases) {
    assert.equal(stripAppImageMountPathsFromLdPath(value, appDir), expected, `${value} with ${appDir}`);
  }
});

describe("spawnEnv", () => {
  test("on Linux a cleaned copy, the process's own environment untouched", () => {
    const env: Env = {
      PATH: "/usr/bin",
      APPIMAGE: "/home/u/chat.AppImage",
      APPDIR: "/home/u/t/appimage_extracted_9f",
      ARGV0: "chat.AppImage",
      OWD: "/home/u",
      NO_CLEANUP: "1",
      LD_LIBRARY_PATH: "/home/u/t/appimage_extracted_9f/usr/lib:/usr/local/lib",
      TMPDIR: "/home/u/t/tessary-link.Ab12Cd",
      TESSARY_CALLER_TMPDIR: "=/home/u/t",
    };
    // Copied before the call, so that a change made in place would show in the last assertion.
    const before = { ...env };
    const child = spawnEnv(env, "linux");
    // The AppImage variables are gone and TMPDIR is the caller's again, taken from `=/home/u/t`
    // without its leading `=`. The extract flag was not in the input: it follows from the name of
    // APPDIR, so it must be worked out before APPDIR is dropped.
    assert.deepEqual(child, {
      PATH: "/usr/bin",
      LD_LIBRARY_PATH: "/usr/local/lib",
      TMPDIR: "/home/u/t",
      APPIMAGE_EXTRACT_AND_RUN: "1",
    });
    assert.deepEqual(env, before);
  });

  test("a library path of mount entries only is removed, not left empty", () => {
    const child = spawnEnv({ APPIMAGE: "/a", APPDIR: "/tmp/.mount_abc", LD_LIBRARY_PATH: "/tmp/.mount_abc" }, "linux");
    // Asks for the key itself, since a key present with an undefined value would be wrong too.
    assert.equal("LD_LIBRARY_PATH" in child, false);
    assert.equal("APPIMAGE_EXTRACT_AND_RUN" in child, false);
  });

  test("a caller without TMPDIR gives a child without TMPDIR", () => {
    // An empty marker, without the `=`, says that the caller had no TMPDIR, so the temporary one
    // is removed and not replaced.
    const child = spawnEnv({ TMPDIR: "/tmp/tessary-link.x", TESSARY_CALLER_TMPDIR: "" }, "linux");
    assert.deepEqual(child, {});
  });

  test("elsewhere the environment itself, whatever it says", () => {
    const env: Env = { APPIMAGE_EXTRACT_AND_RUN: "1", APPIMAGE: "/a", TESSARY_CALLER_TMPDIR: "=/x" };
    // Strict equality on objects means the very same object, not an equal copy.
    assert.equal(spawnEnv(env, "win32"), env);
    assert.deepEqual(env, { APPIMAGE_EXTRACT_AND_RUN: "1", APPIMAGE: "/a", TESSARY_CALLER_TMPDIR: "=/x" });
  });
});

describe("getExtractAndRunRuntimePid", () => {
  // Facts for a Linux process whose parent is 4242. An Error given as `exe` is thrown, as a
  // failing readlink would do.
  const facts = (env: Env, exe: string | Error): RuntimeFacts => ({
    env,
    platform: "linux",
    ppid: 4242,
    readlink: (path) => {
      assert.equal(path, "/proc/4242/exe");
      if (exe instanceof Error) throw exe;
      return exe;
    },
  });
  const extracting = { APPIMAGE: "/home/u/chat.AppImage", APPIMAGE_EXTRACT_AND_RUN: "1" };

  test("table", () => {
    // The id is returned only if the extract mode is on and the parent's executable is the
    // APPIMAGE file. Linux appends ` (deleted)` to the link once the file is gone, and that must
    // still match. In the FUSE row the path matches, but nothing was extracted, so there is no id.
    const cases: [string, RuntimeFacts, number | undefined][] = [
      ["the parent is the runtime", facts(extracting, "/home/u/chat.AppImage"), 4242],
      ["the runtime's file was replaced", facts(extracting, "/home/u/chat.AppImage (deleted)"), 4242],
      ["the parent runs another program", facts(extracting, "/usr/bin/bash"), undefined],
      ["the parent cannot be read", facts(extracting, new Error("EACCES")), undefined],
      [
        "FUSE mode",
        facts({ APPIMAGE: "/home/u/chat.AppImage", APPDIR: "/tmp/.mount_x" }, "/home/u/chat.AppImage"),
        undefined,
      ],
      ["not an AppImage", facts({ APPIMAGE_EXTRACT_AND_RUN: "1" }, "/home/u/chat.AppImage"), undefined],
      ["Windows", { ...facts(extracting, "/home/u/chat.AppImage"), platform: "win32" }, undefined],
    ];
    for (const [name, input, expected] of cases) assert.equal(getExtractAndRunRuntimePid(input), expected, name);
  });

  async function runUnder(
    runtime: string,
    env: Env,
    deleteRuntime: boolean,
  ): Promise<{ runtimePid: number | null; ppid: number }> {
    // The runtime stays the parent: `; true` keeps bash from replacing itself by node.
    const script = `${deleteRuntime ? 'rm -f -- "$0"; ' : ""}"$1" --import tsx test/support/appimage-runtime-child.ts; true`;
    // After `-c` and the script, bash takes the next arguments as `$0` and `$1`: here the
    // runtime's own path, which the script may delete, and the node binary. The child gets only
    // PATH and the given variables, so the test's own environment cannot sway the result.
    const child = spawn(runtime, ["-c", script, runtime, process.execPath], {
      env: { PATH: process.env.PATH ?? "", ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (data) => {
      out += data;
    });
    await new Promise((resolve) => child.once("exit", resolve));
    return JSON.parse(out);
  }

  test("a real parent process, also after its file was replaced", async () => {
    const dir = mkdtempSync(join(tmpdir(), "runtime-pid-"));
    try {
      const runtime = join(dir, "chat.AppImage");
      // The kernel reports the file a process was started from, so bash has to be copied to the
      // path that APPIMAGE names.
      copyFileSync("/bin/bash", runtime);
      chmodSync(runtime, 0o755);
      const extract = { APPIMAGE: runtime, APPIMAGE_EXTRACT_AND_RUN: "1" };
      const live = await runUnder(runtime, extract, false);
      assert.equal(live.runtimePid, live.ppid);
      const mounted = await runUnder(runtime, { APPIMAGE: runtime, APPDIR: "/tmp/.mount_test" }, false);
      // JSON has no undefined, so a missing id arrives as null.
      assert.equal(mounted.runtimePid, null);
      const other = await runUnder(
        runtime,
        { APPIMAGE: join(dir, "other.AppImage"), APPIMAGE_EXTRACT_AND_RUN: "1" },
        false,
      );
      assert.equal(other.runtimePid, null);
      // This run comes last because it deletes the runtime file that the earlier ones start from.
      const replaced = await runUnder(runtime, extract, true);
      assert.equal(replaced.runtimePid, replaced.ppid);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
