// The hardware-key request of the main window's page: its certificate, the
// PKCS#11 tokens present, login and RSA-PSS signing on the token. Every
// request is answered with a result record, never with a failure.
import {
  DIRECT_REQUESTS,
  exceedsBridgeSize,
  HARDWARE_KEY_REQUEST_TOO_LARGE,
  MAX_HARDWARE_KEY_REQUEST_SIZE,
  quotedName,
} from "../bridge-channels.js";
import type { PageBridge } from "../ipc.js";
import { log } from "../log.js";
import type { HardwareKeyOperation, HardwareKeyResult } from "../page-bridge-api.js";
import type { Disposer, PageMessage, PageMessaging } from "../platform/index.js";
import { findSigningKeyId, getCertificate, getKeyState, listTokens, login, sign } from "./operations.js";
import { answerFor, succeed } from "./results.js";

export { getSigningPublicKey, readUserCertificate, toCertificateInfo } from "./certificate.js";
export { failFrom, getModuleInstance, getSession, reloadModule, setPkcs11BindingLoader } from "./pkcs11-module.js";
export { decodeTriesRemaining } from "./results.js";
export { findSigningKeyId };

const OPERATIONS: Readonly<Record<HardwareKeyOperation, (...args: unknown[]) => Promise<unknown>>> = {
  getCertificate: () => getCertificate(),
  listTokens: () => listTokens(),
  getKeyState: (serialNumber) => getKeyState(serialNumber),
  login: async (serialNumber, pin) => {
    await login(serialNumber, pin);
    return undefined;
  },
  sign: (serialNumber, data) => sign(serialNumber, data),
};

export async function handleIpcX509(name: unknown, args: unknown): Promise<HardwareKeyResult> {
  const operation =
    typeof name === "string" && Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name as HardwareKeyOperation] : undefined;
  if (!operation) return answerFor(new Error(`Unknown X.509 IPC command ${quotedName(name)}`));
  try {
    return succeed(await operation(...(Array.isArray(args) ? args : [])));
  } catch (error) {
    return answerFor(error);
  }
}

/** Bytes travel to the page as a list of byte values, which every host carries. */
function forTransport(result: HardwareKeyResult): HardwareKeyResult {
  return result.data instanceof Uint8Array ? { ...result, data: Array.from(result.data) } : result;
}

export interface HardwareKeyParts {
  messaging: Pick<PageMessaging, "handle" | "removeHandler">;
  bridge: Pick<PageBridge, "isMainWindowMessage">;
}

async function answerRequest(
  bridge: HardwareKeyParts["bridge"],
  message: PageMessage,
  name?: unknown,
  args?: unknown,
): Promise<HardwareKeyResult> {
  if (!bridge.isMainWindowMessage(message)) {
    log.warn(`Ignored a message on ${DIRECT_REQUESTS.hardwareKey} that did not come from the main window's page`);
    return answerFor(new Error("This request is answered for the main window's page only"));
  }
  // The bridge script refuses these already; a request that passed some other way is not worked on either.
  if (exceedsBridgeSize([name, args], MAX_HARDWARE_KEY_REQUEST_SIZE))
    return answerFor(new Error(HARDWARE_KEY_REQUEST_TOO_LARGE));
  return forTransport(await handleIpcX509(name, args));
}

/**
 * Answers the page's hardware-key request until the returned remover runs; the
 * PKCS#11 library is loaded only when a request needs it.
 */
export function registerX509Handlers({ messaging, bridge }: HardwareKeyParts): Disposer {
  messaging.handle(DIRECT_REQUESTS.hardwareKey, (message, name, args) => answerRequest(bridge, message, name, args));
  let registered = true;
  return () => {
    if (registered) messaging.removeHandler(DIRECT_REQUESTS.hardwareKey);
    registered = false;
  };
}
