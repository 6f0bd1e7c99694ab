// The download of a prepared update into a stage, or the reuse of the stage
// that already holds the same signed artefact.
import { messageOf } from "../error-message.js";
import type { UpdateLogger } from "../update-log.js";
import { type StagedUpdate, stagePortableUpdate } from "../update-stage-portable.js";
import { UpdateVerifyError } from "../update-verify.js";
import {
  NS,
  type OrchestratorDeps,
  type PreparedUpdate,
  STATUS_VERIFICATION_FAILED,
  STATUS_VERIFYING,
} from "./types.js";

type ReadyArtifact = { version: string; fileName: string; sha256: string; size: number };

/** The orchestrator's current stage and the signed artefact it was verified against. */
export interface StageSlot {
  staged: StagedUpdate | undefined;
  artifact: ReadyArtifact | undefined;
}

function sameArtifact(a: ReadyArtifact, b: ReadyArtifact): boolean {
  return a.version === b.version && a.fileName === b.fileName && a.sha256 === b.sha256 && a.size === b.size;
}

async function closePrevious(slot: StageSlot, log: UpdateLogger): Promise<void> {
  const previous = slot.staged;
  if (!previous) return;
  log.info(NS, "closing previous staged update before re-staging");
  slot.staged = undefined;
  slot.artifact = undefined;
  try {
    await previous.close();
  } catch {
    // Best effort: the janitor of a later start removes what is left.
  }
}

/** Stages `prepared` (or keeps the stage that holds it) and offers it; every failure ends in a status. */
export async function commitPrepared(
  deps: OrchestratorDeps,
  log: UpdateLogger,
  slot: StageSlot,
  prepared: PreparedUpdate,
): Promise<void> {
  const { version, fileName, sha256, size } = prepared;
  const ready = { version, fileName, sha256, size };
  if (slot.staged && slot.artifact && sameArtifact(slot.artifact, ready)) {
    // Verified against this very digest already (and again by the finalizer before the swap):
    // downloading it once more would only make the user wait.
    log.info(NS, `commit: reusing the verified stage of ${version} at ${slot.staged.stagingPath}`);
    await deps.sendUpdateReady(ready);
    return;
  }
  log.info(NS, `commit start: staging ${fileName}`);
  deps.sendStatus(STATUS_VERIFYING);
  await closePrevious(slot, log);
  const stage = deps.stagePortable ?? stagePortableUpdate;
  let staged: StagedUpdate;
  try {
    staged = await stage({
      artifact: prepared._internal.artifact,
      version,
      executableDir: deps.getExecutableDir(),
      logger: log,
      fetchImpl: deps.fetchImpl,
      installedPath: deps.getInstalledPath?.(),
    });
  } catch (err) {
    // Classified by type alone: only an integrity failure means the bytes are not the signed ones.
    if (err instanceof UpdateVerifyError) {
      log.error(NS, "staging failed (integrity)", err);
      deps.sendStatus(STATUS_VERIFICATION_FAILED);
    } else {
      log.error(NS, "staging failed (transient)", err);
      deps.sendStatus(`update download failed: ${messageOf(err)}`);
    }
    return;
  }
  slot.staged = staged;
  slot.artifact = ready;
  log.info(NS, `commit done: ${staged.stagingPath} ready for finalize`);
  await deps.sendUpdateReady({
    ...ready,
    ...(staged.fetchedBytes !== undefined && { fetchedBytes: staged.fetchedBytes }),
  });
}
