// Every message of the updater to the page: the check's statuses, the offer
// of a stage and its withdrawal, and the notices a page may only get once it
// has loaded (a stale channel, why the last install failed).
import { join } from "node:path";
import { MESSAGE_KINDS } from "../bridge-channels.js";
import { describeFetched } from "../update-download.js";
import { dismissPreviousFinalizeError, STAGING_DIR_NAME } from "../update-finalize/index.js";
import type { UpdateReadyInfo, UpdateStatus } from "../update-orchestrator.js";
import { semver } from "../version-order.js";
import { isRejected, NS, type UpdaterState } from "./state.js";

export function send(state: UpdaterState, kind: string, ...args: unknown[]): void {
  state.host?.send(kind, ...args);
}

export function relayStatus(state: UpdaterState, status: UpdateStatus | true): void {
  if (status !== true && status !== "verifying") state.manualCheckOutstanding = false;
  send(state, MESSAGE_KINDS.updateCheck, status);
}

/** The orchestrator's statuses: a "no update" that only a rejection caused does not answer a waiting manual check. */
export function filterStatus(state: UpdaterState, status: UpdateStatus): void {
  if (status === false && state.suppressedWhileManualCheckWaits) {
    state.suppressedWhileManualCheckWaits = false;
    state.log.info(NS, "the manual check made meanwhile runs once this check is over");
    return;
  }
  relayStatus(state, status);
}

export function isVersionSuppressed(state: UpdaterState, version: string): boolean {
  const rejected = isRejected(state, version);
  state.suppressedWhileManualCheckWaits = rejected && state.manualCheckOutstanding;
  return rejected;
}

export function relayOffer(state: UpdaterState, info: UpdateReadyInfo): void {
  state.manualCheckOutstanding = false;
  send(state, MESSAGE_KINDS.updateReady, {
    releaseNotes: "",
    releaseName: info.version,
    releaseDate: new Date(state.host?.now() ?? Date.now()).toISOString(),
    updateURL: "",
    ...(info.fetchedBytes !== undefined && { downloaded: describeFetched(info.fetchedBytes, info.size) }),
  });
}

export function relayWithdrawal(state: UpdaterState, version: string): void {
  try {
    send(state, MESSAGE_KINDS.updateWithdrawn, { releaseName: version });
  } catch (error) {
    state.log.error(NS, `could not withdraw the offer of ${version}`, error);
  }
}

export function sendToast(state: UpdaterState, title: string, description: string): void {
  send(state, MESSAGE_KINDS.toast, { title, description });
}

export function offerStage(state: UpdaterState, info: UpdateReadyInfo): void {
  // Consent belongs to the staged file: a stage a background poll made replaces a confirmation.
  state.stagedConfirmedByUser = state.confirmsInProgress > 0;
  const offered = state.stagedReadyInfo;
  if (offered && offered.version !== info.version) relayWithdrawal(state, offered.version);
  const rejectedNow = state.rejectionThisRun?.version;
  if (!state.stagedConfirmedByUser && rejectedNow !== undefined && semver().lte(info.version, rejectedNow)) {
    state.log.info(NS, `the staged ${info.version} is not offered: rejected during the download`);
    state.stagedReadyInfo = undefined;
    relayWithdrawal(state, info.version);
    return;
  }
  state.stagedReadyInfo = info;
  relayOffer(state, info);
}

export function notifyStale(state: UpdaterState, expires: string): void {
  if (state.staleNoticesShown.has(expires)) return;
  state.pendingStaleNotice = expires;
  const host = state.host;
  // While the prompt is open the main window holds no page yet: the page-initialised signal brings it.
  if (!host?.pageLoaded()) return;
  const date = new Date(expires).toISOString().slice(0, 10);
  sendToast(
    state,
    host.translate("update|stale_manifest_title"),
    host.translate("update|stale_manifest_description", { date }),
  );
  state.staleNoticesShown.add(expires);
  state.pendingStaleNotice = undefined;
}

export const FINALIZE_FAILURE_TITLE = "Update not installed";

/** Why the last update failed, for a page once no box could say it; its record goes once the page has it. */
export function notifyFinalizeFailure(state: UpdaterState): void {
  const { host, pendingFinalizeFailure: text } = state;
  if (text === undefined || !host?.pageLoaded()) return;
  if (!host.send(MESSAGE_KINDS.toast, { title: FINALIZE_FAILURE_TITLE, description: text })) return;
  state.pendingFinalizeFailure = undefined;
  dismissPreviousFinalizeError(join(host.executableDir(), STAGING_DIR_NAME), state.log);
}

/** A new page of the main window: the offer that stands and pending notices reach it. */
export function onMainPageStarted(state: UpdaterState): void {
  try {
    if (state.stagedReadyInfo && state.orchestrator?.hasStaged()) relayOffer(state, state.stagedReadyInfo);
  } catch (error) {
    state.log.error(NS, "could not repeat the update offer to the new page", error);
  }
  try {
    if (state.pendingStaleNotice !== undefined) notifyStale(state, state.pendingStaleNotice);
  } catch (error) {
    state.log.error(NS, "could not show the stale update notice", error);
  }
  try {
    notifyFinalizeFailure(state);
  } catch (error) {
    state.log.error("finalize", "could not show why the previous update was not applied", error);
  }
}
