// The vault file: its fields, the key derivation, sealing and unsealing, the
// checks a file must pass before any key is derived from it, and the older
// legacy file that the vault replaces. No state and no file access here.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";

export const PORTABLE_SECRETS_FILENAME = "portable-secrets.v1.json";
export const LEGACY_SECRETS_FILENAME = "shjgvijf.raw";
/** Counted in UTF-16 code units, as `String.length` does. */
export const PORTABLE_SECRETS_MIN_PASSPHRASE_LENGTH = 16;
export const PORTABLE_SECRETS_VERSION = 1;
export const PORTABLE_SECRETS_KEY_LENGTH = 32;
export const PORTABLE_SECRETS_SALT_LENGTH = 32;
export const PORTABLE_SECRETS_IV_LENGTH = 12;
export const PORTABLE_SECRETS_AUTH_TAG_LENGTH = 16;
/** Cost of new and rekeyed vaults: 128 · N · r = 128 MiB of memory. */
export const PORTABLE_SECRETS_SCRYPT_N = 2 ** 17;
/** Cost of vaults written before the cost went up; still accepted, kept on writes. */
export const PORTABLE_SECRETS_PREVIOUS_SCRYPT_N = 2 ** 15;
export const PORTABLE_SECRETS_SCRYPT_R = 8;
export const PORTABLE_SECRETS_SCRYPT_P = 1;
export const PORTABLE_SECRETS_SCRYPT_MAXMEM = 256 * 1024 * 1024;
/**
 * Key of the legacy file that older builds wrote. It is part of that file's
 * format and protects nothing new: a legacy file is only ever read to move its
 * secrets into the vault, and then removed.
 */
export const LEGACY_SECRET_STORE_PASSWORD = "3q5m2K%81626";

const KDF_NAME = "scrypt";
const CIPHER_NAME = "aes-256-gcm";
const ACCEPTED_COSTS: readonly number[] = [PORTABLE_SECRETS_SCRYPT_N, PORTABLE_SECRETS_PREVIOUS_SCRYPT_N];

/** What callers of the vault and its store tell apart: a file that is no vault, a key that does not open it, a reset that left files. */
export type PortableSecretsErrorCode =
  "invalid_vault" | "invalid_legacy_file" | "wrong_passphrase" | "reset_incomplete";

export class PortableSecretsError extends Error {
  override name = "PortableSecretsError";
  readonly code: PortableSecretsErrorCode;

