// The HTTP client of the update path: the contract every client meets, one
// response read as a stream under an idle time-out, a whole body read under a
// hard cap, and the default client on Node's own HTTPS with the usual proxy
// variables, its redirects and its content decoding. It knows nothing of what
// it fetches: the manifest's and the artefacts' rules stay with their readers.
import type * as http from "node:http";
import type * as https from "node:https";
import { createRequire } from "node:module";
import { isIP } from "node:net";
import type { Readable } from "node:stream";
import { PassThrough, pipeline } from "node:stream";
import type * as tls from "node:tls";
import type * as zlib from "node:zlib";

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

/** Longest wait for the next byte of any response, the headers included. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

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
// Errors: one family for the whole check, the transport's failures and the
// manifest's own, so that callers decide by one code whatever step failed.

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
