// The five operations of the hardware-key request. Each answers with its data
// or throws a HardwareKeyFailure that carries the page's answer.
import type * as Pkcs11Js from "pkcs11js";
import type { CertificateAnswer, HardwareKeyState, HardwareToken } from "../page-bridge-api.js";
import { getSigningPublicKey, readUserCertificate, toCertificateInfo } from "./certificate.js";
import {
  failFrom,
  getModuleInstance,
  getSession,
  type Pkcs11Module,
  presentSlots,
  reloadModule,
  type TokenSession,
} from "./pkcs11-module.js";
import {
  byteCount,
  bytesFrom,
  decodeTriesRemaining,
  fail,
  HardwareKeyFailure,
  isPkcs11CallFailure,
  LOGIN_REQUIRED_MESSAGE,
  MAX_SIGN_BYTES,
  NO_MATCHING_KEY_MESSAGE,
  NO_RSA_CERTIFICATE_MESSAGE,
  tokenText,
  unsignedBytes,
} from "./results.js";

// Large enough for the signature of an 8192-bit key.
const SIGNATURE_BUFFER_BYTES = 1024;
const PSS_SALT_BYTES = 64;
/** Longer than any token takes (the standard's tokens say at most 255). */
const MAX_PIN_LENGTH = 1024;
// Session states of the standard in which the user is logged in (read-only and read-write sessions).
const CKS_RO_USER_FUNCTIONS = 1;
const CKS_RW_USER_FUNCTIONS = 3;

export async function getCertificate(): Promise<CertificateAnswer> {
  const { leaf, chain } = await readUserCertificate();
  return { certificate: toCertificateInfo(leaf), chain };
}

function tokenRecord(info: Pkcs11Js.TokenInfo): HardwareToken {
  return {
    label: tokenText(info.label),
    serialNumber: tokenText(info.serialNumber),
    manufacturerID: tokenText(info.manufacturerID),
    model: tokenText(info.model),
    maxPinLength: info.maxPinLen,
    minPinLength: info.minPinLen,
  };
}

/**
 * When no slot holds a token, the module is reloaded once and asked again; a second empty answer
 * is returned as an empty list. The variable is reassigned so that C_GetTokenInfo goes to the same
 * module instance that supplied the slots.
 */
export async function listTokens(): Promise<HardwareToken[]> {
  let module = await getModuleInstance();
  let slots: Pkcs11Js.Handle[];
  try {
    slots = presentSlots(module);
    if (slots.length === 0) {
      module = await reloadModule();
      slots = presentSlots(module);
    }
    return slots.map((slot) => tokenRecord(module.pkcs11.C_GetTokenInfo(slot)));
  } catch (error) {
    throw failFrom(error);
  }
}

/**
 * Collects the handles in batches of up to 32 until an empty batch comes: 40 matches arrive as 32,
 * 8 and 0. A PKCS#11 session allows one active search at a time, so the search is closed even
 * after an error; otherwise the next C_FindObjectsInit on this session would be refused.
 */
function findObjects(module: Pkcs11Module, session: Pkcs11Js.Handle, template: Pkcs11Js.Template): Pkcs11Js.Handle[] {
  const { pkcs11 } = module;
  pkcs11.C_FindObjectsInit(session, template);
  const found: Pkcs11Js.Handle[] = [];
  try {
    for (;;) {
      const batch = pkcs11.C_FindObjects(session, 32);
      if (batch.length === 0) break;
      found.push(...batch);
    }
  } finally {
    pkcs11.C_FindObjectsFinal(session);
  }
  return found;
}

/** An attribute that the object lacks, or may not show, means that the object is not the key. */
function readKeyAttributes(module: Pkcs11Module, session: Pkcs11Js.Handle, object: Pkcs11Js.Handle) {
  const { pkcs11, binding } = module;
  try {
    // The values are taken by position, so the order of the names must match the order of the
    // template.
    const [id, modulus, exponent] = pkcs11
      .C_GetAttributeValue(session, object, [
        { type: binding.CKA_ID },
        { type: binding.CKA_MODULUS },
        { type: binding.CKA_PUBLIC_EXPONENT },
      ])
      .map((attribute) => attribute.value);
    if (!Buffer.isBuffer(id) || !Buffer.isBuffer(modulus) || !Buffer.isBuffer(exponent)) return undefined;
    // getSigningPublicKey passes its numbers through unsignedBytes as well, so both sides have the
    // same form when findSigningKeyId compares them byte by byte.
    return { id, modulus: unsignedBytes(modulus), exponent: unsignedBytes(exponent) };
  } catch (error) {
    const skipped = [binding.CKR_ATTRIBUTE_TYPE_INVALID, binding.CKR_ATTRIBUTE_SENSITIVE];
    if (isPkcs11CallFailure(error) && skipped.includes(error.code)) return undefined;
    throw error;
  }
}

/** The CKA_ID (lower-case hexadecimal) of the token's public key that equals the certificate's. */
export async function findSigningKeyId(serialNumber: unknown): Promise<string> {
  // The certificate comes first, so a missing, unreadable or non-RSA one is reported before the
  // token is touched.
  const wanted = await getSigningPublicKey();
  if (!wanted) throw fail("CERTIFICATE_NOT_FOUND", NO_RSA_CERTIFICATE_MESSAGE);
  const session = await getSession(serialNumber);
  const { module, handle } = session;
  try {
    const publicKeys = findObjects(module, handle, [
      { type: module.binding.CKA_CLASS, value: module.binding.CKO_PUBLIC_KEY },
    ]);
    for (const object of publicKeys) {
      const key = readKeyAttributes(module, handle, object);
      if (key?.modulus.equals(wanted.modulus) && key.exponent.equals(wanted.exponent)) return key.id.toString("hex");
    }
  } catch (error) {
    throw failFrom(error, { serialNumber: session.serialNumber, dropSession: true });
  }
  // Reached when the search itself worked but no key matched, so it stays outside the try and is
  // not passed through failFrom.
  throw fail("PRIVATE_KEY_NOT_FOUND", NO_MATCHING_KEY_MESSAGE);
}

