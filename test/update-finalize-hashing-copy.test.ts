// The copy that hashes on a second thread gives the digest of exactly what it
// wrote, for sizes on both sides of where the second thread starts.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { test } from "node:test";
import { BLOCK, copyHashingSync } from "../src/update-finalize/hashing-copy.js";

function copyOf(source: Buffer, sizeHint = source.length): { digest: string; written: Buffer } {
  const parts: Buffer[] = [];
  const digest = copyHashingSync(
    sizeHint,
    (into, position) => source.copy(into, 0, position, Math.min(source.length, position + into.length)),
    (block) => parts.push(Buffer.from(block)),
  );
  return { digest, written: Buffer.concat(parts) };
}

test("the digest is that of the bytes written, whole blocks or not, on one thread or two", () => {
  for (const size of [0, 1, BLOCK, 3 * BLOCK + 17, 40 * BLOCK + 5]) {
    const source = randomBytes(size);
    const { digest, written } = copyOf(source);
    assert.ok(written.equals(source), `${size} bytes copied`);
    assert.equal(digest, createHash("sha256").update(source).digest("hex"), `${size} bytes hashed`);
  }
});

test("a short read ends the copy, and the digest says so", () => {
  const source = randomBytes(20 * BLOCK);
  // The size announced is the whole file; the reads end early, as with a file cut short.
  const { digest, written } = copyOf(source.subarray(0, 5 * BLOCK), source.length);
  assert.equal(written.length, 5 * BLOCK);
  assert.notEqual(digest, createHash("sha256").update(source).digest("hex"));
});

test("a failing write passes its failure on", () => {
  let blocks = 0;
  assert.throws(
    () =>
      copyHashingSync(
        32 * BLOCK,
        (into) => into.length,
        () => {
          if (++blocks === 3) throw Object.assign(new Error("no space left"), { code: "ENOSPC" });
        },
      ),
    /no space left/,
  );
});
