// The one settings and secrets object of a profile: the JSON settings file,
// and the passphrase-sealed vault of the page's secrets with its gate and its
// write queue. The vault's files, their reading and their crash-safe write
// are portable-secrets-file's.
import { existsSync } from "node:fs";
import { rename } from "node:fs/promises";
import { join } from "node:path";
import { mayExist } from "./atomic-file.js";
import { getConfig } from "./config.js";
import { messageOf } from "./error-message.js";
import { log } from "./log.js";
import {
  copyPortableSecretsDefinition,
  createPortableSecretsDefinition,
  LEGACY_SECRET_STORE_PASSWORD,
  type PortableSecrets,
  type PortableSecretsDefinition,
  PortableSecretsError,
  sealPortableSecrets,
  zeroPortableSecretsBuffer,
} from "./portable-secrets.js";
import {
  PORTABLE_SECRETS_REPLACE_RETRY_MS,
  removeVaultFiles,
  replaceVaultFile,
  type VaultFiles,
  vaultFilesIn,
  writeVaultFile,
} from "./portable-secrets-file.js";
import {
  changePortableVaultPassphrase,
  reallyPrepareSafeStorage,
  type VaultHolder,
  type VaultHooks,
} from "./portable-secrets-lifecycle.js";
import {
  assertValidSettings,
  SETTINGS_DEFAULTS,
  type SettingKey,
  type Settings,
  UPDATE_SETTING_KEYS,
} from "./settings.js";
import { SettingsFile } from "./settings-file.js";

export {
  PORTABLE_SECRETS_REPLACE_ATTEMPTS,
  PORTABLE_SECRETS_REPLACE_ERROR_CODES,
  PORTABLE_SECRETS_REPLACE_RETRY_MS,
  PORTABLE_SECRETS_TEMP_SUFFIX,
  PORTABLE_SECRETS_TEMP_WRITE_OPTIONS,
} from "./portable-secrets-file.js";

/** A reset that left files behind; `stayed` names each as "<path>: <reason>". */
export class ProfileResetIncompleteError extends PortableSecretsError {
  override name = "ProfileResetIncompleteError";

  constructor(readonly stayed: readonly string[]) {
    super("reset_incomplete", `Profile reset incomplete: ${stayed.join("; ")}`);
  }
}

/** The settings file's name without its `.json`; the file is `electron-config.json`. */
export const SETTINGS_CONFIG_NAME = "electron-config";

/**
 * The service word of every secret key. Vaults and legacy files already
 * written only yield their secrets under this same word: never change it.
 */
export const SERVICE = "Tessary";

export function toKey(service: string, key: string): string {
  return `keytar_pwd_&${service}&${key}`;
}

export interface StoreOptions {
  /** The profile's user-data directory. */
  userDataPath: string;
  /** Replaces the start's unlock, create or migrate (tools and tests that hold a key already). */
  prepareVault?: (store: Store) => Promise<boolean>;
  vault?: Partial<VaultHooks>;
}

async function noPrompt(): Promise<never> {
  throw new Error("This store was made without a passphrase prompt");
}

function noPlatform(): never {
  throw new Error("This store was made without a platform");
}

function defaultBrand(): string {
  try {
    return getConfig().brand;
  } catch {
    return "Tessary";
  }
}

function defaultLegacyPassword(): string {
  try {
    const configured = getConfig().legacy_secret_store_password;
    if (typeof configured === "string") return configured;
  } catch {
    // No configuration loaded: the build's value.
  }
  return LEGACY_SECRET_STORE_PASSWORD;
}

export class Store implements VaultHolder {
  readonly userDataPath: string;
  readonly settingsPath: string;
  readonly vaultHooks: VaultHooks;
  private readonly vaultFiles: VaultFiles;
  private readonly settingsFile: SettingsFile;
  private readonly prepareVault: (store: Store) => Promise<boolean>;

  private portableSecrets: PortableSecrets | undefined;
  private portableSecretsDefinition: PortableSecretsDefinition | undefined;
  private portableSecretsKey: Buffer | undefined;
  private portableSecretsWriteLock: Promise<void> = Promise.resolve();
  private safeStorageReadyPromise: Promise<boolean> | undefined;

