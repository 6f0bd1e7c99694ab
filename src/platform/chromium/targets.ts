// The browser's page targets that become windows of ours: app windows opened
// by a second start with --app, targets the host creates, and the start page
// of the persistent context, which goes once a window of ours exists.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { BrowserContext, Page as EnginePage } from "playwright-core";
import { log } from "../../log.js";
import type { Rectangle } from "../index.js";
import { OFF_SCREEN } from "./engine.js";
import type { ForeignWindowGuard } from "./foreign-windows.js";
import type { OpenedTarget } from "./page.js";
import { windowPage } from "./window-pages.js";
import type { XKeyboard } from "./x-focus.js";

export interface TargetSettings {
  context: BrowserContext;
  foreignWindows: ForeignWindowGuard;
  headless: boolean;
  executablePath: string | undefined;
  sessionDir: string;
  env: NodeJS.ProcessEnv;
  /** The windows' name before their pages give one (`windowPage`). */
  windowName: string;
  /** False once the browser has gone or been let go. */
  live: () => boolean;
  /** The browser's windows on the X server, where the display can tell. */
  xKeyboard?: XKeyboard;
}

export type TargetWindow = Parameters<ForeignWindowGuard["createTarget"]>[0];

export class PageTargets {
  private startPages: EnginePage[] = [];
  private readonly targetWaiters = new Map<string, (target: OpenedTarget) => void>();
  private readonly seenTargets = new Map<string, OpenedTarget>();
  private readonly urlWaiters = new Map<string, (target: OpenedTarget | undefined) => void>();
  /** The titles of the windows opening now, by their first page. */
  private readonly openingTitles = new Map<string, string>();

  constructor(private readonly settings: TargetSettings) {
    settings.context.on("page", (page) => void this.notePage(page));
  }

  /**
   * The persistent context's first window. On a display it is an app window already, and the
   * first window of ours takes it over instead of opening one more; else it goes once the first
   * window of ours exists: a browser left with no window at all could open no new one.
   */
  keepStartPages(): void {
    this.startPages = this.settings.context.pages();
  }

  /** The title a window opening on `url` carries from its first page on. */
  titleOf(url: string): string | undefined {
    return this.openingTitles.get(url);
  }

  private async notePage(page: EnginePage): Promise<void> {
    if (!this.settings.live()) return;
    try {
      const cdp = await this.settings.context.newCDPSession(page);
      const { targetInfo } = await cdp.send("Target.getTargetInfo");
      const target = { page, cdp };
      const byUrl = this.urlWaiters.get(targetInfo.url) ?? this.urlWaiters.get(page.url());
      const waiter = this.targetWaiters.get(targetInfo.targetId);
      if (byUrl) {
        this.urlWaiters.delete(targetInfo.url);
        this.urlWaiters.delete(page.url());
        byUrl(target);
      } else if (waiter) {
        this.targetWaiters.delete(targetInfo.targetId);
        waiter(target);
      } else {
        // A page that nobody waits for yet; one that is not ours is closed by the foreign-window guard.
        this.seenTargets.set(targetInfo.targetId, target);
        setTimeout(() => this.seenTargets.delete(targetInfo.targetId), 30_000).unref();
      }
    } catch (error) {
      // A page that is gone already was not ours: the foreign-window guard closed it.
      if (!page.isClosed()) log.debug("A new page could not be looked at:", error);
    }
  }

  async openTarget(bounds: Rectangle, hidden: boolean, title: string): Promise<OpenedTarget> {
    const { headless } = this.settings;
    const app = headless
      ? undefined
      : ((await this.takeStartPage(bounds, title)) ?? (await this.openAppWindow(bounds, hidden, title)));
    if (app) return app;
    const target = await this.createOwnTarget({
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
      // Off the screen until its first show, never minimised: a window manager without the desktop
      // hints (twm) keeps a minimised window minimised, whatever the browser asks later.
      ...(hidden && !headless && { left: OFF_SCREEN, top: OFF_SCREEN }),
    });
    for (const page of this.startPages.splice(0)) void page.close().catch(() => {});
    return target;
  }

