// The one console logger of the shell. Nothing secret may ever be passed to it,
// and whatever address reaches it anyway (a link, a page's address inside a
// load error) loses its query and fragment, which carry a sign-on's login.

import { inspect } from "node:util";

export type LogLevel = "debug" | "info" | "warn" | "error";

export interface Logger {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

function thresholdFromEnv(): number {
  const wanted = process.env.TESSARY_LOG_LEVEL as LogLevel | undefined;
  return wanted && wanted in ORDER ? ORDER[wanted] : ORDER.info;
}

let threshold = thresholdFromEnv();

export function setLogLevel(level: LogLevel): void {
  threshold = ORDER[level];
}

const NOT_LOGGED = " (query and fragment not logged)";

/** Where a link points, without its query, fragment and credentials. */
export function describeLink(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    const cut = text.search(/[?#]/);
    return cut < 0 ? "(a link that cannot be parsed)" : `${text.slice(0, cut)}${NOT_LOGGED}`;
  }
  // A link without an authority (`mailto:`, `javascript:`) is shown without one, as it was written.
  const hasAuthority = url.href.startsWith(`${url.protocol}//`);
  const where = hasAuthority ? `${url.protocol}//${url.host}${url.pathname}` : `${url.protocol}${url.pathname}`;
  return url.search || url.hash || url.username || url.password ? `${where}${NOT_LOGGED}` : where;
}

// Anything of the form scheme:/… up to the next blank: an address holds none, but its query may hold quotes.
const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\S*/gi;

/** The text with every address in it reduced to where it points. */
export function withoutLinkDetails(text: string): string {
  return text.replace(ADDRESS, (address) => (/[?#@]/.test(address) ? describeLink(address) : address));
}

/** A part of a log line as it is printed: errors and records as text, addresses reduced. */
export function loggablePart(part: unknown): unknown {
  if (typeof part === "string") return withoutLinkDetails(part);
  if (part === null || (typeof part !== "object" && typeof part !== "function")) return part;
  // An error's message, stack, cause and own fields (a load error's address) are all printed.
  return withoutLinkDetails(inspect(part, { depth: 4, breakLength: Number.POSITIVE_INFINITY }));
}

function emit(level: LogLevel, parts: unknown[]): void {
  if (ORDER[level] < threshold) return;
  const method = level === "debug" ? console.debug : console[level];
  method(...parts.map(loggablePart));
}

export const log: Logger = {
  debug: (...parts) => emit("debug", parts),
  info: (...parts) => emit("info", parts),
  warn: (...parts) => emit("warn", parts),
  error: (...parts) => emit("error", parts),
};
