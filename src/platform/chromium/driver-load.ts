// Loading the driving library. Its bundles hold some 7 MB of code, and compiling
// them costs about 90 ms of every start, while the browser is starting and the
// prompt waits for both: the build keeps V8's code for them next to this module,
// and a start hands it back to V8 instead of compiling again.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { constants, Script } from "node:vm";

type Driver = typeof import("playwright-core");

/** Where the build writes the code cache: beside this module, in the app's own folder, never in a profile. */
export const DRIVER_CODE_CACHE_DIR = join(dirname(fileURLToPath(import.meta.url)), "driver-code-cache");
const MANIFEST = "manifest.json";

interface CachedFile {
  /** The source as it was when its code was cached: another size or time means another source. */
  size: number;
  mtimeMs: number;
  cache: string;
}

interface CacheManifest {
  /** The code is V8's own: another V8 cannot use it. */
  v8: string;
  files: Record<string, CachedFile>;
}

const require = createRequire(import.meta.url);
const packageDir = dirname(require.resolve("playwright-core/package.json"));

interface CompiledModule {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}
const moduleClass = require("node:module") as {
  prototype: CompiledModule;
  wrap(source: string): string;
};

/**
 * Requires the library with `compile` standing in for Node's compiler for its own files;
 * the stand-in is there only for this one synchronous require.
 */
function requireDriverWith(compile: (content: string, filename: string) => Script | undefined): Driver {
  const original = moduleClass.prototype._compile;
  moduleClass.prototype._compile = function (this: CompiledModule, content: string, filename: string) {
    const script = relative(packageDir, filename).startsWith("..") ? undefined : compile(content, filename);
    if (!script) return original.call(this, content, filename);
    const run = script.runInThisContext() as (...args: unknown[]) => unknown;
    return run.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  try {
    return require("playwright-core") as Driver;
  } finally {
    moduleClass.prototype._compile = original;
  }
}

function compileScript(content: string, filename: string, cachedData?: Buffer): Script {
  return new Script(moduleClass.wrap(content), {
    filename,
    ...(cachedData && { cachedData }),
    // The library's own dynamic imports resolve as they would without the cache.
    importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

function readManifest(dir: string): CacheManifest | undefined {
  try {
    const manifest = JSON.parse(readFileSync(join(dir, MANIFEST), "utf8")) as CacheManifest;
    return manifest.v8 === process.versions.v8 && typeof manifest.files === "object" ? manifest : undefined;
  } catch {
    return undefined;
  }
}

function cachedCodeFor(dir: string, manifest: CacheManifest, filename: string): Buffer | undefined {
  const entry = manifest.files[relative(packageDir, filename)];
  if (!entry) return undefined;
  try {
    const { size, mtimeMs } = statSync(filename);
    if (size !== entry.size || mtimeMs !== entry.mtimeMs) return undefined;
    return readFileSync(join(dir, entry.cache));
  } catch {
    return undefined;
  }
}

export interface LoadedDriver {
  driver: Driver;
  /** The library's files whose code came from the cache. */
  cachedFiles: number;
}

/**
 * The library, with the build's code where it still fits this V8 and these sources; without a
 * cache, or with one V8 refuses, it is compiled as usual.
 */
export function loadDriver(dir = DRIVER_CODE_CACHE_DIR): LoadedDriver {
  const manifest = readManifest(dir);
  if (!manifest) return { driver: require("playwright-core") as Driver, cachedFiles: 0 };
  let cachedFiles = 0;
  const driver = requireDriverWith((content, filename) => {
    const cachedData = cachedCodeFor(dir, manifest, filename);
    if (!cachedData) return undefined;
    const script = compileScript(content, filename, cachedData);
    if (!script.cachedDataRejected) cachedFiles++;
    return script;
  });
  return { driver, cachedFiles };
}

/**
 * Loads the library and keeps V8's code for its files, taken once they have run, so that
 * what their loading compiled is in it too. For the build, in a process of its own.
 */
export function writeDriverCodeCache(dir = DRIVER_CODE_CACHE_DIR): void {
  const compiled: [string, Script][] = [];
  requireDriverWith((content, filename) => {
    const script = compileScript(content, filename);
    compiled.push([filename, script]);
    return script;
  });
  mkdirSync(dir, { recursive: true });
  const files: Record<string, CachedFile> = {};
  for (const [index, [filename, script]] of compiled.entries()) {
    const cache = `${index}.bin`;
    writeFileSync(join(dir, cache), script.createCachedData());
    const { size, mtimeMs } = statSync(filename);
    files[relative(packageDir, filename)] = { size, mtimeMs, cache };
  }
  const manifest: CacheManifest = { v8: process.versions.v8, files };
  writeFileSync(join(dir, MANIFEST), `${JSON.stringify(manifest, undefined, 2)}\n`);
}
