// Compiles src/ to lib/: main-process modules with tsc, page scripts as classic
// scripts (a sandboxed page cannot load modules), and the message catalogue.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, readdirSync, rmSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildSync } from "esbuild";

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
