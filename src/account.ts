// What the page tells the shell of its account: the access token, the
// server's address and the versions that server supports. Kept in memory for
// what needs them, never written anywhere, and never passed to the log: a
// refused message is reported by its kind and reason alone.
import { MESSAGE_KINDS } from "./bridge-channels.js";
import type { PageBridge } from "./ipc.js";
import { log } from "./log.js";
import type { Disposer, PageMessage, PageMessaging } from "./platform/index.js";

export const MAX_SERVER_VERSIONS = 100;
export const MAX_ACCOUNT_TEXT_LENGTH = 8192;

interface Account {
  accessToken?: string;
  serverUrl?: string;
  serverVersions?: readonly string[];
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

export interface AccountParts {
  messaging: Pick<PageMessaging, "on">;
  bridge: Pick<PageBridge, "isMainWindowMessage">;
}

/** What the run knows of the page's account, and the listening to the page's messages of it. */
export function createAccount({ messaging, bridge }: AccountParts) {
  let account: Account = {};

  const listen =
    <K extends keyof Account>(kind: string, field: K, parse: (value: unknown) => Account[K]) =>
    (message: PageMessage, value?: unknown): void => {
      if (!bridge.isMainWindowMessage(message)) {
        log.warn(`Ignored a message on ${kind} that did not come from the main window's page`);
        return;
      }
      try {
        account = { ...account, [field]: parse(value) };
      } catch (error) {
        log.warn(`Ignored a message on ${kind}: ${(error as Error).message}`);
      }
    };

  return {
    getAccountAccessToken: (): string | undefined => account.accessToken,
    getAccountServerUrl: (): string | undefined => account.serverUrl,
    getServerSupportedVersions: (): readonly string[] | undefined => account.serverVersions,
    /** The page's account messages, until the returned remover runs. */
    registerAccountHandlers: (): Disposer => {
      const registrations = [
        messaging.on(MESSAGE_KINDS.accessToken, listen(MESSAGE_KINDS.accessToken, "accessToken", parseAccessToken)),
        messaging.on(MESSAGE_KINDS.serverUrl, listen(MESSAGE_KINDS.serverUrl, "serverUrl", parseServerUrl)),
        messaging.on(
          MESSAGE_KINDS.serverVersions,
          listen(MESSAGE_KINDS.serverVersions, "serverVersions", parseServerVersions),
        ),
      ];
      return () => {
        for (const remove of registrations.splice(0)) remove();
      };
    },
  };
}

export type AccountState = ReturnType<typeof createAccount>;
