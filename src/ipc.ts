// The main-process side of the page bridge: the general calls with their reply
// envelope, the requests answered directly, and the page-initialised signal.
// Only the main window's own page, from its main frame, is ever listened to.
import {
  BRIDGE_MESSAGE_TOO_LARGE,
  type CallId,
  type CallReply,
  canPageReceive,
  DIRECT_REQUESTS,
  errorText,
  exceedsBridgeSize,
  GENERAL_CALLS,
  type GeneralCallName,
  isCallId,
  MESSAGE_KINDS,
  type MessageKind,
  PAGE_INITIALISED,
  PAGE_SETTINGS,
  type PageSettingName,
  parseCallRequest,
  quotedName,
} from "./bridge-channels.js";
import { getConfig } from "./config.js";
import { log } from "./log.js";
import type { MainWindowSlot } from "./main-window.js";
import type { ProtocolAnswer } from "./page-bridge-api.js";
import type { CaptureSource, Disposer, PageMessage, Platform, WindowFeature } from "./platform/index.js";
import { isAppPageUrl } from "./webapp-server.js";

/** What the bridge uses of the settings store (the store itself, or a stand-in in tests). */
export interface BridgeStore {
  getSecret(key: string): Promise<string | undefined>;
  setSecret(key: string, secret: string): Promise<void>;
  deleteSecret(key: string): Promise<void>;
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  canChangePortableVaultPassphrase(): boolean;
  changePortableVaultPassphrase(): Promise<boolean>;
}

const MAIN_PAGE_ONLY = "This request is answered for the main window's page only";

function refuse(channel: string): void {
  log.warn(`Ignored a message on ${channel} that did not come from the main window's page`);
}

/**
 * A refused call still gets its answer, or the caller's promise would wait for
 * ever. Only a main frame is answered: a reply to a frame inside a page
 * arrives in that page's main frame, which could take it for a call of its own.
 */
function answerRefusedCall(message: PageMessage, replyKind: MessageKind, payload: unknown): void {
  if (!message.fromMainFrame || message.sender.isDestroyed()) return;
  const id = (payload as { id?: unknown } | null | undefined)?.id;
  if (!isCallId(id)) return;
  try {
    message.sender.send(replyKind, { id, error: MAIN_PAGE_ONLY });
  } catch (error) {
    log.debug(`Could not answer a refused call on ${replyKind}:`, errorText(error));
  }
}

/** Runs a call and turns every outcome into its reply; never fails. */
export async function replyFor(id: CallId, perform: () => unknown): Promise<CallReply> {
  try {
    const result = await perform();
    // `undefined` does not survive every transport; "nothing" is null.
    return { id, result: result === undefined ? null : result };
  } catch (error) {
    return { id, error: errorText(error) };
  }
}

// ---- Session-persistence data ----

const SESSION_TEXT_FIELDS = ["hsUrl", "isUrl", "userId", "deviceId"] as const;
/** Longer than any server address or account id. */
export const MAX_SESSION_TEXT_LENGTH = 8192;
const SESSION_BOOLEAN_FIELDS = ["isGuest", "hasAccessToken", "hasRefreshToken"] as const;

export interface SessionPersistenceData {
  hsUrl?: string;
  isUrl?: string;
  userId?: string;
  deviceId?: string;
  isGuest?: boolean;
  hasAccessToken?: boolean;
  hasRefreshToken?: boolean;
}

/** A new record with only the known fields; fails on a wrong payload or a field of the wrong type. */
export function normalizeSessionPersistenceData(data: unknown): SessionPersistenceData {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new Error("Invalid session persistence payload");
  }
  const input = data as Record<string, unknown>;
  const output: Record<string, string | boolean> = {};
  for (const [name, value] of Object.entries(input)) {
    if (value === undefined || value === null) continue;
    const isText = (SESSION_TEXT_FIELDS as readonly string[]).includes(name);
    const isBoolean = (SESSION_BOOLEAN_FIELDS as readonly string[]).includes(name);
    if (!isText && !isBoolean) continue;
    const wrong = isText
      ? typeof value !== "string" || value.length > MAX_SESSION_TEXT_LENGTH
      : typeof value !== "boolean";
    if (wrong) {
      throw new Error(`Invalid session persistence field '${name}'`);
    }
    output[name] = value as string | boolean;
  }
  return output as SessionPersistenceData;
}

