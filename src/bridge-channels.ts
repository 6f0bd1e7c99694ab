// The channels between the main window's page and the shell, shared by the
// bridge script and the main-process handlers so that both sides always agree
// on what may pass. Pure: names, directions and envelope checks only.

/** Who may use a message kind: the page sends it, the shell sends it, or both. */
export type Direction = "toShell" | "toPage" | "both";

/** The 23 allow-listed message kinds, by role. Nothing else passes the bridge. */
export const MESSAGE_KINDS = {
  /** A general call: `{ id, name, args }`. */
  generalCall: "ipcCall",
  /** Its reply: `{ id, result }` or `{ id, error }`. */
  generalCallReply: "ipcReply",
  /** An event-index request: `{ id, operation, args }`. */
  eventIndexRequest: "eventIndexCall",
  /** Its reply: `{ id, result }` or `{ id, error }`. */
  eventIndexReply: "eventIndexReply",
  /** The page asks for a check; the shell answers with statuses on the same kind. */
  updateCheck: "updateCheck",
  installUpdateNow: "installUpdateNow",
  /** The review id of the update the user confirmed. */
  updateConfirm: "updateConfirm",
  /** The review id of the update the user rejected. */
  updateReject: "updateReject",
  updateReady: "updateReady",
  updateReview: "updateReview",
  updateWithdrawn: "updateWithdrawn",
  toast: "showToast",
  sourcePicker: "openDesktopCapturerSourcePicker",
  appAction: "appAction",
  quitNotice: "beforeQuit",
  openPreferences: "openPreferences",
  loudNotification: "loudNotification",
  unreadCount: "setUnreadCount",
  downloadCompleted: "downloadCompleted",
  downloadAction: "downloadAction",
  accessToken: "accountAccessToken",
  serverUrl: "accountServerUrl",
  serverVersions: "serverSupportedVersions",
} as const;

export type MessageRole = keyof typeof MESSAGE_KINDS;
export type MessageKind = (typeof MESSAGE_KINDS)[MessageRole];

export const MESSAGE_DIRECTIONS: Readonly<Record<MessageKind, Direction>> = {
  ipcCall: "toShell",
  ipcReply: "toPage",
  eventIndexCall: "toShell",
  eventIndexReply: "toPage",
  updateCheck: "both",
  installUpdateNow: "toShell",
  updateConfirm: "toShell",
  updateReject: "toShell",
  updateReady: "toPage",
  updateReview: "toPage",
  updateWithdrawn: "toPage",
  showToast: "toPage",
  openDesktopCapturerSourcePicker: "toPage",
  // Menu and tray commands, the quit notice and the preferences request come
  // from the shell's own menus; the page reports notifications, its unread
  // count, download actions and its account; the shell reports downloads.
  appAction: "toPage",
  beforeQuit: "toPage",
  openPreferences: "toPage",
  loudNotification: "toShell",
  setUnreadCount: "toShell",
  downloadCompleted: "toPage",
  downloadAction: "toShell",
  accountAccessToken: "toShell",
  accountServerUrl: "toShell",
  serverSupportedVersions: "toShell",
};

export const ALLOWED_MESSAGE_KINDS: readonly MessageKind[] = Object.freeze(
  Object.keys(MESSAGE_DIRECTIONS) as MessageKind[],
);

function hasKind(kind: unknown): kind is MessageKind {
  return typeof kind === "string" && Object.hasOwn(MESSAGE_DIRECTIONS, kind);
}

/** Whether the page may send this kind to the shell. */
export function canPageSend(kind: unknown): kind is MessageKind {
  return hasKind(kind) && MESSAGE_DIRECTIONS[kind] !== "toPage";
}

/** Whether the page may receive this kind from the shell. */
export function canPageReceive(kind: unknown): kind is MessageKind {
  return hasKind(kind) && MESSAGE_DIRECTIONS[kind] !== "toShell";
}

/** Requests answered directly (request and answer, outside the allow-list), and the one signal. */
export const DIRECT_REQUESTS = {
  configuration: "desktopConfig",
  passphraseChangeCapability: "canChangeVaultPassphrase",
  protocolQuery: "protocolQuery",
  hardwareKey: "hardwareKeyRequest",
} as const;

export type DirectRequestChannel = (typeof DIRECT_REQUESTS)[keyof typeof DIRECT_REQUESTS];

export const PAGE_INITIALISED = "pageInitialised";

/** A general call or event-index request id: the page's own, echoed in the reply. */
export type CallId = string | number;

export interface CallRequest {
  id: CallId;
  name: string;
  args: unknown[];
}

export type CallReply = { id: CallId; result: unknown } | { id: CallId; error: string };

export const MAX_CALL_ID_LENGTH = 200;
/** Longer than any call, operation or setting name; a longer one is refused without being repeated. */
export const MAX_CALL_NAME_LENGTH = 100;

/**
 * The most that one message of the page may hold: its texts count their
 * length, every other value one. A message of the page's own choosing is
 * decoded and walked on the shell's one thread, where anything larger would
 * hold up every other request.
 */
