// The signed update manifest and the network layer of every update download.
// Every body is read under a hard cap and an idle time-out, and nothing from
// the network is trusted before its signature has been checked.
import type * as http from "node:http";
import type * as https from "node:https";
import { createRequire } from "node:module";
import { isIP } from "node:net";
import type { Readable } from "node:stream";
import { PassThrough, pipeline } from "node:stream";
import type * as tls from "node:tls";
import type * as zlib from "node:zlib";
import { UpdateVerifyError, verifyDetachedPgp } from "./update-verify.js";
import { semver } from "./version-order.js";

interface NetworkModules {
  http: typeof http;
  https: typeof https;
  tls: typeof tls;
  zlib: typeof zlib;
}
let networkModules: NetworkModules | undefined;
/** Loaded with the first request: a start that fetches nothing pays none of them. */
function network(): NetworkModules {
  if (networkModules) return networkModules;
  const require = createRequire(import.meta.url);
  networkModules = {
    http: require("node:http"),
    https: require("node:https"),
    tls: require("node:tls"),
    zlib: require("node:zlib"),
  };
  return networkModules;
}

export const MAX_MANIFEST_BYTES = 32 * 1024;
export const MAX_SIGNATURE_BYTES = 16 * 1024;
export const MAX_PORTABLE_BYTES = 1024 * 1024 * 1024;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const MAX_RELEASES_BYTES = 64 * 1024;
export const MAX_NUPKG_BYTES = 500 * 1024 * 1024;
/** A block map of an AppImage: one of 1 GiB in blocks of the least size needs about 5 MiB. */
export const MAX_BLOCK_MAP_BYTES = 8 * 1024 * 1024;

export const MANIFEST_FILE_NAME = "manifest.json";
export const SIGNATURE_FILE_NAME = "manifest.json.asc";

// ---------------------------------------------------------------------------
// The HTTP client contract

/** Response headers, looked up by case-insensitive name; `null` when absent. */
export interface UpdateHttpHeaders {
  get(name: string): string | null;
}

export interface UpdateHttpResponse {
  status: number;
  /** True for a status from 200 to 299. */
  ok: boolean;
  headers: UpdateHttpHeaders;
  /** The decoded body as byte chunks (empty chunks allowed), or null when there is none. */
  body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array> | null;
}

export interface UpdateHttpRequestInit {
  method: "GET";
  redirect: "follow";
  signal: AbortSignal;
  /** Extra request headers (a resumed download's `range` and `if-range`); absent for a plain GET. */
  headers?: Record<string, string>;
}

/**
 * The HTTP client of every update download. A WHATWG `fetch` (Node's own, or
 * the desktop shell's network stack) satisfies it as it is.
 *
 * - It is called with the URL as a string and `{ method: "GET", redirect: "follow", signal }`.
 * - It resolves once the response headers are in, with the status, `ok` (200 to 299),
 *   headers by case-insensitive name (`content-length`, `content-encoding` at least) and
 *   the body as a `ReadableStream` or an async iterable of byte chunks, after any
 *   content coding has been removed.
 * - It follows redirects itself.
 * - Once `signal` is aborted, every pending wait (for the headers or for a chunk) fails
 *   and the connection is released.
 */
export type UpdateFetch = (url: string, init: UpdateHttpRequestInit) => Promise<UpdateHttpResponse>;

// ---------------------------------------------------------------------------
// Errors

export type UpdateManifestErrorCode =
  "verify_failed" | "schema_invalid" | "untrusted_url" | "fetch_failed" | "fetch_timeout" | "fetch_too_large";

export class UpdateManifestError extends Error {
  readonly code: UpdateManifestErrorCode;

  constructor(code: UpdateManifestErrorCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "UpdateManifestError";
    this.code = code;
  }
}

function codeOf(value: unknown): string {
  const code = (value as { code?: unknown } | null)?.code;
  return typeof code === "string" || typeof code === "number" ? String(code) : "";
}

/** One line for a transport failure: its message, and the cause's message or code in parentheses. */
export function describeFetchError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const own = err.message || codeOf(err);
  const cause: unknown = err.cause;
  if (cause === undefined || cause === null) return own;
  let detail: string;
  if (cause instanceof Error) detail = cause.message || codeOf(cause) || cause.name;
  else if (typeof cause === "object") detail = codeOf(cause) || String(cause);
  else detail = String(cause);
  return own ? `${own} (${detail})` : `(${detail})`;
}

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
// Streaming one response

