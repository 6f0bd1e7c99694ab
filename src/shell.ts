// Assembles the parts of the shell for the start sequence.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { registerAccountHandlers } from "./account.js";
import { buildMenuTemplate, type MenuActions } from "./app-menu.js";
import { registerAttentionHandlers } from "./attention.js";
import { createRunLaunchAtLogin, type RunLaunchAtLogin } from "./auto-launch/index.js";
import { registerLaunchAtLoginCalls } from "./auto-launch/page-calls.js";
import { MESSAGE_KINDS } from "./bridge-channels.js";
import { getBuildConfig } from "./build-config.js";
import { registerClearDataCall } from "./clear-data.js";
import { getConfig, loadConfig } from "./config.js";
import { setupCrashReporter } from "./crash-reporter.js";
import { registerDownloadActionHandler } from "./downloads.js";
import { _t, AppLocalization, setProcessLocalization, type Translate } from "./i18n/index.js";
import { processPageBridge, registerIpcHandlers, sendToMainPage, setProtocolQueryAnswer } from "./ipc.js";
import { getMainWindow, processMainWindow } from "./main-window.js";
import { setupMediaAuth } from "./media-auth.js";
import { migrateLegacyProfileLayout } from "./migrations/portable-profile.js";
import { setupPageBehaviour } from "./page-behaviour.js";
import type { Platform } from "./platform/index.js";
import {
  getPortableAppDetails,
  getPortableExecutableDir,
  getProcessArgs,
  profileWriteRefusal,
} from "./portable-path.js";
import { PortableSecretsPrompts } from "./portable-secrets-prompt.js";
import { getSessionsDir, ProtocolHandler } from "./protocol.js";
import { registerEventIndexHandlers } from "./quarix.js";
import { type QuitConfirmationParts, quitAfterQuestion } from "./quit-confirmation.js";
import { getTaskbarRelaunchArgs } from "./relaunch-args.js";
import { setupRendererRecovery } from "./renderer-recovery.js";
import { runStartSequence, type StartHooks } from "./start-sequence.js";
import { Store } from "./store.js";
import { createTray, hasTray, rebuildTrayMenu, registerTraySetting } from "./tray.js";
import { cleanupStagingDir } from "./update-finalize/index.js";
import { getUpdateLogPath, sharedFileLogger } from "./update-log.js";
import { registerUpdaterHandlers, start as startUpdater } from "./updater.js";
import { revealMainWindow } from "./window-close.js";
import { loadWindowState } from "./window-state.js";
import { registerX509Handlers } from "./x509/index.js";

const LIB_DIR = dirname(fileURLToPath(import.meta.url));

/** The run's store, on the profile the start chose, asking for its passphrase in the run's prompts. */
function createStore(platform: Platform, prompts: PortableSecretsPrompts, unlockingAtStart: () => boolean): Store {
  const store: Store = new Store({
    userDataPath: platform.getPath("userData"),
    vault: {
      platform: () => platform,
      prompt: (request) =>
        prompts.promptForPortableSecretsPassphrase(request, {
          contentProtection: store.get("enableContentProtection") === true,
          keepOpenAfterSubmit: unlockingAtStart(),
        }),
    },
  });
  return store;
}

/** The run's language, which builds the menus in it and follows the page's choice. */
function createLocalization(platform: Platform, store: Store, devtools: boolean): AppLocalization {
  const brand = getConfig().brand;
  const setApplicationMenu = (translate: Translate) => {
    const actions = menuActions(platform, { settings: store, translate, brand });
    platform.setApplicationMenu(buildMenuTemplate({ os: platform.os, brand, devtools, translate, actions }));
  };
  const localization = new AppLocalization({
    store,
    systemLanguages: platform.getSystemLanguages(),
    components: [rebuildTrayMenu, setApplicationMenu],
  });
  // TRANSITIONAL, for the modules that still use `_t`: the tray, the one of them built by the
  // localization, is made only once the vault is open, after this.
  setProcessLocalization(localization);
  // A language chosen on the page rebuilds the menus at once.
  processPageBridge().onPageSettingChanged((name, value) => {
    if (name === "locale") localization.setAppLanguage(value as string | string[]);
  });
  return localization;
}

