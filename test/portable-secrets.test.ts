/*
 * Checks the encrypted vault for portable secrets from the outside: its exact text, the checks on
 * reading, the failures on opening, the key derivation and the older hexadecimal file. A map of
 * secrets is sealed under a key and a definition that carries the KDF settings, then serialized;
 * reading goes back through parsing, which checks the form, and unsealing, which checks the
 * authenticity. The tests damage the text between those steps to see which one objects and with
 * what error. Independent implementations, WebCrypto and OpenSSL's scrypt, confirm that the format
 * and the key are not merely consistent with themselves.
 */
import assert from "node:assert/strict";
import { createCipheriv, randomBytes, webcrypto } from "node:crypto";
import { describe, test } from "node:test";
import {
  createPortableSecretsDefinition,
  decryptLegacyPortableSecrets,
  derivePortableSecretsKey,
  LEGACY_SECRET_STORE_PASSWORD,
  PORTABLE_SECRETS_PREVIOUS_SCRYPT_N,
  PORTABLE_SECRETS_SCRYPT_N,
  PortableSecretsError,
  PortableSecretsPassphraseError,
  parsePortableSecretsVault,
  sealPortableSecrets,
  serializePortableSecretsVault,
  unsealPortableSecrets,
  zeroPortableSecretsBuffer,
} from "../src/portable-secrets.js";
import { opensslScrypt } from "./support/openssl-scrypt.js";
import { legacyFileText } from "./support/vault-files.js";

// biome-ignore lint/suspicious/noExplicitAny: tests edit parsed vault files freely
type Loose = any;

/**
 * AES-256 takes 32 bytes. A random key stands in for a derived one, so these tests skip the cost
 * of scrypt.
 */
const key = () => randomBytes(32);
/**
 * Letters outside ASCII, quotes and U+2028 go through JSON and UTF-8 in both directions, in names
 * as well as in values.
 */
const secrets = new Map([
  ["keytar_pwd_&Tessary&session", "s3cr3t"],
  ["keytar_pwd_&Tessary&ünïcødé ✓", "“quoted” \u2028 <b>"],
]);

/**
 * The defaults are evaluated on each call, so two calls share neither a key nor a definition
 * unless they are passed in.
 */
function sealedText(k = key(), map = secrets, definition = createPortableSecretsDefinition()) {
  return { key: k, text: serializePortableSecretsVault(sealPortableSecrets(map, k, definition)) };
}

/**
 * Changes one thing in a vault and writes it out again. Parsing and stringifying keep the order of
 * members, so a kdf that was not touched still yields the same authenticated bytes. Whatever the
 * callback returns is ignored.
 */
function edit(text: string, change: (vault: Loose) => void): string {
  const vault = JSON.parse(text);
  change(vault);
  return JSON.stringify(vault, null, 2);
}

