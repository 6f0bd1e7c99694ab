// The user's decisions on an update (confirm, reject, install now) and what
// a quit does with a confirmed stage: the hand-off to the finalizer.
import { messageOf } from "../error-message.js";
import { log as consoleLog } from "../log.js";
import type { CancellableEvent } from "../platform/index.js";
import { semver } from "../version-order.js";
import { purgeReviews } from "./checks.js";
import type { Orchestrator } from "./host.js";
import { relayStatus, relayWithdrawal, sendToast } from "./page-messages.js";
import { NS, type Review, rejectionInForce, requireSettings, type UpdaterState } from "./state.js";

export const QUIT_FALLBACK_MS = 5_000;

export function confirmUpdate(state: UpdaterState, id: unknown): void {
  if (typeof id !== "string") return;
  // Expiry is applied here too, so a review past its time is refused even if no poll has run
  // since.
  purgeReviews(state);
  const review = state.pendingPrepared.get(id);
  const orchestrator = state.orchestrator;
  const { log } = state;
  if (!review || !orchestrator) {
    log.warn(NS, `confirm: no pending review has the id ${id}`);
    relayStatus(state, false);
    return;
  }
  log.info(NS, `confirm: committing the review ${id} (version=${review.prepared.version})`);
  // Accepting a version withdraws every rejection at or below it; a higher one stays.
  const rejection = rejectionInForce(state);
  // With 1.5.0 rejected, confirming 1.5.0 or 1.6.0 lifts the rejection; confirming 1.4.0 leaves it
  // in force.
  if (rejection !== undefined && semver().lte(rejection, review.prepared.version)) {
    // A record holding undefined means "nothing rejected" and overrides the settings in
    // `rejectionInForce`. A bare undefined would let the stored rejection count again if the
    // delete below fails.
    state.rejectionThisRun = { version: undefined };
    try {
      requireSettings(state).delete("rejectedUpdateVersion");
    } catch (error) {
      log.error(NS, "the stored rejection could not be lifted", error);
    }
  }
  commitReview(state, id, review, orchestrator).catch((error: unknown) =>
    log.error(NS, `confirm: the review ${id} ended badly`, error),
  );
}

/**
 * A commit that returns true or throws uses up the review; one that returns false keeps it under
 * the same id, so the user can confirm again until it expires or a newer review replaces it.
 */
async function commitReview(
  state: UpdaterState,
  id: string,
  review: Review,
  orchestrator: Orchestrator,
): Promise<void> {
  const { log } = state;
  // Raised before the commit starts, because `offerStage` reads it to decide whether a new stage
  // carries the user's consent. It is a count so that one commit ending does not cancel the
  // consent of another still running.
  state.confirmsInProgress++;
  try {
    if (await orchestrator.commitUpdate(review.prepared)) state.pendingPrepared.delete(id);
    else log.warn(NS, `confirm: the orchestrator is busy; the review ${id} is kept for a retry`);
  } catch (error) {
    log.error(NS, `commitUpdate(${id}) threw`, error);
    state.pendingPrepared.delete(id);
    relayStatus(state, `update failed: ${messageOf(error)}`);
  } finally {
    state.confirmsInProgress--;
    // Every commit closes the offered stage first: an offer without a stage has lapsed, and its consent with it.
    const offered = state.stagedReadyInfo;
    if (offered && !orchestrator.hasStaged()) {
      state.stagedReadyInfo = undefined;
      state.stagedConfirmedByUser = false;
      relayWithdrawal(state, offered.version);
    }
  }
}

