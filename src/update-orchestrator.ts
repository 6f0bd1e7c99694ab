// Runs one update flow from the check to the hand-off to the finalizer. All of
// the outside world comes in as dependencies, and every outcome leaves as a
// status, so the page never waits for an answer that does not come.

import { messageOf } from "./error-message.js";
import { NULL_LOGGER, type UpdateLogger } from "./update-log.js";
import {
  type FetchManifestOptions,
  fetchAndVerifyManifest,
  type PortableArch,
  type PortableArtifact,
  type UpdateFetch,
  type UpdateManifest,
  UpdateManifestError,
} from "./update-manifest.js";
import { type StagedUpdate, type StagePortableOptions, stagePortableUpdate } from "./update-stage-portable.js";
import { UpdateVerifyError } from "./update-verify.js";
import { semver } from "./version-order.js";

export const STATUS_VERIFYING = "verifying";
export const STATUS_VERIFICATION_FAILED = "verification-failed";
export const SUPPORTED_PORTABLE_ARCHES: readonly string[] = ["x64", "arm64"];

/** "verifying", "verification-failed", false, or a failure text. */
export type UpdateStatus = string | false;

export interface UpdateReadyInfo {
  version: string;
  fileName: string;
  sha256: string;
  size: number;
  /** Bytes fetched for the stage, when the stager counted them. */
  fetchedBytes?: number;
}

export interface PreparedUpdate extends UpdateReadyInfo {
  _internal: {
    manifest: UpdateManifest;
    artifact: PortableArtifact;
    arch: string;
    platform: string;
  };
}

export interface OrchestratorDeps {
  updateBaseUrl: string;
  getCurrentVersion: () => string;
  getArch: () => string;
  getUpdatePlatform: () => string;
  getExecutableDir: () => string;
  getPublicKeys: () => Promise<string[]>;
  allowInsecureLocalhost?: boolean;
  fetchImpl?: UpdateFetch;
  sendStatus: (status: UpdateStatus) => void;
  sendUpdateReady: (info: UpdateReadyInfo) => void | Promise<void>;
  finalizeUpdate: (staged: StagedUpdate, relaunch: boolean) => Promise<void>;
  logger?: UpdateLogger;
  notifyStale?: (expires: string) => void;
  isVersionSuppressed?: (version: string) => boolean;
  now?: () => number;
  fetchManifest?: (baseUrl: string, options: FetchManifestOptions) => Promise<UpdateManifest>;
  stagePortable?: (opts: StagePortableOptions) => Promise<StagedUpdate>;
  /** The installed executable, when a new one may be built from its blocks (an AppImage). */
  getInstalledPath?: () => string | undefined;
}

const NS = "orchestrator";

export class UpdateOrchestrator {
  private readonly deps: OrchestratorDeps;
  private readonly baseUrl: string;
  private readonly log: UpdateLogger;
  private inFlight = false;
  private currentStaged: StagedUpdate | undefined;
  /** The signed artefact the current stage was verified against. */
  private stagedArtifact: { version: string; fileName: string; sha256: string; size: number } | undefined;
  private cachedKeys: string[] | undefined;
  private finalizeRequested = false;

  constructor(deps: OrchestratorDeps) {
    this.deps = deps;
    this.baseUrl = deps.updateBaseUrl.endsWith("/") ? deps.updateBaseUrl : `${deps.updateBaseUrl}/`;
    this.log = deps.logger ?? NULL_LOGGER;
  }

  isInFlight(): boolean {
    return this.inFlight;
  }

  hasStaged(): boolean {
    return this.currentStaged !== undefined;
  }

  /** The unattended path: prepare and commit in one go. */
  async runOnce(): Promise<void> {
    if (this.refused("runOnce")) return;
    this.inFlight = true;
    try {
      const prepared = await this.prepare();
      if (!prepared) return;
      if (this.deps.isVersionSuppressed?.(prepared.version) === true) {
        this.log.info(NS, `version ${prepared.version} was rejected by the user; not downloading it unattended`);
        this.deps.sendStatus(false);
        return;
      }
      await this.commit(prepared);
    } finally {
      this.inFlight = false;
    }
  }

  async prepareUpdate(): Promise<PreparedUpdate | undefined> {
    if (this.refused("prepareUpdate")) return undefined;
    this.inFlight = true;
    try {
      return await this.prepare();
    } finally {
      this.inFlight = false;
    }
  }

  async commitUpdate(prepared: PreparedUpdate): Promise<boolean> {
    if (this.refused("commitUpdate")) return false;
    this.inFlight = true;
    try {
      await this.commit(prepared);
      return true;
    } finally {
      this.inFlight = false;
    }
  }

  async requestFinalize(relaunch = true): Promise<boolean> {
    if (this.inFlight) {
      this.log.warn(NS, "requestFinalize: a check is in flight; not handing over a stage it may replace");
      return false;
    }
    const staged = this.currentStaged;
    if (!staged) {
      this.log.warn(NS, "requestFinalize: no staged update");
      return false;
    }
    if (this.finalizeRequested) {
      this.log.warn(NS, "requestFinalize: already in-flight; ignoring duplicate");
      return false;
    }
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
    this.currentStaged = undefined;
    this.stagedArtifact = undefined;
  }

  private refused(operation: string): boolean {
    if (this.finalizeRequested) {
      this.log.info(NS, `${operation}: the staged update is handed to the finalizer`);
      return true;
    }
    return this.inFlight;
  }

