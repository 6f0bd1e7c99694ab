// Process-wide state that the start sequence owns and other modules read: the
// one main window and whether a genuine quit is under way.
import type { AppWindow } from "./platform/index.js";

let mainWindow: AppWindow | undefined;
let appQuitting = false;

export function getMainWindow(): AppWindow | undefined {
  return mainWindow;
}

export function setMainWindow(window: AppWindow | undefined): void {
  mainWindow = window;
}

export function isAppQuitting(): boolean {
  return appQuitting;
}

/** Once a quit has begun it is never undone. */
export function markAppQuitting(): void {
  appQuitting = true;
}

/** For tests that run several start sequences in one process. */
export function resetMainWindowState(): void {
  mainWindow = undefined;
  appQuitting = false;
}
