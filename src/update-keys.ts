// Loads the release public keys shipped with the application. The primary key
// is read first so that a missing one fails before the directory is listed;
// file-system errors pass through untyped, and nothing is cached here.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

export const PRIMARY_KEY_FILE = "release-pubkey.asc";
export const DEV_KEY_FILE = "release-pubkey-dev.asc";
const KEY_PREFIX = "release-pubkey";
const KEY_SUFFIX = ".asc";

export interface LoadPublicKeysOptions {
  /** Trust the development key as well (unpackaged development runs only). */
  includeDevKey?: boolean;
}

/** Names of the additional key files, in the order they are trusted. */
export function additionalKeyFiles(names: readonly string[], includeDevKey: boolean): string[] {
  return names
    .filter((name) => name.startsWith(KEY_PREFIX) && name.endsWith(KEY_SUFFIX))
    .filter((name) => name !== PRIMARY_KEY_FILE && (includeDevKey || name !== DEV_KEY_FILE))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export async function loadPublicKeysFromDir(dir: string, options: LoadPublicKeysOptions = {}): Promise<string[]> {
  const keys = [await readFile(join(dir, PRIMARY_KEY_FILE), "utf8")];
  const names = await readdir(dir);
  for (const name of additionalKeyFiles(names, options.includeDevKey === true)) {
    keys.push(await readFile(join(dir, name), "utf8"));
  }
  return keys;
}
