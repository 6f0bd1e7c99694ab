// Windows on the system Chromium: each holds one page target in a browser
// window of its own, in the one persistent browser context; bounds and
// visibility go through the page's DevTools session.
import { readFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";
import { log } from "../../log.js";
import { withTitleSuffix } from "../../window-identity.js";
import { cancellableEvent, Events } from "../events.js";
import type { AppWindow, Rectangle, TaskbarDetails, WindowEvents, WindowOptions } from "../index.js";
import { ChromiumPage, type InternalListener, type OpenedTarget, type PageHost, takeId } from "./page.js";
import type { XKeyboard } from "./x-focus.js";

/** What a window needs of the host that made it. */
export interface WindowHost extends PageHost {
  readonly headless: boolean;
  /** How far right and down of the centre a centred window goes. */
  readonly cascade: number;
  openTarget(bounds: Rectangle, hidden: boolean, title: string): Promise<OpenedTarget>;
  windowGone(window: ChromiumWindow): void;
  cameToFront(window: ChromiumWindow): void;
  /** Whether `window` is the one of ours that came to the front last. */
  isInFront(window: ChromiumWindow): boolean;
  /** The keyboard as the X server has it, once the browser runs. */
  readonly xKeyboard: XKeyboard | undefined;
}

export class ChromiumWindow extends Events<WindowEvents> implements AppWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  private visible = false;
  private fullScreen = false;
  private destroyed = false;
  private closing = false;
  private bounds: Rectangle;
  private content: [number, number];
  /** The frame around the content (title bar, borders), measured once the window exists. */
  private frame = { width: 0, height: 0 };
  private screen = { x: 0, y: 0, width: 1024, height: 768 };
  private windowId: number | undefined;
  /** The window on the X server, where the display can tell (`OpenedTarget.xWindow`). */
  private xWindowOfTarget: OpenedTarget["xWindow"];
  private readonly attached: Promise<void>;
  private openNow: () => void = () => {};
  private openAsked = false;
  private queue: Promise<void>;
  private shownOnce = false;
  private readyShown = false;
  private positioned = false;
  private requestedContent: [number, number] | undefined;
  contentProtection = false;
  progress = -1;
  taskbarDetails: TaskbarDetails | undefined;

  /** `internal`: a page of the host's own (its boxes), whose messages go to the host alone. */
  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
    internal?: { preloadSource: string; listener: InternalListener },
  ) {
    super();
    this.id = takeId();
    const preload =
      internal?.preloadSource ??
      (options.page.preloadScript ? readFileSync(options.page.preloadScript, "utf8") : undefined);
    this.page = new ChromiumPage(
      host,
      preload,
      () => this.pageLoaded(),
      () => this.openNow(),
    );
    if (internal) this.page.internalListener = internal.listener;
    this.content = [options.width, options.height];
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.attached = this.open();
    this.attached.catch((error: unknown) => {
      log.error("A window could not be opened:", error);
      this.page.attachFailed(error);
    });
    this.queue = this.attached.catch(() => {});
  }

  whenAttached(): Promise<void> {
    this.openNow();
    return this.attached;
  }

  /**
   * The browser window opens once something needs it (a load, a script, a show), not at creation:
   * a window made early and loaded later (the main window behind the vault prompt) stands
   * neither blank on the display nor in the way of the windows needed before it.
   */
  private async open(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.openNow = () => {
        this.openAsked = true;
        resolve();
      };
    });
    if (this.destroyed) throw new Error("The window was closed before it opened");
    // Let the caller finish setting up (listeners, internal pages) before the target exists.
    await Promise.resolve();
    const title = withTitleSuffix(this.options.title ?? "", this.host.titleSuffix);
    const target = await this.host.openTarget(this.bounds, true, title);
    this.xWindowOfTarget = target.xWindow;
    if (this.destroyed) {
      await target.page.close().catch(() => {});
      this.page.attachFailed(new Error("The window was closed before it opened"));
      return;
    }
    target.page.on("close", () => this.gone());
    const [, { windowId, bounds }, measured] = await Promise.all([
      this.page.attach(target),
      target.cdp.send("Browser.getWindowForTarget"),
      // The viewport with its scroll bars: the page a window opens on may have them.
      target.cdp.send("Runtime.evaluate", {
        expression:
          "[innerWidth, innerHeight, screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]",
        returnByValue: true,
      }) as Promise<{ result: { value?: number[] } }>,
      // The automation library lets every page believe it has the keyboard; on a display the page
      // learns the truth, as in a desktop runtime, and the window can tell when it lacks the keyboard.
      !this.host.headless && target.cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false }),
    ]);
    this.windowId = windowId;
    const [innerWidth = 0, innerHeight = 0, sx = 0, sy = 0, sw = 1024, sh = 768] = measured.result.value ?? [];
    this.frame = {
      width: Math.max(0, (bounds.width ?? 0) - innerWidth),
      height: Math.max(0, (bounds.height ?? 0) - innerHeight),
    };
    this.screen = { x: sx, y: sy, width: sw, height: sh };
    // A size or position asked for while the window was opening wins over the options.
    if (this.requestedContent) this.resizeContent(...this.requestedContent);
    else if (this.options.useContentSize) this.resizeContent(this.options.width, this.options.height);
    else {
      this.bounds = { ...this.bounds, width: this.options.width, height: this.options.height };
      this.content = [
        Math.max(0, this.options.width - this.frame.width),
        Math.max(0, this.options.height - this.frame.height),
      ];
    }
    const placed = this.positioned || (this.options.x !== undefined && this.options.y !== undefined);
    if (!placed || (this.options.center && !this.positioned)) this.centerBounds();
    if (this.host.headless) await this.applyBounds();
    this.page.markAttached();
  }

  /** Runs DevTools work in order once the window exists; failures are logged. */
  private run(work: (cdp: CDPSession) => Promise<unknown>): void {
    this.queue = this.queue.then(async () => {
      const cdp = this.page.target?.cdp;
      if (!cdp || this.destroyed) return;
      try {
        await work(cdp);
      } catch (error) {
        log.debug("A window operation failed:", error);
      }
    });
  }

  /** Completes when the operations asked for so far have been carried out. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async applyBounds(): Promise<void> {
    const cdp = this.page.target?.cdp;
    if (!cdp || this.windowId === undefined) return;
    if (!this.host.headless && !this.visible) return;
    await cdp.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: {
        left: Math.round(this.bounds.x),
        top: Math.round(this.bounds.y),
        width: Math.round(this.bounds.width),
        height: Math.round(this.bounds.height),
      },
    });
  }

  private pageLoaded(): void {
    if (this.readyShown) return;
    this.readyShown = true;
    this.emit("ready-to-show");
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.markDestroyed();
    if (!this.closing) this.emit("close", cancellableEvent());
    this.emit("closed");
    this.host.windowGone(this);
  }

  show(): void {
    this.openNow();
    const appearing = !this.visible;
    if (appearing) log.debug(`Window ${this.id} shown`);
    this.visible = true;
    this.shownOnce = true;
    this.host.cameToFront(this);
    if (!this.host.headless) {
      this.run(async (cdp) => {
        if (this.windowId === undefined) return;
        await cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
        await this.applyBounds();
        await cdp.send("Page.bringToFront");
        void this.keepAskingForKeyboard(cdp);
      });
    }
    // Whoever waits for the window to stand on the screen (a prompt that gives way to it) hears
    // it once the browser has moved it there, not when it was asked to.
    if (appearing) {
      this.queue = this.queue.then(() => {
        if (!this.destroyed) this.emit("show");
      });
    }
  }

  hide(): void {
    this.visible = false;
    if (this.host.headless) return;
    // A DevTools client cannot take a window off the screen; minimised is the nearest it comes.
    this.run(async (cdp) => {
      if (this.windowId === undefined) return;
      await cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "minimized" } });
    });
  }

  focus(): void {
    this.openNow();
    this.host.cameToFront(this);
    this.run(async (cdp) => {
      await cdp.send("Page.bringToFront");
      if (!this.host.headless) void this.keepAskingForKeyboard(cdp);
    });
  }

  /**
   * The keyboard back to this window after one of ours in front of it went (a box, a browser window
   * the guard closed): not to a window its user has minimised meanwhile, which would come back.
   */
  regainKeyboard(): void {
    if (this.host.headless) {
      this.focus();
      return;
    }
    this.host.cameToFront(this);
    this.run(async (cdp) => {
      if (await this.minimisedByItsUser(cdp)) return;
      await cdp.send("Page.bringToFront");
      void this.keepAskingForKeyboard(cdp);
    });
  }

  /** The window is minimised: a window the shell is to show never is, so its user did it. */
  private async minimisedByItsUser(cdp: CDPSession): Promise<boolean> {
    if (this.windowId === undefined) return false;
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    return bounds.windowState === "minimized";
  }

  /**
   * Whether the window has the keyboard: on X the server's word, since a browser under a window
   * manager without the desktop hints counts a window as focused as soon as it asked (`x-focus.ts`);
   * elsewhere the page's.
   */
  private async hasKeyboard(cdp: CDPSession): Promise<boolean> {
    const id = await this.xWindow();
    const onDisplay = id === undefined ? undefined : await this.host.xKeyboard?.hasFocus(id);
    if (onDisplay !== undefined) return onDisplay;
    const { result } = (await cdp.send("Runtime.evaluate", {
      expression: "document.hasFocus()",
      returnByValue: true,
    })) as {
      result: { value?: unknown };
    };
    return result.value === true;
  }

  private xWindow(): Promise<number | undefined> {
    if (typeof this.xWindowOfTarget === "function") this.xWindowOfTarget = this.xWindowOfTarget();
    return this.xWindowOfTarget ?? Promise.resolve(undefined);
  }

  /** The browser asks the X server no more for a window it counts as focused: the shell does. */
  private async takeKeyboardOnDisplay(): Promise<void> {
    const id = await this.xWindow();
    if (id !== undefined && this.host.isInFront(this)) await this.host.xKeyboard?.giveFocus(id);
  }

  /**
   * A busy window manager may drop the request for the keyboard of a window that it is still
   * moving onto the screen, or give the keyboard to another window right after: it is asked again,
   * for a few seconds, while this window is the one of ours in front and does not have the
   * keyboard. A window of ours that came in front since (a box over it) ends the asking, so that
   * it never takes the keyboard from that one; so does the window's first moment with the keyboard,
   * and its user minimising it.
   */
  private async keepAskingForKeyboard(cdp: CDPSession): Promise<void> {
    for (const waitMs of [100, 200, 400, 800, 1600]) {
      await new Promise((resolve) => setTimeout(resolve, waitMs));
      if (this.destroyed || !this.visible || !this.host.isInFront(this)) return;
      try {
        const [focused, minimised] = await Promise.all([this.hasKeyboard(cdp), this.minimisedByItsUser(cdp)]);
        if (focused || this.destroyed || !this.host.isInFront(this)) return;
        // Minimised meanwhile by its user, who would not want it back.
        if (minimised) return;
        await cdp.send("Page.bringToFront");
        await this.takeKeyboardOnDisplay();
      } catch {
        return;
      }
    }
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    const event = cancellableEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.closing = true;
    this.closeTarget();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    this.closeTarget();
  }

  /** Closes through a close request that listeners may refuse; false when one did. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    this.close();
    return this.closing;
  }

  private closeTarget(): void {
    if (!this.openAsked) {
      // Never opened: there is nothing in the browser to close.
      this.openAsked = true;
      this.page.attachFailed(new Error("The window was closed before it opened"));
      this.gone();
      return;
    }
    void this.attached
      .catch(() => {})
      .then(async () => {
        const page = this.page.target?.page;
        if (page && !page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => {});
      })
      .finally(() => this.gone());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return false;
  }

  restore(): void {
    if (!this.visible) this.show();
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.run(async (cdp) => {
      if (this.windowId === undefined) return;
      await cdp.send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { windowState: flag ? "fullscreen" : "normal" },
      });
      if (!flag) await this.applyBounds();
    });
    if (!flag) this.queue = this.queue.then(() => this.emit("leave-full-screen"));
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setPosition(x: number, y: number): void {
    this.positioned = true;
    this.bounds = { ...this.bounds, x: Math.round(x), y: Math.round(y) };
    this.run(() => this.applyBounds());
  }

  private resizeContent(width: number, height: number): void {
    const minWidth = Math.max(0, (this.options.minWidth ?? 0) - this.frame.width);
    const minHeight = Math.max(0, (this.options.minHeight ?? 0) - this.frame.height);
    const w = Math.max(Math.round(width), minWidth);
    const h = Math.max(Math.round(height), minHeight);
    this.content = [w, h];
    this.bounds = { ...this.bounds, width: w + this.frame.width, height: h + this.frame.height };
  }

  setContentSize(width: number, height: number): void {
    if (this.windowId === undefined) this.requestedContent = [width, height];
    this.resizeContent(width, height);
    this.run(() => this.applyBounds());
  }

  getContentSize(): [number, number] {
    return [...this.content];
  }

  /** Centred, then moved by the profile's cascade as far as the screen has room. */
  private centerBounds(): void {
    const { screen, bounds } = this;
    const cascade = this.host.cascade;
    const x = Math.round(screen.x + (screen.width - bounds.width) / 2) + cascade;
    const y = Math.round(screen.y + (screen.height - bounds.height) / 2) + cascade;
    this.bounds = {
      ...bounds,
      x: Math.max(screen.x, Math.min(x, screen.x + screen.width - bounds.width)),
      y: Math.max(screen.y, Math.min(y, screen.y + screen.height - bounds.height)),
    };
  }

  center(): void {
    this.queue = this.queue.then(() => this.centerBounds());
    this.run(() => this.applyBounds());
  }

  setContentProtection(enabled: boolean): void {
    // Chromium cannot keep a window out of screen captures; the wish is kept, not enforced.
    this.contentProtection = enabled;
  }

  setTaskbarDetails(details: TaskbarDetails): void {
    // Taskbar identities exist on Windows alone.
    this.taskbarDetails = details;
  }

  setProgressBar(fraction: number): void {
    // A browser window has no taskbar progress; the value is kept as state.
    this.progress = fraction;
  }

  setTitle(title: string): void {
    this.page.keepTitle(title);
  }

  isFocused(): boolean {
    // A DevTools client learns nothing of the window's focus.
    return false;
  }

  flashFrame(_flag: boolean): void {
    // Chromium offers a page no way to ask for attention.
  }

  setOverlayIcon(_icon: string | null, _description: string): void {
    // Taskbar overlays exist on Windows alone.
  }

  wasShown(): boolean {
    return this.shownOnce;
  }
}
