// The tray icon: while it exists, closing the main window hides it and the
// app lives on in the tray. It follows the setting `minimizeToTray`, at the
// start and whenever the page changes it.

import type { Translate } from "./app-menu.js";
import { getIconPath } from "./icon.js";
import type { PageBridge } from "./ipc.js";
import { log } from "./log.js";
import type { MainWindowSlot } from "./main-window.js";
import type { Disposer, MenuItem, Platform, TrayIcon } from "./platform/index.js";
import { revealMainWindow } from "./window-close.js";

export interface TrayActions {
  showOrHide(): void;
  quit(): void;
}

export function trayMenuTemplate(t: Translate, actions: TrayActions): MenuItem[] {
  return [
    { label: t("action|show_hide"), click: () => actions.showOrHide() },
    { type: "separator" },
    { label: t("action|quit"), click: () => actions.quit() },
  ];
}

export interface TrayParts {
  platform: Platform;
  mainWindow: Pick<MainWindowSlot, "get">;
  bridge: Pick<PageBridge, "onPageSettingChanged">;
  translate: Translate;
  brand: () => string;
}

/** The run's tray icon, while it has one. */
export class Tray {
  private tray: TrayIcon | undefined;
  private readonly actions: TrayActions = {
    showOrHide: () => this.showOrHide(),
    // The tray's own Quit is the user's explicit choice, often with the window hidden: no question.
    quit: () => this.parts.platform.quit(),
  };

  constructor(private readonly parts: TrayParts) {}

  hasTray(): boolean {
    return this.tray !== undefined;
  }

  /** Creates the icon unless it exists; false where the host or the system has no tray. */
  createTray(): boolean {
    if (this.tray) return true;
    const { platform, translate, brand } = this.parts;
    this.tray = platform.createTray({
      icon: getIconPath(platform.getAppPath(), platform.os),
      toolTip: brand(),
      menu: trayMenuTemplate(translate, this.actions),
      onClick: () => {
        const window = this.parts.mainWindow.get();
        if (window && !window.isDestroyed()) revealMainWindow(this.parts.platform, window);
      },
    });
    if (!this.tray) log.info("This host has no tray: closing the window quits the app");
    return this.tray !== undefined;
  }

  destroyTray(): void {
    this.tray?.destroy();
    this.tray = undefined;
  }

  /** The tray's menu in the current language: a component of the localisation. */
  rebuildTrayMenu(): void {
    this.tray?.setMenu(trayMenuTemplate(this.parts.translate, this.actions));
  }

  /** The page's change of `minimizeToTray` takes effect at once, until the returned remover runs. */
  registerTraySetting(): Disposer {
    return this.parts.bridge.onPageSettingChanged((name, value) => {
      if (name !== "minimizeToTray") return;
      if (value === true) this.createTray();
      else this.destroyTray();
    });
  }

  /** A window in front is put away; a hidden or minimised one is brought back. */
  private showOrHide(): void {
    const window = this.parts.mainWindow.get();
    if (!window || window.isDestroyed()) return;
    if (window.isVisible() && !window.isMinimized()) window.hide();
    else revealMainWindow(this.parts.platform, window);
  }
}
