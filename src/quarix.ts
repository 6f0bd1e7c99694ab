// The page's message-search requests, served by an encrypted full-text index
// of one account at a time, kept in the profile and sealed under a passphrase
// that lives in the vault.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { MESSAGE_KINDS } from "./bridge-channels.js";
import { messageOf } from "./error-message.js";
import { _t } from "./i18n/index.js";
import { type BridgeStore, listenForCalls, SHELL_SECRET_PREFIX } from "./ipc.js";
import { log } from "./log.js";
import { getMainWindow } from "./main-window.js";
import type { EventIndexAccount } from "./page-bridge-api.js";
import { type Disposer, getPlatform } from "./platform/index.js";
import { deleteEventIndexFiles, EventIndex } from "./quarix/event-index.js";
import { getOrCreatePassphrase, type SecretAccess } from "./quarix/passphrase.js";
import { checkAccount, checkEventIds, checkEvents, checkSearch, EventIndexInputError } from "./quarix/query.js";
import { Store } from "./store.js";

export { EventIndex, EventIndexError, EventIndexPassphraseError } from "./quarix/event-index.js";
export { getOrCreatePassphrase, randomArray } from "./quarix/passphrase.js";

/** The profile's folder of indexes, one subfolder per account. */
export const EVENT_INDEX_DIR_NAME = "event-index";

/** A fixed-length name for the account: the page's texts never become a path. */
export function accountHash(account: EventIndexAccount): string {
  return createHash("sha256").update(account.userId).update("\0").update(account.deviceId).digest("hex");
}

export function getEventIndexDir(account: EventIndexAccount, userDataPath = getPlatform().getPath("userData")): string {
  return join(userDataPath, EVENT_INDEX_DIR_NAME, accountHash(account));
}

/** The vault key of an account's index passphrase. */
export function passphraseSecretKey(account: EventIndexAccount): string {
  return `${SHELL_SECRET_PREFIX}event-index-passphrase|${accountHash(account)}`;
}

let storeSource: () => SecretAccess | undefined = () => Store.instance;

/** Tests hand in their own store; `undefined` restores the process's one. */
export function setEventIndexStoreSource(source: (() => BridgeStore | SecretAccess | undefined) | undefined): void {
  storeSource = source ?? (() => Store.instance);
}

let openIndex: { hash: string; index: EventIndex } | undefined;
let indexKeyUnavailableNotified = false;

function notifyKeyUnavailable(error: unknown): void {
  if (indexKeyUnavailableNotified) return;
  indexKeyUnavailableNotified = true;
  const message = messageOf(error);
  const title = _t("event_index|key_unavailable_title");
  void getPlatform()
    .showMessageBox(getMainWindow(), {
      type: "warning",
      title,
      message: title,
      detail: _t("event_index|key_unavailable_description", { message }),
    })
    .catch((failure: unknown) => log.warn("Could not show that message search is disabled:", failure));
}

async function passphraseFor(account: EventIndexAccount): Promise<string> {
  try {
    const store = storeSource();
    if (!store) throw new Error("The settings store is not available");
    return await getOrCreatePassphrase(store, passphraseSecretKey(account));
  } catch (error) {
    notifyKeyUnavailable(error);
    throw error;
  }
}

function closeOpenIndex(): void {
  const current = openIndex;
  openIndex = undefined;
  current?.index.close();
}

function requireOpen(): EventIndex {
  if (!openIndex) throw new Error("No message search index is open");
  return openIndex.index;
}

async function open(account: EventIndexAccount) {
  const hash = accountHash(account);
  if (openIndex?.hash !== hash) {
    const passphrase = await passphraseFor(account);
    closeOpenIndex();
    openIndex = { hash, index: EventIndex.open(getEventIndexDir(account), passphrase) };
  }
  return openIndex.index.stats();
}

function remove(account: EventIndexAccount): void {
  if (openIndex?.hash === accountHash(account)) closeOpenIndex();
  deleteEventIndexFiles(getEventIndexDir(account));
}

/** Performs one event-index operation; fails with the reason the page is to see. */
export async function performEventIndexOperation(operation: string, args: readonly unknown[]): Promise<unknown> {
  switch (operation) {
    case "open":
      return open(checkAccount(args[0]));
    case "addEvents":
      return requireOpen().addEvents(checkEvents(args[0]));
    case "removeEvents":
      return requireOpen().removeEvents(checkEventIds(args[0]));
    case "search":
      return requireOpen().search(checkSearch(args[0]));
    case "stats":
      return requireOpen().stats();
    case "close":
      closeOpenIndex();
      return null;
    case "delete":
      remove(checkAccount(args[0]));
      return null;
    default:
      throw new EventIndexInputError(`Unknown event index operation '${operation}'`);
  }
}

// Requests run one after another: an open waits for the vault, and a second
// open of a new account must find the passphrase that the first one stored.
let queue: Promise<unknown> = Promise.resolve();

function enqueue(operation: string, args: readonly unknown[]): Promise<unknown> {
  const run = queue.then(() => performEventIndexOperation(operation, args));
  queue = run.catch(() => undefined);
  return run;
}

let registrations: Disposer[] | undefined;

/** Registers the event-index request handler and the close at the end of the process; once. */
export function registerEventIndexHandlers(): void {
  if (registrations) return;
  // Every way out ends here, a quit that a later listener lets through included; the close is
  // synchronous and folds the write-ahead journal back into the index.
  process.once("exit", closeEventIndex);
  registrations = [
    listenForCalls(MESSAGE_KINDS.eventIndexRequest, MESSAGE_KINDS.eventIndexReply, "operation", enqueue),
    () => process.off("exit", closeEventIndex),
  ];
}

/**
 * Closes the open index and removes every account's index from the profile:
 * for a profile reset, after which the keys in the vault are gone and the
 * indexes could never be opened again.
 */
export function removeAllEventIndexes(userDataPath = getPlatform().getPath("userData")): void {
  closeOpenIndex();
  deleteEventIndexFiles(join(userDataPath, EVENT_INDEX_DIR_NAME));
}

/** Closes the open index (at quit). */
export function closeEventIndex(): void {
  try {
    closeOpenIndex();
  } catch (error) {
    log.warn("Could not close the message search index:", error);
  }
}

/** For tests: closes the index and returns the module to its start state. */
export function resetEventIndexForTests(): void {
  for (const remove of registrations ?? []) remove();
  registrations = undefined;
  closeEventIndex();
  indexKeyUnavailableNotified = false;
  storeSource = () => Store.instance;
  queue = Promise.resolve();
}
