// The packaged app, made offline: the configuration as the packager reads it, the
// layouts it makes from stand-in Electron distributions, the fuses it sets, the
// names of the files `npm run dist` writes, and how it fails without its tools.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, relative } from "node:path";
import { Writable } from "node:stream";
import { after, before, describe, it } from "node:test";
import { extractAll, getRawHeader, listPackage } from "@electron/asar";
import { getConfig, validateConfiguration } from "app-builder-lib/out/util/config/config.js";
import { DebugLogger, log as packagerLog } from "builder-util";
import * as openpgp from "openpgp";
import { archiveEntries, machineOf, nativeAddonFaults } from "../scripts/packaged-native.mjs";
import { main as releaseTool } from "../scripts/release-channel.js";
import { OVERLAY_ERROR_IMAGE, OVERLAY_UNREAD_IMAGE } from "../src/attention.js";
import { getLinkSchemes } from "../src/build-config.js";
import { loadConfig } from "../src/config.js";
import { SUPPORTED_LANGUAGES } from "../src/i18n/index.js";
import { getBuildImagePath, getIconPath } from "../src/icon.js";
import { MainWindowSlot } from "../src/main-window.js";
import type { Platform } from "../src/platform/index.js";
import { electronAddonDir, sqliteNativeBinding } from "../src/quarix/native-binding.js";
import { loadPublicKeysFromDir } from "../src/update-keys.js";
import { defaultUpdaterHost } from "../src/updater.js";
import { APP_URL, resolveWebappFile } from "../src/webapp-server.js";
import {
  announcedArtifacts,
  fuseWire,
  makeAppImageTools,
  makeLinuxStandIn,
  makeNsisTools,
  makeWindowsAddon,
  makeWindowsStandIn,
  type PackagerRun,
  ROOT,
  readWindowsAsarIntegrity,
  runPackager,
  startMissingToolsServer,
} from "./support/packaging.js";

// The packager logs to standard output, which the test runner's own messages travel on.
(packagerLog as unknown as { stream: Writable }).stream = new Writable({ write: (_chunk, _encoding, done) => done() });

/**
 * The checkout's own package.json supplies the expected names, version and scripts, so a version
 * bump changes the expected artefact names along with the real ones and needs no edit here.
 */
const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));

/** What a shell that holds message keys needs of Electron's fuses. */
const WANTED_FUSES = {
  RunAsNode: false,
  // Cookies sealed by the operating system's key store would not open on the next machine the folder is carried to.
  EnableCookieEncryption: false,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
  LoadBrowserProcessSpecificV8Snapshot: false,
  GrantFileProtocolExtraPrivileges: false,
} as const;
/**
 * Goes both into the build.json beside the prepared addons and into the `modules` version handed
 * to `sqliteNativeBinding`, so the record and the lookup have to be given the same value.
 */
const ELECTRON_ABI = "145";
/**
 * The opposite of each wanted value, so `RunAsNode: false` becomes `true` here. Both Electron
 * distributions are made with these settings; a fuse that the packager leaves untouched therefore
 * reads back wrong instead of passing by luck.
 */
const WRONG_FUSES = Object.fromEntries(Object.entries(WANTED_FUSES).map(([name, on]) => [name, !on]));

/**
 * Loads through the packager's own reader, then checks against its schema. Validation throws on a
 * bad member, so a config that is returned has been accepted. The parameter lets the refusal test
 * point the same path at a throwaway project.
 */
async function packagerConfig(projectDir = ROOT) {
  const config = await getConfig(projectDir, null, null);
  await validateConfiguration(config, new DebugLogger(false));
  return config;
}

