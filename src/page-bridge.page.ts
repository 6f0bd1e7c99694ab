// The main window page's only way to the shell. It runs before the page, in an
// isolated world, and hands the page one frozen object: the allow-listed
// message kinds, the four direct requests and the page-initialised signal.
// Nothing else of the host is reachable from the page.
import {
  ALLOWED_MESSAGE_KINDS,
  BRIDGE_MESSAGE_TOO_LARGE,
  type CallId,
  canPageReceive,
  canPageSend,
  DIRECT_REQUESTS,
  errorText,
  exceedsBridgeSize,
  HARDWARE_KEY_REQUEST_TOO_LARGE,
  MAX_HARDWARE_KEY_REQUEST_SIZE,
  MESSAGE_KINDS,
  type MessageKind,
  PAGE_INITIALISED,
} from "./bridge-channels.js";
import type { HardwareKeyResult, ProtocolAnswer, TessaryDesktop } from "./page-bridge-api.js";
import { PAGE_BRIDGE_GLOBAL } from "./page-bridge-api.js";
import { getPageHost } from "./platform/page-host.js";

type Listener = (...args: unknown[]) => void;

const host = getPageHost();
const listeners = new Map<MessageKind, Set<Listener>>();
const pending = new Map<CallId, { resolve(value: unknown): void; reject(error: Error): void }>();
let nextCall = 1;

// Each receivable kind is subscribed to once; the page's listeners hang off it,
// so the host never sees (or hands out) anything of the page.
for (const kind of ALLOWED_MESSAGE_KINDS) {
  if (!canPageReceive(kind)) continue;
  host.on(kind, (...args: unknown[]) => {
    if (kind === MESSAGE_KINDS.generalCallReply || kind === MESSAGE_KINDS.eventIndexReply) settle(args[0]);
    for (const listener of [...(listeners.get(kind) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`A listener of ${kind} failed:`, error);
      }
    }
  });
}

function settle(reply: unknown): void {
  if (reply === null || typeof reply !== "object") return;
  const { id } = reply as { id?: unknown };
  if (typeof id !== "string" && typeof id !== "number") return;
  const call = pending.get(id);
  if (!call) return;
  pending.delete(id);
  if ("error" in reply) call.reject(new Error(errorText((reply as { error: unknown }).error)));
  else call.resolve((reply as { result?: unknown }).result);
}

/**
 * A download action carries whether the user is acting on the page right
 * now, as the browser knows it: the page can neither set nor fake that, so a
 * download cannot be opened by the page alone.
 */
function downloadAction(payload: unknown): unknown[] {
  const { id, action } = (payload !== null && typeof payload === "object" ? payload : {}) as Record<string, unknown>;
  const activation = (navigator as { userActivation?: { isActive?: boolean } }).userActivation;
  return [{ id, action, userGesture: activation?.isActive === true }];
}

// Every message is measured here, before it is encoded for the shell: a refused one costs the shell nothing.
function send(kind: MessageKind, ...args: unknown[]): void {
  if (!canPageSend(kind)) throw new TypeError(`The page cannot send messages of the kind ${String(kind)}`);
  if (exceedsBridgeSize(args)) throw new RangeError(BRIDGE_MESSAGE_TOO_LARGE);
  host.send(kind, ...(kind === MESSAGE_KINDS.downloadAction ? downloadAction(args[0]) : args));
}

function on(kind: MessageKind, listener: Listener): () => void {
  if (!canPageReceive(kind)) throw new TypeError(`The page cannot receive messages of the kind ${String(kind)}`);
  if (typeof listener !== "function") throw new TypeError("A listener must be a function");
  const set = listeners.get(kind) ?? new Set<Listener>();
  listeners.set(kind, set);
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function request(kind: MessageKind, nameField: "name" | "operation", name: string, args: unknown[]): Promise<unknown> {
  // Ids of the bridge's own calls cannot meet the numbers a page picks for its own.
  const id = `bridge:${nextCall++}`;
  if (exceedsBridgeSize(args)) return Promise.reject(new RangeError(BRIDGE_MESSAGE_TOO_LARGE));
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    try {
      host.send(kind, { id, [nameField]: name, args });
    } catch (error) {
      pending.delete(id);
      reject(new Error(errorText(error)));
    }
  });
}

/** A direct request whose answer is `{ result }` or `{ error }`. */
async function direct(channel: string): Promise<unknown> {
  let answer: unknown;
  try {
    answer = await host.invoke(channel);
  } catch (error) {
    throw new Error(errorText(error));
  }
  if (answer !== null && typeof answer === "object" && "error" in answer) {
    throw new Error(errorText((answer as { error: unknown }).error));
  }
  return (answer as { result?: unknown } | undefined)?.result;
}

async function hardwareKey(operation: string, ...args: unknown[]): Promise<HardwareKeyResult> {
  if (exceedsBridgeSize([operation, args], MAX_HARDWARE_KEY_REQUEST_SIZE)) {
    return { ok: false, error: { code: "UNKNOWN", message: HARDWARE_KEY_REQUEST_TOO_LARGE } };
  }
  try {
    return (await host.invoke(DIRECT_REQUESTS.hardwareKey, operation, args)) as HardwareKeyResult;
  } catch (error) {
    return { ok: false, error: { code: "UNKNOWN", message: errorText(error) } };
  }
}

const api: TessaryDesktop = {
  sendableKinds: Object.freeze(ALLOWED_MESSAGE_KINDS.filter((kind) => canPageSend(kind))),
  receivableKinds: Object.freeze(ALLOWED_MESSAGE_KINDS.filter((kind) => canPageReceive(kind))),
  send,
  on,
  call: (name, ...args) => request(MESSAGE_KINDS.generalCall, "name", name, args),
  eventIndex: (operation, ...args) => request(MESSAGE_KINDS.eventIndexRequest, "operation", operation, args),
  getConfig: () => direct(DIRECT_REQUESTS.configuration) as Promise<Record<string, unknown>>,
  canChangePassphrase: async () => (await direct(DIRECT_REQUESTS.passphraseChangeCapability)) === true,
  getProtocol: () => direct(DIRECT_REQUESTS.protocolQuery) as Promise<ProtocolAnswer>,
  hardwareKey,
  signalInitialised: () => host.send(PAGE_INITIALISED),
};

host.exposeInMainWorld(PAGE_BRIDGE_GLOBAL, Object.freeze(api) as unknown as Record<string, unknown>);
