// The tray icon: while it exists, closing the main window hides it and the
// app lives on in the tray. It follows the setting `minimizeToTray`, at the
// start and whenever the page changes it.

import type { Translate } from "./app-menu.js";
import { getConfig } from "./config.js";
import { _t } from "./i18n/index.js";
import { getIconPath } from "./icon.js";
import { onPageSettingChanged } from "./ipc.js";
import { log } from "./log.js";
import { getMainWindow } from "./main-window.js";
import { type Disposer, getPlatform, type MenuItem, type TrayIcon } from "./platform/index.js";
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

let tray: TrayIcon | undefined;

export function hasTray(): boolean {
  return tray !== undefined;
}

/** A window in front is put away; a hidden or minimised one is brought back. */
function showOrHide(): void {
  const window = getMainWindow();
  if (!window || window.isDestroyed()) return;
  if (window.isVisible() && !window.isMinimized()) window.hide();
  else revealMainWindow(getPlatform(), window);
}

const ACTIONS: TrayActions = {
  showOrHide,
  // The tray's own Quit is the user's explicit choice, often with the window hidden: no question.
  quit: () => getPlatform().quit(),
};

/** Creates the icon unless it exists; false where the host or the system has no tray. */
export function createTray(): boolean {
  if (tray) return true;
  const platform = getPlatform();
  tray = platform.createTray({
    icon: getIconPath(platform.getAppPath(), platform.os),
    toolTip: getConfig().brand,
    menu: trayMenuTemplate(_t, ACTIONS),
    onClick: () => {
      const window = getMainWindow();
      if (window && !window.isDestroyed()) revealMainWindow(getPlatform(), window);
    },
  });
  if (!tray) log.info("This host has no tray: closing the window quits the app");
  return tray !== undefined;
}

export function destroyTray(): void {
  tray?.destroy();
  tray = undefined;
}

/** The tray's menu in the current language: a component of the localisation. */
export function rebuildTrayMenu(): void {
  tray?.setMenu(trayMenuTemplate(_t, ACTIONS));
}

function followSetting(name: string, value: unknown): void {
  if (name !== "minimizeToTray") return;
  if (value === true) createTray();
  else destroyTray();
}

/** The page's change of `minimizeToTray` takes effect at once, until the returned remover runs. */
export function registerTraySetting(): Disposer {
  return onPageSettingChanged(followSetting);
}