describe("packager configuration", () => {
  it("is the configuration the packager loads and accepts, with both targets for both processors", async () => {
    const config = await packagerConfig();
    assert.equal(config.appId, manifest.appId);
    assert.equal(config.productName, manifest.productName);
    assert.deepEqual(config.win?.target, ["portable"]);
    assert.deepEqual(config.linux?.target, ["AppImage"]);
    // One processor per packager run, after its own build of the index's native module.
    assert.equal(manifest.scripts.dist, "npm run dist:x64 && npm run dist:arm64");
    // The order within the script matters: `&&` stops before packaging when the addon rebuild
    // fails, and the same processor has to be named in both halves. A script that rebuilt for x64
    // and packed for arm64 would fail this exact comparison.
    for (const arch of ["x64", "arm64"]) {
      assert.equal(
        manifest.scripts[`dist:${arch}`],
        `node scripts/rebuild-native-for-electron.mjs --arch ${arch} && electron-builder --${arch} --publish never`,
      );
    }
    // The schemes the packager registers with the system must be the ones the shell itself answers
    // to, in the same order, because `deepEqual` compares the flattened list position by position.
    assert.deepEqual(
      (config.protocols as Array<{ schemes: string[] }>).flatMap((protocol) => protocol.schemes),
      getLinkSchemes(),
    );
    assert.equal(config.asar, true);
    assert.equal(config.npmRebuild, false, "the index's Electron build comes from native/, node_modules stays Node's");
    assert.equal(config.publish, null, "publishing is the release tool's, after the build");
    assert.equal(config.win?.icon, "build/icon.ico");
    assert.equal(config.linux?.icon, "build/icon.png");
    // The AppImage tests look up the desktop entry in the staged folder by this name, and the
    // start test passes it as CHROME_DESKTOP, so a rename has to reach all of these places.
    assert.equal(manifest.desktopName, "tessary-portable-quenmark.desktop");
    assert.equal(config.linux?.syncDesktopName, true);
  });

  it("refuses a mistyped configuration with a message that names the member", async () => {
    // Each change replaces a whole top-level member of `build`: the second case drops the real
    // `win` section and puts its own in place. The pattern looks for the name of the member at
    // fault, so a general refusal is not enough.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ["unknown member", { protocolls: [] }, /protocolls/],
      ["unknown processor", { win: { target: [{ target: "portable", arch: ["x65"] }] } }, /arch/],
      ["fuse of the wrong type", { electronFuses: { runAsNode: "no" } }, /runAsNode/],
    ];
    for (const [name, change, message] of cases) {
      // A folder holding nothing but a package.json is enough, since the configuration is read
      // from its `build` member. A new folder per case keeps one mistake from showing up in the
      // next.
      const dir = mkdtempSync(join(tmpdir(), "pkg-config-"));
      try {
        writeFileSync(
          join(dir, "package.json"),
          JSON.stringify({ ...manifest, build: { ...manifest.build, ...change } }),
        );
        // The await has to stay inside the `try`: without it, `finally` would delete the folder
        // while the packager may still be reading it.
        await assert.rejects(packagerConfig(dir), message, name);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  it("installs without running any download: every install script it brings is decided", () => {
    const pending = execFileSync("npm", ["install-scripts", "ls"], { cwd: ROOT, encoding: "utf8" });
    assert.doesNotMatch(pending, /electron|builder|7z/i, pending);
    // Strict equality with `false` asks for an explicit refusal. An entry that is absent gives
    // `undefined` and fails just as `true` does.
    assert.equal(manifest.allowScripts.electron, false);
    assert.equal(manifest.allowScripts["electron-winstaller"], false);
  });
});

describe("packaged layout from stand-in Electron distributions", () => {
  // Set by the `before` hook and shared by all tests below. The describe body runs ahead of that
  // hook, so anything built from these variables has to be computed inside a test, a hook or a
  // function called from one.
  let work: string;
  let project: string;
  let wrongArch: string;
  let mirror: Awaited<ReturnType<typeof startMissingToolsServer>>;
  // Empty until the `before` hook has finished all its packager runs. Tests look a run up by its
  // key when they execute; reading one while the suite is being declared would give `undefined`.
  const runs: Record<
    | "linuxDir"
    | "winDir"
    | "linuxTargets"
    | "winTargets"
    | "noElectron"
    | "appImageX64"
    | "appImageArm64"
    | "portableX64",
    PackagerRun
  > = {} as never;
  // A function rather than a constant because `work` has no value yet when this line runs. Every
  // packager run writes to its own folder under `out`, so parallel runs do not overwrite one
  // another.
  const outDir = (name: string) => join(work, "out", name);

  // Does the slow work once: builds the project, plants the addons and keys, copies the project
  // for the wrong-processor case, then runs the packager. The later steps depend on the earlier
  // ones, since the copy must already hold the addons and the runs need the mirror's address.
  before(async () => {
    work = mkdtempSync(join(tmpdir(), "pkg-layout-"));
    // The project as a publisher's checkout holds it, with files that must never ship beside those that must.
    project = join(work, "project");
    mkdirSync(project);
    // `cpSync` throws when a source is absent, so `lib` must have been built before these tests
    // start.
    for (const entry of ["package.json", "package-lock.json", "config.json", "lib", "webapp", "build", "src"]) {
      cpSync(join(ROOT, entry), join(project, entry), { recursive: true });
    }
    // Linked rather than copied, which saves copying the whole dependency tree. The final
    // recursive removal deletes the link and leaves the checkout's modules alone.
    symlinkSync(join(ROOT, "node_modules"), join(project, "node_modules"));
    // The addons where scripts/rebuild-native-for-electron.mjs leaves them, one folder per system and
    // processor. Linux x64: this machine's Node builds stand in; Linux arm64: copies of them with the
    // header of an arm64 build; Windows: stand-in DLLs, as a build on Windows makes them.
    const nodeBuilds = {
      "better_sqlite3.node": readFileSync(
        join(ROOT, "node_modules", "better-sqlite3-multiple-ciphers", "build", "Release", "better_sqlite3.node"),
      ),
      "pkcs11.node": readFileSync(join(ROOT, "node_modules", "pkcs11js", "build", "Release", "pkcs11.node")),
    };
    // System, processor, and a function from addon file name to its bytes. The Windows rows ignore
    // the name and give both addons the same content; the Linux rows pick the matching Node build.
    const addons: Array<[NodeJS.Platform, string, (name: string) => Buffer]> = [
      ["linux", "x64", (name) => nodeBuilds[name as keyof typeof nodeBuilds]],
      ["linux", "arm64", (name) => withElfMachine(nodeBuilds[name as keyof typeof nodeBuilds], 0xb7)],
      ["win32", "x64", () => makeWindowsAddon("x64")],
      ["win32", "arm64", () => makeWindowsAddon("arm64")],
    ];
    for (const [system, arch, bytes] of addons) {
      const dir = join(project, electronAddonDir(system, arch));
      mkdirSync(dir, { recursive: true });
      for (const name of ["better_sqlite3.node", "pkcs11.node"]) writeFileSync(join(dir, name), bytes(name));
      // States which runtime, system and processor the folder is for. It is only a claim: the
      // wrong-processor project keeps this file saying arm64 while the bytes beside it are x64.
      writeFileSync(
        join(dir, "build.json"),
        JSON.stringify({ abi: ELECTRON_ABI, electron: "41", platform: system, arch }),
      );
    }
    // One generated key pair serves all the files. The same public key is written under three
    // names, so the key count in the layout test tells which files were packed: two when the
    // development key stays out, three when it slips in.
    const { publicKey, privateKey } = await openpgp.generateKey({ userIDs: [{ name: "Release" }], format: "armored" });
    writeFileSync(join(project, "build", "release-pubkey.asc"), publicKey);
    writeFileSync(join(project, "build", "release-pubkey-2027.asc"), publicKey);
    writeFileSync(join(project, "build", "release-pubkey-dev.asc"), publicKey);
    writeFileSync(join(project, "build", "release-private.asc"), privateKey);
    // This file, the test file below and the private key above are bait: the test for what must
    // not ship would prove nothing if the project never held them.
    writeFileSync(join(project, ".env"), "RELEASE_PASS=secret\n");
    mkdirSync(join(project, "test"));
    writeFileSync(join(project, "test", "layout.test.ts"), "");

    // The same project with this machine's x64 builds copied into the arm64 folder by mistake.
    wrongArch = join(work, "project-wrong-arch");
    // The node_modules link is copied as a link with its target text unchanged, so both projects
    // share the checkout's modules. The copy comes after the addons are written, which leaves just
    // the two arm64 files to overwrite.
    cpSync(project, wrongArch, { recursive: true, verbatimSymlinks: true });
    // Undoes the header change made for arm64, so the folder name and build.json say arm64 and
    // only the machine field in the addons' own headers says x64. A check that trusted the names
    // would let this build through.
    for (const name of ["better_sqlite3.node", "pkcs11.node"] as const) {
      writeFileSync(join(wrongArch, electronAddonDir("linux", "arm64"), name), nodeBuilds[name]);
    }

    const wire = fuseWire(WRONG_FUSES);
    const linuxDist = makeLinuxStandIn(join(work, "electron-linux"), wire);
    const winDist = makeWindowsStandIn(join(work, "electron-win"), wire);
    // Has to be listening before `options` is built, because its address goes into every run. It
    // has none of the tools to give, so a run that needs a download ends in a 404 without leaving
    // this machine.
    mirror = await startMissingToolsServer();
    // The cache lies in the new temporary folder and so starts empty. Were the user's own cache
    // used, tools downloaded earlier could let a run succeed that is expected to fail.
    const options = { mirror: mirror.url, cache: join(work, "cache") };
    // The stand-ins are Node's, so the rebuild for Electron stays off here; it needs Electron's headers.
    const common = (name: string, projectDir = project) => [
      "--projectDir",
      projectDir,
      "-c.npmRebuild=false",
      `-c.directories.output=${outDir(name)}`,
    ];
    // The layouts first, then the runs that end at a missing download: fewer packers at once.
    const [linuxDir, winDir] = await Promise.all([
      runPackager(["--linux", "dir", "--x64", `-c.electronDist=${linuxDist}`, ...common("linux-dir")], options),
      runPackager(["--win", "dir", "--x64", `-c.electronDist=${winDist}`, ...common("win-dir")], options),
    ]);
    // These three are expected to fail, so their exit codes are not checked here but in the tests
    // that read them. The last one leaves out `electronDist`, which forces the packager to ask the
    // mirror for Electron.
    const [linuxTargets, winTargets, noElectron] = await Promise.all([
      runPackager(["--linux", "--x64", "--arm64", `-c.electronDist=${linuxDist}`, ...common("linux")], options),
      runPackager(["--win", "--x64", "--arm64", `-c.electronDist=${winDist}`, ...common("win")], options),
      // Fails before it packs anything.
      runPackager(["--linux", "dir", "--x64", ...common("no-electron")], options),
    ]);
    // The AppImage with stand-ins for its tools: the staged image can be read, and the arm64 one,
    // whose addons are this machine's x64 builds, must not be made at all.
    const tools = { ...options, env: { APPIMAGE_TOOLS_PATH: makeAppImageTools(join(work, "appimage-tools")) } };
    // The x64 image comes from the good project and must succeed; the arm64 one comes from
    // `wrongArch` and must be refused. Both have the same tools, so a lack of tools cannot be what
    // stops the second.
    const [appImageX64, appImageArm64] = await Promise.all([
      runPackager(["--linux", "AppImage", "--x64", `-c.electronDist=${linuxDist}`, ...common("appimage-x64")], tools),
      runPackager(
        ["--linux", "AppImage", "--arm64", `-c.electronDist=${linuxDist}`, ...common("appimage-arm64", wrongArch)],
        tools,
      ),
    ]);
    // The second path is a prefix: the launcher test later reads `makensis.args` and
    // `makensis.script` from the same place to see what the packager handed to the compiler.
    const nsis = { ...options, env: makeNsisTools(join(work, "nsis-tools"), join(work, "makensis")) };
    const portableX64 = await runPackager(
      ["--win", "portable", "--x64", `-c.electronDist=${winDist}`, ...common("portable-x64")],
      nsis,
    );
    // Filled in one go at the end, so if any run throws, `runs` stays empty and the tests that
    // depend on it do not see half a set.
    Object.assign(runs, {
      linuxDir,
      winDir,
      linuxTargets,
      winTargets,
      noElectron,
      appImageX64,
      appImageArm64,
      portableX64,
    });
  });

  after(async () => {
    // The mirror is still undefined when the setup failed before starting it, hence the `?.`;
    // otherwise this hook would add an error of its own on top of the real one.
    await mirror?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // `run` holds a key of `runs`, not the run itself, because this table is built before the
  // packager has run. `os` uses Node's platform names, which the shell's path functions expect,
  // while the packager's folder names use its own.
  const layouts = [
    { name: "Linux", run: "linuxDir", dir: "linux-dir/linux-unpacked", exe: "tessary-portable", os: "linux" },
    { name: "Windows", run: "winDir", dir: "win-dir/win-unpacked", exe: "Tessary-Portable.exe", os: "win32" },
  ] as const;

  // Both layouts are examined on whatever system runs the tests. That works because the packaged
  // executables are only read, never started; the code from the archive runs under Node instead.
  for (const layout of layouts) {
    describe(`${layout.name} layout`, () => {
      const appOut = () => join(outDir(layout.dir));
      const asarPath = () => join(appOut(), "resources", "app.asar");
      let extracted: string;

      // Runs after the outer hook, when the packager results exist. The exit code is checked
      // first, with the packager's output as the message, so a failed run shows its log rather
      // than a puzzling error about an absent archive.
      before(() => {
        assert.equal(runs[layout.run].code, 0, runs[layout.run].output);
        extracted = join(work, `extracted-${layout.os}`);
        // Extraction also brings in the files stored beside the archive in `app.asar.unpacked`, so
        // `extracted` is the whole app tree as the running shell sees it, addons included.
        extractAll(asarPath(), extracted);
      });

      // Two roots are used on purpose: `asarPath()` for images that lie next to the archive, and
      // `extracted` for files inside it, since plain Node cannot look into an asar file.
      it("holds every file the shell reads at run time, where the shell looks for it", async () => {
        // Paths as the shell's own code computes them from the packaged app path.
        assert.ok(existsSync(getIconPath(asarPath(), layout.os)), "the window icon beside the archive");
        for (const image of [OVERLAY_UNREAD_IMAGE, OVERLAY_ERROR_IMAGE]) {
          assert.ok(
            existsSync(getBuildImagePath(asarPath(), image)),
            `the taskbar overlay ${image} beside the archive`,
          );
        }
        // A host is built just to ask it for its key folder. The members that count are the app
        // path and `isPackaged: true`; the rest are inert fillers to satisfy the type.
        const keysDir = defaultUpdaterHost({
          platform: {
            getAppPath: () => extracted,
            getVersion: () => manifest.version,
            isPackaged: true,
          } as unknown as Platform,
          mainWindow: new MainWindowSlot(),
          bridge: { sendToMainPage: () => false },
          store: () => undefined,
          translate: (key) => key,
        }).keysDir();
        const keys = await loadPublicKeysFromDir(keysDir);
        assert.equal(keys.length, 2, "the primary and the additional release key, not the development key");
        const config = await loadConfig(undefined, join(extracted, "config.json"));
        assert.equal(config.brand, JSON.parse(readFileSync(join(ROOT, "config.json"), "utf8")).brand);
        for (const code of SUPPORTED_LANGUAGES) {
          assert.ok(existsSync(join(extracted, "lib", "i18n", "strings", `${code}.json`)), `catalogue ${code}`);
        }
        for (const helper of ["relauncher.cjs", "handover-client.cjs"]) {
          assert.ok(existsSync(join(extracted, "lib", "platform", "chromium", helper)), helper);
        }
        // The resolver may return nothing for an address it does not serve, so the result is
        // tested before its existence on disk is.
        const startPage = resolveWebappFile(join(extracted, "webapp"), APP_URL);
        assert.ok(startPage && existsSync(startPage), "the start page");
        const packagedManifest = JSON.parse(readFileSync(join(extracted, "package.json"), "utf8"));
        for (const member of ["main", "version", "productName", "appId", "protocol", "desktopName", "type"]) {
          assert.equal(packagedManifest[member], manifest[member], member);
        }
        // Covers the direct dependencies. Packages that those import in turn are exercised further
        // down, where the extracted entry is started with `--help`.
        for (const dependency of Object.keys(manifest.dependencies)) {
          assert.ok(existsSync(join(extracted, "node_modules", dependency, "package.json")), dependency);
        }
        // The versions are passed in because the test runs under Node, whose own
        // `process.versions` names no Electron. The folder follows the layout: `win32` and `x64`
        // lead to `native/electron/win-x64`.
        const addon = sqliteNativeBinding(
          { electron: "41.7.1", modules: ELECTRON_ABI } as NodeJS.ProcessVersions,
          extracted,
          electronAddonDir(layout.os, "x64"),
        );
        assert.ok(addon && existsSync(addon), "the index's module built for Electron");
        // Takes the addon's path within the app and looks for it under the unpacked folder, for
        // instance `native/electron/linux-x64/better_sqlite3.node`. The system loader needs a real
        // file and cannot open one inside an archive.
        assert.ok(
          existsSync(join(appOut(), "resources", "app.asar.unpacked", relative(extracted, addon as string))),
          "it lies outside the archive, where the runtime can load it",
        );
        // The PKCS#11 binding loads its addon by a path of its own; the build for the target lies there.
        assert.match(
          readFileSync(join(extracted, "node_modules", "pkcs11js", "index.js"), "utf8"),
          /require\("\.\/build\/Release\/pkcs11\.node"\)/,
        );
        assert.ok(
          existsSync(
            join(appOut(), "resources", "app.asar.unpacked", "node_modules/pkcs11js/build/Release/pkcs11.node"),
          ),
        );
      });

      it("starts the entry its manifest names, as an ES module from the archive", () => {
        const entries = archiveEntries(getRawHeader(asarPath()).header);
        const packagedManifest = JSON.parse(readFileSync(join(extracted, "package.json"), "utf8"));
        assert.equal(packagedManifest.main, "lib/main.js");
        assert.equal(packagedManifest.type, "module", "the runtime loads lib/main.js as an ES module");
        // Presence alone is not enough: the entry must be stored inside the archive, because a
        // file marked unpacked lies loose on disk beside it.
        assert.ok(entries.some(({ path, unpacked }) => path === packagedManifest.main && !unpacked));
        assert.match(readFileSync(join(extracted, packagedManifest.main), "utf8"), /^import /m);
        // The bundle that npm start runs, with every chunk of it, and no source map.
        const bundle = readdirSync(join(ROOT, "lib")).filter((name) => /^main(-[A-Z0-9]+)?\.js$/.test(name));
        // The pattern takes `main.js` and chunk names such as `main-A1B2.js`. Without this check
        // an unsplit or stale `lib` would leave the loop with little or nothing to compare.
        assert.ok(bundle.length > 1, "the entry and its chunks");
        for (const name of bundle) {
          assert.ok(
            readFileSync(join(extracted, "lib", name)).equals(readFileSync(join(ROOT, "lib", name))),
            `${name} is the built bundle`,
          );
        }
        assert.ok(!entries.some(({ path }) => path.endsWith(".map")), "no source map is packed");
      });

      it("starts as the runtime loads it: the early steps while the entry is evaluated, then the windows, from the archive's files", () => {
        // The entry is an ES module: the runtime is ready only once it has been evaluated, so
        // whatever must come before ready has to happen during that evaluation.
        const home = mkdtempSync(join(work, "entry-"));
        const report = join(home, "report.json");
        // A separate process is needed because a module is evaluated once per process and this
        // test watches that evaluation. The environment is given in full, so settings and folders
        // of the person running the tests stay out of it. On a timeout the status is null, which
        // the next check rejects.
        const run = spawnSync(
          process.execPath,
          [join(ROOT, "test", "support", "electron-entry-child.mjs"), extracted, report],
          {
            env: {
              PATH: process.env.PATH,
              HOME: home,
              APPIMAGE: join(home, "Tessary-Portable.AppImage"),
              XDG_DATA_HOME: join(home, "share"),
              CHROME_DESKTOP: manifest.desktopName,
            },
            encoding: "utf8",
            timeout: 60_000,
          },
        );
        assert.equal(run.status, 0, run.stderr);
        // The first two lists hold names of runtime calls, split at the moment of readiness; the
        // other two hold paths, the preload script of each window and the files opened. The child
        // reports facts and all judgement stays here.
        const { atEntry, afterReady, windows, opened } = JSON.parse(readFileSync(report, "utf8")) as {
          atEntry: string[];
          afterReady: string[];
          windows: string[];
          opened: string[];
        };
        for (const api of [
          "App.setPath",
          "App.requestSingleInstanceLock",
          "Protocol.registerSchemesAsPrivileged",
          "App.enableSandbox",
          "CommandLine.appendSwitch",
        ]) {
          assert.ok(atEntry.includes(api), `${api} before ready`);
        }
        assert.ok(!atEntry.includes("BrowserWindow.constructor"), "no window before ready");
        assert.ok(afterReady.includes("Protocol.handle"), "the page's scheme is served once ready");
        const entries = archiveEntries(getRawHeader(asarPath()).header).map(({ path }) => path);
        // Turns a path into the archive's form with forward slashes. A name starting with `..`
        // lies outside the app. A folder counts when some entry lies below it: `lib/i18n` is
        // accepted because of `lib/i18n/strings/en_EN.json`.
        const inArchive = (path: string) => {
          const name = relative(extracted, path).split("\\").join("/");
          return !name.startsWith("..") && entries.some((entry) => entry === name || entry.startsWith(`${name}/`));
        };
        // The main window's page bridge and the vault prompt's.
        assert.deepEqual(
          windows.map((preload) => relative(extracted, preload)),
          [join("lib", "page-bridge.js"), join("lib", "portable-secrets-prompt-bridge.js")],
        );
        for (const preload of windows) assert.ok(inArchive(preload), preload);
        // Node's own files and those under the temporary home are opened too; they say nothing
        // about the package, so only paths in the extracted app are held against the archive's
        // entries.
        const read = opened.filter((path) => path.startsWith(extracted));
        for (const path of read) assert.ok(inArchive(path), `${path} is read from the archive`);
        for (const file of ["package.json", "config.json", join("lib", "i18n", "strings", "en_EN.json")]) {
          assert.ok(read.includes(join(extracted, file)), `${file} is read at start`);
        }
        // A hit here would mean the packaged code reached back into the checkout, which does not
        // exist on a user's machine. The extracted copy sits in the system's temporary folder,
        // which keeps the two trees apart.
        assert.deepEqual(
          opened.filter((path) => path.startsWith(ROOT)),
          [],
          "nothing outside the archive's files",
        );
      });

      it("carries each addon built for its own system and processor, outside the archive", () => {
        const entries = archiveEntries(getRawHeader(asarPath()).header);
        const system = layout.os === "win32" ? "win" : "linux";
        assert.deepEqual(nativeAddonFaults(join(appOut(), "resources"), system, "x64", entries), []);
        const addons = entries.filter(({ path }) => path.endsWith(".node"));
        // The list is exact, so it also proves what was left behind: the project holds addon
        // folders for four system and processor pairs, and just the one for this layout may ship,
        // without the index module's Node build from node_modules.
        assert.deepEqual(addons.map(({ path }) => path).sort(), [
          `native/electron/${system}-x64/better_sqlite3.node`,
          "node_modules/pkcs11js/build/Release/pkcs11.node",
        ]);
        for (const { path, unpacked } of addons) {
          assert.ok(unpacked, path);
          // Reads the format and processor from the file's own header in the unpacked folder, so
          // an addon lying in the right folder but built for something else is still caught.
          const machine = machineOf(readFileSync(join(appOut(), "resources", "app.asar.unpacked", path)));
          assert.deepEqual(machine, { format: layout.os === "win32" ? "pe" : "elf", arch: "x64" }, path);
        }
      });

      it("starts from the packaged files alone", () => {
        // Every module of the main process and every package it imports is in the archive.
        const help = execFileSync(process.execPath, [join(extracted, "lib", "main.js"), "--help"], {
          cwd: work,
          encoding: "utf8",
        });
        assert.match(help, /^Usage: Tessary-Portable/);
      });

      it("ships nothing that should not ship", () => {
        // The listing starts each path with a separator; removing it lets the patterns below
        // anchor at the root, in the same form as the paths relative to the app folder.
        const inArchive = listPackage(asarPath(), { isPack: false }).map((path) => path.replace(/^[/\\]/, ""));
        const onDisk = [...walk(appOut())].map((path) => relative(appOut(), path));
        // Anchored patterns concern the app's own root: `src/main.ts` is forbidden while
        // `node_modules/some-package/src/a.js` is not. The pattern for private keys has no anchor,
        // so a path with that word anywhere in it fails, dependencies included. Both separators
        // are accepted because listings differ between systems.
        const forbidden: Array<[string, RegExp]> = [
          ["sources", /^(src|test|bench|scripts)([/\\]|$)/],
          ["source maps", /\.map$/],
          ["type declarations of the shell", /^lib[/\\].*\.d\.ts$/],
          ["environment files", /(^|[/\\])\.env$/],
          ["private keys", /private/i],
          ["the development release key", /release-pubkey-dev\.asc$/],
          ["the project's own tooling", /^(tsconfig[^/]*\.json|biome\.json|README\.md|\.ci)$/],
        ];
        for (const [what, pattern] of forbidden) {
          const found = [...inArchive, ...onDisk].filter((path) => pattern.test(path));
          assert.deepEqual(found, [], what);
        }
        // Looks at contents as well as names, since a private key saved under a harmless file name
        // would pass the patterns above. Archive members are read from the extracted copy, loose
        // files where they lie.
        const armoured = [...walk(appOut())]
          .filter((path) => path.endsWith(".asc"))
          .concat(inArchive.filter((path) => path.endsWith(".asc")).map((path) => join(extracted, path)));
        for (const file of armoured) assert.doesNotMatch(readFileSync(file, "utf8"), /PRIVATE KEY/, file);
      });

      it("has the fuses of a shell that holds message keys, as the fuses tool reads them back", () => {
        const report = execFileSync(
          process.execPath,
          [
            join(ROOT, "node_modules", "@electron", "fuses", "dist", "bin.js"),
            "read",
            "--app",
            join(appOut(), layout.exe),
          ],
          { encoding: "utf8" },
        );
        // For `RunAsNode: false` the report must say `RunAsNode is Disabled`. The distribution
        // started with that fuse enabled, so a match shows that the packager changed the
        // executable itself.
        for (const [fuse, on] of Object.entries(WANTED_FUSES)) {
          assert.match(report, new RegExp(`${fuse} is ${on ? "Enabled" : "Disabled"}`), fuse);
        }
      });
    });
  }

  describe("the AppImage", () => {
    // The folder that the fake image tool leaves under the output name plus `.stage`, so the
    // contents can be read without mounting an image. The processor is spelled `x86_64` in
    // AppImage names, although the packager's switch is `--x64`.
    const stage = () =>
      join(outDir("appimage-x64"), `Tessary-Portable-${manifest.version}-linux-x86_64.AppImage.stage`);

    before(() => assert.equal(runs.appImageX64.code, 0, runs.appImageX64.output));

    it("starts through the shell's own start script, and its entry adds no switch that turns the sandbox off", () => {
      const appRun = join(stage(), "AppRun");
      // Compared with the file in the checkout byte for byte as text, so the packager's own
      // launcher cannot have replaced the script or been added to it.
      assert.equal(readFileSync(appRun, "utf8"), readFileSync(join(ROOT, "build", "linux", "AppRun"), "utf8"));
      // Any of the three execute bits is enough: mode 0o755 leaves 0o111 after the mask, while
      // 0o644 leaves 0 and fails.
      assert.ok(statSync(appRun).mode & 0o111, "executable");
      assert.match(readFileSync(appRun, "utf8"), /^EXECUTABLE="tessary-portable"$/m);
      assert.ok(existsSync(join(stage(), "tessary-portable")), "the executable the script starts");
      const entry = readFileSync(join(stage(), manifest.desktopName), "utf8");
      // `%U` is where the desktop puts the addresses it opens, so links of the app's schemes reach
      // the script as arguments.
      assert.match(entry, /^Exec=AppRun %U$/m);
      for (const text of [entry, readFileSync(appRun, "utf8")]) assert.doesNotMatch(text, /--no-sandbox/);
    });

    /** Runs the staged start script with stand-ins for `unshare` and the desktop's tools. */
    function startScript(unshare: "allowed" | "refused" | "missing", display: boolean) {
      // This folder becomes the whole PATH of the script, which therefore sees just the tools
      // placed here. That is how `unshare` can be truly absent even on a machine that has it.
      const bin = mkdtempSync(join(work, "bin-"));
      const boxLog = join(bin, "box.log");
      const appLog = join(bin, "app.log");
      if (unshare !== "missing") {
        const refusal = 'echo "unshare: write failed /proc/self/uid_map: Operation not permitted" >&2; exit 1';
        writeFileSync(join(bin, "unshare"), `#!/bin/sh\n${unshare === "refused" ? refusal : "exit 0"}\n`, {
          mode: 0o755,
        });
      }
      // Writes its arguments one per line to the log instead of showing a window. The log's
      // existence is thus the sign that a box was asked for.
      writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${boxLog}'\n`, { mode: 0o755 });
      // The real tools are linked in so the script can work with the narrow PATH. For a command
      // built into `sh`, `command -v` may print the bare name; that is no path, so no link is made
      // and the shell's own version serves.
      for (const tool of ["bash", "dirname", "readlink", "printf", "true", "env"]) {
        const found = execFileSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim();
        if (found.startsWith("/")) symlinkSync(found, join(bin, tool));
      }
      // A switch, its value and an address with `?` and `=`, so that dropped, split or expanded
      // arguments would show up in the comparison.
      const args = ["--profile", "work", "tessary://sso?x=1"];
      // The script is given to the linked bash directly. Without a display the spread adds
      // nothing, leaving DISPLAY unset rather than empty, and STANDIN_LOG tells the fake app where
      // to write.
      const run = spawnSync(join(bin, "bash"), [join(stage(), "AppRun"), ...args], {
        env: { PATH: bin, STANDIN_LOG: appLog, ...(display && { DISPLAY: ":99" }) },
        encoding: "utf8",
      });
      // `undefined` means the program never wrote its log, which is different from an empty one;
      // the tests rely on this to prove that something did not start.
      const read = (path: string) => (existsSync(path) ? readFileSync(path, "utf8") : undefined);
      return { run, args, box: read(boxLog), app: read(appLog) };
    }

    it("refuses a system that restricts user namespaces with a box and its own status, never starting without the sandbox", () => {
      // The explanation must reach standard error in both cases, because without a display there
      // is no box and the terminal is the one place left to tell the user.
      for (const display of [true, false]) {
        const { run, box, app } = startScript("refused", display);
        assert.equal(run.status, 78, run.stderr);
        assert.equal(app, undefined, "the runtime never starts");
        assert.match(run.stderr, /Tessary-Portable cannot start its sandbox/);
        assert.match(run.stderr, /AppArmor profile given in the app's README/);
        assert.match(run.stderr, /kernel\.apparmor_restrict_unprivileged_userns=0/);
        if (display) assert.match(box ?? "", /--error[\s\S]*Tessary-Portable cannot start its sandbox/);
        else assert.equal(box, undefined);
      }
      // The README holds what the box points to.
      const readme = readFileSync(join(ROOT, "README.md"), "utf8");
      assert.match(readme, /Starting on a system that restricts user namespaces/);
      assert.match(readme, /userns,/);
    });

    it("starts the runtime in its own place, with the arguments unchanged, where the sandbox can be set up", () => {
      // A system without `unshare` cannot be probed, and the script then goes ahead as if the
      // probe had succeeded, so both cases share the same expectations.
      for (const unshare of ["allowed", "missing"] as const) {
        const { run, args, box, app } = startScript(unshare, true);
        assert.equal(run.status, 0, run.stderr);
        assert.equal(box, undefined);
        // The fake app logs its process id on the first line and one argument on each line after
        // it. With the arguments above, that makes four lines: the id, `--profile`, `work` and the
        // address.
        const [pid, ...given] = (app ?? "").trimEnd().split("\n");
        assert.deepEqual(given, args, "no switch added, none lost");
        // `exec` keeps the process id, whereas a child would have a new one. Equal ids mean that
        // signals and the exit status go straight to the app, with no shell waiting in between.
        assert.equal(Number(pid), run.pid, "the script replaced itself by the runtime");
      }
    });
  });

  it("gives every start of the portable executable a folder of its own to unpack into", () => {
    assert.equal(runs.portableX64.code, 0, runs.portableX64.output);
    const defines = readFileSync(join(work, "makensis.args"), "utf8").split("\n");
    const script = readFileSync(join(work, "makensis.script"), "utf8");
    // The launcher's own temporary folder is made anew for each launch and removed when it ends;
    // a fixed name under TEMP would be shared by every launch of this build.
    assert.deepEqual(
      defines.filter((line) => line.startsWith("-DUNPACK_DIR_NAME")),
      [],
    );
    assert.match(script, /StrCpy \$INSTDIR "\$PLUGINSDIR\\app"/);
    // The script still contains the fixed folder under TEMP, but inside an `!ifdef`. As the filter
    // above found no such define, the compiler skips that assignment and `$PLUGINSDIR\app` stays
    // in force; the two checks only prove this together.
    assert.match(script, /!ifdef UNPACK_DIR_NAME\s+StrCpy \$INSTDIR "\$TEMP\\\$\{UNPACK_DIR_NAME\}"/);
    assert.match(script, /ExecWait "\$INSTDIR\\\$\{APP_EXECUTABLE_FILENAME\} \$R0"/);
  });

  it("refuses to make a build whose addons are for another processor, naming them", () => {
    const run = runs.appImageArm64;
    assert.notEqual(run.code, 0);
    assert.match(run.output, /The linux arm64 build cannot carry its native addons/);
    // Naming x64 for a file in the `linux-arm64` folder is possible only by reading the addon's
    // header, since the folder and its build.json both say arm64.
    assert.match(run.output, /native\/electron\/linux-arm64\/better_sqlite3\.node is built for Linux x64/);
    assert.match(run.output, /node_modules\/pkcs11js\/build\/Release\/pkcs11\.node is built for Linux x64/);
    assert.match(run.output, /rebuild-native-for-electron\.mjs --arch arm64/);
    const out = outDir("appimage-arm64");
    // The packager may stop before it creates the output folder, so an absent folder counts as no
    // artefacts instead of making `readdirSync` throw.
    const artefacts = existsSync(out) ? readdirSync(out).filter((name) => name.endsWith(".AppImage")) : [];
    assert.deepEqual(artefacts, []);
  });

  it("embeds the archive's digest in the Windows executable for the integrity check", () => {
    const appOut = outDir("win-dir/win-unpacked");
    const records = readWindowsAsarIntegrity(readFileSync(join(appOut, "Tessary-Portable.exe")));
    // The digest covers the archive's header, not the whole file. The header in turn holds the
    // hashes of the packed files, so one short value in the executable vouches for the contents as
    // well.
    const header = getRawHeader(join(appOut, "resources", "app.asar")).headerString;
    assert.deepEqual(records, [
      { file: "resources\\app.asar", alg: "SHA256", value: createHash("sha256").update(header).digest("hex") },
    ]);
  });

  it("names one file per system and processor, and the release tool publishes exactly those", async () => {
    // Both runs end in failure for want of tools, yet they log the target, processor and file name
    // before that, which is all this test needs from them.
    const announced = [...announcedArtifacts(runs.linuxTargets.output), ...announcedArtifacts(runs.winTargets.output)];
    const names = announced.map(({ target, arch, file }) => `${target}/${arch}=${basename(file)}`).sort();
    const v = manifest.version;
    assert.deepEqual(names, [
      `AppImage/arm64=Tessary-Portable-${v}-linux-arm64.AppImage`,
      `AppImage/x64=Tessary-Portable-${v}-linux-x86_64.AppImage`,
      `portable/arm64=Tessary-Portable-${v}-win-arm64.exe`,
      `portable/x64=Tessary-Portable-${v}-win-x64.exe`,
    ]);

    const release = join(work, "release");
    const dist = join(release, "dist");
    mkdirSync(dist, { recursive: true });
    // Writes a short text file under each announced name and builds the matching argument, for
    // example `win/arm64=` followed by the path. The release tool speaks of systems, so `portable`
    // becomes `win` and `AppImage` becomes `linux`.
    const artifactArgs = announced.flatMap(({ target, arch, file }) => {
      const path = join(dist, basename(file));
      writeFileSync(path, `${target} ${arch}`);
      return ["--artifact", `${target === "portable" ? "win" : "linux"}/${arch}=${path}`];
    });
    const keysDir = join(release, "build");
    const privateKey = join(release, "release-private.asc");
    // The release tool prints its progress, and standard output also carries the test runner's
    // messages. The `finally` below puts the function back even when an assertion throws, or later
    // tests would print nothing.
    const quiet = console.log;
    console.log = () => {};
    try {
      // Has to come before publishing, which signs with the private key written here and reads the
      // public keys from the same folder. The tool returns its exit code rather than ending the
      // process.
      assert.equal(
        await releaseTool(["keygen", "--name", "Release", "--private-out", privateKey, "--keys-dir", keysDir]),
        0,
      );
      const channel = join(release, "channel");
      const publish = ["publish", "--version", v, "--base-url", "https://updates.test.invalid/stable/"];
      assert.equal(
        await releaseTool([...publish, ...artifactArgs, "--key", privateKey, "--keys-dir", keysDir, "--out", channel]),
        0,
      );
      const published = JSON.parse(readFileSync(join(channel, "manifest.json"), "utf8"));
      // Flattens the manifest from system, then processor, then entry into pairs such as
      // `linux/x64` and its file name, so a surplus or absent processor shows in one comparison.
      const served = Object.fromEntries(
        (["win", "linux"] as const).flatMap((system) =>
          Object.entries(published[system].portable as Record<string, { fileName: string }>).map(([arch, entry]) => [
            `${system}/${arch}`,
            entry.fileName,
          ]),
        ),
      );
      assert.deepEqual(served, {
        "win/x64": `Tessary-Portable-${v}-win-x64.exe`,
        "win/arm64": `Tessary-Portable-${v}-win-arm64.exe`,
        "linux/x64": `Tessary-Portable-${v}-linux-x86_64.AppImage`,
        "linux/arm64": `Tessary-Portable-${v}-linux-arm64.AppImage`,
      });
      // Each AppImage with its block map; the Windows executables have none.
      const maps = Object.values(served)
        .filter((name) => name.endsWith(".AppImage"))
        .map((name) => `${name}.blockmap`);
      // The folder must hold exactly eight files: four artefacts, two block maps, the manifest and
      // its signature. Sorting both sides removes any dependence on directory order.
      assert.deepEqual(
        readdirSync(channel).sort(),
        [...Object.values(served), ...maps, "manifest.json", "manifest.json.asc"].sort(),
      );
    } finally {
      console.log = quiet;
    }
  });

  it("fails with a message naming what it could not download, and leaves no artefact", () => {
    // Each pattern ties the failure to its cause. The first must match within one line, as a dot
    // does not cross a line break; the second insists on the loopback address; the third wants the
    // name of the Electron archive for Linux x64.
    const cases: Array<[string, PackagerRun, RegExp, string]> = [
      ["AppImage tools", runs.linuxTargets, /failed to build AppImage.*404.*appimage/i, "linux"],
      ["portable launcher tools", runs.winTargets, /404 \(Not Found\) for http:\/\/127\.0\.0\.1:\d+\/\S+/, "win"],
      ["Electron", runs.noElectron, /404 \(Not Found\) for \S+electron-v[\d.]+-linux-x64\.zip/, "no-electron"],
    ];
    for (const [what, run, message, out] of cases) {
      assert.notEqual(run.code, 0, what);
      assert.match(run.output, message, what);
      // These folders may hold unpacked layouts from before the failure, so only finished files
      // count, and a folder that was never created counts as empty.
      const artefacts = existsSync(outDir(out))
        ? readdirSync(outDir(out)).filter((name) => /\.(AppImage|exe)$/.test(name))
        : [];
      assert.deepEqual(artefacts, [], what);
    }
    assert.ok(mirror.requests.length > 0, "the downloads went to the loopback mirror");
  });
});

/** A copy of a shared object whose header names another machine, as a build for that processor has. */
function withElfMachine(bytes: Buffer, machine: number): Buffer {
  // The caller goes on using the same buffer for the x64 addon and for the wrong-processor
  // project, so changing it in place would spoil both.
  const copy = Buffer.from(bytes);
  // In an ELF header the machine is a 16-bit field at offset 18, the same place in 32-bit and
  // 64-bit files. Written little-endian, 0xb7 becomes the bytes b7 00. The rest stays as it was,
  // so the file looks like an arm64 build but still holds the original code.
  copy.writeUInt16LE(machine, 18);
  return copy;
}

/**
 * Yields file paths that begin with `dir`, going down depth first; folders themselves are not
 * reported and an empty one gives nothing. A symbolic link is yielded like a file and not
 * followed, so a link cannot lead the walk out of the tree or round in a circle.
 */
function* walk(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}
