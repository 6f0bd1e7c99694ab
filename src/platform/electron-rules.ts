// The decisions of the packaged runtime's mapping that are ours rather than
// the runtime's, kept apart from `electron.ts` so that they run without it.
import { randomUUID } from "node:crypto";
import { rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { ELECTRON_OS_APIS } from "./electron-os-apis.js";
import type { MediaPermissionPolicy, MediaType, WindowFeature } from "./index.js";

/** What a later start hands over with the lock: its command line as it had it. */
export interface LockHandOver {
  argv: string[];
}

export function lockHandOver(argv: readonly string[]): LockHandOver {
  return { argv: [...argv] };
}

/**
 * The command line of a second start: the one it sent with the lock, since the
 * runtime's own copy is re-parsed and may lose or reorder arguments.
 */
export function secondInstanceArgv(additionalData: unknown, runtimeArgv: readonly string[]): string[] {
  const sent = (additionalData as { argv?: unknown } | null | undefined)?.argv;
  if (Array.isArray(sent) && sent.every((arg) => typeof arg === "string")) return [...sent];
  return [...runtimeArgv];
}

/**
 * Why the runtime's lock cannot live in the profile, or undefined when it can.
 * Off Windows the lock is a symbolic link in the profile, which FAT and exFAT
 * (and read-only media) cannot hold; probing with a link of our own tells a
 * refused lock from one that another process holds.
 */
export function profileLockUnsupported(
  profilePath: string,
  os: NodeJS.Platform,
  makeLink: (target: string, path: string) => void = symlinkSync,
): string | undefined {
  if (os === "win32") return undefined;
  const probe = join(profilePath, `.lock-probe-${randomUUID()}`);
  try {
    makeLink("probe", probe);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? "unknown error";
  }
  rmSync(probe, { force: true });
  return undefined;
}

/** Permissions that the app's own origin is granted; every other request of every page is denied. */
export type PermissionGrants = ReadonlyMap<string, ReadonlySet<string>>;

/**
 * What the chat page needs of the engine besides camera and microphone: a call in full screen, a
 * screen share (through the system's picker), copying to the clipboard, and the notifications of
 * the desktop integration. Reading the clipboard, places, devices and the rest stay refused.
 */
export const APP_PAGE_PERMISSIONS = ["clipboard-sanitized-write", "display-capture", "fullscreen", "notifications"];

/** The grants of the app's own origin, and of no other. */
export function appPermissionGrants(appOrigin: string): PermissionGrants {
  return new Map([[appOrigin, new Set(APP_PAGE_PERMISSIONS)]]);
}

export function isPermissionGranted(grants: PermissionGrants, permission: string, requestingUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(requestingUrl);
  } catch {
    return false;
  }
  // Pages without a host (data:, file:, about:blank) have no origin to grant to. The origin is
  // built by hand: URL gives "null" for every scheme it does not know, the app's own included.
  if (url.host === "") return false;
  return grants.get(`${url.protocol}//${url.host}`)?.has(permission) === true;
}

/** The runtime's media types that a policy decides on; others (such as "unknown") are dropped. */
export function mediaTypesOf(types: readonly string[] | undefined): MediaType[] {
  return (types ?? []).filter((type): type is MediaType => type === "audio" || type === "video");
}

/**
 * A page's permission request: camera and microphone ("media") as the session's policy says, and
 * refused without one; a "media" request for neither is a screen share, granted as display capture
 * is; everything else as the grants say.
 */
export function permissionRequestAnswer(
  grants: PermissionGrants,
  media: MediaPermissionPolicy | undefined,
  permission: string,
  requestingUrl: string,
  mediaTypes: readonly string[] | undefined,
): Promise<boolean> {
  if (permission !== "media") return Promise.resolve(isPermissionGranted(grants, permission, requestingUrl));
  const types = mediaTypesOf(mediaTypes);
  if (types.length === 0) return Promise.resolve(isPermissionGranted(grants, "display-capture", requestingUrl));
  if (!media) return Promise.resolve(false);
  return Promise.resolve()
    .then(() => media.request(requestingUrl, types))
    .then(
      (granted) => granted === true,
      () => false,
    );
}

export function permissionCheckAnswer(
  grants: PermissionGrants,
  media: MediaPermissionPolicy | undefined,
  permission: string,
  requestingOrigin: string,
  mediaType: string | undefined,
): boolean {
  if (permission !== "media") return isPermissionGranted(grants, permission, requestingOrigin);
  const type = mediaType === "audio" || mediaType === "video" ? mediaType : undefined;
  return media?.check(requestingOrigin, type) === true;
}

/** Whether a member of the runtime works on the system, as the runtime's typings tag it. */
export function worksOn(api: string, os: NodeJS.Platform): boolean {
  const systems = ELECTRON_OS_APIS[api];
  return systems === undefined || systems.includes(os);
}

/** The runtime's members that each window feature needs. */
const FEATURE_APIS: Readonly<Record<WindowFeature, readonly string[]>> = {
  contentProtection: ["BrowserWindow.setContentProtection"],
  menuBar: ["BrowserWindow.setAutoHideMenuBar", "BaseWindowConstructorOptions.autoHideMenuBar"],
  tray: ["Tray.setContextMenu"],
};

/** The window features that the runtime cannot carry out on the system, so that the page does not offer them. */
export function missingWindowFeatures(os: NodeJS.Platform): WindowFeature[] {
  return (Object.keys(FEATURE_APIS) as WindowFeature[]).filter(
    (feature) => !FEATURE_APIS[feature].every((api) => worksOn(api, os)),
  );
}

/** Window options that do something on the system; the others are left out rather than passed for nothing. */
export function windowOptionsFor<T extends object>(options: T, os: NodeJS.Platform): Partial<T> {
  return Object.fromEntries(
    Object.entries(options).filter(
      ([key]) =>
        worksOn(`BrowserWindowConstructorOptions.${key}`, os) && worksOn(`BaseWindowConstructorOptions.${key}`, os),
    ),
  ) as Partial<T>;
}
