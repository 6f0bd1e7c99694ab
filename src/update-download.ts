// One artefact's transfer into a file: a whole download, or the continuation
// of an earlier one with a range request that only the same file on the
// server may answer. The thread that reads the socket only writes; the digest
// is taken of the written bytes on another thread (update-file-hash).
import { type FileHandle, open } from "node:fs/promises";
import { hashFile, hashFileAsWritten } from "./update-file-hash.js";
import { fetchStreaming, type UpdateFetch, type UpdateHttpResponse, UpdateManifestError } from "./update-http.js";
import { NULL_LOGGER, type UpdateLogger } from "./update-log.js";
import { MAX_PORTABLE_BYTES, type PortableArtifact } from "./update-manifest.js";
import { UpdateVerifyError } from "./update-verify.js";

const NS = "stage";

/** Where an earlier transfer stopped, and the validator the server gave for the bytes it sent. */
export interface ResumePoint {
  offset: number;
  validator: string;
}

export interface DownloadRequest {
  fetchImpl: UpdateFetch;
  artifact: PortableArtifact;
  outPath: string;
  log?: UpdateLogger;
  idleTimeoutMs?: number;
  /** The first `offset` bytes of `outPath` are kept and the rest is asked for. */
  resumeFrom?: ResumePoint;
  /**
   * Told, once the file has been emptied for a whole body, which validator the
   * server gave for it (none when it gave none that a range request may name).
   */
  onWholeResponse?: (validator: string | undefined) => Promise<void>;
}

export interface DownloadResult {
  /** SHA-256 of the whole file, the kept bytes included, in lower-case hexadecimal. */
  digest: string;
  /** Bytes of body received in this call. */
  fetchedBytes: number;
  /** Bytes kept from an earlier transfer; 0 for a whole download. */
  resumedFrom: number;
}

/** A response to a range request that cannot continue the file: it is fetched whole instead. */
class NotContinued extends Error {}

function isIdentity(encoding: string | null): boolean {
  return encoding === null || encoding.trim().toLowerCase() === "identity";
}

function declaredLength(response: UpdateHttpResponse): number | undefined {
  const header = response.headers.get("content-length");
  if (header === null || !isIdentity(response.headers.get("content-encoding"))) return undefined;
  const declared = Number(header);
  return Number.isFinite(declared) ? declared : undefined;
}

/**
 * What a later range request may name in `If-Range`: a strong entity tag, or
 * else the modification date. An encoded body has no usable one, since its
 * tag names the encoded bytes.
 */
export function validatorOf(response: UpdateHttpResponse): string | undefined {
  if (!isIdentity(response.headers.get("content-encoding"))) return undefined;
  const etag = response.headers.get("etag")?.trim();
  if (etag && !etag.startsWith("W/")) return etag;
  const modified = response.headers.get("last-modified")?.trim();
  return modified || undefined;
}

/** Why a 206 does not continue the file at `offset`, or undefined when it does. */
function rangeProblem(response: UpdateHttpResponse, offset: number, size: number): string | undefined {
  if (!isIdentity(response.headers.get("content-encoding"))) return "an encoded range";
  const range = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(response.headers.get("content-range")?.trim() ?? "");
  if (!range) return `Content-Range ${response.headers.get("content-range") ?? "missing"}`;
  const [first, last, total] = [Number(range[1]), Number(range[2]), range[3]];
  if (first !== offset || last !== size - 1 || (total !== "*" && Number(total) !== size)) {
    return `bytes ${first}-${last}/${total} instead of ${offset}-${size - 1}/${size}`;
  }
  const declared = declaredLength(response);
  if (declared !== undefined && declared !== size - offset) return `${declared} bytes announced for the range`;
  return undefined;
}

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

