// Screen-capture requests of the page: under Wayland the desktop's own picker
// chooses the source, elsewhere the page's picker is asked to. Only the app's
// own page may share the screen.
import { MESSAGE_KINDS } from "./bridge-channels.js";
import { setDisplayMediaCallback } from "./display-media.js";
import { log } from "./log.js";
import { getMainWindow } from "./main-window.js";
import { isAppOrigin } from "./media-auth.js";
import type { Platform } from "./platform/index.js";

/** What a picker that chose nothing answers. */
const noSource = () => ({ video: { id: "", name: "" } });

export function handleDisplayCaptureRequests(platform: Platform, env: NodeJS.ProcessEnv): void {
  platform.defaultSession.setDisplayMediaRequestHandler(
    (request, answer) => {
      if (!isAppOrigin(request.origin)) {
        log.warn("A screen share was refused to a page that is not the app's:", request.origin);
        answer({});
        return;
      }
      const once = setDisplayMediaCallback(answer);
      if (env.XDG_SESSION_TYPE === "wayland") {
        platform.getCaptureSources(["screen", "window"]).then(
          (sources) => once(sources[0] ? { video: sources[0] } : noSource()),
          (error: unknown) => {
            log.error("Wayland: failed to get user-selected source:", error);
            once(noSource());
          },
        );
      } else {
        getMainWindow()?.page.send(MESSAGE_KINDS.sourcePicker);
      }
    },
    { useSystemPicker: true },
  );
}
