// The steps between the lock and ready: the page engine's switches, the store,
// and the app's listeners, all before the process first waits for anything.
import { MESSAGE_KINDS } from "../bridge-channels.js";
import { log } from "../log.js";
import { getMainWindow, markAppQuitting } from "../main-window.js";
import type { CancellableEvent, Platform } from "../platform/index.js";
import { createQuitPhases } from "../quit-phases.js";
import { APP_SCHEME } from "../webapp-server.js";
import { revealMainWindow } from "../window-close.js";
import { endAfterReady, oneLineReason } from "./endings.js";
import type { OpenRun, StartRun } from "./hooks.js";

export const DISABLED_ENGINE_FEATURES = "HardwareMediaKeyHandling,MediaSessionService";

export function prepareEngine(platform: Platform): void {
  platform.registerPrivilegedSchemes([
    {
      scheme: APP_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, allowServiceWorkers: true },
    },
  ]);
  platform.enableSandbox();
  platform.appendSwitch("disable-features", DISABLED_ENGINE_FEATURES);
}

/** Opens the store and applies what must be set before ready, or gives the start's end when it cannot be read. */
export function openStore(run: StartRun): OpenRun | Promise<void> {
  const { platform, hooks, options } = run;
  // The store must exist before the process first waits for anything.
  const store = hooks.initializeStore(options.storageMode);
  let disableHardwareAcceleration: unknown;
  try {
    disableHardwareAcceleration = store.get("disableHardwareAcceleration");
  } catch (error) {
    // The file is left as it is: it may hold settings the user wants back.
    return endAfterReady(
      platform,
      "The settings cannot be read",
      `The settings file ${store.settingsPath} cannot be read: ${oneLineReason(error)}\n\nRepair the file or move it away, then start the app again.`,
    );
  }
  if (disableHardwareAcceleration === true) {
    log.info("Disabling hardware acceleration.");
    platform.disableHardwareAcceleration();
  }
  return { ...run, store, vaultOpen: false, rendererRecovery: undefined };
}

export function registerAppListeners(run: OpenRun): void {
  const { platform, hooks } = run;
  const quit = createQuitPhases<CancellableEvent>();
  platform.on("before-quit", (event) => quit.run(event));
  hooks.registerPageHandlers(quit);

  platform.on("window-all-closed", () => platform.quit());
  platform.on("activate", () => {
    if (!run.vaultOpen) {
      hooks.revealVaultPrompt?.();
      return;
    }
    run.rendererRecovery?.recoverIfCrashed();
    getMainWindow()?.show();
  });
  quit.join("letWindowsClose", () => {
    markAppQuitting();
    getMainWindow()?.page.send(MESSAGE_KINDS.quitNotice);
  });
  platform.on("second-instance", (argv) => {
    if (argv.includes("--hidden")) return;
    if (!run.vaultOpen) {
      hooks.revealVaultPrompt?.();
      return;
    }
    const window = getMainWindow();
    if (!window) return;
    run.rendererRecovery?.recoverIfCrashed();
    revealMainWindow(window);
  });
}
