// The signed update manifest: its bounds, its URL rule, its shape check, and
// its fetch with the detached signature checked before anything of it is
// trusted. The transport is update-http's; its names are re-exported here for
// the callers that have always found them in this module.
import { messageOf } from "./error-message.js";
import { defaultFetch, fetchBounded, type UpdateFetch, UpdateManifestError } from "./update-http.js";
import { UpdateVerifyError, verifyDetachedPgp } from "./update-verify.js";
import { semver } from "./version-order.js";

export {
  bypassesProxy,
  createNodeFetch,
  DOWNLOAD_IDLE_TIMEOUT_MS,
  defaultFetch,
  describeFetchError,
  fetchBounded,
  fetchStreaming,
  type NodeFetchOptions,
  proxyForUrl,
  type StreamHandlers,
  type UpdateFetch,
  type UpdateHttpHeaders,
  type UpdateHttpRequestInit,
  type UpdateHttpResponse,
  UpdateManifestError,
  type UpdateManifestErrorCode,
} from "./update-http.js";

export const MAX_MANIFEST_BYTES = 32 * 1024;
export const MAX_SIGNATURE_BYTES = 16 * 1024;
export const MAX_PORTABLE_BYTES = 1024 * 1024 * 1024;
export const MAX_RELEASES_BYTES = 64 * 1024;
export const MAX_NUPKG_BYTES = 500 * 1024 * 1024;
/** A block map of an AppImage: one of 1 GiB in blocks of the least size needs about 5 MiB. */
export const MAX_BLOCK_MAP_BYTES = 8 * 1024 * 1024;

export const MANIFEST_FILE_NAME = "manifest.json";
export const SIGNATURE_FILE_NAME = "manifest.json.asc";

// ---------------------------------------------------------------------------
// The URL rule

const LOCAL_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function assertSafeUrl(target: string, manifestUrl?: string, allowInsecureLocalhost = false): void {
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    throw new UpdateManifestError("untrusted_url", `Invalid URL: ${target}`);
  }
  const local = LOCAL_HOSTS.has(parsed.hostname);
  const schemeOk = parsed.protocol === "https:" || (allowInsecureLocalhost && local && parsed.protocol === "http:");
  if (!schemeOk) throw new UpdateManifestError("untrusted_url", `URL must be HTTPS: ${target}`);
  if (manifestUrl === undefined || manifestUrl === target) return;
  let manifest: URL;
  try {
    manifest = new URL(manifestUrl);
  } catch {
    throw new UpdateManifestError("untrusted_url", `Invalid URL: ${manifestUrl}`);
  }
  if (parsed.host === manifest.host) return;
  if (allowInsecureLocalhost && local && LOCAL_HOSTS.has(manifest.hostname)) return;
  throw new UpdateManifestError(
    "untrusted_url",
    `URL host (${parsed.host}) must match manifest host (${manifest.host})`,
  );
}

// ---------------------------------------------------------------------------
// The manifest

export const PORTABLE_ARCHES = ["x64", "arm64", "ia32"] as const;
export type PortableArch = (typeof PORTABLE_ARCHES)[number];

export interface PortableArtifact {
  url: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  size: number;
  fileName: string;
  /** The signed block map of the file, for a client that fetches only the blocks it lacks. */
  blockMap?: BlockMapRef;
}

export interface BlockMapRef {
  url: string;
  sha256: string;
  size: number;
}

export interface PlatformEntry {
  portable?: Partial<Record<PortableArch, PortableArtifact>>;
}

export interface UpdateManifest {
  schema: 1;
  version: string;
  released: string;
  expires: string;
  minSupportedVersion?: string;
  win?: PlatformEntry;
  linux?: PlatformEntry;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function show(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || typeof value !== "object" || value === null) return String(value);
  try {
    const text = JSON.stringify(value);
    return text.length > 200 ? `${text.slice(0, 200)}…` : text;
  } catch {
    return String(value);
  }
}

function invalid(message: string): UpdateManifestError {
  return new UpdateManifestError("schema_invalid", message);
}

