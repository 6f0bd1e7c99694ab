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

/** Until the page bridge is handed the run's request, the process's one; it goes once none reads it. */
const processRequest = new DisplayMediaRequest();

export function processDisplayMedia(): DisplayMediaRequest {
  return processRequest;
}

/** Going with the process's bridge, which answers through it. */
export function answerDisplayMedia(source: CaptureSource | undefined): void {
  processRequest.answerDisplayMedia(source);
}

/** Going with the process's request, once the page bridge's tests hand their bridge a request of their own. */
export function setDisplayMediaCallback(answer: DisplayMediaAnswer): DisplayMediaAnswer {
  return processRequest.setDisplayMediaCallback(answer);
}
