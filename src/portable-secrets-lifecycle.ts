// What the store does with the vault files over a run: unlock, create or
// migrate at start, restore an interrupted write from its temporary copy,
// remove the legacy file, and change the passphrase. The store hands itself
// in as a `VaultHolder`; the prompt and the boxes come through its hooks.
//
// Nothing here ever deletes the vault or overwrites it other than by moving a
// complete, authenticated temporary copy over it.
import { readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { removeIfPresent, syncDirectory } from "./atomic-file.js";
import { log } from "./log.js";
import type { MessageBoxOptions, Platform } from "./platform/index.js";
import {
  decryptLegacyPortableSecrets,
  derivePortableSecretsKey,
  PORTABLE_SECRETS_MIN_PASSPHRASE_LENGTH,
  type PortableSecrets,
  type PortableSecretsDefinition,
  PortableSecretsError,
  PortableSecretsPassphraseError,
  parsePortableSecretsVault,
  unsealPortableSecrets,
  zeroPortableSecretsBuffer,
} from "./portable-secrets.js";
import type { PortableSecretsPromptMode, PortableSecretsPromptRequest } from "./portable-secrets-prompt.js";

export type PassphrasePrompt = (request: PortableSecretsPromptRequest) => Promise<string | undefined>;

/** What the vault's lifecycle needs of the world; each may be replaced for tests. */
export interface VaultHooks {
  prompt: PassphrasePrompt;
  brand: () => string;
  platform: () => Platform;
  /** The legacy file's key: the configuration's `legacy_secret_store_password` when set, else the build's. */
  legacyPassword: () => string;
  createDefinition: () => PortableSecretsDefinition;
  rename: (from: string, to: string) => Promise<void>;
  replaceRetryMs: number;
}

/** What the lifecycle needs of the store: its files, its hooks, and the vault state it holds. */
export interface VaultHolder {
  readonly vaultHooks: VaultHooks;
  getPortableSecretsPath(): string;
  getPortableSecretsTempPath(): string;
  getLegacySecretsPath(): string;
  hasPortableSecretsVault(): boolean;
  hasPortableSecretsTemp(): boolean;
  hasLegacySecretsVault(): boolean;
  /** Hands the key over: the holder zeroes it when it drops it. */
  setPortableSecretsState(secrets: PortableSecrets, definition: PortableSecretsDefinition, key: Buffer): void;
  resetPortableSecretsState(): void;
  isPortableVaultUnlocked(): boolean;
  getUnlockedPortableSecrets(): PortableSecrets;
  persistPortableVault(): Promise<void>;
  resealPortableVault(definition: PortableSecretsDefinition, key: Buffer): Promise<void>;
  replacePortableVaultFile(from: string, to: string): Promise<void>;
  withPortableSecretsWriteLock<T>(operation: () => Promise<T> | T): Promise<T>;
  safeStorageReady(): Promise<void>;
}

/**
 * Five failures in a row: enough for a few typos of a long passphrase, few
 * enough that a user facing a damaged file (which fails exactly like a typo)
 * soon learns that quitting is an option and where the file is.
 */
export const PORTABLE_SECRETS_UNLOCK_FAILURES_BEFORE_HINT = 5;

export const CORRUPTED_VAULT_TITLE = "Portable profile data is corrupted or unreadable";
export const LEGACY_NOT_REMOVED_TITLE = "Unprotected legacy secrets file";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Says that the vault is missing, not JSON, of the wrong shape or did not authenticate. */
export function isReplaceableVaultError(error: unknown): boolean {
  return (
    (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT" ||
    error instanceof SyntaxError ||
    error instanceof PortableSecretsError
  );
}

export function assertValidPassphrase(passphrase: string): void {
  if (typeof passphrase !== "string" || passphrase.length < PORTABLE_SECRETS_MIN_PASSPHRASE_LENGTH) {
    throw new Error(`Passphrase must be at least ${PORTABLE_SECRETS_MIN_PASSPHRASE_LENGTH} characters long.`);
  }
}

function ask(store: VaultHolder, mode: PortableSecretsPromptMode, errorText: string | undefined) {
  return store.vaultHooks.prompt({ brand: store.vaultHooks.brand(), errorText, mode });
}

/** The preparation at start; its outcome is the gate's. */
export async function reallyPrepareSafeStorage(store: VaultHolder): Promise<boolean> {
  const platform = store.vaultHooks.platform();
  let prepared: boolean;
  try {
    await platform.whenReady();
    prepared = await preparePortableVault(store);
  } catch (error) {
    store.resetPortableSecretsState();
    platform.showErrorBox(
      CORRUPTED_VAULT_TITLE,
      [
        "The encrypted data of this portable profile cannot be opened:",
        store.getPortableSecretsPath(),
        "",
        messageOf(error),
        "",
        "The file was left unchanged. The app will now close.",
      ].join("\n"),
    );
    throw error;
  }
  if (!prepared) return false;
  return ensureLegacySecretsRemoved(store);
}

/** A temporary copy without the vault is a replacement that did not finish: it is unlocked, never set up over. */
export function preparePortableVault(store: VaultHolder): Promise<boolean> {
  if (store.hasPortableSecretsVault() || store.hasPortableSecretsTemp()) return promptUntilVaultUnlocked(store);
  return promptToCreatePortableVault(store);
}

/** The vault counts as ready only once the legacy file, sealed under a build constant, is gone. */
export async function ensureLegacySecretsRemoved(store: VaultHolder): Promise<boolean> {
  const path = store.getLegacySecretsPath();
  try {
    await removeIfPresent(path);
    return true;
  } catch (error) {
    store.resetPortableSecretsState();
    store.vaultHooks
      .platform()
      .showErrorBox(
        LEGACY_NOT_REMOVED_TITLE,
        `Cannot remove the unprotected legacy secrets file ${path}: ${messageOf(error)}\n\nClose other programs using this profile and start again.`,
      );
    return false;
  }
}

export async function promptUntilVaultUnlocked(store: VaultHolder): Promise<boolean> {
  let errorText: string | undefined;
  let failures = 0;
  for (;;) {
    const passphrase = await ask(store, "unlock", errorText);
    if (passphrase === undefined) return false;
    try {
      await unlockPortableVault(store, passphrase);
      return true;
    } catch (error) {
      if (!(error instanceof PortableSecretsPassphraseError)) throw error;
      errorText = error.message;
      failures++;
      if (failures >= PORTABLE_SECRETS_UNLOCK_FAILURES_BEFORE_HINT) {
        if (await offerToQuitAfterFailedUnlocks(store)) return false;
        failures = 0;
      }
    }
  }
}

/** True when the user chose to quit; closing the box counts as quitting. */
export async function offerToQuitAfterFailedUnlocks(store: VaultHolder): Promise<boolean> {
  const options: MessageBoxOptions & { noLink: boolean } = {
    type: "warning",
    title: "Portable profile locked",
    message: `The passphrase was not accepted ${PORTABLE_SECRETS_UNLOCK_FAILURES_BEFORE_HINT} times.`,
    detail: `Check the passphrase and try again. If you are sure it is correct, the encrypted profile data may be corrupted: ${store.getPortableSecretsPath()}`,
    buttons: ["Try again", "Quit"],
    defaultId: 0,
    cancelId: 1,
    // Plain push buttons, not the command links some systems draw instead.
    noLink: true,
  };
  const { response } = await store.vaultHooks.platform().showMessageBox(undefined, options);
  return response !== 0;
}

export async function promptToCreatePortableVault(store: VaultHolder): Promise<boolean> {
  const mode: PortableSecretsPromptMode = store.hasLegacySecretsVault() ? "migrate" : "setup";
  let errorText: string | undefined;
  for (;;) {
    const passphrase = await ask(store, mode, errorText);
    if (passphrase === undefined) return false;
    try {
      if (mode === "migrate") await migrateLegacySecrets(store, passphrase);
      else await createPortableVault(store, passphrase);
      return true;
    } catch (error) {
      errorText = messageOf(error) || "Failed to initialize encrypted portable profile data.";
    }
  }
}

async function sealNewVault(store: VaultHolder, secrets: Map<string, string>, passphrase: string): Promise<void> {
  const definition = store.vaultHooks.createDefinition();
  const key = await derivePortableSecretsKey(passphrase, definition);
  try {
    store.setPortableSecretsState(secrets, definition, key);
    await store.persistPortableVault();
  } catch (error) {
    zeroPortableSecretsBuffer(key);
    store.resetPortableSecretsState();
    throw error;
  }
}

export async function createPortableVault(store: VaultHolder, passphrase: string): Promise<void> {
  assertValidPassphrase(passphrase);
  await sealNewVault(store, new Map(), passphrase);
}

export async function migrateLegacySecrets(store: VaultHolder, passphrase: string): Promise<void> {
  assertValidPassphrase(passphrase);
  const raw = await readFile(store.getLegacySecretsPath(), "utf8");
  const secrets = decryptLegacyPortableSecrets(raw, store.vaultHooks.legacyPassword());
  await sealNewVault(store, secrets, passphrase);
  try {
    await removeIfPresent(store.getLegacySecretsPath());
  } catch (error) {
    // The vault is written; the legacy file goes at the latest after the next unlock.
    store.resetPortableSecretsState();
    throw error;
  }
}

export async function unlockPortableVault(store: VaultHolder, passphrase: string): Promise<void> {
  const vaultPath = store.getPortableSecretsPath();
  const tempPath = store.getPortableSecretsTempPath();
  let vaultFailure: unknown;
  try {
    await unlockPortableVaultFile(store, vaultPath, passphrase);
  } catch (error) {
    vaultFailure = error;
  }
  if (vaultFailure === undefined) {
    // A copy beside an intact vault can only hold a write whose failure was already reported.
    if (store.hasPortableSecretsTemp()) {
      try {
        await removeIfPresent(tempPath);
      } catch (error) {
        log.warn("Failed to remove the leftover portable secrets temp file", messageOf(error));
      }
    }
    return;
  }
  if (!isReplaceableVaultError(vaultFailure) || !store.hasPortableSecretsTemp()) throw vaultFailure;
  try {
    await unlockPortableVaultFile(store, tempPath, passphrase);
  } catch (tempFailure) {
    // A typo next to a damaged copy stays a typo.
    throw vaultFailure instanceof PortableSecretsPassphraseError ? vaultFailure : tempFailure;
  }
  try {
    await store.replacePortableVaultFile(tempPath, vaultPath);
  } catch (error) {
    // While the copy is the only authenticated one, the next write would overwrite it.
    store.resetPortableSecretsState();
    throw new Error(
      `The recovered copy ${tempPath} could not be moved into place: ${messageOf(error)}. Both files were left unchanged. Close programs that use the profile folder or clear the read-only attribute, then start again.`,
      { cause: error },
    );
  }
  // The recovered copy was synced when it was written; now its new name is too.
  await syncDirectory(dirname(vaultPath)).catch((error: unknown) =>
    log.warn("Could not sync the profile folder after recovering the vault", messageOf(error)),
  );
}

/** Unlocks one file and makes it the vault state; on failure the state is left as it was. */
export async function unlockPortableVaultFile(store: VaultHolder, file: string, passphrase: string): Promise<void> {
  const vault = parsePortableSecretsVault(await readFile(file, "utf8"));
  const key = await derivePortableSecretsKey(passphrase, vault);
  let secrets: Map<string, string>;
  try {
    secrets = unsealPortableSecrets(vault, key);
  } catch (error) {
    zeroPortableSecretsBuffer(key);
    throw error;
  }
  store.setPortableSecretsState(secrets, { version: vault.version, kdf: vault.kdf }, key);
}

/** Succeeds when the vault unseals under the passphrase; the state is not touched. */
export async function verifyPortableVaultPassphrase(store: VaultHolder, passphrase: string): Promise<void> {
  const vault = parsePortableSecretsVault(await readFile(store.getPortableSecretsPath(), "utf8"));
  const key = await derivePortableSecretsKey(passphrase, vault);
  try {
    unsealPortableSecrets(vault, key);
  } finally {
    zeroPortableSecretsBuffer(key);
  }
}

/** Seals the unlocked secrets under a new passphrase, a fresh salt and the current cost. */
export async function rekeyPortableVault(store: VaultHolder, passphrase: string): Promise<void> {
  assertValidPassphrase(passphrase);
  await store.withPortableSecretsWriteLock(async () => {
    // A locked vault is refused before a key is derived.
    store.getUnlockedPortableSecrets();
    const definition = store.vaultHooks.createDefinition();
    const key = await derivePortableSecretsKey(passphrase, definition);
    // A reset may have locked the vault while the key was derived.
    if (!store.isPortableVaultUnlocked()) {
      zeroPortableSecretsBuffer(key);
      store.getUnlockedPortableSecrets();
    }
    try {
      await store.resealPortableVault(definition, key);
    } catch (error) {
      // A copy left under the new passphrase would open, and become the vault, at the next start.
      await removeIfPresent(store.getPortableSecretsTempPath()).catch((removal: unknown) =>
        log.warn("Failed to remove the temporary copy of a failed passphrase change", messageOf(removal)),
      );
      throw error;
    }
  });
}

/** The user-facing change: true when changed, false when the user cancelled. */
export async function changePortableVaultPassphrase(store: VaultHolder): Promise<boolean> {
  await store.safeStorageReady();
  let errorText: string | undefined;
  for (;;) {
    const current = await ask(store, "change-current", errorText);
    if (current === undefined) return false;
    try {
      await verifyPortableVaultPassphrase(store, current);
      break;
    } catch (error) {
      if (!(error instanceof PortableSecretsPassphraseError)) throw error;
      errorText = error.message;
    }
  }
  errorText = undefined;
  for (;;) {
    const next = await ask(store, "change-new", errorText);
    if (next === undefined) return false;
    try {
      await rekeyPortableVault(store, next);
      return true;
    } catch (error) {
      if (!store.isPortableVaultUnlocked()) throw error;
      errorText = messageOf(error) || "Failed to change portable profile passphrase.";
    }
  }
}