describe("vault file layout", () => {
  test("is pretty-printed with the members in order and authenticates exactly the compact header", async () => {
    const k = key();
    const definition = createPortableSecretsDefinition();
    const text = serializePortableSecretsVault(sealPortableSecrets(secrets, k, definition));
    const file = JSON.parse(text);
    // The order is part of the format: the header is authenticated as text, and the same members
    // in another order are other bytes.
    assert.deepEqual(Object.keys(file), ["version", "kdf", "encryption", "ciphertext"]);
    assert.deepEqual(Object.keys(file.kdf), ["name", "salt", "keylen", "N", "r", "p", "maxmem"]);
    assert.deepEqual(Object.keys(file.encryption), ["name", "iv", "authTag"]);
    // Base64 writes each started group of 3 bytes as 4 characters: 32 bytes of salt give 44, the
    // IV of 12 bytes gives 16 and the tag of 16 bytes gives 24.
    assert.equal(file.kdf.salt.length, 44);
    assert.equal(file.encryption.iv.length, 16);
    assert.equal(file.encryption.authTag.length, 24);
    assert.equal(
      text,
      [
        "{",
        '  "version": 1,',
        '  "kdf": {',
        '    "name": "scrypt",',
        `    "salt": "${file.kdf.salt}",`,
        '    "keylen": 32,',
        '    "N": 131072,',
        '    "r": 8,',
        '    "p": 1,',
        '    "maxmem": 268435456',
        "  },",
        '  "encryption": {',
        '    "name": "aes-256-gcm",',
        `    "iv": "${file.encryption.iv}",`,
        `    "authTag": "${file.encryption.authTag}"`,
        "  },",
        `  "ciphertext": "${file.ciphertext}"`,
        "}",
      ].join("\n"),
    );
    // An independent AES-GCM (WebCrypto) with the header written out by hand opens it.
    const aad = `{"version":1,"kdf":{"name":"scrypt","salt":"${file.kdf.salt}","keylen":32,"N":131072,"r":8,"p":1,"maxmem":268435456},"encryption":{"name":"aes-256-gcm"}}`;
    const cryptoKey = await webcrypto.subtle.importKey("raw", k, "AES-GCM", false, ["decrypt"]);
    // WebCrypto expects the tag at the end of the ciphertext, while the file keeps the two apart,
    // so they are joined here. It rejects if a single byte of the header differs.
    const plain = await webcrypto.subtle.decrypt(
      { name: "AES-GCM", iv: Buffer.from(file.encryption.iv, "base64"), additionalData: Buffer.from(aad) },
      cryptoKey,
      Buffer.concat([Buffer.from(file.ciphertext, "base64"), Buffer.from(file.encryption.authTag, "base64")]),
    );
    assert.deepEqual(JSON.parse(Buffer.from(plain).toString("utf8")), Object.fromEntries(secrets));
  });

  test("round-trips, and a vault written by hand elsewhere opens here", () => {
    const { key: k, text } = sealedText();
    assert.deepEqual(unsealPortableSecrets(parsePortableSecretsVault(text), k), secrets);

    // Builds a file without using the module at all. Its N is 32768, a lower cost than the one new
    // vaults get, and reading has to accept it.
    const salt = randomBytes(32).toString("base64");
    const iv = randomBytes(12);
    // The same string goes into the authenticated header and into the file, so the two cannot
    // differ by a space or by the order of members.
    const kdf = `{"name":"scrypt","salt":"${salt}","keylen":32,"N":32768,"r":8,"p":1,"maxmem":268435456}`;
    const cipher = createCipheriv("aes-256-gcm", k, iv);
    // The header has to be set before any plaintext is encrypted, and the tag below can only be
    // read after final().
    cipher.setAAD(Buffer.from(`{"version":1,"kdf":${kdf},"encryption":{"name":"aes-256-gcm"}}`));
    const ciphertext = Buffer.concat([cipher.update('{"a":"b"}'), cipher.final()]);
    const foreign = `{"version":1,"kdf":${kdf},"encryption":{"name":"aes-256-gcm","iv":"${iv.toString("base64")}","authTag":"${cipher.getAuthTag().toString("base64")}"},"ciphertext":"${ciphertext.toString("base64")}"}`;
    assert.deepEqual(unsealPortableSecrets(parsePortableSecretsVault(foreign), k), new Map([["a", "b"]]));
  });

  test("an empty map seals to two bytes, and every seal draws a fresh IV", () => {
    const k = key();
    const definition = createPortableSecretsDefinition();
    const first = sealPortableSecrets(new Map(), k, definition);
    const second = sealPortableSecrets(new Map(), k, definition);
    // The plaintext is "{}", and GCM adds no padding, so 2 bytes become 4 characters of Base64.
    assert.equal(first.ciphertext.length, 4);
    // Using an IV twice under one key breaks GCM, and the same key seals the vault again on each
    // write, so the IV may not come from the definition.
    assert.notEqual(first.encryption.iv, second.encryption.iv);
    assert.deepEqual(unsealPortableSecrets(first, k), new Map());
  });

  test("unknown kdf members are kept, authenticated and written back; other extras are ignored", () => {
    const k = key();
    const definition = createPortableSecretsDefinition();
    // Set before sealing, so it belongs to the authenticated header. Dropping it on reading would
    // make the vault impossible to open.
    definition.kdf.comment = "kept";
    const text = serializePortableSecretsVault(sealPortableSecrets(secrets, k, definition));
    // These two lie outside what is authenticated, so adding them afterwards does not stop the
    // vault from opening.
    const withExtras = edit(text, (vault) => {
      vault.note = 1;
      vault.encryption.extra = true;
    });
    const vault = parsePortableSecretsVault(withExtras);
    assert.equal(vault.kdf.comment, "kept");
    assert.deepEqual(unsealPortableSecrets(vault, k), secrets);
    // A parsed vault serves as the definition for the next seal. Its kdf carries over with the
    // unknown member, while the extra at the top level is lost.
    const rewritten = JSON.parse(serializePortableSecretsVault(sealPortableSecrets(secrets, k, vault)));
    assert.equal(rewritten.kdf.comment, "kept");
    assert.equal(rewritten.note, undefined);
  });
});

