// Sign-on links: registration for the app's schemes, the profile that a
// callback belongs to (by the session records), and links that arrive while
// the app runs.

import { getBuildConfig, LEGACY_PROTOCOL } from "./build-config.js";
import { isPortableBuild, shouldForceAppImageExtractAndRun } from "./build-kind.js";
import { writeAppImageEntry } from "./desktop-entry.js";
import { getLaterStartArgs } from "./later-start-args.js";
import { describeLink, log } from "./log.js";
import type { MainWindowSlot } from "./main-window.js";
import type { Disposer, Platform } from "./platform/index.js";
import { getPortableExecutablePath, getProcessArgs } from "./portable-path.js";
import { SignOnSession } from "./sign-on-sessions.js";
import { APP_URL } from "./webapp-server.js";

export {
  getSessionsDir,
  isSessionRecord,
  SESSION_MAX_AGE_MS,
  SESSIONS_DIR_NAME,
  type SessionRecord,
} from "./sign-on-sessions.js";
export { APP_URL };
export const SEARCH_PARAM = "tessary-desktop-ssoid";

const STATE_MARKER = `:${SEARCH_PARAM}:`;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The session id that a callback's `state` carries after the marker, up to the next marker. */
function idFromState(state: string | null): string | undefined {
  if (!state) return undefined;
  const start = state.indexOf(STATE_MARKER);
  if (start < 0) return undefined;
  const rest = state.slice(start + STATE_MARKER.length);
  const end = rest.indexOf(STATE_MARKER);
  return (end < 0 ? rest : rest.slice(0, end)) || undefined;
}

/** The session id that a sign-on callback of one of `schemes` names; none is logged. */
function sessionIdOfCallback(link: string, schemes: readonly string[]): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (!schemes.includes(url.protocol.slice(0, -1))) return undefined;
  let id = url.searchParams.get(SEARCH_PARAM) || undefined;
  // OpenID Connect carries the id inside `state`, in the query or in the fragment.
  id ??= idFromState(url.searchParams.get("state"));
  if (id === undefined && url.hash.includes("=")) {
    const fragment = url.hash.slice(1);
    const question = fragment.indexOf("?");
    id = idFromState(new URLSearchParams(question < 0 ? fragment : fragment.slice(0, question)).get("state"));
  }
  if (id === undefined) {
    log.warn("Unable to read session ID in deeplink url:", describeLink(link));
    return undefined;
  }
  // Anyone can craft the link: only the UUID form may name a record file.
  if (!UUID.test(id)) {
    log.warn("Ignoring invalid session ID in deeplink url:", describeLink(link));
    return undefined;
  }
  return id;
}

function registerScheme(platform: Platform, scheme: string, executable: string, args: string[]): void {
  try {
    if (!platform.setAsDefaultProtocolClient(scheme, executable, args)) {
      log.warn(`Unable to register the app for ${scheme} links`);
    }
  } catch (error) {
    log.warn(`Unable to register the app for ${scheme} links: `, error);
  }
}

/** Makes the system start this executable for links of `schemes`, as a later start would be made; never fails. */
function registerSchemes(
  platform: Platform,
  schemes: readonly string[],
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  executablePath: string | undefined,
): void {
  try {
    // Also made by a process that the system started only to deliver a link.
    const registered = getLaterStartArgs(args, schemes, env, platform.os);
    if (platform.isPackaged) {
      const executable = executablePath ?? getPortableExecutablePath();
      if (platform.os === "linux" && isPortableBuild(env, platform.os)) {
        // Before the registration: registering while the entry is missing can make
        // the desktop overlook it for a while after it has been written.
        writeAppImageEntry(
          {
            appImagePath: executable,
            args: registered,
            extractAndRun: shouldForceAppImageExtractAndRun(env, platform.os),
            name: getBuildConfig().productName,
            schemes,
          },
          env,
        );
      }
      for (const scheme of schemes) registerScheme(platform, scheme, executable, registered);
    } else if (platform.os === "win32") {
      for (const scheme of schemes) {
        registerScheme(platform, scheme, process.execPath, [platform.getAppPath(), ...registered]);
      }
    }
  } catch (error) {
    // Only links are lost.
    log.warn("Unable to register the app for its links: ", error);
  }
}

/** Hands each link that arrives while the app runs to `deliver`; returns the remover. */
function listenForLinks(
  platform: Platform,
  isLink: (arg: string) => boolean,
  deliver: (url: string) => void,
): Disposer {
  if (platform.os === "darwin") {
    return platform.on("open-url", (event, url) => {
      event.preventDefault();
      deliver(url);
    });
  }
  return platform.on("second-instance", (argv) => {
    const last = argv[argv.length - 1];
    if (last !== undefined && isLink(last)) deliver(last);
  });
}

