// The build's identity, read once from the package manifest one directory
// above the compiled modules.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { windowClassOf } from "./window-identity.js";

export interface BuildConfig {
  appId: string;
  protocol: string;
  productName: string;
  version: string;
  /** The window class, which is the desktop entry's name. */
  windowClass: string;
}

export const DEFAULT_APP_ID = "im.plim.app";
export const DEFAULT_PROTOCOL = "io.tessary.desktop";
export const LEGACY_PROTOCOL = "tessary";
export const DEFAULT_DESKTOP_NAME = "tessary-portable-quenmark.desktop";

let cached: BuildConfig | undefined;

export function getManifestPath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), "..", "package.json");
}

function text(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

export function getBuildConfig(): BuildConfig {
  if (!cached) {
    const manifest = JSON.parse(readFileSync(getManifestPath(), "utf8")) as Record<string, unknown>;
    cached = {
      appId: text(manifest.appId, DEFAULT_APP_ID),
      protocol: text(manifest.protocol, DEFAULT_PROTOCOL),
      productName: text(manifest.productName, "Tessary-Portable"),
      version: text(manifest.version, "0.0.0"),
      windowClass: windowClassOf(text(manifest.desktopName, DEFAULT_DESKTOP_NAME)),
    };
  }
  return cached;
}

/** The link schemes of this build: the primary protocol and the legacy one. */
export function getLinkSchemes(): string[] {
  return [getBuildConfig().protocol, LEGACY_PROTOCOL];
}