describe("checks on reading a vault, in order", () => {
  const { text } = sealedText();
  // 31, 32 and 33 bytes all come to 44 characters of Base64, so the length of the text cannot tell
  // them apart. The check has to count the decoded bytes.
  const salt31 = randomBytes(31).toString("base64");
  // A row gives either a complete text to parse or a change to a good vault, then the exact
  // message. The rows follow the order of the checks, and the last one shows that this order
  // decides which message appears.
  const cases: [string, string | ((vault: Loose) => void), string][] = [
    ["not an object", "[1]", "Unsupported portable secrets version"],
    ["a JSON text", '"x"', "Unsupported portable secrets version"],
    ["version 2", (v) => (v.version = 2), "Unsupported portable secrets version"],
    ["version as text", (v) => (v.version = "1"), "Unsupported portable secrets version"],
    ["no kdf", (v) => delete v.kdf, "Unsupported portable secrets KDF"],
    ["another kdf", (v) => (v.kdf.name = "pbkdf2"), "Unsupported portable secrets KDF"],
    ["no salt", (v) => delete v.kdf.salt, "Portable secrets salt is missing"],
    ["salt of 31 bytes", (v) => (v.kdf.salt = salt31), "Portable secrets salt is invalid"],
    ["salt of 33 bytes", (v) => (v.kdf.salt = randomBytes(33).toString("base64")), "Portable secrets salt is invalid"],
    ["salt with stray characters", (v) => (v.kdf.salt = `!${v.kdf.salt.slice(1)}`), "Portable secrets salt is invalid"],
    ["keylen 16", (v) => (v.kdf.keylen = 16), "Portable secrets key length is invalid"],
    ["N 65536", (v) => (v.kdf.N = 65536), "Portable secrets KDF cost is invalid"],
    ["N as text", (v) => (v.kdf.N = "131072"), "Portable secrets KDF cost is invalid"],
    ["r 16", (v) => (v.kdf.r = 16), "Portable secrets KDF block size is invalid"],
    ["p 2", (v) => (v.kdf.p = 2), "Portable secrets KDF parallelization is invalid"],
    ["maxmem larger", (v) => (v.kdf.maxmem = 2 ** 30), "Portable secrets KDF memory limit is invalid"],
    ["no encryption", (v) => delete v.encryption, "Unsupported portable secrets cipher"],
    ["another cipher", (v) => (v.encryption.name = "aes-256-cbc"), "Unsupported portable secrets cipher"],
    ["no IV", (v) => delete v.encryption.iv, "Portable secrets IV is missing"],
    ["IV of 16 bytes", (v) => (v.encryption.iv = randomBytes(16).toString("base64")), "Portable secrets IV is invalid"],
    ["no tag", (v) => delete v.encryption.authTag, "Portable secrets auth tag is missing"],
    [
      "short tag",
      (v) => (v.encryption.authTag = randomBytes(12).toString("base64")),
      "Portable secrets auth tag is invalid",
    ],
    ["no ciphertext", (v) => delete v.ciphertext, "Portable secrets ciphertext is missing"],
    ["ciphertext a number", (v) => (v.ciphertext = 5), "Portable secrets ciphertext is missing"],
    // Two faults: the earlier check names the failure.
    [
      "bad N and bad IV",
      (v) => {
        // The cost belongs to the kdf, which is checked before the encryption part, so the empty
        // IV is never reported.
        v.kdf.N = 1;
        v.encryption.iv = "";
      },
      "Portable secrets KDF cost is invalid",
    ],
  ];
  for (const [name, change, message] of cases) {
    test(name, () => {
      const damaged = typeof change === "string" ? change : edit(text, change);
      assert.throws(
        () => parsePortableSecretsVault(damaged),
        (error: unknown) =>
          error instanceof PortableSecretsError && error.code === "invalid_vault" && error.message === message,
      );
    });
  }

  test("text that is not JSON passes the parse failure on as it is", () => {
    // Half of a JSON object cannot be parsed. The error keeps its own class, so callers that look
    // only for PortableSecretsError will miss it.
    assert.throws(() => parsePortableSecretsVault(text.slice(0, text.length / 2)), SyntaxError);
  });
});

