// The updater's state over a run, one record that the updater's parts are
// handed: the orchestrator and the host it was
// started with, the reviews awaiting the user, the offered stage and its
// consent, the rejection in force, and the notices still owed to a page.
import { NULL_LOGGER, type UpdateLogger } from "../update-log.js";
import type { PreparedUpdate, UpdateReadyInfo } from "../update-orchestrator.js";
import { semver } from "../version-order.js";
import type { Orchestrator, Timer, UpdaterHost, UpdateSettings } from "./host.js";

/** The update log's namespace of the updater's own lines. */
export const NS = "orchestrator";

export interface Review {
  prepared: PreparedUpdate;
  recordedAt: number;
}

/** The rejection as this run's last decision left it; absent while the settings decide. */
type RunRejection = { version: string | undefined } | undefined;

export interface UpdaterState {
  host: UpdaterHost | undefined;
  orchestrator: Orchestrator | undefined;
  configuredBaseUrl: string | undefined;
  log: UpdateLogger;
  initialPollTimeout: Timer | undefined;
  pollInterval: Timer | undefined;
  pendingPrepared: Map<string, Review>;
  stalePreparedVersions: Map<string, string>;
  stagedReadyInfo: UpdateReadyInfo | undefined;
  stagedConfirmedByUser: boolean;
  confirmsInProgress: number;
  manualCheckOutstanding: boolean;
  suppressedWhileManualCheckWaits: boolean;
  rejectionThisRun: RunRejection;
  staleNoticesShown: Set<string>;
  pendingStaleNotice: string | undefined;
  /** Why the last finalizer gave up, when no box could show it: its record stays until a page has. */
  pendingFinalizeFailure: string | undefined;
  handoffInProgress: boolean;
  quitPassThrough: boolean;
}

/** The updater of a run as it is before its start. */
export function createUpdaterState(): UpdaterState {
  return {
    host: undefined,
    orchestrator: undefined,
    configuredBaseUrl: undefined,
    log: NULL_LOGGER,
    initialPollTimeout: undefined,
    pollInterval: undefined,
    pendingPrepared: new Map(),
    stalePreparedVersions: new Map(),
    stagedReadyInfo: undefined,
    stagedConfirmedByUser: false,
    confirmsInProgress: 0,
    manualCheckOutstanding: false,
    suppressedWhileManualCheckWaits: false,
    rejectionThisRun: undefined,
    staleNoticesShown: new Set(),
    pendingStaleNotice: undefined,
    pendingFinalizeFailure: undefined,
    handoffInProgress: false,
    quitPassThrough: false,
  };
}

export function settingsValue(state: UpdaterState, key: string): unknown {
  try {
    return state.host?.settings()?.get(key);
  } catch {
    return undefined;
  }
}

export function autoUpdateEnabled(state: UpdaterState): boolean {
  return settingsValue(state, "autoUpdateEnabled") !== false;
}

export function rejectionInForce(state: UpdaterState): string | undefined {
  if (state.rejectionThisRun !== undefined) return state.rejectionThisRun.version;
  const stored = settingsValue(state, "rejectedUpdateVersion");
  return typeof stored === "string" && semver().valid(stored) !== null ? stored : undefined;
}

export function isRejected(state: UpdaterState, version: string): boolean {
  const rejection = rejectionInForce(state);
  return rejection !== undefined && semver().lte(version, rejection);
}

export function requireSettings(state: UpdaterState): UpdateSettings {
  const settings = state.host?.settings();
  if (!settings) throw new Error("The settings store is not available");
  return settings;
}
