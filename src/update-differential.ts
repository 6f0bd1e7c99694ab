// A new AppImage built from the installed one and the blocks it lacks:
// the signed block map of the new file says which blocks it has, the
// installed file is cut the same way, and the missing blocks are fetched with
// range requests, several per request where the server answers with several
// parts. Every fetched block is checked against the map; the caller checks
// the whole file against the signed digest, and downloads it whole when
// anything here fails.
import { createHash } from "node:crypto";
import { type FileHandle, open } from "node:fs/promises";
import { type BlockMap, type BuildStep, blockMapOfFile, parseBlockMap, planBuild } from "./update-block-map.js";
import { writeAll } from "./update-download.js";
import { hashFile } from "./update-file-hash.js";
import { fetchStreaming, type UpdateFetch, type UpdateHttpResponse } from "./update-http.js";
import { NULL_LOGGER, type UpdateLogger } from "./update-log.js";
import type { BlockMapRef, PortableArtifact } from "./update-manifest.js";

const NS = "stage";
/** Bounds what one request holds in memory. */
const MAX_REQUEST_BYTES = 8 * 1024 * 1024;
const MAX_RANGES_PER_REQUEST = 64;

export interface DifferentialRequest {
  fetchImpl: UpdateFetch;
  artifact: PortableArtifact & { blockMap: BlockMapRef };
  installedPath: string;
  outPath: string;
  log?: UpdateLogger;
  idleTimeoutMs?: number;
  /** Told of every byte of body received, also from a build that fails. */
  onFetched?: (bytes: number) => void;
}

interface Range {
  start: number;
  length: number;
}

interface Part {
  start: number;
  bytes: Buffer;
}

async function fetchBody(
  request: DifferentialRequest,
  url: string,
  limit: number,
  headers: Record<string, string> | undefined,
  accept: (response: UpdateHttpResponse) => void,
): Promise<{ body: Buffer; response: UpdateHttpResponse }> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let seen: UpdateHttpResponse | undefined;
  await fetchStreaming(request.fetchImpl, url, {
    idleTimeoutMs: request.idleTimeoutMs,
    headers,
    onResponse(response) {
      seen = response;
      accept(response);
    },
    sink(chunk) {
      total += chunk.byteLength;
      request.onFetched?.(chunk.byteLength);
      if (total > limit) throw new Error(`${url} sent more than the ${limit} bytes asked for`);
      chunks.push(chunk);
    },
  });
  return { body: Buffer.concat(chunks), response: seen as UpdateHttpResponse };
}

async function fetchBlockMap(request: DifferentialRequest): Promise<BlockMap> {
  const ref = request.artifact.blockMap;
  const { body } = await fetchBody(request, ref.url, ref.size, undefined, (response) => {
    if (!response.ok) throw new Error(`HTTP ${response.status} fetching ${ref.url}`);
  });
  const digest = createHash("sha256").update(body).digest("hex");
  if (body.length !== ref.size || digest !== ref.sha256) throw new Error(`${ref.url} is not the signed block map`);
  return parseBlockMap(body, request.artifact.size);
}

/** Neighbouring blocks to fetch become one range; no range is larger than one request may hold. */
function rangesOf(steps: BuildStep[]): Range[] {
  const ranges: Range[] = [];
  for (const step of steps) {
    if (step.kind !== "fetch") continue;
    const last = ranges.at(-1);
    if (last && last.start + last.length === step.offset && last.length + step.length <= MAX_REQUEST_BYTES) {
      last.length += step.length;
    } else {
      ranges.push({ start: step.offset, length: step.length });
    }
  }
  return ranges;
}

function groupsOf(ranges: Range[], perRequest: number): Range[][] {
  const groups: Range[][] = [];
  let bytes = 0;
  for (const range of ranges) {
    const group = groups.at(-1);
    if (group && group.length < perRequest && bytes + range.length <= MAX_REQUEST_BYTES) {
      group.push(range);
      bytes += range.length;
    } else {
      groups.push([range]);
      bytes = range.length;
    }
  }
  return groups;
}

function contentRange(text: string | null | undefined, size: number): { start: number; end: number } {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(text?.trim() ?? "");
  if (!match || (match[3] !== "*" && Number(match[3]) !== size)) throw new Error(`Content-Range ${text ?? "missing"}`);
  return { start: Number(match[1]), end: Number(match[2]) };
}

/** The parts of a `multipart/byteranges` body, each with its own Content-Range. */
function multipartParts(body: Buffer, boundary: string, size: number): Part[] {
  const parts: Part[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const afterDelimiter = at + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === "--") break;
    const headersEnd = body.indexOf("\r\n\r\n", afterDelimiter);
    if (headersEnd < 0) throw new Error("a part of the ranges has no end of its headers");
    const headers = body.subarray(afterDelimiter, headersEnd).toString("latin1");
    const range = contentRange(/^content-range:\s*(.*)$/im.exec(headers)?.[1], size);
    const start = headersEnd + 4;
    const end = start + (range.end - range.start + 1);
    if (end > body.length) throw new Error("a part of the ranges ends early");
    parts.push({ start: range.start, bytes: body.subarray(start, end) });
    at = body.indexOf(delimiter, end);
  }
  return parts;
}

