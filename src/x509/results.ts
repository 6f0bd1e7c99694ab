// The result records of the hardware-key request and the reading of PKCS#11
// failures and PIN flags. Pure: values in, values out.
import { errorText } from "../bridge-channels.js";
import type { HardwareKeyError, HardwareKeyErrorCode, HardwareKeyResult } from "../page-bridge-api.js";

export const CKF_USER_PIN_COUNT_LOW = 0x00010000;
export const CKF_USER_PIN_FINAL_TRY = 0x00020000;
export const CKF_USER_PIN_LOCKED = 0x00040000;

export const LOGIN_REQUIRED_MESSAGE = "Log into the hardware key before signing: the login must succeed first";
export const NO_RSA_CERTIFICATE_MESSAGE = "No usable RSA certificate is provisioned on disk";
export const NO_MATCHING_KEY_MESSAGE = "This hardware key holds no key for the configured certificate";

/** A failure that already has its answer; operations throw it and the request handler unwraps it. */
export class HardwareKeyFailure extends Error {
  override name = "HardwareKeyFailure";
  constructor(readonly error: HardwareKeyError) {
    super(error.message ?? error.code);
  }
}

export function fail(code: HardwareKeyErrorCode, message?: string): HardwareKeyFailure {
  return new HardwareKeyFailure(message === undefined ? { code } : { code, message });
}

export function succeed(data?: unknown): HardwareKeyResult {
  return data === undefined ? { ok: true } : { ok: true, data };
}

/** What the page is told about anything that escaped an operation. */
export function answerFor(failure: unknown): HardwareKeyResult {
  if (failure instanceof HardwareKeyFailure) return { ok: false, error: failure.error };
  return { ok: false, error: { code: "UNKNOWN", message: errorText(failure) } };
}

/** A failure of a PKCS#11 call as the binding raises it: its CKR_ name, value and the function called. */
export interface Pkcs11CallFailure {
  message: string;
  code: number;
  method?: string;
}

export function isPkcs11CallFailure(failure: unknown): failure is Error & Pkcs11CallFailure {
  return (
    failure instanceof Error &&
    failure.name === "Pkcs11Error" &&
    typeof (failure as { code?: unknown }).code === "number"
  );
}

/**
 * The record of a failure: UPSTREAM_PKCS11 for a failed PKCS#11 call, naming
 * the call and the token it was made on; UNKNOWN for anything else.
 */
export function recordOfFailure(failure: unknown, serialNumber?: string): HardwareKeyError {
  if (!isPkcs11CallFailure(failure)) return { code: "UNKNOWN", message: errorText(failure) };
  const call = failure.method ? `${failure.method} ` : "A PKCS#11 call ";
  const where = serialNumber === undefined ? "" : `on the token ${serialNumber} `;
  return { code: "UPSTREAM_PKCS11", pkcs11Code: failure.code, message: `${call}${where}failed: ${failure.message}` };
}

/** The tries left before the PIN locks, read from CK_TOKEN_INFO's flags (a token that allows three). */
export function decodeTriesRemaining(flags: number): number {
  if (flags & CKF_USER_PIN_LOCKED) return 0;
  if (flags & CKF_USER_PIN_FINAL_TRY) return 1;
  if (flags & CKF_USER_PIN_COUNT_LOW) return 2;
  return 3;
}

/** The bytes the page hands in to be signed: a byte array, a buffer, or a list of numbers 0 to 255. */
/** The most the page may have signed at once; the token hashes what it signs itself, byte by byte. */
export const MAX_SIGN_BYTES = 1024 * 1024;

/** How many bytes the page's data would be, told without looking at them; 0 for what is no bytes. */
export function byteCount(value: unknown): number {
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value.byteLength;
  return Array.isArray(value) ? value.length : 0;
}

export function bytesFrom(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  return undefined;
}

/** PKCS#11 pads its fixed-length texts with blanks; the page sees them without. */
export function tokenText(value: string): string {
  return value.replace(/[\s\0]+$/, "");
}

/** An unsigned big-endian integer without its leading zero bytes, so that equal numbers compare equal. */
export function unsignedBytes(value: Uint8Array): Buffer {
  let start = 0;
  while (start < value.length - 1 && value[start] === 0) start++;
  return Buffer.from(value.subarray(start));
}
