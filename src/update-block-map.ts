// Block maps of an AppImage: the file cut into blocks where its content says
// (a rolling hash over the last bytes, so that an insertion moves only the
// cuts near it), each with its length and SHA-256. The release tool publishes
// the map of each new AppImage; the client cuts its installed one the same
// way and fetches only the blocks it lacks.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";

export const BLOCK_MAP_FORMAT = 1;
export const MIN_BLOCK_BYTES = 16 * 1024;
export const MAX_BLOCK_BYTES = 256 * 1024;
/** A cut after a byte where the top bits of the rolling hash are all zero: one in 2^15 bytes on average. */
const CUT_BITS = 15;
export const BLOCK_MAP_SUFFIX = ".blockmap";

export interface Block {
  length: number;
  /** Lower-case hexadecimal. */
  sha256: string;
}

export interface BlockMap {
  format: typeof BLOCK_MAP_FORMAT;
  size: number;
  blocks: Block[];
}

/** Fixed pseudo-random values, one per byte value; both sides must cut alike, so they never change. */
const GEAR = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) table[i] = createHash("sha256").update(`block-map gear ${i}`).digest().readUInt32BE(0);
  return table;
})();

/** The rolling hash is of the last 32 bytes only, so that it need not be run before a block's last 32 bytes ahead of its least size. */
const WARM_FROM = MIN_BLOCK_BYTES - 32;
/** The top bits of the rolling hash, all zero at a cut. */
const CUT_MASK = (0xffffffff << (32 - CUT_BITS)) | 0;

/** Cuts a stream of bytes into blocks, told piece by piece. */
export function createBlockCutter(): { push(bytes: Uint8Array): void; end(): Block[] } {
  const blocks: Block[] = [];
  let hash = createHash("sha256");
  let rolling = 0;
  let length = 0;
  return {
    push(bytes) {
      let start = 0;
      let i = 0;
      // Locals: this loop runs once a byte of the file.
      let r = rolling;
      let len = length;
      const n = bytes.length;
      while (i < n) {
        if (len < WARM_FROM) {
          const skip = Math.min(WARM_FROM - len, n - i);
          i += skip;
          len += skip;
          continue;
        }
        r = ((r << 1) + (GEAR[bytes[i] as number] as number)) | 0;
        i++;
        len++;
        if ((len >= MIN_BLOCK_BYTES && (r & CUT_MASK) === 0) || len >= MAX_BLOCK_BYTES) {
          hash.update(bytes.subarray(start, i));
          blocks.push({ length: len, sha256: hash.digest("hex") });
          hash = createHash("sha256");
          start = i;
          len = 0;
          r = 0;
        }
      }
      if (start < n) hash.update(bytes.subarray(start));
      rolling = r;
      length = len;
    },
    end() {
      if (length > 0) blocks.push({ length, sha256: hash.digest("hex") });
      length = 0;
      return blocks;
    },
  };
}

/** The block map of a file on disk, read once in large pieces. */
export async function blockMapOfFile(path: string): Promise<BlockMap> {
  const handle = await open(path, "r");
  try {
    const cutter = createBlockCutter();
    const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, size);
      if (bytesRead === 0) break;
      cutter.push(buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { format: BLOCK_MAP_FORMAT, size, blocks: cutter.end() };
  } finally {
    await handle.close();
  }
}

/** The published form: JSON, one block as `[length, "sha256"]`. */
export function serializeBlockMap(map: BlockMap): string {
  return `${JSON.stringify({
    format: map.format,
    minBlock: MIN_BLOCK_BYTES,
    maxBlock: MAX_BLOCK_BYTES,
    cutBits: CUT_BITS,
    size: map.size,
    blocks: map.blocks.map((block) => [block.length, block.sha256]),
  })}\n`;
}

/** Reads a published map of a file of `size` bytes; fails with the reason when it is not one this client cuts alike. */
export function parseBlockMap(bytes: Uint8Array, size: number): BlockMap {
  const value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as Record<string, unknown>;
  if (
    value?.format !== BLOCK_MAP_FORMAT ||
    value.minBlock !== MIN_BLOCK_BYTES ||
    value.maxBlock !== MAX_BLOCK_BYTES ||
    value.cutBits !== CUT_BITS
  ) {
    throw new Error("the block map is of another format");
  }
  if (value.size !== size) throw new Error(`the block map describes ${String(value.size)} bytes, not ${size}`);
  if (!Array.isArray(value.blocks)) throw new Error("the block map has no blocks");
  let total = 0;
  const blocks = value.blocks.map((entry: unknown): Block => {
    const [length, sha256] = Array.isArray(entry) ? entry : [];
    if (!Number.isInteger(length) || length <= 0 || length > MAX_BLOCK_BYTES) throw new Error("a block has no length");
    if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256)) throw new Error("a block has no SHA-256");
    total += length as number;
    return { length: length as number, sha256 };
  });
  if (total !== size) throw new Error(`the blocks add up to ${total} bytes, not ${size}`);
  return { format: BLOCK_MAP_FORMAT, size, blocks };
}

/** One piece of the new file: bytes of the installed file, or bytes to fetch. */
export type BuildStep =
  { kind: "copy"; from: number; length: number } | { kind: "fetch"; offset: number; length: number; sha256: string };

const MAX_COPY_BYTES = 4 * 1024 * 1024;

/** How to build the new file from the installed one: each block the installed file has is copied. */
export function planBuild(installed: BlockMap, wanted: BlockMap): { steps: BuildStep[]; fetchBytes: number } {
  const have = new Map<string, number>();
  let at = 0;
  for (const block of installed.blocks) {
    const key = `${block.sha256}:${block.length}`;
    if (!have.has(key)) have.set(key, at);
    at += block.length;
  }
  const steps: BuildStep[] = [];
  let offset = 0;
  let fetchBytes = 0;
  for (const block of wanted.blocks) {
    const from = have.get(`${block.sha256}:${block.length}`);
    const last = steps.at(-1);
    if (
      from !== undefined &&
      last?.kind === "copy" &&
      last.from + last.length === from &&
      last.length < MAX_COPY_BYTES
    ) {
      // Neighbours in both files are copied in one read.
      last.length += block.length;
    } else if (from !== undefined) {
      steps.push({ kind: "copy", from, length: block.length });
    } else {
      steps.push({ kind: "fetch", offset, length: block.length, sha256: block.sha256 });
      fetchBytes += block.length;
    }
    offset += block.length;
  }
  return { steps, fetchBytes };
}