function isDateTime(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

function isSemver(value: unknown): value is string {
  return typeof value === "string" && semver().valid(value) !== null;
}

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
/** Control characters cannot be part of a file name that every supported system stores alike. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** A name that staging can create as a plain file beside others: no separator, no `.` or `..`, no control character. */
function isPlainFileName(name: string): boolean {
  return (
    name !== "." && !name.includes("/") && !name.includes("\\") && !name.includes("..") && !CONTROL_CHARACTER.test(name)
  );
}

function validateArtifact(
  path: string,
  value: unknown,
  manifestUrl: string,
  allowInsecureLocalhost: boolean,
): PortableArtifact {
  if (!isObject(value)) throw invalid(`${path} must be an object`);
  const { url, sha256, size, fileName } = value;
  if (typeof url !== "string" || url === "") throw invalid(`${path}.url must be a non-empty string`);
  if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) {
    throw invalid(`${path}.sha256 must be a 64-char hex SHA-256`);
  }
  if (typeof size !== "number" || !Number.isInteger(size) || size <= 0) {
    throw invalid(`${path}.size must be a positive integer`);
  }
  if (size > MAX_PORTABLE_BYTES) throw invalid(`${path}.size must not exceed ${MAX_PORTABLE_BYTES} bytes`);
  if (typeof fileName !== "string" || fileName === "") throw invalid(`${path}.fileName must be a non-empty string`);
  assertSafeUrl(url, manifestUrl, allowInsecureLocalhost);
  if (!isPlainFileName(fileName)) throw invalid(`${path}.fileName must be a basename`);
  const blockMap = blockMapRef(value.blockMap, manifestUrl, allowInsecureLocalhost);
  return { url, sha256: sha256.toLowerCase(), size, fileName, ...(blockMap && { blockMap }) };
}

/**
 * The optional block map of an artefact. One this client cannot use counts
 * as absent rather than refusing the manifest: the artefact itself is still
 * good, and a later format of the map must not stop older clients' updates.
 */
function blockMapRef(value: unknown, manifestUrl: string, allowInsecureLocalhost: boolean): BlockMapRef | undefined {
  if (!isObject(value)) return undefined;
  const { url, sha256, size } = value;
  if (typeof url !== "string" || typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) return undefined;
  if (typeof size !== "number" || !Number.isInteger(size) || size <= 0 || size > MAX_BLOCK_MAP_BYTES) return undefined;
  try {
    assertSafeUrl(url, manifestUrl, allowInsecureLocalhost);
  } catch {
    return undefined;
  }
  return { url, sha256: sha256.toLowerCase(), size };
}

function validatePlatform(
  name: "win" | "linux",
  value: Record<string, unknown>,
  manifestUrl: string,
  allowInsecureLocalhost: boolean,
): PlatformEntry {
  if (!("portable" in value)) return {};
  const portable = value.portable;
  if (!isObject(portable)) throw invalid(`${name}.portable must be an object`);
  const result: Partial<Record<PortableArch, PortableArtifact>> = {};
  for (const arch of Object.keys(portable)) {
    if (!(PORTABLE_ARCHES as readonly string[]).includes(arch)) throw invalid(`Unsupported arch in manifest: ${arch}`);
    result[arch as PortableArch] = validateArtifact(
      `${name}.portable.${arch}`,
      portable[arch],
      manifestUrl,
      allowInsecureLocalhost,
    );
  }
  return { portable: result };
}

/**
 * Checks a parsed manifest field by field and returns it in its validated
 * form. The release tool calls this very function before it publishes.
 */