  private async loadManifest(): Promise<UpdateManifest> {
    if (!this.cachedKeys) this.cachedKeys = await this.deps.getPublicKeys();
    const fetchManifest = this.deps.fetchManifest ?? fetchAndVerifyManifest;
    return fetchManifest(this.baseUrl, {
      publicKeys: this.cachedKeys,
      allowInsecureLocalhost: this.deps.allowInsecureLocalhost === true,
      fetchImpl: this.deps.fetchImpl,
    });
  }

  private async prepare(): Promise<PreparedUpdate | undefined> {
    const { deps, log } = this;
    const platform = deps.getUpdatePlatform();
    log.info(NS, `runOnce start (base=${this.baseUrl} platform=${platform})`);
    deps.sendStatus(STATUS_VERIFYING);

    log.info(NS, "fetching + verifying manifest");
    let manifest: UpdateManifest;
    try {
      manifest = await this.loadManifest();
    } catch (err) {
      if (err instanceof UpdateManifestError && (err.code === "verify_failed" || err.code === "schema_invalid")) {
        log.error(NS, `manifest ${err.code}`, err);
        deps.sendStatus(STATUS_VERIFICATION_FAILED);
      } else if (err instanceof UpdateManifestError) {
        log.error(NS, `manifest fetch failed (${err.code})`, err);
        deps.sendStatus(`update check failed: ${err.message}`);
      } else {
        log.error(NS, "manifest fetch threw unexpected error", err);
        deps.sendStatus(`update check failed: ${messageOf(err)}`);
      }
      return undefined;
    }
    log.info(NS, `manifest verified: version=${manifest.version} expires=${manifest.expires}`);

    // Reported before the version comparison, so a host that keeps serving an
    // old manifest does not pass silently as "up to date".
    const now = deps.now ? deps.now() : Date.now();
    if (Date.parse(manifest.expires) <= now) {
      log.warn(NS, `manifest expired at ${manifest.expires}; using it anyway (expiry is advisory)`);
      try {
        deps.notifyStale?.(manifest.expires);
      } catch (err) {
        log.error(NS, "could not report the expired manifest", err);
      }
    }

    const current = deps.getCurrentVersion();
    const newer = semver().gt(manifest.version, current);
    log.info(NS, `version compare: current=${current} manifest=${manifest.version} \u2192 newer=${newer}`);
    if (!newer) {
      log.info(NS, "up-to-date \u2014 skipping");
      deps.sendStatus(false);
      return undefined;
    }
    const minimum = manifest.minSupportedVersion;
    if (minimum !== undefined && semver().lt(current, minimum)) {
      log.warn(NS, `current ${current} < minSupportedVersion ${minimum}; skipping`);
      deps.sendStatus(false);
      return undefined;
    }
    const arch = deps.getArch();
    if (!SUPPORTED_PORTABLE_ARCHES.includes(arch)) {
      log.warn(NS, `unsupported arch ${arch}; skipping`);
      deps.sendStatus(false);
      return undefined;
    }
    const entry = platform === "win32" ? manifest.win : manifest.linux;
    const artifact = entry?.portable?.[arch as PortableArch];
    if (!artifact) {
      log.warn(NS, `manifest has no portable artifact for ${platform}/${arch}; skipping`);
      deps.sendStatus(false);
      return undefined;
    }
    log.info(NS, `selected portable/${platform}/${arch}: ${artifact.fileName}`);
    return {
      version: manifest.version,
      sha256: artifact.sha256,
      size: artifact.size,
      fileName: artifact.fileName,
      _internal: { manifest, artifact, arch, platform },
    };
  }

  private async commit(prepared: PreparedUpdate): Promise<void> {
    const { deps, log } = this;
    const ready = {
      version: prepared.version,
      fileName: prepared.fileName,
      sha256: prepared.sha256,
      size: prepared.size,
    };
    const same = this.stagedArtifact;
    if (
      this.currentStaged &&
      same &&
      same.version === ready.version &&
      same.fileName === ready.fileName &&
      same.sha256 === ready.sha256 &&
      same.size === ready.size
    ) {
      // Verified against this very digest already (and again by the finalizer before the swap):
      // downloading it once more would only make the user wait.
      log.info(NS, `commit: reusing the verified stage of ${prepared.version} at ${this.currentStaged.stagingPath}`);
      await deps.sendUpdateReady(ready);
      return;
    }
    log.info(NS, `commit start: staging ${prepared.fileName}`);
    deps.sendStatus(STATUS_VERIFYING);

    const previous = this.currentStaged;
    if (previous) {
      log.info(NS, "closing previous staged update before re-staging");
      this.currentStaged = undefined;
      this.stagedArtifact = undefined;
      try {
        await previous.close();
      } catch {
        // Best effort: the janitor of a later start removes what is left.
      }
    }

    const stage = deps.stagePortable ?? stagePortableUpdate;
    let staged: StagedUpdate;
    try {
      staged = await stage({
        artifact: prepared._internal.artifact,
        version: prepared.version,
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
    this.currentStaged = staged;
    this.stagedArtifact = ready;
    log.info(NS, `commit done: ${staged.stagingPath} ready for finalize`);
    await deps.sendUpdateReady({
      ...ready,
      ...(staged.fetchedBytes !== undefined && { fetchedBytes: staged.fetchedBytes }),
    });
  }
}
