// Remembers the main window's position and size for the next start.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "./atomic-file.js";
import { log } from "./log.js";
import type { AppWindow, Rectangle } from "./platform/index.js";

export const WINDOW_STATE_FILENAME = "window-state.json";

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  manage(window: AppWindow): void;
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/**
 * A missing file, broken JSON or a value that cannot be destructured ends in the catch as an empty
 * record, so loadWindowState falls back to its defaults. A size that is not whole or is under 100
 * discards the position too: width 99 with height 700 yields nothing. A bad x or y costs only the
 * position, since x and y count as a pair.
 */
function readSaved(path: string): Partial<Rectangle> {
  try {
    const saved = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
    const { x, y, width, height } = saved;
    if (!isWhole(width) || !isWhole(height) || width < 100 || height < 100) return {};
    return isWhole(x) && isWhole(y) ? { x, y, width, height } : { width, height };
  } catch {
    return {};
  }
}

export function loadWindowState(
  userDataPath: string,
  defaults: { defaultWidth: number; defaultHeight: number },
): WindowState {
  const path = join(userDataPath, WINDOW_STATE_FILENAME);
  const saved = readSaved(path);
  // A failed write is only logged, because this runs inside the window's close event and must not
  // throw there.
  const save = (bounds: Rectangle): void => {
    try {
      writeFileAtomicSync(path, JSON.stringify(bounds));
    } catch (error) {
      log.warn("Unable to save the window position:", error);
    }
  };
  return {
    ...(saved.x !== undefined && saved.y !== undefined && { x: saved.x, y: saved.y }),
    width: saved.width ?? defaults.defaultWidth,
    height: saved.height ?? defaults.defaultHeight,
    manage(window) {
      window.on("close", () => {
        // Full-screen bounds are skipped, so the file keeps the last ordinary bounds.
        if (!window.isDestroyed() && !window.isFullScreen()) save(window.getBounds());
      });
    },
  };
}
