// The two checks that everything downloaded by the updater must pass before it
// is trusted: a detached OpenPGP signature by a release key, and the SHA-256
// digest that the signed manifest names. Bytes and strings in, results out.
import { createHash } from "node:crypto";
import type * as OpenPgp from "openpgp";
import { messageOf } from "./error-message.js";

export type UpdateVerifyErrorCode =
  "no_keys" | "malformed_signature" | "malformed_key" | "bad_signature" | "hash_mismatch";

/** Anywhere in the update path: the bytes at hand are not the published ones. */
export class UpdateVerifyError extends Error {
  readonly code: UpdateVerifyErrorCode;

  constructor(code: UpdateVerifyErrorCode, message: string) {
    super(message);
    this.name = "UpdateVerifyError";
    this.code = code;
  }
}

/**
 * Completes when at least one packet of the detached signature verifies over
 * the exact bytes of `content` against one of the keys; fails with an
 * `UpdateVerifyError` otherwise.
 */
export async function verifyDetachedPgp(
  content: Uint8Array,
  armoredSignature: string,
  armoredPublicKeys: readonly string[],
): Promise<void> {
  if (armoredPublicKeys.length === 0) {
    throw new UpdateVerifyError("no_keys", "No public keys provided for verification");
  }
  // Loaded on the first check, not at every start: the library is large and a check comes late.
  const openpgp = await import("openpgp");
  let signature: OpenPgp.Signature;
  try {
    signature = await openpgp.readSignature({ armoredSignature });
  } catch (err) {
    throw new UpdateVerifyError("malformed_signature", `Could not parse signature: ${messageOf(err)}`);
  }
  const keys: OpenPgp.Key[] = [];
  for (const armoredKey of armoredPublicKeys) {
    let key: OpenPgp.Key;
    try {
      key = await openpgp.readKey({ armoredKey });
    } catch (err) {
      throw new UpdateVerifyError("malformed_key", `Could not parse public key: ${messageOf(err)}`);
    }
    // A secret key among the trust anchors means the signing secret has been
    // shipped to every user; refuse it rather than trust it.
    if (key.isPrivate()) {
      throw new UpdateVerifyError("malformed_key", "Could not parse public key: a private key was given");
    }
    keys.push(key);
  }

  const message = await openpgp.createMessage({ binary: content });
  let result: Awaited<ReturnType<typeof OpenPgp.verify>>;
  try {
    result = await openpgp.verify({ message, signature, verificationKeys: keys, format: "binary" });
  } catch (err) {
    // A packet that parses can still be of a signature type that does not exist.
    throw new UpdateVerifyError("malformed_signature", `Could not parse signature: ${messageOf(err)}`);
  }
  let lastFailure = "unknown";
  for (const entry of result.signatures) {
    try {
      await entry.verified;
      // A text-mode signature is made over line-ending-normalised text, so it
      // would also accept a manifest whose line endings were re-encoded; only
      // a signature over the document's exact bytes counts.
      const packet = (await entry.signature).packets[0];
      if (packet?.signatureType !== openpgp.enums.signature.binary) {
        lastFailure = "signature is not over the document's binary content";
        continue;
      }
      return;
    } catch (err) {
      lastFailure = messageOf(err);
    }
  }
  throw new UpdateVerifyError("bad_signature", `Signature did not validate against any provided key: ${lastFailure}`);
}

export function sha256OfBuffer(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Compares two hexadecimal digests ignoring letter case. */
export function assertSha256(actual: string, expected: string, label: string): void {
  if (actual.toLowerCase() !== expected.toLowerCase()) {
    throw new UpdateVerifyError("hash_mismatch", `SHA256 mismatch for ${label}: expected ${expected}, got ${actual}`);
  }
}