export function validateManifest(value: unknown, manifestUrl: string, allowInsecureLocalhost = false): UpdateManifest {
  if (!isObject(value)) throw invalid("Manifest is not an object");
  if (value.schema !== 1) throw invalid(`Unsupported manifest schema: ${show(value.schema)}`);
  const { version, released, expires } = value;
  if (!isSemver(version)) throw invalid(`Manifest version must be a semantic version: ${show(version)}`);
  if (!isDateTime(released)) throw invalid("Manifest released must be ISO-8601");
  if (!isDateTime(expires)) throw invalid("Manifest expires must be ISO-8601");
  const hasMin = "minSupportedVersion" in value;
  const min = value.minSupportedVersion;
  if (hasMin && typeof min !== "string") throw invalid("minSupportedVersion must be a string when present");
  if (hasMin && !isSemver(min)) {
    throw invalid(`minSupportedVersion must be a semantic version when present: ${show(min)}`);
  }
  const hasWin = "win" in value;
  const hasLinux = "linux" in value;
  if (hasWin && !isObject(value.win)) throw invalid("Manifest 'win' must be an object when present");
  if (hasLinux && !isObject(value.linux)) throw invalid("Manifest 'linux' must be an object when present");
  if (!hasWin && !hasLinux) throw invalid("Manifest must contain at least one of 'win' or 'linux'");

  const manifest: UpdateManifest = { schema: 1, version, released, expires };
  if (hasMin) manifest.minSupportedVersion = min as string;
  if (hasWin) {
    manifest.win = validatePlatform("win", value.win as Record<string, unknown>, manifestUrl, allowInsecureLocalhost);
  }
  if (hasLinux) {
    manifest.linux = validatePlatform(
      "linux",
      value.linux as Record<string, unknown>,
      manifestUrl,
      allowInsecureLocalhost,
    );
  }
  return manifest;
}

export function manifestUrls(baseUrl: string): { manifestUrl: string; signatureUrl: string } {
  const base = baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`;
  return { manifestUrl: `${base}${MANIFEST_FILE_NAME}`, signatureUrl: `${base}${SIGNATURE_FILE_NAME}` };
}

export interface FetchManifestOptions {
  publicKeys: readonly string[];
  allowInsecureLocalhost?: boolean;
  fetchImpl?: UpdateFetch;
  /** Longest wait for the next byte; `DOWNLOAD_IDLE_TIMEOUT_MS` unless a test shortens it. */
  idleTimeoutMs?: number;
}

/** Parses and shape-checks manifest bytes whose signature has already been verified. */
export function parseManifestBytes(
  bytes: Uint8Array,
  manifestUrl: string,
  allowInsecureLocalhost = false,
): UpdateManifest {
  const text = decodeManifestText(bytes);
  return parseManifestText(text, manifestUrl, allowInsecureLocalhost);
}

function decodeManifestText(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw invalid("Manifest is not valid UTF-8");
  }
}

function parseManifestText(text: string, manifestUrl: string, allowInsecureLocalhost: boolean): UpdateManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw invalid(`Manifest is not valid JSON: ${messageOf(err)}`);
  }
  return validateManifest(parsed, manifestUrl, allowInsecureLocalhost);
}

export async function fetchAndVerifyManifest(baseUrl: string, options: FetchManifestOptions): Promise<UpdateManifest> {
  const publicKeys = options.publicKeys ?? [];
  if (publicKeys.length === 0) throw new UpdateManifestError("verify_failed", "No public keys configured");
  const allowInsecureLocalhost = options.allowInsecureLocalhost === true;
  const fetchImpl = options.fetchImpl ?? defaultFetch;
  const { manifestUrl, signatureUrl } = manifestUrls(baseUrl);
  assertSafeUrl(manifestUrl, undefined, allowInsecureLocalhost);
  assertSafeUrl(signatureUrl, manifestUrl, allowInsecureLocalhost);

  const [manifestBytes, signatureBytes] = await Promise.all([
    fetchBounded(fetchImpl, manifestUrl, MAX_MANIFEST_BYTES, options.idleTimeoutMs),
    fetchBounded(fetchImpl, signatureUrl, MAX_SIGNATURE_BYTES, options.idleTimeoutMs),
  ]);
  const text = decodeManifestText(manifestBytes);
  // An undecodable signature ends the check with the decoder's own error.
  const signature = new TextDecoder("utf-8", { fatal: true }).decode(signatureBytes);
  try {
    await verifyDetachedPgp(manifestBytes, signature, publicKeys);
  } catch (err) {
    if (err instanceof UpdateVerifyError) {
      throw new UpdateManifestError("verify_failed", `Manifest signature invalid: ${err.message}`, err);
    }
    throw err;
  }
  return parseManifestText(text, manifestUrl, allowInsecureLocalhost);
}