/** Secrets under this prefix are the shell's own; the page can neither read nor replace them. */
export const SHELL_SECRET_PREFIX = "tessary-shell|";
export const SESSION_PERSISTENCE_SECRET_KEY = `${SHELL_SECRET_PREFIX}session-persistence`;
/** Every secret is sealed again with the whole vault at each write and opened at every start. */
export const MAX_SECRET_KEY_LENGTH = 1024;
export const MAX_SECRET_LENGTH = 1024 * 1024;

function pageSecretKey(key: unknown): string {
  if (typeof key !== "string" || key === "" || key.length > MAX_SECRET_KEY_LENGTH) {
    throw new Error(`A secret key must be a non-empty text of at most ${MAX_SECRET_KEY_LENGTH} characters`);
  }
  if (key.startsWith(SHELL_SECRET_PREFIX)) throw new Error("This secret key is reserved for the shell");
  return key;
}

async function readSessionPersistenceData(store: BridgeStore): Promise<SessionPersistenceData | null> {
  const stored = await store.getSecret(SESSION_PERSISTENCE_SECRET_KEY);
  if (stored === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    throw new Error("The stored session persistence data is damaged");
  }
  return normalizeSessionPersistenceData(value);
}

async function keepSessionPersistenceData(store: BridgeStore, data: unknown): Promise<SessionPersistenceData> {
  const normalized = normalizeSessionPersistenceData(data);
  await store.setSecret(SESSION_PERSISTENCE_SECRET_KEY, JSON.stringify(normalized));
  return normalized;
}

// ---- Settings ----

/** Longer than any language tag; more than a person reads. The setting is read at every start. */
export const MAX_LOCALE_LENGTH = 100;
export const MAX_LOCALES = 100;

function checkSettingValue(name: PageSettingName, value: unknown): void {
  if (name === "locale") {
    checkLocale(value);
    return;
  }
  if (typeof value !== "boolean") throw new Error(`Invalid value for the setting '${name}'`);
}

function checkLocale(value: unknown): void {
  // The count first: a long list is refused without looking at its items.
  const tags = typeof value === "string" ? [value] : Array.isArray(value) ? value : undefined;
  if (tags === undefined) throw new Error("Invalid value for the setting 'locale'");
  if (tags.length > MAX_LOCALES || tags.some((tag) => typeof tag === "string" && tag.length > MAX_LOCALE_LENGTH)) {
    throw new Error(
      `Invalid value for the setting 'locale': at most ${MAX_LOCALES} languages of at most ${MAX_LOCALE_LENGTH} characters each`,
    );
  }
  if (!tags.every((tag) => typeof tag === "string")) throw new Error("Invalid value for the setting 'locale'");
}

function pageSettingName(name: unknown): PageSettingName {
  if (typeof name !== "string" || !(PAGE_SETTINGS as readonly string[]).includes(name)) {
    throw new Error(`Unknown setting '${quotedName(name)}'`);
  }
  return name as PageSettingName;
}

/** General calls whose work belongs to modules that hand it in when they register. */
export type ProvidedCallName =
  | "clearDataAndRelaunch"
  | "getLaunchAtLoginState"
  | "setLaunchAtLoginState"
  | "getLaunchAtLoginOtherProfile"
  | "isUpdateChannelAvailable";

function captureSourceOf(source: unknown): CaptureSource | undefined {
  if (source === null || source === undefined) return undefined;
  const { id, name } = (typeof source === "object" ? source : {}) as { id?: unknown; name?: unknown };
  if (typeof id !== "string" || typeof name !== "string" || id.length > 1000 || name.length > 1000) {
    throw new Error("Invalid capture source");
  }
  return { id, name };
}

