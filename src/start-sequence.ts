// The spine of a normal start, in its fixed order: profile, lock, store, then
// at ready the main window, the vault, and only then the page. The early-exit
// start modes have already run (see main.ts). Later parts of the shell are
// handed in as hooks so that the order can be checked with a fake host.
import { join } from "node:path";
import { MESSAGE_KINDS } from "./bridge-channels.js";
import { type BuildConfig, getBuildConfig } from "./build-config.js";
import {
  type ParsedCommandLine,
  parseCommandLine,
  readStartOptions,
  type StartOptions,
  textOption,
  USAGE,
  UsageError,
  validateProfileOptions,
} from "./command-line.js";
import type { AppConfig } from "./config.js";
import { handleDisplayCaptureRequests } from "./display-capture.js";
import { messageOf } from "./error-message.js";
import { getIconPath } from "./icon.js";
import { log } from "./log.js";
import { getMainWindow, isAppQuitting, markAppQuitting, resetMainWindowState, setMainWindow } from "./main-window.js";
import {
  type AppWindow,
  type CancellableEvent,
  type PageSession,
  type Platform,
  ProfileLockUnsupportedError,
  type TaskbarDetails,
} from "./platform/index.js";
import { getDefaultProfileDir, getPortableSessionDataPath, resolvePortableUserDataPath } from "./portable-path.js";
import { createQuitShortcutHandler } from "./quit-confirmation.js";
import { createQuitPhases, type QuitPhases } from "./quit-phases.js";
import type { RendererRecovery } from "./renderer-recovery.js";
import { APP_SCHEME, APP_URL, createWebappHandler, isAppPageUrl } from "./webapp-server.js";
import {
  handleWindowClose,
  resolveWindowCloseBehavior,
  revealMainWindow,
  showMainWindowWhenReady,
} from "./window-close.js";
import { cascadeOffset, profileLabel, titleSuffix } from "./window-identity.js";
import type { WindowState } from "./window-state.js";

export { APP_URL };
export const DISABLED_ENGINE_FEATURES = "HardwareMediaKeyHandling,MediaSessionService";

export interface SettingsReader {
  /** The settings file, named when it cannot be read. */
  readonly settingsPath: string;
  get(key: string, fallback?: unknown): unknown;
}

