// The passphrase of the message-search index, kept as a secret of the vault.
import { randomBytes } from "node:crypto";

/** What the passphrase needs of the settings store: its secret read and write. */
export interface SecretAccess {
  getSecret(key: string): Promise<string | undefined | null>;
  setSecret(key: string, secret: string): Promise<void>;
}

/** A random text made of `size` random bytes (base64url, no padding). */
export function randomArray(size: number): string {
  return randomBytes(size).toString("base64url");
}

export const PASSPHRASE_SIZE = 32;

/**
 * The passphrases of one run's message index. Callers asking at the same time
 * share one answer, so that two new passphrases can never race each other
 * into the vault.
 */
export class Passphrases {
  private readonly inFlight = new WeakMap<SecretAccess, Map<string, Promise<string>>>();

  /**
   * The stored passphrase under `key`, even an empty one; a new random one,
   * stored first, only when nothing is stored. A failed read or write is
   * passed on: a failed read never leads to a new passphrase, which would make
   * the existing index unreadable.
   */
  getOrCreatePassphrase(store: SecretAccess, key: string): Promise<string> {
    let byKey = this.inFlight.get(store);
    if (!byKey) {
      byKey = new Map();
      this.inFlight.set(store, byKey);
    }
    const running = byKey.get(key);
    if (running) return running;
    const keys = byKey;
    const answer = readOrCreate(store, key).finally(() => keys.delete(key));
    keys.set(key, answer);
    return answer;
  }
}

async function readOrCreate(store: SecretAccess, key: string): Promise<string> {
  const stored = await store.getSecret(key);
  if (typeof stored === "string") return stored;
  const passphrase = randomArray(PASSPHRASE_SIZE);
  await store.setSecret(key, passphrase);
  return passphrase;
}
