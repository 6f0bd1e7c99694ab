// A copy that hashes what it writes without costing the time of the hash: the
// finalizer's thread reads and writes the blocks, a second thread hashes them
// in the same order, and the two hand the blocks over through shared memory.
// The finalizer stays synchronous: it blocks on the hand-over, never on a
// queued task. Where no second thread can start, the same thread hashes.
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";

export const BLOCK = 1024 * 1024;
const SLOTS = 8;
/** Longest wait for the other side of the hand-over before the copy gives up. */
const HANDOVER_TIMEOUT_MS = 60_000;
/** How long a thread may take to start before the copy hashes on its own thread. */
const START_TIMEOUT_MS = 5_000;
/** Below this, starting a thread costs more than the hash. */
const PARALLEL_FROM_BYTES = 16 * BLOCK;

/** Reads up to `length` bytes at `position` into `into`; 0 at the end. */
export type ReadBlock = (into: Buffer, position: number) => number;
export type WriteBlock = (block: Buffer) => void;

// Slot states in `control[slot]`: 0 free, > 0 a block of that length to hash, -1 the end.
// `control[SLOTS]` turns 1 once the digest is in `digest`, -1 when the hash failed (every
// slot is then freed, so the copy runs on and fails at its end); `control[SLOTS + 1]`
// turns 1 once the thread runs.
const HASHER = `
const { workerData } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { blocks, control, digest, slots, block, timeout } = workerData;
const hash = createHash("sha256");
Atomics.store(control, slots + 1, 1);
Atomics.notify(control, slots + 1);
try {
  for (let slot = 0; ; slot = (slot + 1) % slots) {
    let state;
    while ((state = Atomics.load(control, slot)) === 0) {
      if (Atomics.wait(control, slot, 0, timeout) === "timed-out") throw new Error("no block came");
    }
    if (state < 0) break;
    hash.update(new Uint8Array(blocks, slot * block, state));
    Atomics.store(control, slot, 0);
    Atomics.notify(control, slot);
  }
  new Uint8Array(digest).set(hash.digest());
  Atomics.store(control, slots, 1);
} catch {
  Atomics.store(control, slots, -1);
  for (let slot = 0; slot < slots; slot++) {
    Atomics.store(control, slot, 0);
    Atomics.notify(control, slot);
  }
}
Atomics.notify(control, slots);
`;

function copyHashingHere(read: ReadBlock, write: WriteBlock): string {
  const hash = createHash("sha256");
  const block = Buffer.allocUnsafe(BLOCK);
  for (let position = 0; ; ) {
    const length = read(block, position);
    if (length === 0) break;
    const chunk = block.subarray(0, length);
    hash.update(chunk);
    write(chunk);
    position += length;
  }
  return hash.digest("hex");
}

/** Blocks until `control[index]` is no longer `value`; returns what it became. */
function waitWhile(control: Int32Array, index: number, value: number, timeoutMs = HANDOVER_TIMEOUT_MS): number {
  for (;;) {
    const state = Atomics.load(control, index);
    if (state !== value) return state;
    if (Atomics.wait(control, index, value, timeoutMs) === "timed-out") {
      throw new Error("the hashing thread stopped answering");
    }
  }
}

/** Blocks until the hashing thread has finished with `slot`. */
function waitUntilFree(control: Int32Array, slot: number): void {
  for (;;) {
    const state = Atomics.load(control, slot);
    if (state === 0) return;
    if (Atomics.wait(control, slot, state, HANDOVER_TIMEOUT_MS) === "timed-out") {
      throw new Error("the hashing thread stopped answering");
    }
  }
}

/**
 * Copies block after block (`read` until it gives 0) to `write` and returns
 * the SHA-256 of exactly the bytes handed to `write`, in hexadecimal.
 * `sizeHint` only decides whether a second thread is worth starting.
 */
export function copyHashingSync(sizeHint: number, read: ReadBlock, write: WriteBlock): string {
  if (sizeHint < PARALLEL_FROM_BYTES) return copyHashingHere(read, write);
  const blocks = new SharedArrayBuffer(SLOTS * BLOCK);
  const control = new Int32Array(new SharedArrayBuffer(4 * (SLOTS + 2)));
  const digest = new SharedArrayBuffer(32);
  let worker: Worker;
  try {
    worker = new Worker(HASHER, {
      eval: true,
      workerData: { blocks, control, digest, slots: SLOTS, block: BLOCK, timeout: HANDOVER_TIMEOUT_MS },
    });
  } catch {
    return copyHashingHere(read, write);
  }
  worker.unref();
  try {
    try {
      waitWhile(control, SLOTS + 1, 0, START_TIMEOUT_MS);
    } catch {
      // Nothing was handed over yet.
      return copyHashingHere(read, write);
    }
    let position = 0;
    for (let slot = 0; ; slot = (slot + 1) % SLOTS) {
      // The hashing thread is done with this slot before it is filled again.
      waitUntilFree(control, slot);
      const view = Buffer.from(blocks, slot * BLOCK, BLOCK);
      const length = read(view, position);
      if (length === 0) {
        Atomics.store(control, slot, -1);
        Atomics.notify(control, slot);
        break;
      }
      write(view.subarray(0, length));
      Atomics.store(control, slot, length);
      Atomics.notify(control, slot);
      position += length;
    }
    if (waitWhile(control, SLOTS, 0) !== 1) throw new Error("the hashing thread failed");
    return Buffer.from(digest).toString("hex");
  } finally {
    void worker.terminate();
  }
}