/** What the application menu's own items do. */
export function menuActions(platform: Platform, quitParts: QuitConfirmationParts): MenuActions {
  const visibleMainWindow = () => {
    const window = getMainWindow();
    return window && !window.isDestroyed() && window.isVisible() ? window : undefined;
  };
  const toPage = (kind: typeof MESSAGE_KINDS.appAction | typeof MESSAGE_KINDS.openPreferences, ...args: unknown[]) => {
    const window = getMainWindow();
    if (window && !window.isDestroyed()) revealMainWindow(window);
    sendToMainPage(kind, ...args);
  };
  return {
    appAction: (action) => toPage(MESSAGE_KINDS.appAction, action),
    openPreferences: () => toPage(MESSAGE_KINDS.openPreferences),
    quit: () => quitAfterQuestion(platform, quitParts, visibleMainWindow()),
    closeWindow: () => getMainWindow()?.close(),
  };
}

export function createShellHooks(platform: Platform): StartHooks {
  const prompts = new PortableSecretsPrompts({ platform, mainWindow: processMainWindow() });
  // Until the main window shows, the prompt that opened the vault stays and says so.
  let unlockingAtStart = true;
  let store: Store | undefined;
  const openedStore = (): Store => {
    if (!store) throw new Error("The store has not been opened");
    return store;
  };
  let launchAtLogin: RunLaunchAtLogin | undefined;
  const profileLaunchAtLogin = (): RunLaunchAtLogin => {
    if (!launchAtLogin) throw new Error("The profile is not known yet");
    return launchAtLogin;
  };
  return {
    createLinkHandler: (protocol, executableDir, args) => {
      const handler = new ProtocolHandler(protocol, getSessionsDir(executableDir, platform), { args });
      setProtocolQueryAnswer(() => handler.getProtocolQueryAnswer());
      return handler;
    },
    migrateLegacyProfileLayout,
    createDirectory: (path) => mkdirSync(path, { recursive: true }),
    profileWriteRefusal,
    setLaunchAtLoginProfile: (userDataPath) => {
      launchAtLogin = createRunLaunchAtLogin({ profileDir: userDataPath, store: openedStore });
    },
    migrateLegacyLaunchAtLogin: async () => profileLaunchAtLogin().migrateLegacyEntry(),
    cleanupStaging: (userDataPath) => {
      void cleanupStagingDir(
        getPortableExecutableDir(),
        process.argv,
        sharedFileLogger(getUpdateLogPath(userDataPath)),
      );
    },
    // The storage mode of the command line is accepted and ignored.
    initializeStore: () => {
      store = createStore(platform, prompts, () => unlockingAtStart);
      // TRANSITIONAL: for the modules that still read `Store.instance`.
      Store.instance = store;
      return store;
    },
    loadConfig,
    createLocalization: (settings, { devtools }) => createLocalization(platform, settings as Store, devtools),
    createTray: () => {
      createTray();
    },
    hasTray,
    translate: _t,
    loadWindowState: (userDataPath) => loadWindowState(userDataPath, { defaultWidth: 1024, defaultHeight: 768 }),
    getTaskbarDetails: (appId, appName) => getPortableAppDetails(appId, appName, getTaskbarRelaunchArgs()),
    preloadScriptPath: join(LIB_DIR, "page-bridge.js"),
    prepareSafeStorage: (session) => openedStore().prepareSafeStorage(session),
    revealVaultPrompt: () => prompts.revealOpenPrompt(),
    mainWindowShown: () => {
      unlockingAtStart = false;
      prompts.closeAnsweredPrompts();
    },
    setupRendererRecovery,
    startUpdater: (updateBaseUrl) => startUpdater(updateBaseUrl),
    registerPageHandlers: (quit) => {
      registerIpcHandlers();
      registerEventIndexHandlers();
      registerUpdaterHandlers(quit, platform);
      registerX509Handlers();
      registerLaunchAtLoginCalls({ bridge: processPageBridge(), entry: () => profileLaunchAtLogin().entry() });
      registerClearDataCall();
      registerDownloadActionHandler(platform, _t);
      registerTraySetting();
      registerAttentionHandlers();
      registerAccountHandlers();
    },
    startCrashReporter: (userDataPath) => setupCrashReporter(platform, userDataPath),
    setupPageBehaviour: (window) => setupPageBehaviour(platform, window, _t),
    setupMediaAuth: (window) => setupMediaAuth(platform, window),
  };
}

export async function startShell(platform: Platform): Promise<void> {
  getBuildConfig();
  const started = runStartSequence({
    platform,
    args: getProcessArgs(),
    env: process.env,
    executableDir: getPortableExecutableDir(),
    hooks: createShellHooks(platform),
  });
  await started.ready;
}