const SETTING_OF_FEATURE: Readonly<Record<WindowFeature, PageSettingName>> = {
  contentProtection: "enableContentProtection",
  menuBar: "autoHideMenuBar",
  tray: "minimizeToTray",
};

/** The page's settings that ask for what the host cannot do, so that the page does not offer them as working. */
export function unavailableSettings(missing: readonly WindowFeature[]): PageSettingName[] {
  return missing.map((feature) => SETTING_OF_FEATURE[feature]);
}

export interface PageBridgeParts {
  platform: Platform;
  mainWindow: Pick<MainWindowSlot, "get">;
  /** The run's store once it is open. */
  store: () => BridgeStore | undefined;
  /** The page's picker chose a source for the pending screen capture, or none. */
  answerDisplayMedia: (source: CaptureSource | undefined) => void;
}

/**
 * The bridge of one run: who may talk to it, the general calls and what other
 * parts provide of them, the direct requests and the page-initialised signal.
 * It lives as long as the run's main window may exist.
 */
export class PageBridge {
  private readonly settingListeners = new Set<(name: PageSettingName, value: unknown) => void>();
  private readonly provided = new Map<ProvidedCallName, (...args: unknown[]) => unknown>();
  private readonly initialisedListeners = new Set<() => void>();
  private powerSaveBlockerId: number | undefined;
  private protocolQueryAnswer: (() => ProtocolAnswer) | undefined;
  private registrations: Disposer[] | undefined;
  private resolveInitialised: () => void = () => {};
  /** Resolves at the first page-initialised signal of the run. */
  readonly initialised = new Promise<void>((resolve) => {
    this.resolveInitialised = resolve;
  });
  private readonly generalCalls: Readonly<Record<GeneralCallName, (...args: unknown[]) => unknown>>;

  constructor(private readonly parts: PageBridgeParts) {
    this.generalCalls = this.generalCallHandlers();
  }

  /** True only for a message from the main window's own page, sent by its main frame while it shows the app. */
  isMainWindowMessage(message: PageMessage): boolean {
    const page = this.parts.mainWindow.get()?.page;
    return (
      page !== undefined && message.sender === page && message.fromMainFrame === true && isAppPageUrl(message.frameUrl)
    );
  }

  /**
   * Sends an allow-listed message to the main window's page; false (and nothing
   * sent) when there is no main window. A kind the page may not receive is a
   * programming error.
   */
  sendToMainPage(kind: MessageKind, ...args: unknown[]): boolean {
    if (!canPageReceive(kind)) throw new Error(`The page does not receive messages of the kind ${kind}`);
    const window = this.parts.mainWindow.get();
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
    window.page.send(kind, ...args);
    return true;
  }

  /**
   * Listens to a call channel of the page: `{ id, <nameField>, args }` in, one
   * reply with the same id out on `replyKind`. Malformed calls with an id are
   * answered with an error; without one there is nobody to answer. What it
   * returns stops the listening.
   */
  listenForCalls(
    channel: MessageKind,
    replyKind: MessageKind,
    nameField: "name" | "operation",
    perform: (name: string, args: unknown[]) => unknown,
  ): Disposer {
    const listener = (message: PageMessage, payload?: unknown) => {
      if (!this.isMainWindowMessage(message)) {
        refuse(channel);
        answerRefusedCall(message, replyKind, payload);
        return;
      }
      const parsed = parseCallRequest(payload, nameField);
      // The bridge script refuses these already; a message that passed some other way is not worked on either.
      if ("request" in parsed && exceedsBridgeSize(parsed.request.args)) {
        this.sendReply(replyKind, { id: parsed.request.id, error: BRIDGE_MESSAGE_TOO_LARGE });
        return;
      }
      if (!("request" in parsed)) {
        if (parsed.id === undefined) {
          log.warn(`Ignored a malformed call on ${channel}: ${parsed.problem}`);
          return;
        }
        this.sendReply(replyKind, { id: parsed.id, error: parsed.problem });
        return;
      }
      const { id, name, args } = parsed.request;
      void replyFor(id, () => perform(name, args)).then((reply) => this.sendReply(replyKind, reply));
    };
    return this.parts.platform.messaging.on(channel, listener);
  }

