// The entry point. The early-exit start modes run first, in their fixed order,
// before the rest of the shell is even loaded, so that they leave nothing behind.
import { restoreCallerTmpdir } from "./link-tmpdir.js";
import { log } from "./log.js";
import { setPlatform } from "./platform/index.js";
import { selectPlatform } from "./platform/select.js";
import { checkSquirrelHooks } from "./squirrelhooks.js";
import { checkTaskbarRefusal } from "./taskbar-refusal.js";

const platform = await selectPlatform();
setPlatform(platform);
checkTaskbarRefusal(process.argv, platform);
restoreCallerTmpdir(process.env);
if (checkSquirrelHooks(process.argv)) platform.exit(1);
// The update finalizer's start mode joins here, as the first step of the main module.

const { startShell } = await import("./shell.js");
startShell(platform).catch((error: unknown) => {
  log.error("The start failed:", error);
  platform.exit(1);
});
