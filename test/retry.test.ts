/*
 * Checks the retry policies and the two loops that run them, without real waiting. The wait is
 * passed in as a function, so the tests record the milliseconds asked for instead of sleeping. A
 * policy decides how long and how often to wait; the predicate beside it decides which failures
 * are worth a wait at all.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { heldFilePolicy, type RetryPolicy, retryAsync, retrySync, scannerPolicy, withErrorCode } from "../src/retry.js";

function held(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`held (${code})`), { code });
}

/** The waits a policy makes for an operation that never passes, and the failure it passes on. */
function waitsOf(policy: RetryPolicy): { waits: number[]; error: unknown } {
  const waits: number[] = [];
  try {
    retrySync(
      policy,
      () => true,
      () => {
        throw held("EBUSY");
      },
      (ms) => waits.push(ms),
    );
  } catch (error) {
    return { waits, error };
  }
  // Reached only if retrySync returns, and then the recorded waits would prove nothing.
  throw new Error("the operation passed");
}

describe("retry policies", () => {
  // The budget is compared with the waits already made, before the next one begins. After 500 +
  // 1000 + 2000 + 4000 = 7500 ms a budget of 12 000 still allows 5000 more, which makes 12 500; a
  // budget of 13 000 then allows one further wait. Ten tries have nine waits between them.
  const cases: [string, RetryPolicy, number[]][] = [
    ["a held file within 12 s", heldFilePolicy(12_000), [500, 1000, 2000, 4000, 5000]],
    ["a held file within 13 s", heldFilePolicy(13_000), [500, 1000, 2000, 4000, 5000, 5000]],
    ["a held file with no budget", heldFilePolicy(0), []],
    ["a scanner, ten tries", scannerPolicy(100, 10), [100, 200, 300, 400, 500, 600, 700, 800, 900]],
    ["a scanner, one try", scannerPolicy(100, 1), []],
  ];
  for (const [name, policy, expected] of cases) {
    it(name, () => {
      const { waits, error } = waitsOf(policy);
      assert.deepEqual(waits, expected);
      assert.equal((error as Error).message, "held (EBUSY)", "the last failure is passed on as it was");
    });
  }
});

describe("retrySync and retryAsync", () => {
  const busy = withErrorCode(["EBUSY"]);

  it("pass on a failure that waiting cannot cure without a wait", async () => {
    const waits: number[] = [];
    const fail = () => {
      throw held("ENOENT");
    };
    assert.throws(() => retrySync(scannerPolicy(1, 10), busy, fail, (ms) => waits.push(ms)), /ENOENT/);
    await assert.rejects(
      retryAsync(
        scannerPolicy(1, 10),
        busy,
        async () => fail(),
        async (ms) => void waits.push(ms),
      ),
      /ENOENT/,
    );
    assert.deepEqual(waits, []);
  });

  it("return the result once the hold has passed", async () => {
    let left = 2;
    const operation = () => {
      // Throws while the counter is 2 and 1, then passes at 0 and leaves it at -1.
      if (left-- > 0) throw held("EBUSY");
      return "done";
    };
    assert.equal(
      retrySync(scannerPolicy(1, 10), busy, operation, () => {}),
      "done",
    );
    // Without this reset the counter would still be below zero, and the second loop would pass at
    // its first try.
    left = 2;
    assert.equal(
      await retryAsync(
        scannerPolicy(1, 10),
        busy,
        async () => operation(),
        async () => {},
      ),
      "done",
    );
  });

  it("tell held files by their code alone", () => {
    assert.equal(busy(held("EBUSY")), true);
    assert.equal(busy(new Error("EBUSY")), false);
    assert.equal(busy(undefined), false);
  });
});