function codeOf(failure: unknown): string | undefined {
  return failure instanceof HardwareKeyFailure ? failure.error.code : undefined;
}

/**
 * The checks run from session to login to key. A logged-in session answers at once, without
 * looking for the key; only a session that is not logged in is searched, and "open" then means
 * that a matching public key was found.
 */
export async function getKeyState(serialNumber: unknown): Promise<HardwareKeyState> {
  let authenticated: boolean;
  try {
    authenticated = (await getSession(serialNumber)).authenticated;
  } catch (error) {
    // A module that is not loaded says nothing about this token, so that failure is passed on;
    // other failures to get a session count as an absent token.
    if (codeOf(error) === "MODULE_NOT_LOADED") throw error;
    return "absent";
  }
  if (authenticated) return "authenticated";
  try {
    await findSigningKeyId(serialNumber);
  } catch (error) {
    const code = codeOf(error);
    // A certificate problem lies outside the token and is passed on instead of being turned into a
    // key state.
    if (code === "CERTIFICATE_NOT_FOUND") throw error;
    return code === "PRIVATE_KEY_NOT_FOUND" ? "noSigningKey" : "absent";
  }
  return "open";
}

/** Whether the token already counts this application as logged in; a token that cannot say is asked by a login. */
function loggedIn(session: TokenSession): boolean {
  try {
    const { state } = session.module.pkcs11.C_GetSessionInfo(session.handle);
    return state === CKS_RO_USER_FUNCTIONS || state === CKS_RW_USER_FUNCTIONS;
  } catch {
    return false;
  }
}

export async function login(serialNumber: unknown, pin: unknown): Promise<void> {
  const session = await getSession(serialNumber);
  // The PIN itself is never repeated in an answer or a log line.
  if (typeof pin !== "string") throw fail("UNKNOWN", "The PIN must be a text");
  if (pin.length > MAX_PIN_LENGTH) throw fail("UNKNOWN", `The PIN is longer than ${MAX_PIN_LENGTH} characters`);
  const { module } = session;
  // A login is held by the application, not by one request: asking again would
  // be refused, and a refusal must not read as a spent try.
  if (loggedIn(session)) {
    session.authenticated = true;
    return;
  }
  try {
    module.pkcs11.C_Login(session.handle, module.binding.CKU_USER, pin);
  } catch (error) {
    if (isPkcs11CallFailure(error) && error.code === module.binding.CKR_USER_ALREADY_LOGGED_IN) {
      session.authenticated = true;
      return;
    }
    const failure = failFrom(error, { serialNumber: session.serialNumber, dropSession: false });
    let flags: number;
    try {
      flags = module.pkcs11.C_GetTokenInfo(session.slot).flags;
    } catch (flagsError) {
      throw fail(
        "UNKNOWN",
        `Could not read the tries left on the token ${session.serialNumber}: ${failFrom(flagsError).message}`,
      );
    }
    throw new HardwareKeyFailure({ ...failure.error, triesRemaining: decodeTriesRemaining(flags) });
  }
  session.authenticated = true;
}

export async function sign(serialNumber: unknown, data: unknown): Promise<Buffer> {
  // Counted before a byte is looked at: a long list is refused at once.
  if (byteCount(data) > MAX_SIGN_BYTES) throw fail("UNKNOWN", `The data to sign is more than ${MAX_SIGN_BYTES} bytes`);
  const bytes = bytesFrom(data);
  if (!bytes) throw fail("UNKNOWN", "The data to sign must be bytes");
  const session = await getSession(serialNumber);
  if (!session.authenticated) throw fail("LOGIN_REQUIRED", LOGIN_REQUIRED_MESSAGE);
  const keyId = await findSigningKeyId(serialNumber);
  const { module, handle } = session;
  const { pkcs11, binding } = module;
  try {
    const [privateKey] = findObjects(module, handle, [
      { type: binding.CKA_CLASS, value: binding.CKO_PRIVATE_KEY },
      { type: binding.CKA_ID, value: Buffer.from(keyId, "hex") },
    ]);
    if (privateKey === undefined) throw fail("PRIVATE_KEY_NOT_FOUND");
    const mechanism: Pkcs11Js.Mechanism = {
      mechanism: binding.CKM_SHA512_RSA_PKCS_PSS,
      parameter: {
        type: binding.CK_PARAMS_RSA_PSS,
        hashAlg: binding.CKM_SHA512,
        mgf: binding.CKG_MGF1_SHA512,
        saltLen: PSS_SALT_BYTES,
      } as Pkcs11Js.RsaPSS,
    };
    pkcs11.C_SignInit(handle, mechanism, privateKey);
    return Buffer.from(pkcs11.C_Sign(handle, Buffer.from(bytes), Buffer.alloc(SIGNATURE_BUFFER_BYTES)));
  } catch (error) {
    throw failFrom(error, { serialNumber: session.serialNumber, dropSession: true });
  }
}
