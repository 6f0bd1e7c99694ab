// Reloads the main window's page when its renderer dies, a few times at most,
// then tells the user that it keeps happening.
import { log } from "./log.js";
import type { AppWindow, Platform } from "./platform/index.js";

/**
 * The count belongs to one `setupRendererRecovery` call and a good reload does not reset it:
 * crashes one to three each reload the page, the fourth brings the box.
 */
export const MAX_RENDERER_RELOADS = 3;

export interface RendererRecovery {
  recoverIfCrashed(): void;
}

export interface RendererRecoveryParts {
  platform: Pick<Platform, "showMessageBox">;
  translate: (key: string, values?: Record<string, string | number>) => string;
}

export function setupRendererRecovery(
  { platform, translate: t }: RendererRecoveryParts,
  window: AppWindow,
  brand: string,
): RendererRecovery {
  let reloads = 0;
  let gaveUp = false;
  // The crash event and the returned `recoverIfCrashed` both come here. A call on a page that is
  // alive changes nothing, so it costs no attempt.
  const recover = (): void => {
    if (gaveUp || window.isDestroyed() || !window.page.isCrashed()) return;
    if (reloads >= MAX_RENDERER_RELOADS) {
      // Set before the box opens, so that later calls return at the first check and the user is
      // told once.
      gaveUp = true;
      void platform.showMessageBox(window, {
        type: "error",
        title: t("renderer_crash|title", { brand }),
        message: t("renderer_crash|message", { brand }),
        detail: t("renderer_crash|detail"),
      });
      return;
    }
    reloads++;
    log.warn(`The page's renderer stopped; reloading (attempt ${reloads} of ${MAX_RENDERER_RELOADS})`);
    window.page.reload();
  };
  window.page.on("render-process-gone", (details) => {
    log.error("The page's renderer is gone:", details.reason);
    recover();
  });
  return { recoverIfCrashed: recover };
}