export interface StreamHandlers {
  /** Called once before any byte of the body is read; may throw to refuse the response. */
  onResponse?: (response: UpdateHttpResponse) => void | Promise<void>;
  /** Called with each non-empty chunk in order; waited for before the next read. */
  sink: (chunk: Uint8Array) => void | Promise<void>;
  /** Longest wait for the next byte, the headers included. */
  idleTimeoutMs?: number;
  /** Extra request headers. */
  headers?: Record<string, string>;
}

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): void;
}

function openBody(body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): BodyReader {
  if (typeof (body as ReadableStream<Uint8Array>).getReader === "function") {
    const reader = (body as ReadableStream<Uint8Array>).getReader();
    return {
      read: () => reader.read(),
      cancel: () => {
        reader.cancel().catch(() => {});
      },
    };
  }
  const iterator = (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  return {
    read: async () => {
      const next = await iterator.next();
      return next.done ? { done: true } : { done: false, value: next.value };
    },
    cancel: () => {
      Promise.resolve()
        .then(() => iterator.return?.())
        .catch(() => {});
    },
  };
}

function formatSeconds(ms: number): string {
  return String(ms / 1000);
}

/**
 * Settles with `promise`, or fails as soon as `signal` is aborted. The listener
 * goes again once the wait is over, so that a long download retains nothing of
 * its earlier chunks.
 */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(err);
      },
    );
  });
}

export async function fetchStreaming(fetchImpl: UpdateFetch, url: string, handlers: StreamHandlers): Promise<void> {
  const idleMs = handlers.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const controller = new AbortController();
  const { signal } = controller;
  let stalled = false;
  const onIdle = () => {
    stalled = true;
    controller.abort(new Error(`no data received for ${formatSeconds(idleMs)} s`));
  };
  let timer = setTimeout(onIdle, idleMs);
  const restartTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(onIdle, idleMs);
  };
  const transportFailure = (err: unknown): UpdateManifestError =>
    stalled
      ? new UpdateManifestError(
          "fetch_timeout",
          `Timed out fetching ${url}: no data received for ${formatSeconds(idleMs)} s`,
          err,
        )
      : new UpdateManifestError("fetch_failed", `Could not fetch ${url}: ${describeFetchError(err)}`, err);

  let reader: BodyReader | undefined;
  let finished = false;
  try {
    let response: UpdateHttpResponse;
    try {
      // Every wait is also cut short by the abort, so a client that ignores it cannot hang a check.
      const init: UpdateHttpRequestInit = { method: "GET", redirect: "follow", signal };
      if (handlers.headers) init.headers = handlers.headers;
      const request = Promise.resolve().then(() => fetchImpl(url, init));
      response = await unlessAborted(request, signal);
    } catch (err) {
      throw transportFailure(err);
    }
    if (handlers.onResponse) await handlers.onResponse(response);
    if (!response.body) throw new UpdateManifestError("fetch_failed", `${url} has no response body`);
    reader = openBody(response.body);
    for (;;) {
      let next: { done: boolean; value?: Uint8Array };
      try {
        next = await unlessAborted(reader.read(), signal);
      } catch (err) {
        throw transportFailure(err);
      }
      if (next.done) break;
      const chunk = next.value;
      if (!chunk || chunk.byteLength === 0) continue;
      restartTimer();
      await handlers.sink(chunk);
    }
    finished = true;
  } finally {
    clearTimeout(timer);
    if (!finished) {
      controller.abort();
      reader?.cancel();
    }
  }
}

function announcedLength(response: UpdateHttpResponse): number | undefined {
  const header = response.headers.get("content-length");
  if (header === null) return undefined;
  const value = Number(header);
  return Number.isFinite(value) ? value : undefined;
}

