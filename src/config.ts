// The app's configuration: the file shipped with the app, with a local file
// (from --config or TESSARY_DESKTOP_CONFIG_JSON) laid over it member by member.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface X509Config {
  library_path?: string;
  library_name?: string;
  certificate_path?: string;
}

/**
 * Only the named members are checked on load. Any other member passes through as read, so its
 * reader must test the type itself.
 */
export interface AppConfig {
  brand: string;
  update_base_url?: string;
  x509?: X509Config;
  [member: string]: unknown;
}

export class ConfigError extends Error {
  override name = "ConfigError";
}

/**
 * Resolved from this module's own location, one directory up, so the working directory of the
 * start does not matter.
 */
export const SHIPPED_CONFIG_PATH = join(dirname(fileURLToPath(import.meta.url)), "..", "config.json");
/**
 * The lowest layer: a brand that no file names becomes "Tessary", while an explicit empty one is
 * still refused.
 */
const DEFAULTS: AppConfig = { brand: "Tessary" };

/**
 * Assigned only after the checks pass, so a failed load leaves the previous value in place.
 */
let loaded: AppConfig | undefined;

async function readConfigFile(path: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new ConfigError(`Cannot read the configuration file ${path}: ${(error as Error).message}`, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`The configuration file ${path} is not valid JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  // `typeof` gives "object" for null and for arrays too, and spreading an array would merge its
  // indexes as members.
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new ConfigError(`The configuration file ${path} must hold a JSON object`);
  }
  return value as Record<string, unknown>;
}

function checkMembers(config: Record<string, unknown>, path: string): AppConfig {
  const wrong = (member: string, kind: string) =>
    new ConfigError(`The configuration file ${path} is invalid: "${member}" must be ${kind}`);
  if (typeof config.brand !== "string" || config.brand === "") throw wrong("brand", "a non-empty text");
  // JSON has no undefined, so only an absent member skips this check; an explicit null is refused.
  if (config.update_base_url !== undefined && typeof config.update_base_url !== "string") {
    throw wrong("update_base_url", "a text");
  }
  const x509 = config.x509;
  if (x509 !== undefined) {
    if (x509 === null || typeof x509 !== "object" || Array.isArray(x509)) throw wrong("x509", "an object");
    for (const member of ["library_path", "library_name", "certificate_path"]) {
      const value = (x509 as Record<string, unknown>)[member];
      if (value !== undefined && typeof value !== "string") throw wrong(`x509.${member}`, "a text");
    }
  }
  return config as AppConfig;
}

export async function loadConfig(localConfigPath?: string, shippedPath = SHIPPED_CONFIG_PATH): Promise<AppConfig> {
  const shipped = await readConfigFile(shippedPath);
  let merged: Record<string, unknown> = { ...DEFAULTS, ...shipped };
  let source = shippedPath;
  if (localConfigPath !== undefined) {
    // The merge is shallow: a shipped x509 with library_path and library_name, overlaid by a local
    // x509 with only library_name, loses library_path.
    merged = { ...merged, ...(await readConfigFile(localConfigPath)) };
    source = localConfigPath;
  }
  loaded = checkMembers(merged, source);
  return loaded;
}

/**
 * Callers share one object, so a change made through it is seen by all; before a successful
 * `loadConfig` this throws.
 */
export function getConfig(): AppConfig {
  if (!loaded) throw new Error("The configuration has not been loaded");
  return loaded;
}
