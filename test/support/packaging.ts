// What the packaging tests need to run the packager offline: stand-in Electron
// distributions, a loopback server in place of every tool download, and the
// packager's own command line.
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { FuseV1Options } from "@electron/fuses";
import * as ResEdit from "resedit";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const CLI = join(ROOT, "node_modules", "electron-builder", "cli.js");

const FUSE_SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
const FUSE_WIRE_VERSION = 1;

/**
 * A fuse wire with every fuse in the given state: a stand-in starts with each
 * fuse the wrong way round, so that only a packager that sets it gets it right.
 */
export function fuseWire(enabled: Partial<Record<keyof typeof FuseV1Options, boolean>>): Buffer {
  const names = Object.keys(FuseV1Options).filter((name) => Number.isNaN(Number(name))) as Array<
    keyof typeof FuseV1Options
  >;
  const states = names.map((name) => (enabled[name] ? "1" : "0")).join("");
  return Buffer.concat([
    Buffer.from(FUSE_SENTINEL),
    Buffer.from([FUSE_WIRE_VERSION, names.length]),
    Buffer.from(states),
  ]);
}

/** An unpacked Linux distribution: an `electron` that only carries a fuse wire. */
export function makeLinuxStandIn(dir: string, wire: Buffer): string {
  mkdirSync(join(dir, "locales"), { recursive: true });
  mkdirSync(join(dir, "resources"), { recursive: true });
  // Run by a test, it writes its pid and its arguments where STANDIN_LOG says.
  const script = '#!/bin/sh\n[ -z "$STANDIN_LOG" ] || printf \'%s\\n\' "$$" "$@" > "$STANDIN_LOG"\nexit 0\n';
  writeFileSync(join(dir, "electron"), Buffer.concat([Buffer.from(script), wire]), { mode: 0o755 });
  writeFileSync(join(dir, "locales", "en-US.pak"), "stand-in");
  writeFileSync(join(dir, "LICENSE"), "stand-in");
  return dir;
}

/** A Windows DLL of the processor with nothing in it, as a stand-in for an addon built there. */
export function makeWindowsAddon(arch: "x64" | "arm64"): Buffer {
  const image = Buffer.from(ResEdit.NtExecutable.createEmpty(false, true).generate());
  const header = image.readUInt32LE(0x3c);
  image.writeUInt16LE(arch === "x64" ? 0x8664 : 0xaa64, header + 4);
  return image;
}

/**
 * Stand-ins for the AppImage tools the packager would download: the image's file system tool
 * leaves a copy of the staged image beside the artefact (`<artefact>.stage`), for a test to read.
 */
