// The entry point. The early-exit start modes run first, in their fixed order,
// before the rest of the shell is even loaded, so that they leave nothing
// behind. Only what they need is imported here: the finalizer in particular
// loads nothing of the platform or the shell, and ends this process before
// any of them could start.
import { restoreCallerTmpdir } from "./link-tmpdir.js";
import { log } from "./log.js";
import { TASKBAR_REFUSAL_SWITCH } from "./portable-path.js";
import { checkSquirrelHooks } from "./squirrelhooks.js";
import { runFinalizeIfNeeded } from "./update-finalize/index.js";

async function loadPlatform() {
  const { selectPlatform } = await import("./platform/select.js");
  return selectPlatform();
}

// The refusal's box needs a host; only a start that carries the switch loads one this early.
if (process.argv.includes(TASKBAR_REFUSAL_SWITCH)) {
  const { checkTaskbarRefusal } = await import("./taskbar-refusal.js");
  checkTaskbarRefusal(process.argv, await loadPlatform());
}
restoreCallerTmpdir(process.env);
if (checkSquirrelHooks(process.argv)) process.exit(1);
runFinalizeIfNeeded(process.argv);

const platform = await loadPlatform();
const { startShell } = await import("./shell.js");
startShell(platform).catch((error: unknown) => {
  log.error("The start failed:", error);
  platform.exit(1);
});
