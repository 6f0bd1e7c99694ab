// The composition root: builds the run's long-lived objects, hands each what it needs, and starts
// the start sequence with them.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAccount } from "./account.js";
import { buildMenuTemplate, type MenuActions } from "./app-menu.js";
import { Attention } from "./attention.js";
import { createRunLaunchAtLogin, type RunLaunchAtLogin } from "./auto-launch/index.js";
import { registerLaunchAtLoginCalls } from "./auto-launch/page-calls.js";
import { MESSAGE_KINDS } from "./bridge-channels.js";
import { getBuildConfig } from "./build-config.js";
import { profileSteps, registerClearDataCall } from "./clear-data.js";
import { getConfig, loadConfig } from "./config.js";
import { setupCrashReporter } from "./crash-reporter.js";
import { DisplayMediaRequest } from "./display-media.js";
import { Downloads } from "./downloads.js";
import { _t, AppLocalization, setProcessLocalization, type Translate } from "./i18n/index.js";
import { PageBridge } from "./ipc.js";
import { MainWindowSlot } from "./main-window.js";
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
import { PortableSecretsPrompts } from "./portable-secrets-prompt.js";
import { getSessionsDir, ProtocolHandler } from "./protocol.js";
import { MessageIndex } from "./quarix.js";
import { type QuitConfirmationParts, QuitQuestion } from "./quit-confirmation.js";
import { getTaskbarRelaunchArgs } from "./relaunch-args.js";
import { setupRendererRecovery } from "./renderer-recovery.js";
import {
  type PageHooks,
  type ProfileHooks,
  runStartSequence,
  type StoreHooks,
  type WindowHooks,
} from "./start-sequence.js";
import { Store } from "./store.js";
import { Tray } from "./tray.js";
import { cleanupStagingDir } from "./update-finalize/index.js";
import { getUpdateLogPath, sharedFileLogger } from "./update-log.js";
import { defaultUpdaterHost, Updater } from "./updater.js";
import { revealMainWindow } from "./window-close.js";
import { loadWindowState } from "./window-state.js";
import { registerX509Handlers } from "./x509/index.js";

/**
 * An ES module has no `__dirname`, so the directory is worked out from the module's own URL; the
 * preload script is looked for beside it.
 */
const LIB_DIR = dirname(fileURLToPath(import.meta.url));

/** What the application menu's own items reach. */
export interface MenuParts {
  platform: Platform;
  mainWindow: Pick<MainWindowSlot, "get">;
  bridge: Pick<PageBridge, "sendToMainPage">;
  /**
   * `startShell` gives this same object to the start sequence as well. With two of them, a menu
   * quit and a key quit could each open a question.
   */
  quitQuestion: Pick<QuitQuestion, "quitAfterQuestion">;
}

/** What the root hands the parts of the main window it builds. */
export interface MainWindowParts extends MenuParts {
  /**
   * The whole slot and bridge, where `MenuParts` asks only for `get` and `sendToMainPage`; the
   * menu's actions can so be built from less than the full parts.
   */
  mainWindow: MainWindowSlot;
  bridge: PageBridge;
  translate: Translate;
}

/** What the start makes on its way: the store once it is open, launch at login once the profile is known. */
export class MadeByTheStart {
  /**
   * Undefined until `initializeStore` runs. Parts that can do without a store read this field
   * through a getter; those that cannot call `store()`, which throws.
   */
  storeOpened: Store | undefined;
  launchAtLoginOfProfile: RunLaunchAtLogin | undefined;

  /**
   * Throws instead of returning undefined, so a hook called out of order fails at once with a
   * clear reason.
   */
  store(): Store {
    if (!this.storeOpened) throw new Error("The store has not been opened");
    return this.storeOpened;
  }

  /**
   * Usable once the `setLaunchAtLoginProfile` hook has run, and throws before that.
   */
  launchAtLogin(): RunLaunchAtLogin {
    if (!this.launchAtLoginOfProfile) throw new Error("The profile is not known yet");
    return this.launchAtLoginOfProfile;
  }
}

