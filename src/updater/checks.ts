// A check for updates: a background poll that stages unasked, or a manual
// one that prepares a review for the user to confirm.
import { randomUUID } from "node:crypto";
import { MESSAGE_KINDS } from "../bridge-channels.js";
import { messageOf } from "../error-message.js";
import { relayStatus, send } from "./page-messages.js";
import { autoUpdateEnabled, NS, type UpdaterState } from "./state.js";

/**
 * Thirty minutes. `purgeReviews` compares with `<=`, so a review exactly this old can still be
 * confirmed.
 */
export const PENDING_PREPARED_TTL_MS = 1_800_000;
export const STALE_PREPARED_VERSIONS_KEPT = 4;

/**
 * Moves expired reviews out of `pendingPrepared` but keeps their versions by id. A late reject can
 * therefore still name its version, while a late confirm finds nothing.
 */
export function purgeReviews(state: UpdaterState): void {
  const now = state.host?.now() ?? Date.now();
  for (const [id, review] of state.pendingPrepared) {
    if (now - review.recordedAt <= PENDING_PREPARED_TTL_MS) continue;
    state.pendingPrepared.delete(id);
    state.stalePreparedVersions.set(id, review.prepared.version);
    // A Map iterates in insertion order, so the first key is the oldest: a fifth expired review
    // pushes out the first.
    if (state.stalePreparedVersions.size > STALE_PREPARED_VERSIONS_KEPT) {
      const oldest = state.stalePreparedVersions.keys().next().value as string;
      state.stalePreparedVersions.delete(oldest);
    }
  }
}

export async function pollForUpdates(state: UpdaterState, manual: boolean): Promise<void> {
  const orchestrator = state.orchestrator;
  // Every request must end, or the page keeps showing that it is checking.
  if (!orchestrator) {
    relayStatus(state, false);
    return;
  }
  const { log } = state;
  try {
    // Must precede the size check below: an expired review still in the map would hold back
    // background polls.
    purgeReviews(state);
    if (!manual) {
      if (!autoUpdateEnabled(state)) {
        log.info(NS, "background poll skipped (autoUpdate=false)");
        return;
      }
      if (state.pendingPrepared.size > 0) {
        log.info(NS, "background poll skipped (manual review pending)");
        return;
      }
      // A stage that was rejected has neither an offer nor a confirmation, so it does not stop the
      // poll.
      if (orchestrator.hasStaged() && (state.stagedReadyInfo !== undefined || state.stagedConfirmedByUser)) {
        log.info(NS, "background poll skipped (staged update awaiting finalize)");
        return;
      }
      await orchestrator.runOnce();
      // The flag is still set only if `runOnce` ended without an answer to the page, for instance
      // when `filterStatus` held back a "no update" caused by a rejection.
      if (state.manualCheckOutstanding) await pollForUpdates(state, true);
      return;
    }
    if (orchestrator.isInFlight()) {
      state.manualCheckOutstanding = true;
      log.info(NS, "manual check: another check is running");
      return;
    }
    const prepared = await orchestrator.prepareUpdate();
    if (!prepared) return;
    // Cleared only once a new review exists, so a check that prepares nothing leaves the earlier
    // one open to confirmation.
    state.pendingPrepared.clear();
    const id = randomUUID();
    state.pendingPrepared.set(id, { prepared, recordedAt: state.host?.now() ?? Date.now() });
    log.info(NS, `prepared update ${id} (version=${prepared.version}) awaiting user confirmation`);
    // The review goes out through `send`, which does not reset this flag as `relayStatus` does.
    state.manualCheckOutstanding = false;
    const { version, sha256, size, fileName } = prepared;
    send(state, MESSAGE_KINDS.updateReview, { id, version, sha256, size, fileName });
  } catch (error) {
    log.error(NS, "Couldn't check for update", error);
    relayStatus(state, `update check failed: ${messageOf(error)}`);
  }
}
