import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { loadPublicKeysFromDir } from "../src/update-keys.js";

const dirs: string[] = [];
function keyDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "upd-keys-"));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("release key loader", () => {
  it("loads the primary key first, then the others by name, the development key only on request", async () => {
    // Each file's text is its own name, so the order is visible.
    const names = [
      "release-pubkey-dev.asc",
      "release-pubkey-2027.asc",
      "notes.txt",
      "release-pubkey.asc",
      "release-pubkeyold.asc",
      "release-pubkey-2026.asc",
      "Release-Pubkey.asc",
      "release-pubkey.asc.bak",
      "release-pubkey-Z.asc",
    ];
    const dir = keyDir(Object.fromEntries(names.map((name) => [name, name])));
    assert.deepEqual(await loadPublicKeysFromDir(dir), [
      "release-pubkey.asc",
      "release-pubkey-2026.asc",
      "release-pubkey-2027.asc",
      "release-pubkey-Z.asc",
      "release-pubkeyold.asc",
    ]);
    assert.deepEqual(await loadPublicKeysFromDir(dir, { includeDevKey: true }), [
      "release-pubkey.asc",
      "release-pubkey-2026.asc",
      "release-pubkey-2027.asc",
      "release-pubkey-Z.asc",
      "release-pubkey-dev.asc",
      "release-pubkeyold.asc",
    ]);
  });

  it("fails with the file system's own error without a primary key", async () => {
    const dir = keyDir({ "release-pubkey-2027.asc": "k", "release-pubkey-dev.asc": "d" });
    await assert.rejects(loadPublicKeysFromDir(dir, { includeDevKey: true }), { code: "ENOENT" });
    await assert.rejects(loadPublicKeysFromDir(join(dir, "missing")), { code: "ENOENT" });
  });

  it("fails when a matching entry is not a readable file", async () => {
    const dir = keyDir({ "release-pubkey.asc": "k" });
    mkdirSync(join(dir, "release-pubkey-2027.asc"));
    await assert.rejects(loadPublicKeysFromDir(dir), { code: "EISDIR" });
  });

  it("does not look inside a key file", async () => {
    const dir = keyDir({ "release-pubkey.asc": "not a key at all" });
    assert.deepEqual(await loadPublicKeysFromDir(dir), ["not a key at all"]);
  });
});
