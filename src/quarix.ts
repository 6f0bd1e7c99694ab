// The page's message-search requests, served by an encrypted full-text index
// of one account at a time, kept in the profile and sealed under a passphrase
// that lives in the vault.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { Translate } from "./app-menu.js";
import { MESSAGE_KINDS } from "./bridge-channels.js";
import { messageOf } from "./error-message.js";
import { type PageBridge, SHELL_SECRET_PREFIX } from "./ipc.js";
import { log } from "./log.js";
import type { MainWindowSlot } from "./main-window.js";
import type { EventIndexAccount } from "./page-bridge-api.js";
import type { Disposer, Platform } from "./platform/index.js";
import { deleteEventIndexFiles, EventIndex } from "./quarix/event-index.js";
import { Passphrases, type SecretAccess } from "./quarix/passphrase.js";
import { checkAccount, checkEventIds, checkEvents, checkSearch, EventIndexInputError } from "./quarix/query.js";

export { EventIndex, EventIndexError, EventIndexPassphraseError } from "./quarix/event-index.js";
export { Passphrases, randomArray, type SecretAccess } from "./quarix/passphrase.js";

/** The profile's folder of indexes, one subfolder per account. */
export const EVENT_INDEX_DIR_NAME = "event-index";

/** A fixed-length name for the account: the page's texts never become a path. */
export function accountHash(account: EventIndexAccount): string {
  return createHash("sha256").update(account.userId).update("\0").update(account.deviceId).digest("hex");
}

export function getEventIndexDir(account: EventIndexAccount, userDataPath: string): string {
  return join(userDataPath, EVENT_INDEX_DIR_NAME, accountHash(account));
}

/** The vault key of an account's index passphrase. */
export function passphraseSecretKey(account: EventIndexAccount): string {
  return `${SHELL_SECRET_PREFIX}event-index-passphrase|${accountHash(account)}`;
}

export interface MessageIndexParts {
  platform: Pick<Platform, "getPath" | "showMessageBox">;
  mainWindow: Pick<MainWindowSlot, "get">;
  bridge: Pick<PageBridge, "listenForCalls">;
  /** The run's store once it is open. */
  store: () => SecretAccess | undefined;
  translate: Translate;
}

/** The run's message index: at most one account's index open, and the page's requests to it. */
export class MessageIndex {
  private openIndex: { hash: string; index: EventIndex } | undefined;
  private keyUnavailableNotified = false;
  // Requests run one after another: an open waits for the vault, and a second
  // open of a new account must find the passphrase that the first one stored.
  private queue: Promise<unknown> = Promise.resolve();
  private registered = false;
  private readonly passphrases = new Passphrases();

  constructor(private readonly parts: MessageIndexParts) {}

  /** Performs one event-index operation; fails with the reason the page is to see. */
  async performEventIndexOperation(operation: string, args: readonly unknown[]): Promise<unknown> {
    switch (operation) {
      case "open":
        return this.open(checkAccount(args[0]));
      case "addEvents":
        return this.requireOpen().addEvents(checkEvents(args[0]));
      case "removeEvents":
        return this.requireOpen().removeEvents(checkEventIds(args[0]));
      case "search":
        return this.requireOpen().search(checkSearch(args[0]));
      case "stats":
        return this.requireOpen().stats();
      case "close":
        this.closeOpenIndex();
        return null;
      case "delete":
        this.remove(checkAccount(args[0]));
        return null;
      default:
        throw new EventIndexInputError(`Unknown event index operation '${operation}'`);
    }
  }

  /** Registers the event-index request handler and the close at the end of the process, once; the remover ends both. */
  register(): Disposer {
    if (this.registered) return () => {};
    this.registered = true;
    const close = () => this.closeEventIndex();
    // Every way out ends here, a quit that a later listener lets through included; the close is
    // synchronous and folds the write-ahead journal back into the index.
    process.once("exit", close);
    const registrations = [
      this.parts.bridge.listenForCalls(
        MESSAGE_KINDS.eventIndexRequest,
        MESSAGE_KINDS.eventIndexReply,
        "operation",
        (operation, args) => this.enqueue(operation, args),
      ),
      () => process.off("exit", close),
    ];
    return () => {
      for (const remove of registrations.splice(0)) remove();
    };
  }

  /**
   * Closes the open index and removes every account's index from the profile:
   * for a profile reset, after which the keys in the vault are gone and the
   * indexes could never be opened again.
   */
  removeAllEventIndexes(): void {
    this.closeOpenIndex();
    deleteEventIndexFiles(join(this.userDataPath(), EVENT_INDEX_DIR_NAME));
  }

  /** Closes the open index (at quit, and before a profile reset removes its files). */
  closeEventIndex(): void {
    try {
      this.closeOpenIndex();
    } catch (error) {
      log.warn("Could not close the message search index:", error);
    }
  }

  private userDataPath(): string {
    return this.parts.platform.getPath("userData");
  }

  private enqueue(operation: string, args: readonly unknown[]): Promise<unknown> {
    const run = this.queue.then(() => this.performEventIndexOperation(operation, args));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private notifyKeyUnavailable(error: unknown): void {
    if (this.keyUnavailableNotified) return;
    this.keyUnavailableNotified = true;
    const { platform, mainWindow, translate } = this.parts;
    const message = messageOf(error);
    const title = translate("event_index|key_unavailable_title");
    void platform
      .showMessageBox(mainWindow.get(), {
        type: "warning",
        title,
        message: title,
        detail: translate("event_index|key_unavailable_description", { message }),
      })
      .catch((failure: unknown) => log.warn("Could not show that message search is disabled:", failure));
  }

  private async passphraseFor(account: EventIndexAccount): Promise<string> {
    try {
      const store = this.parts.store();
      if (!store) throw new Error("The settings store is not available");
      return await this.passphrases.getOrCreatePassphrase(store, passphraseSecretKey(account));
    } catch (error) {
      this.notifyKeyUnavailable(error);
      throw error;
    }
  }

  private closeOpenIndex(): void {
    const current = this.openIndex;
    this.openIndex = undefined;
    current?.index.close();
  }

  private requireOpen(): EventIndex {
    if (!this.openIndex) throw new Error("No message search index is open");
    return this.openIndex.index;
  }

  private async open(account: EventIndexAccount) {
    const hash = accountHash(account);
    if (this.openIndex?.hash !== hash) {
      const passphrase = await this.passphraseFor(account);
      this.closeOpenIndex();
      this.openIndex = { hash, index: EventIndex.open(getEventIndexDir(account, this.userDataPath()), passphrase) };
    }
    return this.openIndex.index.stats();
  }

  private remove(account: EventIndexAccount): void {
    if (this.openIndex?.hash === accountHash(account)) this.closeOpenIndex();
    deleteEventIndexFiles(getEventIndexDir(account, this.userDataPath()));
  }
}
