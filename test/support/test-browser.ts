// The system Chromium for tests that run a page script in a real page, and the
// page scripts bundled as the build bundles them: one classic script each.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { type BrowserContext, chromium } from "playwright-core";
import { findChromium } from "../../src/platform/chromium/engine.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** `src/<name>.page.ts` as the classic script that the build makes of it. */
export function bundlePageScript(name: string): string {
  const result = buildSync({
    entryPoints: [join(root, "src", `${name}.page.ts`)],
    bundle: true,
    format: "iife",
    target: "es2022",
    platform: "browser",
    external: ["electron"],
    write: false,
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`The page script ${name} did not build`);
  return output.text;
}

const QUIET_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchTestBrowser(
  userDataDir: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium({ env: process.env }),
    headless: true,
    args: QUIET_FLAGS,
    // Chromium's sandbox cannot start as root; everywhere else it stays on.
    chromiumSandbox: process.getuid?.() !== 0,
    ...(options.viewport && { viewport: options.viewport }),
  });
}
