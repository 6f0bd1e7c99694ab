// Keeps the layers true: pure modules touch no file, process or network; the
// Node helpers know no subsystem and any layer may use them; the subsystems
// (the whole update path among them) and the platform's adapters never reach
// each other; only the composition root sees everything. No two modules import
// each other, and only the packaged-runtime mapping imports the runtime itself.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";

const src = join(dirname(fileURLToPath(import.meta.url)), "..", "src");

type Layer = "pure" | "helper" | "subsystem" | "platform" | "shell" | "root";

/** The layers each layer may import, its own among them. */
const MAY_IMPORT: Record<Layer, readonly Layer[]> = {
  pure: ["pure"],
  helper: ["pure", "helper"],
  subsystem: ["pure", "helper", "subsystem"],
  platform: ["pure", "helper", "platform"],
  shell: ["pure", "helper", "subsystem", "platform", "shell"],
  root: ["pure", "helper", "subsystem", "platform", "shell", "root"],
};

/** Every module not named here is a shell module. */
const LAYERS: [RegExp, Layer][] = [
  [/^(main|shell)\.ts$/, "root"],
  [/^platform\//, "platform"],
  [
    /^(error-message|html-text|command-line|link-tmpdir|network-switches|bridge-channels|page-bridge-api|settings|window-identity)\.ts$/,
    "pure",
  ],
  [/^x509\/results\.ts$/, "pure"],
  [/^auto-launch\/entry-formats\.ts$/, "pure"],
  [/^(process-liveness|build-kind|atomic-file|retry|log|version-order|webapp-server|icon|quit-phases)\.ts$/, "helper"],
  [/^(i18n|migrations|quarix|update-finalize|update-orchestrator)\//, "subsystem"],
  [/^auto-launch\/login-entry\.ts$/, "subsystem"],
  [/^x509\/(certificate|pkcs11-module|operations)\.ts$/, "subsystem"],
  [/^update-[a-z-]+\.ts$/, "subsystem"],
  [
    /^(build-config|config|portable-path|squirrelhooks|desktop-entry|portable-secrets|portable-secrets-file|portable-secrets-lifecycle|store|settings-file|later-start-args|download-opening)\.ts$/,
    "subsystem",
  ],
];

function layerOf(file: string): Layer {
  return LAYERS.find(([pattern]) => pattern.test(file))?.[1] ?? "shell";
}

function* sources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (entry.name.endsWith(".ts")) yield path;
  }
}

interface ImportEdge {
  specifier: string;
  typeOnly: boolean;
}

function importsOf(path: string): ImportEdge[] {
  return staticImportsOf(path).concat(dynamicImportsOf(path));
}

function staticImportsOf(path: string): ImportEdge[] {
  const text = readFileSync(path, "utf8");
  const edges: ImportEdge[] = [];
  const pattern = /^\s*(import|export)\s+(type\s+)?([^;]*?\sfrom\s+)?["']([^"']+)["']/gm;
  for (const match of text.matchAll(pattern)) {
    edges.push({ specifier: match[4] ?? "", typeOnly: match[2] !== undefined });
  }
  return edges;
}

function dynamicImportsOf(path: string): ImportEdge[] {
  const text = readFileSync(path, "utf8");
  const edges: ImportEdge[] = [];
  for (const match of text.matchAll(/import\(\s*["']([^"']+)["']\s*\)/g)) {
    edges.push({ specifier: match[1] ?? "", typeOnly: false });
  }
  return edges;
}

const files = [...sources(src)].map((path) => relative(src, path).split("\\").join("/"));

function target(file: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  return relative(src, resolve(src, dirname(file), specifier.replace(/\.js$/, ".ts")))
    .split("\\")
    .join("/");
}

