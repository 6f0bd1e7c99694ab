// OpenSSL's own scrypt, an independent implementation to check the vault's key against.
import { execFileSync } from "node:child_process";

export interface ScryptParameters {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** The 32-byte key OpenSSL derives, as lower-case hex. */
export function opensslScrypt(passphrase: string, salt: Buffer, { N, r, p, maxmem }: ScryptParameters): string {
  const option = (value: string) => ["-kdfopt", value];
  return execFileSync("openssl", [
    "kdf",
    "-keylen",
    "32",
    ...option(`hexpass:${Buffer.from(passphrase).toString("hex")}`),
    ...option(`hexsalt:${salt.toString("hex")}`),
    ...option(`n:${N}`),
    ...option(`r:${r}`),
    ...option(`p:${p}`),
    ...option(`maxmem_bytes:${maxmem}`),
    "SCRYPT",
  ])
    .toString()
    .trim()
    .replaceAll(":", "")
    .toLowerCase();
}
