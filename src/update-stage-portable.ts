// Downloads a verified manifest's artefact into a fresh stage next to the
// executable and checks digest and size against the signed values before
// anyone may run the file. A download that stops is kept in the staging root
// and continued by the next staging of the same file (update-partial).
import { chmod, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { messageOf } from "./error-message.js";
import { buildFromBlocks, type DifferentialRequest } from "./update-differential.js";
import {
  type DownloadRequest,
  type DownloadResult,
  describeFetched,
  downloadArtifact,
  type ResumePoint,
  writeAll,
} from "./update-download.js";
import { STAGE_DIR_PREFIX, STAGING_DIR_NAME } from "./update-finalize/layout.js";
import { defaultFetch, type UpdateFetch } from "./update-http.js";
import { NULL_LOGGER, type UpdateLogger } from "./update-log.js";
import type { PortableArtifact } from "./update-manifest.js";
import { claimPartial, type PartialDownload, removeOtherPartials } from "./update-partial.js";
import { assertSha256, UpdateVerifyError } from "./update-verify.js";

export { STAGE_DIR_PREFIX, STAGING_DIR_NAME, writeAll };

export interface StagedUpdate {
  stagingPath: string;
  fileName: string;
  version: string;
  /** The signed digest the staged file was verified against; the finalizer checks its copy against it too. */
  sha256?: string;
  /** Bytes received over the network for this stage, less than `size` when a download was continued. */
  fetchedBytes?: number;
  /** Removes the stage directory; only the first call acts, and it never fails. */
  close(): Promise<void>;
}

export interface StagePortableOptions {
  artifact: PortableArtifact;
  version: string;
  executableDir: string;
  logger?: UpdateLogger;
  fetchImpl?: UpdateFetch;
  /** Longest wait for the next byte; the default idle time-out unless a test shortens it. */
  idleTimeoutMs?: number;
  /** Which platform's file rules apply; the running one by default. */
  platform?: NodeJS.Platform;
  /** The installed AppImage, whose blocks a new one with a block map is built from. */
  installedPath?: string;
}

export interface DownloadOptions {
  idleTimeoutMs?: number;
}

const NS = "stage";

/** Downloads `artifact` whole to `outPath` and completes with the SHA-256 of what it wrote. */
export async function streamDownloadAndHash(
  fetchImpl: UpdateFetch,
  artifact: PortableArtifact,
  outPath: string,
  log: UpdateLogger = NULL_LOGGER,
  options: DownloadOptions = {},
): Promise<string> {
  const result = await downloadArtifact({ fetchImpl, artifact, outPath, log, idleTimeoutMs: options.idleTimeoutMs });
  return result.digest;
}

function assertSigned(artifact: PortableArtifact, digest: string, size: number): void {
  assertSha256(digest, artifact.sha256, artifact.fileName);
  if (size !== artifact.size) {
    throw new UpdateVerifyError(
      "hash_mismatch",
      `size mismatch for ${artifact.fileName}: file is ${size} bytes, manifest says ${artifact.size}`,
    );
  }
}

/**
 * Fetches the artefact into its kept partial download, continuing what an
 * earlier staging left, and verifies it whole. Bytes kept from before that
 * fail the check may be the fault of that earlier transfer: they are dropped
 * and the file is fetched whole once more.
 */
async function fetchIntoPartial(
  partial: PartialDownload,
  request: Omit<DownloadRequest, "outPath" | "resumeFrom" | "onWholeResponse">,
  onFetched: (bytes: number) => void,
): Promise<string> {
  const { artifact } = request;
  const log = request.log ?? NULL_LOGGER;
  const attempt = async (resumeFrom: ResumePoint | undefined): Promise<DownloadResult> => {
    const result = await downloadArtifact({
      ...request,
      outPath: partial.dataPath,
      resumeFrom,
      onWholeResponse: (validator) => partial.recordWhole(validator),
    });
    onFetched(result.fetchedBytes);
    return result;
  };
  const first = await attempt(await partial.resumePoint());
  try {
    assertSigned(artifact, first.digest, (await stat(partial.dataPath)).size);
    return first.digest;
  } catch (err) {
    if (!(err instanceof UpdateVerifyError) || first.resumedFrom === 0) throw err;
    log.warn(NS, `the continued ${artifact.fileName} failed its check (${err.message}); downloading it whole`);
  }
  await partial.discard();
  const whole = await attempt(undefined);
  assertSigned(artifact, whole.digest, (await stat(partial.dataPath)).size);
  return whole.digest;
}

export async function stagePortableUpdate(opts: StagePortableOptions): Promise<StagedUpdate> {
  const { artifact, version, executableDir } = opts;
  const log = opts.logger ?? NULL_LOGGER;
  const fetchImpl = opts.fetchImpl ?? defaultFetch;
  const platform = opts.platform ?? process.platform;

  const root = join(executableDir, STAGING_DIR_NAME);
  await mkdir(root, { recursive: true });
  // The owner's pid in the name keeps the stage from other profiles' janitors while it lives.
  const stageDir = await mkdtemp(join(root, `${STAGE_DIR_PREFIX}${process.pid}-`));
  log.info(NS, `staging into ${stageDir}`);

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    try {
      await rm(stageDir, { recursive: true, force: true });
    } catch {
      // A later start's janitor takes what could not be removed now.
    }
  };

  const stagingPath = join(stageDir, artifact.fileName);
  const request = { fetchImpl, artifact, log, idleTimeoutMs: opts.idleTimeoutMs };
  let fetchedBytes = 0;
  let partial: PartialDownload | undefined;
  try {
    await removeOtherPartials(root, artifact.sha256, log);
    try {
      partial = await claimPartial(root, artifact);
      if (!partial) log.info(NS, `another process is downloading ${artifact.fileName}; downloading without resume`);
    } catch (err) {
      log.warn(NS, `cannot keep a partial download of ${artifact.fileName}: ${messageOf(err)}`);
    }
    const onFetched = (bytes: number): void => {
      fetchedBytes += bytes;
    };
    let digest: string | undefined;
    if (artifact.blockMap && opts.installedPath && platform !== "win32") {
      const blockMap = artifact.blockMap;
      const from = { ...request, artifact: { ...artifact, blockMap }, installedPath: opts.installedPath };
      digest = await stageFromBlocks({ ...from, outPath: stagingPath, onFetched });
      if (digest !== undefined) await partial?.remove();
    }
    if (digest === undefined && partial) {
      digest = await fetchIntoPartial(partial, request, onFetched);
      await partial.promote(stagingPath);
    } else if (digest === undefined) {
      const result = await downloadArtifact({ ...request, outPath: stagingPath });
      onFetched(result.fetchedBytes);
      digest = result.digest;
      assertSigned(artifact, digest, (await stat(stagingPath)).size);
    }
    log.info(NS, describeFetched(fetchedBytes, artifact.size));
    log.info(NS, `${artifact.fileName} verified (${artifact.size} bytes, sha256=${digest})`);
    if (platform !== "win32") await chmod(stagingPath, 0o755);
  } catch (err) {
    log.error(NS, "staging failed", err);
    if (partial) {
      // Bytes that are not the signed ones are never continued; a broken transfer is.
      if (err instanceof UpdateVerifyError) await partial.remove();
      else await partial.release().catch(() => {});
    }
    await close();
    throw err;
  }
  return { stagingPath, fileName: artifact.fileName, version, sha256: artifact.sha256, fetchedBytes, close };
}

/** The artefact built from blocks and verified, or none when that failed and it is to be downloaded whole. */
async function stageFromBlocks(request: DifferentialRequest): Promise<string | undefined> {
  const { artifact, outPath } = request;
  const log = request.log ?? NULL_LOGGER;
  try {
    const digest = await buildFromBlocks(request);
    assertSigned(artifact, digest, (await stat(outPath)).size);
    return digest;
  } catch (err) {
    log.warn(NS, `could not build ${artifact.fileName} from blocks (${messageOf(err)}); downloading it whole`);
    await rm(outPath, { force: true });
    return undefined;
  }
}
