// Runs one update flow from the check to the hand-off to the finalizer. All of
// the outside world comes in as dependencies, and every outcome leaves as a
// status, so the page never waits for an answer that does not come. The check
// and the stage are in update-orchestrator/; this keeps what may run when.
import { NULL_LOGGER, type UpdateLogger } from "./update-log.js";
import { commitPrepared, type StageSlot } from "./update-orchestrator/commit.js";
import { type CheckContext, prepareFromChannel } from "./update-orchestrator/prepare.js";
import { NS, type OrchestratorDeps, type PreparedUpdate } from "./update-orchestrator/types.js";

export type {
  OrchestratorDeps,
  PreparedUpdate,
  UpdateReadyInfo,
  UpdateStatus,
} from "./update-orchestrator/types.js";
export {
  STATUS_VERIFICATION_FAILED,
  STATUS_VERIFYING,
  SUPPORTED_PORTABLE_ARCHES,
} from "./update-orchestrator/types.js";

export class UpdateOrchestrator {
  private readonly deps: OrchestratorDeps;
  private readonly log: UpdateLogger;
  private readonly check: CheckContext;
  private readonly stage: StageSlot = { staged: undefined, artifact: undefined };
  private inFlight = false;
  /**
   * Goes back to false only when `finalizeUpdate` rejects; after a successful hand-over this
   * instance refuses further checks and commits.
   */
  private finalizeRequested = false;

  constructor(deps: OrchestratorDeps) {
    this.deps = deps;
    this.log = deps.logger ?? NULL_LOGGER;
    const baseUrl = deps.updateBaseUrl.endsWith("/") ? deps.updateBaseUrl : `${deps.updateBaseUrl}/`;
    this.check = { deps, baseUrl, log: this.log, keys: { loaded: undefined } };
  }

  isInFlight(): boolean {
    return this.inFlight;
  }

  hasStaged(): boolean {
    return this.stage.staged !== undefined;
  }

  /** The unattended path: prepare and commit in one go. */
  async runOnce(): Promise<void> {
    await this.exclusively("runOnce", undefined, async () => {
      const prepared = await prepareFromChannel(this.check);
      if (!prepared) return;
      if (this.deps.isVersionSuppressed?.(prepared.version) === true) {
        this.log.info(NS, `version ${prepared.version} was rejected by the user; not downloading it unattended`);
        this.deps.sendStatus(false);
        return;
      }
      await commitPrepared(this.deps, this.log, this.stage, prepared);
    });
  }

  prepareUpdate(): Promise<PreparedUpdate | undefined> {
    return this.exclusively("prepareUpdate", undefined, () => prepareFromChannel(this.check));
  }

  commitUpdate(prepared: PreparedUpdate): Promise<boolean> {
    return this.exclusively("commitUpdate", false, async () => {
      await commitPrepared(this.deps, this.log, this.stage, prepared);
      return true;
    });
  }

  async requestFinalize(relaunch = true): Promise<boolean> {
    const staged = this.stage.staged;
    if (this.inFlight)
      this.log.warn(NS, "requestFinalize: a check is in flight; not handing over a stage it may replace");
    else if (!staged) this.log.warn(NS, "requestFinalize: no staged update");
    else if (this.finalizeRequested) this.log.warn(NS, "requestFinalize: already in-flight; ignoring duplicate");
    if (this.inFlight || !staged || this.finalizeRequested) return false;
    // Set before the wait, so that no check can start while the finalizer is starting.
    this.finalizeRequested = true;
    this.log.info(NS, `requestFinalize: launching finalizer for ${staged.fileName}`);
    try {
      await this.deps.finalizeUpdate(staged, relaunch);
    } catch (err) {
      this.finalizeRequested = false;
      throw err;
    }
    return true;
  }

  /** Forgets the current stage without touching the disk; a later start's janitor removes it. */
  async dispose(): Promise<void> {
    this.stage.staged = undefined;
    this.stage.artifact = undefined;
  }

  /** Runs `work` as the one check or stage in flight; `refusal` when another runs or the finalizer has the stage. */
  private async exclusively<T>(operation: string, refusal: T, work: () => Promise<T>): Promise<T> {
    if (this.finalizeRequested) {
      this.log.info(NS, `${operation}: the staged update is handed to the finalizer`);
      return refusal;
    }
    if (this.inFlight) return refusal;
    this.inFlight = true;
    try {
      return await work();
    } finally {
      this.inFlight = false;
    }
  }
}
