// Camera and microphone for calls: only the app's own page may have them, and
// on macOS only once the system's own permission has been given as well.
import type { AppWindow, MediaPermissionPolicy, MediaType, Platform } from "./platform/index.js";
import { APP_HOST, APP_SCHEME } from "./webapp-server.js";

/** Whether an origin (or an address on it) is the app's own. */
export function isAppOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST;
  } catch {
    return false;
  }
}

const SYSTEM_KIND: Record<MediaType, "camera" | "microphone"> = { video: "camera", audio: "microphone" };

export function mediaPermissionPolicy(platform: Platform): MediaPermissionPolicy {
  return {
    async request(origin, mediaTypes) {
      if (!isAppOrigin(origin) || mediaTypes.length === 0) return false;
      for (const type of new Set(mediaTypes)) {
        if (!(await platform.askForMediaAccess(SYSTEM_KIND[type]))) return false;
      }
      return true;
    },
    check: (origin) => isAppOrigin(origin),
  };
}

export function setupMediaAuth(platform: Platform, window: AppWindow): void {
  window.page.session.setMediaPermissionPolicy(mediaPermissionPolicy(platform));
}
