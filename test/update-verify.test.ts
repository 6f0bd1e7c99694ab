/*
 * Checks detached PGP verification and SHA-256 comparison, using signatures that a temporary GnuPG
 * home makes while the tests run. The home and its four keys are created once and shared by the
 * first group, and each public key is exported during that setup. Verification outcomes go through
 * one helper that turns a promise into "ok" or an error's code and message, so a test can compare
 * plain values. Two tests edit or build the signature packets by hand instead of taking them from
 * gpg as they are.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import * as openpgp from "openpgp";
import { assertSha256, sha256OfBuffer, UpdateVerifyError, verifyDetachedPgp } from "../src/update-verify.js";
import { createGpgHome, type GpgHome } from "./support/update-gpg.js";

/**
 * The inner newlines matter, because withCrlf changes the bytes through them. Index 5, which one
 * case flips, is the first letter of "schema".
 */
const MANIFEST = Buffer.from('{\n  "schema": 1,\n  "version": "2.0.0"\n}\n', "utf8");

/**
 * The manifest has four line feeds and no carriage return, so it comes back four bytes longer with
 * the same visible text.
 */
function withCrlf(bytes: Buffer): Buffer {
  return Buffer.from(bytes.toString("utf8").replace(/\n/g, "\r\n"), "utf8");
}

/**
 * Works on a copy, because MANIFEST is shared by all the cases and is what gpg signs. Flipping the
 * lowest bit keeps the length: at index 5 the byte 0x73 (s) becomes 0x72 (r).
 */
function flipByte(bytes: Buffer, index: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[index] = (copy[index] as number) ^ 0x01;
  return copy;
}

/**
 * Failures become values, so one table can hold accepted and refused cases side by side.
 */
async function codeOf(promise: Promise<unknown>): Promise<{ code: string; message: string } | "ok"> {
  try {
    await promise;
    return "ok";
  } catch (err) {
    // An error of another class throws from inside this catch block and fails the test, so each
    // refusal checked through this helper is also proven to be typed.
    assert.ok(err instanceof UpdateVerifyError, `expected UpdateVerifyError, got ${String(err)}`);
    assert.equal(err.name, "UpdateVerifyError");
    return { code: err.code, message: err.message };
  }
}