/** The run's objects that answer the page's messages; each registers in `registerPageHandlers`. */
interface RunObjects {
  messageIndex: MessageIndex;
  attention: Attention;
  account: ReturnType<typeof createAccount>;
  tray: Tray;
  updater: Updater;
  /**
   * Carried along because the window and page hooks look up the store and launch at login here
   * when they are called, not when they are built.
   */
  made: MadeByTheStart;
  downloads: Downloads;
}

/**
 * Runs before the start sequence, when no store is open and `loadConfig` has only been handed over
 * as a hook. The brand and the store therefore go in as functions, and these constructors must not
 * count on a store being there.
 */
function createRunObjects(
  { platform, mainWindow, bridge, translate }: MainWindowParts,
  made: MadeByTheStart,
): RunObjects {
  const brand = () => getConfig().brand;
  // Answers undefined before the store is open, unlike `made.store()`, so whoever calls it has to
  // handle that case.
  const store = () => made.storeOpened;
  return {
    messageIndex: new MessageIndex({ platform, mainWindow, bridge, store, translate }),
    attention: new Attention({ platform, mainWindow, bridge, translate, brand }),
    account: createAccount({ messaging: platform.messaging, bridge }),
    tray: new Tray({ platform, mainWindow, bridge, translate, brand }),
    updater: new Updater({
      host: defaultUpdaterHost({ platform, mainWindow, bridge, store, translate }),
      messaging: platform.messaging,
      bridge,
    }),
    made,
    downloads: new Downloads({ platform, mainWindow, bridge, translate }),
  };
}

/** What the application menu's own items do. */
export function menuActions(
  { platform, mainWindow, bridge, quitQuestion }: MenuParts,
  quitParts: QuitConfirmationParts,
): MenuActions {
  // A window that is missing, destroyed or hidden gives undefined, which makes the quit question a
  // box of its own instead of one attached to a window nobody sees.
  const visibleMainWindow = () => {
    const window = mainWindow.get();
    return window && !window.isDestroyed() && window.isVisible() ? window : undefined;
  };
  // Brings the window forward before the message goes out, so that the user sees what the menu
  // item does. Without a usable window the reveal is skipped, but the message is still handed to
  // the bridge.
  const toPage = (kind: typeof MESSAGE_KINDS.appAction | typeof MESSAGE_KINDS.openPreferences, ...args: unknown[]) => {
    const window = mainWindow.get();
    if (window && !window.isDestroyed()) revealMainWindow(platform, window);
    bridge.sendToMainPage(kind, ...args);
  };
  return {
    appAction: (action) => toPage(MESSAGE_KINDS.appAction, action),
    openPreferences: () => toPage(MESSAGE_KINDS.openPreferences),
    // The parent window is looked up at each click, since the window may have been hidden or shown
    // since the menu was built.
    quit: () => quitQuestion.quitAfterQuestion(quitParts, visibleMainWindow()),
    // Asks nothing here; what closing means is left to the window's own close handling. An empty
    // slot makes this a no-op.
    closeWindow: () => mainWindow.get()?.close(),
  };
}

function createProfileHooks({ platform, mainWindow, bridge }: MainWindowParts, made: MadeByTheStart): ProfileHooks {
  return {
    // The bridge exists before any link handler does, so its answer to the page's protocol query
    // is plugged in here, as soon as there is a handler to give it.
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
    // With `recursive`, missing parents are made too and a directory that already exists is no
    // error.
    createDirectory: (path) => mkdirSync(path, { recursive: true }),
    profileWriteRefusal,
    setLaunchAtLoginProfile: (userDataPath) => {
      // The store is passed as a function because it is looked up only on use; a use before
      // `initializeStore` throws.
      made.launchAtLoginOfProfile = createRunLaunchAtLogin({ profileDir: userDataPath, store: () => made.store() });
    },
    startCrashReporter: (userDataPath) => setupCrashReporter(platform, userDataPath),
    cleanupStaging: (userDataPath) => {
      // Not awaited, so the start goes on while the staging directory is being cleaned.
      void cleanupStagingDir(
        getPortableExecutableDir(),
        process.argv,
        sharedFileLogger(getUpdateLogPath(userDataPath)),
      );
    },
  };
}

