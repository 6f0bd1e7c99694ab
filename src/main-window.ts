// The one main window of a run, and whether a genuine quit is under way: the
// start sets them, and the parts that must find the window are handed this.
import type { AppWindow } from "./platform/index.js";

export class MainWindowSlot {
  private window: AppWindow | undefined;
  private quitting = false;

  get(): AppWindow | undefined {
    return this.window;
  }

  set(window: AppWindow | undefined): void {
    this.window = window;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Once a quit has begun it is never undone. */
  markQuitting(): void {
    this.quitting = true;
  }
}

/** Until every part is handed the run's slot, the process's one; it goes once none reads it. */
const processSlot = new MainWindowSlot();

export function processMainWindow(): MainWindowSlot {
  return processSlot;
}

export function getMainWindow(): AppWindow | undefined {
  return processSlot.get();
}

export function setMainWindow(window: AppWindow | undefined): void {
  processSlot.set(window);
}

export function isAppQuitting(): boolean {
  return processSlot.isQuitting();
}

export function markAppQuitting(): void {
  processSlot.markQuitting();
}

/** For tests that run several start sequences in one process. */
export function resetMainWindowState(): void {
  processSlot.set(undefined);
  (processSlot as unknown as { quitting: boolean }).quitting = false;
}