export function rejectUpdate(state: UpdaterState, id: unknown): void {
  if (typeof id !== "string") return;
  const { log } = state;
  // Read before the deletes below. The fallback lets the rejection of an expired review still
  // count; an id in neither map changes nothing beyond the log line.
  const version = state.pendingPrepared.get(id)?.prepared.version ?? state.stalePreparedVersions.get(id);
  state.pendingPrepared.delete(id);
  state.stalePreparedVersions.delete(id);
  log.info(NS, `reject: discarded the review ${id}`);
  if (version === undefined) return;
  const offered = state.stagedReadyInfo;
  // Rejecting 1.5.0 also takes back a staged 1.4.0, since a rejection covers every version at or
  // below it.
  if (offered && semver().lte(offered.version, version)) {
    log.info(NS, `reject: the staged ${offered.version} is no longer offered`);
    state.stagedReadyInfo = undefined;
    state.stagedConfirmedByUser = false;
    // When both versions are equal, the withdrawal further down already covers the offer, so the
    // page is not told twice.
    if (offered.version !== version) relayWithdrawal(state, offered.version);
  }
  relayWithdrawal(state, version);
  const inForce = rejectionInForce(state);
  // A rejection only ever rises here: with 1.6.0 in force, rejecting 1.5.0 is already covered and
  // must not lower it.
  if (inForce !== undefined && semver().gte(inForce, version)) return;
  // This run's view first: the rejection holds until the quit even when the file cannot be written.
  state.rejectionThisRun = { version };
  try {
    requireSettings(state).set("rejectedUpdateVersion", version);
  } catch (error) {
    log.error(NS, `reject: the rejection of ${version} could not be stored`, error);
    const host = state.host;
    // The user is told because an unsaved rejection ends with this run: the next start reads the
    // settings again.
    if (host) {
      sendToast(
        state,
        host.translate("update|rejection_not_saved_title"),
        host.translate("update|rejection_not_saved_description", { version }),
      );
    }
  }
}

/**
 * Asks for a relaunch, and on failure keeps the app running with a message, unlike the hand-off
 * made during a quit.
 */
export async function installUpdate(state: UpdaterState): Promise<void> {
  if (!state.orchestrator?.hasStaged()) {
    state.log.warn(NS, "install: nothing is staged");
    return;
  }
  state.log.info(NS, "install: triggering the finalize");
  await handoffThenQuit(state, true, false);
}

/**
 * Starts the finalizer first and quits only once that request has settled. `handoffInProgress`
 * prevents a second finalizer; it stays set after a success and is reset after a failure, so the
 * user can try again.
 */
export async function handoffThenQuit(state: UpdaterState, relaunch: boolean, quitOnFailure: boolean): Promise<void> {
  const { orchestrator, host } = state;
  if (!orchestrator || !host || state.handoffInProgress) return;
  state.handoffInProgress = true;
  let reason: string | undefined;
  try {
    // A false result and an exception both become a `reason`, so one failure path below serves
    // both.
    if (!(await orchestrator.requestFinalize(relaunch))) reason = "a check for updates is in progress";
  } catch (error) {
    reason = messageOf(error);
  }
  if (reason === undefined) {
    // Both flags must change before `quit()`: otherwise `onBeforeQuit` would hold this quit back
    // and start another hand-off.
    state.stagedConfirmedByUser = false;
    state.quitPassThrough = true;
    host.markAppQuitting();
    host.quit();
    // The finalizer waits for this process to end; a graceful quit that stalls must not hold it back.
    const fallback = host.setTimeout(() => host.exit(0), QUIT_FALLBACK_MS);
    // `unref` stops the timer from keeping the process alive by itself; the optional call allows
    // for a timer without that method.
    (fallback as { unref?: () => void }).unref?.();
    return;
  }
  state.log.error(NS, `the finalizer could not be started: ${reason}`);
  state.handoffInProgress = false;
  if (quitOnFailure) {
    // A quit is never blocked: the stage is left to the clean-up of the next start.
    state.quitPassThrough = true;
    host.quit();
    return;
  }
  relayStatus(state, `update failed: ${reason}`);
  sendToast(
    state,
    "Update not installed",
    `The update could not be started (${reason}). Nothing was changed; you can try again.`,
  );
}

/**
 * A quit with a confirmed stage passes here twice: the first is cancelled for the hand-off, and
 * the quit that follows it arrives with `quitPassThrough` set and reaches the clean-up.
 */
export function onBeforeQuit(state: UpdaterState, event: CancellableEvent): void {
  const { orchestrator, host } = state;
  if (!state.quitPassThrough && state.stagedConfirmedByUser && orchestrator?.hasStaged()) {
    // Called before any asynchronous work, since the event can only be cancelled while its handler
    // runs. A further quit during the hand-off is cancelled too, and the guard in
    // `handoffThenQuit` ignores the repeated request.
    event.preventDefault();
    void handoffThenQuit(state, false, true);
    return;
  }
  if (host && state.initialPollTimeout) host.clearTimer(state.initialPollTimeout);
  if (host && state.pollInterval) host.clearTimer(state.pollInterval);
  state.initialPollTimeout = undefined;
  state.pollInterval = undefined;
  if (!orchestrator) return;
  // Not awaited, so disposal does not delay the quit; the catch keeps a failure from becoming an
  // unhandled rejection.
  orchestrator.dispose().catch((error: unknown) => consoleLog.warn("Failed to dispose updater on quit", error));
}
