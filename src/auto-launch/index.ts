// The launch-at-login entry of the running profile. One executable has one
// entry whatever profile runs, so the entry names the profile it opens and
// can be read back, to tell the user when it opens another one.
import { join } from "node:path";
import { quotedName } from "../bridge-channels.js";
import { getConfig } from "../config.js";
import { buildDesktopCommand, quoteDesktopExecArg } from "../desktop-entry.js";
import type { LaunchAtLoginReport } from "../page-bridge-api.js";
import { getPortableExecutableDir, getPortableExecutablePath } from "../portable-path.js";
import {
  type EntryCommand,
  isSameExecutable,
  isSameProfileDir,
  profileDirOpenedBy,
  quoteWindowsArg,
} from "./entry-formats.js";
import { migrateLegacyEntry } from "./legacy-entry.js";
import { LoginEntry, type LoginFacts, readEntry, readRunValueExactly, systemLoginFacts } from "./login-entry.js";

export { readEntry, readRunValueExactly };

export type LaunchAtLoginState = "disabled" | "enabled" | "minimised";
export const LAUNCH_AT_LOGIN_STATES: readonly LaunchAtLoginState[] = ["disabled", "enabled", "minimised"];
export type { LaunchAtLoginReport };

/** What an entry object needs of the settings. */
export interface LaunchSettings {
  get(key: "openAtLoginMinimised"): unknown;
  set(key: "openAtLoginMinimised", value: boolean): void;
}

/** The world of one entry object; each part but the settings defaults to the running process's. */
export interface AutoLaunchContext {
  store: LaunchSettings;
  brand?: string;
  executablePath?: string;
  defaultProfileDir?: string;
  facts?: LoginFacts;
}

export class AutoLaunch extends LoginEntry {
  /** The profile a start without a profile argument and without TESSARY_PROFILE_DIR opens. */
  static get defaultProfileDir(): string {
    return join(getPortableExecutableDir(), "userData");
  }

  static create(dir: string | undefined, context: AutoLaunchContext): AutoLaunch {
    return new AutoLaunch(dir, context.store, context);
  }

  /** Moves an entry that an earlier version registered for a temporary copy; never fails. */
  static async migrateLegacyEntry(store: LaunchSettings): Promise<void> {
    await migrateLegacyEntry({ createCurrent: (facts) => AutoLaunch.create(undefined, { store, facts }) });
  }

  /** The profile this entry opens at login; unset for the default profile. */
  readonly entryProfileDir: string | undefined;
  readonly defaultProfileDir: string;
  private readonly store: LaunchSettings;

  private constructor(dir: string | undefined, store: LaunchSettings, context: AutoLaunchContext) {
    super({
      displayName: context.brand ?? getConfig().brand,
      executablePath: context.executablePath ?? getPortableExecutablePath(),
      hidden: store.get("openAtLoginMinimised") === true,
      facts: context.facts ?? systemLoginFacts(),
    });
    this.store = store;
    this.defaultProfileDir = context.defaultProfileDir ?? AutoLaunch.defaultProfileDir;
    if (dir !== undefined && dir !== this.defaultProfileDir) this.entryProfileDir = dir;
    if (this.facts.platform === "linux") {
      const profile =
        this.entryProfileDir === undefined ? "" : ` --profile-dir ${quoteDesktopExecArg(this.entryProfileDir)}`;
      this.command = `${buildDesktopCommand(this.executablePath)}${profile}`;
    }
  }

  override async enable(): Promise<void> {
    if (this.facts.platform !== "win32" || this.entryProfileDir === undefined) return super.enable();
    const hidden = this.hidden ? " --hidden" : "";
    await this.writeRunValue(
      `"${this.executablePath}" --profile-dir ${quoteWindowsArg(this.entryProfileDir)}${hidden}`,
    );
  }

  /**
   * Whose the entry of this name is. It is ours only when it starts this
   * executable: another installation may have one of the same name, and an
   * entry that cannot be read is nobody's to replace.
   */
  async entryOwner(): Promise<"none" | "ours" | "foreign"> {
    const platform = this.facts.platform;
    if (platform !== "win32" && platform !== "linux") return (await this.isEnabled()) ? "ours" : "none";
    const command =
      platform === "win32" ? await readRunValueExactly(this.name, this.facts) : await this.readEntry(this.name);
    if (command === "none") return "none";
    if (command === "unreadable" || command[0] === undefined) return "foreign";
    return isSameExecutable(command[0], this.executablePath, platform) ? "ours" : "foreign";
  }

  /** Whose the entry is, is read from it; the hidden flag is this object's own, from the setting when it was made. */
  async getState(): Promise<LaunchAtLoginReport> {
    const owner = await this.entryOwner();
    if (owner !== "ours") return owner === "none" ? "disabled" : "foreign";
    return this.hidden ? "minimised" : "enabled";
  }

  /** A foreign entry is left as it is: turning this off has nothing to remove, turning it on is refused. */
  async setState(state: LaunchAtLoginState): Promise<void> {
    if (!LAUNCH_AT_LOGIN_STATES.includes(state))
      throw new Error(`Unknown launch at login state '${quotedName(state)}'`);
    if ((await this.entryOwner()) === "foreign") {
      if (state === "disabled") {
        this.store.set("openAtLoginMinimised", false);
        this.hidden = false;
        return;
      }
      throw new Error(
        `The launch at login entry "${this.name}" starts another program; it was left as it is, remove it to choose this one`,
      );
    }
    const minimised = state === "minimised";
    this.store.set("openAtLoginMinimised", minimised);
    this.hidden = minimised;
    if (state !== "disabled") await this.enable();
    // An entry that opens another profile is that profile's choice: turning this one off leaves it.
    else if ((await this.getOtherProfile()) === undefined) await this.disable();
  }

  readEntry(name: string): Promise<EntryCommand> {
    return readEntry(name, this.facts);
  }

  /** The directory the registered entry opens when it is not this profile; none when unknown. */
  async getOtherProfile(): Promise<string | undefined> {
    const platform = this.facts.platform;
    if (platform !== "win32" && platform !== "linux") return undefined;
    const command =
      platform === "win32" ? await readRunValueExactly(this.name, this.facts) : await this.readEntry(this.name);
    if (typeof command === "string") return undefined;
    // Another program's entry opens none of this executable's profiles.
    if (command[0] === undefined || !isSameExecutable(command[0], this.executablePath, platform)) return undefined;
    const opened = profileDirOpenedBy(command, platform);
    if (opened === undefined) return undefined;
    return isSameProfileDir(opened, this.entryProfileDir ?? this.defaultProfileDir, platform) ? undefined : opened;
  }
}

/** The launch at login of a run, once its profile is known. */
export interface RunLaunchAtLogin {
  /** The profile's entry object, made on first use: by then the settings it reads are open. */
  entry(): AutoLaunch;
  migrateLegacyEntry(): Promise<void>;
}

export function createRunLaunchAtLogin(parts: {
  profileDir: string | undefined;
  store: () => LaunchSettings;
}): RunLaunchAtLogin {
  let entry: AutoLaunch | undefined;
  return {
    entry: () => {
      entry ??= AutoLaunch.create(parts.profileDir, { store: parts.store() });
      return entry;
    },
    migrateLegacyEntry: () => AutoLaunch.migrateLegacyEntry(parts.store()),
  };
}
