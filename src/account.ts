// What the page tells the shell of its account: the access token, the
// server's address and the versions that server supports. Kept in memory for
// what needs them, never written anywhere, and never passed to the log: a
// refused message is reported by its kind and reason alone.
import { MESSAGE_KINDS } from "./bridge-channels.js";
import { isMainWindowMessage } from "./ipc.js";
import { log } from "./log.js";
import { type Disposer, getPlatform, type PageMessage } from "./platform/index.js";

export const MAX_SERVER_VERSIONS = 100;
export const MAX_ACCOUNT_TEXT_LENGTH = 8192;

interface Account {
  accessToken?: string;
  serverUrl?: string;
  serverVersions?: readonly string[];
}

let account: Account = {};

export function getAccountAccessToken(): string | undefined {
  return account.accessToken;
}

export function getAccountServerUrl(): string | undefined {
  return account.serverUrl;
}

export function getServerSupportedVersions(): readonly string[] | undefined {
  return account.serverVersions;
}

function boundedText(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`${what} is not a non-empty text`);
  if (value.length > MAX_ACCOUNT_TEXT_LENGTH)
    throw new Error(`${what} is longer than ${MAX_ACCOUNT_TEXT_LENGTH} characters`);
  return value;
}

/** null (the page has signed out) clears; anything else of the wrong form fails with a reason that quotes nothing of it. */
export function parseAccessToken(value: unknown): string | undefined {
  return value === null ? undefined : boundedText(value, "The access token");
}

export function parseServerUrl(value: unknown): string | undefined {
  if (value === null) return undefined;
  const text = boundedText(value, "The server address");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("The server address is not an address");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("The server address is not http or https");
  if (url.username || url.password) throw new Error("The server address carries credentials");
  return url.href;
}

export function parseServerVersions(value: unknown): readonly string[] | undefined {
  if (value === null) return undefined;
  if (!Array.isArray(value) || value.length > MAX_SERVER_VERSIONS) {
    throw new Error(`The server's versions are not a list of at most ${MAX_SERVER_VERSIONS}`);
  }
  return Object.freeze(value.map((version) => boundedText(version, "A server version")));
}

function listen<K extends keyof Account>(
  kind: string,
  field: K,
  parse: (value: unknown) => Account[K],
): (message: PageMessage, value?: unknown) => void {
  return (message, value) => {
    if (!isMainWindowMessage(message)) {
      log.warn(`Ignored a message on ${kind} that did not come from the main window's page`);
      return;
    }
    try {
      account = { ...account, [field]: parse(value) };
    } catch (error) {
      log.warn(`Ignored a message on ${kind}: ${(error as Error).message}`);
    }
  };
}

const LISTENERS = [
  [MESSAGE_KINDS.accessToken, listen(MESSAGE_KINDS.accessToken, "accessToken", parseAccessToken)],
  [MESSAGE_KINDS.serverUrl, listen(MESSAGE_KINDS.serverUrl, "serverUrl", parseServerUrl)],
  [MESSAGE_KINDS.serverVersions, listen(MESSAGE_KINDS.serverVersions, "serverVersions", parseServerVersions)],
] as const;

let registrations: Disposer[] | undefined;

/** The page's account messages; once. */
export function registerAccountHandlers(): void {
  if (registrations) return;
  const messaging = getPlatform().messaging;
  registrations = LISTENERS.map(([kind, listener]) => messaging.on(kind, listener));
}

/** For tests: nothing known, handlers gone. */
export function resetAccountForTests(): void {
  account = {};
  for (const remove of registrations ?? []) remove();
  registrations = undefined;
}
