// Camera and microphone on the Chromium host. The browser takes its decisions
// per origin up front (`Browser.setPermission`), so the shell's policy is asked
// for the app schemes' origins once: every other origin is refused, without a
// prompt of the browser's own.
import type { MediaPermissionPolicy, MediaType } from "../index.js";

export const MEDIA_PERMISSION_NAMES: Readonly<Record<MediaType, string>> = { audio: "microphone", video: "camera" };

export interface MediaOrigin {
  /** The origin as the shell knows it (brevio://brevio). */
  app: string;
  /** The same origin as the browser loads it. */
  engine: string;
}

/** The browser commands that carry the policy out: refusals for all, then grants for the app's origins. */
export function mediaPermissionCommands(
  policy: MediaPermissionPolicy | undefined,
  origins: readonly MediaOrigin[],
): Record<string, unknown>[] {
  const commands: Record<string, unknown>[] = [];
  for (const [type, name] of Object.entries(MEDIA_PERMISSION_NAMES) as [MediaType, string][]) {
    commands.push({ permission: { name }, setting: "denied" });
    for (const origin of origins) {
      if (policy?.check(origin.app, type) === true) {
        commands.push({ permission: { name }, setting: "granted", origin: origin.engine });
      }
    }
  }
  return commands;
}