async function transfer(request: DownloadRequest, resume: ResumePoint | undefined): Promise<DownloadResult> {
  const { fetchImpl, artifact, outPath } = request;
  const { url, size } = artifact;
  const limit = Math.min(size, MAX_PORTABLE_BYTES);
  let handle: FileHandle | undefined;
  let hasher: ReturnType<typeof hashFileAsWritten> | undefined;
  let start = 0;
  let received = 0;
  let failure: unknown;
  const headers: Record<string, string> | undefined = resume && {
    range: `bytes=${resume.offset}-`,
    "if-range": resume.validator,
    // A range counts bytes of the representation as sent: only unencoded ones continue the file.
    "accept-encoding": "identity",
  };
  try {
    await fetchStreaming(fetchImpl, url, {
      idleTimeoutMs: request.idleTimeoutMs,
      headers,
      async onResponse(response) {
        if (resume && (response.status === 416 || response.status === 206)) {
          const problem = response.status === 416 ? "HTTP 416" : rangeProblem(response, resume.offset, size);
          if (problem !== undefined) throw new NotContinued(problem);
          start = resume.offset;
          handle = await open(outPath, "a");
        } else {
          if (!response.ok) throw new Error(`HTTP ${response.status} fetching ${url}`);
          // An encoded body announces its size on the wire, not the decoded size.
          const declared = declaredLength(response);
          if (declared !== undefined) {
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
          if (resume) request.log?.info(NS, `the server sent ${artifact.fileName} whole; starting again`);
          handle = await open(outPath, "w");
          await request.onWholeResponse?.(validatorOf(response));
        }
        hasher = hashFileAsWritten(outPath);
      },
      async sink(chunk) {
        if (start + received + chunk.byteLength > limit) {
          throw new UpdateVerifyError("hash_mismatch", `size mismatch: ${url} body exceeded declared size ${size}`);
        }
        await writeAll(handle as FileHandle, chunk, outPath);
        received += chunk.byteLength;
        hasher?.advance(start + received);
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
  const running = hasher as ReturnType<typeof hashFileAsWritten> | undefined;
  try {
    if (failure !== undefined) throw failure;
    const digest = running ? await running.finish(start + received) : await hashFile(outPath, 0);
    return { digest, fetchedBytes: received, resumedFrom: start };
  } finally {
    await running?.dispose();
  }
}

/**
 * Downloads `artifact` into `outPath`, continuing from `resumeFrom` when the
 * server still has the same file and honours ranges, otherwise whole.
 */
export async function downloadArtifact(request: DownloadRequest): Promise<DownloadResult> {
  const { artifact, resumeFrom } = request;
  const log = request.log ?? NULL_LOGGER;
  const resumable = resumeFrom && resumeFrom.offset > 0 && resumeFrom.offset <= artifact.size ? resumeFrom : undefined;
  if (resumable && resumable.offset === artifact.size) {
    log.info(NS, `${artifact.fileName} was downloaded whole before; checking it`);
    return { digest: await hashFile(request.outPath, artifact.size), fetchedBytes: 0, resumedFrom: artifact.size };
  }
  if (!resumable) {
    log.info(NS, `downloading ${artifact.fileName} from ${artifact.url}`);
    return transfer(request, undefined);
  }
  log.info(NS, `resuming ${artifact.fileName} from ${artifact.url} at byte ${resumable.offset} of ${artifact.size}`);
  try {
    return await transfer(request, resumable);
  } catch (err) {
    if (!(err instanceof NotContinued)) throw err;
    log.warn(NS, `the server did not continue ${artifact.fileName} (${err.message}); downloading it whole`);
    return transfer(request, undefined);
  }
}

/**
 * "downloaded 6.2 MB of 104 MB": megabytes of a million bytes, two or three digits; in kilobytes
 * for a file too small to show as a tenth of a megabyte, which would read "0 MB of 0 MB".
 */
export function describeFetched(fetchedBytes: number, sizeBytes: number): string {
  const inKilobytes = sizeBytes < 50_000;
  const size = (bytes: number): string => {
    if (inKilobytes) return `${Math.round(bytes / 1000)} kB`;
    const value = bytes / 1_000_000;
    return `${value >= 10 ? Math.round(value) : Number(value.toFixed(1))} MB`;
  };
  return `downloaded ${size(fetchedBytes)} of ${size(sizeBytes)}`;
}
