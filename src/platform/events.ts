// Typed listener lists with the cancellable events our interface speaks of.
import { EventEmitter } from "node:events";
import { log } from "../log.js";
import type { CancellableEvent, Listenable } from "./index.js";

/**
 * Keeps its listeners in a Node emitter but runs them through its own `emit`, so one failing
 * listener cannot break the code that reports an event.
 */
export class Events<E extends { [K in keyof E]: unknown[] }> implements Listenable<E> {
  protected readonly emitter = new EventEmitter();

  constructor() {
    // 0 lifts Node's limit, whose warning would otherwise appear from the eleventh listener of one
    // event.
    this.emitter.setMaxListeners(0);
  }

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void {
    this.emitter.on(event as string, listener as (...args: unknown[]) => void);
  }

  once<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void {
    this.emitter.once(event as string, listener as (...args: unknown[]) => void);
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