  private sendReply(kind: MessageKind, reply: CallReply): void {
    try {
      if (!this.sendToMainPage(kind, reply)) log.debug(`Dropped a reply on ${kind}: there is no main window`);
    } catch (error) {
      log.warn(`Could not send a reply on ${kind}:`, errorText(error));
    }
  }

  /** Runs after each change of a setting from the page, for what takes it at once. */
  onPageSettingChanged(listener: (name: PageSettingName, value: unknown) => void): Disposer {
    this.settingListeners.add(listener);
    return () => this.settingListeners.delete(listener);
  }

  /** Hands in the work of a general call; until then, and once removed, the call answers with an error. */
  provideGeneralCall(name: ProvidedCallName, perform: (...args: unknown[]) => unknown): Disposer {
    this.provided.set(name, perform);
    return () => {
      if (this.provided.get(name) === perform) this.provided.delete(name);
    };
  }

  /** The link handler hands in its answer to the page's protocol query. */
  setProtocolQueryAnswer(answer: (() => ProtocolAnswer) | undefined): void {
    this.protocolQueryAnswer = answer;
  }

  /** Runs on every page-initialised signal of the main window's page (reloads included). */
  onPageInitialised(listener: () => void): Disposer {
    this.initialisedListeners.add(listener);
    return () => this.initialisedListeners.delete(listener);
  }

  /** Performs one general call; fails with the reason the page is to see. */
  performGeneralCall(name: string, args: readonly unknown[]): unknown {
    if (!(GENERAL_CALLS as readonly string[]).includes(name)) throw new Error(`Unknown call '${quotedName(name)}'`);
    return this.generalCalls[name as GeneralCallName](...args);
  }

  /** Registers the general calls, the direct requests and the page-initialised signal, once; the remover ends them. */
  register(): Disposer {
    if (this.registrations) return () => {};
    const { platform } = this.parts;
    const registrations = [
      this.listenForCalls(MESSAGE_KINDS.generalCall, MESSAGE_KINDS.generalCallReply, "name", (name, args) =>
        this.performGeneralCall(name, args),
      ),
      // The running version travels with the configuration: the page has no other way to learn it.
      this.answerDirectly(DIRECT_REQUESTS.configuration, () => ({
        ...getConfig(),
        app_version: platform.getVersion(),
      })),
      this.answerDirectly(DIRECT_REQUESTS.passphraseChangeCapability, () => this.canChangePassphrase()),
      this.answerDirectly(DIRECT_REQUESTS.protocolQuery, () => {
        if (!this.protocolQueryAnswer) throw new Error("The link protocol handler is not ready");
        return this.protocolQueryAnswer();
      }),
      platform.messaging.on(PAGE_INITIALISED, (message) => this.pageInitialised(message)),
    ];
    this.registrations = registrations;
    return () => {
      for (const undo of registrations.splice(0)) undo();
      if (this.registrations === registrations) this.registrations = undefined;
    };
  }

  /** A direct request's answer: `{ result }` or `{ error }`, never a failure across the bridge. */
  private answerDirectly(channel: string, answer: () => unknown): Disposer {
    return this.parts.platform.messaging.handle(channel, async (message) => {
      if (!this.isMainWindowMessage(message)) {
        refuse(channel);
        return { error: MAIN_PAGE_ONLY };
      }
      try {
        return { result: (await answer()) ?? null };
      } catch (error) {
        return { error: errorText(error) };
      }
    });
  }

  private pageInitialised(message: PageMessage): void {
    if (!this.isMainWindowMessage(message)) {
      refuse(PAGE_INITIALISED);
      return;
    }
    this.resolveInitialised();
    for (const listener of [...this.initialisedListeners]) {
      try {
        listener();
      } catch (error) {
        log.error("A page-initialised listener failed:", error);
      }
    }
  }

