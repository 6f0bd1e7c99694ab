// Holds the answer of a pending screen-capture request until a source has been
// chosen, so that every request is answered exactly once.
import type { CaptureSource, DisplayMediaAnswer } from "./platform/index.js";

let pending: DisplayMediaAnswer | undefined;

/** Keeps the answer of a new request; one still pending is answered empty rather than left hanging. */
export function setDisplayMediaCallback(answer: DisplayMediaAnswer): DisplayMediaAnswer {
  pending?.({});
  let answered = false;
  const once: DisplayMediaAnswer = (streams) => {
    if (answered) return;
    answered = true;
    if (pending === once) pending = undefined;
    answer(streams);
  };
  pending = once;
  return once;
}

/** The page's picker chose a source, or none (cancelled). */
export function answerDisplayMedia(source: CaptureSource | undefined): void {
  pending?.(source ? { video: source } : {});
}
