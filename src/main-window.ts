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
