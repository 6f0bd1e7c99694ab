// The quit shortcuts of the main window's page: they quit the app, after a
// question when "warnBeforeExit" is on, and never reach the page.
import { log } from "./log.js";
import { getMainWindow } from "./main-window.js";
import type { CancellableEvent, KeyInput, Platform } from "./platform/index.js";

export interface ExitShortcutInput {
  type: string;
  key: string;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

/** Whether a key event is a quit shortcut on this system; tried in the table's order. */
export function isExitShortcut(input: ExitShortcutInput, os: NodeJS.Platform): boolean {
  if (input.type !== "keyDown") return false;
  const key = input.key.toUpperCase();
  if (os === "darwin") return input.meta && !input.control && key === "Q";
  return (input.alt && key === "F4") || (input.control && key === "Q");
}

export interface QuitConfirmationParts {
  settings: { get(key: string, fallback?: unknown): unknown };
  translate(key: string, values?: Record<string, string | number>): string;
  brand: string;
}

/** The main window's key handler; the setting is read at each press, so a change applies at once. */
export function createQuitShortcutHandler(
  platform: Platform,
  { settings, translate, brand }: QuitConfirmationParts,
): (event: CancellableEvent, input: KeyInput) => void {
  let confirming = false;
  return (event, input) => {
    const window = getMainWindow();
    if (!window || !isExitShortcut(input, platform.os)) return;
    event.preventDefault();
    if (settings.get("warnBeforeExit", true) !== true) {
      platform.quit();
      return;
    }
    // A second press while the question is open is consumed, not asked again.
    if (confirming) return;
    confirming = true;
    void platform
      .showMessageBox(window, {
        type: "question",
        title: brand,
        message: translate("confirm_quit"),
        buttons: [translate("action|cancel"), translate("action|close_brand", { brand })],
        defaultId: 1,
        cancelId: 0,
      })
      .then(
        ({ response }) => {
          if (response !== 0) platform.quit();
        },
        (error: unknown) => log.warn("The quit confirmation could not be shown:", error),
      )
      .finally(() => {
        // A box that failed must not leave every later shortcut swallowed.
        confirming = false;
      });
  };
}
