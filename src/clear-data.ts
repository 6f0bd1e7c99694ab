// Signing out or resetting the profile: its settings (but the update
// settings), its vault, its message indexes, its crash reports and the
// engine's logs are removed, the page session's storage and cache cleared,
// and the app starts afresh on the same profile with the same switches. The
// user is never told the reset worked while a file of the profile stayed.
import { spawn } from "node:child_process";
import { accessSync, constants, lstatSync, readdirSync, rmdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { getExtractAndRunRuntimePid, isPortableBuild, START_APPIMAGE_STEP, spawnEnv } from "./build-kind.js";
import { crashReportsDir } from "./crash-reporter.js";
import { messageOf } from "./error-message.js";
import type { PageBridge } from "./ipc.js";
import { log } from "./log.js";
import type { MainWindowSlot } from "./main-window.js";
import type { Disposer, PageSession, Platform } from "./platform/index.js";
import { getPortableExecutablePath, getProcessArgs } from "./portable-path.js";
import { EVENT_INDEX_DIR_NAME } from "./quarix.js";
import { getRelaunchArgs } from "./relaunch-args.js";
import { ProfileResetIncompleteError } from "./store.js";

const INCOMPLETE = "Profile reset incomplete: ";

/**
 * Removes a tree without following links, going on past what cannot be
 * removed; one "<path>: <reason>" for each file or directory that stayed.
 */
export function removeTreeReporting(path: string): string[] {
  let isDirectory: boolean;
  try {
    isDirectory = lstatSync(path).isDirectory();
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? [] : [`${path}: ${messageOf(error)}`];
  }
  const failures: string[] = [];
  if (isDirectory) {
    let names: string[] = [];
    try {
      names = readdirSync(path);
    } catch (error) {
      return [`${path}: ${messageOf(error)}`];
    }
    for (const name of names) failures.push(...removeTreeReporting(join(path, name)));
  }
  try {
    if (isDirectory) rmdirSync(path);
    else unlinkSync(path);
  } catch (error) {
    // A directory that kept a file is already named by that file.
    if (!isDirectory || failures.length === 0) failures.push(`${path}: ${messageOf(error)}`);
  }
  return failures;
}

export interface ClearDataSteps {
  /** The store's reset: settings but the update settings, and the vault's files; none when there is no store. */
  clearStore(): Promise<void>;
  /** Removes every message index of the profile; what stayed, one item a file. */
  removeMessageIndexes(): string[];
  /** Removes the crash reports and the engine's logs; what stayed, one item a file. */
  removePageTraces(): string[];
  showErrorBox(title: string, text: string): void;
  relaunch(): void;
}

/** Where the engine writes its own log when its logging is on; the page's console messages stand in it. */
export const ENGINE_LOG_NAMES = ["chrome_debug.log", "electron_debug.log"];

/**
 * What of the profile holds what the page showed, beyond its storage: the
 * crash reports (a dump of a page's memory) and the engine's logs.
 */
export function pageTracePaths(userDataPath: string, sessionDataPath: string): string[] {
  const dirs = [userDataPath, join(userDataPath, "logs"), sessionDataPath];
  const logs = dirs.flatMap((dir) => ENGINE_LOG_NAMES.map((name) => join(dir, name)));
  return [...new Set([crashReportsDir(userDataPath), ...logs])];
}

/** What the profile's steps clear through: the run's store and message index. */
export interface ProfileStepsParts {
  platform: Platform;
  /** The run's store once it is open. */
  store: () => { clearAllData(): Promise<void> } | undefined;
  /** Closes the open message index, if any. */
  closeEventIndex: () => void;
}

export function profileSteps({ platform, store, closeEventIndex }: ProfileStepsParts): ClearDataSteps {
  return {
    clearStore: async () => store()?.clearAllData(),
    removeMessageIndexes: () => {
      // The open index holds its files; its key is gone with the vault, so it could never open again.
      closeEventIndex();
      return removeTreeReporting(join(platform.getPath("userData"), EVENT_INDEX_DIR_NAME));
    },
    removePageTraces: () =>
      pageTracePaths(platform.getPath("userData"), platform.getPath("sessionData")).flatMap((path) =>
        removeTreeReporting(path),
      ),
    showErrorBox: (title, text) => platform.showErrorBox(title, text),
    relaunch: () => relaunchApp(platform),
  };
}

/**
 * Returns only when the page session's storage could not be cleared, with
 * that failure, and the app then keeps running; otherwise the process ends.
 */
export async function clearDataAndRelaunch(session: PageSession, steps: ClearDataSteps): Promise<Error | undefined> {
  const stayed: string[] = [];
  try {
    await steps.clearStore();
  } catch (error) {
    stayed.push(...(error instanceof ProfileResetIncompleteError ? error.stayed : [messageOf(error)]));
  }
  for (const remove of [steps.removeMessageIndexes, steps.removePageTraces]) {
    try {
      stayed.push(...remove());
    } catch (error) {
      stayed.push(messageOf(error));
    }
  }
  try {
    await session.flushStorageData();
    await session.clearStorageData();
    await session.clearCache();
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
  if (stayed.length > 0) {
    steps.showErrorBox("Profile reset incomplete", `${INCOMPLETE}${stayed.join("; ")}; delete it manually or retry.`);
  }
  steps.relaunch();
  return undefined;
}

/**
 * Starts the AppImage again once `runtimePid` (its extract-and-run runtime)
 * has gone; the platform's relaunch cannot, as the runtime's setuid
 * `fusermount` fails in a process it starts. Failures are only logged.
 */
export function spawnAppImage(args: readonly string[], runtimePid: number | undefined, platform: Platform): void {
  const appImage = getPortableExecutablePath();
  try {
    // Held by this process, the lock would make the new instance take itself for a second one.
    platform.releaseSingleInstanceLock();
    // Started through a shell, a missing file would go unnoticed.
    accessSync(appImage, constants.X_OK);
    const child = spawn(
      "bash",
      ["-c", START_APPIMAGE_STEP, appImage, runtimePid === undefined ? "" : String(runtimePid), ...args],
      { detached: true, stdio: "ignore", env: spawnEnv() },
    );
    child.once("error", (error) => log.error("Unable to relaunch the AppImage: ", error));
    child.unref();
  } catch (error) {
    log.error("Unable to relaunch the AppImage: ", error);
  }
}

/** Starts a new instance on the same profile and switches and ends this one at once, without quit listeners. */
export function relaunchApp(platform: Platform): void {
  log.info("Relaunching app...");
  const args = getRelaunchArgs(platform);
  if (process.platform === "linux" && isPortableBuild()) {
    spawnAppImage(args, getExtractAndRunRuntimePid(), platform);
  } else {
    // A development start runs its entry script through the runtime: the script comes first again.
    const entry = process.argv.slice(1, process.argv.length - getProcessArgs().length);
    platform.relaunch({ execPath: getPortableExecutablePath(), args: [...entry, ...args] });
  }
  platform.exit(0);
}

export interface ClearDataCallParts {
  bridge: Pick<PageBridge, "provideGeneralCall">;
  mainWindow: Pick<MainWindowSlot, "get">;
  steps: ClearDataSteps;
}

/** The page's sign-out or reset: answered with an error only when the app stays running; returns its remover. */
export function registerClearDataCall({ bridge, mainWindow, steps }: ClearDataCallParts): Disposer {
  return bridge.provideGeneralCall("clearDataAndRelaunch", async () => {
    const window = mainWindow.get();
    if (!window) throw new Error("There is no main window");
    const failure = await clearDataAndRelaunch(window.page.session, steps);
    if (failure) throw failure;
  });
}
