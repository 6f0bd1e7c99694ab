// What the page reports to draw the user's eye: its unread count, shown in
// the window title, on the Windows taskbar button and as the badge of the
// app's icon where the desktop has one; and loud notifications, which flash
// the window (bounce the dock on macOS) until the user turns to it.

import type { Translate } from "./app-menu.js";
import { MESSAGE_KINDS } from "./bridge-channels.js";
import { getConfig } from "./config.js";
import { _t } from "./i18n/index.js";
import { getBuildImagePath } from "./icon.js";
import { isMainWindowMessage } from "./ipc.js";
import { log } from "./log.js";
import { getMainWindow } from "./main-window.js";
import { type AppWindow, type Disposer, getPlatform, type PageMessage, type Platform } from "./platform/index.js";

export const OVERLAY_UNREAD_IMAGE = "overlay-unread.png";
export const OVERLAY_ERROR_IMAGE = "overlay-error.png";

export interface UnreadState {
  count: number;
  /** The page cannot reach its server: its count may be stale. */
  error: boolean;
}

/** The page's report: a whole count of 0 or more, and an optional error flag. */
export function parseUnreadCount(count: unknown, error: unknown = false): UnreadState {
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) {
    throw new Error("The unread count must be a whole number of 0 or more");
  }
  if (typeof error !== "boolean") throw new Error("The unread count's error flag must be true or false");
  return { count, error };
}

export function windowTitle(brand: string, count: number): string {
  return count > 0 ? `(${count}) ${brand}` : brand;
}

/** The taskbar overlay of Windows: an image and its words for screen readers, or none. */
export function overlayFor(state: UnreadState, t: Translate): { image: string | null; description: string } {
  if (state.error) return { image: OVERLAY_ERROR_IMAGE, description: t("icon_overlay|description_error") };
  if (state.count > 0) {
    return {
      image: OVERLAY_UNREAD_IMAGE,
      description: t("icon_overlay|description_notifications", { count: state.count }),
    };
  }
  return { image: null, description: "" };
}

export function showUnreadState(platform: Platform, window: AppWindow, state: UnreadState, brand: string): void {
  window.setTitle(windowTitle(brand, state.count));
  if (platform.os === "win32") {
    const { image, description } = overlayFor(state, _t);
    window.setOverlayIcon(image && getBuildImagePath(platform.getAppPath(), image), description);
  } else {
    platform.setBadgeCount(state.count);
  }
}

let unread: UnreadState = { count: 0, error: false };

/** Shows the last count again, in the current language: a component of the localisation. */
export function refreshUnreadState(): void {
  const window = getMainWindow();
  if (window && !window.isDestroyed() && (unread.count > 0 || unread.error)) {
    showUnreadState(getPlatform(), window, unread, getConfig().brand);
  }
}

const flashing = new WeakSet<AppWindow>();

/** Until the user turns to the window; nothing when it has the focus already. */
export function requestAttention(platform: Platform, window: AppWindow): void {
  if (window.isFocused()) return;
  if (platform.os === "darwin") {
    // A critical bounce lasts until the app is active.
    platform.bounceDock();
    return;
  }
  if (flashing.has(window)) return;
  flashing.add(window);
  window.flashFrame(true);
  window.once("focus", () => {
    flashing.delete(window);
    window.flashFrame(false);
  });
}

function fromMainPage(kind: string, message: PageMessage): AppWindow | undefined {
  const window = getMainWindow();
  if (!isMainWindowMessage(message) || !window || window.isDestroyed()) {
    log.warn(`Ignored a message on ${kind} that did not come from the main window's page`);
    return undefined;
  }
  return window;
}

function onUnreadCount(message: PageMessage, count?: unknown, error?: unknown): void {
  const window = fromMainPage(MESSAGE_KINDS.unreadCount, message);
  if (!window) return;
  try {
    unread = parseUnreadCount(count, error);
  } catch (failure) {
    log.warn(`Ignored an unread count: ${(failure as Error).message}`);
    return;
  }
  showUnreadState(getPlatform(), window, unread, getConfig().brand);
}

function onLoudNotification(message: PageMessage): void {
  const window = fromMainPage(MESSAGE_KINDS.loudNotification, message);
  if (window) requestAttention(getPlatform(), window);
}

let registrations: Disposer[] | undefined;

/** The page's unread count and loud notifications; once. */
export function registerAttentionHandlers(): void {
  if (registrations) return;
  const messaging = getPlatform().messaging;
  registrations = [
    messaging.on(MESSAGE_KINDS.unreadCount, onUnreadCount),
    messaging.on(MESSAGE_KINDS.loudNotification, onLoudNotification),
  ];
}

/** For tests: no count shown, handlers gone. */
export function resetAttentionForTests(): void {
  unread = { count: 0, error: false };
  for (const remove of registrations ?? []) remove();
  registrations = undefined;
}