  private requireStore(): BridgeStore {
    const store = this.parts.store();
    if (!store) throw new Error("The settings store is not available");
    return store;
  }

  private canChangePassphrase(): boolean {
    return this.parts.store()?.canChangePortableVaultPassphrase() ?? false;
  }

  private generalCallHandlers(): Readonly<Record<GeneralCallName, (...args: unknown[]) => unknown>> {
    const store = () => this.requireStore();
    const { platform } = this.parts;
    const providedCall =
      (name: ProvidedCallName) =>
      (...args: unknown[]) =>
        this.providedCall(name, args);
    return {
      getSecret: async (key) => (await store().getSecret(pageSecretKey(key))) ?? null,
      setSecret: async (key, secret) => {
        if (typeof secret !== "string" || secret.length > MAX_SECRET_LENGTH) {
          throw new Error(`A secret must be a text of at most ${MAX_SECRET_LENGTH} characters`);
        }
        await store().setSecret(pageSecretKey(key), secret);
      },
      deleteSecret: async (key) => store().deleteSecret(pageSecretKey(key)),
      getSessionPersistenceData: () => readSessionPersistenceData(store()),
      setSessionPersistenceData: (data) => keepSessionPersistenceData(store(), data),
      deleteSessionPersistenceData: async () => store().deleteSecret(SESSION_PERSISTENCE_SECRET_KEY),
      canChangeVaultPassphrase: () => this.canChangePassphrase(),
      changeVaultPassphrase: () => store().changePortableVaultPassphrase(),
      getSetting: (name) => store().get(pageSettingName(name)) ?? null,
      setSetting: (name, value) => this.setPageSetting(name, value),
      startPowerSaveBlocker: () => this.startPowerSaveBlocker(),
      stopPowerSaveBlocker: () => this.stopPowerSaveBlocker(),
      setDesktopCapturerSource: (source) => this.parts.answerDisplayMedia(captureSourceOf(source)),
      clearDataAndRelaunch: providedCall("clearDataAndRelaunch"),
      getLaunchAtLoginState: providedCall("getLaunchAtLoginState"),
      setLaunchAtLoginState: providedCall("setLaunchAtLoginState"),
      getLaunchAtLoginOtherProfile: providedCall("getLaunchAtLoginOtherProfile"),
      isUpdateChannelAvailable: providedCall("isUpdateChannelAvailable"),
      getUnavailableSettings: () => unavailableSettings(platform.missingWindowFeatures),
      canShowSaveDialog: () => platform.canShowSaveDialog(),
    };
  }

  private providedCall(name: ProvidedCallName, args: unknown[]): unknown {
    const perform = this.provided.get(name);
    if (!perform) throw new Error(`${name} is not available in this build`);
    return perform(...args);
  }

  private setPageSetting(name: unknown, value: unknown): void {
    const setting = pageSettingName(name);
    checkSettingValue(setting, value);
    this.requireStore().set(setting, value);
    for (const listener of this.settingListeners) {
      try {
        listener(setting, value);
      } catch (error) {
        // The setting is stored; it applies from the next start.
        log.error(`Applying the setting '${setting}' failed:`, error);
      }
    }
    // Those the running window can take at once; the rest apply from the next start.
    const window = this.parts.mainWindow.get();
    if (!window) return;
    if (setting === "spellCheckerEnabled") window.page.session.setSpellCheckerEnabled(value as boolean);
    if (setting === "enableContentProtection") window.setContentProtection(value as boolean);
  }

  private startPowerSaveBlocker(): void {
    if (this.powerSaveBlockerId !== undefined) return;
    this.powerSaveBlockerId = this.parts.platform.startPowerSaveBlocker("prevent-display-sleep");
  }

  private stopPowerSaveBlocker(): void {
    if (this.powerSaveBlockerId === undefined) return;
    this.parts.platform.stopPowerSaveBlocker(this.powerSaveBlockerId);
    this.powerSaveBlockerId = undefined;
  }
}
