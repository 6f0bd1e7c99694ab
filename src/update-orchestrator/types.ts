// What an update flow reports and is handed: its statuses, the update it
// found and staged, and the dependencies that bring in the outside world.
import type { UpdateLogger } from "../update-log.js";
import type { FetchManifestOptions, PortableArtifact, UpdateFetch, UpdateManifest } from "../update-manifest.js";
import type { StagedUpdate, StagePortableOptions } from "../update-stage-portable.js";

export const STATUS_VERIFYING = "verifying";
export const STATUS_VERIFICATION_FAILED = "verification-failed";
export const SUPPORTED_PORTABLE_ARCHES: readonly string[] = ["x64", "arm64"];

/** The update log's namespace of the orchestrator's lines. */
export const NS = "orchestrator";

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