/** A parse error on one line and of a length a box can show: the parser may quote the file's text. */
export function oneLineReason(error: unknown, limit = 200): string {
  const text = messageOf(error).replace(/\s+/g, " ").trim();
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

export interface LinkHandler {
  getProfileFromDeeplink(args: readonly string[]): string | undefined;
  initialise(userDataPath: string): void;
  takeStartUrl(): string;
  /** Other profiles of this executable that run now. */
  countOtherRunningProfiles?(): number;
}

/** The parts of the shell that the start sequence calls at its steps. */
export interface StartHooks {
  /** Creates the link handler: registers the schemes and starts listening for links. */
  createLinkHandler(protocol: string, executableDir: string, programArgs: readonly string[]): LinkHandler;
  /** Moves a named profile of the older layout; throws when the profile must not be used. */
  migrateLegacyProfileLayout?(
    executableDir: string,
    profile: string | undefined,
    userDataPath: string,
    sessionDataPath: string,
  ): void;
  createDirectory(path: string): void;
  /** Why nothing could be saved in the directory (EROFS on a read-only drive), or none. */
  profileWriteRefusal?(path: string): string | undefined;
  /** Tells the launch-at-login entry which profile runs. */
  setLaunchAtLoginProfile?(userDataPath: string): void;
  /** Moves a launch-at-login entry of an earlier temporary copy; started, not waited for, and never fails. */
  migrateLegacyLaunchAtLogin?(): Promise<void>;
  /** Removes applied and abandoned update stages; started once the profile's lock is held, never waited for. */
  cleanupStaging(userDataPath: string): void;
  initializeStore(storageMode: string | undefined): SettingsReader;
  loadConfig(localConfigPath: string | undefined): Promise<AppConfig>;
  /** Starts the updater with the update base URL; not waited for. */
  startUpdater?(updateBaseUrl: string): void;
  /** Chooses the language and builds the menus in it. */
  createLocalization(store: SettingsReader, menus: { devtools: boolean }): void;
  /** The tray icon, for a start whose setting `minimizeToTray` is on. */
  createTray?(): void | Promise<void>;
  /** Whether a tray icon exists now: closing the window then hides it. */
  hasTray?(): boolean;
  translate(key: string, values?: Record<string, string | number>): string;
  loadWindowState(userDataPath: string): WindowState;
  /** The main window's own taskbar identity, where the system has one. */
  getTaskbarDetails(appId: string, appName: string): TaskbarDetails | undefined;
  preloadScriptPath: string;
  prepareSafeStorage(session: PageSession): Promise<boolean>;
  /** Brings the open vault prompt to the front; false when none is open. */
  revealVaultPrompt?(): boolean;
  /**
   * The main window stands on the screen with its page (or stays hidden): a prompt kept open while
   * the vault was unlocked may go, and no moment shows neither.
   */
  mainWindowShown?(): void;
  setupRendererRecovery(window: AppWindow, brand: string): RendererRecovery;
  /** Registers the page-message handlers of the bridge and the other modules; the quit's parts join `quit`. */
  registerPageHandlers(quit: QuitPhases<CancellableEvent>): void;

  // The page's behaviour and crash reports.
  /** Keeps crash reports in the profile; started, not waited for, and never fails. */
  startCrashReporter?(userDataPath: string): void;
  /** The page's context menu, its downloads and the windows it asks for. */
  setupPageBehaviour?(window: AppWindow): void;
  /** Camera and microphone for the app's own page only. */
  setupMediaAuth?(window: AppWindow): void;
}

export interface StartContext {
  platform: Platform;
  /** This process's arguments without the program. */
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  executableDir: string;
  hooks: StartHooks;
}

export interface StartResult {
  options: StartOptions;
  userDataPath: string;
  sessionDataPath: string;
  /** Settles once the ready steps have run. */
  ready: Promise<void>;
}

function endWithUsageError(platform: Platform, error: UsageError): void {
  platform.showErrorBox("Invalid command line", `${error.message}\n\nRun with --help to see the options.`);
  platform.exit(2);
}

export const READ_ONLY_PROFILE_TITLE = "This profile cannot be opened from a read-only drive";

/**
 * The app saves from its first moment (the profile's lock, the settings, the
 * page engine's own files), so it does not start where nothing can be saved;
 * the profile's files are left exactly as they are.
 */
function endWithReadOnlyProfile(platform: Platform, path: string, code: string): void {
  log.error(`Nothing can be saved in the profile folder ${path} (${code})`);
  platform.showErrorBox(
    READ_ONLY_PROFILE_TITLE,
    `The profile folder ${path} is on a drive that cannot be written to (${code}). The app saves from its first moment, even its lock that keeps two copies of it from using one profile, so it does not start; nothing in the folder was changed, and your settings are as they were.\n\nMake the drive writable (a stick's write-protect switch, or mount it read-write), or start the app with --profile-dir and a folder on a writable drive.`,
  );
  platform.exit(1);
}

export const PROFILE_LOCK_UNSUPPORTED_TITLE = "This profile cannot be opened from this drive";

/**
 * A profile whose drive cannot hold the lock must not end like a second start,
 * silently: the box comes after ready, since before it some systems can only
 * print it to the error stream.
 */
async function endWithUnsupportedLock(platform: Platform, error: ProfileLockUnsupportedError): Promise<void> {
  log.error("The profile's lock was refused:", error.message);
  await platform.whenReady();
  platform.showErrorBox(
    PROFILE_LOCK_UNSUPPORTED_TITLE,
    `The profile folder ${error.profilePath} is on a drive whose file system cannot hold the lock that keeps two copies of the app from using one profile at the same time (${error.code}). FAT and exFAT drives cannot hold it.\n\nMove the app to a drive formatted with another file system, or start it with --profile-dir and a folder on such a drive.`,
  );
  platform.exit(1);
}

/**
 * A start that must end with a box, once the profile is set and its lock held: the box waits
 * for ready, where every system shows it (before it, Linux could only print it).
 */
async function endAfterReady(platform: Platform, title: string, text: string): Promise<void> {
  log.error(`${title}:`, text);
  await platform.whenReady();
  platform.showErrorBox(title, text);
  platform.exit(1);
}

function startUpdaterUnlessOff(options: StartOptions, config: AppConfig, hooks: StartHooks): void {
  if (!options.update) log.info("Auto update disabled via command line flag");
  else if (!config.update_base_url) log.info("No update_base_url is defined: auto update is disabled");
  else if (hooks.startUpdater) hooks.startUpdater(config.update_base_url);
  else log.info("This build has no updater: auto update is disabled");
}

type ProfileSelection = { userDataPath: string; isPortableDefault: boolean; defaultPath: string };

function selectProfile(parsed: ParsedCommandLine, env: NodeJS.ProcessEnv, executableDir: string): ProfileSelection {
  const profile = typeof parsed.profile === "string" && parsed.profile !== "" ? parsed.profile : undefined;
  const defaultPath = getDefaultProfileDir(executableDir, profile);
  const userDataPath = resolvePortableUserDataPath(parsed, env.TESSARY_PROFILE_DIR, defaultPath);
  // Judged by the options, not the path: a directory given explicitly is never migrated into.
  const isPortableDefault = !textOption(parsed, "profile-dir") && !env.TESSARY_PROFILE_DIR;
  return { userDataPath, defaultPath, isPortableDefault };
}

/** What the steps of one start share once its profile is chosen. */
interface StartRun extends StartContext {
  build: BuildConfig;
  parsed: ParsedCommandLine;
  options: StartOptions;
  linkHandler: LinkHandler;
  userDataPath: string;
  sessionDataPath: string;
}

/** What the steps share once the store is open; the listeners read it as the start goes on. */
interface OpenRun extends StartRun {
  store: SettingsReader;
  /** Until the vault is open the prompt is what the user deals with; the main window has no page yet. */
  vaultOpen: boolean;
  rendererRecovery: RendererRecovery | undefined;
}

function readCommandLine(context: StartContext): {
  parsed: ParsedCommandLine;
  options: StartOptions;
  selection: ProfileSelection;
} {
  const { platform, args, env, executableDir } = context;
  // Parsing and --help come before anything that leaves a trace.
  const parsed = parseCommandLine(args);
  if (parsed.help === true) {
    process.stdout.write(USAGE);
    platform.exit(0);
  }
  try {
    validateProfileOptions(parsed, env);
    return { parsed, options: readStartOptions(parsed, env), selection: selectProfile(parsed, env, executableDir) };
  } catch (error) {
    // Before ready an exit never returns.
    if (error instanceof UsageError) endWithUsageError(platform, error);
    throw error;
  }
}

function chooseProfile(
  context: StartContext,
  parsed: ParsedCommandLine,
  options: StartOptions,
  selection: ProfileSelection,
): StartRun {
  const build = getBuildConfig();
  const linkHandler = context.hooks.createLinkHandler(build.protocol, context.executableDir, context.args);

  // A sign-on callback goes to the profile that began the login.
  const linkedProfile = linkHandler.getProfileFromDeeplink(parsed._);
  const userDataPath = linkedProfile ?? selection.userDataPath;
  const sessionDataPath = getPortableSessionDataPath(userDataPath);
  return { ...context, build, parsed, options, linkHandler, userDataPath, sessionDataPath };
}

function refuseReadOnlyProfile({ platform, hooks, userDataPath, sessionDataPath }: StartRun): void {
  // Before anything is moved or made: a read-only stick gets a reason, not a failed write.
  for (const path of [userDataPath, sessionDataPath]) {
    const refusal = hooks.profileWriteRefusal?.(path);
    if (refusal !== undefined) endWithReadOnlyProfile(platform, path, refusal);
  }
}

function migrateDefaultProfile(
  { platform, hooks, executableDir, parsed }: StartRun,
  selection: ProfileSelection,
): void {
  const defaultSessionData = getPortableSessionDataPath(selection.defaultPath);
  try {
    hooks.migrateLegacyProfileLayout?.(
      executableDir,
      typeof parsed.profile === "string" ? parsed.profile : undefined,
      selection.defaultPath,
      defaultSessionData,
    );
    hooks.createDirectory(selection.defaultPath);
    hooks.createDirectory(defaultSessionData);
  } catch (error) {
    platform.showErrorBox(
      "Profile migration failed",
      `${(error as Error).message}\n\nClose all other running copies of this application and start it again. If both the old and the new profile directory exist, keep the one you want and move the other one away.`,
    );
    platform.exit(1);
  }
}

function setUpProfile({ platform, hooks, userDataPath, sessionDataPath }: StartRun): void {
  hooks.createDirectory(userDataPath);
  hooks.createDirectory(sessionDataPath);
  platform.setPath("userData", userDataPath);
  platform.setPath("sessionData", sessionDataPath);
  hooks.setLaunchAtLoginProfile?.(userDataPath);
  hooks.startCrashReporter?.(userDataPath);
}

/** Holds the profile's lock, or gives the start's end when its drive cannot hold one. */
function takeProfileLock({ platform, hooks }: StartRun): Promise<void> | undefined {
  // The lock is taken once the profile is set, so it belongs to the profile.
  let locked: boolean;
  try {
    locked = platform.requestSingleInstanceLock();
  } catch (error) {
    if (!(error instanceof ProfileLockUnsupportedError)) throw error;
    return endWithUnsupportedLock(platform, error);
  }
  if (!locked) {
    log.info("Other instance detected: exiting");
    platform.exit(0);
  }
  // A later start hands its command line over without a window; this one would wait for nobody.
  if (platform.unattended) {
    platform.showErrorBox(hooks.translate("start|no_display_title"), hooks.translate("start|no_display"));
    platform.exit(1);
  }
  return undefined;
}

/** Names this start's windows and starts what belongs to the profile whose lock it holds. */
function settleInstance({ platform, hooks, build, linkHandler, userDataPath, executableDir, parsed }: StartRun): void {
  platform.setWindowIdentity({
    windowClass: build.windowClass,
    titleSuffix: titleSuffix(profileLabel(userDataPath, executableDir, textOption(parsed, "profile"))),
    cascade: cascadeOffset(linkHandler.countOtherRunningProfiles?.() ?? 0),
  });
  linkHandler.initialise(userDataPath);
  hooks.cleanupStaging(userDataPath);
}

function prepareEngine(platform: Platform): void {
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
function openStore(run: StartRun): OpenRun | Promise<void> {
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

function registerAppListeners(run: OpenRun): void {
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

export function runStartSequence(context: StartContext): StartResult {
  resetMainWindowState();
  const { parsed, options, selection } = readCommandLine(context);
  const run = chooseProfile(context, parsed, options, selection);
  const { platform, userDataPath, sessionDataPath } = run;
  refuseReadOnlyProfile(run);
  if (selection.isPortableDefault) migrateDefaultProfile(run, selection);
  setUpProfile(run);
  const lockRefused = takeProfileLock(run);
  if (lockRefused) return { options, userDataPath, sessionDataPath, ready: lockRefused };
  settleInstance(run);
  prepareEngine(platform);
  const opened = openStore(run);
  if (opened instanceof Promise) return { options, userDataPath, sessionDataPath, ready: opened };
  registerAppListeners(opened);
  platform.setAppUserModelId(run.build.appId);
  const ready = platform.whenReady().then(() => onReady(opened));
  return { options, userDataPath, sessionDataPath, ready };
}

async function onReady(run: OpenRun): Promise<void> {
  const { platform, hooks, options, store } = run;
  log.debug("The platform is ready");
  let config: AppConfig;
  let appPath: string;
  try {
    appPath = platform.getAppPath();
    config = await hooks.loadConfig(options.localConfigPath);
  } catch (error) {
    log.error("App setup failed: exiting", error);
    return platform.exit(1);
  }
  startServices(run, config, appPath);
  const windowState = hooks.loadWindowState(run.userDataPath);
  const window = openMainWindow(run, config, appPath, windowState);

  log.debug("Ensuring storage is ready");
  let vaultReady: boolean;
  try {
    vaultReady = await hooks.prepareSafeStorage(window.page.session);
  } catch (error) {
    log.error("Unable to prepare the portable secrets vault:", error);
    return platform.exit(1);
  }
  if (!vaultReady) return platform.exit(0);
  run.vaultOpen = true;

  void window.page.loadURL(run.linkHandler.takeStartUrl()).catch((error: unknown) => {
    log.error("Unable to load the page:", error);
  });
  window.page.session.setSpellCheckerEnabled(store.get("spellCheckerEnabled", true) === true);
  if (store.get("minimizeToTray") === true) await hooks.createTray?.();
  showMainWindowWhenReady(window, {
    hidden: options.hidden,
    manage: (w) => windowState.manage(w),
    shown: () => hooks.mainWindowShown?.(),
  });
  wireMainWindow(run, window, config);
}

function startServices({ platform, hooks, options, store }: OpenRun, config: AppConfig, appPath: string): void {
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
  const { platform, hooks, store, build } = run;
  log.debug("Opening main window");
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
  setMainWindow(window);
  const taskbar = hooks.getTaskbarDetails(build.appId, build.productName);
  if (taskbar) window.setTaskbarDetails(taskbar);
  window.setContentProtection(store.get("enableContentProtection") === true);
  return window;
}

/** The main window's keys, its close and the page's helpers, once the vault is open. */
function wireMainWindow(run: OpenRun, window: AppWindow, config: AppConfig): void {
  const { platform, hooks, store, env } = run;
  window.page.on(
    "before-input-event",
    createQuitShortcutHandler(platform, {
      settings: store,
      translate: hooks.translate,
      brand: config.brand,
      closeQuits: () =>
        resolveWindowCloseBehavior(platform.os, {
          appQuitting: isAppQuitting(),
          hasTray: hooks.hasTray?.() ?? false,
        }) === "quit",
    }),
  );
  window.on("closed", () => setMainWindow(undefined));
  window.on("close", (event) =>
    handleWindowClose(event, getMainWindow(), { appQuitting: isAppQuitting(), hasTray: hooks.hasTray?.() ?? false }),
  );
  hooks.setupPageBehaviour?.(window);
  run.rendererRecovery = hooks.setupRendererRecovery(window, config.brand);
  handleDisplayCaptureRequests(platform, env);
  hooks.setupMediaAuth?.(window);
}
