// Sign-on session records: one per running process, in a directory that every
// profile of the executable shares, naming the profile that began a sign-in so
// that its callback lands there.
import { randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { writeFileAtomicSync } from "./atomic-file.js";
import { log } from "./log.js";
import type { Platform } from "./platform/index.js";
import { pidMayBeAlive } from "./process-liveness.js";

export const SESSIONS_DIR_NAME = "sso-sessions";
/** A record outlives its process by this much, so a sign-in finished after the app closed still finds its profile. */
export const SESSION_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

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

/** The session-record directory: shared by every profile of one executable. */
export function getSessionsDir(
  executableDir: string,
  platform: Pick<Platform, "isPackaged" | "getDefaultUserDataPath">,
): string {
  // A development start has no executable of its own; the host's default user data is still shared.
  return join(platform.isPackaged ? executableDir : platform.getDefaultUserDataPath(), SESSIONS_DIR_NAME);
}

function recordNames(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * This process's sign-on session: its id, which the page puts in every
 * sign-in it begins, and its record in the shared directory once the profile
 * is known.
 */
export class SignOnSession {
  readonly sessionId = randomUUID().toLowerCase();
  protected userDataPath: string | undefined;

  constructor(private readonly sessionsDir: string) {}

  /** The profile that the record of `id` (a UUID) names; only an absolute directory counts. */
  protected recordedProfile(id: string): string | undefined {
    const recorded = readRecord(join(this.sessionsDir, `${id.toLowerCase()}.json`))?.userDataPath;
    // Every writer records an absolute directory; a relative one would depend on where the link start runs.
    return recorded !== undefined && isAbsolute(recorded) ? recorded : undefined;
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
    const profiles = new Set<string>();
    for (const name of recordNames(this.sessionsDir)) {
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
    const cutOff = now - SESSION_MAX_AGE_MS;
    for (const name of recordNames(this.sessionsDir)) {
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
}
