// A page of the system Chromium: one page target, driven through a DevTools
// session of ours, with the bridge host in an isolated world and the app's
// schemes answered by request interception.
import type { CDPSession, Page as EnginePage } from "playwright-core";
import { log } from "../../log.js";
import { withTitleSuffix } from "../../window-identity.js";
import { cancellableEvent, disposer, Events } from "../events.js";
import type {
  ContextMenuItem,
  ContextMenuParams,
  Disposer,
  EditCommand,
  KeyInput,
  Page,
  PageEvents,
  PageMessage,
} from "../index.js";
import type { ChromiumMessaging } from "./messaging.js";
import {
  consumedKeysSource,
  iconLinkSource,
  isolatedWorldSource,
  keptTitleSource,
  mainWorldSource,
  type PageScriptNames,
  titleKeeperSource,
} from "./page-scripts.js";
import type { SchemeMap } from "./scheme.js";
import type { ChromiumSession } from "./session.js";
import { isEmptyPage } from "./window-pages.js";

/** A key combination; a modifier left out matches either way. */
export interface Shortcut {
  key: string;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  shift?: boolean;
}

export interface OpenedTarget {
  page: EnginePage;
  cdp: CDPSession;
  /** The window on the X server, where the display can tell: found as it opened, or looked up when first asked. */
  xWindow?: Promise<number | undefined> | (() => Promise<number | undefined>);
}

/** What a page needs of the host that made it. */
export interface PageHost {
  readonly names: PageScriptNames;
  readonly session: ChromiumSession;
  readonly schemes: SchemeMap;
  readonly messaging: ChromiumMessaging;
  readonly shortcuts: readonly Shortcut[];
  /** Keys the browser never acts on in this host's pages (browser-keys.ts). */
  readonly browserKeys: readonly Shortcut[];
  /** Kept at the end of the document's title. */
  readonly titleSuffix: string;
  /** The app's icon as a data: address, linked into every document; undefined for none. */
  readonly iconUrl: string | undefined;
}

/** Internal pages (the host's own boxes) hear their messages here instead of the shell's channels. */
export type InternalListener = (channel: string, args: unknown[]) => void;

// Chromium's network error names with the codes the shell's callers know.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
};

/** Only what kind of address it was: a page's address may carry a token. */
function describeScheme(url: string): string {
  try {
    const { protocol, host } = new URL(url);
    return protocol === "blob:" || !host ? protocol : `${protocol}//${host}`;
  } catch {
    return "an address that is none";
  }
}

/** The context menu's details as the isolated world reported them, or undefined when they are not such. */
function contextMenuParams(raw: unknown): ContextMenuParams | undefined {
  if (!raw || typeof raw !== "object") return undefined;
  const value = raw as Record<string, unknown>;
  const text = (field: unknown) => (typeof field === "string" ? field : "");
  const flags = (value.editFlags ?? {}) as Record<string, unknown>;
  const media = ["none", "image", "audio", "video", "canvas"] as const;
  return {
    x: Number.isFinite(value.x) ? (value.x as number) : 0,
    y: Number.isFinite(value.y) ? (value.y as number) : 0,
    linkURL: text(value.linkURL),
    srcURL: text(value.srcURL),
    mediaType: media.find((kind) => kind === value.mediaType) ?? "none",
    isEditable: value.isEditable === true,
    selectionText: text(value.selectionText),
    misspelledWord: "",
    dictionarySuggestions: [],
    editFlags: {
      canCut: flags.canCut === true,
      canCopy: flags.canCopy === true,
      canPaste: flags.canPaste === true,
      canSelectAll: flags.canSelectAll === true,
    },
  };
}

export class LoadError extends Error {
  constructor(
    readonly code: string,
    readonly errno: number,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
  }
}

// Pages and windows draw their ids from one count.
let nextId = 1;

export function takeId(): number {
  return nextId++;
}

interface Message {
  kind?: unknown;
  params?: unknown;
  menu?: unknown;
  index?: unknown;
  channel?: unknown;
  args?: unknown;
  id?: unknown;
  input?: unknown;
  url?: unknown;
}

