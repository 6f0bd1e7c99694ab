// How the main window's page behaves as a desktop app's: its own context menu,
// downloads through a save box, and links that leave the app opening in the
// system's browser. The page never gets a window of its own.
import { setupContextMenu, type Translate } from "./context-menu.js";
import type { Downloads } from "./downloads.js";
import { describeLink, log } from "./log.js";
import type { AppWindow, Platform } from "./platform/index.js";

/** Only web addresses over TLS go to the system's browser; any other scheme could start a program. */
export function isExternalLink(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.host !== "";
  } catch {
    return false;
  }
}

function handleWindowRequests(platform: Platform, window: AppWindow): void {
  window.page.on("window-open-request", (url) => {
    if (!isExternalLink(url)) {
      log.info(`Refused to open a window for ${describeLink(url)}`);
      return;
    }
    platform.openExternal(url).catch((error: unknown) => log.warn("The system's browser could not be started:", error));
  });
}

export function setupPageBehaviour(
  platform: Platform,
  window: AppWindow,
  t: Translate,
  downloads: Pick<Downloads, "saveImage" | "setupDownloads">,
): void {
  setupContextMenu(platform, window, t, (page, url) => downloads.saveImage(page, url));
  downloads.setupDownloads(window);
  handleWindowRequests(platform, window);
}
