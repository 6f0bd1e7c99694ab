// Release keys and signatures made by GnuPG in a throw-away home directory, so
// the verifier is checked against an implementation other than its own.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Drives the gpg command line in a temporary home directory that each createGpgHome call makes for
 * itself, so keys made through one home stay apart from the user's own and from other homes. A key
 * is made first; the fingerprint it returns is the handle that the subkey, export and signing
 * calls take. Keys leave as armoured text, while content to be signed passes through a second,
 * short-lived directory. Call dispose at the end, since the home stays on disk until then.
 */
export interface GpgHome {
  home: string;
  /** Creates a signing key and returns its fingerprint. */
  generateKey(uid: string, algo?: string): string;
  /** Adds a signing subkey, which GnuPG then prefers for new signatures. */
  addSigningSubkey(fingerprint: string): void;
  exportPublic(fingerprint: string): string;
  exportSecret(fingerprint: string): string;
  /** Armoured detached signature over `content`, one packet per signer. */
  sign(content: Uint8Array, signers: readonly string[], extraArgs?: readonly string[]): string;
  dispose(): void;
}

export function createGpgHome(): GpgHome {
  const home = mkdtempSync(join(tmpdir(), "upd-gpg-"));
  // Loopback pinentry lets gpg take the passphrase from the arguments instead of opening a dialog.
  // A non-zero exit throws, so callers need no status check.
  const gpg = (args: readonly string[], input?: Uint8Array): Buffer =>
    execFileSync("gpg", ["--homedir", home, "--batch", "--quiet", "--no-tty", "--pinentry-mode", "loopback", ...args], {
      input,
      stdio: ["pipe", "pipe", "pipe"],
    });
  return {
    home,
    generateKey(uid, algo = "ed25519") {
      gpg(["--passphrase", "", "--quick-gen-key", uid, algo, "sign", "never"]);
      const listing = gpg(["--with-colons", "--list-keys", uid]).toString("utf8");
      // The primary key's fpr record comes before those of its subkeys, and field ten, index 9
      // after the split, holds the fingerprint. If the uid matches several keys in this home, the
      // first one listed wins.
      const fpr = listing.split("\n").find((line) => line.startsWith("fpr:"));
      if (!fpr) throw new Error(`no fingerprint for ${uid}`);
      return fpr.split(":")[9] as string;
    },
    addSigningSubkey(fingerprint) {
      gpg(["--passphrase", "", "--quick-add-key", fingerprint, "ed25519", "sign", "never"]);
    },
    exportPublic(fingerprint) {
      return gpg(["--armor", "--export", fingerprint]).toString("utf8");
    },
    exportSecret(fingerprint) {
      return gpg(["--passphrase", "", "--armor", "--export-secret-keys", fingerprint]).toString("utf8");
    },
    sign(content, signers, extraArgs = []) {
      const dir = mkdtempSync(join(tmpdir(), "upd-sig-"));
      try {
        const file = join(dir, "doc");
        writeFileSync(file, content);
        // Two signers give --local-user A --local-user B, hence two signature packets in one file.
        // With an empty list gpg picks its default key.
        const users = signers.flatMap((fpr) => ["--local-user", fpr]);
        gpg([
          "--passphrase",
          "",
          "--yes",
          "--armor",
          ...extraArgs,
          ...users,
          "--output",
          `${file}.asc`,
          "--detach-sign",
          file,
        ]);
        return readFileSync(`${file}.asc`, "utf8");
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    dispose() {
      try {
        // gpg leaves an agent running for this home. It is stopped before its directory goes; a
        // failure here is ignored so that the removal still happens.
        execFileSync("gpgconf", ["--homedir", home, "--kill", "all"], { stdio: "ignore" });
      } catch {}
      rmSync(home, { recursive: true, force: true });
    },
  };
}
