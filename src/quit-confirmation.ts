// The quit the user asks for: the quit shortcuts of the main window's page,
// which never reach the page, and the menu's Quit. Both quit the app after a
// question when "warnBeforeExit" is on.
import { log } from "./log.js";
import type { MainWindowSlot } from "./main-window.js";
import type { AppWindow, CancellableEvent, KeyInput, Platform } from "./platform/index.js";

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

/**
 * Whether a key event asks to close the window (Ctrl+W, Ctrl+F4) off macOS, where the browser
 * or the system would otherwise close it without the shell. On macOS the menu's Close has Cmd+W.
 */
export function isCloseWindowShortcut(input: ExitShortcutInput & { shift?: boolean }, os: NodeJS.Platform): boolean {
  if (input.type !== "keyDown" || os === "darwin" || !input.control || input.alt || input.meta) return false;
  const key = input.key.toUpperCase();
  return (key === "W" && input.shift !== true) || key === "F4";
}

export interface QuitConfirmationParts {
  settings: { get(key: string, fallback?: unknown): unknown };
  translate(key: string, values?: Record<string, string | number>): string;
  brand: string;
}

/**
 * The quit the user asks for, by key or from the menu: after the question, in
 * a box on `parent` (none: a box of its own, as for a hidden window), while
 * "warnBeforeExit" is on. One question at a time: a request while it is open
 * is not asked again, so the keys and the menu share one of these.
 */
export class QuitQuestion {
  private confirming = false;

  constructor(private readonly platform: Platform) {}

  quitAfterQuestion({ settings, translate, brand }: QuitConfirmationParts, parent: AppWindow | undefined): void {
    const { platform } = this;
    if (settings.get("warnBeforeExit", true) !== true) {
      platform.quit();
      return;
    }
    if (this.confirming) return;
    this.confirming = true;
    void platform
      .showMessageBox(parent, {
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
        // A box that failed must not leave every later request swallowed.
        this.confirming = false;
      });
  }
}

/**
 * The main window's key handler; the setting is read at each press, so a change applies at once.
 * A close key closes the window as its close button does, except that where closing it ends the
 * app (`closeQuits`) it asks first, as the quit keys do.
 */
export function createQuitShortcutHandler(
  platform: Platform,
  parts: QuitConfirmationParts & {
    mainWindow: Pick<MainWindowSlot, "get">;
    question: Pick<QuitQuestion, "quitAfterQuestion">;
    closeQuits?: () => boolean;
  },
): (event: CancellableEvent, input: KeyInput) => void {
  return (event, input) => {
    const window = parts.mainWindow.get();
    if (!window) return;
    if (isExitShortcut(input, platform.os)) {
      event.preventDefault();
      parts.question.quitAfterQuestion(parts, window);
    } else if (isCloseWindowShortcut(input, platform.os)) {
      event.preventDefault();
      if (parts.closeQuits?.() ?? true) parts.question.quitAfterQuestion(parts, window);
      else window.close();
    }
  };
}