describe("unsealing failures are the passphrase failure", () => {
  const k = key();
  const { text } = sealedText(k);
  // Every failure in this group must look the same. With an authenticated cipher a wrong key and
  // altered data both end in a tag that does not match, so the message names both.
  const passphraseFailure = (error: unknown) =>
    error instanceof PortableSecretsPassphraseError &&
    error.code === "wrong_passphrase" &&
    error.message === "Incorrect passphrase or corrupted portable profile data.";
  // Changes the lowest bit of the first byte. The length stays the same, so an IV or a tag treated
  // this way still passes the checks on reading and fails only on opening.
  const flip = (b64: string) => {
    const bytes = Buffer.from(b64, "base64");
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    return bytes.toString("base64");
  };
  // Each change leaves a vault that parses. In the reordered row the spread keeps salt in first
  // place with all values equal, so only the order of the authenticated text differs. Node decodes
  // "***" to no bytes at all, which the tag then refuses.
  const cases: [string, (vault: Loose) => void][] = [
    [
      "one character of the salt changed",
      (v) => (v.kdf.salt = (v.kdf.salt[0] === "A" ? "B" : "A") + v.kdf.salt.slice(1)),
    ],
    ["a member added to kdf", (v) => (v.kdf.added = 0)],
    ["kdf members reordered", (v) => (v.kdf = { salt: v.kdf.salt, ...v.kdf })],
    ["N changed to the other accepted cost", (v) => (v.kdf.N = PORTABLE_SECRETS_PREVIOUS_SCRYPT_N)],
    ["a ciphertext bit flipped", (v) => (v.ciphertext = flip(v.ciphertext))],
    ["the tag changed", (v) => (v.encryption.authTag = flip(v.encryption.authTag))],
    ["the IV changed", (v) => (v.encryption.iv = flip(v.encryption.iv))],
    ["the ciphertext not Base64", (v) => (v.ciphertext = "***")],
  ];
  for (const [name, change] of cases) {
    test(name, () => {
      assert.throws(() => unsealPortableSecrets(parsePortableSecretsVault(edit(text, change)), k), passphraseFailure);
    });
  }
  test("another key", () => {
    assert.throws(() => unsealPortableSecrets(parsePortableSecretsVault(text), key()), passphraseFailure);
  });
  test("a plaintext that is an array or holds a number", () => {
    // Properly encrypted and authenticated, yet not an object whose values are all strings. Even
    // text that is not JSON must give the passphrase failure here and not a SyntaxError.
    for (const plaintext of ["[]", '{"k":1}', "null", "not json"]) {
      const definition = createPortableSecretsDefinition();
      const iv = randomBytes(12);
      // Sealing an empty map supplies a vault of the right form. Its ciphertext, IV and tag are
      // then replaced together, since a tag fits only the IV and ciphertext it was made with.
      const vault = sealPortableSecrets(new Map(), k, definition);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      // The members are in the order the module writes them. Otherwise the tag would fail first,
      // and the check of the plaintext would never be reached.
      cipher.setAAD(
        Buffer.from(JSON.stringify({ version: 1, kdf: definition.kdf, encryption: { name: "aes-256-gcm" } })),
      );
      vault.ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]).toString("base64");
      vault.encryption.iv = iv.toString("base64");
      vault.encryption.authTag = cipher.getAuthTag().toString("base64");
      assert.throws(() => unsealPortableSecrets(vault, k), passphraseFailure, plaintext);
    }
  });
});

