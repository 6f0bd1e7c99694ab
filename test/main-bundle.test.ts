// The built entry as `npm start` and the packaged app run it: the main process
// bundled into a few files, the finalizer's path apart from the shell's. Every
// real start in the end-to-end tests runs this bundle, so they show that it
// finds its page scripts, catalogue and configuration where the modules did.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { PROJECT_ROOT } from "./support/built-app.js";

const LIB = join(PROJECT_ROOT, "lib");

interface BundleFile {
  /** The source modules it holds, as the bundler names them. */
  modules: string[];
  staticImports: string[];
  dynamicImports: string[];
}

function readBundleFile(name: string): BundleFile {
  const text = readFileSync(join(LIB, name), "utf8");
  const specifiers = (pattern: RegExp) => [...text.matchAll(pattern)].map((match) => match[1] as string);
  return {
    modules: specifiers(/^\/\/ (src\/\S+\.ts)$/gm),
    staticImports: specifiers(/^(?:import|export)\s[^;]*?["']([^"']+)["'];?$/gm),
    dynamicImports: specifiers(/\bimport\(\s*["']([^"']+)["']\s*\)/g),
  };
}

/** The files reached from the entry, statically alone or with what it loads later. */
function reach(withDynamic: boolean): Map<string, BundleFile> {
  const files = new Map<string, BundleFile>();
  const pending = ["main.js"];
  while (pending.length > 0) {
    const name = pending.pop() as string;
    if (files.has(name)) continue;
    const file = readBundleFile(name);
    files.set(name, file);
    for (const specifier of [...file.staticImports, ...(withDynamic ? file.dynamicImports : [])]) {
      if (specifier.startsWith("./")) pending.push(specifier.slice(2));
    }
  }
  return files;
}

const modulesOf = (files: Map<string, BundleFile>) => [...files.values()].flatMap((file) => file.modules);

describe("the bundled main process", () => {
  it("loads the shell's own code from bundle files only, never from a single module", () => {
    const files = reach(true);
    for (const [name, file] of files) {
      assert.match(name, /^main(-[A-Z0-9]+)?\.js$/, `${name} is a bundle file`);
      for (const specifier of [...file.staticImports, ...file.dynamicImports]) {
        assert.ok(
          !specifier.startsWith(".") || /^\.\/main-[A-Z0-9]+\.js$/.test(specifier),
          `${name} imports ${specifier}`,
        );
      }
    }
    const modules = modulesOf(files);
    for (const module of ["src/main.ts", "src/shell.ts", "src/start-sequence.ts", "src/platform/chromium/index.ts"]) {
      assert.ok(modules.includes(module), `${module} is in the bundle`);
    }
    // A start reads a handful of files where it read every module.
    assert.ok(files.size < 40, `${files.size} files`);
  });

  it("keeps the early steps and the finalizer apart from the platform and the shell", () => {
    const early = modulesOf(reach(false));
    assert.ok(early.includes("src/update-finalize/finalizer.ts"), "the finalizer runs from the entry's own files");
    const loadedLate = early.filter((module) => module.startsWith("src/platform/") || module === "src/shell.ts");
    assert.deepEqual(loadedLate, []);
  });

  it("has source maps that lead back to the sources", () => {
    const sources = [...reach(true).keys()].flatMap((name) => {
      const map = JSON.parse(readFileSync(join(LIB, `${name}.map`), "utf8")) as { sources: string[] };
      return map.sources;
    });
    // A package is named where it really lies, which may be beyond a linked node_modules.
    for (const source of sources) assert.match(source, /^\.\.\/src\/|(^|\/)node_modules\//);
    assert.ok(sources.includes("../src/main.ts"));
  });
});
