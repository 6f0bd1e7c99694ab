// The application menu in the current language. The page's own commands
// (preferences, about, help) go to the page; nothing here reloads the page or
// leaves it, and developer tools appear only for a start with --devtools.

import type { Translate } from "./i18n/index.js";
import type { MenuItem } from "./platform/index.js";

export type { Translate };

/** What the menu's own items do: the page's commands, and the quit through its question. */
export interface MenuActions {
  /** Sent to the page as an application action ("about", "help"). */
  appAction(action: string): void;
  openPreferences(): void;
  /** A quit asked for by the user, with the quit question where the user wants one. */
  quit(): void;
  /** A close of the main window, as its close button does it. */
  closeWindow(): void;
}

export interface MenuOptions {
  os: NodeJS.Platform;
  brand: string;
  devtools: boolean;
  translate: Translate;
  actions: MenuActions;
}

const SEPARATOR: MenuItem = { type: "separator" };

/** The menus of the menu bar, in the order the system expects them. */
export function buildMenuTemplate({ os, brand, devtools, translate: t, actions }: MenuOptions): MenuItem[] {
  const mac = os === "darwin";
  const preferences: MenuItem = {
    label: t("common|preferences"),
    accelerator: "CmdOrCtrl+,",
    click: () => actions.openPreferences(),
  };
  // Off macOS Ctrl+Q reaches the shell's key reaction first, which asks the quit question.
  const quit: MenuItem = { label: t("action|quit"), accelerator: "CmdOrCtrl+Q", click: () => actions.quit() };
  const about: MenuItem = { label: t("common|about"), click: () => actions.appAction("about") };
  const help: MenuItem = { label: t("common|brand_help", { brand }), click: () => actions.appAction("help") };

  const appMenu: MenuItem = {
    label: brand,
    submenu: [
      { role: "about", label: t("common|about") },
      SEPARATOR,
      preferences,
      SEPARATOR,
      { role: "services", label: t("menu|services") },
      SEPARATOR,
      { role: "hide", label: t("menu|hide") },
      { role: "hideOthers", label: t("menu|hide_others") },
      { role: "unhide", label: t("menu|unhide") },
      SEPARATOR,
      quit,
    ],
  };
  const fileMenu: MenuItem = {
    label: t("file_menu|label"),
    // On macOS closing hides the app (the window's close rules); elsewhere a close without a key,
    // since one that quits would pass by the quit question.
    submenu: mac
      ? [{ role: "close", label: t("action|close") }]
      : [preferences, SEPARATOR, { label: t("action|close"), click: () => actions.closeWindow() }, quit],
  };
  const helpMenu: MenuItem = { label: t("common|help"), submenu: mac ? [help] : [help, SEPARATOR, about] };

  return [
    ...(mac ? [appMenu] : []),
    fileMenu,
    editMenu(t, mac),
    viewMenu(t, mac, devtools),
    windowMenu(t, mac),
    helpMenu,
  ];
}

function editMenu(t: Translate, mac: boolean): MenuItem {
  return {
    label: t("action|edit"),
    submenu: [
      { role: "undo", label: t("action|undo") },
      { role: "redo", label: t("action|redo") },
      SEPARATOR,
      { role: "cut", label: t("action|cut") },
      { role: "copy", label: t("action|copy") },
      { role: "paste", label: t("action|paste") },
      { role: "pasteAndMatchStyle", label: t("action|paste_match_style") },
      { role: "delete", label: t("action|delete") },
      { role: "selectAll", label: t("action|select_all") },
      ...(mac
        ? [
            SEPARATOR,
            {
              label: t("edit_menu|speech"),
              submenu: [
                { role: "startSpeaking", label: t("edit_menu|speech_start_speaking") },
                { role: "stopSpeaking", label: t("edit_menu|speech_stop_speaking") },
              ],
            } satisfies MenuItem,
          ]
        : []),
    ],
  };
}

function viewMenu(t: Translate, mac: boolean, devtools: boolean): MenuItem {
  return {
    label: t("view_menu|view"),
    submenu: [
      { role: "resetZoom", label: t("view_menu|actual_size"), accelerator: "CmdOrCtrl+0" },
      { role: "zoomIn", label: t("action|zoom_in"), accelerator: "CmdOrCtrl+Plus" },
      { role: "zoomOut", label: t("action|zoom_out"), accelerator: "CmdOrCtrl+-" },
      SEPARATOR,
      {
        role: "togglefullscreen",
        label: t("view_menu|toggle_full_screen"),
        accelerator: mac ? "Ctrl+Cmd+F" : "F11",
      },
      ...(devtools
        ? [
            {
              role: "toggleDevTools",
              label: t("view_menu|toggle_developer_tools"),
              accelerator: mac ? "Alt+Cmd+I" : "Ctrl+Shift+I",
            } satisfies MenuItem,
          ]
        : []),
    ],
  };
}

function windowMenu(t: Translate, mac: boolean): MenuItem {
  return {
    label: t("window_menu|label"),
    ...(mac && { role: "window" }),
    submenu: [
      { role: "minimize", label: t("action|minimise"), accelerator: "CmdOrCtrl+M" },
      ...(mac
        ? ([
            { role: "zoom", label: t("window_menu|zoom") },
            SEPARATOR,
            { role: "front", label: t("window_menu|bring_all_to_front") },
          ] satisfies MenuItem[])
        : []),
    ],
  };
}