  /** One per run: the composition root makes it on the profile the start chose; tests and tools make their own. */
  constructor(options: StoreOptions) {
    this.userDataPath = options.userDataPath;
    this.settingsPath = join(this.userDataPath, `${SETTINGS_CONFIG_NAME}.json`);
    this.vaultFiles = vaultFilesIn(this.userDataPath);
    this.prepareVault = options.prepareVault ?? reallyPrepareSafeStorage;
    this.vaultHooks = {
      prompt: noPrompt,
      brand: defaultBrand,
      platform: noPlatform,
      legacyPassword: defaultLegacyPassword,
      createDefinition: () => createPortableSecretsDefinition(),
      rename: (from, to) => rename(from, to),
      replaceRetryMs: PORTABLE_SECRETS_REPLACE_RETRY_MS,
      ...options.vault,
    };
    this.settingsFile = new SettingsFile({
      path: this.settingsPath,
      defaults: SETTINGS_DEFAULTS,
      check: assertValidSettings,
    });
    // A settings file that does not parse stays as it is: opening reports
    // nothing here, and every read and write then fails with the parse error.
    try {
      this.settingsFile.open();
    } catch (error) {
      log.warn("The settings file cannot be read; it is left unchanged", this.settingsPath, messageOf(error));
    }
  }

  // ---- Settings ----

  /** A key without a value reads as its declared default; `fallback` only serves keys without one. */
  get<K extends SettingKey>(key: K, fallback?: Settings[K]): Settings[K] | undefined;
  get(key: string, fallback?: unknown): unknown;
  get(key: string, fallback?: unknown): unknown {
    const value = this.settingsFile.get(key);
    if (value !== undefined) return value;
    if (Object.hasOwn(SETTINGS_DEFAULTS, key)) return SETTINGS_DEFAULTS[key as SettingKey];
    return fallback;
  }

  /** A value of another type than the key's declared one is refused. */
  set<K extends SettingKey>(key: K, value: Settings[K]): void;
  set(key: string, value: unknown): void;
  set(key: string, value: unknown): void {
    this.settingsFile.set(key, value);
  }

  delete(key: string): void {
    this.settingsFile.delete(key);
  }

  has(key: string): boolean {
    return this.settingsFile.has(key);
  }

  /** Every key back to its default; does not read the file, so it also empties one that cannot be read. */
  clear(): void {
    this.settingsFile.clear();
  }

  clearExceptUpdateSettings(): void {
    let kept: [string, unknown][] = [];
    try {
      for (const key of UPDATE_SETTING_KEYS) {
        if (this.has(key)) kept.push([key, this.get(key)]);
      }
    } catch (error) {
      log.warn("Could not read the update settings before clearing the store", messageOf(error));
      kept = [];
    }
    this.clear();
    for (const [key, value] of kept) this.set(key, value);
  }

  // ---- Vault files ----

  getPortableSecretsPath(): string {
    return this.vaultFiles.vault;
  }
  getPortableSecretsTempPath(): string {
    return this.vaultFiles.temporary;
  }
  getLegacySecretsPath(): string {
    return this.vaultFiles.legacy;
  }
  hasPortableSecretsVault(): boolean {
    return existsSync(this.getPortableSecretsPath());
  }
  hasPortableSecretsTemp(): boolean {
    return existsSync(this.getPortableSecretsTempPath());
  }
  hasLegacySecretsVault(): boolean {
    return existsSync(this.getLegacySecretsPath());
  }

  // ---- Vault state ----

  /** Holds a copy of the map; the key is the store's from now on and is zeroed when dropped. */
  setPortableSecretsState(secrets: PortableSecrets, definition: PortableSecretsDefinition, key: Buffer): void {
    if (this.portableSecretsKey === key) this.portableSecretsKey = undefined;
    this.resetPortableSecretsState();
    this.portableSecrets = new Map(secrets);
    this.portableSecretsDefinition = copyPortableSecretsDefinition(definition);
    this.portableSecretsKey = key;
  }

  resetPortableSecretsState(): void {
    zeroPortableSecretsBuffer(this.portableSecretsKey);
    this.portableSecrets = undefined;
    this.portableSecretsDefinition = undefined;
    this.portableSecretsKey = undefined;
  }

  isPortableVaultUnlocked(): boolean {
    return (
      this.portableSecrets !== undefined &&
      this.portableSecretsDefinition !== undefined &&
      this.portableSecretsKey !== undefined
    );
  }

  /** The held map itself, not a copy. */
  getUnlockedPortableSecrets(): PortableSecrets {
    if (!this.isPortableVaultUnlocked()) throw new Error("Portable secrets vault is locked");
    return this.portableSecrets as PortableSecrets;
  }

  /** Writers run one at a time in the order they asked; a failed one never blocks the next. */
  async withPortableSecretsWriteLock<T>(operation: () => Promise<T> | T): Promise<T> {
    const previous = this.portableSecretsWriteLock;
    let finish!: () => void;
    this.portableSecretsWriteLock = new Promise<void>((resolve) => {
      finish = resolve;
    });
    try {
      await previous;
      return await operation();
    } finally {
      finish();
    }
  }

  // ---- Gate ----