export class ChromiumPage extends Events<PageEvents> implements Page {
  readonly id = takeId();
  target: OpenedTarget | undefined;
  private destroyed = false;
  private crashed = false;
  private url = "about:blank";
  private navigationGuard: ((url: string) => boolean) | undefined;
  private menu: { id: number; items: ContextMenuItem[] } | undefined;
  private menuCount = 0;
  private menuPoint = { x: 0, y: 0 };
  /** The last address of the main frame that the guard allowed, in the engine's form. */
  private allowedUrl: string | undefined;
  private mainFrameId = "";
  private readonly frameUrls = new Map<string, string>();
  /** Isolated-world contexts of ours, by id, with the frame they belong to. */
  private readonly contexts = new Map<number, string>();
  private hostContext: number | undefined;
  private consumedScript: string | undefined;
  private keptTitle: string | undefined;
  private titleScript: string | undefined;
  private titleUpdates: Promise<void> = Promise.resolve();
  private keyUpdates: Promise<void> = Promise.resolve();
  private readonly learned: Shortcut[] = [];
  loadRequested = false;
  /** How often the window's empty first page has stood in the main frame. */
  private emptyPageCommits = 0;
  private readonly loadWaiters: (() => void)[] = [];
  private readonly navigationWaiters: (() => void)[] = [];
  internalListener: InternalListener | undefined;
  private attachedResolve!: () => void;
  private attachedReject!: (error: unknown) => void;
  /** Settles when the page's target has been set up (or could not be). */
  readonly attached = new Promise<void>((resolve, reject) => {
    this.attachedResolve = resolve;
    this.attachedReject = reject;
  });

  constructor(
    private readonly host: PageHost,
    private readonly preload: string | undefined,
    private readonly onLoad: () => void,
    /** Asks the window around the page to open: the page is about to be used. */
    private readonly need: () => void = () => {},
  ) {
    super();
    this.attached.catch(() => {});
  }

  get session(): ChromiumSession {
    return this.host.session;
  }

