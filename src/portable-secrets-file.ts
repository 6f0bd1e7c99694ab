// The vault's files in a profile folder: where they lie, a vault or the legacy
// file read from one of them, a sealed vault written over the vault through
// the durable writer with a rename that waits out a scanner, and all of them
// removed. What the store holds between reads and writes is the store's.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { mayExist, removeIfPresent, writeFileAtomic } from "./atomic-file.js";
import { messageOf } from "./error-message.js";
import {
  decryptLegacyPortableSecrets,
  LEGACY_SECRETS_FILENAME,
  PORTABLE_SECRETS_FILENAME,
  type PortableSecrets,
  type PortableSecretsVault,
  parsePortableSecretsVault,
  serializePortableSecretsVault,
} from "./portable-secrets.js";
import { retryAsync, scannerPolicy, withErrorCode } from "./retry.js";

export const PORTABLE_SECRETS_TEMP_SUFFIX = ".tmp";

/**
 * Refusals of a rename that pass by themselves or that the user can clear
 * while we wait: on Windows a scanner, indexer or sync client holding the
 * file open (EBUSY, EPERM, EACCES), a read-only attribute (EPERM/EACCES).
 * The same codes on POSIX mean a permission the user can fix. Anything else
 * (a directory in the way, a missing file, a full disk) will not change by
 * waiting and is passed on at once.
 */
export const PORTABLE_SECRETS_REPLACE_ERROR_CODES: ReadonlySet<string> = new Set(["EPERM", "EACCES", "EBUSY"]);
/** Ten attempts with waits of 100, 200 … 900 ms: 4.5 s in all, enough for a scanner to let go. */
export const PORTABLE_SECRETS_REPLACE_ATTEMPTS = 10;
export const PORTABLE_SECRETS_REPLACE_RETRY_MS = 100;
const heldByScanner = withErrorCode(PORTABLE_SECRETS_REPLACE_ERROR_CODES);
/**
 * The temporary copy is readable by its owner only and goes through the one
 * durable writer: created exclusively without following a link (a leftover
 * of an earlier failed write is removed first), synced before the rename,
 * the directory synced after it. Only a failed rename keeps the complete
 * copy, which the next start may still recover.
 */
export const PORTABLE_SECRETS_TEMP_WRITE_OPTIONS = {
  mode: 0o600,
  exactMode: true,
  keepTemporaryOnRenameFailure: true,
} as const;

/** The vault, the temporary copy of its replacement, and the legacy file of older builds. */
export interface VaultFiles {
  vault: string;
  temporary: string;
  legacy: string;
}

export function vaultFilesIn(userDataPath: string): VaultFiles {
  const vault = join(userDataPath, PORTABLE_SECRETS_FILENAME);
  return {
    vault,
    temporary: `${vault}${PORTABLE_SECRETS_TEMP_SUFFIX}`,
    legacy: join(userDataPath, LEGACY_SECRETS_FILENAME),
  };
}

/** How a file is moved over another; the filesystem's own rename unless a test replaces it. */
export type Rename = (from: string, to: string) => Promise<void>;

export async function readVaultFile(path: string): Promise<PortableSecretsVault> {
  return parsePortableSecretsVault(await readFile(path, "utf8"));
}

export async function readLegacySecretsFile(path: string, password: string): Promise<PortableSecrets> {
  return decryptLegacyPortableSecrets(await readFile(path, "utf8"), password);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Never removes the target first: when the attempts run out, `from` stays as the newer copy. */
export async function replaceVaultFile(from: string, to: string, rename: Rename, retryMs: number): Promise<void> {
  const policy = scannerPolicy(retryMs, PORTABLE_SECRETS_REPLACE_ATTEMPTS);
  await retryAsync(policy, heldByScanner, () => rename(from, to), sleep);
}

/** Moves a complete temporary copy of the sealed vault over the vault. */
export async function writeVaultFile(files: VaultFiles, vault: PortableSecretsVault, replace: Rename): Promise<void> {
  await writeFileAtomic(files.vault, serializePortableSecretsVault(vault), {
    ...PORTABLE_SECRETS_TEMP_WRITE_OPTIONS,
    temporary: files.temporary,
    rename: replace,
  });
}

/** Removes the three files; returns "<path>: <reason>" for each that stayed. */
export async function removeVaultFiles(files: VaultFiles): Promise<string[]> {
  const paths = [files.vault, files.temporary, files.legacy];
  const results = await Promise.allSettled(paths.map((path) => removeIfPresent(path)));
  const stayed: string[] = [];
  results.forEach((result, index) => {
    const path = paths[index] as string;
    if (result.status === "rejected" && mayExist(path)) stayed.push(`${path}: ${messageOf(result.reason)}`);
  });
  return stayed;
}