  /**
   * Starts the vault's preparation once (unlock, create or migrate, then the
   * legacy file's removal) and gives its one outcome to every caller: true
   * when the vault is ready, false when the app is to exit (status 0); a
   * failure, already shown in a box, means exit status 1. The page session
   * is not used.
   */
  prepareSafeStorage(_session?: unknown): Promise<boolean> {
    this.safeStorageReadyPromise ??= this.prepareVault(this);
    return this.safeStorageReadyPromise;
  }

  async safeStorageReady(): Promise<void> {
    if (!this.safeStorageReadyPromise) {
      throw new Error("prepareSafeStorage must be called before using secret storage");
    }
    if (!(await this.safeStorageReadyPromise)) throw new Error("Portable secret storage is unavailable");
  }

  // ---- Secrets ----

  async getSecret(key: string): Promise<string | undefined> {
    await this.safeStorageReady();
    return this.getUnlockedPortableSecrets().get(toKey(SERVICE, key));
  }

  async setSecret(key: string, secret: string): Promise<void> {
    // A non-text value would make the whole vault fail its map check at the next start.
    if (typeof key !== "string") throw new TypeError("A secret key must be a text");
    if (typeof secret !== "string") throw new TypeError("A secret must be a text");
    await this.changeSecret(key, secret);
  }

  /** Also writes the vault when the key holds nothing. */
  async deleteSecret(key: string): Promise<void> {
    if (typeof key !== "string") throw new TypeError("A secret key must be a text");
    await this.changeSecret(key, undefined);
  }

  private async changeSecret(key: string, secret: string | undefined): Promise<void> {
    // Queued at once, so that writes and a reset run in the order they were asked for.
    await this.withPortableSecretsWriteLock(async () => {
      await this.safeStorageReady();
      const secrets = this.getUnlockedPortableSecrets();
      const entry = toKey(SERVICE, key);
      const previous = secrets.get(entry);
      if (secret === undefined) secrets.delete(entry);
      else secrets.set(entry, secret);
      try {
        await this.persistPortableVault();
      } catch (error) {
        if (previous === undefined) secrets.delete(entry);
        else secrets.set(entry, previous);
        throw error;
      }
    });
  }

  // ---- Vault write ----

  /** Seals the held secrets under a new key; when that fails, the held state is the one before. */
  async resealPortableVault(definition: PortableSecretsDefinition, key: Buffer): Promise<void> {
    const secrets = new Map(this.getUnlockedPortableSecrets());
    const previousDefinition = this.portableSecretsDefinition as PortableSecretsDefinition;
    // The held key is zeroed when it is dropped below; this copy may still have to come back.
    const previousKey = Buffer.from(this.portableSecretsKey as Buffer);
    try {
      this.setPortableSecretsState(secrets, definition, key);
      await this.persistPortableVault();
    } catch (error) {
      this.setPortableSecretsState(secrets, previousDefinition, previousKey);
      throw error;
    }
    zeroPortableSecretsBuffer(previousKey);
  }

  /** Seals the unlocked state and moves a complete temporary copy over the vault. */
  async persistPortableVault(): Promise<void> {
    const secrets = this.getUnlockedPortableSecrets();
    const definition = this.portableSecretsDefinition as PortableSecretsDefinition;
    const key = this.portableSecretsKey as Buffer;
    await writeVaultFile(this.vaultFiles, sealPortableSecrets(secrets, key, definition), (from, to) =>
      this.replacePortableVaultFile(from, to),
    );
  }

  /** Never removes the target first: when the attempts run out, `from` stays as the newer copy. */
  replacePortableVaultFile(from: string, to: string): Promise<void> {
    return replaceVaultFile(from, to, this.vaultHooks.rename, this.vaultHooks.replaceRetryMs);
  }

  // ---- Passphrase change ----

  /** Every passphrase of this vault is typed into the prompt, so a change is always possible. */
  canChangePortableVaultPassphrase(): boolean {
    return true;
  }

  /** True when changed, false when the user cancelled. */
  changePortableVaultPassphrase(): Promise<boolean> {
    return changePortableVaultPassphrase(this);
  }

  // ---- Reset ----

  /**
   * Clears the settings (keeping the update settings), locks the vault and
   * removes its three files. Runs in the write queue, so that a write still
   * under way cannot bring the vault back after its files are gone.
   */
  clearAllData(): Promise<void> {
    return this.withPortableSecretsWriteLock(async () => {
      const failures: string[] = [];
      try {
        this.clearExceptUpdateSettings();
      } catch (error) {
        if (mayExist(this.settingsPath)) failures.push(`${this.settingsPath}: ${messageOf(error)}`);
      }
      this.resetPortableSecretsState();
      failures.push(...(await removeVaultFiles(this.vaultFiles)));
      if (failures.length > 0) throw new ProfileResetIncompleteError(failures);
    });
  }
}