/** The run's store, on the profile the start chose, asking for its passphrase in the run's prompts. */
function createStore(platform: Platform, prompts: PortableSecretsPrompts, unlockingAtStart: () => boolean): Store {
  // The type is written out because the initializer mentions `store` itself. The prompt below may
  // run only after the constructor has returned: until then the constant is not initialised and
  // reading it throws.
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

function createStoreHooks({ platform, mainWindow }: MainWindowParts, made: MadeByTheStart): StoreHooks {
  // One object for the whole run: the store's vault asks through it, and the reveal and close
  // hooks below act on the same prompts.
  const prompts = new PortableSecretsPrompts({ platform, mainWindow });
  // Until the main window shows, the prompt that opened the vault stays and says so.
  let unlockingAtStart = true;
  return {
    // The storage mode of the command line is accepted and ignored.
    initializeStore: () => {
      // The flag goes in as a function, not as its present value, so that a prompt after
      // `mainWindowShown` sees false.
      const store = createStore(platform, prompts, () => unlockingAtStart);
      // From here on the getters handed out earlier, in `createRunObjects` and to the bridge, find
      // the store.
      made.storeOpened = store;
      return store;
    },
    prepareSafeStorage: (session) => made.store().prepareSafeStorage(session),
    revealVaultPrompt: () => prompts.revealOpenPrompt(),
    mainWindowShown: () => {
      // Later prompts, such as one for a vault opened during the run, no longer stay open after
      // their submit; the next line closes those that did.
      unlockingAtStart = false;
      prompts.closeAnsweredPrompts();
    },
  };
}

/** The run's language, which builds the menus in it and follows the page's choice. */
function createLocalization(
  parts: MainWindowParts,
  { tray }: Pick<RunObjects, "tray">,
  store: Store,
  devtools: boolean,
): AppLocalization {
  const { platform, bridge } = parts;
  // Read once and kept for all later menu builds, while `createRunObjects` hands out a function
  // that reads it at each call.
  const brand = getConfig().brand;
  // Builds the whole menu anew with the given translation. The actions are made again too, so that
  // the quit question asked from the menu is worded in the same language as the menu.
  const setApplicationMenu = (translate: Translate) => {
    const actions = menuActions(parts, { settings: store, translate, brand });
    platform.setApplicationMenu(buildMenuTemplate({ os: platform.os, brand, devtools, translate, actions }));
  };
  const localization = new AppLocalization({
    store,
    systemLanguages: platform.getSystemLanguages(),
    components: [() => tray.rebuildTrayMenu(), setApplicationMenu],
  });
  // From now on `_t`, which the run's parts are handed, answers in this language.
  setProcessLocalization(localization);
  // A language chosen on the page rebuilds the menus at once.
  bridge.onPageSettingChanged((name, value) => {
    if (name === "locale") localization.setAppLanguage(value as string | string[]);
  });
  return localization;
}

/**
 * The updater may be left out. The `startUpdater` hook is then absent altogether, not present with
 * an undefined value.
 */
export function createWindowHooks(
  parts: MainWindowParts,
  { tray, made, updater }: Pick<RunObjects, "tray" | "made"> & Partial<Pick<RunObjects, "updater">>,
): WindowHooks {
  const { platform } = parts;
  return {
    loadConfig,
    ...(updater && { startUpdater: (updateBaseUrl: string) => updater.start(updateBaseUrl) }),
    createLocalization: (store, { devtools }) => {
      // The result is dropped here: the localization stays reachable through
      // `setProcessLocalization` and the bridge's setting listener.
      createLocalization(parts, { tray }, store as Store, devtools);
    },
    // `async` turns the throw of `launchAtLogin()` before the profile is known into a rejected
    // promise, so the caller has one way of failing to handle.
    migrateLegacyLaunchAtLogin: async () => made.launchAtLogin().migrateLegacyEntry(),
    loadWindowState: (userDataPath) => loadWindowState(userDataPath, { defaultWidth: 1024, defaultHeight: 768 }),
    // The arguments are worked out at the call, when `getPath` can name the profile the start
    // chose. If this process was started with a link, they end in `--profile-dir` and that
    // directory; otherwise they are just what a later start repeats.
    getTaskbarDetails: (appId, appName) => getPortableAppDetails(appId, appName, getTaskbarRelaunchArgs(platform)),
    preloadScriptPath: join(LIB_DIR, "page-bridge.js"),
    createTray: () => {
      tray.createTray();
    },
    hasTray: () => tray.hasTray(),
  };
}

function createPageHooks(parts: MainWindowParts, objects: RunObjects): PageHooks {
  const { platform, mainWindow, bridge, translate } = parts;
  const { messageIndex, attention, account, tray, updater, made, downloads } = objects;
  // What the page's handlers registered; the run's end is the process's, so nothing calls them yet.
  const registrations: Disposer[] = [];
  return {
    registerPageHandlers: (quit) => {
      registrations.push(bridge.register());
      registrations.push(messageIndex.register());
      registrations.push(updater.register(quit));
      registrations.push(registerX509Handlers({ messaging: platform.messaging, bridge }));
      // The entry is looked up at each call from the page, so registering does not need the
      // profile to be known yet.
      registrations.push(registerLaunchAtLoginCalls({ bridge, entry: () => made.launchAtLogin().entry() }));
      const closeEventIndex = () => messageIndex.closeEventIndex();
      // Clearing data gets the run's own message index to close, and the store through the getter
      // that may answer undefined.
      const steps = profileSteps({ platform, store: () => made.storeOpened, closeEventIndex });
      registrations.push(registerClearDataCall({ bridge, mainWindow, steps }));
      registrations.push(downloads.registerDownloadActionHandler());
      registrations.push(tray.registerTraySetting());
      registrations.push(attention.registerAttentionHandlers());
      registrations.push(account.registerAccountHandlers());
    },
    // The same `downloads` object whose action handler is registered above, so the window's
    // downloads and the page's actions on them meet in one place.
    setupPageBehaviour: (window) => setupPageBehaviour(platform, window, translate, downloads),
    setupMediaAuth: (window) => setupMediaAuth(platform, window),
    // Each call starts its own count of reloads, so a window set up anew has its three attempts
    // again.
    setupRendererRecovery: (window, brand) => setupRendererRecovery({ platform, translate }, window, brand),
  };
}

/**
 * Wires the run in two steps: first the objects, which reach what is not there yet through `made`
 * and `mainWindow`, then the start sequence, whose hooks fill those in. Anything added to the
 * first step must not read the store or the profile while it is being built.
 */
export async function startShell(platform: Platform): Promise<void> {
  getBuildConfig();
  const made = new MadeByTheStart();
  const mainWindow = new MainWindowSlot();
  const displayMedia = new DisplayMediaRequest();
  const quitQuestion = new QuitQuestion(platform);
  const bridge = new PageBridge({
    platform,
    mainWindow,
    // The bridge is built before the store is opened, so it gets a getter and not the store.
    store: () => made.storeOpened,
    answerDisplayMedia: displayMedia.answerDisplayMedia,
  });
  // `_t` answers in the run's language once the start has made it (see createLocalization), in English before.
  const parts: MainWindowParts = { platform, mainWindow, bridge, quitQuestion, translate: _t };
  const objects = createRunObjects(parts, made);
  // The call returns at once with an object whose `ready` promise is awaited below.
  const started = runStartSequence({
    platform,
    args: getProcessArgs(),
    env: process.env,
    executableDir: getPortableExecutableDir(),
    mainWindow,
    quitQuestion,
    displayMedia,
    translate: _t,
    profileHooks: createProfileHooks(parts, made),
    storeHooks: createStoreHooks(parts, made),
    windowHooks: createWindowHooks(parts, objects),
    pageHooks: createPageHooks(parts, objects),
  });
  // A start that fails rejects `ready`, and so this function's own promise: handling the failure
  // is left to the caller.
  await started.ready;
}