/** Fetches the ranges of one request; none when the server answered with the whole file instead. */
async function fetchRanges(request: DifferentialRequest, ranges: Range[]): Promise<Part[] | undefined> {
  const { url, size } = request.artifact;
  const asked = ranges.reduce((sum, range) => sum + range.length, 0);
  let whole = false;
  const headers = {
    range: `bytes=${ranges.map((range) => `${range.start}-${range.start + range.length - 1}`).join(",")}`,
    "accept-encoding": "identity",
  };
  const { body, response } = await fetchBody(request, url, asked + 512 * ranges.length + 1024, headers, (response) => {
    if (response.status === 200) {
      // The server ignores ranges: its whole file is what the caller falls back to.
      whole = true;
      throw new Error("whole");
    }
    if (response.status !== 206) throw new Error(`HTTP ${response.status} fetching ranges of ${url}`);
    const encoding = response.headers.get("content-encoding");
    if (encoding !== null && encoding.trim().toLowerCase() !== "identity") throw new Error("an encoded range");
  }).catch((err: unknown) => {
    if (whole) return { body: Buffer.alloc(0), response: undefined };
    throw err;
  });
  if (!response) return undefined;
  const type = response.headers.get("content-type") ?? "";
  const boundary = /^multipart\/byteranges\s*;.*boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (boundary) return multipartParts(body, boundary, size);
  const { start, end } = contentRange(response.headers.get("content-range"), size);
  if (end - start + 1 !== body.length) throw new Error(`a range of ${end - start + 1} bytes came with ${body.length}`);
  return [{ start, bytes: body }];
}

function blockFrom(parts: Part[], offset: number, length: number): Buffer | undefined {
  for (const part of parts) {
    if (offset >= part.start && offset + length <= part.start + part.bytes.length) {
      return part.bytes.subarray(offset - part.start, offset - part.start + length);
    }
  }
  return undefined;
}

/**
 * Builds the artefact in `outPath` from the installed file and fetched
 * blocks, and completes with the digest of what it wrote. Fails with the
 * reason when it cannot; `outPath` is then to be thrown away.
 */
export async function buildFromBlocks(request: DifferentialRequest): Promise<string> {
  const log = request.log ?? NULL_LOGGER;
  const { artifact, installedPath, outPath } = request;
  const wanted = await fetchBlockMap(request);
  const { steps, fetchBytes } = planBuild(await blockMapOfFile(installedPath), wanted);
  log.info(
    NS,
    `building ${artifact.fileName} from ${installedPath}: ${wanted.blocks.length} blocks, ${fetchBytes} of ${artifact.size} bytes to fetch`,
  );
  let perRequest = MAX_RANGES_PER_REQUEST;
  let groups = groupsOf(rangesOf(steps), perRequest);
  let parts: Part[] = [];
  let next = 0;
  const installed = await open(installedPath, "r");
  let out: FileHandle | undefined;
  try {
    out = await open(outPath, "w");
    for (const step of steps) {
      if (step.kind === "copy") {
        const block = Buffer.allocUnsafe(step.length);
        const { bytesRead } = await installed.read(block, 0, step.length, step.from);
        if (bytesRead !== step.length) throw new Error(`${installedPath} changed while it was read`);
        await writeAll(out, block, outPath);
        continue;
      }
      let block = blockFrom(parts, step.offset, step.length);
      while (!block) {
        // Groups are in the order of the file: the next one holds this block.
        const group = groups[next];
        if (!group) throw new Error(`no range holds the block at ${step.offset}`);
        const fetched = await fetchRanges(request, group);
        if (!fetched) {
          if (perRequest === 1) throw new Error("the server does not answer range requests");
          log.info(NS, "the server does not answer several ranges at once; asking for one at a time");
          perRequest = 1;
          groups = groupsOf(groups.slice(next).flat(), perRequest);
          next = 0;
          continue;
        }
        parts = fetched;
        next++;
        block = blockFrom(parts, step.offset, step.length);
        if (!block) throw new Error(`the server's answer does not hold the block at ${step.offset}`);
      }
      if (createHash("sha256").update(block).digest("hex") !== step.sha256) {
        throw new Error(`the block at ${step.offset} is not the one in the block map`);
      }
      await writeAll(out, block, outPath);
    }
  } finally {
    await out?.close();
    await installed.close();
  }
  return hashFile(outPath, artifact.size);
}