  /** Called once the window's target exists; everything before the first load is set up here. */
  async attach(target: OpenedTarget): Promise<void> {
    this.target = target;
    const { cdp, page } = target;
    const names = this.host.names;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === names.world && frameId) this.contexts.set(context.id, frameId);
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.hostContext === executionContextId) this.hostContext = undefined;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.hostContext = undefined;
    });
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === names.binding) this.onBinding(event.payload, event.executionContextId);
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? "");
      this.frameUrls.set(frame.id, url);
      if (!frame.parentId) {
        this.mainFrameId = frame.id;
        this.url = url;
        if (isEmptyPage(url)) this.emptyPageCommits++;
        this.keepWithinGuard(url);
        this.crashed = false;
        for (const waiter of this.navigationWaiters.splice(0)) waiter();
      }
      this.host.session.noteOrigin(frame.securityOrigin);
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      this.frameUrls.set(frameId, url);
      if (frameId === this.mainFrameId) this.url = url;
    });
    cdp.on("Page.frameDetached", ({ frameId }) => this.frameUrls.delete(frameId));
    cdp.on("Page.loadEventFired", () => {
      // The window's empty first page, standing late: the load asked for is still to come.
      if (!this.loadRequested || isEmptyPage(this.url)) return;
      this.onLoad();
      this.emit("did-finish-load");
      for (const waiter of this.loadWaiters.splice(0)) waiter();
    });
    cdp.on("Fetch.requestPaused", (event) => void this.answerRequest(event));
    page.on("crash", () => {
      this.crashed = true;
      this.emit("render-process-gone", { reason: "crashed" });
    });

    // Sent at once: the browser answers them in order, and each round trip would cost a wait.
    const [tree] = await Promise.all([
      cdp.send("Page.getFrameTree"),
      cdp.send("Page.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Runtime.addBinding", { name: names.binding, executionContextName: names.world }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: isolatedWorldSource(names, this.preload, this.host.browserKeys),
        worldName: names.world,
      }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldSource(names) }),
      this.host.titleSuffix &&
        cdp.send("Page.addScriptToEvaluateOnNewDocument", {
          source: titleKeeperSource(this.host.titleSuffix),
          worldName: names.world,
        }),
      this.host.iconUrl &&
        cdp.send("Page.addScriptToEvaluateOnNewDocument", {
          source: iconLinkSource(this.host.iconUrl),
          worldName: names.world,
        }),
      this.updateConsumedKeys(),
      this.updateKeptTitle(),
      this.updateInterception(),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
  }

  /** The window around the page is set up too: loads may begin. */
  markAttached(): void {
    this.attachedResolve();
  }

  attachFailed(error: unknown): void {
    this.attachedReject(error);
  }

  /** Pauses the requests under the app's schemes so that their handlers answer them. */
  async updateInterception(): Promise<void> {
    const cdp = this.target?.cdp;
    if (!cdp || this.destroyed) return;
    const patterns: { urlPattern: string; requestStage: "Request"; resourceType?: "Document" }[] =
      this.host.schemes.fetchPatterns(this.host.session.handledSchemes());
    // With a guard every document request is paused, so that the guard sees each one first.
    if (this.navigationGuard) patterns.push({ urlPattern: "*", resourceType: "Document", requestStage: "Request" });
    if (patterns.length === 0) await cdp.send("Fetch.disable");
    else await cdp.send("Fetch.enable", { patterns });
  }

  /** The main frame loads only what the guard allows; the page's own windows are not reachable here. */
  setNavigationGuard(allow: (url: string) => boolean): void {
    this.navigationGuard = allow;
    void this.updateInterception().catch((error: unknown) => log.warn("Could not guard the page's loads:", error));
  }

  /**
   * Addresses that load without a request (about:blank, blob:, data:, a history entry) pass by the
   * request guard: one that commits is left for the last address the guard allowed.
   */
  private keepWithinGuard(engineUrl: string): void {
    if (!this.navigationGuard || !this.loadRequested) return;
    const appUrl = this.host.schemes.fromEngine(engineUrl, this.host.session.handledSchemes());
    if (this.navigationGuard(appUrl)) {
      this.allowedUrl = engineUrl;
      return;
    }
    const back = this.allowedUrl;
    log.warn(`Brought the window back to the app from ${describeScheme(appUrl)}`);
    if (!back) return;
    void this.target?.cdp.send("Page.navigate", { url: back }).catch((error: unknown) => {
      log.warn("Could not bring the window back to the app:", error);
    });
  }

  private async answerRequest(event: {
    requestId: string;
    frameId?: string;
    resourceType?: string;
    request: { url: string; method: string; headers: Record<string, string>; postDataEntries?: { bytes?: string }[] };
  }): Promise<void> {
    const cdp = this.target?.cdp;
    if (!cdp) return;
    const handled = this.host.session.handledSchemes();
    const appUrl = this.host.schemes.fromEngine(event.request.url, handled);
    try {
      const mainDocument = event.resourceType === "Document" && event.frameId === this.mainFrameId;
      if (mainDocument && this.navigationGuard && !this.navigationGuard(appUrl)) {
        log.warn(`Kept the window from leaving the app for ${new URL(appUrl).origin}`);
        // An aborted load commits no error page: the app stays as it was.
        await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
        return;
      }
      if (appUrl === event.request.url) {
        await cdp.send("Fetch.continueRequest", { requestId: event.requestId });
        return;
      }
      const method = event.request.method;
      const body =
        method === "GET" || method === "HEAD"
          ? undefined
          : Buffer.concat(
              (event.request.postDataEntries ?? []).map((entry) => Buffer.from(entry.bytes ?? "", "base64")),
            );
      const request = new Request(appUrl, { method, headers: event.request.headers, body });
      const response = await this.host.session.answer(request);
      const headers: { name: string; value: string }[] = [];
      response.headers.forEach((value, name) => {
        headers.push({ name, value });
      });
      const bytes = Buffer.from(await response.arrayBuffer());
      await cdp.send("Fetch.fulfillRequest", {
        requestId: event.requestId,
        responseCode: response.status,
        responseHeaders: headers,
        body: bytes.toString("base64"),
      });
    } catch (error) {
      log.warn(`The request for ${appUrl} could not be answered:`, error);
      await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" }).catch(() => {});
    }
  }

  /**
   * The keys this page never sees: the host's shortcuts while the shell listens for keys, and learned ones.
   * One update after the other: two at once would both remove the last one's script, the browser
   * refuses the second removal, and that update would be lost.
   */
  updateConsumedKeys(): Promise<void> {
    const update = this.keyUpdates.then(() => this.applyConsumedKeys());
    this.keyUpdates = update.catch(() => {});
    return update;
  }

  private async applyConsumedKeys(): Promise<void> {
    const cdp = this.target?.cdp;
    if (!cdp || this.destroyed) return;
    const combos = [...(this.listenerCount("before-input-event") > 0 ? this.host.shortcuts : []), ...this.learned];
    const source = consumedKeysSource(this.host.names, combos);
    if (this.consumedScript) {
      await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.consumedScript });
    }
    const { identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source,
      worldName: this.host.names.world,
    });
    this.consumedScript = identifier;
    for (const contextId of this.contexts.keys()) {
      await cdp.send("Runtime.evaluate", { expression: source, contextId }).catch(() => {});
    }
  }

  /** The title the window shows from now on, whatever the page's own; kept across loads. */
  keepTitle(title: string): void {
    this.keptTitle = title;
    void this.updateKeptTitle();
  }

  /** One after the other, so that the last title asked for is the one that stays. */
  private updateKeptTitle(): Promise<void> {
    this.titleUpdates = this.titleUpdates.then(() => this.applyKeptTitle()).catch(() => {});
    return this.titleUpdates;
  }

  private async applyKeptTitle(): Promise<void> {
    const cdp = this.target?.cdp;
    if (!cdp || this.destroyed || this.keptTitle === undefined) return;
    // The profile's part stays in the shell's title too, or the two scripts would undo each other.
    const source = keptTitleSource(withTitleSuffix(this.keptTitle, this.host.titleSuffix));
    if (this.titleScript) await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.titleScript });
    const { identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source,
      worldName: this.host.names.world,
    });
    this.titleScript = identifier;
    for (const contextId of this.contexts.keys()) {
      await cdp.send("Runtime.evaluate", { expression: source, contextId }).catch(() => {});
    }
  }

  override on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Disposer {
    const remove = super.on(event, listener);
    if (event !== "before-input-event") return remove;
    void this.updateConsumedKeys().catch(() => {});
    return disposer(() => {
      remove();
      void this.updateConsumedKeys().catch(() => {});
    });
  }

  override once<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Disposer {
    const remove = super.once(event, listener);
    if (event !== "before-input-event") return remove;
    void this.updateConsumedKeys().catch(() => {});
    return disposer(() => {
      remove();
      void this.updateConsumedKeys().catch(() => {});
    });
  }

  override off<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): void {
    super.off(event, listener);
    if (event === "before-input-event") void this.updateConsumedKeys().catch(() => {});
  }

  private messageFrom(contextId: number): PageMessage | undefined {
    const frameId = this.contexts.get(contextId);
    if (frameId === undefined) return undefined;
    return {
      sender: this,
      fromMainFrame: frameId === this.mainFrameId,
      frameUrl: this.host.schemes.fromEngine(this.frameUrls.get(frameId) ?? "", this.host.session.handledSchemes()),
    };
  }

  private onBinding(payload: string, contextId: number): void {
    const message = this.messageFrom(contextId);
    if (!message) return;
    let parsed: Message;
    try {
      parsed = JSON.parse(payload) as Message;
    } catch {
      return;
    }
    const args = Array.isArray(parsed.args) ? (parsed.args as unknown[]) : [];
    switch (parsed.kind) {
      case "ready":
        if (message.fromMainFrame) this.hostContext = contextId;
        return;
      case "send":
        if (typeof parsed.channel !== "string") return;
        if (this.internalListener) this.internalListener(parsed.channel, args);
        else this.host.messaging.deliver(parsed.channel, message, args);
        return;
      case "invoke": {
        if (typeof parsed.channel !== "string" || typeof parsed.id !== "number") return;
        const id = parsed.id;
        const answer = this.internalListener
          ? Promise.resolve({ ok: false, error: `No handler registered for '${parsed.channel}'` })
          : this.host.messaging.invoke(parsed.channel, message, args);
        void answer.then((result) => this.evaluateInHost({ kind: "reply", id, ...result }, contextId));
        return;
      }
      case "input":
        this.onInput(parsed.input);
        return;
      case "context-menu": {
        const params = contextMenuParams(parsed.params);
        if (!params || !message.fromMainFrame) return;
        this.menuPoint = { x: params.x, y: params.y };
        this.emit("context-menu", params);
        return;
      }
      case "menu-choice": {
        const menu = this.menu;
        if (!menu || parsed.menu !== menu.id || typeof parsed.index !== "number") return;
        this.menu = undefined;
        const item = menu.items[parsed.index];
        if (item && item.enabled !== false) item.click?.();
        return;
      }
      case "open":
        if (typeof parsed.url !== "string" || !message.fromMainFrame) return;
        this.emit("window-open-request", this.host.schemes.fromEngine(parsed.url, this.host.session.handledSchemes()));
        return;
    }
  }

  /** The shell's context menu, drawn by the host in the page where the user last asked for one. */
  showContextMenu(items: ContextMenuItem[]): void {
    if (this.hostContext === undefined) return;
    const id = ++this.menuCount;
    this.menu = { id, items };
    const menu = {
      id,
      ...this.menuPoint,
      items: items.map((item) =>
        item.type === "separator" ? { separator: true } : { label: item.label ?? "", enabled: item.enabled !== false },
      ),
    };
    void this.evaluateInHost({ kind: "menu", menu }, this.hostContext);
  }

  /** Puts text on the clipboard through the page's own copy command, as a user's copy would. */
  writeClipboardText(text: string): void {
    const cdp = this.target?.cdp;
    if (!cdp || this.destroyed || this.hostContext === undefined) return;
    const expression = `(() => {
      const onCopy = (event) => { event.clipboardData.setData("text/plain", ${JSON.stringify(text)}); event.preventDefault(); event.stopImmediatePropagation(); };
      document.addEventListener("copy", onCopy, true);
      try { document.execCommand("copy"); } finally { document.removeEventListener("copy", onCopy, true); }
    })()`;
    void cdp
      .send("Runtime.evaluate", { expression, contextId: this.hostContext, userGesture: true })
      .catch((error: unknown) => log.debug("The clipboard could not be written:", error));
  }

  private onInput(raw: unknown): void {
    if (!raw || typeof raw !== "object") return;
    const value = raw as Record<string, unknown>;
    const input: KeyInput = {
      type: String(value.type),
      key: String(value.key),
      control: value.control === true,
      alt: value.alt === true,
      meta: value.meta === true,
      shift: value.shift === true,
    };
    const event = cancellableEvent();
    this.emit("before-input-event", event, input);
    if (!event.defaultPrevented || input.type !== "keyDown" || this.isConsumed(input)) return;
    // The page has already seen this key: the shell wants it, so later presses are kept from the page.
    log.debug(`Keeping ${input.key} from the page from now on`);
    this.learned.push({ key: input.key, control: input.control, alt: input.alt, meta: input.meta, shift: input.shift });
    void this.updateConsumedKeys().catch(() => {});
  }

  private isConsumed(input: KeyInput): boolean {
    const combos = [...(this.listenerCount("before-input-event") > 0 ? this.host.shortcuts : []), ...this.learned];
    return combos.some(
      (combo) =>
        combo.key.toUpperCase() === input.key.toUpperCase() &&
        (combo.control === undefined || combo.control === input.control) &&
        (combo.alt === undefined || combo.alt === input.alt) &&
        (combo.meta === undefined || combo.meta === input.meta) &&
        (combo.shift === undefined || combo.shift === input.shift),
    );
  }

  private async evaluateInHost(message: unknown, contextId: number): Promise<void> {
    const cdp = this.target?.cdp;
    if (!cdp || this.destroyed) return;
    const expression = `globalThis[${JSON.stringify(this.host.names.receive)}](${JSON.stringify(message)})`;
    await cdp.send("Runtime.evaluate", { expression, contextId }).catch((error: unknown) => {
      log.debug("A message to the page was lost:", error);
    });
  }

  async loadURL(url: string): Promise<void> {
    this.need();
    await this.attached;
    // A document begun before the title's script is replaced would bring the previous title.
    await this.titleUpdates;
    const page = this.requireTarget().page;
    this.loadRequested = true;
    const engineUrl = this.host.schemes.toEngine(url, this.host.session.handledSchemes());
    // Resolve after our own load event, so that did-finish-load listeners have run, as callers expect.
    let loaded: () => void = () => {};
    const loadSeen = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    this.loadWaiters.push(loaded);
    try {
      await this.gotoPastEmptyPage(page, this.requireTarget().cdp, engineUrl);
      await Promise.race([loadSeen, new Promise((resolve) => setTimeout(resolve, 1000))]);
    } catch (error) {
      // Chromium commits its error page after the failure is known; a load begun before that would be cut off.
      await Promise.race([
        new Promise<void>((resolve) => this.navigationWaiters.push(resolve)),
        new Promise((resolve) => setTimeout(resolve, 1000)),
      ]);
      const name = /net::(ERR_[A-Z_]+)/.exec(String((error as Error)?.message ?? error))?.[1] ?? "ERR_FAILED";
      const errno = NET_ERRORS[name] ?? -2;
      this.emit("did-fail-load", errno, name, url);
      throw new LoadError(name, errno, url);
    }
  }

  /**
   * A window's empty first page still loading on a busy machine cuts off a load begun meanwhile, and
   * the window would stay empty: such a load is begun once more. The cut-off shows as whatever error
   * the load met (ERR_ABORTED, or a navigation that another one interrupted), so what tells it is the
   * empty page standing since the load began.
   */
  private async gotoPastEmptyPage(page: EnginePage, cdp: CDPSession, url: string): Promise<void> {
    const commitsBefore = this.emptyPageCommits;
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      await this.eventsSoFar(page, cdp);
      if (this.emptyPageCommits === commitsBefore) throw error;
      log.debug("A load cut off by the window's empty first page is begun again");
      await page.goto(url, { waitUntil: "load", timeout: 0 });
    }
  }

  /**
   * The session's events come before its answers: after one, every event until now has been heard.
   * A renderer that has gone answers nothing, and is not waited for.
   */
  private async eventsSoFar(page: EnginePage, cdp: CDPSession): Promise<void> {
    if (this.crashed || page.isClosed()) return;
    let stop = () => {};
    const gone = new Promise<void>((resolve) => {
      stop = resolve;
      page.once("crash", stop).once("close", stop);
    });
    await Promise.race([cdp.send("Page.getFrameTree").catch(() => {}), gone]);
    page.off("crash", stop).off("close", stop);
  }

  getURL(): string {
    return this.host.schemes.fromEngine(this.url, this.host.session.handledSchemes());
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.hostContext === undefined) {
      log.debug(`A message on ${channel} found no bridge in the page and was dropped`);
      return;
    }
    void this.evaluateInHost({ kind: "message", channel, args }, this.hostContext);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.need();
    await this.attached;
    const { cdp } = this.requireTarget();
    const result = await cdp.send("Runtime.evaluate", {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails) {
      const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      throw new Error(description);
    }
    return result.result.value;
  }

  reload(): void {
    const cdp = this.target?.cdp;
    this.crashed = false;
    void cdp?.send("Page.reload", {}).catch((error: unknown) => log.warn("Could not reload the page:", error));
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  // Chromium shows its own context menu, whose items do these; the shell's menu is never asked for here.
  editCommand(command: EditCommand): void {
    void this.evaluateInPageHost(`document.execCommand(${JSON.stringify(command)})`);
  }

  replaceMisspelling(word: string): void {
    void this.target?.cdp.send("Input.insertText", { text: word }).catch(() => {});
  }

  copyImageAt(_x: number, _y: number): void {
    log.debug("Copying an image is left to Chromium's own context menu on this host");
  }

  /** A link with a download attribute, clicked in the bridge's world: the page's own download path. */
  downloadURL(url: string): void {
    const engineUrl = this.host.schemes.toEngine(url, this.host.session.handledSchemes());
    void this.evaluateInPageHost(
      `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(engineUrl)}; a.download = ""; a.click(); })()`,
    );
  }

  private async evaluateInPageHost(expression: string): Promise<void> {
    const cdp = this.target?.cdp;
    if (!cdp || this.destroyed || this.hostContext === undefined) return;
    // Commands of the shell's menu act for the user, as their click did: copy and cut need that.
    const evaluation = { expression, contextId: this.hostContext, userGesture: true };
    await cdp.send("Runtime.evaluate", evaluation).catch((error: unknown) => {
      log.debug("A command to the page was lost:", error);
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    this.destroyed = true;
  }

  private requireTarget(): OpenedTarget {
    if (this.destroyed) throw new Error("The page has been destroyed");
    if (!this.target) throw new Error("The page is not ready yet");
    return this.target;
  }
}
