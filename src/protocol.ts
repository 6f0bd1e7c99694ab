// Sign-on links: registration for the app's schemes, one session record per
// running process in a directory that every profile of the executable shares,
// the profile that a callback belongs to, and links that arrive while the app
// runs.

import { randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { writeFileAtomicSync } from "./atomic-file.js";
import { getBuildConfig, LEGACY_PROTOCOL } from "./build-config.js";
import { isPortableBuild, shouldForceAppImageExtractAndRun } from "./build-kind.js";
import { writeAppImageEntry } from "./desktop-entry.js";
import { getLaterStartArgs } from "./later-start-args.js";
import { describeLink, log } from "./log.js";
import { getMainWindow } from "./main-window.js";
import { getPlatform, type Platform } from "./platform/index.js";
import { getPortableExecutablePath, getProcessArgs } from "./portable-path.js";
import { pidMayBeAlive } from "./process-liveness.js";
import { APP_URL } from "./webapp-server.js";

export { APP_URL };
export const SEARCH_PARAM = "tessary-desktop-ssoid";
export const SESSIONS_DIR_NAME = "sso-sessions";
/** A record outlives its process by this much, so a sign-in finished after the app closed still finds its profile. */
export const SESSION_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const STATE_MARKER = `:${SEARCH_PARAM}:`;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const RECORD_FILE_NAME = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\.json(\.tmp)?$/;

export interface SessionRecord {
  userDataPath: string;
  pid: number;
}

export function isSessionRecord(value: unknown): value is SessionRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { userDataPath, pid } = value as Record<string, unknown>;
  return typeof userDataPath === "string" && Number.isSafeInteger(pid) && (pid as number) > 0;
}

