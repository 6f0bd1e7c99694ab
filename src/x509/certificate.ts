// The user's certificate as the administrator provisioned it on disk: the leaf
// first, then its intermediates, in one PEM file named by the configuration.
import { X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { getConfig } from "../config.js";
import type { CertificateInfo } from "../page-bridge-api.js";
import { fail, unsignedBytes } from "./results.js";

export interface UserCertificate {
  leaf: X509Certificate;
  /** The whole file, handed on exactly as read. */
  chain: string;
}

/** The RSA public key as the token stores it (CKA_MODULUS, CKA_PUBLIC_EXPONENT). */
export interface RsaPublicKey {
  modulus: Buffer;
  exponent: Buffer;
}

const FIRST_PEM_BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?-----END \1-----/;

export async function readUserCertificate(): Promise<UserCertificate> {
  const path = getConfig().x509?.certificate_path;
  if (!path) throw fail("CERTIFICATE_NOT_FOUND", "No certificate_path is configured");
  let chain: string;
  try {
    chain = await readFile(path, "utf8");
  } catch (error) {
    throw fail("CERTIFICATE_NOT_FOUND", `Could not read ${path}: ${(error as Error).message}`);
  }
  const block = FIRST_PEM_BLOCK.exec(chain);
  let leaf: X509Certificate | undefined;
  if (block?.[1] === "CERTIFICATE") {
    try {
      leaf = new X509Certificate(block[0]);
    } catch {
      // reported below like any other file that does not start with a certificate
    }
  }
  if (!leaf) throw fail("CERTIFICATE_NOT_FOUND", `${path} does not start with a certificate`);
  if (leaf.ca) throw fail("CERTIFICATE_NOT_FOUND", `The first certificate in ${path} is a CA, expected the leaf`);
  return { leaf, chain };
}

export function toCertificateInfo(leaf: X509Certificate): CertificateInfo {
  return {
    issuer: leaf.issuer,
    serialNumber: leaf.serialNumber,
    subject: leaf.subject,
    ...(leaf.subjectAltName !== undefined && { subjectAltName: leaf.subjectAltName }),
    validFrom: new Date(leaf.validFrom).toISOString(),
    validTo: new Date(leaf.validTo).toISOString(),
  };
}

/** The certificate's RSA key, or none when there is no usable RSA certificate. */
export async function getSigningPublicKey(): Promise<RsaPublicKey | undefined> {
  let leaf: X509Certificate;
  try {
    leaf = (await readUserCertificate()).leaf;
  } catch {
    return undefined;
  }
  if (leaf.publicKey.asymmetricKeyType !== "rsa") return undefined;
  const { n, e } = leaf.publicKey.export({ format: "jwk" });
  if (!n || !e) return undefined;
  return {
    modulus: unsignedBytes(Buffer.from(n, "base64url")),
    exponent: unsignedBytes(Buffer.from(e, "base64url")),
  };
}
