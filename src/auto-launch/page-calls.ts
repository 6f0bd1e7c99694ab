// The start page's launch-at-login choice, through the bridge's general calls.
import { quotedName } from "../bridge-channels.js";
import type { PageBridge } from "../ipc.js";
import type { Disposer } from "../platform/index.js";
import { getPortableExecutablePath } from "../portable-path.js";
import { type AutoLaunch, LAUNCH_AT_LOGIN_STATES, type LaunchAtLoginState } from "./index.js";

export interface LaunchAtLoginCallParts {
  bridge: Pick<PageBridge, "provideGeneralCall">;
  /** The entry object of the running profile. */
  entry: () => AutoLaunch;
}

/**
 * A start of the bare runtime with an entry script (a development start)
 * has no file that an entry could start: the choice is not offered as if it
 * worked.
 */
function entryObject(entry: () => AutoLaunch): AutoLaunch {
  const versions = process.versions as NodeJS.ProcessVersions & { electron?: string };
  const bareRuntime = versions.electron === undefined || (process as { defaultApp?: boolean }).defaultApp === true;
  if (bareRuntime && getPortableExecutablePath() === process.execPath) {
    throw new Error("a start from the sources has no file that a login entry could start");
  }
  return entry();
}

export function registerLaunchAtLoginCalls({ bridge, entry }: LaunchAtLoginCallParts): Disposer {
  const removers = [
    bridge.provideGeneralCall("getLaunchAtLoginState", () => entryObject(entry).getState()),
    bridge.provideGeneralCall("setLaunchAtLoginState", (state) => {
      if (!LAUNCH_AT_LOGIN_STATES.includes(state as LaunchAtLoginState)) {
        throw new Error(`Unknown launch at login state '${quotedName(state)}'`);
      }
      return entryObject(entry).setState(state as LaunchAtLoginState);
    }),
    bridge.provideGeneralCall(
      "getLaunchAtLoginOtherProfile",
      async () => (await entryObject(entry).getOtherProfile()) ?? null,
    ),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
