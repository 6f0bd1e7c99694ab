// Builds the native addons of the packaged app for Electron and one processor
// into native/electron/<os>-<arch>/ (os as the packager names it: linux, win,
// mac): message search's SQLite module for Electron's ABI, and the PKCS#11
// binding (N-API, so for any ABI, but still for one processor). The Node
// builds in node_modules that the tests and the Chromium host load stay as
// they are; under Electron the index loads this one (see
// src/quarix/native-binding.ts), and the packaging puts the PKCS#11 build where
// its package loads it from. `npm start` runs it before it starts an
// Electron binary, and the packaging runs it before it packs (with --arch for
// the target). Nothing in `npm ci` or `npm test` runs it: it needs Electron's
// headers, which are downloaded from the header server.
//
//   node scripts/rebuild-native-for-electron.mjs [--arch x64|arm64|ia32] [--electron-version V]
//                                                [--dist-url URL] [--force]
//
// The addons are built by this machine's compiler for this system: a build for
// another processor needs a compiler for it, and one for Windows is made on
// Windows. The packaging refuses a build whose addons are for another system
// or processor (scripts/packaged-native.mjs).
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { machineOf } from "./packaged-native.mjs";

const MODULE = "better-sqlite3-multiple-ciphers";
const ADDON = "better_sqlite3.node";
const PKCS11_MODULE = "pkcs11js";
const PKCS11_ADDON = "pkcs11.node";
const BUILD_OS = { linux: "linux", win32: "win", darwin: "mac" };
const DEFAULT_DIST_URL = "https://www.electronjs.org/headers";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function fail(message) {
  console.error(`rebuild-native-for-electron: ${message}`);
  process.exit(1);
}

const { values: options } = parseArgs({
  options: {
    arch: { type: "string", default: process.arch },
    "electron-version": { type: "string" },
    "dist-url": { type: "string", default: DEFAULT_DIST_URL },
    force: { type: "boolean", default: false },
  },
});

function readJson(path) {
  return JSON.parse(readFileSync(path, "utf8"));
}

const outDir = join(root, "native", "electron", `${BUILD_OS[process.platform] ?? process.platform}-${options.arch}`);
const electronDir = join(root, "node_modules", "electron");
if (!options["electron-version"] && !existsSync(join(electronDir, "package.json"))) {
  fail("the electron package is not installed (npm ci installs it) and no --electron-version was given");
}
const electronVersion = options["electron-version"] ?? readJson(join(electronDir, "package.json")).version;
const moduleDir = join(root, "node_modules", MODULE);
if (!existsSync(join(moduleDir, "package.json"))) fail(`${MODULE} is not installed: run npm ci first`);
const moduleVersion = readJson(join(moduleDir, "package.json")).version;

const { getAbi } = await import("node-abi");
const wanted = {
  module: `${MODULE}@${moduleVersion}`,
  electron: electronVersion,
  abi: getAbi(electronVersion, "electron"),
  platform: process.platform,
  arch: options.arch,
};
const infoPath = join(outDir, "build.json");
const complete = existsSync(join(outDir, ADDON)) && existsSync(join(outDir, PKCS11_ADDON));
const built = existsSync(infoPath) && complete ? readJson(infoPath) : undefined;
if (!options.force && built && Object.entries(wanted).every(([key, value]) => built[key] === value)) {
  console.info(`rebuild-native-for-electron: ${ADDON} is built for Electron ${electronVersion} already`);
  process.exit(0);
}

// node-gyp keeps downloaded headers here; without them it must fetch them.
const headersDir = join(homedir(), ".electron-gyp", electronVersion);
if (!existsSync(join(headersDir, "installVersion"))) {
  const url = `${options["dist-url"]}/v${electronVersion}/node-v${electronVersion}-headers.tar.gz`;
  try {
    const response = await fetch(url, { method: "HEAD", signal: AbortSignal.timeout(20_000) });
    if (!response.ok) throw new Error(`the server answered ${response.status}`);
  } catch (error) {
    fail(
      `cannot download Electron ${electronVersion}'s headers from ${url} (${error.cause?.message ?? error.message}).\n` +
        `  Building ${MODULE} for Electron needs them; this machine cannot reach that server.\n` +
        `  Run this script where it can (or give --dist-url a mirror that holds them). Until then message\n` +
        `  search cannot load under Electron; the Node build for the tests and the Chromium host is unchanged.`,
    );
  }
}

// Built in a copy, so that the Node build in node_modules stays as it is.
const work = mkdtempSync(join(tmpdir(), "tessary-electron-native-"));
try {
  const copy = join(work, "node_modules", MODULE);
  cpSync(moduleDir, copy, { recursive: true, filter: (path) => !path.startsWith(join(moduleDir, "build")) });
  const pkcs11Dir = join(root, "node_modules", PKCS11_MODULE);
  const pkcs11Copy = join(work, "node_modules", PKCS11_MODULE);
  cpSync(pkcs11Dir, pkcs11Copy, { recursive: true, filter: (path) => !path.startsWith(join(pkcs11Dir, "build")) });
  writeFileSync(
    join(work, "package.json"),
    JSON.stringify({ name: "electron-native", dependencies: { [MODULE]: "*", [PKCS11_MODULE]: "*" } }),
  );
  const { rebuild } = await import("@electron/rebuild");
  console.info(
    `rebuild-native-for-electron: building ${wanted.module} for Electron ${electronVersion} (${options.arch})`,
  );
  await rebuild({
    buildPath: work,
    electronVersion,
    arch: options.arch,
    headerURL: options["dist-url"],
    onlyModules: [MODULE, PKCS11_MODULE],
    force: true,
    // A prebuilt binary would be another download, and not one built here.
    buildFromSource: true,
  });
  const addon = join(copy, "build", "Release", ADDON);
  const pkcs11Addon = join(pkcs11Copy, "build", "Release", PKCS11_ADDON);
  for (const file of [addon, pkcs11Addon]) {
    if (!existsSync(file)) fail(`the build ended without ${file}`);
    // A compiler for this machine builds for it whatever --arch says: such a build must not pass for another.
    const machine = machineOf(readFileSync(file));
    const format = process.platform === "win32" ? "pe" : "elf";
    if (machine?.format !== format || machine.arch !== options.arch) {
      fail(
        `${file} was built for ${machine ? `${machine.format} ${machine.arch}` : "no known machine"}, not for ${options.arch}: ` +
          `name a compiler for ${options.arch} in CC and CXX, or build on a ${options.arch} machine`,
      );
    }
  }
  mkdirSync(outDir, { recursive: true });
  cpSync(addon, join(outDir, ADDON));
  cpSync(pkcs11Addon, join(outDir, PKCS11_ADDON));
  writeFileSync(infoPath, `${JSON.stringify(wanted, null, 2)}\n`);
  console.info(`rebuild-native-for-electron: wrote ${join(outDir, ADDON)}`);
} catch (error) {
  fail(`building ${MODULE} for Electron ${electronVersion} failed: ${error.message}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
