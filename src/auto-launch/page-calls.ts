// The start page's launch-at-login choice, through the bridge's general calls.
import { quotedName } from "../bridge-channels.js";
import { provideGeneralCall } from "../ipc.js";
import { getPortableExecutablePath } from "../portable-path.js";
import { AutoLaunch, LAUNCH_AT_LOGIN_STATES, type LaunchAtLoginState } from "./index.js";

/**
 * A start of the bare runtime with an entry script (a development start)
 * has no file that an entry could start: the choice is not offered as if it
 * worked.
 */
function entryObject(): AutoLaunch {
  const versions = process.versions as NodeJS.ProcessVersions & { electron?: string };
  const bareRuntime = versions.electron === undefined || (process as { defaultApp?: boolean }).defaultApp === true;
  if (bareRuntime && getPortableExecutablePath() === process.execPath) {
    throw new Error("a start from the sources has no file that a login entry could start");
  }
  return AutoLaunch.instance;
}

export function registerLaunchAtLoginCalls(): void {
  provideGeneralCall("getLaunchAtLoginState", () => entryObject().getState());
  provideGeneralCall("setLaunchAtLoginState", (state) => {
    if (!LAUNCH_AT_LOGIN_STATES.includes(state as LaunchAtLoginState)) {
      throw new Error(`Unknown launch at login state '${quotedName(state)}'`);
    }
    return entryObject().setState(state as LaunchAtLoginState);
  });
  provideGeneralCall("getLaunchAtLoginOtherProfile", async () => (await entryObject().getOtherProfile()) ?? null);
}
