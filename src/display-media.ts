// The screen-capture request that waits for the page's picker: its answer is
// held until a source has been chosen, so that every request is answered
// exactly once.
import type { CaptureSource, DisplayMediaAnswer } from "./platform/index.js";

export class DisplayMediaRequest {
  private pending: DisplayMediaAnswer | undefined;

  /** Keeps the answer of a new request; one still pending is answered empty rather than left hanging. */
  setDisplayMediaCallback(answer: DisplayMediaAnswer): DisplayMediaAnswer {
    this.pending?.({});
    let answered = false;
    const once: DisplayMediaAnswer = (streams) => {
      if (answered) return;
      answered = true;
      if (this.pending === once) this.pending = undefined;
      answer(streams);
    };
    this.pending = once;
    return once;
  }

  /** The page's picker chose a source, or none (cancelled); a function of its own, handed to the page bridge. */
  readonly answerDisplayMedia = (source: CaptureSource | undefined): void => {
    this.pending?.(source ? { video: source } : {});
  };
}
