// Assembles the parts of the shell for the start sequence.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { registerAccountHandlers } from "./account.js";
import { buildMenuTemplate, type MenuActions } from "./app-menu.js";
import { registerAttentionHandlers } from "./attention.js";
import { AutoLaunch } from "./auto-launch/index.js";
import { registerLaunchAtLoginCalls } from "./auto-launch/page-calls.js";
import { MESSAGE_KINDS } from "./bridge-channels.js";
import { getBuildConfig } from "./build-config.js";
import { profileSteps, registerClearDataCall } from "./clear-data.js";
import { getConfig, loadConfig } from "./config.js";
import { setupCrashReporter } from "./crash-reporter.js";
import { Downloads } from "./downloads.js";
import { _t, AppLocalization } from "./i18n/index.js";
import { onPageSettingChanged, processPageBridge, registerIpcHandlers, sendToMainPage } from "./ipc.js";
import { getMainWindow, processMainWindow } from "./main-window.js";
import { setupMediaAuth } from "./media-auth.js";
import { migrateLegacyProfileLayout } from "./migrations/portable-profile.js";
import { setupPageBehaviour } from "./page-behaviour.js";
import type { Disposer, Platform } from "./platform/index.js";
import {
  getPortableAppDetails,
  getPortableExecutableDir,
  getProcessArgs,
  profileWriteRefusal,
} from "./portable-path.js";
import {
  closeAnsweredPrompts,
  promptForPortableSecretsPassphrase,
  revealOpenPrompt,
} from "./portable-secrets-prompt.js";
import { getSessionsDir, ProtocolHandler } from "./protocol.js";
import { closeEventIndex, registerEventIndexHandlers } from "./quarix.js";
import { type QuitConfirmationParts, quitAfterQuestion } from "./quit-confirmation.js";
import { getTaskbarRelaunchArgs } from "./relaunch-args.js";
import { setupRendererRecovery } from "./renderer-recovery.js";
import { runStartSequence, type StartHooks } from "./start-sequence.js";
import { prepareSafeStorage, Store } from "./store.js";
import { createTray, hasTray, rebuildTrayMenu, registerTraySetting } from "./tray.js";
import { cleanupStagingDir } from "./update-finalize/index.js";
import { getUpdateLogPath, sharedFileLogger } from "./update-log.js";
import { registerUpdaterHandlers, start as startUpdater } from "./updater.js";
import { revealMainWindow } from "./window-close.js";
import { loadWindowState } from "./window-state.js";
import { registerX509Handlers } from "./x509/index.js";

const LIB_DIR = dirname(fileURLToPath(import.meta.url));

// Until the main window shows, the prompt that opened the vault stays and says so.
let unlockingAtStart = true;

/** The process's store, on the profile the start chose, asking for its passphrase in the shell's prompt. */
function initializeStore(platform: Platform, storageMode: string | undefined): Store {
  const store = Store.initialize(storageMode, {
    userDataPath: platform.getPath("userData"),
    vault: {
      platform: () => platform,
      prompt: (request) =>
        promptForPortableSecretsPassphrase(request, {
          contentProtection: store.get("enableContentProtection") === true,
          keepOpenAfterSubmit: unlockingAtStart,
        }),
    },
  });
  return store;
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
  const mainWindow = processMainWindow();
  const bridge = processPageBridge();
  const downloads = new Downloads({ platform, mainWindow, bridge, translate: _t });
  // What the page handlers' registrations return: a run that ended before its process would call them.
  const pageHandlerRemovers: Disposer[] = [];
  return {
    createLinkHandler: (protocol, executableDir, args) => {
      const handler = new ProtocolHandler(protocol, getSessionsDir(executableDir, platform), {
        platform,
        mainWindow,
        args,
      });
      bridge.setProtocolQueryAnswer(() => handler.getProtocolQueryAnswer());
      return handler;
    },
    migrateLegacyProfileLayout,
    createDirectory: (path) => mkdirSync(path, { recursive: true }),
    profileWriteRefusal,
    setLaunchAtLoginProfile: (userDataPath) => {
      AutoLaunch.profileDir = userDataPath;
    },
    migrateLegacyLaunchAtLogin: () => AutoLaunch.migrateLegacyEntry(),
    cleanupStaging: (userDataPath) => {
      void cleanupStagingDir(
        getPortableExecutableDir(),
        process.argv,
        sharedFileLogger(getUpdateLogPath(userDataPath)),
      );
    },
    initializeStore: (storageMode) => initializeStore(platform, storageMode),
    loadConfig,
    createLocalization: (store, { devtools }) => {
      const brand = getConfig().brand;
      const actions = menuActions(platform, { settings: store, translate: _t, brand });
      const setApplicationMenu = () =>
        platform.setApplicationMenu(buildMenuTemplate({ os: platform.os, brand, devtools, translate: _t, actions }));
      const localization = new AppLocalization({
        store: store as Store,
        systemLanguages: platform.getSystemLanguages(),
        components: [rebuildTrayMenu, setApplicationMenu],
      });
      // A language chosen on the page rebuilds the menus at once.
      onPageSettingChanged((name, value) => {
        if (name === "locale") localization.setAppLanguage(value as string | string[]);
      });
    },
    createTray: () => {
      createTray();
    },
    hasTray,
    translate: _t,
    loadWindowState: (userDataPath) => loadWindowState(userDataPath, { defaultWidth: 1024, defaultHeight: 768 }),
    getTaskbarDetails: (appId, appName) => getPortableAppDetails(appId, appName, getTaskbarRelaunchArgs()),
    preloadScriptPath: join(LIB_DIR, "page-bridge.js"),
    prepareSafeStorage,
    revealVaultPrompt: revealOpenPrompt,
    mainWindowShown: () => {
      unlockingAtStart = false;
      closeAnsweredPrompts();
    },
    setupRendererRecovery,
    startUpdater: (updateBaseUrl) => startUpdater(updateBaseUrl),
    registerPageHandlers: (quit) => {
      registerIpcHandlers();
      registerEventIndexHandlers();
      registerUpdaterHandlers(quit, platform);
      registerX509Handlers();
      registerLaunchAtLoginCalls();
      pageHandlerRemovers.push(
        registerClearDataCall({
          bridge,
          mainWindow,
          steps: profileSteps({ platform, store: () => Store.instance, closeEventIndex }),
        }),
      );
      pageHandlerRemovers.push(downloads.registerDownloadActionHandler());
      registerTraySetting();
      registerAttentionHandlers();
      registerAccountHandlers();
    },
    startCrashReporter: (userDataPath) => setupCrashReporter(platform, userDataPath),
    setupPageBehaviour: (window) => setupPageBehaviour(platform, window, _t, downloads),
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