  /** The launch's own app window, placed where the window asked to be; undefined once it is taken or gone. */
  private async takeStartPage(bounds: Rectangle, title: string): Promise<OpenedTarget | undefined> {
    const page = this.startPages.shift();
    if (!page || page.isClosed()) return undefined;
    try {
      const cdp = await this.settings.context.newCDPSession(page);
      const [{ windowId }] = await Promise.all([
        cdp.send("Browser.getWindowForTarget"),
        cdp.send("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(title)}` }),
      ]);
      // Its place comes with its first show; until then it stays off the screen. Not waited for:
      // what the window sends next on this session is carried out after it.
      cdp
        .send("Browser.setWindowBounds", { windowId, bounds: { width: bounds.width, height: bounds.height } })
        .catch((error: unknown) => log.debug("The browser's first window could not be sized:", error));
      // The browser's first app window; asked for only once the keyboard is in question.
      const { xKeyboard } = this.settings;
      return { page, cdp, ...(xKeyboard && { xWindow: () => xKeyboard.firstWindow() }) };
    } catch (error) {
      log.debug("The browser's first window could not be taken over:", error);
      return undefined;
    }
  }

  /** A page target of ours in a window of its own, once the automation library has set it up. */
  async createOwnTarget(window: TargetWindow): Promise<OpenedTarget> {
    if (!this.settings.live()) throw new Error("Windows can be created only once the platform is ready");
    const targetId = await this.settings.foreignWindows.createTarget(window);
    const seen = this.seenTargets.get(targetId);
    if (seen) {
      this.seenTargets.delete(targetId);
      return seen;
    }
    return new Promise((resolve) => this.targetWaiters.set(targetId, resolve));
  }

  /**
   * On a display, a window without tabs and address bar: Chromium opens one for a second start
   * on the same profile with --app, which hands its command line to the running browser and ends.
   * Undefined when that did not work; the caller then opens an ordinary window.
   */
  private async openAppWindow(bounds: Rectangle, hidden: boolean, title: string): Promise<OpenedTarget | undefined> {
    const { executablePath, foreignWindows, live } = this.settings;
    if (!executablePath) return undefined;
    const tag = randomBytes(8).toString("hex");
    const marker = windowPage(this.settings.windowName, tag);
    let timer: NodeJS.Timeout | undefined;
    const giveUpIn = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => this.urlWaiters.get(marker)?.(undefined), ms).unref();
    };
    const opened = new Promise<OpenedTarget | undefined>((resolve) => {
      this.urlWaiters.set(marker, resolve);
    });
    // The second start hands its request over and ends; on a busy machine that alone can take many
    // seconds, and giving up too early would put the page in an ordinary browser window.
    giveUpIn(60_000);
    this.openingTitles.set(marker, title);
    if (live()) foreignWindows.expectUrl(marker);
    // The running browser judges the handed-over command line for its start-up infobars: without
    // the test-type switch this window would name the browser's own switches in one.
    const args = [`--user-data-dir=${this.settings.sessionDir}`, "--test-type", `--app=${marker}`];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    const { xKeyboard } = this.settings;
    // The window's X window is the one that appears from now on.
    const xWindowsBefore = xKeyboard?.windows();
    try {
      const child = spawn(executablePath, args, { stdio: "ignore", env: this.settings.env });
      child.on("error", () => this.urlWaiters.get(marker)?.(undefined));
      child.on("exit", (code) => (code === 0 ? giveUpIn(10_000) : this.urlWaiters.get(marker)?.(undefined)));
      child.unref();
    } catch {
      this.urlWaiters.get(marker)?.(undefined);
    }
    const target = await opened;
    clearTimeout(timer);
    this.urlWaiters.delete(marker);
    this.openingTitles.delete(marker);
    if (live()) foreignWindows.forgetUrl(marker);
    if (!target) {
      log.debug("No app window could be opened; an ordinary window is used");
      return undefined;
    }
    for (const page of this.startPages.splice(0)) void page.close().catch(() => {});
    const [{ windowId }] = await Promise.all([
      target.cdp.send("Browser.getWindowForTarget"),
      // Until its own page gives one, the window's title is the window's.
      target.cdp.send("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(title)}` }),
    ]);
    // Its place comes with its first show; until then it stays off the screen, not minimised (above).
    await target.cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        width: bounds.width,
        height: bounds.height,
        ...(hidden ? { left: OFF_SCREEN, top: OFF_SCREEN } : { left: bounds.x, top: bounds.y }),
      },
    });
    const xWindow = xKeyboard && xWindowsBefore?.then((before) => xKeyboard.windowSince(before));
    return { ...target, ...(xWindow && { xWindow }) };
  }
}
