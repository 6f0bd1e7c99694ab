// Typed listener lists with the cancellable events our interface speaks of.
import { EventEmitter } from "node:events";
import { log } from "../log.js";
import type { CancellableEvent, Disposer, Listenable } from "./index.js";

/** A remover that removes once, however often it is called. */
export function disposer(remove: () => void): Disposer {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    remove();
  };
}

export class Events<E extends { [K in keyof E]: unknown[] }> implements Listenable<E> {
  protected readonly emitter = new EventEmitter();

  constructor() {
    // 0 lifts Node's limit, whose warning would otherwise appear from the eleventh listener of one
    // event.
    this.emitter.setMaxListeners(0);
  }

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Disposer {
    const own = listener as (...args: unknown[]) => void;
    this.emitter.on(event as string, own);
    return disposer(() => this.emitter.off(event as string, own));
  }

  once<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Disposer {
    // Its own copy, so that its remover never takes away another registration of the same
    // function once it has run; `listener` lets `off` find it as the emitter's own once would.
    const copy = Object.assign(
      (...args: unknown[]) => {
        this.emitter.off(event as string, copy);
        (listener as (...args: unknown[]) => void)(...args);
      },
      { listener },
    );
    this.emitter.on(event as string, copy);
    return disposer(() => this.emitter.off(event as string, copy));
  }

  off<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void {
    this.emitter.off(event as string, listener as (...args: unknown[]) => void);
  }

  listenerCount(event: keyof E): number {
    return this.emitter.listenerCount(event as string);
  }

  /** Runs every listener; one that throws is logged and does not stop the others. */
  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    // rawListeners returns a copy, so listeners may be removed during the loop. It also keeps the
    // wrappers of `once`, which unregister themselves when called.
    for (const listener of this.emitter.rawListeners(event as string)) {
      try {
        (listener as (...args: unknown[]) => void)(...args);
      } catch (error) {
        log.error(`A listener of "${String(event)}" failed:`, error);
      }
    }
  }
}

/**
 * Emitters read `defaultPrevented` after emitting, so a listener must prevent synchronously.
 */
export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
