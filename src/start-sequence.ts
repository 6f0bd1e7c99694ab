// The spine of a normal start, in its fixed order: profile, lock, store, then
// at ready the main window, the vault, and only then the page. The early-exit
// start modes have already run (see main.ts). Later parts of the shell are
// handed in as hooks, one small port for each step that calls them, so that
// the order can be checked with a fake host; the run's main window is handed
// in as well, so that each start has its own.
// Each step is a unit of its own in start-sequence/, over plain records of
// what the steps share.
import { openStore, prepareEngine, registerAppListeners } from "./start-sequence/before-ready.js";
import type { StartContext, StartResult } from "./start-sequence/hooks.js";
import {
  chooseProfile,
  migrateDefaultProfile,
  readCommandLine,
  refuseReadOnlyProfile,
  settleInstance,
  setUpProfile,
  takeProfileLock,
} from "./start-sequence/profile.js";
import { onReady } from "./start-sequence/ready.js";

export { DISABLED_ENGINE_FEATURES } from "./start-sequence/before-ready.js";
export { oneLineReason, PROFILE_LOCK_UNSUPPORTED_TITLE, READ_ONLY_PROFILE_TITLE } from "./start-sequence/endings.js";
export type {
  LinkHandler,
  PageHooks,
  ProfileHooks,
  SettingsReader,
  StartContext,
  StartResult,
  StoreHooks,
  WindowHooks,
} from "./start-sequence/hooks.js";
export { APP_URL } from "./webapp-server.js";

export function runStartSequence(context: StartContext): StartResult {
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
