// Which build of the native SQLite module the index loads. Under Node (the
// tests, the Chromium host) it is the package's own; under Electron it is the
// build for Electron's ABI that scripts/rebuild-native-for-electron.mjs writes
// beside the app, since the package's own would fail to load there.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The packager's names of the systems, which name the folders of the builds. */
const BUILD_OS: Partial<Record<NodeJS.Platform, string>> = { linux: "linux", win32: "win", darwin: "mac" };

/** Where the Electron builds of the native addons for a system and processor lie in the app. */
export function electronAddonDir(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return join("native", "electron", `${BUILD_OS[platform] ?? platform}-${arch}`);
}

export const ELECTRON_ADDON_DIR = electronAddonDir();
const ADDON = "better_sqlite3.node";
const REBUILD = "node scripts/rebuild-native-for-electron.mjs";

/** The app's root: one directory above `lib` (or `src`), inside the packaged archive when packed. */
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The addon to hand to the database, or undefined for the package's own; throws when Electron's is missing or stale. */
export function sqliteNativeBinding(
  versions: NodeJS.ProcessVersions = process.versions,
  appRoot: string = APP_ROOT,
  addonDir: string = ELECTRON_ADDON_DIR,
): string | undefined {
  if (!versions.electron) return undefined;
  const dir = join(appRoot, addonDir);
  const addon = join(dir, ADDON);
  let built: { abi?: unknown; electron?: unknown } | undefined;
  try {
    built = existsSync(addon) ? JSON.parse(readFileSync(join(dir, "build.json"), "utf8")) : undefined;
  } catch {
    built = undefined;
  }
  if (!built) {
    throw new Error(`Message search has no SQLite module built for Electron in ${dir}: run ${REBUILD}`);
  }
  if (String(built.abi) !== versions.modules) {
    throw new Error(
      `Message search's SQLite module was built for Electron ${String(built.electron)} (ABI ${String(built.abi)}), not for this Electron ${versions.electron} (ABI ${versions.modules}): run ${REBUILD}`,
    );
  }
  return addon;
}
