// The page every window of ours opens on. An app window's class instance on X11
// comes from the address it first opens, so the address is one under the
// window's name: the desktop groups and names the window after the app. The
// host answers the address itself, as it answers the app's schemes, and the
// name never resolves but to the launch's own listener (`start-page.ts`): no
// request leaves the machine, and no window holds an error page.
import type { CDPSession } from "playwright-core";
import { escapeHtml } from "../../html-text.js";
import { log } from "../../log.js";

/** The name a window carries before its page has one, when the app has given no window class. */
export const DEFAULT_WINDOW_NAME = "tessary";

/** A window name that can stand as a host: the class of `setWindowIdentity`, or the default. */
export function windowName(windowClass: string | undefined): string {
  return windowClass && /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(windowClass) ? windowClass : DEFAULT_WINDOW_NAME;
}

/** The first page of a window, told apart from every other by `tag`. */
export function windowPage(name: string, tag: string): string {
  return `http://${name}/#window-${tag}`;
}

/** Whether a page is one of those first pages, which no window of ours keeps. */
export function isEmptyPage(url: string): boolean {
  return /^http:\/\/[a-z0-9-]+\/#window-[0-9a-z]+$/.test(url);
}

/** The resolver rule that keeps the window name from ever being looked up: it leads to the start page's port, or nowhere. */
export function windowPageRule(name: string, startPagePort: number | undefined): string {
  return `MAP ${name} ${startPagePort === undefined ? "~NOTFOUND" : `127.0.0.1:${startPagePort}`}`;
}

/** The page's text: empty but for its title. */
export function windowPageHtml(title: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head></html>`;
}

/**
 * Answers every request under the window name in every page of the browser, from the browser's own
 * session: a window's first request is already answered when the window opens. The document gets
 * its title from `titleOf` (the tag's window title, else the name); anything else (the page icon)
 * is refused.
 */
export async function answerWindowPages(
  browser: CDPSession,
  name: string,
  titleOf: (url: string) => string | undefined,
): Promise<void> {
  browser.on("Fetch.requestPaused", (event) => {
    const { requestId, request, resourceType } = event;
    const url = `${request.url}${request.urlFragment ?? ""}`;
    const answer =
      resourceType === "Document"
        ? browser.send("Fetch.fulfillRequest", {
            requestId,
            responseCode: 200,
            responseHeaders: [
              { name: "Content-Type", value: "text/html; charset=utf-8" },
              { name: "Cache-Control", value: "no-store" },
            ],
            body: Buffer.from(windowPageHtml(titleOf(url) ?? name)).toString("base64"),
          })
        : browser.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
    answer.catch((error: unknown) => log.debug("A window's first page could not be answered:", error));
  });
  await browser.send("Fetch.enable", { patterns: [{ urlPattern: `http://${name}/*`, requestStage: "Request" }] });
}
