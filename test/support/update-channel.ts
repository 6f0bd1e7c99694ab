// Signed update channels for the tests: release keys made in-process, manifests
// that pass validation unless a test breaks them, and their signatures.
import { createHash } from "node:crypto";
import * as openpgp from "openpgp";

export interface ReleaseKey {
  publicKey: string;
  privateKey: string;
}

export async function makeReleaseKey(name = "Release"): Promise<ReleaseKey> {
  const { publicKey, privateKey } = await openpgp.generateKey({
    userIDs: [{ name, email: `${name.toLowerCase().replace(/\W+/g, "")}@test.invalid` }],
    format: "armored",
  });
  return { publicKey, privateKey };
}

export async function signDetached(content: Uint8Array, keys: readonly ReleaseKey[]): Promise<string> {
  const signingKeys = await Promise.all(keys.map((k) => openpgp.readPrivateKey({ armoredKey: k.privateKey })));
  return openpgp.sign({ message: await openpgp.createMessage({ binary: content }), signingKeys, detached: true });
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function artifactEntry(url: string, bytes: Uint8Array, fileName: string) {
  return { url, sha256: sha256Hex(bytes), size: bytes.length, fileName };
}

/** A manifest object that validates, for the given channel URL (ending in "/"). */
export function sampleManifest(base: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    version: "2.0.0",
    released: "2026-05-01T10:00:00Z",
    expires: "2099-01-01T00:00:00Z",
    linux: {
      portable: {
        x64: { url: `${base}App-2.0.0.AppImage`, sha256: "ab".repeat(32), size: 1234, fileName: "App-2.0.0.AppImage" },
      },
    },
    ...extra,
  };
}

export function manifestBytes(manifest: unknown): Buffer {
  return Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, "utf8");
}