/** The whole body of `url`, refused as soon as it would exceed `cap` bytes. */
export async function fetchBounded(
  fetchImpl: UpdateFetch,
  url: string,
  cap: number,
  idleTimeoutMs?: number,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  await fetchStreaming(fetchImpl, url, {
    idleTimeoutMs,
    onResponse(response) {
      if (!response.ok) throw new UpdateManifestError("fetch_failed", `HTTP ${response.status} fetching ${url}`);
      const length = announcedLength(response);
      if (length !== undefined && length > cap) {
        throw new UpdateManifestError("fetch_too_large", `${url} is ${length} bytes (max ${cap})`);
      }
    },
    sink(chunk) {
      total += chunk.byteLength;
      if (total > cap) throw new UpdateManifestError("fetch_too_large", `${url} exceeded ${cap} bytes`);
      chunks.push(chunk);
    },
  });
  return Buffer.concat(chunks, total);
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
    throw invalid(`Manifest is not valid JSON: ${err instanceof Error ? err.message : String(err)}`);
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

// ---------------------------------------------------------------------------
// The default client: Node's own HTTPS, with the usual proxy variables

export interface NodeFetchOptions {
  /** Trusted certificate authorities instead of Node's bundled ones. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Where the proxy variables are read; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  maxRedirects?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const BODY_BUFFER_BYTES = 1024 * 1024;

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

function defaultPort(protocol: string): string {
  return protocol === "https:" ? "443" : "80";
}

function stripBrackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** Whether `NO_PROXY` exempts the target: host names, domain suffixes, optional ports, or `*`. */
export function bypassesProxy(target: URL, noProxy: string | undefined): boolean {
  if (!noProxy) return false;
  const host = stripBrackets(target.hostname.toLowerCase());
  const port = target.port || defaultPort(target.protocol);
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    if (entry === "*") return true;
    let entryPort: string | undefined;
    const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
    if (bracketed) {
      entry = bracketed[1] as string;
      entryPort = bracketed[2];
    } else if (isIP(entry) !== 6) {
      const colon = entry.lastIndexOf(":");
      if (colon > 0 && /^\d+$/.test(entry.slice(colon + 1))) {
        entryPort = entry.slice(colon + 1);
        entry = entry.slice(0, colon);
      }
    }
    if (entryPort !== undefined && entryPort !== port) continue;
    entry = entry.replace(/^\*?\./, "");
    if (host === entry || host.endsWith(`.${entry}`)) return true;
  }
  return false;
}

/** The proxy for a target as the environment names it, or none. */
export function proxyForUrl(target: URL, env: NodeJS.ProcessEnv = process.env): URL | undefined {
  const raw =
    target.protocol === "https:"
      ? (envValue(env, "https_proxy") ?? envValue(env, "all_proxy"))
      : (envValue(env, "http_proxy") ?? envValue(env, "all_proxy"));
  if (raw === undefined || bypassesProxy(target, envValue(env, "no_proxy"))) return undefined;
  const proxy = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `http://${raw}`);
  if (proxy.protocol !== "http:" && proxy.protocol !== "https:") {
    throw new Error(`Unsupported proxy scheme ${proxy.protocol} (only http and https proxies are supported)`);
  }
  return proxy;
}

function proxyAuthorization(proxy: URL): Record<string, string> {
  if (!proxy.username && !proxy.password) return {};
  const credentials = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return { "proxy-authorization": `Basic ${Buffer.from(credentials, "utf8").toString("base64")}` };
}

const REQUEST_HEADERS = {
  "accept-encoding": "gzip, deflate, br",
  // Intermediaries must not answer from a copy that predates the release.
  "cache-control": "no-cache",
};

function awaitResponse(request: http.ClientRequest): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    request.once("response", resolve);
    request.once("error", reject);
    request.end();
  });
}

function openTunnel(proxy: URL, target: URL, signal: AbortSignal, ca: NodeFetchOptions["ca"]): Promise<tls.TLSSocket> {
  const authority = `${target.hostname}:${target.port || defaultPort(target.protocol)}`;
  const module = proxy.protocol === "https:" ? network().https : network().http;
  const request = module.request({
    host: stripBrackets(proxy.hostname),
    port: proxy.port || defaultPort(proxy.protocol),
    method: "CONNECT",
    path: authority,
    headers: { host: authority, ...proxyAuthorization(proxy) },
    signal,
    agent: false,
  });
  return new Promise((resolve, reject) => {
    request.once("error", reject);
    request.once("connect", (response, socket) => {
      if (response.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`Proxy ${proxy.host} refused the tunnel to ${authority}: HTTP ${response.statusCode}`));
        return;
      }
      const servername = stripBrackets(target.hostname);
      const secure = network().tls.connect({
        socket,
        ca,
        servername: isIP(servername) ? undefined : servername,
        ALPNProtocols: ["http/1.1"],
      });
      resolve(secure);
    });
    request.end();
  });
}

