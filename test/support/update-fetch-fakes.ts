// Clients of the update path's HTTP contract that announce whatever a test says, and
// the catch of the update's own errors, for the manifest's and the client's tests.
import assert from "node:assert/strict";
import { type UpdateFetch, UpdateManifestError } from "../../src/update-http.js";

export async function failure(promise: Promise<unknown>): Promise<UpdateManifestError> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof UpdateManifestError) return err;
    throw err;
  }
  assert.fail("expected an UpdateManifestError");
}

/** A client that follows the contract but announces whatever the test says. */
export function fakeFetch(opts: {
  status?: number;
  headers?: Record<string, string>;
  chunks: () => AsyncIterable<Uint8Array>;
}): UpdateFetch {
  return async (_url, init) => {
    const status = opts.status ?? 200;
    const source = opts.chunks();
    return {
      status,
      ok: status >= 200 && status <= 299,
      headers: { get: (name) => opts.headers?.[name.toLowerCase()] ?? null },
      body: {
        async *[Symbol.asyncIterator]() {
          for await (const chunk of source) {
            if (init.signal.aborted) throw init.signal.reason;
            yield chunk;
          }
        },
      },
    };
  };
}

export async function* chunksOf(total: number, size: number): AsyncIterable<Uint8Array> {
  for (let sent = 0; sent < total; sent += size) yield Buffer.alloc(Math.min(size, total - sent), 0x20);
}
