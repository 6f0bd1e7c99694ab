// What the start sequence is handed, and the records its steps share as the
// start goes on.
import type { BuildConfig } from "../build-config.js";
import type { ParsedCommandLine, StartOptions } from "../command-line.js";
import type { AppConfig } from "../config.js";
import type { DisplayMediaRequest } from "../display-media.js";
import type { MainWindowSlot } from "../main-window.js";
import type { AppWindow, CancellableEvent, PageSession, Platform, TaskbarDetails } from "../platform/index.js";
import type { QuitQuestion } from "../quit-confirmation.js";
import type { QuitPhases } from "../quit-phases.js";
import type { RendererRecovery } from "../renderer-recovery.js";
import type { WindowState } from "../window-state.js";

export interface SettingsReader {
  /** The settings file, named when it cannot be read. */
  readonly settingsPath: string;
  get(key: string, fallback?: unknown): unknown;
}

export interface LinkHandler {
  getProfileFromDeeplink(args: readonly string[]): string | undefined;
  initialise(userDataPath: string): void;
  takeStartUrl(): string;
  /** Other profiles of this executable that run now. */
  countOtherRunningProfiles?(): number;
}

/** What the steps up to the profile's lock call: the links, the profile's folders and what belongs to it. */
export interface ProfileHooks {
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
  /** Keeps crash reports in the profile; started, not waited for, and never fails. */
  startCrashReporter?(userDataPath: string): void;
  /** Removes applied and abandoned update stages; started once the profile's lock is held, never waited for. */
  cleanupStaging(userDataPath: string): void;
}

/** What the store's steps call: its opening before ready, and the vault's at ready. */
export interface StoreHooks {
  initializeStore(storageMode: string | undefined): SettingsReader;
  prepareSafeStorage(session: PageSession): Promise<boolean>;
  /** Brings the open vault prompt to the front; false when none is open. */
  revealVaultPrompt?(): boolean;
  /**
   * The main window stands on the screen with its page (or stays hidden): a prompt kept open while
   * the vault was unlocked may go, and no moment shows neither.
   */
  mainWindowShown?(): void;
}

/** What the ready steps call for the app's services and the main window. */
export interface WindowHooks {
  loadConfig(localConfigPath: string | undefined): Promise<AppConfig>;
  /** Starts the updater with the update base URL; not waited for. */
  startUpdater?(updateBaseUrl: string): void;
  /** Chooses the language and builds the menus in it. */
  createLocalization(store: SettingsReader, menus: { devtools: boolean }): void;
  /** Moves a launch-at-login entry of an earlier temporary copy; started, not waited for, and never fails. */
  migrateLegacyLaunchAtLogin?(): Promise<void>;
  loadWindowState(userDataPath: string): WindowState;
  /** The main window's own taskbar identity, where the system has one. */
  getTaskbarDetails(appId: string, appName: string): TaskbarDetails | undefined;
  preloadScriptPath: string;
  /** The tray icon, for a start whose setting `minimizeToTray` is on. */
  createTray?(): void | Promise<void>;
  /** Whether a tray icon exists now: closing the window then hides it. */
  hasTray?(): boolean;
}

/** What the steps that wire the page call: its handlers, its behaviour and its crashes. */
export interface PageHooks {
  /** Registers the page-message handlers of the bridge and the other modules; the quit's parts join `quit`. */
  registerPageHandlers(quit: QuitPhases<CancellableEvent>): void;
  /** The page's context menu, its downloads and the windows it asks for. */
  setupPageBehaviour?(window: AppWindow): void;
  /** Camera and microphone for the app's own page only. */
  setupMediaAuth?(window: AppWindow): void;
  setupRendererRecovery(window: AppWindow, brand: string): RendererRecovery;
}

export interface StartContext {
  platform: Platform;
  /** This process's arguments without the program. */
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  executableDir: string;
  /** The run's main window, which the start sets, and its quit. */
  mainWindow: MainWindowSlot;
  /** The quit question the keys share with the menu. */
  quitQuestion: Pick<QuitQuestion, "quitAfterQuestion">;
  /** The screen-capture request that waits for the page's picker. */
  displayMedia: Pick<DisplayMediaRequest, "setDisplayMediaCallback">;
  translate(key: string, values?: Record<string, string | number>): string;
  profileHooks: ProfileHooks;
  storeHooks: StoreHooks;
  windowHooks: WindowHooks;
  pageHooks: PageHooks;
}

export interface StartResult {
  options: StartOptions;
  userDataPath: string;
  sessionDataPath: string;
  /** Settles once the ready steps have run. */
  ready: Promise<void>;
}

/** What the steps of one start share once its profile is chosen. */
export interface StartRun extends StartContext {
  build: BuildConfig;
  parsed: ParsedCommandLine;
  options: StartOptions;
  linkHandler: LinkHandler;
  userDataPath: string;
  sessionDataPath: string;
}

/** What the steps share once the store is open; the listeners read it as the start goes on. */
export interface OpenRun extends StartRun {
  store: SettingsReader;
  /** Until the vault is open the prompt is what the user deals with; the main window has no page yet. */
  vaultOpen: boolean;
  rendererRecovery: RendererRecovery | undefined;
}
