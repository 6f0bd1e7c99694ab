// The steps at ready: the app's services, the main window, the vault, and only
// then the page and what the window does.
import { join } from "node:path";
import type { StartOptions } from "../command-line.js";
import type { AppConfig } from "../config.js";
import { handleDisplayCaptureRequests } from "../display-capture.js";
import { getIconPath } from "../icon.js";
import { log } from "../log.js";
import type { AppWindow } from "../platform/index.js";
import { createQuitShortcutHandler } from "../quit-confirmation.js";
import { APP_SCHEME, createWebappHandler, isAppPageUrl } from "../webapp-server.js";
import { handleWindowClose, resolveWindowCloseBehavior, showMainWindowWhenReady } from "../window-close.js";
import type { WindowState } from "../window-state.js";
import type { OpenRun, WindowHooks } from "./hooks.js";

/**
 * Three conditions in a fixed order, each ending in one log line or the start. The option wins
 * over the configuration: with `update` off and a base URL set, only the flag is logged. An empty
 * `update_base_url` counts as none.
 */
function startUpdaterUnlessOff(options: StartOptions, config: AppConfig, hooks: WindowHooks): void {
  if (!options.update) log.info("Auto update disabled via command line flag");
  else if (!config.update_base_url) log.info("No update_base_url is defined: auto update is disabled");
  else if (hooks.startUpdater) hooks.startUpdater(config.update_base_url);
  else log.info("This build has no updater: auto update is disabled");
}

/**
 * The order carries the rules: the configuration feeds the services and the window, the window
 * exists before the vault is prepared, and the page is loaded only once the vault is ready. A
 * failed configuration or vault ends with status 1, a vault that reports false with status 0.
 */
export async function onReady(run: OpenRun): Promise<void> {
  const { platform, windowHooks: hooks, storeHooks, options, store } = run;
  log.debug("The platform is ready");
  let config: AppConfig;
  let appPath: string;
  try {
    appPath = platform.getAppPath();
    config = await hooks.loadConfig(options.localConfigPath);
  } catch (error) {
    log.error("App setup failed: exiting", error);
    // An exit is only promised not to return before ready, so the return keeps the later steps
    // from running without a configuration.
    return platform.exit(1);
  }
  // Registers the handler of the app's scheme, which has to be in place before the page load
  // further down.
  startServices(run, config, appPath);
  const windowState = hooks.loadWindowState(run.userDataPath);
  const window = openMainWindow(run, config, appPath, windowState);

  log.debug("Ensuring storage is ready");
  let vaultReady: boolean;
  try {
    vaultReady = await storeHooks.prepareSafeStorage(window.page.session);
  } catch (error) {
    log.error("Unable to prepare the portable secrets vault:", error);
    return platform.exit(1);
  }
  if (!vaultReady) return platform.exit(0);
  // Set only after a true result, so a failed or declined preparation never marks the vault as
  // open.
  run.vaultOpen = true;

  // Not awaited: the tray, the showing and the wiring go on while the page loads, and a failed
  // load is logged without ending the app.
  void window.page.loadURL(run.linkHandler.takeStartUrl()).catch((error: unknown) => {
    log.error("Unable to load the page:", error);
  });
  window.page.session.setSpellCheckerEnabled(store.get("spellCheckerEnabled", true) === true);
  if (store.get("minimizeToTray") === true) await hooks.createTray?.();
  showMainWindowWhenReady(platform, window, {
    hidden: options.hidden,
    manage: (w) => windowState.manage(w),
    shown: () => storeHooks.mainWindowShown?.(),
  });
  wireMainWindow(run, window, config);
}

function startServices(
  { platform, windowHooks: hooks, options, store }: OpenRun,
  config: AppConfig,
  appPath: string,
): void {
  platform.defaultSession.handleScheme(APP_SCHEME, createWebappHandler(join(appPath, "webapp")));

  if (options.devtools) log.warn("No developer-tools installer is available on this host");
  startUpdaterUnlessOff(options, config, hooks);
  hooks.createLocalization(store, { devtools: options.devtools });
  // Best effort: whatever becomes of the entry, the session goes on.
  hooks
    .migrateLegacyLaunchAtLogin?.()
    .catch((error: unknown) => log.warn("Unable to migrate the launch at login entry: ", error));
}

function openMainWindow(run: OpenRun, config: AppConfig, appPath: string, windowState: WindowState): AppWindow {
  const { platform, windowHooks: hooks, store, build } = run;
  log.debug("Opening main window");
  // A position is left out only when undefined, so a stored x of 0 still counts as a position. On
  // systems other than macOS the spread `false` adds no title bar keys.
  const window = platform.createWindow({
    // The brand from the first moment: the page's own title comes with the page.
    title: config.brand,
    backgroundColor: "#fff",
    ...(platform.os === "darwin" && { titleBarStyle: "hidden", trafficLightPosition: { x: 12, y: 8 } }),
    icon: getIconPath(appPath, platform.os),
    autoHideMenuBar: store.get("autoHideMenuBar") === true,
    ...(windowState.x !== undefined && { x: windowState.x }),
    ...(windowState.y !== undefined && { y: windowState.y }),
    width: windowState.width,
    height: windowState.height,
    page: { preloadScript: hooks.preloadScriptPath, webgl: true },
  });
  // The shell owns the title (the unread count joins it), not whatever page is shown.
  window.setTitle(config.brand);
  // The main window shows the app's own pages only: nothing else may inherit its bridge.
  window.page.setNavigationGuard(isAppPageUrl);
  // The slot is filled after the navigation guard is set, so whoever takes the window from it gets
  // a guarded one.
  run.mainWindow.set(window);
  const taskbar = hooks.getTaskbarDetails(build.appId, build.productName);
  if (taskbar) window.setTaskbarDetails(taskbar);
  window.setContentProtection(store.get("enableContentProtection") === true);
  return window;
}

/** The main window's keys, its close and the page's helpers, once the vault is open. */
function wireMainWindow(run: OpenRun, window: AppWindow, config: AppConfig): void {
  const { platform, windowHooks, pageHooks, store, env, mainWindow } = run;
  // A function, not a value, because both answers change during the run: if the page turns on
  // `minimizeToTray` later, the next close sees `hasTray` as true.
  const closing = () => ({ appQuitting: mainWindow.isQuitting(), hasTray: windowHooks.hasTray?.() ?? false });
  window.page.on(
    "before-input-event",
    createQuitShortcutHandler(platform, {
      settings: store,
      translate: run.translate,
      brand: config.brand,
      mainWindow,
      question: run.quitQuestion,
      // Asks the same rule with the same fresh state as the close handler below, so the shortcut
      // and the close button agree on whether closing quits.
      closeQuits: () => resolveWindowCloseBehavior(platform.os, closing()) === "quit",
    }),
  );
  // Empties the slot, so later readers such as the tray's click find no window instead of a
  // destroyed one.
  window.on("closed", () => mainWindow.set(undefined));
  window.on("close", (event) => handleWindowClose(platform, event, mainWindow.get(), closing()));
  pageHooks.setupPageBehaviour?.(window);
  run.rendererRecovery = pageHooks.setupRendererRecovery(window, config.brand);
  handleDisplayCaptureRequests({ platform, env, mainWindow, request: run.displayMedia });
  pageHooks.setupMediaAuth?.(window);
}
