// A pinned taskbar button whose command did not fit carries only this switch:
// it must not start the app with options missing, so it explains and ends.
import type { Platform } from "./platform/index.js";
import { TASKBAR_REFUSAL_SWITCH } from "./portable-path.js";

export const TASKBAR_REFUSAL_TITLE = "This taskbar button cannot start the app";
export const TASKBAR_REFUSAL_TEXT =
  "Its window was started with more options than Windows keeps for a taskbar button. Start the app the way you started that window.";

export function checkTaskbarRefusal(argv: readonly string[], platform: Platform): void {
  if (!argv.includes(TASKBAR_REFUSAL_SWITCH)) return;
  platform.showErrorBox(TASKBAR_REFUSAL_TITLE, TASKBAR_REFUSAL_TEXT);
  platform.exit(1);
}
