// Compiles src/ to lib/: main-process modules with tsc, page scripts as classic
// scripts (a sandboxed page cannot load modules), and the message catalogue.
// Then lib/main.js is replaced by the main process bundled: a start loads a
// few files instead of every module, and the tests keep the single modules.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, buildSync } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "src");
const lib = join(root, "lib");

rmSync(lib, { recursive: true, force: true });
execFileSync(
  process.execPath,
  [join(root, "node_modules/typescript/bin/tsc"), "-p", join(root, "tsconfig.build.json")],
  {
    stdio: "inherit",
  },
);

function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

for (const file of walk(src)) {
  if (!file.endsWith(".page.ts")) continue;
  const out = join(lib, relative(src, file).replace(/\.page\.ts$/, ".js"));
  buildSync({
    entryPoints: [file],
    outfile: out,
    bundle: true,
    format: "iife",
    target: "es2022",
    platform: "browser",
    external: ["electron"],
  });
}

// V8's code for the driving library's bundles, made in a process that has loaded nothing else.
execFileSync(
  process.execPath,
  [
    "--input-type=module",
    "-e",
    `import { writeDriverCodeCache } from ${JSON.stringify(pathToFileURL(join(lib, "platform/chromium/driver-load.js")).href)}; writeDriverCodeCache();`,
  ],
  { stdio: "inherit" },
);

const strings = join(src, "i18n", "strings");
if (existsSync(strings)) cpSync(strings, join(lib, "i18n", "strings"), { recursive: true });

// Each module finds its files (page scripts, the shipped configuration, the
// native modules) beside where it stands in lib/, so inside the bundle its
// import.meta.url names that place. Every bundle file is in lib/ itself.
const ownPlace = {
  name: "own-place",
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      const place = `./${relative(src, args.path).replace(/\.ts$/, ".js").split("\\").join("/")}`;
      return {
        contents: text.replaceAll("import.meta.url", `new URL(${JSON.stringify(place)}, import.meta.url).href`),
        loader: "ts",
      };
    });
  },
};

// The early start steps and the finalizer are the entry itself; the host and
// the shell come as chunks loaded only once those steps have let the start go on.
await build({
  entryPoints: { main: join(src, "main.ts") },
  outdir: lib,
  allowOverwrite: true,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  // Loaded from node_modules as they are: the runtime, the native addons, and
  // the large libraries that are loaded only when they are needed.
  external: ["electron", "better-sqlite3-multiple-ciphers", "pkcs11js", "playwright-core", "openpgp", "semver"],
  chunkNames: "main-[hash]",
  sourcemap: "linked",
  sourcesContent: false,
  plugins: [ownPlace],
  logLevel: "warning",
});