export function makeAppImageTools(dir: string): string {
  const host = process.arch === "arm64" ? "arm64" : "x64";
  mkdirSync(join(dir, `linux-${host}`), { recursive: true });
  mkdirSync(join(dir, "lib", "x64"), { recursive: true });
  writeFileSync(
    join(dir, `linux-${host}`, "mksquashfs"),
    '#!/bin/sh\nset -e\ncp -a "$1" "$2.stage"\nprintf "stand-in image" > "$2"\n',
    { mode: 0o755 },
  );
  writeFileSync(join(dir, `linux-${host}`, "desktop-file-validate"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  for (const arch of ["x64", "arm64"]) writeFileSync(join(dir, `runtime-${arch}`), "stand-in runtime\n");
  return dir;
}

/**
 * Stand-ins for the portable launcher's tools: 7-Zip writes a file where the app's archive goes, and
 * NSIS keeps the script and the definitions it was given (`<log>.script`, `<log>.args`) and writes a
 * file where the executable goes. The environment that points the packager at them is returned.
 */
export function makeNsisTools(dir: string, log: string): NodeJS.ProcessEnv {
  mkdirSync(join(dir, "nsis", "linux"), { recursive: true });
  mkdirSync(join(dir, "nsis-resources", "plugins", "x86-unicode"), { recursive: true });
  mkdirSync(join(dir, "nsis-resources", "plugins", "x86-ansi"), { recursive: true });
  writeFileSync(join(dir, "nsis", "elevate.exe"), "stand-in");
  const writeOutFile = [
    'for arg in "$@"; do',
    '  case "$arg" in',
    `    -XOutFile*) out=$(printf '%s' "$arg" | sed 's/^-XOutFile "\\{0,1\\}//; s/"$//'); printf 'stand-in' > "$out";;`,
    "  esac",
    "done",
  ].join("\n");
  writeFileSync(
    join(dir, "nsis", "linux", "makensis"),
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}.args'\ncat > '${log}.script'\n${writeOutFile}\n`,
    { mode: 0o755 },
  );
  writeFileSync(
    join(dir, "7za"),
    `#!/bin/sh\nfor arg in "$@"; do case "$arg" in *.7z|*.zip) printf 'stand-in' > "$arg";; esac; done\n`,
    { mode: 0o755 },
  );
  return {
    ELECTRON_BUILDER_NSIS_DIR: join(dir, "nsis"),
    ELECTRON_BUILDER_NSIS_RESOURCES_DIR: join(dir, "nsis-resources"),
    ELECTRON_BUILDER_7ZIP_PATH: join(dir, "7za"),
  };
}

/**
 * An unpacked Windows distribution: an `electron.exe` that is a real, empty PE
 * image with a version resource, as the packager edits the executable's
 * resources, and the fuse wire in a resource of its own.
 */
export function makeWindowsStandIn(dir: string, wire: Buffer): string {
  mkdirSync(join(dir, "locales"), { recursive: true });
  mkdirSync(join(dir, "resources"), { recursive: true });
  const exe = ResEdit.NtExecutable.createEmpty(false, false);
  const resources = ResEdit.NtExecutableResource.from(exe);
  const version = ResEdit.Resource.VersionInfo.createEmpty();
  version.setFileVersion(1, 0, 0, 0, 1033);
  version.setStringValues(
    { lang: 1033, codepage: 1200 },
    { ProductName: "stand-in", FileDescription: "stand-in", OriginalFilename: "electron.exe" },
  );
  version.outputToResourceEntries(resources.entries);
  resources.entries.push({ type: "FUSES", id: 1, lang: 1033, codepage: 1200, bin: new Uint8Array(wire).buffer });
  resources.outputResource(exe);
  writeFileSync(join(dir, "electron.exe"), Buffer.from(exe.generate()));
  writeFileSync(join(dir, "locales", "en-US.pak"), "stand-in");
  return dir;
}

/** The integrity records the packager embedded in a Windows executable. */
export function readWindowsAsarIntegrity(exe: Buffer): Array<{ file: string; alg: string; value: string }> {
  const resources = ResEdit.NtExecutableResource.from(ResEdit.NtExecutable.from(exe));
  const entry = resources.entries.find((item) => item.type === "INTEGRITY" && item.id === "ELECTRONASAR");
  if (!entry) throw new Error("the executable has no asar integrity resource");
  return JSON.parse(Buffer.from(entry.bin).toString("utf8"));
}

/** A loopback server that answers every download with 404, as a mirror without the tools would. */
export async function startMissingToolsServer(): Promise<{ url: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? "");
    response.writeHead(404, { Connection: "close" });
    response.end("not here");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface PackagerRun {
  code: number | null;
  output: string;
}

/** Runs the packager's command line; every download it tries goes to `mirror` on loopback. */
export function runPackager(
  args: string[],
  options: { mirror: string; cache: string; env?: NodeJS.ProcessEnv },
): Promise<PackagerRun> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    NO_UPDATE_NOTIFIER: "1",
    ELECTRON_BUILDER_CACHE: options.cache,
    ELECTRON_BUILDER_BINARIES_MIRROR: options.mirror,
    ELECTRON_BUILDER_BINARIES_ALLOW_HTTP: "true",
    ELECTRON_MIRROR: options.mirror,
    electron_config_cache: options.cache,
  };
  for (const name of ["CSC_LINK", "WIN_CSC_LINK", "GH_TOKEN", "ELECTRON_BUILDER_BINARIES_DOWNLOAD_OVERRIDE_URL"]) {
    delete env[name];
  }
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLI, ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, output }));
  });
}

/** The artefacts the packager announced, as "building target=… file=…" lines name them. */
export function announcedArtifacts(output: string): Array<{ target: string; arch: string; file: string }> {
  const found = [];
  for (const line of output.split("\n")) {
    if (!/•\s+building\s/.test(line)) continue;
    const target = /\btarget=(\S+)/.exec(line)?.[1];
    const arch = /\barchs?=(\S+)/.exec(line)?.[1];
    const file = /\bfile=(\S+)/.exec(line)?.[1];
    if (target && arch && file) found.push({ target, arch, file });
  }
  return found;
}
