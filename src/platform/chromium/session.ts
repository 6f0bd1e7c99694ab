// The page session of the Chromium host: the one persistent browser context
// whose data lives in the profile's session-data directory.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { log } from "../../log.js";
import type {
  DisplayMediaHandler,
  DownloadHandler,
  MediaPermissionPolicy,
  PageSession,
  SchemeHandler,
} from "../index.js";
import type { ChromiumDownloads } from "./downloads.js";
import { mediaPermissionCommands } from "./media-permissions.js";
import type { SchemeMap } from "./scheme.js";

/** What the session needs of the running engine. */
export interface SessionEngine {
  /** A DevTools command on the browser target. */
  browserCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** A DevTools command on some page target (the network domain lives there). */
  pageCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Called when the set of handled schemes changes, so that pages intercept them. */
  schemesChanged(): void;
}

/** Origins whose storage the session has seen, kept so that a clear reaches those of earlier runs. */
const ORIGINS_FILE = "tessary-origins.json";

export class ChromiumSession implements PageSession {
  readonly handlers = new Map<string, SchemeHandler>();
  private readonly origins = new Set<string>();
  private originsLoaded = false;
  engine: SessionEngine | undefined;
  spellChecker = false;
  displayMediaHandler: DisplayMediaHandler | undefined;
  private mediaPolicy: MediaPermissionPolicy | undefined;

  constructor(
    private readonly schemes: SchemeMap,
    private readonly sessionDir: () => string,
    private readonly downloads: ChromiumDownloads,
  ) {}

  handledSchemes(): ReadonlySet<string> {
    return new Set(this.handlers.keys());
  }

  private loadOrigins(): void {
    if (this.originsLoaded) return;
    this.originsLoaded = true;
    try {
      const stored = JSON.parse(readFileSync(join(this.sessionDir(), ORIGINS_FILE), "utf8")) as unknown;
      if (Array.isArray(stored)) for (const origin of stored) if (typeof origin === "string") this.origins.add(origin);
    } catch {}
  }

  /** Remembers an origin that a page of this session loaded. */
  noteOrigin(origin: string): void {
    if (!/^https?:\/\//.test(origin)) return;
    this.loadOrigins();
    if (this.origins.has(origin)) return;
    this.origins.add(origin);
    try {
      writeFileSync(join(this.sessionDir(), ORIGINS_FILE), JSON.stringify([...this.origins]));
    } catch (error) {
      log.debug("Could not keep the list of origins:", error);
    }
  }

  private requireEngine(): SessionEngine {
    if (!this.engine) throw new Error("The page session is not available before the platform is ready");
    return this.engine;
  }

  /**
   * Chromium has no command that writes pending storage at once; it commits on
   * its own schedule and always when it shuts down, which both the graceful
   * quit and the immediate exit make it do. This waits for the storage
   * backend to have answered, so that earlier writes of pages are queued.
   */
  async flushStorageData(): Promise<void> {
    await this.requireEngine().browserCommand("Storage.getCookies", {});
  }

  async clearStorageData(): Promise<void> {
    const engine = this.requireEngine();
    this.loadOrigins();
    const origins = new Set(this.origins);
    for (const scheme of this.handlers.keys()) {
      origins.add(new URL(this.schemes.toEngine(`${scheme}://${scheme}/`, this.handledSchemes())).origin);
    }
    // Storage commands work on a page target; on the browser target Chromium refuses them.
    for (const origin of origins) {
      await engine.pageCommand("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
    }
    await engine.pageCommand("Network.clearBrowserCookies");
  }

  async clearCache(): Promise<void> {
    await this.requireEngine().pageCommand("Network.clearBrowserCache");
  }

  setSpellCheckerEnabled(enabled: boolean): void {
    // Chromium checks spelling in editable fields by itself; the setting is kept for the shell's sake.
    this.spellChecker = enabled;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler, _options: { useSystemPicker: boolean }): void {
    // Chromium shows its own picker for a page's capture request; the handler is kept but not called.
    this.displayMediaHandler = handler;
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme.toLowerCase(), handler);
    this.engine?.schemesChanged();
    void this.applyMediaPolicy().catch((error: unknown) => log.warn("Could not set the media permissions:", error));
  }

  setDownloadHandler(handler: DownloadHandler): void {
    this.downloads.handler = handler;
  }

  setMediaPermissionPolicy(policy: MediaPermissionPolicy): void {
    this.mediaPolicy = policy;
    void this.applyMediaPolicy().catch((error: unknown) => log.warn("Could not set the media permissions:", error));
  }

  /** Every origin is refused camera and microphone but those of the app that the policy grants. */
  async applyMediaPolicy(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    const handled = this.handledSchemes();
    const origins = [...handled].map((scheme) => ({
      app: `${scheme}://${scheme}`,
      engine: new URL(this.schemes.toEngine(`${scheme}://${scheme}/`, handled)).origin,
    }));
    // In the order given, which the browser keeps: a later grant overrides an earlier refusal.
    await Promise.all(
      mediaPermissionCommands(this.mediaPolicy, origins).map((params) =>
        engine.browserCommand("Browser.setPermission", params),
      ),
    );
  }

  addWordToSpellCheckerDictionary(_word: string): void {
    // Chromium's own context menu adds words to its dictionary; the shell's menu is not shown here.
  }

  /** Answers a request under an app scheme from its handler. */
  async answer(request: Request): Promise<Response> {
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`No handler for the scheme ${scheme}`);
    return handler(request);
  }

  /**
   * The shell's own requests (update downloads) go through Node's network
   * stack: Chromium's proxy settings do not apply to them. Requests under an
   * app scheme are answered by its handler, as a page's would be.
   */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = (() => {
      try {
        return new URL(url).protocol.slice(0, -1).toLowerCase();
      } catch {
        return "";
      }
    })();
    if (this.handlers.has(scheme)) return this.answer(new Request(url, init));
    return fetch(url, init);
  }
}
