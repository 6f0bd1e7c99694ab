// A writer process for the crash test: opens the vault of the profile given
// as first argument under the key given (hex) in TESSARY_TEST_VAULT_KEY, then
// writes secrets as fast as it can, printing each counter value once its
// write has completed, until it is killed. The key is handed in so that the
// test derives it once; every open still runs all of the format's checks.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parsePortableSecretsVault, unsealPortableSecrets } from "../../src/portable-secrets.js";
import { Store } from "../../src/store.js";

const dir = process.argv[2];
const keyHex = process.env.TESSARY_TEST_VAULT_KEY;
if (!dir || !keyHex) throw new Error("usage: vault-writer <profile dir> (key in TESSARY_TEST_VAULT_KEY)");
const key = Buffer.from(keyHex, "hex");

const vault = parsePortableSecretsVault(readFileSync(join(dir, "portable-secrets.v1.json"), "utf8"));
const secrets = unsealPortableSecrets(vault, key);
const store = new Store({
  userDataPath: dir,
  prepareVault: async (s) => {
    s.setPortableSecretsState(secrets, { version: vault.version, kdf: vault.kdf }, key);
    return true;
  },
});
await store.prepareSafeStorage();

let counter = Number(await store.getSecret("counter"));
for (;;) {
  counter++;
  // A body of varying size whose content can be checked against the counter.
  const body = String(counter).repeat(1000 + (counter % 7) * 3000);
  await Promise.all([store.setSecret("counter", String(counter)), store.setSecret("body", body)]);
  process.stdout.write(`${counter}\n`);
}