  constructor(code: PortableSecretsErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

export const PORTABLE_SECRETS_PASSPHRASE_MESSAGE = "Incorrect passphrase or corrupted portable profile data.";

/** The vault did not unseal under the key, for whatever reason. */
export class PortableSecretsPassphraseError extends PortableSecretsError {
  override name = "PortableSecretsPassphraseError";
  constructor(options?: ErrorOptions) {
    super("wrong_passphrase", PORTABLE_SECRETS_PASSPHRASE_MESSAGE, options);
  }
}

export type PortableSecrets = Map<string, string>;

/**
 * The key-derivation object, members in the file's order. Members beyond the
 * known ones are kept: they are authenticated and written back.
 */
export interface PortableSecretsKdf {
  name: "scrypt";
  salt: string;
  keylen: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
  [member: string]: unknown;
}

export interface PortableSecretsDefinition {
  version: number;
  kdf: PortableSecretsKdf;
}

export interface PortableSecretsVault extends PortableSecretsDefinition {
  encryption: { name: "aes-256-gcm"; iv: string; authTag: string };
  ciphertext: string;
}

/** Scrypt parameters that a caller may force; only the test writer of the crash test uses it. */
export interface PortableSecretsCostOverride {
  N: number;
}

export function createPortableSecretsDefinition(cost?: PortableSecretsCostOverride): PortableSecretsDefinition {
  return {
    version: PORTABLE_SECRETS_VERSION,
    kdf: {
      name: KDF_NAME,
      salt: randomBytes(PORTABLE_SECRETS_SALT_LENGTH).toString("base64"),
      keylen: PORTABLE_SECRETS_KEY_LENGTH,
      N: cost?.N ?? PORTABLE_SECRETS_SCRYPT_N,
      r: PORTABLE_SECRETS_SCRYPT_R,
      p: PORTABLE_SECRETS_SCRYPT_P,
      maxmem: PORTABLE_SECRETS_SCRYPT_MAXMEM,
    },
  };
}

/** Deep copy that keeps member order (the order is authenticated). */
export function copyPortableSecretsDefinition(definition: PortableSecretsDefinition): PortableSecretsDefinition {
  return { version: definition.version, kdf: JSON.parse(JSON.stringify(definition.kdf)) as PortableSecretsKdf };
}

/**
 * Node's scrypt runs on the libuv thread pool, so the event loop stays free
 * while the 128 MiB derivation runs. The passphrase's bytes are wiped after.
 */
export function derivePortableSecretsKey(passphrase: string, definition: PortableSecretsDefinition): Promise<Buffer> {
  const { kdf } = definition;
  const secret = Buffer.from(passphrase, "utf8");
  const salt = decodeBase64(kdf.salt) ?? Buffer.alloc(0);
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(secret, salt, kdf.keylen, { N: kdf.N, r: kdf.r, p: kdf.p, maxmem: kdf.maxmem }, (error, key) => {
      secret.fill(0);
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** The authenticated header: version, the whole kdf object, and the cipher name, compact. */
function additionalData(definition: PortableSecretsDefinition): Buffer {
  return Buffer.from(
    JSON.stringify({ version: definition.version, kdf: definition.kdf, encryption: { name: CIPHER_NAME } }),
    "utf8",
  );
}

export function sealPortableSecrets(
  secrets: PortableSecrets,
  key: Buffer,
  definition: PortableSecretsDefinition,
): PortableSecretsVault {
  const iv = randomBytes(PORTABLE_SECRETS_IV_LENGTH);
  const cipher = createCipheriv(CIPHER_NAME, key, iv, { authTagLength: PORTABLE_SECRETS_AUTH_TAG_LENGTH });
  cipher.setAAD(additionalData(definition));
  const plaintext = Buffer.from(JSON.stringify(Object.fromEntries(secrets)), "utf8");
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  plaintext.fill(0);
  const copy = copyPortableSecretsDefinition(definition);
  return {
    version: copy.version,
    kdf: copy.kdf,
    encryption: { name: CIPHER_NAME, iv: iv.toString("base64"), authTag: cipher.getAuthTag().toString("base64") },
    ciphertext: ciphertext.toString("base64"),
  };
}

/** Pretty-printed as the file holds it: two spaces per level, no final line break. */
export function serializePortableSecretsVault(vault: PortableSecretsVault): string {
  return JSON.stringify(
    { version: vault.version, kdf: vault.kdf, encryption: vault.encryption, ciphertext: vault.ciphertext },
    null,
    2,
  );
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard alphabet with padding; anything else decodes to nothing. */
function decodeBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  return Buffer.from(text, "base64");
}

function decodedLength(text: string): number {
  return decodeBase64(text)?.length ?? -1;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fail(message: string, code: PortableSecretsErrorCode = "invalid_vault"): never {
  throw new PortableSecretsError(code, message);
}

/** The file's text to a checked vault object; the checks run in this order, before any derivation. */
export function parsePortableSecretsVault(raw: string): PortableSecretsVault {
  const value: unknown = JSON.parse(raw);
  const top = isObject(value) ? value : {};
  if (top.version !== PORTABLE_SECRETS_VERSION) fail("Unsupported portable secrets version");
  const kdf = top.kdf;
  if (!isObject(kdf) || kdf.name !== KDF_NAME) fail("Unsupported portable secrets KDF");
  if (typeof kdf.salt !== "string") fail("Portable secrets salt is missing");
  if (decodedLength(kdf.salt) !== PORTABLE_SECRETS_SALT_LENGTH) fail("Portable secrets salt is invalid");
  if (kdf.keylen !== PORTABLE_SECRETS_KEY_LENGTH) fail("Portable secrets key length is invalid");
  if (typeof kdf.N !== "number" || !ACCEPTED_COSTS.includes(kdf.N)) fail("Portable secrets KDF cost is invalid");
  if (kdf.r !== PORTABLE_SECRETS_SCRYPT_R) fail("Portable secrets KDF block size is invalid");
  if (kdf.p !== PORTABLE_SECRETS_SCRYPT_P) fail("Portable secrets KDF parallelization is invalid");
  if (kdf.maxmem !== PORTABLE_SECRETS_SCRYPT_MAXMEM) fail("Portable secrets KDF memory limit is invalid");
  const encryption = top.encryption;
  if (!isObject(encryption) || encryption.name !== CIPHER_NAME) fail("Unsupported portable secrets cipher");
  if (typeof encryption.iv !== "string") fail("Portable secrets IV is missing");
  if (decodedLength(encryption.iv) !== PORTABLE_SECRETS_IV_LENGTH) fail("Portable secrets IV is invalid");
  if (typeof encryption.authTag !== "string") fail("Portable secrets auth tag is missing");
  if (decodedLength(encryption.authTag) !== PORTABLE_SECRETS_AUTH_TAG_LENGTH) {
    fail("Portable secrets auth tag is invalid");
  }
  if (typeof top.ciphertext !== "string") fail("Portable secrets ciphertext is missing");
  return {
    version: PORTABLE_SECRETS_VERSION,
    kdf: JSON.parse(JSON.stringify(kdf)) as PortableSecretsKdf,
    encryption: { name: CIPHER_NAME, iv: encryption.iv, authTag: encryption.authTag },
    ciphertext: top.ciphertext,
  };
}

/** A JSON object whose every value is a text, to a new map in the same order. */
export function normalizePortableSecretsData(value: unknown): PortableSecrets {
  if (!isObject(value)) fail("Invalid secrets data");
  const secrets: PortableSecrets = new Map();
  for (const [key, secret] of Object.entries(value)) {
    if (typeof secret !== "string") fail(`Invalid secret value for '${key}'`);
    secrets.set(key, secret);
  }
  return secrets;
}

export function unsealPortableSecrets(vault: PortableSecretsVault, key: Buffer): PortableSecrets {
  let plaintext: Buffer | undefined;
  try {
    const iv = decodeBase64(vault.encryption.iv);
    const tag = decodeBase64(vault.encryption.authTag);
    const ciphertext = decodeBase64(vault.ciphertext);
    if (!iv || !tag || !ciphertext) throw new Error("Undecodable vault member");
    const decipher = createDecipheriv(CIPHER_NAME, key, iv, { authTagLength: PORTABLE_SECRETS_AUTH_TAG_LENGTH });
    decipher.setAAD(additionalData(vault));
    decipher.setAuthTag(tag);
    plaintext = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
    return normalizePortableSecretsData(JSON.parse(plaintext.toString("utf8")));
  } catch (error) {
    throw new PortableSecretsPassphraseError({ cause: error });
  } finally {
    plaintext?.fill(0);
  }
}

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/**
 * The legacy file: hexadecimal text, a 16-byte IV then the AES-256-CTR
 * ciphertext under the build's legacy password padded with zeros to 32 bytes.
 * Surrounding white space is allowed; any other non-hex character is refused.
 */
export function decryptLegacyPortableSecrets(raw: string, password = LEGACY_SECRET_STORE_PASSWORD): PortableSecrets {
  const text = raw.trim();
  if (text.length < 32 || !HEX.test(text))
    fail("The legacy secrets file is not hexadecimal text", "invalid_legacy_file");
  const key = Buffer.alloc(32);
  Buffer.from(password, "utf8").copy(key, 0, 0, 32);
  const iv = Buffer.from(text.slice(0, 32), "hex");
  const decipher = createDecipheriv("aes-256-ctr", key, iv);
  const plaintext = Buffer.concat([decipher.update(Buffer.from(text.slice(32), "hex")), decipher.final()]);
  key.fill(0);
  try {
    return normalizePortableSecretsData(JSON.parse(plaintext.toString("utf8")));
  } finally {
    plaintext.fill(0);
  }
}

export function zeroPortableSecretsBuffer(buffer: Buffer | undefined | null): void {
  buffer?.fill(0);
}
