// Downloads a verified manifest's artefact into a fresh stage next to the
// executable, hashing while it writes, and checks digest and size against the
// signed values before anyone may run the file.
import { createHash } from "node:crypto";
import { chmod, type FileHandle, mkdir, mkdtemp, open, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { STAGE_DIR_PREFIX, STAGING_DIR_NAME } from "./update-finalize/layout.js";
import { NULL_LOGGER, type UpdateLogger } from "./update-log.js";
import {
  defaultFetch,
  fetchStreaming,
  MAX_PORTABLE_BYTES,
  type PortableArtifact,
  type UpdateFetch,
  UpdateManifestError,
} from "./update-manifest.js";
import { assertSha256, UpdateVerifyError } from "./update-verify.js";

export { STAGE_DIR_PREFIX, STAGING_DIR_NAME };

export interface StagedUpdate {
  stagingPath: string;
  fileName: string;
  version: string;
  /** The signed digest the staged file was verified against; the finalizer checks its copy against it too. */
  sha256?: string;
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
}

export interface DownloadOptions {
  idleTimeoutMs?: number;
}

const NS = "stage";

/** Writes the whole chunk at the file's current position; one write may take fewer bytes. */
export async function writeAll(handle: FileHandle, chunk: Uint8Array, outPath: string): Promise<void> {
  let written = 0;
  while (written < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, written, chunk.byteLength - written, null);
    if (bytesWritten <= 0) {
      throw new Error(`Writing ${outPath} made no progress (${written} of ${chunk.byteLength} bytes written)`);
    }
    written += bytesWritten;
  }
}

function isIdentity(encoding: string | null): boolean {
  return encoding === null || encoding.trim().toLowerCase() === "identity";
}

/** Downloads `artifact` to `outPath` and completes with the SHA-256 of what it wrote. */
export async function streamDownloadAndHash(
  fetchImpl: UpdateFetch,
  artifact: PortableArtifact,
  outPath: string,
  log: UpdateLogger = NULL_LOGGER,
  options: DownloadOptions = {},
): Promise<string> {
  const { url, size, fileName } = artifact;
  log.info(NS, `downloading ${fileName} from ${url}`);
  const limit = Math.min(size, MAX_PORTABLE_BYTES);
  const hash = createHash("sha256");
  let handle: FileHandle | undefined;
  let total = 0;
  let failure: unknown;
  try {
    await fetchStreaming(fetchImpl, url, {
      idleTimeoutMs: options.idleTimeoutMs,
      async onResponse(response) {
        if (!response.ok) throw new Error(`HTTP ${response.status} fetching ${url}`);
        const header = response.headers.get("content-length");
        // An encoded body announces its size on the wire, not the decoded size.
        if (header !== null && isIdentity(response.headers.get("content-encoding"))) {
          const declared = Number(header);
          if (Number.isFinite(declared)) {
            if (declared !== size) {
              throw new UpdateVerifyError(
                "hash_mismatch",
                `${url} declares ${declared} bytes; manifest size mismatch (${size})`,
              );
            }
            if (declared > limit) {
              throw new UpdateVerifyError("hash_mismatch", `${url} declares ${declared} bytes, max is ${limit}`);
            }
          }
        }
        handle = await open(outPath, "w");
      },
      async sink(chunk) {
        total += chunk.byteLength;
        if (total > limit) {
          throw new UpdateVerifyError("hash_mismatch", `size mismatch: ${url} body exceeded declared size ${size}`);
        }
        hash.update(chunk);
        await writeAll(handle as FileHandle, chunk, outPath);
      },
    });
  } catch (err) {
    // For the stager a failed transfer is a failed download, never an integrity failure.
    failure = err instanceof UpdateManifestError ? new Error(err.message, { cause: err.cause }) : err;
  }
  const opened = handle as FileHandle | undefined;
  if (opened) {
    try {
      await opened.close();
    } catch (err) {
      // The download's own failure says more than the failed close after it.
      failure ??= err;
    }
  }
  if (failure !== undefined) throw failure;
  return hash.digest("hex");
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
  try {
    const digest = await streamDownloadAndHash(fetchImpl, artifact, stagingPath, log, {
      idleTimeoutMs: opts.idleTimeoutMs,
    });
    assertSha256(digest, artifact.sha256, artifact.fileName);
    const { size } = await stat(stagingPath);
    if (size !== artifact.size) {
      throw new UpdateVerifyError(
        "hash_mismatch",
        `size mismatch for ${artifact.fileName}: file is ${size} bytes, manifest says ${artifact.size}`,
      );
    }
    log.info(NS, `${artifact.fileName} verified (${size} bytes, sha256=${digest})`);
    if (platform !== "win32") await chmod(stagingPath, 0o755);
  } catch (err) {
    log.error(NS, "staging failed", err);
    await close();
    throw err;
  }
  return { stagingPath, fileName: artifact.fileName, version, sha256: artifact.sha256, close };
}
