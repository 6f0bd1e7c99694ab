// SHA-256 of a file while it is being written, computed on a worker thread
// that reads back what the writer has already put in the file. The thread
// that reads the socket only writes; the digest is of the bytes on disk, the
// earlier part of a resumed download included, and memory holds one read
// buffer whatever the file's size.
import { Worker } from "node:worker_threads";

/** Runs as its own script, so that nothing has to be found on disk next to this module. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { openSync, readSync, closeSync } = require("node:fs");
const { createHash } = require("node:crypto");
const hash = createHash("sha256");
const fd = openSync(workerData.path, "r");
const buffer = Buffer.allocUnsafe(workerData.bufferBytes);
let hashed = 0;
let available = 0;
let end = -1;
parentPort.on("message", (message) => {
  try {
    if (message.end !== undefined) end = message.end;
    available = Math.max(available, message.upTo ?? message.end);
    while (hashed < available) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, available - hashed), hashed);
      if (read <= 0) throw new Error("the file ended at " + hashed + " bytes, before the " + available + " written");
      hash.update(buffer.subarray(0, read));
      hashed += read;
    }
    if (end >= 0 && hashed >= end) {
      closeSync(fd);
      parentPort.postMessage({ digest: hash.digest("hex") });
      parentPort.close();
    }
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
    parentPort.close();
  }
});
`;

const READ_BUFFER_BYTES = 1024 * 1024;
/** Fewer, larger steps keep the messages between the threads rare. */
const ADVANCE_STEP_BYTES = 4 * 1024 * 1024;

export interface FileHasher {
  /** The first `bytes` bytes of the file are written and may be read. */
  advance(bytes: number): void;
  /** The digest of the first `bytes` bytes, once they are all hashed. */
  finish(bytes: number): Promise<string>;
  /** Stops the thread; the digest is then never given. */
  dispose(): Promise<void>;
}

/** Hashes the file at `path`, which must exist, as far as the writer says it has written. */
export function hashFileAsWritten(path: string): FileHasher {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { path, bufferBytes: READ_BUFFER_BYTES } });
  let announced = 0;
  let settled = false;
  const result = new Promise<string>((resolve, reject) => {
    worker.once("message", (message: { digest?: string; error?: string }) => {
      settled = true;
      if (message.digest) resolve(message.digest);
      else reject(new Error(`Could not hash ${path}: ${message.error}`));
    });
    worker.once("error", (error) => {
      settled = true;
      reject(error);
    });
    worker.once("exit", () => {
      if (!settled) reject(new Error(`Could not hash ${path}: the hashing thread stopped`));
    });
  });
  // Nobody may be waiting yet when the thread fails; the failure reaches whoever asks for the digest.
  result.catch(() => {});
  return {
    advance(bytes) {
      if (bytes - announced < ADVANCE_STEP_BYTES) return;
      announced = bytes;
      worker.postMessage({ upTo: bytes });
    },
    finish(bytes) {
      worker.postMessage({ end: bytes });
      return result;
    },
    async dispose() {
      await worker.terminate();
    },
  };
}

/** The SHA-256 of a whole file that nobody writes any more. */
export async function hashFile(path: string, bytes: number): Promise<string> {
  const hasher = hashFileAsWritten(path);
  try {
    return await hasher.finish(bytes);
  } finally {
    await hasher.dispose();
  }
}