async function requestOnce(
  target: URL,
  signal: AbortSignal,
  options: NodeFetchOptions,
  extra: Record<string, string> = {},
): Promise<http.IncomingMessage> {
  const proxy = proxyForUrl(target, options.env ?? process.env);
  const headers: Record<string, string> = { ...REQUEST_HEADERS };
  for (const [name, value] of Object.entries(extra)) headers[name.toLowerCase()] = value;
  if (target.protocol === "https:") {
    if (!proxy)
      return awaitResponse(network().https.request(target, { method: "GET", headers, signal, ca: options.ca }));
    const socket = await openTunnel(proxy, target, signal, options.ca);
    return awaitResponse(
      network().https.request(target, { method: "GET", headers, signal, createConnection: () => socket }),
    );
  }
  if (!proxy) return awaitResponse(network().http.request(target, { method: "GET", headers, signal }));
  const module = proxy.protocol === "https:" ? network().https : network().http;
  return awaitResponse(
    module.request({
      host: stripBrackets(proxy.hostname),
      port: proxy.port || defaultPort(proxy.protocol),
      method: "GET",
      path: target.href,
      headers: { ...headers, host: target.host, ...proxyAuthorization(proxy) },
      signal,
      ca: options.ca,
    }),
  );
}

function decodedBody(response: http.IncomingMessage, signal: AbortSignal): Readable {
  const coding = (response.headers["content-encoding"] ?? "identity").trim().toLowerCase();
  let body: Readable = response;
  if (coding !== "identity" && coding !== "") {
    let decoder: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress;
    if (coding === "gzip" || coding === "x-gzip") decoder = network().zlib.createGunzip();
    else if (coding === "deflate") decoder = network().zlib.createInflate();
    else if (coding === "br") decoder = network().zlib.createBrotliDecompress();
    else {
      response.destroy();
      throw new Error(`Unsupported content-encoding ${coding}`);
    }
    body = pipeline(response, decoder, () => {});
  }
  // Lets bytes gather while the consumer writes the previous chunk, so that a
  // large download is written in large pieces rather than one TLS record at a time.
  body = pipeline(body, new PassThrough({ highWaterMark: BODY_BUFFER_BYTES }), () => {});
  const onAbort = () => {
    const reason = signal.reason instanceof Error ? signal.reason : new Error("The request was cancelled");
    response.destroy(reason);
    body.destroy(reason);
  };
  if (signal.aborted) onAbort();
  else {
    signal.addEventListener("abort", onAbort, { once: true });
    body.once("close", () => signal.removeEventListener("abort", onAbort));
  }
  return body;
}

/** An `UpdateFetch` on Node's own HTTP stack; honours HTTPS_PROXY, HTTP_PROXY, ALL_PROXY and NO_PROXY. */
export function createNodeFetch(options: NodeFetchOptions = {}): UpdateFetch {
  const maxRedirects = options.maxRedirects ?? 20;
  return async (url, init) => {
    const signal = init.signal;
    let target = new URL(url);
    for (let hop = 0; ; hop++) {
      const response = await requestOnce(target, signal, options, init.headers);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location) {
        response.destroy();
        if (hop >= maxRedirects) throw new Error(`Too many redirects fetching ${url}`);
        const next = new URL(location, target);
        if (next.protocol !== "https:" && next.protocol !== "http:") {
          throw new Error(`Redirect to an unsupported scheme: ${next.protocol}`);
        }
        target = next;
        continue;
      }
      const body = decodedBody(response, signal);
      return {
        status,
        ok: status >= 200 && status <= 299,
        headers: {
          get(name: string) {
            const value = response.headers[name.toLowerCase()];
            if (value === undefined) return null;
            return Array.isArray(value) ? value.join(", ") : String(value);
          },
        },
        body,
      };
    }
  };
}

/** The client used when a caller names none. */
export const defaultFetch: UpdateFetch = (url, init) => createNodeFetch()(url, init);
