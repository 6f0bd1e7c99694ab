// The steps between the lock and ready: the page engine's switches, the store,
// and the app's listeners, all before the process first waits for anything.
import { MESSAGE_KINDS } from "../bridge-channels.js";
import { log } from "../log.js";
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
  const { platform, storeHooks, options } = run;
  // The store must exist before the process first waits for anything.
  const store = storeHooks.initializeStore(options.storageMode);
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
  const { platform, storeHooks, mainWindow } = run;
  const quit = createQuitPhases<CancellableEvent>();
  platform.on("before-quit", (event) => quit.run(event));
  run.pageHooks.registerPageHandlers(quit);

  platform.on("window-all-closed", () => platform.quit());
  platform.on("activate", () => {
    if (!run.vaultOpen) {
      storeHooks.revealVaultPrompt?.();
      return;
    }
    run.rendererRecovery?.recoverIfCrashed();
    mainWindow.get()?.show();
  });
  quit.join("letWindowsClose", () => {
    mainWindow.markQuitting();
    mainWindow.get()?.page.send(MESSAGE_KINDS.quitNotice);
  });
  platform.on("second-instance", (argv) => {
    if (argv.includes("--hidden")) return;
    if (!run.vaultOpen) {
      storeHooks.revealVaultPrompt?.();
      return;
    }
    const window = mainWindow.get();
    if (!window) return;
    run.rendererRecovery?.recoverIfCrashed();
    revealMainWindow(platform, window);
  });
}
