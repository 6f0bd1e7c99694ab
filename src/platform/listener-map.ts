// Our listeners get our own argument lists, so the runtime's emitters get an
// adapted copy of each. The copies are kept by event and listener, so that
// `off` removes the right one and nothing is kept once it is gone.

import { disposer } from "./events.js";
import type { Disposer } from "./index.js";

export type AnyListener = (...args: unknown[]) => void;

export interface Emitter {
  on(event: string, listener: AnyListener): unknown;
  once(event: string, listener: AnyListener): unknown;
  off(event: string, listener: AnyListener): unknown;
}

export class ListenerMap {
  // event -> our listener -> its adapted copies, newest last (one per `on`, as the emitter counts them).
  private readonly adapted = new Map<string, Map<AnyListener, AnyListener[]>>();

  constructor(
    private readonly target: Emitter,
    private readonly adapt: (event: string, listener: AnyListener) => AnyListener,
  ) {}

  /** Adds an adapted copy; what it returns removes that copy only. */
  on(event: string, listener: AnyListener, once = false): Disposer {
    const adapted = this.adapt(event, listener);
    let copy = adapted;
    if (once) {
      copy = (...args) => {
        this.forget(event, listener, copy);
        adapted(...args);
      };
      this.remember(event, listener, copy);
      this.target.once(event, copy);
    } else {
      this.remember(event, listener, copy);
      this.target.on(event, copy);
    }
    return disposer(() => {
      this.forget(event, listener, copy);
      this.target.off(event, copy);
    });
  }

  off(event: string, listener: AnyListener): void {
    const copy = this.adapted.get(event)?.get(listener)?.at(-1);
    if (!copy) return;
    this.forget(event, listener, copy);
    this.target.off(event, copy);
  }

  /** How many adapted copies are kept: what a test looks at to see that none leak. */
  size(): number {
    let count = 0;
    for (const byListener of this.adapted.values()) for (const copies of byListener.values()) count += copies.length;
    return count;
  }

  private remember(event: string, listener: AnyListener, copy: AnyListener): void {
    const byListener = this.adapted.get(event) ?? new Map<AnyListener, AnyListener[]>();
    this.adapted.set(event, byListener);
    byListener.set(listener, [...(byListener.get(listener) ?? []), copy]);
  }

  private forget(event: string, listener: AnyListener, copy: AnyListener): void {
    const byListener = this.adapted.get(event);
    const copies = byListener?.get(listener)?.filter((known) => known !== copy) ?? [];
    if (!byListener) return;
    if (copies.length > 0) byListener.set(listener, copies);
    else byListener.delete(listener);
    if (byListener.size === 0) this.adapted.delete(event);
  }
}
