// Keeps the layers true: pure modules touch no file, process or network; the
// Node layer (the whole update path among it) never reaches the platform
// layer; only the packaged-runtime mapping imports the runtime itself.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";

const src = join(dirname(fileURLToPath(import.meta.url)), "..", "src");

type Layer = "pure" | "node" | "shell";
const RANK: Record<Layer, number> = { pure: 0, node: 1, shell: 2 };

/** Modules below the shell layer; every other module may use the platform. */
const LAYERS: [RegExp, Layer][] = [
  [
    /^(command-line|link-tmpdir|network-switches|bridge-channels|display-media|settings|window-identity|app-menu)\.ts$/,
    "pure",
  ],
  [/^i18n\//, "node"],
  [/^x509\/results\.ts$/, "pure"],
  [/^auto-launch\/entry-formats\.ts$/, "pure"],
  [/^auto-launch\/login-entry\.ts$/, "node"],
  [/^migrations\//, "node"],
  [/^x509\/(certificate|pkcs11-module|operations)\.ts$/, "node"],
  [/^update-(?!r\b)[a-z-]+\.ts$/, "node"],
  [/^update-finalize\//, "node"],
  [
    /^(log|build-config|config|portable-path|icon|squirrelhooks|webapp-server|window-state|desktop-entry|portable-secrets|portable-secrets-lifecycle|store|settings-file|later-start-args|atomic-file|version-order|download-opening)\.ts$/,
    "node",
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

  it("no module imports a module of a higher layer", () => {
    for (const file of files) {
      const own = layerOf(file);
      for (const edge of importsOf(join(src, file))) {
        const imported = target(file, edge.specifier);
        if (imported === undefined || edge.typeOnly) continue;
        assert.ok(RANK[layerOf(imported)] <= RANK[own], `${file} (${own}) imports ${imported} (${layerOf(imported)})`);
      }
    }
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
      assert.ok(!file.startsWith("platform/") && layerOf(file) !== "shell", `the entry point loads ${file} up front`);
    }
  });

  it("sees an update module that reaches the platform", () => {
    // The check above is only as good as the layer it finds for the platform's interface.
    assert.equal(layerOf("platform/index.ts"), "shell");
    assert.equal(layerOf("update-finalize/janitor.ts"), "node");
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
