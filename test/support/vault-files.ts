// Vault and legacy files made for the tests, with the format's own functions
// and cheap but accepted key-derivation costs.
import { createCipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createPortableSecretsDefinition,
  derivePortableSecretsKey,
  LEGACY_SECRET_STORE_PASSWORD,
  PORTABLE_SECRETS_PREVIOUS_SCRYPT_N,
  type PortableSecretsDefinition,
  sealPortableSecrets,
  serializePortableSecretsVault,
} from "../../src/portable-secrets.js";

/** The older of the two accepted costs: 32 MiB and a few tens of milliseconds per derivation. */
export const cheapDefinition = (): PortableSecretsDefinition =>
  createPortableSecretsDefinition({ N: PORTABLE_SECRETS_PREVIOUS_SCRYPT_N });

export function tempProfile(prefix = "vault-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Hex text of a legacy file holding the map (or the plaintext as given). */
export function legacyFileText(plain: Record<string, unknown> | string): string {
  const text = typeof plain === "string" ? plain : JSON.stringify(plain);
  const key = Buffer.alloc(32);
  Buffer.from(LEGACY_SECRET_STORE_PASSWORD).copy(key);
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-256-ctr", key, iv);
  return iv.toString("hex") + Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("hex");
}

export async function vaultText(
  secrets: Record<string, string>,
  passphrase: string,
  definition = cheapDefinition(),
): Promise<string> {
  const key = await derivePortableSecretsKey(passphrase, definition);
  return serializePortableSecretsVault(sealPortableSecrets(new Map(Object.entries(secrets)), key, definition));
}

export async function writeVault(
  path: string,
  secrets: Record<string, string>,
  passphrase: string,
  definition = cheapDefinition(),
): Promise<string> {
  const text = await vaultText(secrets, passphrase, definition);
  writeFileSync(path, text);
  return text;
}