describe("key derivation", () => {
  test("at the real cost it gives what OpenSSL's scrypt gives, and the key is the caller's to zero", async () => {
    const definition = createPortableSecretsDefinition();
    assert.equal(definition.kdf.N, PORTABLE_SECRETS_SCRYPT_N);
    const passphrase = "correct horse battery staple ✓";
    const derived = await derivePortableSecretsKey(passphrase, definition);
    // The salt goes in as its decoded bytes, not as its Base64 text, and the passphrase has a
    // character outside ASCII, so both sides must also agree on its encoding.
    const reference = opensslScrypt(passphrase, Buffer.from(definition.kdf.salt, "base64"), {
      N: PORTABLE_SECRETS_SCRYPT_N,
      r: 8,
      p: 1,
      maxmem: 268435456,
    });
    assert.equal(derived.toString("hex"), reference);
    // The buffer is overwritten in place, so a caller must be finished with the key first.
    // Undefined is accepted, which lets a caller clean up when no key was ever derived.
    zeroPortableSecretsBuffer(derived);
    assert.ok(derived.every((byte) => byte === 0));
    zeroPortableSecretsBuffer(undefined);
  });

  test("parameters beyond the memory limit fail the derivation", async () => {
    const definition = createPortableSecretsDefinition();
    // scrypt needs about 128 * N * r bytes. With N at 2^20 and r at 8 that is 1 GiB, above the
    // limit of 256 MiB, while the normal N of 131072 needs 128 MiB and fits.
    definition.kdf.N = 2 ** 20;
    definition.kdf.r = 8;
    await assert.rejects(derivePortableSecretsKey("x".repeat(16), definition), /memory/i);
  });
});

describe("legacy file", () => {
  test("decrypts with AES-256-CTR under the padded build password", () => {
    const map = { "keytar_pwd_&Tessary&a": "1", "keytar_pwd_&Tessary&b": "two" };
    assert.deepEqual(decryptLegacyPortableSecrets(legacyFileText(map)), new Map(Object.entries(map)));
    // Upper case digits and a newline at the end must not matter.
    assert.deepEqual(
      decryptLegacyPortableSecrets(`${legacyFileText(map).toUpperCase()}\n`),
      new Map(Object.entries(map)),
    );
    // AES-256 needs a key of 32 bytes and this has 12 characters, so padding is what makes it
    // usable. Another length would leave existing files unreadable.
    assert.equal(LEGACY_SECRET_STORE_PASSWORD.length, 12);
  });
  // CTR mode carries no tag, so nothing but the decrypted text itself can show that something is
  // wrong. Text that is not JSON passes its SyntaxError on, whereas in a vault it becomes the
  // passphrase failure.
  const cases: [string, string, RegExp | ((e: unknown) => boolean)][] = [
    ["an array", "[]", (e) => e instanceof PortableSecretsError && e.message === "Invalid secrets data"],
    [
      "a number under k",
      '{"k":5}',
      (e) => e instanceof PortableSecretsError && e.message === "Invalid secret value for 'k'",
    ],
    ["not JSON", "{oops", (e) => e instanceof SyntaxError],
  ];
  for (const [name, plaintext, expected] of cases) {
    test(`whose plaintext is ${name}`, () => {
      assert.throws(() => decryptLegacyPortableSecrets(legacyFileText(plaintext)), expected as never);
    });
  }
  test("that is not hexadecimal", () => {
    assert.throws(() => decryptLegacyPortableSecrets("zz"), PortableSecretsError);
  });
});