describe("layers", () => {
  it("only the packaged-runtime mapping imports the runtime", () => {
    for (const file of files) {
      if (file === "platform/electron.ts") continue;
      const runtime = importsOf(join(src, file)).filter((edge) => edge.specifier === "electron");
      assert.deepEqual(runtime, [], file);
    }
  });

  it("no module imports a module of a layer it may not use, type-only imports included", () => {
    const wrong: string[] = [];
    for (const file of files) {
      const own = layerOf(file);
      for (const edge of importsOf(join(src, file))) {
        const imported = target(file, edge.specifier);
        if (imported === undefined) continue;
        const theirs = layerOf(imported);
        if (!MAY_IMPORT[own].includes(theirs)) wrong.push(`${file} (${own}) imports ${imported} (${theirs})`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  it("no module reaches itself through its imports", () => {
    const edges = new Map(
      files.map((file) => [file, importsOf(join(src, file)).flatMap((edge) => target(file, edge.specifier) ?? [])]),
    );
    const done = new Set<string>();
    const visit = (file: string, path: string[]): void => {
      const at = path.indexOf(file);
      assert.ok(at === -1, `import cycle: ${[...path.slice(at), file].join(" -> ")}`);
      if (done.has(file)) return;
      for (const next of edges.get(file) ?? []) visit(next, [...path, file]);
      done.add(file);
    };
    for (const file of files) visit(file, []);
  });

  it("pure modules use no file, process, clock or network of the runtime", () => {
    for (const file of files.filter((f) => layerOf(f) === "pure")) {
      const text = readFileSync(join(src, file), "utf8");
      for (const edge of importsOf(join(src, file))) {
        // Path texts are computed, never touched: node:path is as pure as string functions.
        const pure = !edge.specifier.startsWith("node:") || edge.specifier === "node:path";
        assert.ok(pure, `${file} imports ${edge.specifier}`);
      }
      assert.doesNotMatch(text, /\bprocess\.(env|argv|exit|pid)\b|\bDate\.now\(|(?:await|return|=)\s*fetch\(/, file);
    }
  });

  it("the platform layer is reached only through its interface", () => {
    for (const file of files.filter((f) => !f.startsWith("platform/"))) {
      for (const edge of importsOf(join(src, file))) {
        const imported = target(file, edge.specifier);
        if (!imported?.startsWith("platform/")) continue;
        assert.ok(
          ["platform/index.ts", "platform/page-host.ts", "platform/select.ts"].includes(imported),
          `${file} imports ${imported}`,
        );
      }
    }
  });
});

describe("module state", () => {
  /**
   * What a process reads or loads once and never changes after: the same for
   * every part of one run, so nothing is gained by handing it around. And what
   * belongs to the process itself: the dialog tools it started end with it, and
   * the packaged runtime's objects, one per process, keep one wrapper each.
   * And a file's one writer: two loggers of the update log would each count
   * its size and rotate it at their own moment.
   */
  const ONCE_PER_PROCESS: Record<string, readonly string[]> = {
    "build-config.ts": ["cached"],
    "config.ts": ["loaded"],
    // The shipped catalogue files and a language's plural rules: fixed for as long as the process runs.
    // The language that the module's own lookup `_t` answers in, which the root hands it.
    "i18n/index.ts": ["catalogues", "pluralRules", "processLocalization"],
    "log.ts": ["threshold"],
    "platform/dialog-tool.ts": ["openTools"],
    "platform/chromium/page.ts": ["nextId"],
    "platform/electron.ts": ["guardedSessions", "mediaPolicies", "downloadHandlers", "pages", "windows"],
    "portable-path.ts": ["cached"],
    "quarix/index-file.ts": ["loadedSqlite"],
    // A word to wait on, never written.
    "retry.ts": ["sleeper"],
    "update-http.ts": ["networkModules"],
    "update-log.ts": ["sharedLoggers"],
    "version-order.ts": ["loaded"],
    // The sessions are open on the loaded library, which stays for the process; a reload of it drops them.
    "x509/pkcs11-module.ts": ["loadBinding", "loadAttempt", "sessions"],
  };

  /** The module's own text outside template literals, whose lines belong to the scripts they hold. */
  function codeOf(file: string): string {
    return readFileSync(join(src, file), "utf8").replace(/`(?:\\[\s\S]|[^`\\])*`/g, "``");
  }

  /** Top-level `let` and `var`, and objects made at load; an upper-case name is a fixed table. */
  function stateOf(file: string): string[] {
    const pattern = /^(?:export )?(?:let|var) (\w+)|^(?:export )?const (\w+)(?:: (?!Readonly)[^=]+)? = new \w+/gm;
    return [...codeOf(file).matchAll(pattern)]
      .map((match) => match[1] ?? match[2] ?? "")
      .filter((name) => !/^[A-Z][A-Z0-9_]*$/.test(name));
  }

  const modules = files.filter((file) => !file.endsWith(".page.ts") && layerOf(file) !== "root");

  // A run's state lives in the objects that the composition root builds and hands over.
  it("no module keeps state of its own but what belongs to the process", () => {
    const found: Record<string, string[]> = {};
    for (const file of modules) {
      const state = stateOf(file).filter((name) => !ONCE_PER_PROCESS[file]?.includes(name));
      if (state.length > 0) found[file] = state;
    }
    assert.deepEqual(found, {});
  });

  // A test builds the objects it needs; a module offers nothing that only tests would call.
  it("no module exports a reset or a view of its state for tests", () => {
    const forTests = files.filter((file) =>
      /\bexport (?:async )?(?:function|const|let) \w*ForTests\b/.test(codeOf(file)),
    );
    assert.deepEqual(forTests, []);
  });
});

describe("the finalizer's start", () => {
  /** Every module that loading `file` evaluates: its static imports, followed to their end. */
  function loadedBy(file: string): Set<string> {
    const seen = new Set<string>();
    const visit = (current: string): void => {
      if (seen.has(current)) return;
      seen.add(current);
      for (const edge of staticImportsOf(join(src, current))) {
        const imported = target(current, edge.specifier);
        if (imported !== undefined && !edge.typeOnly) visit(imported);
      }
    };
    visit(file);
    return seen;
  }

  it("loads no module of the platform or the shell before the finalizer has run", () => {
    const loaded = [...loadedBy("main.ts")].filter((file) => file !== "main.ts");
    assert.ok(loaded.includes("update-finalize/finalizer.ts"), "the finalizer is among what the entry point loads");
    for (const file of loaded) {
      assert.ok(["pure", "helper", "subsystem"].includes(layerOf(file)), `the entry point loads ${file} up front`);
    }
  });

  it("sees an update module that reaches the platform", () => {
    // The check above is only as good as the layer it finds for the platform's interface.
    assert.equal(layerOf("platform/index.ts"), "platform");
    assert.equal(layerOf("update-finalize/janitor.ts"), "subsystem");
  });
});

describe("loading", () => {
  it("no module but the entry point does anything when it is loaded", async () => {
    const { mkdtempSync, readdirSync: list, rmSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { spawnSync } = await import("node:child_process");
    const { pathToFileURL } = await import("node:url");
    const { ensureBuilt, PROJECT_ROOT } = await import("./support/built-app.js");
    ensureBuilt();
    const lib = join(PROJECT_ROOT, "lib");
    const modules = [...sources(src)]
      .map((path) => relative(src, path).replace(/\.ts$/, ".js"))
      // The runtime mapping loads only inside the runtime it maps.
      .filter((file) => !["main.js", "platform/electron.js"].includes(file) && !file.endsWith(".page.js"))
      .map((file) => pathToFileURL(join(lib, file)).href);
    const home = mkdtempSync(join(tmpdir(), "load-"));
    try {
      const script = `for (const m of ${JSON.stringify(modules)}) await import(m); console.log("loaded");`;
      const result = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
        cwd: home,
        env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, "config") },
        encoding: "utf8",
        timeout: 60_000,
      });
      // A module that started a timer, a server or a process at load would keep this alive past the timeout.
      assert.equal(result.status, 0, result.stderr);
      assert.equal(result.stdout, "loaded\n");
      assert.deepEqual(list(home), [], "loading wrote nothing");
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
