// The PKCS#11 library that the configuration names, loaded once for the
// process on first need, and the sessions open on its tokens by serial number.
import type * as Pkcs11Js from "pkcs11js";
import { errorText } from "../bridge-channels.js";
import { getConfig } from "../config.js";
import { log } from "../log.js";
import { fail, HardwareKeyFailure, isPkcs11CallFailure, recordOfFailure, tokenText } from "./results.js";

export type Pkcs11Binding = typeof Pkcs11Js;

export interface Pkcs11Module {
  binding: Pkcs11Binding;
  pkcs11: Pkcs11Js.PKCS11;
}

export interface TokenSession {
  module: Pkcs11Module;
  slot: Pkcs11Js.Handle;
  handle: Pkcs11Js.Handle;
  serialNumber: string;
  authenticated: boolean;
}

// The binding is an optional part of the build: without it, hardware keys are off.
const importBinding = async (): Promise<Pkcs11Binding> =>
  ((await import("pkcs11js")) as { default: Pkcs11Binding }).default;
let loadBinding: () => Promise<Pkcs11Binding> = importBinding;

/** Tests hand in another binding (or one that fails to load); `undefined` restores the real one. */
export function setPkcs11BindingLoader(loader: (() => Promise<Pkcs11Binding>) | undefined): void {
  loadBinding = loader ?? importBinding;
}

let loadAttempt: Promise<Pkcs11Module | undefined> | undefined;
const sessions = new Map<string, TokenSession>();

async function attemptLoad(): Promise<Pkcs11Module | undefined> {
  const path = getConfig().x509?.library_path;
  if (!path) {
    log.debug("No PKCS#11 library is configured: hardware keys are off");
    return undefined;
  }
  try {
    const binding = await loadBinding();
    // The library stays mapped for the process, also after a reload: some
    // libraries cannot be unmapped and mapped again safely.
    const pkcs11 = new binding.PKCS11();
    pkcs11.load(path);
    pkcs11.C_Initialize();
    return { binding, pkcs11 };
  } catch (error) {
    log.warn(`Failed to load PKCS#11 library ${path}, X.509 support is disabled:`, errorText(error));
    return undefined;
  }
}

/** The loaded module; every caller waits for the same attempt, whose outcome stands until a reload. */
export async function getModuleInstance(): Promise<Pkcs11Module> {
  loadAttempt ??= attemptLoad();
  const module = await loadAttempt;
  if (!module) throw fail("MODULE_NOT_LOADED");
  return module;
}

/**
 * Loads the library afresh, for libraries that learn of new tokens only when
 * initialised. Listings that ask at the same time share one reload: a second
 * C_Finalize would end the library that the first had just initialised.
 */
export async function reloadModule(): Promise<Pkcs11Module> {
  const attempt = loadAttempt;
  const previous = await attempt;
  if (loadAttempt === attempt) {
    sessions.clear();
    loadAttempt = undefined;
    if (previous) {
      try {
        previous.pkcs11.C_Finalize();
      } catch (error) {
        log.warn("Failed to finalize the PKCS#11 module before reloading it:", errorText(error));
      }
    }
  }
  return getModuleInstance();
}

/**
 * Forgets a session the token may have dropped, and closes it: an abandoned
 * session would keep the token logged in, and the next login on a fresh
 * session would then be refused.
 */
export function forgetSession(serialNumber: string): void {
  const session = sessions.get(serialNumber);
  if (!session) return;
  sessions.delete(serialNumber);
  try {
    session.module.pkcs11.C_CloseSession(session.handle);
  } catch {
    // The token had dropped it already.
  }
}

/** The present tokens' slots, in the library's order. */
export function presentSlots(module: Pkcs11Module): Pkcs11Js.Handle[] {
  return module.pkcs11.C_GetSlotList(true);
}

/** The cached session on the token with this serial number, or a new one. */
export async function getSession(serialNumber: unknown): Promise<TokenSession> {
  const module = await getModuleInstance();
  if (typeof serialNumber !== "string" || serialNumber === "") throw fail("KEY_NOT_FOUND");
  const cached = sessions.get(serialNumber);
  if (cached) return cached;
  try {
    const { pkcs11, binding } = module;
    for (const slot of presentSlots(module)) {
      if (tokenText(pkcs11.C_GetTokenInfo(slot).serialNumber) !== serialNumber) continue;
      const handle = pkcs11.C_OpenSession(slot, binding.CKF_SERIAL_SESSION);
      const session: TokenSession = { module, slot, handle, serialNumber, authenticated: false };
      sessions.set(serialNumber, session);
      return session;
    }
  } catch (error) {
    throw failFrom(error);
  }
  throw fail("KEY_NOT_FOUND");
}

/**
 * The failure as the page is told it. With a serial number, a PKCS#11 failure
 * also drops that token's session, so that the next request opens a new one.
 */
export function failFrom(error: unknown, token?: { serialNumber: string; dropSession: boolean }): HardwareKeyFailure {
  if (error instanceof HardwareKeyFailure) return error;
  if (token?.dropSession && isPkcs11CallFailure(error)) forgetSession(token.serialNumber);
  return new HardwareKeyFailure(recordOfFailure(error, token?.serialNumber));
}

/** Finalises a loaded module and forgets its sessions; the next use loads it again, as a new process would. */
export async function unloadPkcs11Module(): Promise<void> {
  const previous = await loadAttempt;
  for (const serialNumber of [...sessions.keys()]) forgetSession(serialNumber);
  loadAttempt = undefined;
  if (!previous) return;
  try {
    previous.pkcs11.C_Finalize();
  } catch {
    // Already finalised.
  }
}