export const MAX_BRIDGE_MESSAGE_SIZE = 16 * 1024 * 1024;
export const BRIDGE_MESSAGE_TOO_LARGE = `The message is larger than the bridge carries (at most ${MAX_BRIDGE_MESSAGE_SIZE} characters and values)`;
/** A hardware-key request holds a serial number, a PIN or the data of one signing as byte values. */
export const MAX_HARDWARE_KEY_REQUEST_SIZE = 2 * 1024 * 1024;
export const HARDWARE_KEY_REQUEST_TOO_LARGE = `The hardware-key request is larger than the bridge carries (at most ${MAX_HARDWARE_KEY_REQUEST_SIZE} characters and values)`;

/**
 * Whether `value` holds more than `limit`. Counting stops as soon as the
 * limit is passed, so the work is bounded by the limit and not by the value,
 * and a value that holds itself ends as too large.
 */
export function exceedsBridgeSize(value: unknown, limit: number = MAX_BRIDGE_MESSAGE_SIZE): boolean {
  let size = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    size += typeof item === "string" ? item.length + 1 : 1;
    if (size > limit) return true;
    if (item === null || typeof item !== "object") continue;
    if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) {
      size += item.byteLength;
      continue;
    }
    const children: unknown[] = Array.isArray(item) ? item : Object.keys(item);
    if (size + children.length > limit) return true;
    if (Array.isArray(item)) {
      for (const child of item) pending.push(child);
    } else {
      for (const key of children as string[]) pending.push(key, (item as Record<string, unknown>)[key]);
    }
  }
  return false;
}

/** A name of the page's as an error repeats it: cut short, so that a refusal is never larger than a call. */
export function quotedName(name: unknown): string {
  const text = String(name);
  return text.length > MAX_CALL_NAME_LENGTH ? `${text.slice(0, MAX_CALL_NAME_LENGTH)}…` : text;
}

export function isCallId(value: unknown): value is CallId {
  if (typeof value === "number") return Number.isFinite(value);
  return typeof value === "string" && value.length > 0 && value.length <= MAX_CALL_ID_LENGTH;
}

/**
 * Reads a call as the page sent it: `{ id, <nameField>, args }`. Returns the
 * request, or the id alone (when only the rest is malformed) with the reason.
 */
export function parseCallRequest(
  payload: unknown,
  nameField: "name" | "operation",
): { request: CallRequest } | { id?: CallId; problem: string } {
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) {
    return { problem: "The call is not a record" };
  }
  const record = payload as Record<string, unknown>;
  if (!isCallId(record.id)) return { problem: "The call has no valid id" };
  const id = record.id;
  const name = record[nameField];
  if (typeof name !== "string" || name === "") return { id, problem: `The call has no ${nameField}` };
  if (name.length > MAX_CALL_NAME_LENGTH) {
    return { id, problem: `The call's ${nameField} is longer than ${MAX_CALL_NAME_LENGTH} characters` };
  }
  const args = record.args ?? [];
  if (!Array.isArray(args)) return { id, problem: "The call's arguments are not a list" };
  return { request: { id, name, args } };
}

/** The failure as the page sees it: an error's message, or anything else as text. */
export function errorText(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (failure instanceof Error || (typeof failure === "object" && failure !== null && "message" in failure)) {
    const { message, name } = failure as { message: unknown; name?: unknown };
    // An empty text would read as "no error" to a page that tests the field.
    if (typeof message === "string" && message !== "") return message;
    if (typeof name === "string" && name !== "") return name;
  }
  try {
    const json = JSON.stringify(failure);
    if (typeof json === "string") return json;
  } catch {
    // fall through to the plain conversion
  }
  return String(failure);
}

/** The general calls, by name; any other name is answered with an error. */
export const GENERAL_CALLS = [
  "getSecret",
  "setSecret",
  "deleteSecret",
  "getSessionPersistenceData",
  "setSessionPersistenceData",
  "deleteSessionPersistenceData",
  "canChangeVaultPassphrase",
  "changeVaultPassphrase",
  "getSetting",
  "setSetting",
  "startPowerSaveBlocker",
  "stopPowerSaveBlocker",
  "setDesktopCapturerSource",
  "clearDataAndRelaunch",
  "getLaunchAtLoginState",
  "setLaunchAtLoginState",
  "getLaunchAtLoginOtherProfile",
  "isUpdateChannelAvailable",
  "getUnavailableSettings",
  "canShowSaveDialog",
] as const;

export type GeneralCallName = (typeof GENERAL_CALLS)[number];

/** The settings the page may read and change; the shell's own (such as the rejected update) are not among them. */
export const PAGE_SETTINGS = [
  "warnBeforeExit",
  "minimizeToTray",
  "spellCheckerEnabled",
  "autoHideMenuBar",
  "locale",
  "disableHardwareAcceleration",
  "enableContentProtection",
  "autoUpdateEnabled",
] as const;

export type PageSettingName = (typeof PAGE_SETTINGS)[number];

export const EVENT_INDEX_OPERATIONS = [
  "open",
  "addEvents",
  "removeEvents",
  "search",
  "stats",
  "close",
  "delete",
] as const;

export type EventIndexOperation = (typeof EVENT_INDEX_OPERATIONS)[number];
