// The browser runs on the shell's own profile, with its session and cookies:
// a browser window or tab that the shell did not open (the browser's own
// shortcuts and menus, a window the page asks for) must not stay. Windows of
// ours are known by their target or by the page they open on; every other page
// target is closed as soon as the browser reports it.
import type { CDPSession } from "playwright-core";
import { log } from "../../log.js";

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export class ForeignWindowGuard {
  private readonly ownTargets = new Set<string>();
  private readonly ownUrls = new Set<string>();
  /** Targets of ours that the browser is creating: their ids are known only once it answers. */
  private creating = 0;
  private readonly held = new Map<string, TargetInfo>();

  /** `closed`: after a window was closed, so that the keyboard goes back to one of ours, not to nowhere. */
  constructor(
    private readonly browser: CDPSession,
    private readonly closed: () => void = () => {},
  ) {}

  /** What exists now (the persistent context's start page) is the host's own. */
  async start(): Promise<void> {
    this.browser.on("Target.targetCreated", ({ targetInfo }) => this.judge(targetInfo));
    const { targetInfos } = await this.browser.send("Target.getTargets");
    for (const info of targetInfos) this.ownTargets.add(info.targetId);
    await this.browser.send("Target.setDiscoverTargets", { discover: true });
  }

  /** A page target of ours; targets that appear meanwhile are judged once its id is known. */
  async createTarget(params: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: "minimized";
  }): Promise<string> {
    this.creating++;
    try {
      const { targetId } = await this.browser.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        background: true,
        ...params,
      });
      this.ownTargets.add(targetId);
      return targetId;
    } finally {
      this.creating--;
      if (this.creating === 0) {
        for (const info of this.held.values()) if (!this.ownTargets.has(info.targetId)) this.close(info);
        this.held.clear();
      }
    }
  }

  /** A window of ours that a second start of the browser opens, known by the page it opens on. */
  expectUrl(url: string): void {
    this.ownUrls.add(url);
  }

  forgetUrl(url: string): void {
    this.ownUrls.delete(url);
  }

  private judge(info: TargetInfo): void {
    // Developer tools, print previews and the browser's own interface are targets of other kinds.
    if (info.type !== "page" || info.url.startsWith("devtools://")) return;
    if (this.ownTargets.has(info.targetId) || this.ownUrls.has(info.url)) {
      this.ownTargets.add(info.targetId);
      return;
    }
    // A page's popup is never ours; anything else may be a target of ours whose id is on its way.
    if (this.creating > 0 && !info.openerId) this.held.set(info.targetId, info);
    else this.close(info);
  }

  private close(info: TargetInfo): void {
    const what = info.openerId ? "a window that the page asked for" : "a browser window that the shell did not open";
    log.debug(`Closing ${what} (${describeUrl(info.url)})`);
    void this.browser
      .send("Target.closeTarget", { targetId: info.targetId })
      .then(() => this.closed())
      .catch((error: unknown) => {
        log.debug("A browser window that the shell did not open was gone before it could be closed:", error);
      });
  }
}

/** Enough to tell what opened, never a query or fragment: a page's address may carry a token. */
function describeUrl(url: string): string {
  try {
    const { protocol, host } = new URL(url);
    return host ? `${protocol}//${host}` : protocol;
  } catch {
    return "no address yet";
  }
}