function readRecord(path: string): SessionRecord | undefined {
  try {
    // Only a plain file is read: anything else in the shared directory could block the read.
    if (!lstatSync(path).isFile()) return undefined;
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    return isSessionRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The session id that a callback's `state` carries after the marker, up to the next marker. */
function idFromState(state: string | null): string | undefined {
  if (!state) return undefined;
  const start = state.indexOf(STATE_MARKER);
  if (start < 0) return undefined;
  const rest = state.slice(start + STATE_MARKER.length);
  const end = rest.indexOf(STATE_MARKER);
  return (end < 0 ? rest : rest.slice(0, end)) || undefined;
}

/** The session-record directory: shared by every profile of one executable. */
export function getSessionsDir(executableDir: string, platform: Platform = getPlatform()): string {
  // A development start has no executable of its own; the host's default user data is still shared.
  return join(platform.isPackaged ? executableDir : platform.getDefaultUserDataPath(), SESSIONS_DIR_NAME);
}

export interface ProtocolHandlerFacts {
  /** This process's command line without the program. */
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The user-visible executable. */
  executablePath?: string;
}

export interface ProtocolQueryAnswer {
  protocol: string;
  sessionId: string;
}

export class ProtocolHandler {
  readonly sessionId = randomUUID().toLowerCase();
  private readonly schemes: readonly string[];
  private pendingUrl: string | undefined;
  private ready = false;
  private userDataPath: string | undefined;

  constructor(
    private readonly protocol: string,
    private readonly sessionsDir: string,
    facts: ProtocolHandlerFacts = {},
  ) {
    const platform = getPlatform();
    this.schemes = [protocol, LEGACY_PROTOCOL];
    const args = facts.args ?? getProcessArgs();
    const env = facts.env ?? process.env;
    try {
      this.register(platform, args, env, facts.executablePath);
    } catch (error) {
      // Only links are lost.
      log.warn("Unable to register the app for its links: ", error);
    }
    if (platform.os === "darwin") {
      platform.on("open-url", (event, url) => {
        event.preventDefault();
        this.processUrl(url);
      });
    } else {
      platform.on("second-instance", (argv) => {
        const last = argv[argv.length - 1];
        if (last !== undefined && this.isLink(last)) this.processUrl(last);
      });
    }
    this.pendingUrl = args.find((arg) => this.isLink(arg));
  }

  /** An argument is a link when it begins with the primary protocol and ":/", or with "tessary://". */
  isLink(arg: string): boolean {
    return arg.startsWith(`${this.protocol}:/`) || arg.startsWith(`${LEGACY_PROTOCOL}://`);
  }

  private register(
    platform: Platform,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    executablePath: string | undefined,
  ): void {
    // Also made by a process that the system started only to deliver a link.
    const registered = getLaterStartArgs(args, this.schemes, env, platform.os);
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
            schemes: this.schemes,
          },
          env,
        );
      }
      for (const scheme of this.schemes) this.registerScheme(platform, scheme, executable, registered);
    } else if (platform.os === "win32") {
      for (const scheme of this.schemes) {
        this.registerScheme(platform, scheme, process.execPath, [platform.getAppPath(), ...registered]);
      }
    }
  }

  private registerScheme(platform: Platform, scheme: string, executable: string, args: string[]): void {
    try {
      if (!platform.setAsDefaultProtocolClient(scheme, executable, args)) {
        log.warn(`Unable to register the app for ${scheme} links`);
      }
    } catch (error) {
      log.warn(`Unable to register the app for ${scheme} links: `, error);
    }
  }

  /** The answer to the page's protocol query. */
  getProtocolQueryAnswer(): ProtocolQueryAnswer {
    return { protocol: this.protocol, sessionId: this.sessionId };
  }

  /** The profile directory that the session record of a sign-on callback among `args` names. */
  getProfileFromDeeplink(args: readonly string[]): string | undefined {
    const link = args.find((arg) => this.isLink(arg));
    if (link === undefined || !link.includes(SEARCH_PARAM)) return undefined;
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return undefined;
    }
    if (!this.schemes.includes(url.protocol.slice(0, -1))) return undefined;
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
    const recorded = readRecord(join(this.sessionsDir, `${id.toLowerCase()}.json`))?.userDataPath;
    // Every writer records an absolute directory; a relative one would depend on where the link start runs.
    const profile = recorded !== undefined && isAbsolute(recorded) ? recorded : undefined;
    log.info("Forwarding to profile:", profile);
    return profile;
  }

  /** Publishes this process's session record and prunes old ones; once the single-instance lock is held. */
  initialise(userDataPath: string): void {
    this.userDataPath = userDataPath;
    const record = join(this.sessionsDir, `${this.sessionId}.json`);
    try {
      mkdirSync(this.sessionsDir, { recursive: true });
      const content: SessionRecord = { userDataPath, pid: process.pid };
      writeFileAtomicSync(record, JSON.stringify(content), { temporary: `${record}.tmp` });
    } catch (error) {
      log.warn("Unable to write the SSO session record, SSO callbacks may open another profile: ", error);
    }
    this.prune();
  }

  /** How many other profiles of this executable run now, by their records; never fails. */
  countOtherRunningProfiles(): number {
    let names: string[];
    try {
      names = readdirSync(this.sessionsDir);
    } catch {
      return 0;
    }
    const profiles = new Set<string>();
    for (const name of names) {
      if (!RECORD_FILE_NAME.test(name) || name.endsWith(".tmp") || name.toLowerCase().startsWith(this.sessionId)) {
        continue;
      }
      const record = readRecord(join(this.sessionsDir, name));
      if (record && record.userDataPath !== this.userDataPath && pidMayBeAlive(record.pid)) {
        profiles.add(record.userDataPath);
      }
    }
    return profiles.size;
  }

  /** Removes records older than the limit whose owners are gone; never another process's live one. */
  prune(now: number = Date.now()): void {
    let names: string[];
    try {
      names = readdirSync(this.sessionsDir);
    } catch {
      return;
    }
    const cutOff = now - SESSION_MAX_AGE_MS;
    for (const name of names) {
      if (!RECORD_FILE_NAME.test(name) || name.toLowerCase().startsWith(this.sessionId)) continue;
      const path = join(this.sessionsDir, name);
      try {
        if (lstatSync(path).mtimeMs >= cutOff) continue;
        if (!name.endsWith(".tmp")) {
          // Its page reuses the session id for every login, however long it runs.
          const record = readRecord(path);
          if (record !== undefined && pidMayBeAlive(record.pid)) continue;
        }
        rmSync(path, { force: true });
      } catch (error) {
        log.warn(`Unable to prune SSO session record ${path}: `, error);
      }
    }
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
    const window = getMainWindow();
    if (window === undefined || window.isDestroyed()) return;
    const page = this.toAppUrl(url);
    if (page === undefined) return;
    log.info("Opening URL: ", describeLink(page));
    window.page.loadURL(page).catch((error: unknown) => log.warn("Unable to open the link's page: ", error));
  }

  /** The page that a link opens: always the app's page, with the link's query and fragment. */
  toAppUrl(url: string): string | undefined {
    let link: URL;
    try {
      link = new URL(url);
    } catch {
      log.info("Ignoring a link that cannot be parsed");
      return undefined;
    }
    const scheme = link.protocol.slice(0, -1);
    if (!this.schemes.includes(scheme)) {
      log.info("Ignoring unexpected protocol: ", scheme);
      return undefined;
    }
    const page = new URL(APP_URL);
    page.search = link.search;
    page.hash = link.hash;
    return page.toString();
  }
}