describe("detached signatures made by GnuPG", () => {
  let gpg: GpgHome;
  let primary: string;
  let rotated: string;
  let stranger: string;
  let withSubkey: string;
  const pub: Record<string, string> = {};

  // The subkey has to be added before the export loop. A public key exported earlier would lack
  // the subkey, and the signature made by it could not be matched to the key.
  before(() => {
    gpg = createGpgHome();
    primary = gpg.generateKey("Release <release@test.invalid>");
    rotated = gpg.generateKey("Release 2027 <release2027@test.invalid>", "rsa3072");
    stranger = gpg.generateKey("Stranger <stranger@test.invalid>");
    withSubkey = gpg.generateKey("Subkey signer <sub@test.invalid>");
    gpg.addSigningSubkey(withSubkey);
    // The shorthand object turns the variable names into the keys of pub, so pub.primary holds the
    // exported form of the fingerprint in primary.
    for (const [name, fpr] of Object.entries({ primary, rotated, stranger, withSubkey })) {
      pub[name] = gpg.exportPublic(fpr);
    }
  });
  after(() => gpg.dispose());

  it("accepts and refuses as each case demands", async () => {
    // Signs the unaltered manifest whatever a case later passes as content. The changed-byte and
    // line-ending cases differ from what was signed for that reason.
    const sig = (signers: string[], extra: string[] = []) => gpg.sign(MANIFEST, signers, extra);
    // With several keys, one match is enough, and with several signature packets their order does
    // not matter. One unusable key spoils the whole call even beside a key that would verify. The
    // text-mode case is the subtle one: such a signature is computed over text with CRLF line
    // endings, so it could hold for the re-encoded content, and it must still be refused.
    const cases: Array<{ name: string; content: Buffer; signature: string; keys: string[]; expect: string }> = [
      {
        name: "primary key",
        content: MANIFEST,
        signature: sig([primary]),
        keys: [pub.primary as string],
        expect: "ok",
      },
      {
        name: "rotated key among two trusted",
        content: MANIFEST,
        signature: sig([rotated]),
        keys: [pub.primary as string, pub.rotated as string],
        expect: "ok",
      },
      {
        name: "two packets, untrusted first, primary second",
        content: MANIFEST,
        signature: sig([stranger, primary]),
        keys: [pub.primary as string],
        expect: "ok",
      },
      {
        name: "two packets, primary first",
        content: MANIFEST,
        signature: sig([primary, stranger]),
        keys: [pub.primary as string],
        expect: "ok",
      },
      {
        name: "made by a signing subkey",
        content: MANIFEST,
        signature: sig([withSubkey]),
        keys: [pub.withSubkey as string],
        expect: "ok",
      },
      {
        name: "one byte changed",
        content: flipByte(MANIFEST, 5),
        signature: sig([primary]),
        keys: [pub.primary as string],
        expect: "bad_signature",
      },
      {
        name: "line endings re-encoded",
        content: withCrlf(MANIFEST),
        signature: sig([primary]),
        keys: [pub.primary as string],
        expect: "bad_signature",
      },
      {
        name: "text-mode signature over re-encoded line endings",
        content: withCrlf(MANIFEST),
        signature: sig([primary], ["--textmode"]),
        keys: [pub.primary as string],
        expect: "bad_signature",
      },
      {
        name: "untrusted signer only",
        content: MANIFEST,
        signature: sig([stranger]),
        keys: [pub.primary as string, pub.rotated as string],
        expect: "bad_signature",
      },
      {
        name: "two untrusted packets",
        content: MANIFEST,
        signature: sig([stranger, rotated]),
        keys: [pub.primary as string],
        expect: "bad_signature",
      },
      {
        name: "a key passed as the signature",
        content: MANIFEST,
        signature: pub.primary as string,
        keys: [pub.primary as string],
        expect: "malformed_signature",
      },
      {
        name: "a malformed key beside one that would verify",
        content: MANIFEST,
        signature: sig([primary]),
        keys: [
          pub.primary as string,
          "-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nbm90IGEga2V5\n-----END PGP PUBLIC KEY BLOCK-----\n",
        ],
        expect: "malformed_key",
      },
      {
        name: "a private key as trust anchor",
        content: MANIFEST,
        signature: sig([primary]),
        keys: [gpg.exportSecret(primary)],
        expect: "malformed_key",
      },
      { name: "no keys", content: MANIFEST, signature: sig([primary]), keys: [], expect: "no_keys" },
    ];
    for (const c of cases) {
      const outcome = await codeOf(verifyDetachedPgp(c.content, c.signature, c.keys));
      // The case name is the assertion message, since all cases run inside one test and a bare
      // code mismatch would not tell which one failed.
      assert.equal(typeof outcome === "string" ? outcome : outcome.code, c.expect, c.name);
    }
  });

  it("words its failures as the update log shows them", async () => {
    const bad = await codeOf(verifyDetachedPgp(MANIFEST, gpg.sign(MANIFEST, [stranger]), [pub.primary as string]));
    assert.notEqual(bad, "ok");
    assert.match((bad as { message: string }).message, /^Signature did not validate against any provided key: .+/);
    // "unknown" is the fallback wording for a signature without packets. Here a packet exists, so
    // the message has to carry a real reason.
    assert.doesNotMatch((bad as { message: string }).message, /: unknown$/);

    const notSig = await codeOf(verifyDetachedPgp(MANIFEST, pub.primary as string, [pub.primary as string]));
    assert.match((notSig as { message: string }).message, /^Could not parse signature: .+/);

    const notKey = await codeOf(verifyDetachedPgp(MANIFEST, gpg.sign(MANIFEST, [primary]), ["garbage"]));
    assert.match((notKey as { message: string }).message, /^Could not parse public key: .+/);

    const none = await codeOf(verifyDetachedPgp(MANIFEST, gpg.sign(MANIFEST, [primary]), []));
    assert.deepEqual(none, { code: "no_keys", message: "No public keys provided for verification" });
  });

  // The damage is done inside a genuine signature: unarmor it, change one byte, armor it again.
  // The armor and packet framing stay valid, so the refusal comes from the type byte alone.
  it("refuses a signature packet of a type that does not exist as malformed, not with an untyped failure", async () => {
    const armoured = gpg.sign(MANIFEST, [primary]);
    const packets = (await openpgp.unarmor(armoured)).data as Uint8Array;
    // The packet's body follows its tag and length; a version 4 body: version, type, key algorithm, hash algorithm.
    const tag = packets[0] as number;
    // Bit 0x40 marks the new packet format, where a first length byte below 192 is the whole
    // length and the body starts at 2, otherwise at 3. In the old format the low two bits pick a
    // length of 1, 2 or 4 bytes: a tag of 0x89 gives index 1, so the body starts at 3.
    const body = tag & 0x40 ? ((packets[1] as number) < 192 ? 2 : 3) : [2, 3, 5][tag & 3];
    // Confirms the computed offset before anything is overwritten; a wrong offset would damage
    // some other field and test something else.
    assert.equal(packets[body as number], 4);
    const unknownType = Uint8Array.from(packets);
    unknownType[(body as number) + 1] = 0xee;
    const outcome = await codeOf(
      verifyDetachedPgp(MANIFEST, openpgp.armor(openpgp.enums.armor.signature, unknownType), [pub.primary as string]),
    );
    assert.notEqual(outcome, "ok");
    assert.equal((outcome as { code: string }).code, "malformed_signature");
  });

  // Parsing succeeds here, so the refusal comes from the verification step as bad_signature, not
  // malformed_signature, and no packet exists that could supply a reason.
  it("names 'unknown' when the signature holds no signature packet", async () => {
    // A lone marker packet parses as a signature without packets.
    const empty = openpgp.armor(openpgp.enums.armor.signature, new Uint8Array([0xca, 0x03, 0x50, 0x47, 0x50]));
    const outcome = await codeOf(verifyDetachedPgp(MANIFEST, empty, [pub.primary as string]));
    assert.deepEqual(outcome, {
      code: "bad_signature",
      message: "Signature did not validate against any provided key: unknown",
    });
  });
});

describe("SHA-256 digests", () => {
  it("digests as lower-case hex and compares ignoring case", () => {
    const digest = sha256OfBuffer(Buffer.from("abc"));
    assert.equal(digest, "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // Upper case is tried on each side in turn, so normalising just one of the two arguments would
    // fail.
    assert.doesNotThrow(() => assertSha256(digest, digest.toUpperCase(), "x"));
    assert.doesNotThrow(() => assertSha256(digest.toUpperCase(), digest, "x"));
  });

  it("quotes the label and both digests exactly as given", () => {
    // Both values have the 64 characters of a SHA-256 digest. The upper-case one shows that
    // ignoring case in the comparison must not leak into the message.
    const expected = "AB".repeat(32);
    const actual = "cd".repeat(32);
    assert.throws(
      () => assertSha256(actual, expected, "App-2.0.0.AppImage"),
      (err: unknown) =>
        err instanceof UpdateVerifyError &&
        err.code === "hash_mismatch" &&
        err.message === `SHA256 mismatch for App-2.0.0.AppImage: expected ${expected}, got ${actual}`,
    );
  });
});
