/*
 * Checks which SQLite module file is chosen for a given runtime, and how the script that builds
 * that module for Electron behaves when its download fails. The first group passes made-up version
 * records and throwaway app folders straight to the path function, so no native code is loaded.
 * The second group reads the package scripts, then runs the real rebuild script in a child process
 * against a loopback server that answers 404. The temporary folders all sit under one root, which
 * is removed after the last test.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { ELECTRON_ADDON_DIR, sqliteNativeBinding } from "../src/quarix/native-binding.js";

const repo = join(import.meta.dirname, "..");
const root = mkdtempSync(join(tmpdir(), "native-for-electron-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Clearing `electron` makes the record that of plain Node, whatever runtime the tests themselves
 * were started with.
 */
const NODE = { ...process.versions, electron: undefined } as unknown as NodeJS.ProcessVersions;
/**
 * `modules` holds the ABI as a string while the records written below hold a number, so "145" and
 * 145 have to count as equal.
 */
const ELECTRON = { ...process.versions, electron: "41.7.1", modules: "145" } as NodeJS.ProcessVersions;

function appWith(build: Record<string, unknown> | "no build.json" | undefined): string {
  const app = mkdtempSync(join(root, "app-"));
  // With `undefined` not even the addon folder exists, whereas "no build.json" leaves a module
  // without its record. Both have to be refused.
  if (build === undefined) return app;
  const dir = join(app, ELECTRON_ADDON_DIR);
  mkdirSync(dir, { recursive: true });
  // An empty file is enough, because the tests compare the returned path and load nothing.
  writeFileSync(join(dir, "better_sqlite3.node"), "");
  if (build !== "no build.json") writeFileSync(join(dir, "build.json"), JSON.stringify(build));
  return app;
}

describe("the SQLite module the event index loads", () => {
  test("under Node it is the package's own build, whatever lies beside the app", () => {
    // A matching Electron build is present on purpose, so `undefined` has to come from the runtime
    // and not from a missing file.
    assert.equal(sqliteNativeBinding(NODE, appWith({ abi: 145, electron: "41.7.1" })), undefined);
  });

  test("under Electron it is the build for Electron's ABI", () => {
    const app = appWith({ abi: 145, electron: "41.7.1" });
    assert.equal(sqliteNativeBinding(ELECTRON, app), join(app, ELECTRON_ADDON_DIR, "better_sqlite3.node"));
  });

  const refused: [string, Record<string, unknown> | "no build.json" | undefined, RegExp][] = [
    [
      "no build",
      undefined,
      /no SQLite module built for Electron[\s\S]*run node scripts\/rebuild-native-for-electron\.mjs/,
    ],
    ["a build without its record", "no build.json", /no SQLite module built for Electron/],
    [
      "a build for another Electron",
      { abi: 140, electron: "40.0.0" },
      /built for Electron 40\.0\.0 \(ABI 140\), not for this Electron 41\.7\.1 \(ABI 145\)[\s\S]*rebuild-native-for-electron/,
    ],
  ];
  for (const [name, build, message] of refused) {
    test(`under Electron ${name} is refused with what to run`, () => {
      assert.throws(() => sqliteNativeBinding(ELECTRON, appWith(build)), { message });
    });
  }
});

describe("the rebuild for Electron", () => {
  test("never runs in an install or the tests", () => {
    const { scripts } = JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as {
      scripts: Record<string, string>;
    };
    for (const name of ["preinstall", "install", "postinstall", "prepare", "build", "lint", "test"]) {
      // A script the manifest does not define counts as an empty string and passes.
      assert.doesNotMatch(scripts[name] ?? "", /rebuild/, name);
    }
  });

  test("says plainly that it cannot fetch Electron's headers, and leaves the Node build alone", async () => {
    const server = createServer((_request, response) => response.writeHead(404).end());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const nodeBuild = join(repo, "node_modules/better-sqlite3-multiple-ciphers/build/Release/better_sqlite3.node");
    // The modification time is compared again after the run, so even a rewrite with the same bytes
    // would be noticed.
    const before = statSync(nodeBuild).mtimeMs;
    try {
      // A new, empty home folder keeps the run from using anything that earlier builds left in the
      // real one.
      const home = mkdtempSync(join(root, "home-"));
      const distUrl = `http://127.0.0.1:${port}/headers`;
      // Not spawnSync: the header server answers from this process's event loop.
      const run = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
        const script = join(repo, "scripts/rebuild-native-for-electron.mjs");
        // A non-zero exit reaches the callback as an error whose `code` is the exit status. The
        // promise resolves in that case too, so the assertions can look at the status and the
        // messages together.
        execFile(
          process.execPath,
          [script, "--dist-url", distUrl, "--force"],
          { env: { ...process.env, HOME: home }, encoding: "utf8" },
          (error, _stdout, stderr) => resolve({ status: error ? (error.code as number) : 0, stderr }),
        );
      });
      assert.equal(run.status, 1);
      assert.match(
        run.stderr,
        /cannot download Electron 41\.\d+\.\d+'s headers from http:\/\/127\.0\.0\.1:\d+\/headers\/v41/,
      );
      assert.match(run.stderr, /the server answered 404/);
      assert.match(run.stderr, /the Node build for the tests and the Chromium host is unchanged/);
      assert.equal(statSync(nodeBuild).mtimeMs, before);
    } finally {
      // A server left listening after a failed assertion would keep the test process alive.
      server.close();
    }
  });
});
