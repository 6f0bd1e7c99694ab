// What the main window's page sees of the shell: the one frozen object that the
// bridge script puts on `window.tessaryDesktop`. Types only, shared by the
// bridge script, the main-process handlers and the page's own code (plus the
// name of the global).
import type {
  CallReply,
  EventIndexOperation,
  GeneralCallName,
  MessageKind,
  PageSettingName,
} from "./bridge-channels.js";

export type { CallReply, EventIndexOperation, GeneralCallName, MessageKind, PageSettingName };

/** The name under which the page finds the bridge. */
export const PAGE_BRIDGE_GLOBAL = "tessaryDesktop";

/** The account whose messages an index holds. */
export interface EventIndexAccount {
  userId: string;
  deviceId: string;
}

/** One message as the page hands it to the index. */
export interface IndexedEvent {
  eventId: string;
  roomId: string;
  sender: string;
  /** Milliseconds since the epoch, as the server gave it. */
  timestamp: number;
  /** The searchable text. */
  body: string;
  /** Anything the page wants back with a search result (kept as JSON, encrypted like the rest). */
  source?: unknown;
}

export interface SearchRequest {
  /** Words to find, all of them; the text is never read as query syntax. */
  term: string;
  /** Only this room's messages. */
  roomId?: string;
  /** At most this many results (1 to 100, default 20). */
  limit?: number;
  /** The `nextCursor` of the previous page. */
  cursor?: string;
}

export interface SearchResult {
  /** Newest first; messages with the same timestamp in a fixed order. */
  results: IndexedEvent[];
  /** How many messages match in all. */
  count: number;
  /** Present when more results follow. */
  nextCursor?: string;
}

export interface EventIndexStats {
  eventCount: number;
  roomCount: number;
  /** Bytes of the index's files on disk. */
  size: number;
}

export interface HardwareKeyResult {
  ok: boolean;
  data?: unknown;
  error?: { code: string; message?: string; pkcs11Code?: number; triesRemaining?: number };
}

export interface ProtocolAnswer {
  protocol: string;
  sessionId: string;
}

export type LaunchAtLoginState = "disabled" | "enabled" | "minimised";

/**
 * The page's side of the bridge. Every promise settles: a failure in the shell
 * rejects with an Error carrying the shell's error text (the hardware-key
 * request always resolves with its result record instead).
 */
export interface TessaryDesktop {
  /** The message kinds the page may send (`send`) and receive (`on`). */
  readonly sendableKinds: readonly MessageKind[];
  readonly receivableKinds: readonly MessageKind[];
  /** Sends an allow-listed message; any other kind throws a TypeError and nothing is sent. */
  send(kind: MessageKind, ...args: unknown[]): void;
  /** Listens to an allow-listed message; any other kind throws a TypeError. Returns the unsubscribe. */
  on(kind: MessageKind, listener: (...args: unknown[]) => void): () => void;

  /**
   * A general call, sent as `ipcCall` `{ id, name, args }` and answered by `ipcReply`.
   * - getSecret(key) → text or null; setSecret(key, value); deleteSecret(key)
   * - getSessionPersistenceData() → record or null; setSessionPersistenceData(data) → the kept record;
   *   deleteSessionPersistenceData()
   * - canChangeVaultPassphrase() → boolean; changeVaultPassphrase() → true when changed, false when cancelled
   * - getSetting(name) → value; setSetting(name, value)  (names: PageSettingName)
   * - startPowerSaveBlocker(); stopPowerSaveBlocker()
   * - setDesktopCapturerSource({ id, name } | null): the source the page's picker chose, or none
   * - clearDataAndRelaunch(); getLaunchAtLoginState() → LaunchAtLoginState;
   *   setLaunchAtLoginState(state); getLaunchAtLoginOtherProfile() → directory or null
   * - isUpdateChannelAvailable() → boolean
   */
  call(name: GeneralCallName, ...args: unknown[]): Promise<unknown>;

  /**
   * An event-index request, sent as `eventIndexCall` `{ id, operation, args }` and answered by `eventIndexReply`.
   * - open(account: EventIndexAccount) → EventIndexStats
   * - addEvents(events: IndexedEvent[]) → number added or replaced
   * - removeEvents(eventIds: string[]) → number removed
   * - search(request: SearchRequest) → SearchResult
   * - stats() → EventIndexStats; close(); delete(account: EventIndexAccount)
   */
  eventIndex(operation: EventIndexOperation, ...args: unknown[]): Promise<unknown>;

  /** The configuration the shell loaded at start. */
  getConfig(): Promise<Record<string, unknown>>;
  /** Whether the vault passphrase can be changed. */
  canChangePassphrase(): Promise<boolean>;
  /** The link protocol and this process's sign-on session id. */
  getProtocol(): Promise<ProtocolAnswer>;
  /** A hardware-key operation; always resolves with a result record. */
  hardwareKey(operation: string, ...args: unknown[]): Promise<HardwareKeyResult>;
  /** To be called once the page's listeners exist, on every page start. */
  signalInitialised(): void;
}
