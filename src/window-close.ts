// What closing the main window means on each system, bringing it back, and its
// first show once its page can be shown.
import type { AppWindow, CancellableEvent, Platform } from "./platform/index.js";

export type WindowCloseBehavior = "quit" | "hide-app" | "hide-window";

export function resolveWindowCloseBehavior(
  os: NodeJS.Platform,
  opts: { appQuitting: boolean; hasTray: boolean },
): WindowCloseBehavior {
  if (opts.appQuitting) return "quit";
  if (os === "darwin") return "hide-app";
  if (opts.hasTray) return "hide-window";
  return "quit";
}

export function handleWindowClose(
  platform: Pick<Platform, "os" | "hideApp">,
  event: CancellableEvent,
  window: AppWindow | undefined,
  opts: { appQuitting: boolean; hasTray: boolean },
): void {
  const behavior = resolveWindowCloseBehavior(platform.os, opts);
  if (behavior === "quit") return;
  event.preventDefault();
  const hide =
    behavior === "hide-app"
      ? () => platform.hideApp()
      : () => {
          if (window && !window.isDestroyed()) window.hide();
        };
  // A full-screen window hidden directly would later come back as an empty
  // full-screen space, so it leaves full screen first.
  if (window && !window.isDestroyed() && window.isFullScreen()) {
    window.once("leave-full-screen", hide);
    window.setFullScreen(false);
  } else {
    hide();
  }
}

export function revealMainWindow(platform: Pick<Platform, "os" | "showApp">, window: AppWindow): void {
  // A hidden application does not make its window count as invisible, so it
  // is always un-hidden; un-hiding a visible one does nothing.
  if (platform.os === "darwin") platform.showApp();
  if (!window.isVisible()) window.show();
  if (window.isMinimized()) window.restore();
  window.focus();
}

export function showMainWindowWhenReady(
  platform: Pick<Platform, "os">,
  window: AppWindow,
  opts: {
    hidden: boolean;
    manage: (window: AppWindow) => void;
    /** Once the window stands on the screen, or at once for a hidden start: what it replaces may go. */
    shown?: () => void;
  },
): void {
  const firstShow = (): void => {
    for (const remove of registrations) remove();
    if (window.isDestroyed()) return;
    // Heard before `manage`, which may show the window itself.
    if (opts.shown && !opts.hidden) {
      if (window.isVisible()) opts.shown();
      else window.once("show", opts.shown);
    }
    opts.manage(window);
    // `manage` may show the window, so a hidden start hides it explicitly.
    if (opts.hidden) {
      window.hide();
      opts.shown?.();
    } else window.show();
  };
  const registrations = [
    window.once("ready-to-show", firstShow),
    // Under Wayland a window that is not shown is never painted, so it would
    // never become ready to show: the end of the first load counts as well.
    ...(platform.os === "linux" ? [window.page.once("did-finish-load", firstShow)] : []),
  ];
}
