// Trying again what fails for a while and then passes: a file that another
// program holds, a lock whose owner is still at work. One helper, and the
// policies the shell waits by, each named for what it waits out.

export type Sleep = (ms: number) => void;

/** How long to wait before each new try, and when to give up. */
export interface RetryPolicy {
  /** The wait before the next try, given the wait before it (0 at first) and the tries that failed so far. */
  readonly nextWaitMs: (previousMs: number, failedTries: number) => number;
  /** Whether another try may follow `failedTries` failed tries and `sleptMs` slept. */
  readonly mayRetry: (failedTries: number, sleptMs: number) => boolean;
}

/** Where one run of tries stands; `sleptMs` may start from an earlier run that shares its budget. */
export interface RetryRun {
  failedTries: number;
  lastWaitMs: number;
  sleptMs: number;
}

export const BACKOFF_MIN_MS = 500;
export const BACKOFF_MAX_MS = 5_000;

/** Twice the previous wait, within 0.5 s and 5 s: from 0 the waits are 500, 1,000, 2,000, 4,000, then 5,000 ms. */
export function nextBackoff(previousMs: number): number {
  return Math.min(BACKOFF_MAX_MS, Math.max(BACKOFF_MIN_MS, previousMs * 2));
}

/**
 * Doubling waits until `budgetMs` has been slept: a file or lock that another
 * process holds as long as it runs (the finalizer's lock, an executable whose
 * image is still in use).
 */
export function heldFilePolicy(budgetMs: number): RetryPolicy {
  return { nextWaitMs: (previousMs) => nextBackoff(previousMs), mayRetry: (_tries, sleptMs) => sleptMs < budgetMs };
}

/**
 * Waits of one step, then two, then three …, for `tries` tries in all: a
 * scanner or sync client that lets go of a file just written within seconds.
 */
export function scannerPolicy(stepMs: number, tries: number): RetryPolicy {
  return {
    nextWaitMs: (_previousMs, failedTries) => stepMs * failedTries,
    mayRetry: (failedTries) => failedTries < tries,
  };
}

export function newRetryRun(sleptMs = 0): RetryRun {
  return { failedTries: 0, lastWaitMs: 0, sleptMs };
}

/** Counts a failed try in `run`; the wait before the next one, or undefined when the policy allows none. */
export function nextRetryWait(policy: RetryPolicy, run: RetryRun): number | undefined {
  run.failedTries++;
  if (!policy.mayRetry(run.failedTries, run.sleptMs)) return undefined;
  run.lastWaitMs = policy.nextWaitMs(run.lastWaitMs, run.failedTries);
  run.sleptMs += run.lastWaitMs;
  return run.lastWaitMs;
}

/** A test for failures whose Node error code is one of `codes`: the ones worth waiting out. */
export function withErrorCode(codes: Iterable<string>): (error: unknown) => boolean {
  const known = new Set(codes);
  return (error) => {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    return code !== undefined && known.has(code);
  };
}

/** Runs `operation` until it passes, a failure is not `retryable`, or the policy gives up; then passes the failure on. */
export function retrySync<T>(
  policy: RetryPolicy,
  retryable: (error: unknown) => boolean,
  operation: () => T,
  sleep: Sleep,
  run: RetryRun = newRetryRun(),
): T {
  for (;;) {
    try {
      return operation();
    } catch (error) {
      const wait = retryable(error) ? nextRetryWait(policy, run) : undefined;
      if (wait === undefined) throw error;
      sleep(wait);
    }
  }
}

/** `retrySync` for an operation that completes later. */
export async function retryAsync<T>(
  policy: RetryPolicy,
  retryable: (error: unknown) => boolean,
  operation: () => Promise<T>,
  sleep: (ms: number) => Promise<void>,
): Promise<T> {
  const run = newRetryRun();
  for (;;) {
    try {
      return await operation();
    } catch (error) {
      const wait = retryable(error) ? nextRetryWait(policy, run) : undefined;
      if (wait === undefined) throw error;
      await sleep(wait);
    }
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread: the finalizer's waits, which must run before anything else may. */
export function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(sleeper, 0, 0, ms);
}
