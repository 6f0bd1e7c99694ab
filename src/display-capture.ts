// Screen-capture requests of the page: under Wayland the desktop's own picker
// chooses the source, elsewhere the page's picker is asked to. Only the app's
// own page may share the screen.
import { MESSAGE_KINDS } from "./bridge-channels.js";
import type { DisplayMediaRequest } from "./display-media.js";
import { log } from "./log.js";
import type { MainWindowSlot } from "./main-window.js";
import { isAppOrigin } from "./media-auth.js";
import type { Platform } from "./platform/index.js";

/** What a picker that chose nothing answers. */
const noSource = () => ({ video: { id: "", name: "" } });

export interface DisplayCaptureParts {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  mainWindow: Pick<MainWindowSlot, "get">;
  /** The request that waits for the page's picker, which the page bridge answers. */
  request: Pick<DisplayMediaRequest, "setDisplayMediaCallback">;
}

export function handleDisplayCaptureRequests({ platform, env, mainWindow, request }: DisplayCaptureParts): void {
  platform.defaultSession.setDisplayMediaRequestHandler(
    (capture, answer) => {
      if (!isAppOrigin(capture.origin)) {
        log.warn("A screen share was refused to a page that is not the app's:", capture.origin);
        answer({});
        return;
      }
      const once = request.setDisplayMediaCallback(answer);
      if (env.XDG_SESSION_TYPE === "wayland") {
        platform.getCaptureSources(["screen", "window"]).then(
          (sources) => once(sources[0] ? { video: sources[0] } : noSource()),
          (error: unknown) => {
            log.error("Wayland: failed to get user-selected source:", error);
            once(noSource());
          },
        );
      } else {
        mainWindow.get()?.page.send(MESSAGE_KINDS.sourcePicker);
      }
    },
    { useSystemPicker: true },
  );
}
