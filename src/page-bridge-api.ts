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

/** The operations of the hardware-key request, with their arguments. */
export const HARDWARE_KEY_OPERATIONS = ["getCertificate", "listTokens", "getKeyState", "login", "sign"] as const;
export type HardwareKeyOperation = (typeof HARDWARE_KEY_OPERATIONS)[number];

export type HardwareKeyErrorCode =
  | "UNKNOWN"
  | "MODULE_NOT_LOADED"
  | "KEY_NOT_FOUND"
  | "LOGIN_REQUIRED"
  | "CERTIFICATE_NOT_FOUND"
  | "PRIVATE_KEY_NOT_FOUND"
  | "UPSTREAM_PKCS11";

export interface HardwareKeyError {
  code: HardwareKeyErrorCode;
  message?: string;
  /** The CKR_… value of the failed PKCS#11 call; with UPSTREAM_PKCS11 only. */
  pkcs11Code?: number;
  /** 0 to 3; after a failed login only. */
  triesRemaining?: number;
}

export interface HardwareKeyResult {
  ok: boolean;
  data?: unknown;
  error?: HardwareKeyError;
}

/** One present token, from its CK_TOKEN_INFO with the padding blanks removed. */
export interface HardwareToken {
  label: string;
  serialNumber: string;
  manufacturerID: string;
  model: string;
  maxPinLength: number;
  minPinLength: number;
}

export interface CertificateInfo {
  issuer: string;
  serialNumber: string;
  subject: string;
  subjectAltName?: string;
  /** ISO 8601 date-times of notBefore and notAfter. */
  validFrom: string;
  validTo: string;
}

/** What `getCertificate` answers: the leaf's fields and the PEM file exactly as read. */
export interface CertificateAnswer {
  certificate: CertificateInfo;
  chain: string;
}

export type HardwareKeyState = "absent" | "noSigningKey" | "open" | "authenticated";

export interface ProtocolAnswer {
  protocol: string;
  sessionId: string;
}

export type LaunchAtLoginState = "disabled" | "enabled" | "minimised";
/** What `getLaunchAtLoginState` answers: "foreign" for an entry of the same name that starts another program. */
export type LaunchAtLoginReport = LaunchAtLoginState | "foreign";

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
   * - clearDataAndRelaunch(); getLaunchAtLoginState() → LaunchAtLoginReport;
   *   setLaunchAtLoginState(state); getLaunchAtLoginOtherProfile() → directory or null
   * - isUpdateChannelAvailable() → boolean
   * - getUnavailableSettings() → the PageSettingNames that this host cannot carry out
   * - canShowSaveDialog() → boolean: false where downloads go to the downloads folder without asking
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
  /**
   * A hardware-key operation; always resolves with a result record.
   * - getCertificate() → CertificateAnswer; listTokens() → HardwareToken[]
   * - getKeyState(serialNumber) → HardwareKeyState; login(serialNumber, pin) → no data
   * - sign(serialNumber, data: number[] | Uint8Array | ArrayBuffer) → number[], the bytes of an RSA-PSS
   *   signature (SHA-512, MGF1 with SHA-512, salt of 64 bytes) made on the token. Bytes travel as lists
   *   of byte values: not every host carries typed arrays between the page and its bridge.
   */
  hardwareKey(operation: HardwareKeyOperation, ...args: unknown[]): Promise<HardwareKeyResult>;
  /** To be called once the page's listeners exist, on every page start. */
  signalInitialised(): void;
}
