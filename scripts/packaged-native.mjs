// The packager's after-pack step: every native addon in a packed app must be
// built for the target's system and processor, and the two the shell loads
// (message search's SQLite and the PKCS#11 binding) must be there, outside
// the archive. A build for another processor that carries this machine's own
// addons fails here, naming the files, instead of shipping an app that cannot
// load them.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";

/** The packager's names of processors, by its own numbering (`Arch` of builder-util). */
const ARCH_NAMES = ["ia32", "x64", "armv7l", "arm64", "universal"];
const ELF_MACHINES = { 3: "ia32", 62: "x64", 40: "armv7l", 183: "arm64" };
const PE_MACHINES = { 332: "ia32", 34404: "x64", 452: "armv7l", 43620: "arm64" };

/** The packager's name of a system ("linux", "win", "mac"), from Node's. */
export const BUILD_OS = { linux: "linux", win32: "win", darwin: "mac" };

/** The addons each build must carry, relative to the unpacked folder beside the archive. */
export function requiredAddons(os, arch) {
  return [`native/electron/${os}-${arch}/better_sqlite3.node`, "node_modules/pkcs11js/build/Release/pkcs11.node"];
}

/** What a shared object's header says it runs on: { format, arch }, or undefined for neither ELF nor PE. */
export function machineOf(bytes) {
  if (bytes.length >= 20 && bytes.readUInt32BE(0) === 0x7f454c46) {
    const machine = bytes[5] === 2 ? bytes.readUInt16BE(18) : bytes.readUInt16LE(18);
    return { format: "elf", arch: ELF_MACHINES[machine] ?? `machine 0x${machine.toString(16)}` };
  }
  if (bytes.length >= 0x40 && bytes.toString("latin1", 0, 2) === "MZ") {
    const header = bytes.readUInt32LE(0x3c);
    if (bytes.length >= header + 6 && bytes.toString("latin1", header, header + 4) === "PE\0\0") {
      const machine = bytes.readUInt16LE(header + 4);
      return { format: "pe", arch: PE_MACHINES[machine] ?? `machine 0x${machine.toString(16)}` };
    }
  }
  return undefined;
}

function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

/** The files of an archive's header, each with whether it lies in the unpacked folder instead. */
export function archiveEntries(header, prefix = "") {
  const entries = [];
  for (const [name, entry] of Object.entries(header.files ?? {})) {
    const path = prefix ? `${prefix}/${name}` : name;
    if (entry.files) entries.push(...archiveEntries(entry, path));
    else entries.push({ path, unpacked: entry.unpacked === true });
  }
  return entries;
}

/**
 * What is wrong with the native addons of a packed app for `os` ("linux", "win") and `arch`; an
 * empty list when nothing is. `archived` lists the archive's entries.
 */
export function nativeAddonFaults(resourcesDir, os, arch, archived) {
  const faults = [];
  const unpacked = join(resourcesDir, "app.asar.unpacked");
  const format = os === "win" ? "pe" : "elf";
  for (const { path, unpacked } of archived) {
    if (path.endsWith(".node") && !unpacked) faults.push(`${path} is inside app.asar, where it cannot be loaded`);
  }
  for (const required of requiredAddons(os, arch)) {
    if (!existsSync(join(unpacked, required))) faults.push(`${required} is missing`);
  }
  if (!existsSync(unpacked)) return faults;
  for (const path of walk(unpacked)) {
    if (!path.endsWith(".node")) continue;
    const machine = machineOf(readFileSync(path));
    const name = relative(unpacked, path).split("\\").join("/");
    if (!machine) faults.push(`${name} is no shared object`);
    else if (machine.format !== format || machine.arch !== arch) {
      faults.push(`${name} is built for ${machine.format === "pe" ? "Windows" : "Linux"} ${machine.arch}`);
    }
  }
  return faults;
}

export async function afterPack(context) {
  const os = context.packager.platform.buildConfigurationKey;
  const arch = ARCH_NAMES[context.arch];
  const resourcesDir = join(context.appOutDir, "resources");
  const { getRawHeader } = await import("@electron/asar");
  const archived = archiveEntries(getRawHeader(join(resourcesDir, "app.asar")).header);
  const faults = nativeAddonFaults(resourcesDir, os, arch, archived);
  if (faults.length > 0) {
    throw new Error(
      `The ${os} ${arch} build cannot carry its native addons:\n  ${faults.join("\n  ")}\n` +
        `Build them for ${os} ${arch} into native/electron/${os}-${arch}/ first: on a ${os} ${arch} machine, ` +
        `node scripts/rebuild-native-for-electron.mjs --arch ${arch}.`,
    );
  }
}
