// Software tokens for the hardware-key tests: a SoftHSM2 store of the test's
// own in a temporary directory, tokens made with softhsm2-util, keys written
// with pkcs11-tool, certificates made with openssl.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const SOFTHSM_LIBRARY = "/usr/lib/softhsm/libsofthsm2.so";
export const OPENSC_LIBRARY = "/usr/lib/x86_64-linux-gnu/opensc-pkcs11.so";
export const SO_PIN = "87654321";

export interface SoftHsm {
  dir: string;
  /** SOFTHSM2_CONF for every process that opens this store. */
  conf: string;
  env: NodeJS.ProcessEnv;
  remove(): void;
}

export interface Token {
  label: string;
  serialNumber: string;
  pin: string;
}

export function makeSoftHsm(prefix = "tessary-hsm-"): SoftHsm {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const tokens = join(dir, "tokens");
  execFileSync("mkdir", ["-p", tokens]);
  const conf = join(dir, "softhsm2.conf");
  writeFileSync(conf, `directories.tokendir = ${tokens}\nobjectstore.backend = file\nlog.level = ERROR\n`);
  return {
    dir,
    conf,
    env: { ...process.env, SOFTHSM2_CONF: conf },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

function run(hsm: SoftHsm, command: string, args: string[]): string {
  return execFileSync(command, args, { env: hsm.env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

export function initToken(hsm: SoftHsm, label: string, pin: string): Token {
  run(hsm, "softhsm2-util", ["--init-token", "--free", "--label", label, "--so-pin", SO_PIN, "--pin", pin]);
  const listing = run(hsm, "softhsm2-util", ["--show-slots"]);
  const block = listing.split(/\nSlot /).find((slot) => new RegExp(`Label:\\s+${label} *$`, "m").test(slot));
  const serialNumber = /Serial number:\s+(\S+)/.exec(block ?? "")?.[1];
  if (!serialNumber) throw new Error(`No serial number for the token ${label}:\n${listing}`);
  return { label, serialNumber, pin };
}

export type KeyKind = "rsa2048" | "rsa1024" | "ec";

export function makeKey(dir: string, name: string, kind: KeyKind = "rsa2048"): string {
  const path = join(dir, `${name}.key.pem`);
  const options =
    kind === "ec"
      ? ["-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256"]
      : ["-algorithm", "RSA", "-pkeyopt", `rsa_keygen_bits:${kind === "rsa1024" ? 1024 : 2048}`];
  execFileSync("openssl", ["genpkey", ...options, "-out", path], { stdio: "ignore" });
  return path;
}

/** A self-signed CA and a leaf under it, each as PEM; the leaf's chain file holds the leaf, then the CA. */
export function makeCertificates(
  dir: string,
  name: string,
  leafKey: string,
): { ca: string; leaf: string; chain: string; caFirst: string } {
  const caKey = makeKey(dir, `${name}-ca`);
  const ca = join(dir, `${name}-ca.pem`);
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-key",
      caKey,
      "-subj",
      `/CN=${name} test CA`,
      "-days",
      "30",
      "-out",
      ca,
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign",
    ],
    { stdio: "ignore" },
  );
  const leaf = join(dir, `${name}-leaf.pem`);
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-key",
      leafKey,
      "-CA",
      ca,
      "-CAkey",
      caKey,
      "-subj",
      `/CN=${name} user/O=Tessary tests`,
      "-days",
      "30",
      "-out",
      leaf,
      "-addext",
      "basicConstraints=critical,CA:FALSE",
      "-addext",
      `subjectAltName=email:${name}@example.org`,
    ],
    { stdio: "ignore" },
  );
  const chain = join(dir, `${name}-chain.pem`);
  writeFileSync(chain, readFileSync(leaf, "utf8") + readFileSync(ca, "utf8"));
  const caFirst = join(dir, `${name}-ca-first.pem`);
  writeFileSync(caFirst, readFileSync(ca, "utf8") + readFileSync(leaf, "utf8"));
  return { ca, leaf, chain, caFirst };
}

/** Writes a key pair (or only its public half) onto the token under the given CKA_ID. */
export function putKeyOnToken(
  hsm: SoftHsm,
  token: Token,
  keyPem: string,
  id: string,
  halves: "both" | "public" = "both",
): void {
  const der = `${keyPem}.${id}`;
  const write = (type: "privkey" | "pubkey", file: string) =>
    run(hsm, "pkcs11-tool", [
      "--module",
      SOFTHSM_LIBRARY,
      "--token-label",
      token.label,
      "--login",
      "--pin",
      token.pin,
      "--write-object",
      file,
      "--type",
      type,
      "--id",
      id,
      "--label",
      `key-${id}`,
    ]);
  execFileSync("openssl", ["pkey", "-in", keyPem, "-pubout", "-outform", "DER", "-out", `${der}.pub.der`]);
  write("pubkey", `${der}.pub.der`);
  if (halves === "both") {
    execFileSync("openssl", ["pkey", "-in", keyPem, "-outform", "DER", "-out", `${der}.der`]);
    write("privkey", `${der}.der`);
  }
}

const TOKEN_FLAGS_ATTRIBUTE = Buffer.from([0, 0, 0, 0, 0x80, 0, 0x53, 0x4b]);

/**
 * Sets PIN flags in the token's stored state, as a token that counts and locks
 * would after failed logins (SoftHSM2 itself only ever sets "count low"). The
 * store must be closed: a loaded library reads it again only when initialised.
 */
export function setStoredTokenFlags(hsm: SoftHsm, token: Token, flags: number): void {
  const tokens = join(hsm.dir, "tokens");
  for (const folder of readdirSync(tokens)) {
    const file = join(tokens, folder, "token.object");
    const bytes = readFileSync(file);
    if (!bytes.includes(Buffer.from(token.serialNumber))) continue;
    // The attribute: its type, its kind (2, a number) and the 8-byte value.
    const at = bytes.indexOf(TOKEN_FLAGS_ATTRIBUTE);
    if (at < 0) throw new Error(`No token flags in ${file}`);
    const value = at + TOKEN_FLAGS_ATTRIBUTE.length + 8;
    bytes.writeUInt32BE(flags, value + 4);
    writeFileSync(file, bytes);
    return;
  }
  throw new Error(`No stored token ${token.label}`);
}

/** Verifies an RSA-PSS signature (SHA-512, MGF1 with SHA-512, salt of 64 bytes) with openssl against the certificate. */
export function opensslVerifies(dir: string, certificate: string, data: Uint8Array, signature: Uint8Array): boolean {
  const publicKey = join(dir, "verify-public.pem");
  writeFileSync(publicKey, execFileSync("openssl", ["x509", "-in", certificate, "-pubkey", "-noout"]));
  writeFileSync(join(dir, "verify-data"), data);
  writeFileSync(join(dir, "verify-signature"), signature);
  try {
    execFileSync(
      "openssl",
      [
        "dgst",
        "-sha512",
        "-sigopt",
        "rsa_padding_mode:pss",
        "-sigopt",
        "rsa_pss_saltlen:64",
        "-sigopt",
        "rsa_mgf1_md:sha512",
        "-verify",
        publicKey,
        "-signature",
        join(dir, "verify-signature"),
        join(dir, "verify-data"),
      ],
      { stdio: "pipe" },
    );
    return true;
  } catch {
    return false;
  }
}
