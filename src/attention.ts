// What the page reports to draw the user's eye: its unread count, shown in
// the window title, on the Windows taskbar button and as the badge of the
// app's icon where the desktop has one; and loud notifications, which flash
// the window (bounce the dock on macOS) until the user turns to it.

import type { Translate } from "./app-menu.js";
import { MESSAGE_KINDS } from "./bridge-channels.js";
import { getBuildImagePath } from "./icon.js";
import type { PageBridge } from "./ipc.js";
import { log } from "./log.js";
import type { MainWindowSlot } from "./main-window.js";
import type { AppWindow, Disposer, PageMessage, Platform } from "./platform/index.js";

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

export function showUnreadState(
  platform: Platform,
  window: AppWindow,
  state: UnreadState,
  { brand, translate }: { brand: string; translate: Translate },
): void {
  window.setTitle(windowTitle(brand, state.count));
  if (platform.os === "win32") {
    const { image, description } = overlayFor(state, translate);
    window.setOverlayIcon(image && getBuildImagePath(platform.getAppPath(), image), description);
  } else {
    platform.setBadgeCount(state.count);
  }
}

export interface AttentionParts {
  platform: Platform;
  mainWindow: Pick<MainWindowSlot, "get">;
  bridge: Pick<PageBridge, "isMainWindowMessage">;
  translate: Translate;
  brand: () => string;
}

/** The run's unread count as last shown, the windows flashing for the user, and the page's messages of them. */
export class Attention {
  private unread: UnreadState = { count: 0, error: false };
  private readonly flashing = new WeakSet<AppWindow>();

  constructor(private readonly parts: AttentionParts) {}

  /** Shows the last count again, in the current language: a component of the localisation. */
  refreshUnreadState(): void {
    const window = this.parts.mainWindow.get();
    if (window && !window.isDestroyed() && (this.unread.count > 0 || this.unread.error)) this.show(window);
  }

  /** Until the user turns to the window; nothing when it has the focus already. */
  requestAttention(window: AppWindow): void {
    if (window.isFocused()) return;
    if (this.parts.platform.os === "darwin") {
      // A critical bounce lasts until the app is active.
      this.parts.platform.bounceDock();
      return;
    }
    if (this.flashing.has(window)) return;
    this.flashing.add(window);
    window.flashFrame(true);
    window.once("focus", () => {
      this.flashing.delete(window);
      window.flashFrame(false);
    });
  }

  /** The page's unread count and loud notifications, until the returned remover runs. */
  registerAttentionHandlers(): Disposer {
    const { messaging } = this.parts.platform;
    const registrations = [
      messaging.on(MESSAGE_KINDS.unreadCount, (message, count, error) => this.onUnreadCount(message, count, error)),
      messaging.on(MESSAGE_KINDS.loudNotification, (message) => this.onLoudNotification(message)),
    ];
    return () => {
      for (const remove of registrations.splice(0)) remove();
    };
  }

  private show(window: AppWindow): void {
    const { platform, translate, brand } = this.parts;
    showUnreadState(platform, window, this.unread, { brand: brand(), translate });
  }

  private fromMainPage(kind: string, message: PageMessage): AppWindow | undefined {
    const window = this.parts.mainWindow.get();
    if (!this.parts.bridge.isMainWindowMessage(message) || !window || window.isDestroyed()) {
      log.warn(`Ignored a message on ${kind} that did not come from the main window's page`);
      return undefined;
    }
    return window;
  }

  private onUnreadCount(message: PageMessage, count?: unknown, error?: unknown): void {
    const window = this.fromMainPage(MESSAGE_KINDS.unreadCount, message);
    if (!window) return;
    try {
      this.unread = parseUnreadCount(count, error);
    } catch (failure) {
      log.warn(`Ignored an unread count: ${(failure as Error).message}`);
      return;
    }
    this.show(window);
  }

  private onLoudNotification(message: PageMessage): void {
    const window = this.fromMainPage(MESSAGE_KINDS.loudNotification, message);
    if (window) this.requestAttention(window);
  }
}
