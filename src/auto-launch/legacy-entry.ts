// Earlier versions registered the launch-at-login entry for the running
// executable, which in a portable build is a temporary copy gone after the
// run. Such an entry is moved to the durable executable, but only when it is
// proven to be this app's own: another installation may own one of the name.
import { getConfig } from "../config.js";
import { log } from "../log.js";
import { getPortableExecutablePath } from "../portable-path.js";
import { isEarlierCopy, windowsCaseKey } from "./entry-formats.js";
import { AutoLaunch, readEntry } from "./index.js";
import { LoginEntry, type LoginFacts, systemLoginFacts } from "./login-entry.js";

/** What a replacement needs of an entry. */
export interface ReplaceableEntry {
  readonly name: string;
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): Promise<boolean>;
}

/** The executable an entry starts: the first argument of its command. */
export async function readEntryTarget(name: string, facts: LoginFacts): Promise<string | "none" | "unreadable"> {
  const command = await readEntry(name, facts);
  if (typeof command === "string") return command;
  return command[0] ?? "unreadable";
}

/**
 * Replaces the enabled entry `legacy` by `current`. The new entry is written
 * before the old one is removed, so a failure never leaves the user without
 * the entry they chose. Without `isOwn` the caller vouches for the old entry.
 */
export async function migrateAutoLaunchEntry(
  current: ReplaceableEntry,
  legacy: ReplaceableEntry,
  isOwn?: () => Promise<boolean>,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (!(await legacy.isEnabled())) return;
  const sameIdentity =
    platform === "win32" ? windowsCaseKey(current.name) === windowsCaseKey(legacy.name) : current.name === legacy.name;
  if (isOwn && !(await isOwn())) {
    log.info(`Launch at login: left "${legacy.name}" alone and registered nothing (not this app's entry)`);
    return;
  }
  try {
    await current.enable();
  } catch (error) {
    log.warn("Unable to register the launch at login entry, keeping the old one: ", error);
    return;
  }
  // Writing the current entry has rewritten the old one in place: removing it would remove the new one.
  if (sameIdentity) return;
  try {
    await legacy.disable();
    log.info(`Launch at login: replaced "${legacy.name}" by "${current.name}"`);
  } catch (error) {
    log.warn("Unable to remove the old launch at login entry: ", error);
  }
}

export interface LegacyMigrationContext {
  executablePath?: string;
  runningExecutablePath?: string;
  brand?: string;
  facts?: LoginFacts;
  /** The current entry: the default profile's for the durable executable. */
  createCurrent?: () => ReplaceableEntry;
}

export async function migrateLegacyEntry(context: LegacyMigrationContext = {}): Promise<void> {
  try {
    const executablePath = context.executablePath ?? getPortableExecutablePath();
    const running = context.runningExecutablePath ?? process.execPath;
    if (executablePath === running) return;
    const facts = context.facts ?? systemLoginFacts();
    const current = context.createCurrent?.() ?? AutoLaunch.create(undefined, { facts });
    const legacy = new LoginEntry({
      displayName: context.brand ?? getConfig().brand,
      executablePath: running,
      hidden: false,
      facts,
    });
    const isOwn = async (): Promise<boolean> => {
      // Read exactly (on Windows from the export): a copy under a user name like "Jürgen" is still this app's.
      const target = await readEntryTarget(legacy.name, facts);
      if (target === "none") return true;
      if (target !== "unreadable" && isEarlierCopy(target, running, facts.platform)) return true;
      log.info(
        `Launch at login: "${legacy.name}" starts ${target === "unreadable" ? "an unreadable command" : target}`,
      );
      return false;
    };
    await migrateAutoLaunchEntry(current, legacy, isOwn, facts.platform);
  } catch (error) {
    log.warn("Unable to migrate the launch at login entry: ", error);
  }
}