/** The page that a link of one of `schemes` opens: always the app's page, with the link's query and fragment. */
function appPageOf(url: string, schemes: readonly string[]): string | undefined {
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    log.info("Ignoring a link that cannot be parsed");
    return undefined;
  }
  const scheme = link.protocol.slice(0, -1);
  if (!schemes.includes(scheme)) {
    log.info("Ignoring unexpected protocol: ", scheme);
    return undefined;
  }
  const page = new URL(APP_URL);
  page.search = link.search;
  page.hash = link.hash;
  return page.toString();
}

export interface ProtocolHandlerFacts {
  /** This process's command line without the program. */
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The user-visible executable. */
  executablePath?: string;
}

export interface ProtocolHandlerParts extends ProtocolHandlerFacts {
  platform: Platform;
  /** Where a link that arrives while the app runs is loaded. */
  mainWindow: Pick<MainWindowSlot, "get">;
}

export interface ProtocolQueryAnswer {
  protocol: string;
  sessionId: string;
}

/** The sign-on session of this process (its records) and the routing of the links that reach it. */
export class ProtocolHandler extends SignOnSession {
  private readonly schemes: readonly string[];
  private readonly mainWindow: Pick<MainWindowSlot, "get">;
  private readonly stopListeningForLinks: Disposer;
  private pendingUrl: string | undefined;
  private ready = false;

  constructor(
    private readonly protocol: string,
    sessionsDir: string,
    parts: ProtocolHandlerParts,
  ) {
    super(sessionsDir);
    this.schemes = [protocol, LEGACY_PROTOCOL];
    this.mainWindow = parts.mainWindow;
    const args = parts.args ?? getProcessArgs();
    registerSchemes(parts.platform, this.schemes, args, parts.env ?? process.env, parts.executablePath);
    const isLink = (arg: string) => this.isLink(arg);
    this.stopListeningForLinks = listenForLinks(parts.platform, isLink, (url) => this.processUrl(url));
    this.pendingUrl = args.find(isLink);
  }

  /** Links that arrive from then on are no longer loaded; a second call does nothing. */
  stopListening(): void {
    this.stopListeningForLinks();
  }

  /** An argument is a link when it begins with the primary protocol and ":/", or with "tessary://". */
  isLink(arg: string): boolean {
    return arg.startsWith(`${this.protocol}:/`) || arg.startsWith(`${LEGACY_PROTOCOL}://`);
  }

  /** The answer to the page's protocol query. */
  getProtocolQueryAnswer(): ProtocolQueryAnswer {
    return { protocol: this.protocol, sessionId: this.sessionId };
  }

  /** The profile directory that the session record of a sign-on callback among `args` names. */
  getProfileFromDeeplink(args: readonly string[]): string | undefined {
    const link = args.find((arg) => this.isLink(arg));
    if (link === undefined || !link.includes(SEARCH_PARAM)) return undefined;
    const id = sessionIdOfCallback(link, this.schemes);
    if (id === undefined) return undefined;
    const profile = this.recordedProfile(id);
    log.info("Forwarding to profile:", profile);
    return profile;
  }

  /** The URL of the first page load; from then on links load as they arrive. */
  takeStartUrl(): string {
    this.ready = true;
    const url = this.pendingUrl;
    this.pendingUrl = undefined;
    if (url === undefined) return APP_URL;
    // A callback may land only in the profile that began the sign-in: its record
    // may be gone, or the parser may have taken it as another option's value.
    if (url.includes(SEARCH_PARAM)) {
      const profile = this.getProfileFromDeeplink([url]);
      if (profile === undefined || profile !== this.userDataPath) return APP_URL;
    }
    return this.toAppUrl(url) ?? APP_URL;
  }

  /** Delivers one link: held until the first page load, then loaded into the main window. */
  processUrl(url: string): void {
    if (!this.ready) {
      this.pendingUrl = url;
      return;
    }
    const window = this.mainWindow.get();
    if (window === undefined || window.isDestroyed()) return;
    const page = this.toAppUrl(url);
    if (page === undefined) return;
    log.info("Opening URL: ", describeLink(page));
    window.page.loadURL(page).catch((error: unknown) => log.warn("Unable to open the link's page: ", error));
  }

  /** The page that a link opens: always the app's page, with the link's query and fragment. */
  toAppUrl(url: string): string | undefined {
    return appPageOf(url, this.schemes);
  }
}
