// What the browser would record of the app's pages by itself: a session to
// restore, a history, their icons, usage metrics. Page addresses carry sign-on
// tokens, and a profile may travel on a stick, so none of it is kept. The
// page's own data (storage, cache, cookies) is not touched.
import { lstatSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../atomic-file.js";
import { log } from "../../log.js";

/**
 * The usage-metrics store that records page addresses (`segmentation_platform/ukm_db`), with the
 * platform that reads it: without the platform, Chromium ends on a failed check a few seconds after
 * an ordinary browser window opens (as the browser's own shortcuts open one).
 */
export const RECORDING_FEATURES = ["SegmentationPlatform", "SegmentationPlatformUkmEngine"];

/** Chromium has no switch against session saving: a plain file in their place keeps these directories from being made. */
const SESSION_DIRS = ["Sessions", "Sessions_Encrypted"];

/**
 * The favicon database maps every page address to its icon, whatever the history setting: a
 * directory in its place keeps it from being opened, and the browser goes on with its pages'
 * icons in memory only.
 */
const FAVICON_DATABASE = "Favicons";

/** Records of visited pages, from earlier runs or from a browser that ran without these settings. */
const RECORD_FILES = [
  "Default/History",
  "Default/History-journal",
  "Default/Top Sites",
  "Default/Top Sites-journal",
  "Default/Favicons-journal",
  "Default/Visited Links",
  "segmentation_platform/ukm_db",
  "segmentation_platform/ukm_db-wal",
  "segmentation_platform/ukm_db-shm",
  "segmentation_platform/ukm_db-journal",
];

/** Before the browser starts on `sessionDir`: it records no session, no history, no icons, no usage metrics. */
export function keepRecordsOut(sessionDir: string): void {
  const profile = join(sessionDir, "Default");
  mkdirSync(profile, { recursive: true });
  disableHistory(join(profile, "Preferences"));
  for (const name of SESSION_DIRS) blockDirectory(join(profile, name));
  blockDatabase(join(profile, FAVICON_DATABASE));
  for (const name of RECORD_FILES) rmSync(join(sessionDir, name), { force: true, recursive: true });
}

/** The preference behind Chromium's policy against saving history, set in the profile's own preferences. */
function disableHistory(path: string): void {
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      log.warn("The browser's preferences could not be read; they start afresh");
    }
  }
  const history = prefs.history && typeof prefs.history === "object" ? (prefs.history as Record<string, unknown>) : {};
  if (history.saving_disabled === true) return;
  prefs.history = { ...history, saving_disabled: true };
  writeThroughTemporary(path, JSON.stringify(prefs));
}

function blockDirectory(path: string): void {
  try {
    if (lstatSync(path).isFile()) return;
  } catch {}
  rmSync(path, { recursive: true, force: true });
  writeThroughTemporary(path, "");
}

function blockDatabase(path: string): void {
  try {
    if (lstatSync(path).isDirectory()) return;
  } catch {}
  rmSync(path, { force: true });
  mkdirSync(path);
}

/** Through the one durable writer: a leftover, or a link in the temporary file's place, is removed first. */
function writeThroughTemporary(path: string, text: string): void {
  writeFileAtomicSync(path, text, { mode: 0o600 });
}
